/*
 * Takes members through an invitation's payments, refusal, cancellation and lists, and starts the
 * membership purchase. A paying handler parses the amount and maps the method code through
 * `ORDER_MANNER` first, then records a payment in a transaction and answers the provider's order
 * info built from that payment's id. The remaining changes run in a transaction of their own and
 * answer only a text.
 */
import * as c from '@mirevo/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import { inTransaction, type DB } from '../db/index'
import { none, ok, refuse } from '../http/envelope'
import { route } from '../http/contract'
import { cancelHelpPay, startHelpPay } from '../domain/help-pay'
import { startMembership } from '../domain/membership'
import { parseAmount } from '../domain/money'
import { ORDER_MANNER, pageOf } from '../domain/order-input'
import {
  cancelInvitation, hideOrder, invitationsWaitingCount, meetingsToComeCount, orderList, refuseInvitation,
  startAgreement, startInvitation, type ListKind,
} from '../domain/orders'
import { issueOrderInfo, orderInfoOf, payContext } from '../domain/payments'

/** `/auth/ordersDetail/*`: invitations, their payments and the membership purchase. */
export const orders: FastifyPluginAsync = async (app) => {
  // `start` does the database work and returns the new payment's id, from which `issueOrderInfo`
  // gets the order info. It suits operations that need nothing else back from the transaction.
  const issue = (request: FastifyRequest, start: (trx: Transaction<DB>) => Promise<number>) => issueOrderInfo(app.db, app.payments, start, payContext(request))

  // The first three payment operations answer the provider order info in `data` and the
  // invitation's id in `message`; the membership purchase answers the order info in both.

  route(app, c.SendOrdersDetail, async (request) => {
    const q = request.query
    const amountFen = parseAmount(q.payAmount)
    // Help pay is given after the invitation is sent, never with it.
    if (q.helpAmount !== undefined && Number(q.helpAmount) !== 0) refuse('邀请发出后才能帮付')
    const p = { inviterId: request.userId, inviteeId: q.userId2, amountFen, provider: ORDER_MANNER[q.payManner], orderId: q.orderId }
    const now = Date.now()
    // Not done through `issue`, whose `start` can return only one number: the answer also needs
    // the invitation's id, which may be new here. The order info is asked for after the
    // transaction, so a failure there does not undo the stored invitation and payment.
    const { orderId, paymentId } = await inTransaction(app.db, (trx) => startInvitation(trx, p, now))
    const info = await orderInfoOf(app.db, app.payments, paymentId, payContext(request))
    return ok(info, { message: String(orderId) })
  })

  route(app, c.helpPay, async (request) => {
    const { payManner, id: orderId, payAmount } = request.query
    // The extra arguments replace the default wording, so a bad amount is refused in terms of help
    // pay.
    const amountFen = parseAmount(payAmount, '帮付金额', '请选择帮付20%或50%')
    const provider = ORDER_MANNER[payManner]
    // No `percent` is passed, unlike in `getHelpWithPayment`: the share has to follow from the
    // amount alone.
    const info = await issue(request, (trx) => startHelpPay(trx, { userId: request.userId, orderId, amountFen, provider }, Date.now()))
    return ok(info, { message: String(orderId) })
  })

  route(app, c.agreeOrdersDetail, async (request) => {
    const { payManner, id: orderId, payAmount } = request.query
    const p = { userId: request.userId, orderId, amountFen: parseAmount(payAmount), provider: ORDER_MANNER[payManner] }
    const info = await issue(request, (trx) => startAgreement(trx, p, Date.now()))
    return ok(info, { message: String(orderId) })
  })

  route(app, c.getOpenMembers, async (request) => {
    const { payManner, payAmount } = request.query
    const p = { userId: request.userId, amountFen: parseAmount(payAmount), provider: ORDER_MANNER[payManner] }
    // A membership has no invitation id to return, hence the order info in `message` too.
    const info = await issue(request, (trx) => startMembership(trx, p, Date.now()))
    return ok(info, { message: info })
  })

  route(app, c.refuseTheInvitation, async (request) => {
    await inTransaction(app.db, (trx) => refuseInvitation(trx, request.userId, request.query.id, Date.now()))
    return ok(null, { message: '已拒绝邀请' })
  })

  route(app, c.cancelTheInvitation, async (request) => {
    const { cancel, id } = request.query
    await inTransaction(app.db, (trx) => cancelInvitation(trx, request.userId, id, cancel, Date.now()))
    return ok(null, { message: '已取消邀请，支付金额将原路退回' })
  })

  route(app, c.cancelHelpPay, async (request) => {
    // The text comes from `cancelHelpPay` itself, not from a fixed string as in the neighbouring
    // operations, and is sent once the transaction is through.
    const message = await inTransaction(app.db, (trx) => cancelHelpPay(trx, request.userId, request.query.id, Date.now()))
    return ok(null, { message })
  })

  route(app, c.deleteOrderById, async (request) => {
    await inTransaction(app.db, (trx) => hideOrder(trx, request.userId, request.query.id, Date.now()))
    return ok(null, { message: '删除成功' })
  })

  // One handler for both directions; `kind` alone decides which side of the invitations
  // `orderList` reads. A page without records answers `none()`, without the count.
  const list = (op: typeof c.getOrdersDetailList | typeof c.getRogerThatList, kind: ListKind) =>
    route(app, op, async (request) => {
      const { records, count } = await orderList(app.db, kind, request.userId, pageOf(request.query), Date.now())
      return records.length ? ok(records, { count }) : none()
    })
  list(c.getOrdersDetailList, 'sent')
  list(c.getRogerThatList, 'received')

  // Zero is a normal answer here and goes out through `ok`, not `none()`.
  route(app, c.invitationReceivedCount, async (request) => ok(await invitationsWaitingCount(app.db, request.userId)))
  // The same function feeds the toast in `getToBeSeenOrdersDetail`, which keeps the two numbers
  // alike.
  route(app, c.successReceivedCount, async (request) => ok(await meetingsToComeCount(app.db, request.userId, Date.now())))
}
