import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import { inTransaction } from '../db/index'
import type { DB } from '../db/schema'
import type { PaymentKind, PaymentProvider } from '../db/tables/orders'
import { applyHelpPayment } from './help-pay'
import { applyMembershipPayment } from './membership'
import { NoticeRejected, paymentOfTradeNo, type Gateways, type ProviderNotice } from '../providers/pay/gateway'
import { paidAndRefunded, refundOf } from './ledger'
import { yuanText } from './money'
import { applyAgreePayment, applyInvitePayment } from './orders'
import { refuse, Refusal } from './refusal'

// The payment sandbox, standing for the providers. The order info handed to the client is
// `<base64url(JSON payload)>.<base64url(HMAC-SHA256(payload, payKey))>`; only this service can
// make one, and the notification endpoint accepts nothing it did not sign.

export interface OrderInfoPayload {
  paymentId: number
  provider: PaymentProvider
  /** Fen. */
  amount: number
  subject: string
}

const FORGED = '支付信息无效'
const ORDER_INFO = /^[A-Za-z0-9_-]{1,2048}\.[A-Za-z0-9_-]{43}$/

function mac(payload: Buffer, key: string): Buffer {
  return createHmac('sha256', key).update(payload).digest()
}

export function signOrderInfo(payload: OrderInfoPayload, key: string): string {
  const body = Buffer.from(JSON.stringify(payload))
  return `${body.toString('base64url')}.${mac(body, key).toString('base64url')}`
}

export function verifyOrderInfo(orderInfo: unknown, key: string): OrderInfoPayload {
  if (typeof orderInfo !== 'string' || !ORDER_INFO.test(orderInfo)) refuse(FORGED)
  const [bodyPart, sigPart] = orderInfo.split('.') as [string, string]
  const body = Buffer.from(bodyPart, 'base64url')
  // Compared as text: a decoder ignores the spare bits of the last character, the text does not.
  const expected = Buffer.from(mac(body, key).toString('base64url'))
  const sig = Buffer.from(sigPart)
  if (sig.length !== expected.length || !timingSafeEqual(sig, expected)) refuse(FORGED)
  let payload: unknown
  try {
    payload = JSON.parse(body.toString('utf8'))
  } catch {
    refuse(FORGED)
  }
  const p = payload as Partial<OrderInfoPayload> | null
  if (!p || !Number.isSafeInteger(p.paymentId) || !Number.isSafeInteger(p.amount) || (p.provider !== 'alipay' && p.provider !== 'wxpay')) {
    refuse(FORGED)
  }
  return { paymentId: p.paymentId!, provider: p.provider, amount: p.amount!, subject: String(p.subject ?? '') }
}

/** What a provider is told of the request that asks for a payment, and where its failure is logged. */
export function payContext(request: { ip: string; log: { error(obj: object, msg: string): void } }): { clientIp: string; onError: (err: unknown) => void } {
  return { clientIp: request.ip, onError: (err) => request.log.error({ err }, 'payment provider failed to issue an order') }
}

export const PROVIDER_UNAVAILABLE = '支付服务暂不可用，请稍后再试'

/**
 * The order info of a payment just issued (and committed): the sandbox's signed text or the
 * provider's payment address. A provider asked here is asked outside any transaction; when it
 * fails, the pending payment stays unpaid (the next request replaces it) and the member is told.
 */
export async function orderInfoOf(db: Kysely<DB>, gateways: Gateways, paymentId: number, ctx: { clientIp: string; onError?: (err: unknown) => void }): Promise<string> {
  const p = await db.selectFrom('payment').select(['id', 'provider', 'amountFen', 'subject', 'createdAt']).where('id', '=', paymentId).executeTakeFirstOrThrow()
  try {
    return await gateways.issuing(p.provider).orderInfo(p, ctx)
  } catch (err) {
    ctx.onError?.(err)
    refuse(PROVIDER_UNAVAILABLE)
  }
}

/** Runs `start` (which issues a payment and gives its id) in one transaction, then answers that payment's order info. */
export async function issueOrderInfo(
  db: Kysely<DB>,
  gateways: Gateways,
  start: (trx: Transaction<DB>) => Promise<number>,
  ctx: { clientIp: string; onError?: (err: unknown) => void },
): Promise<string> {
  return orderInfoOf(db, gateways, await inTransaction(db, start), ctx)
}

/** The payment an order info stands for; refuses what this service did not issue or what was altered. */
async function paymentOf(db: Kysely<DB>, orderInfo: unknown, key: string) {
  const info = verifyOrderInfo(orderInfo, key)
  const payment = await db.selectFrom('payment').selectAll().where('id', '=', info.paymentId).executeTakeFirst()
  if (!payment) refuse('支付订单不存在')
  if (payment.provider !== info.provider) refuse(FORGED)
  if (payment.amountFen !== info.amount) refuse('支付金额不符')
  return payment
}

export interface PaymentDescription {
  provider: PaymentProvider
  /** Yuan with two decimals. */
  amount: string
  subject: string
  paid: boolean
  refunded: boolean
  refundReason: string | null
}

