import type { Kysely, Transaction } from 'kysely'
import { isPostgres } from '../db/index'
import type { DB } from '../db/schema'
import type { ReminderTable } from '../db/tables/talk'
import type { SmsSender } from '../sms'
import { phaseOf } from './invitation-rules'
import { beijingTime, notify, smsRemindersOn } from './notices'
import type { OrderRow } from './order-store'

// Reminders of an agreed meeting, 24 and 2 hours before it: a notice for both members and, for
// those who have not turned it off, a text message. The scheduler's reminder writes both in its one
// transaction (so once per reminder, across restarts and processes); the text waits in
// `smsOutbox` until a process claims it and hands it to the SMS sender, outside any transaction,
// since a gateway may take its time.

const HOUR = 3600_000

export const REMINDERS = [
  { kind: 'remind24h', beforeMs: 24 * HOUR, label: '24小时' },
  { kind: 'remind2h', beforeMs: 2 * HOUR, label: '2小时' },
] as const satisfies readonly { kind: ReminderTable['kind']; beforeMs: number; label: string }[]

export type ReminderKind = (typeof REMINDERS)[number]['kind']

/**
 * A reminder's work. Nothing when the meeting no longer stands, or when the run is so late that
 * the next reminder is due (the service was down): the member then gets that one only.
 */
export async function remind(trx: Transaction<DB>, kind: ReminderKind, order: OrderRow, now: number): Promise<void> {
  if (phaseOf(order, now) !== 'upcoming') return
  const i = REMINDERS.findIndex((r) => r.kind === kind)
  const next = REMINDERS[i + 1]
  if (next && now >= order.meetTime! - next.beforeMs) return
  const place = order.addressId === null
    ? undefined
    : await trx.selectFrom('addressShop').select('shopName').where('id', '=', order.addressId).executeTakeFirst()
  const names = new Map((await trx.selectFrom('appUser').select(['id', 'nickName'])
    .where('id', 'in', [order.userId, order.userId2]).execute()).map((m) => [m.id, m.nickName]))
  for (const [userId, otherId] of [[order.userId, order.userId2], [order.userId2, order.userId]] as const) {
    await notify(trx, { userId, kind: 'reminder', once: `${kind}:${order.id}`, orderId: order.id, actorId: otherId, detail: REMINDERS[i]!.label }, now)
    if (await smsRemindersOn(trx, userId)) {
      const body = `【Mirevo】见面提醒：您与${names.get(otherId) || '对方'}的见面在${beijingTime(order.meetTime!)}（北京时间），地点：${place?.shopName ?? ''}。`
      await trx.insertInto('smsOutbox').values({ userId, body, createdAt: now }).execute()
    }
  }
}

/** Texts a sending that failed is tried again before it is given up. */
const SEND_TRIES = 3
/** Texts sent per run at most. */
const TEXTS_PER_RUN = 100

/**
 * Sends the waiting texts. Each is claimed in a transaction of its own before it is sent, so two
 * processes never send the same one; a process that stops between the claim and the sending
 * leaves that text unsent rather than sent twice. A member whose account is gone gets none.
 * Answers how many were handed to the sender.
 */
export async function sendWaitingTexts(db: Kysely<DB>, sms: SmsSender, now: number): Promise<number> {
  let sent = 0
  for (let i = 0; i < TEXTS_PER_RUN; i++) {
    const text = await db.transaction().execute((trx) => trx.updateTable('smsOutbox')
      .set((eb) => ({ claimedAt: now, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', (eb) => eb.selectFrom('smsOutbox as w').select('w.id').where('w.claimedAt', 'is', null).orderBy('w.id').limit(1)
        // On PostgreSQL a text another process is claiming is passed over, not waited for.
        .$if(isPostgres(db), (q) => q.forUpdate().skipLocked()))
      // Checked again on the row itself: on PostgreSQL the chosen id is not chosen again after
      // waiting for another process's claim, so without this both would send it.
      .where('claimedAt', 'is', null)
      .returningAll()
      .executeTakeFirst())
    if (!text) break
    const member = await db.selectFrom('appUser').select('telPhone').where('id', '=', text.userId).where('deletedAt', 'is', null).executeTakeFirst()
    if (!member?.telPhone) {
      await db.updateTable('smsOutbox').set({ lastError: 'no number' }).where('id', '=', text.id).execute()
      continue
    }
    try {
      await sms.sendText(member.telPhone, text.body)
      await db.updateTable('smsOutbox').set({ sentAt: now }).where('id', '=', text.id).execute()
      sent++
    } catch (e) {
      const lastError = String(e instanceof Error ? e.message : e).slice(0, 500)
      // The gateway said no: freed for a later run, a few times.
      await db.updateTable('smsOutbox').set({ lastError, claimedAt: text.attempts < SEND_TRIES ? null : now }).where('id', '=', text.id).execute()
      // The gateway is failing: the next run tries again.
      break
    }
  }
  return sent
}
