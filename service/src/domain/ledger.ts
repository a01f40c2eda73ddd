import type { Insertable, Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { PaymentKind, PaymentProvider, PaymentStatus, PaymentTable } from '../db/tables/orders'
import { yuan } from './money'
import { notify } from './notices'

// The payment rows. Each money-taking request issues a new pending payment and voids the
// earlier pending one for the same purpose, so only the latest order info can be paid and a
// repeated request never leads to two payments. Ending an order voids what is pending and
// refunds what was paid, one refund row per payment. Every refund is written here, in the
// transaction that decides it, with the notice that tells its payer; a payment a real provider
// took is marked for the provider's refund call, which `src/domain/refunds.ts` makes after the
// commit and repeats until it arrives.

export interface NewPayment {
  kind: PaymentKind
  orderId: number | null
  userId: number
  provider: PaymentProvider
  amountFen: number
  helpPercent?: 20 | 50
  subject: string
}

/** A new pending payment, in place of any earlier pending one of the member for the same purpose. */
export async function replacePendingPayment(db: Kysely<DB>, p: NewPayment, now: number): Promise<number> {
  let superseded = db.updateTable('payment').set({ status: 'void', closedAt: now })
    .where('status', '=', 'pending').where('kind', '=', p.kind).where('userId', '=', p.userId)
  superseded = p.orderId === null ? superseded.where('orderId', 'is', null) : superseded.where('orderId', '=', p.orderId)
  await superseded.execute()
  const row: Insertable<PaymentTable> = {
    kind: p.kind,
    orderId: p.orderId,
    userId: p.userId,
    provider: p.provider,
    amountFen: p.amountFen,
    helpPercent: p.helpPercent ?? null,
    subject: p.subject,
    status: 'pending',
    createdAt: now,
  }
  const { id } = await db.insertInto('payment').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Voids the pending payments of an order (of some kinds only, when given). */
export async function voidPending(db: Kysely<DB>, orderId: number, now: number, kinds?: PaymentKind[]): Promise<void> {
  let q = db.updateTable('payment').set({ status: 'void', closedAt: now })
    .where('orderId', '=', orderId).where('status', '=', 'pending')
  if (kinds) q = q.where('kind', 'in', kinds)
  await q.execute()
}

/**
 * Refunds paid payments: every paid one of the order (of the kinds given), or the ids given.
 * The one place a refund is decided: expiry, refusal, cancellation, help-pay withdrawal, a
 * closed account and a late payment all come here.
 */
export async function refundPaid(
  db: Kysely<DB>,
  target: { orderId: number; kinds?: PaymentKind[]; exceptId?: number } | { paymentIds: number[] },
  reason: string,
  now: number,
): Promise<number[]> {
  let q = db.selectFrom('payment').select(['id', 'amountFen', 'providerTradeNo', 'userId', 'orderId', 'subject']).where('status', '=', 'paid').orderBy('id')
  if ('paymentIds' in target) {
    if (target.paymentIds.length === 0) return []
    q = q.where('id', 'in', target.paymentIds)
  } else {
    q = q.where('orderId', '=', target.orderId)
    if (target.kinds) q = q.where('kind', 'in', target.kinds)
    if (target.exceptId !== undefined) q = q.where('id', '<>', target.exceptId)
  }
  const paid = await q.execute()
  const refunded: number[] = []
  for (const p of paid) {
    // Only the request that moves it from paid writes the refund: a payment is refunded once.
    const moved = await db.updateTable('payment').set({ status: 'refunded', closedAt: now }).where('id', '=', p.id).where('status', '=', 'paid').executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) continue
    // Money a provider took goes back through the provider; the sandbox's moved nowhere.
    const toSend = p.providerTradeNo !== null
    await db.insertInto('refund').values({
      paymentId: p.id, amountFen: p.amountFen, reason, createdAt: now,
      providerState: toSend ? 'pending' : 'none', nextAttemptAt: toSend ? now : null,
    }).execute()
    await notify(db, { userId: p.userId, kind: 'refund', once: `refund:${p.id}`, orderId: p.orderId, amountFen: p.amountFen, detail: `${p.subject}（${reason}）` }, now)
    refunded.push(p.id)
  }
  return refunded
}

export interface HelpInForce {
  paymentId: number
  amountFen: number
  helpPercent: 20 | 50
}

/** The help pay in force for an order: its paid help payment, if any. */
export async function helpInForce(db: Kysely<DB>, orderId: number): Promise<HelpInForce | undefined> {
  const row = await db.selectFrom('payment').select(['id', 'amountFen', 'helpPercent'])
    .where('orderId', '=', orderId).where('kind', '=', 'help').where('status', '=', 'paid')
    .executeTakeFirst()
  return row ? { paymentId: row.id, amountFen: row.amountFen, helpPercent: row.helpPercent === 50 ? 50 : 20 } : undefined
}

/** The help pay in force of each order given, in fen, by order id. */
export async function helpsInForce(db: Kysely<DB>, orderIds: number[]): Promise<Map<number, number>> {
  const rows = await db.selectFrom('payment').select(['orderId', 'amountFen'])
    .where('orderId', 'in', orderIds).where('kind', '=', 'help').where('status', '=', 'paid').execute()
  return new Map(rows.map((h) => [h.orderId!, h.amountFen]))
}

/** The amount of the latest pending payment of an order of one kind, if any. */
export async function pendingAmountFen(db: Kysely<DB>, orderId: number, kind: PaymentKind): Promise<number | undefined> {
  const row = await db.selectFrom('payment').select('amountFen')
    .where('orderId', '=', orderId).where('kind', '=', kind).where('status', '=', 'pending')
    .orderBy('id', 'desc').executeTakeFirst()
  return row?.amountFen
}

/**
 * A payment the provider took after its conditions changed (the invitation ended, the amount due
 * moved): recorded as paid and refunded at once, with the reason the member reads. Nothing taken
 * is kept or lost.
 */
export async function paidAndRefunded(db: Kysely<DB>, paymentId: number, reason: string, now: number, providerTradeNo: string | null = null): Promise<boolean> {
  // A provider may take a payment we had voided (its page was still open): that money comes back too.
  const from: PaymentStatus[] = providerTradeNo === null ? ['pending'] : ['pending', 'void']
  const marked = await db.updateTable('payment').set({ status: 'paid', paidAt: now, providerTradeNo })
    .where('id', '=', paymentId).where('status', 'in', from).executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) return false
  await refundPaid(db, { paymentIds: [paymentId] }, reason, now)
  return true
}

