// Date-time display formats. The service sends epoch milliseconds, numeric text or
// date-time text; every part is shown in the phone's local time.

function pad(n: number): string {
  // NaN parts keep their leading 0 too ("0NaN"), as only numbers of 10 and up go unpadded.
  return n >= 10 ? String(n) : '0' + n
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 0
}

export function toDate(v: unknown): Date {
  if (v instanceof Date) return v
  if (typeof v === 'number') return new Date(v)
  const s = String(v).trim()
  if (/^-?\d+(\.\d+)?$/.test(s)) return new Date(Number(s))
  // "2022-03-05 09:07:02" is local time; give it the form every engine reads.
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s)
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  return new Date(s)
}

export function formatDate(v: unknown): string {
  if (isEmpty(v)) return '无数据'
  const d = toDate(v)
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}\u3000${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function formatDay(v: unknown): string {
  if (isEmpty(v)) return '无数据'
  const d = toDate(v)
  return `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 `
}

export function formatTime(v: unknown): string {
  if (isEmpty(v)) return '无数据'
  const d = toDate(v)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function formatDates(v: unknown): string {
  if (isEmpty(v)) return '无数据'
  return String(toDate(v).getFullYear())
}

export const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const

export const formats = { formatDate, formatDay, formatTime, formatDates }
