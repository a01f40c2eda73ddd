// "添加到日历": the iCalendar file an agreed meeting makes, read back by a real parser.
import ICAL from 'ical.js'
import { describe, expect, it, vi } from 'vitest'
import { calendarFileName, calendarMeeting, escapeText, foldLine, meetingCalendar, type CalendarMeeting } from '../src/features/invite/calendar'
import { invitation, invitee, inviter } from './invite-fixtures'

// 2030-05-18 14:30 in Beijing.
const MEET = Date.UTC(2030, 4, 18, 6, 30)
/**
 * Single-digit hour, minute and second, so a missing leading zero in the UTC stamp would show.
 */
const NOW = Date.UTC(2030, 4, 10, 1, 2, 3)

/**
 * The texts hold the characters that iCalendar text values must escape: semicolon, comma,
 * backslash and line break.
 */
const meeting: CalendarMeeting = {
  orderId: 77,
  meetTime: MEET,
  placeName: '湖畔咖啡; 二楼, 靠窗\\A座',
  address: '杭州市下城区武林路1号\n（近地铁站）',
  withName: '小雨',
}

/**
 * ical.js throws on text it cannot parse and undoes folding and escaping, so the tests compare the
 * values a calendar program would see and not the raw lines.
 */
function parse(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text))
  const event = cal.getFirstSubcomponent('vevent')!
  return { cal, event }
}

