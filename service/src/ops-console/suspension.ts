/*
 * Suspends members and lifts suspensions. The row in memberSuspension is the whole state: it
 * exists while the member is suspended and is deleted on lifting, after which the reason remains
 * in the audit entries. suspendMember only opens a transaction around suspendIn, which a caller
 * already holding one uses directly.
 */
import type { Kysely } from 'kysely'
import { revokeTokens } from '../auth'
import { inTransaction, type Db } from '../db/index'
import type { DB } from '../db/schema'
import { refuse } from '../domain/refusal'
import { audit } from './audit'

/** What a suspended member's sign-in answers. */
export const SUSPENDED = '账号已被停用，如有疑问请联系客服'

/**
 * Inside a transaction, pass that transaction, so the answer includes its own uncommitted changes.
 */
export async function isSuspended(db: Kysely<DB>, userId: number): Promise<boolean> {
  return (await db.selectFrom('memberSuspension').select('userId').where('userId', '=', userId).executeTakeFirst()) !== undefined
}

/** Suspends a member: every session ends with it, and sign-in is refused until it is lifted. */
export async function suspendMember(db: Db, userId: number, reason: string, operatorId: number, now = Date.now()): Promise<void> {
  await inTransaction(db, (trx) => suspendIn(trx, userId, reason, operatorId, now))
}

/** suspendMember inside a transaction the caller holds (a report's review). */
export async function suspendIn(trx: Kysely<DB>, userId: number, reason: string, operatorId: number, now: number): Promise<void> {
  const member = await trx.selectFrom('appUser').select('id').where('id', '=', userId).where('deletedAt', 'is', null).executeTakeFirst()
  if (!member) refuse('会员不存在或已注销')
  // A second suspension is refused, so the first reason and time are not replaced.
  if (await isSuspended(trx, userId)) refuse('该会员已被停用')
  await trx.insertInto('memberSuspension').values({ userId, reason, operatorId, suspendedAt: now }).execute()
  // Shares the transaction with the row above, so a failure here leaves the member neither
  // suspended nor signed out.
  await revokeTokens(trx, userId)
  await audit(trx, { operatorId, action: 'member.suspend', target: `member:${userId}`, before: null, after: { reason } }, now)
}

export async function liftSuspension(db: Db, userId: number, operatorId: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Read in full before the delete, because the audit entry needs the reason and time that the
    // delete removes.
    const row = await trx.selectFrom('memberSuspension').selectAll().where('userId', '=', userId).executeTakeFirst()
    if (!row) refuse('该会员未被停用')
    await trx.deleteFrom('memberSuspension').where('userId', '=', userId).execute()
    await audit(trx, { operatorId, action: 'member.lift', target: `member:${userId}`, before: { reason: row.reason, suspendedAt: row.suspendedAt }, after: null }, now)
  })
}
