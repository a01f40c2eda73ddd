// Date-time display formats. The service sends epoch milliseconds, numeric text or
// date-time text; every part is shown in Beijing time (the meeting places' zone),
// whatever zone the phone is set to.

/** Beijing is UTC+8 all year (no daylight saving). */
const BEIJING_OFFSET = 8 * 3600_000

/** Wall-clock parts of a point in time in Beijing; NaN parts for an invalid date. */
export interface BeijingParts {
  year: number
  /** 1–12 */
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
  /** 0 (Sunday) – 6 */
  weekday: number
}

export function beijingParts(d: Date | number): BeijingParts {
  const b = new Date((typeof d === 'number' ? d : d.getTime()) + BEIJING_OFFSET)
  return {
    year: b.getUTCFullYear(),
    month: b.getUTCMonth() + 1,
    day: b.getUTCDate(),
    hours: b.getUTCHours(),
    minutes: b.getUTCMinutes(),
    seconds: b.getUTCSeconds(),
    weekday: b.getUTCDay(),
  }
}

/** Epoch milliseconds of a Beijing wall-clock time (month 1–12; days past the month's end roll over). */
export function fromBeijing(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): number {
  return Date.UTC(year, month - 1, day, hours, minutes, seconds) - BEIJING_OFFSET
}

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
  // "2022-03-05 09:07:02" without a zone is Beijing time.
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s)
  if (m) return new Date(fromBeijing(+m[1], +m[2], +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)))
  return new Date(s)
}

export function formatDate(v: unknown): string {
  if (isEmpty(v)) return '无数据'
  const d = beijingParts(toDate(v))
  return `${d.year}.${pad(d.month)}.${pad(d.day)}\u3000${pad(d.hours)}:${pad(d.minutes)}:${pad(d.seconds)}`
}

export function formatDay(v: unknown): string {
  if (isEmpty(v)) return '无数据'
  const d = beijingParts(toDate(v))
  return `${pad(d.month)}月${pad(d.day)}日 `
}

export function formatTime(v: unknown): string {
  if (isEmpty(v)) return '无数据'
  const d = beijingParts(toDate(v))
  return `${pad(d.hours)}:${pad(d.minutes)}`
}

export function formatDates(v: unknown): string {
  if (isEmpty(v)) return '无数据'
  return String(beijingParts(toDate(v)).year)
}

export const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const

export const formats = { formatDate, formatDay, formatTime, formatDates }
