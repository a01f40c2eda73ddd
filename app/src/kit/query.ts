export type Query = Record<string, string>

// Values are escaped when a target is built and unescaped when it is read, so any
// text — "&", "=", "?", "%", blanks, Chinese — comes back as it went in.
export function buildQuery(query: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s // a bare "%" typed into a hand-built target stays as it is
  }
}

export function parseQuery(qs: string): Query {
  const out: Query = {}
  if (!qs) return out
  for (const piece of qs.split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = decode(eq < 0 ? piece : piece.slice(0, eq))
    out[key] = eq < 0 ? '' : decode(piece.slice(eq + 1))
  }
  return out
}