export async function describePayment(db: Kysely<DB>, orderInfo: unknown, key: string): Promise<PaymentDescription> {
  const payment = await paymentOf(db, orderInfo, key)
  if (payment.status === 'void') refuse('该支付订单已关闭')
  return {
    provider: payment.provider,
    amount: yuanText(payment.amountFen),
    subject: payment.subject,
    paid: payment.status === 'paid' || payment.status === 'refunded',
    refunded: payment.status === 'refunded',
    refundReason: payment.status === 'refunded' ? ((await refundOf(db, payment.id))?.reason ?? null) : null,
  }
}

const EFFECTS: Record<PaymentKind, (trx: Parameters<typeof applyInvitePayment>[0], payment: Parameters<typeof applyInvitePayment>[1], now: number) => Promise<void>> = {
  invite: applyInvitePayment,
  help: applyHelpPayment,
  agree: applyAgreePayment,
  member: applyMembershipPayment,
}

/** A paid payment's effect refused: what it paid for no longer stands. */
class ConditionsChanged extends Error {}

export interface Notified {
  paid: true
  refunded?: boolean
  refundReason?: string
}

type PaymentRow = Awaited<ReturnType<typeof paymentOf>>
const CLOSED = '该支付订单已关闭'

/**
 * The notification that the member paid: the sandbox's (`tradeNo` null) or a provider's (its own
 * number for the trade). Marks the payment paid and applies its effect in one transaction,
 * exactly once: a repeat finds it paid and changes nothing. By the time a provider notifies, the
 * money has moved: a payment whose conditions changed meanwhile (the invitation ended, the amount
 * due moved; for a provider also an order voided after its page was opened) is recorded paid and
 * refunded at once, with the reason its effect gave, and nothing else changes.
 */
async function settle(db: Kysely<DB>, locate: (trx: Kysely<DB>) => Promise<PaymentRow>, tradeNo: string | null, now: number): Promise<Notified> {
  try {
    return await inTransaction(db, async (trx) => {
      const payment = await locate(trx)
      if (payment.status === 'paid' || payment.status === 'refunded') return repeated(trx, payment.id, payment.status)
      if (payment.status === 'void') {
        // The sandbox's cashier refuses a closed order, so nobody paid it; a provider's money must come back.
        if (tradeNo === null) refuse(CLOSED)
        throw new ConditionsChanged(CLOSED)
      }
      // The effect checks the state first and refuses, rolling back, when the payment no longer fits.
      try {
        await EFFECTS[payment.kind](trx, payment, now)
      } catch (e) {
        throw e instanceof Refusal ? new ConditionsChanged(e.message) : e
      }
      const marked = await trx.updateTable('payment').set({ status: 'paid', paidAt: now, providerTradeNo: tradeNo })
        .where('id', '=', payment.id).where('status', '=', 'pending').executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) throw new Error(`payment ${payment.id} changed during its notification`)
      return { paid: true as const }
    })
  } catch (e) {
    if (!(e instanceof ConditionsChanged)) throw e
    const reason = e.message
    return inTransaction(db, async (trx) => {
      const payment = await locate(trx)
      if (payment.status === 'paid' || payment.status === 'refunded') return repeated(trx, payment.id, payment.status)
      if (!(await paidAndRefunded(trx, payment.id, reason, now, tradeNo))) refuse(CLOSED)
      return { paid: true as const, refunded: true, refundReason: reason }
    })
  }
}

/** The sandbox's notification: trusts only order info this service signed. */
export function notifyPaid(db: Kysely<DB>, orderInfo: unknown, key: string, now: number): Promise<Notified> {
  return settle(db, (trx) => paymentOf(trx, orderInfo, key), null, now)
}

/**
 * A provider's notification, its signature already checked: idempotent by the provider's order
 * number, which names our payment; the amount must be the payment's.
 */
export function notifyProviderPaid(db: Kysely<DB>, provider: PaymentProvider, notice: Extract<ProviderNotice, { kind: 'paid' }>, now: number): Promise<Notified> {
  return settle(db, async (trx) => {
    const ref = paymentOfTradeNo(notice.outTradeNo)
    const payment = ref && (await trx.selectFrom('payment').selectAll().where('id', '=', ref.id).executeTakeFirst())
    if (!payment || payment.createdAt !== ref.createdAt || payment.provider !== provider) throw new NoticeRejected(`${provider} notification: not our order ${notice.outTradeNo}`)
    if (payment.amountFen !== notice.amountFen) throw new NoticeRejected(`${provider} notification: amount ${notice.amountFen} for payment ${payment.id} of ${payment.amountFen}`)
    if (payment.providerTradeNo !== null && payment.providerTradeNo !== notice.tradeNo) throw new NoticeRejected(`${provider} notification: another trade for payment ${payment.id}`)
    return payment
  }, notice.tradeNo, now)
}

async function repeated(db: Kysely<DB>, paymentId: number, status: string): Promise<Notified> {
  if (status === 'paid') return { paid: true }
  if (status === 'refunded') return { paid: true, refunded: true, refundReason: (await refundOf(db, paymentId))?.reason ?? '' }
  refuse('该支付订单已关闭')
}
