// Small display pieces shared by the invitation screens.
import { beijingParts, formatDates, toDate, WEEKDAYS } from '../../common/formats'
import type { AppUser } from '../../common/types'

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Birth year, "年/", sex, "/身高", height, without spaces. */
export function summaryLine(u: Pick<AppUser, 'birthday' | 'sex' | 'height'> | null | undefined): string {
  if (!u) return ''
  return `${formatDates(u.birthday)}年/${text(u.sex)}/身高${text(u.height)}`
}

/** Full weekday name ("星期日" … "星期六") of a service time; empty when it does not parse. */
export function weekdayName(v: unknown): string {
  if (v === null || v === undefined || v === '' || v === 0) return ''
  return WEEKDAYS[beijingParts(toDate(v)).weekday] ?? ''
}

/** The first of the picture addresses joined by ",". */
export function firstPicture(pictures: string | null | undefined): string {
  return text(pictures).split(',')[0].trim()
}

/** The place's address as the screens show it: position directly followed by the details. */
export function placeAddress(p: { shopPosition?: string | null; detailedLocation?: string | null } | null | undefined): string {
  return text(p?.shopPosition) + text(p?.detailedLocation)
}

/**
 * Meeting time of the successful invitations list: year-month-day without
 * leading zeros, then hours and minutes with two digits ("2022-5-1 18:00"), Beijing time.
 */
export function formatMeetingTime(v: unknown): string {
  if (v === null || v === undefined || v === '' || v === 0) return '无数据'
  const d = beijingParts(toDate(v))
  const two = (n: number) => (n >= 10 ? String(n) : '0' + n)
  return `${d.year}-${d.month}-${d.day} ${two(d.hours)}:${two(d.minutes)}`
}