/** A payment's refund, if it has one. */
export async function refundOf(db: Kysely<DB>, paymentId: number) {
  return db.selectFrom('refund').select(['amountFen', 'reason', 'createdAt']).where('paymentId', '=', paymentId).executeTakeFirst()
}

export interface PaymentRecord {
  id: number
  kind: PaymentKind
  subject: string
  amount: number
  provider: PaymentProvider
  state: 'paid' | 'refunded'
  stateLabel: '已支付' | '已退款'
  paidAt: number
  refund: { amount: number; reason: string; refundedAt: number } | null
  orderId: number | null
  otherMember: { id: number; nickName: string | null; handlUrl: string | null } | null
  meetTime: number | null
  placeName: string | null
}

/** The member's paid payments (refunded ones with their refund), latest first, and how many there are. */
export async function paymentRecords(
  db: Kysely<DB>,
  userId: number,
  page: { offset: number; pageSize: number },
): Promise<{ records: PaymentRecord[]; count: number }> {
  const base = db.selectFrom('payment as p').where('p.userId', '=', userId).where('p.status', 'in', ['paid', 'refunded'])
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const rows = await base
    .leftJoin('refund as r', 'r.paymentId', 'p.id')
    .leftJoin('ordersDetail as o', 'o.id', 'p.orderId')
    .leftJoin('meetAddress as m', 'm.id', 'o.meetAddressId')
    .leftJoin('addressShop as s', 's.id', 'm.addressId')
    .leftJoin('appUser as u', (j) => j.on((eb) => eb('u.id', '=', eb.case().when('o.userId', '=', userId).then(eb.ref('o.userId2')).else(eb.ref('o.userId')).end())))
    .select([
      'p.id', 'p.kind', 'p.subject', 'p.amountFen', 'p.provider', 'p.status', 'p.paidAt', 'p.orderId',
      'r.amountFen as refundFen', 'r.reason as refundReason', 'r.createdAt as refundedAt',
      'u.id as otherId', 'u.nickName as otherNickName', 'u.handlUrl as otherHandlUrl',
      'm.meetTime', 's.shopName',
    ])
    .orderBy('p.paidAt', 'desc').orderBy('p.id', 'desc')
    .limit(page.pageSize).offset(page.offset)
    .execute()
  const records = rows.map((r): PaymentRecord => {
    const refunded = r.status === 'refunded'
    return {
      id: r.id,
      kind: r.kind,
      subject: r.subject,
      amount: yuan(r.amountFen),
      provider: r.provider,
      state: refunded ? 'refunded' : 'paid',
      stateLabel: refunded ? '已退款' : '已支付',
      paidAt: r.paidAt ?? 0,
      refund: r.refundFen === null || r.refundFen === undefined
        ? null
        : { amount: yuan(r.refundFen), reason: r.refundReason ?? '', refundedAt: r.refundedAt ?? 0 },
      orderId: r.orderId,
      otherMember: r.otherId === null || r.otherId === undefined ? null : { id: r.otherId, nickName: r.otherNickName ?? null, handlUrl: r.otherHandlUrl ?? null },
      meetTime: r.meetTime ?? null,
      placeName: r.shopName ?? null,
    }
  })
  return { records, count: Number(count) }
}
