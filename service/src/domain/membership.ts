/*
 * Sells the diamond membership in two steps: a request issues a pending payment at the current
 * price, and applying that payment later sets the member flag and writes a notice. Both steps
 * check the account and price afresh, since either may change in between.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { DB } from '../db/schema'
import type { PaymentProvider, PaymentTable } from '../db/tables/orders'
import { replacePendingPayment } from './ledger'
import { notify } from './notices'
import { refuse } from './refusal'

export const MEMBER_PRICE = 'member'
/** What a fresh database charges for the diamond membership, until the setting is changed. */
export const DEFAULT_MEMBER_PRICE_FEN = 9900

export async function memberPriceFen(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('priceSetting').select('amountFen').where('name', '=', MEMBER_PRICE).executeTakeFirst()
  // Only an absent row falls back, to 9900 fen (99 yuan); a stored 0 stays 0.
  return row?.amountFen ?? DEFAULT_MEMBER_PRICE_FEN
}

async function isMember(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('appUser').select('member').where('id', '=', userId).where('deletedAt', 'is', null).executeTakeFirst()
  // A closed account is refused rather than answered as a non-member, which would let both steps
  // go on.
  if (!row) refuse('账号不存在或已注销')
  return Number(row.member) === 1
}

export async function startMembership(
  trx: Transaction<DB>,
  p: { userId: number; amountFen: number; provider: PaymentProvider },
  now: number,
): Promise<number> {
  if (await isMember(trx, p.userId)) refuse('您已开通钻石会员')
  if (p.amountFen !== (await memberPriceFen(trx))) refuse('支付金额与会员价格不符')
  // The null orderId matches the member's earlier pending membership payment, which is voided
  // before the new one is inserted.
  return replacePendingPayment(trx, { kind: 'member', orderId: null, userId: p.userId, provider: p.provider, amountFen: p.amountFen, subject: '钻石会员' }, now)
}

export async function applyMembershipPayment(trx: Transaction<DB>, payment: Selectable<PaymentTable>, now: number): Promise<void> {
  if (await isMember(trx, payment.userId)) refuse('您已开通钻石会员')
  if (payment.amountFen !== (await memberPriceFen(trx))) refuse('会员价格已变化，请重新支付')
  await trx.updateTable('appUser').set({ member: 1 }).where('id', '=', payment.userId).execute()
  await notify(trx, { userId: payment.userId, kind: 'membership', once: `member:${payment.id}`, amountFen: payment.amountFen }, now)
}
