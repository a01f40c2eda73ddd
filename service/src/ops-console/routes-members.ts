/*
 * Serves the console's work on members and their money: finding a member, showing one member or
 * one order with everything tied to it, suspending, lifting and refunding. The reading routes
 * query the database directly and shape rows for display, adding amounts in yuan beside the stored
 * fen and masking phone numbers for anyone but an admin. The writing routes take the operator from
 * the session, so its hook must have run first. Suspending and lifting are handed on, while a
 * refund runs its checks, the ledger call and the audit entry in one transaction.
 */
import * as c from '@mirevo/contract/ops'
import type { FastifyInstance } from 'fastify'
import { inTransaction } from '../db/index'
import { refundPaid } from '../domain/ledger'
import { yuan } from '../domain/money'
import { refuse } from '../domain/refusal'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { audit } from './audit'
import { plainText } from './rich-text'
import { operatorOf } from './session'
import { liftSuspension, suspendMember } from './suspension'

/**
 * A search stops at the 50 lowest matching ids and does not say that more exist, so a broad word
 * has to be narrowed.
 */
const FOUND_AT_MOST = 50

/** 138****5678: support sees who it is without the number. */
export function maskPhone(telPhone: string): string {
  // Below seven characters the two slices would overlap, so nothing of the value is shown.
  return telPhone.length >= 7 ? `${telPhone.slice(0, 3)}****${telPhone.slice(-4)}` : '****'
}

const reasonOf = (raw: string) => plainText(raw, '原因')