describe('the calendar file', () => {
  it('is one event in Beijing time with its zone, two hours long, the place and address, and an alarm an hour before', () => {
    const { cal, event } = parse(meetingCalendar(meeting, NOW))
    expect(cal.getFirstPropertyValue('version')).toBe('2.0')
    const tz = cal.getFirstSubcomponent('vtimezone')!
    expect(tz.getFirstPropertyValue('tzid')).toBe('Asia/Shanghai')
    // Beijing has one offset all year, so the zone needs a standard part with +08:00.
    expect(tz.getFirstSubcomponent('standard')!.getFirstPropertyValue('tzoffsetto')!.toString()).toBe('+08:00')

    // The uid comes from the order id, so saving the same meeting twice gives the same uid, by
    // which calendars recognise an event.
    expect(event.getFirstPropertyValue('uid')).toBe('meeting-77@mirevo')
    expect(event.getFirstPropertyValue('dtstamp')!.toString()).toBe('2030-05-10T01:02:03Z')
    const start = event.getFirstProperty('dtstart')!
    expect(start.getParameter('tzid')).toBe('Asia/Shanghai')
    // 06:30 UTC plus eight hours. The value has no Z because its zone is named by the tzid
    // parameter.
    expect(start.getFirstValue()!.toString()).toBe('2030-05-18T14:30:00')
    expect(event.getFirstPropertyValue('duration')!.toString()).toBe('PT2H')
    // Special characters come back as they were.
    expect(event.getFirstPropertyValue('summary')).toBe('见面：湖畔咖啡; 二楼, 靠窗\\A座')
    expect(event.getFirstPropertyValue('location')).toBe('湖畔咖啡; 二楼, 靠窗\\A座, 杭州市下城区武林路1号\n（近地铁站）')
    expect(event.getFirstPropertyValue('description')).toContain('与小雨见面')

    const alarm = event.getFirstSubcomponent('valarm')!
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY')
    expect(alarm.getFirstPropertyValue('trigger')!.toString()).toBe('-PT1H')
    expect(alarm.getFirstPropertyValue('description')).toBeTruthy()
  })

  it('starts at the Beijing time whatever zone the phone is in', () => {
    const zone = process.env.TZ
    try {
      // In London the same instant is 07:30 in May, so a start taken from local parts would differ
      // from 14:30.
      process.env.TZ = 'Europe/London'
      const { event } = parse(meetingCalendar(meeting, NOW))
      expect(event.getFirstPropertyValue('dtstart')!.toString()).toBe('2030-05-18T14:30:00')
      expect(calendarFileName(meeting)).toBe('见面-20300518.ics')
    } finally {
      process.env.TZ = zone
    }
  })

  it('has CRLF line ends and no line longer than 75 octets, folded between characters', () => {
    // A Chinese character takes three octets in UTF-8, so the 100 characters of this name alone
    // need 300 octets and must be folded over several lines.
    const long = { ...meeting, placeName: '很长的店名'.repeat(20), address: '地址'.repeat(40) }
    const text = meetingCalendar(long, NOW)
    expect(text.endsWith('\r\n')).toBe(true)
    // Once the CRLF pairs are removed, a leftover CR or LF would be a line end of the wrong kind.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/)
    // The text ends with CRLF, so split leaves an empty last piece, which is dropped.
    const lines = text.split('\r\n').slice(0, -1)
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75)
    expect(lines.some((l) => l.startsWith(' '))).toBe(true)
    // No character is cut: every line is whole UTF-8, and unfolding gives the summary back.
    expect(parse(text).event.getFirstPropertyValue('summary')).toBe(`见面：${long.placeName}`)
  })

  // CRLF becomes one escaped break, not two. Backslashes must not be escaped after the other
  // characters, or the ones just added would be doubled.
  it.each([
    ['a comma', 'a,b', 'a\\,b'],
    ['a semicolon', 'a;b', 'a\\;b'],
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['line breaks', 'a\nb\r\nc', 'a\\nb\\nc'],
  ])('escapes %s', (_case, text, escaped) => {
    expect(escapeText(text)).toBe(escaped)
  })

  // The space that begins a continuation line counts towards its 75 octets. 150 letters therefore
  // split into 75, then 74 and 1, and with their spaces the lines measure 75, 75 and 2. With
  // three-octet characters the second line holds 1 + 24 × 3 = 73 octets, as a 25th would make 76.
  it('folds at 75 octets exactly: 75 fit on the first line, 74 after the space on the next', () => {
    const folded = foldLine('x'.repeat(75 + 74 + 1)).split('\r\n')
    expect(folded.map((l) => l.length)).toEqual([75, 75, 2])
    expect(folded.slice(1).every((l) => l.startsWith(' '))).toBe(true)
    // Three-octet characters: 25 fill the first line, 24 the next.
    expect(foldLine('见'.repeat(50)).split('\r\n').map((l) => l.replace(/^ /, '').length)).toEqual([25, 24, 1])
  })

  // The side given is the reader's own, so the inviter's file names the invitee and the other way
  // round.
  it('takes the meeting from a record, with the other member from each side, and nothing without a time or place', () => {
    const rec = invitation({ id: 77, stateLabel: '已同意', inviteState: 4, user1State: 1 })
    expect(calendarMeeting(rec, 'inviter')).toMatchObject({ orderId: 77, placeName: '湖畔咖啡', address: '杭州市下城区武林路1号', withName: invitee.nickName })
    expect(calendarMeeting(rec, 'invitee')!.withName).toBe(inviter.nickName)
    expect(calendarMeeting({ ...rec, meetAddress: null }, 'inviter')).toBeNull()
  })
})

describe('saving the file', () => {
  it('hands the browser a download of the text under its name, and leaves no link behind', async () => {
    const { saveFile } = await import('../src/kit/download')
    const blobs: Blob[] = []
    // Keeps the blob, so that its type and text can be read after saveFile has returned.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob)
      return 'blob:calendar'
    })
    const clicked: { download: string; href: string; inPage: boolean }[] = []
    // A plain function and not an arrow, as it needs the clicked link as this. The link's state is
    // recorded during the click because the link is gone from the page afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, inPage: document.body.contains(this) })
    })
    try {
      saveFile('见面-20300518.ics', 'text/calendar;charset=utf-8', 'BEGIN:VCALENDAR\r\n')
      expect(clicked).toEqual([{ download: '见面-20300518.ics', href: 'blob:calendar', inPage: true }])
      expect(blobs[0]!.type).toBe('text/calendar;charset=utf-8')
      expect(await blobs[0]!.text()).toBe('BEGIN:VCALENDAR\r\n')
      expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    } finally {
      // Both spies sit on objects shared by the whole page, so they are undone even when an
      // expectation fails.
      create.mockRestore()
      click.mockRestore()
    }
  })
})
