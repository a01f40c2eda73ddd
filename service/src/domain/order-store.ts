import { sql, type ExpressionBuilder, type Kysely, type Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { MeetAddressTable, OrdersDetailTable } from '../db/tables/orders'
import { pairNotBlocked } from './blocks'

// The reads of invitations: orders with their meetings, the lists and the counts. Each takes the
// connection or the transaction it runs in (a Transaction is a Kysely), so a rule reads what its
// own transaction has written. The rules that act on the rows are in orders.ts and help-pay.ts.

type Db = Kysely<DB>

export type OrderRow = Selectable<OrdersDetailTable> & {
  meetTime: number | null
  feeFen: number | null
  addressId: number | null
}

/** Orders with their current meeting's time, fee and place. */
export function orderQuery(db: Db) {
  return db.selectFrom('ordersDetail as o')
    .leftJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .selectAll('o')
    .select(['m.meetTime', 'm.feeFen', 'm.addressId'])
}

export async function loadOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return orderQuery(db).where('o.id', '=', id).executeTakeFirst()
}

/** The inviter's unpaid order for the invitee, left by an abandoned attempt. */
export async function draftOf(db: Db, inviterId: number, inviteeId: number): Promise<number | undefined> {
  const row = await db.selectFrom('ordersDetail').select('id')
    .where('userId', '=', inviterId).where('userId2', '=', inviteeId).where('status', '=', 'draft')
    .executeTakeFirst()
  return row?.id
}

/** The time and place the inviter sent and has not paid for yet. */
export async function proposalOf(db: Db, orderId: number): Promise<Selectable<MeetAddressTable> | undefined> {
  return db.selectFrom('meetAddress').selectAll()
    .where('orderId', '=', orderId).where('state', '=', 'proposed').executeTakeFirst()
}

/** The orders between two members, either direction, that have not ended. */
export async function ordersNotEndedBetween(db: Db, a: number, b: number): Promise<OrderRow[]> {
  return orderQuery(db)
    .where((eb) => eb.or([
      eb.and([eb('o.userId', '=', a), eb('o.userId2', '=', b)]),
      eb.and([eb('o.userId', '=', b), eb('o.userId2', '=', a)]),
    ]))
    .where('o.status', 'in', ['draft', 'open', 'agreed'])
    .execute()
}

/** The member's orders that have not ended (drafts, open and agreed ones), either side. */
export async function ordersNotEndedOf(db: Db, userId: number): Promise<OrderRow[]> {
  return orderQuery(db)
    .where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
    .where('o.status', 'in', ['draft', 'open', 'agreed'])
    .execute()
}

// ---- lists and counts -----------------------------------------------------------------------

/** Orders the member has not hidden from their own lists (`o` is the order). */
const notHiddenBy = (userId: number) => (eb: ExpressionBuilder<DB & { o: OrdersDetailTable }, 'o'>) =>
  eb.not(eb.exists(eb.selectFrom('orderHidden as h').select('h.orderId')
    .whereRef('h.orderId', '=', 'o.id').where('h.userId', '=', userId)))

export type ListKind = 'sent' | 'received' | 'toCome' | 'successful'

function listQuery(db: Db, kind: ListKind, userId: number, now: number) {
  // An invitation between members who blocked one another is out of both lists while the block lasts.
  let q = orderQuery(db).where(notHiddenBy(userId)).where(pairNotBlocked('o.userId', 'o.userId2'))
  switch (kind) {
    case 'sent':
      return q.where('o.userId', '=', userId).where('o.status', '<>', 'draft')
        .orderBy('o.sentAt', 'desc').orderBy('o.id', 'desc')
    case 'received':
      // Those waiting for the member's answer first.
      return q.where('o.userId2', '=', userId).where('o.status', '<>', 'draft')
        .orderBy(sql`${sql.ref('o.status')} = 'open' and ${sql.ref('m.meetTime')} > ${now}`, 'desc')
        .orderBy('o.sentAt', 'desc').orderBy('o.id', 'desc')
    case 'toCome':
      // Agreed meetings still to come, and those cancelled after agreement (shown as cancelled).
      q = q.where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
      return q.where('o.status', 'in', ['agreed', 'meetingCancelled']).where('m.meetTime', '>', now)
        .orderBy('m.meetTime', 'asc').orderBy('o.id', 'asc')
    case 'successful':
      q = q.where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
      return q.where('o.status', '=', 'agreed').where('m.meetTime', '<=', now)
        .orderBy('m.meetTime', 'desc').orderBy('o.id', 'desc')
  }
}

