// The inviter's choice of date, time and place for a meeting. Dates and times are
// Beijing time (the meeting places' zone), whatever zone the phone is set to.
import { MEETING_LEAD_MS } from '@mirevo/contract/defaults'
import { beijingParts, fromBeijing } from '../../common/formats'

const WEEK = '日一二三四五六'
const two = (n: number) => (n >= 10 ? String(n) : '0' + n)

export interface DateEntry {
  /** "05月01日  周三" */
  label: string
  /** "2024-05-01" */
  value: string
}

/** The 50 days from `from` (offset 0) on, in the Beijing calendar. */
export function buildDateList(from: Date, days = 50): DateEntry[] {
  const today = beijingParts(from)
  const out: DateEntry[] = []
  for (let i = 0; i < days; i++) {
    // Day arithmetic through Date.UTC rolls over month and year ends; noon keeps clear of any edge.
    const d = beijingParts(fromBeijing(today.year, today.month, today.day + i, 12))
    out.push({
      label: `${two(d.month)}月${two(d.day)}日  周${WEEK[d.weekday]}`,
      value: `${d.year}-${two(d.month)}-${two(d.day)}`,
    })
  }
  return out
}

let cached: DateEntry[] | undefined

/** The date list of this run: built on first use and kept, even past midnight. */
export function dateList(): DateEntry[] {
  return (cached ??= buildDateList(new Date()))
}

/** Drops the kept list, as a new run of the application would (tests). */
export function forgetDateList(): void {
  cached = undefined
}

function parseDay(value: string): { y: number; m: number; d: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  return m ? { y: +m[1], m: +m[2], d: +m[3] } : null
}

/** "周" and the weekday character of a "YYYY-MM-DD" value. */
export function weekdayOf(value: string): string {
  const p = parseDay(value)
  return p ? '周' + WEEK[beijingParts(fromBeijing(p.y, p.m, p.d, 12)).weekday] : ''
}

/** What the date picker shows once a date is chosen: "05月01日周三". */
export function chosenDateText(value: string, weekday: string): string {
  const p = parseDay(value)
  return p ? `${two(p.m)}月${two(p.d)}日${weekday}` : ''
}

export const TIMES = [
  { label: '上午：10:00', value: '10:00:00' },
  { label: '下午：17:00', value: '17:00:00' },
  { label: '下午：18:00', value: '18:00:00' },
] as const

/** The chosen date and time read together as a Beijing date-time, in epoch milliseconds. */
export function meetingTime(date: string, time: string): number {
  const p = parseDay(date)
  const t = /^(\d{2}):(\d{2}):(\d{2})$/.exec(time)
  if (!p || !t) return NaN
  return fromBeijing(p.y, p.m, p.d, +t[1], +t[2], +t[3])
}

/** How long before its time a meeting must be arranged, so that the other member can answer (the service says which holds). */
export const LEAD_MS = MEETING_LEAD_MS
export const PAST = '选择时间不能比当前时间早'

/** The service's words for a time too soon. */
export function tooSoon(leadMs: number): string {
  return leadMs === 2 * 3600_000 ? '见面时间需在两小时之后' : `见面时间需在${Math.ceil(leadMs / 60_000)}分钟之后`
}

/** Why a time of a date cannot be chosen now, or null when it can (no date yet: every time can). */
export function slotRefusal(date: string, time: string, now: number = Date.now(), leadMs: number = LEAD_MS): string | null {
  if (!date || !time) return null
  const at = meetingTime(date, time)
  if (at < now) return PAST
  if (at < now + leadMs) return tooSoon(leadMs)
  return null
}

export interface Choice {
  date: string
  time: string
  placeId: string | number
}

/** The checks of "确定地点", in order: the toast of the first that fails, or null. */
export function checkChoice(c: Choice, now: number = Date.now(), leadMs: number = LEAD_MS): string | null {
  const slot = slotRefusal(c.date, c.time, now, leadMs)
  if (slot) return slot
  if (!c.date) return '请选择见面日期'
  if (!c.time) return '请选择见面具体时间'
  if (c.placeId === '' || c.placeId === null || c.placeId === undefined || String(c.placeId) === 'null') return '请选择见面地址'
  return null
}
