// "添加到日历": an agreed meeting as an iCalendar file (RFC 5545) that phone calendars import.
// Made here from the record the screen holds: everything it needs is in it, and the file is a
// download of the phone's own, with no request to sign.
import { beijingParts, toDate } from '../../common/formats'
import type { OrderDetail } from '../../common/types'
import { placeAddress } from './display'

const CRLF = '\r\n'
/** How long a meeting is put in the calendar for. */
export const MEETING_DURATION = 'PT2H'

/** TEXT values: backslash, semicolon and comma escaped, line breaks as \n (RFC 5545 3.3.11). */
export function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n')
}

const encoder = new TextEncoder()

/** A content line folded into lines of at most 75 octets, never inside a character (RFC 5545 3.1). */
export function foldLine(line: string): string {
  const out: string[] = []
  let current = ''
  let octets = 0
  for (const ch of line) {
    const n = encoder.encode(ch).length
    // The first line holds 75 octets; each further one a space and 74.
    if (octets + n > 75) {
      out.push(current)
      current = ' '
      octets = 1
    }
    current += ch
    octets += n
  }
  out.push(current)
  return out.join(CRLF)
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local Beijing date-time, for DTSTART;TZID=Asia/Shanghai. */
function beijingStamp(ms: number): string {
  const p = beijingParts(ms)
  return `${p.year}${two(p.month)}${two(p.day)}T${two(p.hours)}${two(p.minutes)}${two(p.seconds)}`
}

/** UTC date-time, for DTSTAMP. */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '')
}

export interface CalendarMeeting {
  orderId: string | number
  meetTime: number
  placeName: string
  address: string
  /** The other member's nickname. */
  withName: string
}

/** What the calendar needs from a record, or null while it lacks a time or a place. */
export function calendarMeeting(rec: OrderDetail, side: 'inviter' | 'invitee'): CalendarMeeting | null {
  const id = rec.ordersDetail?.id
  const time = rec.meetAddress?.meetTime
  const shop = rec.meetAddress?.addressShop
  if (id === undefined || id === null || time === undefined || time === null || !shop?.shopName) return null
  const other = side === 'inviter' ? rec.appUser2 : rec.appUser
  return { orderId: id, meetTime: toDate(time).getTime(), placeName: shop.shopName, address: placeAddress(shop), withName: other?.nickName ?? '' }
}

/** The file: one event in Beijing time, with its zone, and a reminder an hour before. */
export function meetingCalendar(m: CalendarMeeting, now: number): string {
  const location = m.address ? `${m.placeName}, ${m.address}` : m.placeName
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Mirevo//Meeting//ZH',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    // China has kept one offset, without daylight saving, since 1991.
    'BEGIN:VTIMEZONE',
    'TZID:Asia/Shanghai',
    'BEGIN:STANDARD',
    'DTSTART:19910915T000000',
    'TZOFFSETFROM:+0800',
    'TZOFFSETTO:+0800',
    'TZNAME:CST',
    'END:STANDARD',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    // The same meeting keeps its UID, so a second import updates the first.
    `UID:meeting-${m.orderId}@mirevo`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;TZID=Asia/Shanghai:${beijingStamp(m.meetTime)}`,
    `DURATION:${MEETING_DURATION}`,
    `SUMMARY:${escapeText(`见面：${m.placeName}`)}`,
    `LOCATION:${escapeText(location)}`,
    `DESCRIPTION:${escapeText(m.withName ? `与${m.withName}见面\n${location}` : location)}`,
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText(`一小时后见面：${m.placeName}`)}`,
    'TRIGGER:-PT1H',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return lines.map(foldLine).join(CRLF) + CRLF
}

export function calendarFileName(m: CalendarMeeting): string {
  const p = beijingParts(m.meetTime)
  return `见面-${p.year}${two(p.month)}${two(p.day)}.ics`
}