/** One page of a list and the number of all its records. */
export async function listPage(
  db: Db,
  kind: ListKind,
  userId: number,
  page: { offset: number; pageSize: number },
  now: number,
): Promise<{ rows: OrderRow[]; count: number }> {
  const base = listQuery(db, kind, userId, now)
  const { count } = await base.clearSelect().clearOrderBy()
    .select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const rows = await base.limit(page.pageSize).offset(page.offset).execute()
  return { rows, count: Number(count) }
}

/** Received invitations still waiting for the member's answer (an expired one can no longer be answered). */
export async function invitationsWaitingCount(db: Db, userId: number, now = Date.now()): Promise<number> {
  const row = await db.selectFrom('ordersDetail as o')
    .innerJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('o.userId2', '=', userId).where('o.status', '=', 'open').where('m.meetTime', '>', now)
    .where(notHiddenBy(userId))
    .where(pairNotBlocked('o.userId', 'o.userId2'))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Agreed meetings still to come (cancelled ones left out), both directions. */
export async function meetingsToComeCount(db: Db, userId: number, now: number): Promise<number> {
  const row = await db.selectFrom('ordersDetail as o')
    .innerJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where((eb) => eb.or([eb('o.userId', '=', userId), eb('o.userId2', '=', userId)]))
    .where('o.status', '=', 'agreed').where('m.meetTime', '>', now)
    .where(notHiddenBy(userId))
    .where(pairNotBlocked('o.userId', 'o.userId2'))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/**
 * Whether the two members have an invitation that stands, in either direction ("不可重复邀请"):
 * one waiting for an answer or agreed with its meeting to come. One of the viewer's own to the
 * member that expired unanswered counts too: the viewer re-arranges that one instead.
 */
/**
 * hasOpenInvitation (no order excepted) as SQL, for a prepared statement binding @viewerId,
 * @memberId and @now: rows while the two have an invitation that stands.
 */
export const OPEN_INVITATION_SQL = `select 1 from "ordersDetail" "o" left join "meetAddress" "m" on "m"."id" = "o"."meetAddressId"
  where ("o"."userId" = @viewerId and "o"."userId2" = @memberId and ("o"."status" = 'open' or ("o"."status" = 'agreed' and "m"."meetTime" > @now)))
    or ("o"."userId" = @memberId and "o"."userId2" = @viewerId and "o"."status" in ('open', 'agreed') and "m"."meetTime" > @now)`

export async function hasOpenInvitation(
  db: Db,
  viewerId: number,
  memberId: number,
  now = Date.now(),
  /** The order being re-arranged, which does not count against itself. */
  exceptOrderId = 0,
): Promise<boolean> {
  const row = await db.selectFrom('ordersDetail as o')
    .leftJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .select('o.id')
    .where('o.id', '<>', exceptOrderId)
    .where((eb) => eb.or([
      eb.and([eb('o.userId', '=', viewerId), eb('o.userId2', '=', memberId), eb.or([
        eb('o.status', '=', 'open'),
        eb.and([eb('o.status', '=', 'agreed'), eb('m.meetTime', '>', now)]),
      ])]),
      eb.and([eb('o.userId', '=', memberId), eb('o.userId2', '=', viewerId),
        eb('o.status', 'in', ['open', 'agreed']), eb('m.meetTime', '>', now)]),
    ]))
    .executeTakeFirst()
  return row !== undefined
}

/** The latest invitation the member sent to another member (not an unpaid draft). */
export async function latestSentTo(db: Db, userId: number, otherId: number): Promise<OrderRow | undefined> {
  return orderQuery(db).where('o.userId', '=', userId).where('o.userId2', '=', otherId)
    .where('o.status', '<>', 'draft').where(pairNotBlocked('o.userId', 'o.userId2')).orderBy('o.id', 'desc').executeTakeFirst()
}

/** The latest invitation between two members, either direction (not an unpaid draft). */
export async function latestBetween(db: Db, userId: number, otherId: number): Promise<OrderRow | undefined> {
  return orderQuery(db)
    .where((eb) => eb.or([
      eb.and([eb('o.userId', '=', userId), eb('o.userId2', '=', otherId)]),
      eb.and([eb('o.userId', '=', otherId), eb('o.userId2', '=', userId)]),
    ]))
    .where('o.status', '<>', 'draft').where(pairNotBlocked('o.userId', 'o.userId2')).orderBy('o.id', 'desc').executeTakeFirst()
}