export function memberRoutes(app: FastifyInstance): void {
  const db = app.db
  const shownPhone = (role: string, telPhone: string) => (role === 'admin' ? telPhone : maskPhone(telPhone))

  route(app, c.opsMembers, async (request) => {
    // LIKE's wildcards and escape are dropped, not escaped: the escape syntax differs between databases.
    const q = request.query.q.trim().replace(/[\\%_]/g, '')
    // Checked after the stripping: a search for "%_" is empty by now, and the pattern "%%" would
    // match every nickname.
    if (!q) refuse('请输入手机号、昵称或编号')
    const role = operatorOf(request).role
    let query = db.selectFrom('appUser as u').leftJoin('memberSuspension as s', 's.userId', 'u.id')
      .select(['u.id', 'u.nickName', 'u.telPhone', 'u.member', 'u.createdAt', 'u.deletedAt', 's.suspendedAt'])
    // Digits alone also match an id or a whole phone number, both exactly; part of a phone number
    // finds nobody by phone. Fifteen digits at most keeps Number(q) exact, as integers are only
    // precise up to about 9.007e15.
    query = query.where((eb) => eb.or([
      eb('u.nickName', 'like', `%${q}%`),
      ...(/^\d{1,15}$/.test(q) ? [eb('u.id', '=', Number(q)), eb('u.telPhone', '=', q)] : []),
    ]))
    const rows = await query.orderBy('u.id').limit(FOUND_AT_MOST).execute()
    // The spread comes first so that the shown phone number replaces the stored one.
    return ok(rows.map((r) => ({ ...r, telPhone: shownPhone(role, r.telPhone) })))
  })

  route(app, c.opsMember, async (request) => {
    const id = request.params.id
    // There is no filter on deletedAt, so a deleted account can still be opened with its history.
    const member = await db.selectFrom('appUser').selectAll().where('id', '=', id).executeTakeFirst()
    if (!member) refuse('会员不存在')
    // These reads do not depend on one another, so they run together once the member is known to
    // exist. Invitations cover both those sent and those received, payments only those that
    // reached paid or refunded, and each list stops at the 100 highest ids.
    const [suspension, invitations, payments, reports] = await Promise.all([
      db.selectFrom('memberSuspension').select(['reason', 'suspendedAt']).where('userId', '=', id).executeTakeFirst(),
      db.selectFrom('ordersDetail as o')
        .innerJoin('appUser as a', 'a.id', 'o.userId').innerJoin('appUser as b', 'b.id', 'o.userId2')
        .leftJoin('meetAddress as m', 'm.id', 'o.meetAddressId').leftJoin('addressShop as p', 'p.id', 'm.addressId')
        .select(['o.id', 'o.status', 'o.createdAt', 'o.userId', 'o.userId2', 'a.nickName as inviterName', 'b.nickName as inviteeName', 'm.meetTime', 'p.shopName'])
        .where((eb) => eb.or([eb('o.userId', '=', id), eb('o.userId2', '=', id)]))
        .orderBy('o.id', 'desc').limit(100).execute(),
      db.selectFrom('payment as p').leftJoin('refund as r', 'r.paymentId', 'p.id')
        .select(['p.id', 'p.kind', 'p.orderId', 'p.amountFen', 'p.status', 'p.subject', 'p.createdAt', 'p.paidAt', 'r.reason as refundReason', 'r.createdAt as refundedAt'])
        .where('p.userId', '=', id).where('p.status', 'in', ['paid', 'refunded'])
        .orderBy('p.id', 'desc').limit(100).execute(),
      // Reports about the member and what their review decided (a warning is one of them).
      db.selectFrom('memberReport as r').leftJoin('reportReview as v', 'v.reportId', 'r.id')
        .select(['r.id', 'r.reason', 'r.content', 'r.createdAt', 'v.outcome', 'v.note', 'v.reviewedAt'])
        .where('r.reportedId', '=', id).orderBy('r.id', 'desc').limit(100).execute(),
    ])
    // The avatar comes first, then the comma-separated photos. Splitting an empty string gives one
    // empty item, which the filter drops together with a missing avatar.
    const photos = [member.handlUrl, ...(member.personalPhotos ?? '').split(',')].filter((u): u is string => !!u)
    return ok({
      member: { ...member, telPhone: shownPhone(operatorOf(request).role, member.telPhone) },
      photos,
      suspension: suspension ?? null,
      invitations,
      payments: payments.map((p) => ({ ...p, amount: yuan(p.amountFen) })),
      reports,
    })
  })

  route(app, c.opsSuspend, async (request) => {
    await suspendMember(db, request.params.id, reasonOf(request.body.reason), operatorOf(request).id)
    return ok()
  })

  route(app, c.opsLift, async (request) => {
    await liftSuspension(db, request.params.id, operatorOf(request).id)
    return ok()
  })

  route(app, c.opsOrder, async (request) => {
    const id = request.params.id
    const order = await db.selectFrom('ordersDetail').selectAll().where('id', '=', id).executeTakeFirst()
    if (!order) refuse('订单不存在')
    // Payments of every status are read here, unlike on the member's page, so one that was created
    // but not paid still appears in the history.
    const [members, places, payments, refunds] = await Promise.all([
      db.selectFrom('appUser').select(['id', 'nickName']).where('id', 'in', [order.userId, order.userId2]).execute(),
      db.selectFrom('meetAddress as m').leftJoin('addressShop as p', 'p.id', 'm.addressId')
        .select(['m.id', 'm.meetTime', 'm.feeFen', 'm.state', 'm.createdAt', 'p.shopName']).where('m.orderId', '=', id).orderBy('m.id').execute(),
      db.selectFrom('payment').selectAll().where('orderId', '=', id).orderBy('id').execute(),
      db.selectFrom('refund as r').innerJoin('payment as p', 'p.id', 'r.paymentId')
        .select(['r.paymentId', 'r.amountFen', 'r.reason', 'r.createdAt']).where('p.orderId', '=', id).execute(),
    ])
    // Every change with its time, oldest first.
    const history: { at: number; what: string }[] = [{ at: order.createdAt, what: '创建邀约' }]
    if (order.sentAt !== null) history.push({ at: order.sentAt, what: '邀约已发出' })
    // answeredAt holds only a time, so the wording comes from the present status: anything but
    // 'refused' reads as agreed, which covers an order that was accepted and has since moved on.
    if (order.answeredAt !== null) history.push({ at: order.answeredAt, what: order.status === 'refused' ? '对方已拒绝' : '对方已同意' })
    if (order.endedAt !== null) history.push({ at: order.endedAt, what: `已结束（${order.status}）${order.cancelReason ? `：${order.cancelReason}` : ''}` })
    for (const m of places) history.push({ at: m.createdAt, what: `见面安排 ${m.shopName ?? m.id}（${m.state}，${yuan(m.feeFen)}元）` })
    // A payment gives one entry for its creation and a second once it has a paid time; its refund
    // comes from the refund rows below.
    for (const p of payments) {
      history.push({ at: p.createdAt, what: `支付单 #${p.id} ${p.kind} ${yuan(p.amountFen)}元 创建` })
      if (p.paidAt !== null) history.push({ at: p.paidAt, what: `支付单 #${p.id} 已支付` })
    }
    for (const r of refunds) history.push({ at: r.createdAt, what: `支付单 #${r.paymentId} 已退款 ${yuan(r.amountFen)}元：${r.reason}` })
    // Entries were pushed by kind, so this sort alone makes the order chronological. It is stable:
    // a place and a payment created in the same millisecond stay in that order.
    history.sort((a, b) => a.at - b.at)
    return ok({ order, members, places, payments: payments.map((p) => ({ ...p, amount: yuan(p.amountFen) })), refunds, history })
  })

  route(app, c.opsRefund, async (request) => {
    const reason = reasonOf(request.body.reason)
    const operatorId = operatorOf(request).id
    const paymentId = request.params.id
    // Taken once, so the refund and its audit entry carry the same time.
    const now = Date.now()
    await inTransaction(db, async (trx) => {
      const payment = await trx.selectFrom('payment').select(['status', 'amountFen', 'userId']).where('id', '=', paymentId).executeTakeFirst()
      if (!payment) refuse('支付单不存在')
      if (payment.status === 'refunded') refuse('该笔支付已退款')
      if (payment.status !== 'paid') refuse('该笔支付未完成，不能退款')
      // The status read above may be out of date if another request refunded the payment in
      // between. The ledger's answer decides: anything but exactly one refunded payment is
      // refused, before an audit entry is written.
      const refunded = await refundPaid(trx, { paymentIds: [paymentId] }, reason, now)
      if (refunded.length !== 1) refuse('该笔支付已退款')
      await audit(trx, { operatorId, action: 'payment.refund', target: `payment:${paymentId}`, before: { status: 'paid' }, after: { status: 'refunded', amountFen: payment.amountFen, reason } }, now)
    })
    return ok()
  })
}
