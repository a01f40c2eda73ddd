/*
 * Counts sign-ups, invitations, meetings and money per China calendar day and writes the result as
 * CSV. dailyFigures lays out one zeroed row per day, fetches the event times from the range's
 * start on, and drops each event into the row of its day through dayOf. The day string is the key
 * that joins events to rows, so rows and events must both get it from dayOf.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

/** Days run from midnight in China (UTC+8, no daylight saving). */
const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export interface DayFigures {
  day: string
  signUps: number
  invitationsSent: number
  invitationsAgreed: number
  meetingsMet: number
  takenFen: number
  refundedFen: number
}

export const FIGURE_COLUMNS: (keyof DayFigures)[] = ['day', 'signUps', 'invitationsSent', 'invitationsAgreed', 'meetingsMet', 'takenFen', 'refundedFen']

function dayOf(t: number): string {
  return new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/**
 * The figures of the last `days` days, today included, oldest first. Each is counted from the
 * time of its own event, in the database's portable terms (rows in the range, summed here).
 */
export async function dailyFigures(db: Kysely<DB>, days: number, now = Date.now()): Promise<DayFigures[]> {
  // Shift to China time, round down to a whole day, shift back. At 20:00 UTC on 1 January it is
  // 04:00 on 2 January in China, so this gives 16:00 UTC on 1 January, and dayOf names it 2
  // January.
  const todayStart = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
  const from = todayStart - (days - 1) * DAY_MS
  const rows = new Map<string, DayFigures>()
  // Rows are made up front so that days without events still appear, and in date order, which the
  // Map keeps.
  for (let i = 0; i < days; i++) {
    const day = dayOf(from + i * DAY_MS)
    rows.set(day, { day, signUps: 0, invitationsSent: 0, invitationsAgreed: 0, meetingsMet: 0, takenFen: 0, refundedFen: 0 })
  }
  const add = (t: number | null, key: Exclude<keyof DayFigures, 'day'>, n = 1) => {
    // The queries have no upper bound; a time after today finds no row and is left out here.
    const row = t === null ? undefined : rows.get(dayOf(t))
    if (row) row[key] += n
  }
  // An agreed invitation still counts after its meeting is cancelled. A meeting counts once per
  // order, on the day of its first yes: the range is tested on the minimum in having, because a
  // where on answeredAt would count an older meeting again when a second yes arrives later.
  const [members, sent, agreed, met, paid, refunds] = await Promise.all([
    db.selectFrom('appUser').select('createdAt as t').where('createdAt', '>=', from).execute(),
    db.selectFrom('ordersDetail').select('sentAt as t').where('sentAt', '>=', from).execute(),
    db.selectFrom('ordersDetail').select('answeredAt as t').where('answeredAt', '>=', from).where('status', 'in', ['agreed', 'meetingCancelled']).execute(),
    db.selectFrom('meetingAnswer').select((eb) => ['orderId', eb.fn.min('answeredAt').as('t')]).where('met', '=', 1).groupBy('orderId').having((eb) => eb.fn.min('answeredAt'), '>=', from).execute(),
    db.selectFrom('payment').select(['paidAt as t', 'amountFen']).where('paidAt', '>=', from).execute(),
    db.selectFrom('refund').select(['createdAt as t', 'amountFen']).where('createdAt', '>=', from).execute(),
  ])
  for (const r of members) add(r.t, 'signUps')
  for (const r of sent) add(r.t, 'invitationsSent')
  for (const r of agreed) add(r.t, 'invitationsAgreed')
  for (const r of met) add(Number(r.t), 'meetingsMet')
  for (const r of paid) add(r.t, 'takenFen', r.amountFen)
  for (const r of refunds) add(r.t, 'refundedFen', r.amountFen)
  return [...rows.values()]
}

export function figuresCsv(rows: DayFigures[]): string {
  const lines = [FIGURE_COLUMNS.join(',')]
  for (const r of rows) lines.push(FIGURE_COLUMNS.map((k) => String(r[k])).join(','))
  return lines.join('\r\n') + '\r\n'
}
