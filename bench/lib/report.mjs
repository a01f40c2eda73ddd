// Figures as people read them.

export function median(values) {
  // An empty list gives null rather than NaN, which the formatters below print as a dash.
  if (!values.length) return null
  // Sorts a copy, so the caller's array keeps its order.
  const s = [...values].sort((a, b) => a - b)
  // With four values m is 2, so the result is the mean of s[1] and s[2].
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const kb = (bytes) => (bytes === null || bytes === undefined ? '–' : `${(bytes / 1024).toFixed(1)} KB`)
export const ms = (v) => (v === null || v === undefined || !Number.isFinite(v) ? '–' : v < 10 ? `${v.toFixed(1)} ms` : `${Math.round(v)} ms`)
/**
 * A zero divisor also gives a dash; 50 against 200 gives 0.25×.
 */
export const ratio = (a, b) => (a === null || b === null || a === undefined || b === undefined || !b ? '–' : `${(a / b).toFixed(2)}×`)
export const num = (v, d = 0) => (v === null || v === undefined || !Number.isFinite(v) ? '–' : v.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d }))

/** A Markdown table: header row, then rows of cells. */
export function table(header, rows) {
  const line = (cells) => `| ${cells.join(' | ')} |`
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n')
}
