import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { blockedBetween } from './blocks'
import { loadOrder, type OrderRow } from './order-store'
import { refuse } from './refusal'

// The conversation of an agreed meeting: its two members only (unless one has blocked the
// other), from the moment both have paid.
// It takes messages until 24 hours after the meeting time or until the meeting is cancelled;
// after that it stays readable. Every read and write checks membership here.

export const MESSAGE_MAX_CHARS = 500
/** How long after the meeting time the conversation still takes messages. */
export const THREAD_OPEN_AFTER_MS = 24 * 60 * 60 * 1000
/** Messages per answer. */
const PAGE = 100

export const NO_THREAD = '该会话不存在或您无权查看'
export const THREAD_ENDED = '会话已结束，不能再发消息'
export const THREAD_CANCELLED = '见面已取消，不能再发消息'

/** open: takes messages; ended: the day after the meeting has passed; cancelled: the meeting was called off. */
export type ThreadState = 'open' | 'ended' | 'cancelled'

/** Whether the order has a conversation and where it stands; undefined: it has none (not agreed). */
export function threadState(order: Pick<OrderRow, 'status' | 'meetTime'>, now: number): ThreadState | undefined {
  if (order.meetTime === null) return undefined
  // Only an agreed meeting can be cancelled into `meetingCancelled`, so both had paid.
  if (order.status === 'meetingCancelled') return 'cancelled'
  if (order.status !== 'agreed') return undefined
  return now < order.meetTime + THREAD_OPEN_AFTER_MS ? 'open' : 'ended'
}

/** The order, its conversation's state and the caller's partner; refuses everyone but its two members. */
export async function threadOf(db: Kysely<DB>, orderId: number, userId: number, now: number) {
  const order = await loadOrder(db, orderId)
  const member = order !== undefined && (order.userId === userId || order.userId2 === userId)
  const state = member ? threadState(order, now) : undefined
  if (!order || !state) refuse(NO_THREAD)
  const otherId = order.userId === userId ? order.userId2 : order.userId
  // A block hides the two from each other, their conversation too (and says nothing of who blocked).
  if (await blockedBetween(db, userId, otherId)) refuse(NO_THREAD)
  return { order, state, otherId }
}

export interface MessageRecord {
  id: number
  userId: number
  mine: boolean
  body: string
  createdAt: number
}

export interface ThreadRecord {
  orderId: number
  state: ThreadState
  /** When it stops taking messages (24 hours after the meeting time). */
  closesAt: number
  meetTime: number
  other: { id: number; nickName: string | null; handlUrl: string | null }
}

const record = (userId: number) => (m: { id: number; userId: number; body: string; createdAt: number }): MessageRecord =>
  ({ id: m.id, userId: m.userId, mine: m.userId === userId, body: m.body, createdAt: m.createdAt })

/**
 * The thread and its messages, oldest first: those after `afterId`, or the latest ones. What the
 * member is given counts as read.
 */
export async function readThread(
  db: Kysely<DB>,
  p: { userId: number; orderId: number; afterId?: number },
  now: number,
): Promise<{ thread: ThreadRecord; messages: MessageRecord[] }> {
  const { order, state, otherId } = await threadOf(db, p.orderId, p.userId, now)
  const q = db.selectFrom('message').select(['id', 'userId', 'body', 'createdAt']).where('orderId', '=', order.id)
  const rows = p.afterId === undefined
    ? (await q.orderBy('id', 'desc').limit(PAGE).execute()).reverse()
    : await q.where('id', '>', p.afterId).orderBy('id', 'asc').limit(PAGE).execute()
  const last = rows.at(-1)
  if (last) await markRead(db, order.id, p.userId, last.id)
  const other = await db.selectFrom('appUser').select(['id', 'nickName', 'handlUrl']).where('id', '=', otherId).executeTakeFirstOrThrow()
  return {
    thread: { orderId: order.id, state, closesAt: order.meetTime! + THREAD_OPEN_AFTER_MS, meetTime: order.meetTime!, other },
    messages: rows.map(record(p.userId)),
  }
}

async function markRead(db: Kysely<DB>, orderId: number, userId: number, lastReadId: number): Promise<void> {
  await db.insertInto('messageRead').values({ orderId, userId, lastReadId })
    .onConflict((oc) => oc.columns(['orderId', 'userId']).doUpdateSet({ lastReadId }).where('messageRead.lastReadId', '<', lastReadId))
    .execute()
}

/** Code points, as every text limit of the service counts (an emoji is one). */
const charCount = (s: string) => [...s].length
// Control characters but line breaks and tabs would only garble the other member's screen.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g

/** A message from one member of the conversation to the other; the writer has read up to it. */
export async function sendMessage(
  db: Kysely<DB>,
  p: { userId: number; orderId: number; text: string },
  now: number,
): Promise<MessageRecord> {
  const { order, state } = await threadOf(db, p.orderId, p.userId, now)
  if (state === 'cancelled') refuse(THREAD_CANCELLED)
  if (state === 'ended') refuse(THREAD_ENDED)
  const body = p.text.replace(/\r\n?/g, '\n').replace(CONTROL, '').trim()
  if (body === '') refuse('请输入消息内容')
  if (charCount(body) > MESSAGE_MAX_CHARS) refuse(`消息最多${MESSAGE_MAX_CHARS}个字`)
  const row = await db.insertInto('message').values({ orderId: order.id, userId: p.userId, body, createdAt: now })
    .returning(['id', 'userId', 'body', 'createdAt']).executeTakeFirstOrThrow()
  await markRead(db, order.id, p.userId, row.id)
  return record(p.userId)(row)
}

/** Unread messages of the member, per conversation (only those with any). */
export async function unreadMessages(db: Kysely<DB>, userId: number): Promise<{ orderId: number; unread: number }[]> {
  const rows = await db.selectFrom('message as m')
    .innerJoin('ordersDetail as o', 'o.id', 'm.orderId')
    .leftJoin('messageRead as r', (j) => j.onRef('r.orderId', '=', 'm.orderId').on('r.userId', '=', userId))
    .select(['m.orderId', (eb) => eb.fn.countAll<number>().as('unread')])
    .where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
    .where('m.userId', '<>', userId)
    .where((eb) => eb('m.id', '>', eb.fn.coalesce('r.lastReadId', eb.lit(0))))
    .groupBy('m.orderId')
    .orderBy('m.orderId')
    .execute()
  return rows.map((r) => ({ orderId: r.orderId, unread: Number(r.unread) }))
}
