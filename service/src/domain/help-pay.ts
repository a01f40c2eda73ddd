import type { Kysely, Selectable, Transaction } from 'kysely'
import type { DB } from '../db/schema'
import type { PaymentProvider, PaymentTable } from '../db/tables/orders'
import { guard, guardSide, phaseOf } from './invitation-rules'
import { helpInForce, refundPaid, replacePendingPayment, voidPending } from './ledger'
import { shareFen, yuan } from './money'
import type { OrderRow } from './order-store'
import { notify } from './notices'
import { orderOf } from './orders'
import { refuse } from './refusal'

// Help pay: the inviter pays 20% or 50% of the invitee's fee while the invitee has not paid.
// The help pay in force is the order's paid help payment; withdrawing it refunds that payment.

export const HELP_PERCENTS = [20, 50] as const
export type HelpPercent = (typeof HELP_PERCENTS)[number]

/** The percent whose share is `amountFen`, checked against `percent` when the caller names one. */
function percentOf(feeFen: number, amountFen: number, percent?: HelpPercent): HelpPercent {
  if (percent !== undefined) {
    if (shareFen(feeFen, percent) !== amountFen) refuse('帮付金额与帮付比例不符')
    return percent
  }
  const match = HELP_PERCENTS.find((p) => shareFen(feeFen, p) === amountFen)
  if (match === undefined) refuse('帮付金额只能是见面费用的20%或50%')
  return match
}

export async function startHelpPay(
  trx: Transaction<DB>,
  p: { userId: number; orderId: number; amountFen: number; provider: PaymentProvider; percent?: HelpPercent },
  now: number,
): Promise<number> {
  const { order, side } = await orderOf(trx, p.orderId, p.userId)
  guard('helpPay', side, phaseOf(order, now))
  if (await helpInForce(trx, order.id)) refuse('帮付已生效，不可重复帮付')
  const percent = percentOf(order.feeFen!, p.amountFen, p.percent)
  return replacePendingPayment(trx, {
    kind: 'help', orderId: order.id, userId: p.userId, provider: p.provider, amountFen: p.amountFen,
    helpPercent: percent, subject: `帮付对方见面费用${percent}%`,
  }, now)
}

export async function applyHelpPayment(trx: Transaction<DB>, payment: Selectable<PaymentTable>, now: number): Promise<void> {
  const { order, side } = await orderOf(trx, payment.orderId!, payment.userId)
  guard('payHelp', side, phaseOf(order, now))
  if (await helpInForce(trx, order.id)) refuse('帮付已生效，不可重复帮付')
  const percent = payment.helpPercent === 50 ? 50 : 20
  if (shareFen(order.feeFen!, percent) !== payment.amountFen) refuse('见面费用已变化，请重新帮付')
  await notify(trx, { userId: order.userId2, kind: 'helpGiven', once: `help:${payment.id}`, orderId: order.id, actorId: order.userId, amountFen: payment.amountFen }, now)
}

/** Withdraws the help pay in force with a refund; answers the message the screen shows. */
export async function cancelHelpPay(trx: Transaction<DB>, userId: number, orderId: number, now: number): Promise<string> {
  const { order, side } = await orderOf(trx, orderId, userId)
  guardSide('cancelHelp', side)
  const help = await helpInForce(trx, order.id)
  await voidPending(trx, order.id, now, ['help'])
  if (!help) return '当前没有帮付'
  guard('cancelHelp', side, phaseOf(order, now))
  await refundPaid(trx, { paymentIds: [help.paymentId] }, '取消帮付', now)
  await notify(trx, {
    userId: order.userId2, kind: 'helpWithdrawn', once: `helpWithdrawn:${help.paymentId}`, orderId: order.id, actorId: order.userId, amountFen: help.amountFen,
  }, now)
  return '已取消帮付，帮付金额将原路退回'
}

/** The share paid toward the invitee's fee, in fen (0 when none). */
export async function helpShareFen(db: Kysely<DB>, userId: number, orderId: number): Promise<number> {
  const { order } = await orderOf(db, orderId, userId)
  return (await helpInForce(db, order.id))?.amountFen ?? 0
}

export type HelpState = '未支付' | '已支付' | '已帮付20%' | '已帮付50%'

export interface HelpRecord {
  /** The invitation the record is about. */
  id: number
  ordersId: number
  userId: number
  userId2: number
  helpState: HelpState
  /** 1 for 20%, 2 for 50%, null without help pay in force. */
  help: 1 | 2 | null
  helpAmount: number
}

/** The help state of an invitation: the share in force, else whether the invitee has paid. */
export async function helpRecord(db: Kysely<DB>, order: OrderRow, now: number): Promise<HelpRecord> {
  const help = await helpInForce(db, order.id)
  const phase = phaseOf(order, now)
  const helpState: HelpState = help
    ? help.helpPercent === 50 ? '已帮付50%' : '已帮付20%'
    : phase === 'upcoming' || phase === 'met' ? '已支付' : '未支付'
  return {
    id: order.id,
    ordersId: order.id,
    userId: order.userId,
    userId2: order.userId2,
    helpState,
    help: help ? (help.helpPercent === 50 ? 2 : 1) : null,
    helpAmount: help ? yuan(help.amountFen) : 0,
  }
}
