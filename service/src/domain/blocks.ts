import { sql, type Kysely, type RawBuilder, type SqlBool, type Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { refuse } from './refusal'

// Blocking. A block hides the two members from each other in every list and answer, whoever
// made it: the blocked member reads the blocker as missing, with the very words a closed account
// gets, so nobody learns who blocked them. Only the blocker can lift it (the "黑名单" screen).

/** What a member hidden from the viewer reads as: the same as a missing or closed account. */
export const MEMBER_NOT_FOUND = '该用户不存在或已注销'

type Db = Kysely<DB>

/** Whether either member has blocked the other. */
export async function blockedBetween(db: Db, a: number, b: number): Promise<boolean> {
  const row = await db.selectFrom('memberBlock').select('blockerId')
    .where((eb) => eb.or([
      eb.and([eb('blockerId', '=', a), eb('blockedId', '=', b)]),
      eb.and([eb('blockerId', '=', b), eb('blockedId', '=', a)]),
    ]))
    .executeTakeFirst()
  return row !== undefined
}

/** blockedBetween as SQL, for a prepared statement binding @viewerId and @memberId. */
export const BLOCKED_BETWEEN_SQL = `select 1 from "memberBlock" where ("blockerId" = @viewerId and "blockedId" = @memberId)
  or ("blockerId" = @memberId and "blockedId" = @viewerId)`

/** Whether `blockerId` has blocked `blockedId` (one direction only). */
async function hasBlocked(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db.selectFrom('memberBlock').select('blockerId')
    .where('blockerId', '=', blockerId).where('blockedId', '=', blockedId).executeTakeFirst()
  return row !== undefined
}

/**
 * The members hidden from `viewerId` (blocked by or blocking them), as a subquery for
 * `"id" not in (...)`. Written in plain SQL for the home list's prepared statements, which bind
 * `@viewerId`; uncorrelated, so it is read once per statement.
 */
export const HIDDEN_FROM_VIEWER_SQL =
  `select "blockedId" from "memberBlock" where "blockerId" = @viewerId union all select "blockerId" from "memberBlock" where "blockedId" = @viewerId`

/** The same as a Kysely expression: `column` is not a member hidden from `viewerId`. */
export function notHiddenFrom(viewerId: number, column: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} not in (select "blockedId" from "memberBlock" where "blockerId" = ${viewerId}
    union all select "blockerId" from "memberBlock" where "blockedId" = ${viewerId})`
}

/** Neither member of a pair of columns (an order's two members) has blocked the other. */
export function pairNotBlocked(left: string, right: string): RawBuilder<SqlBool> {
  const [l, r] = [sql.ref(left), sql.ref(right)]
  return sql<SqlBool>`not exists (select 1 from "memberBlock" "blk" where ("blk"."blockerId" = ${l} and "blk"."blockedId" = ${r})
    or ("blk"."blockerId" = ${r} and "blk"."blockedId" = ${l}))`
}

/**
 * `blockerId` blocks `blockedId`. The other member must be one the blocker can see: live, and
 * not hiding the blocker already (that answers as missing, like everywhere else).
 */
export async function addBlock(trx: Transaction<DB>, blockerId: number, blockedId: number, now: number): Promise<void> {
  if (blockerId === blockedId) refuse('不能拉黑自己')
  const other = await trx.selectFrom('appUser').select('id').where('id', '=', blockedId).where('deletedAt', 'is', null).executeTakeFirst()
  if (!other || (await hasBlocked(trx, blockedId, blockerId))) refuse(MEMBER_NOT_FOUND)
  await trx.insertInto('memberBlock').values({ blockerId, blockedId, createdAt: now })
    .onConflict((oc) => oc.columns(['blockerId', 'blockedId']).doNothing()).execute()
}

/** Lifts the caller's own block; lifting one that is not there changes nothing. */
export async function removeBlock(db: Db, blockerId: number, blockedId: number): Promise<void> {
  await db.deleteFrom('memberBlock').where('blockerId', '=', blockerId).where('blockedId', '=', blockedId).execute()
}

/** The members `blockerId` blocked, latest first, as the "黑名单" shows them. */
export async function blockList(db: Db, blockerId: number, page: { offset: number; pageSize: number }) {
  const base = db.selectFrom('memberBlock as b').innerJoin('appUser as u', 'u.id', 'b.blockedId')
    .where('b.blockerId', '=', blockerId).where('u.deletedAt', 'is', null)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.select(['b.blockedId as userId2', 'u.nickName', 'u.handlUrl', 'b.createdAt as blockedAt'])
    .orderBy('b.createdAt', 'desc').orderBy('b.blockedId', 'desc')
    .limit(page.pageSize).offset(page.offset).execute()
  return { rows, count: Number(n) }
}

/** Account closing: a closed account's blocks, made or received, go with it. */
export async function forgetBlocksOf(trx: Transaction<DB>, userId: number): Promise<void> {
  await trx.deleteFrom('memberBlock').where((eb) => eb.or([eb('blockerId', '=', userId), eb('blockedId', '=', userId)])).execute()
  await trx.deleteFrom('privacySetting').where('userId', '=', userId).execute()
}
