import type { FastifyPluginAsync } from 'fastify'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { none, ok, refuse } from '../http/envelope'
import { cancelHelpPay, startHelpPay } from '../domain/help-pay'
import { startMembership } from '../domain/membership'
import { parseAmount } from '../domain/money'
import { ORDER_MANNER, optionalId, paging, provider, requiredId, requiredText, type Query } from '../domain/order-input'
import {
  cancelInvitation, hideOrder, invitationsWaitingCount, meetingsToComeCount, orderList, refuseInvitation,
  startAgreement, startInvitation, type ListKind,
} from '../domain/orders'
import { issueOrderInfo, orderInfoOf } from '../domain/payments'

const P = '/auth/ordersDetail'

/** `/auth/ordersDetail/*`: invitations, their payments and the membership purchase. */
export const orders: FastifyPluginAsync = async (app) => {
  const tx = { execute: <T>(fn: (trx: Transaction<DB>) => Promise<T>) => app.db.transaction().execute(fn) }
  const issue = (start: (trx: Transaction<DB>) => Promise<number>) => issueOrderInfo(app.db, app.config.payKey, start)

  // The first three payment operations answer the provider order info in `data` and the
  // invitation's id in `message`; the membership purchase answers the order info in both.

  app.get(`${P}/SendOrdersDetail`, async (request) => {
    const q = request.query as Query
    const pay = provider(q.payManner, ORDER_MANNER)
    const inviteeId = requiredId(q.userId2, 'userId2', '请选择邀请对象')
    const amountFen = parseAmount(q.payAmount)
    // Help pay is given after the invitation is sent, never with it.
    if (typeof q.helpAmount === 'string' && q.helpAmount.trim() !== '' && Number(q.helpAmount) !== 0) {
      refuse('邀请发出后才能帮付')
    }
    const orderId = optionalId(q.orderId, 'orderId')
    const now = Date.now()
    const { orderId: id, info } = await tx.execute(async (trx) => {
      const r = await startInvitation(trx, { inviterId: request.userId, inviteeId, amountFen, provider: pay, orderId }, now)
      return { orderId: r.orderId, info: await orderInfoOf(trx, r.paymentId, app.config.payKey) }
    })
    return ok(info, { message: String(id) })
  })

  app.get(`${P}/helpPay`, async (request) => {
    const q = request.query as Query
    const pay = provider(q.payManner, ORDER_MANNER)
    const orderId = requiredId(q.id, 'id')
    const amountFen = parseAmount(q.payAmount, '帮付金额', '请选择帮付20%或50%')
    const info = await issue((trx) => startHelpPay(trx, { userId: request.userId, orderId, amountFen, provider: pay }, Date.now()))
    return ok(info, { message: String(orderId) })
  })

  app.get(`${P}/agreeOrdersDetail`, async (request) => {
    const q = request.query as Query
    const pay = provider(q.payManner, ORDER_MANNER)
    const orderId = requiredId(q.id, 'id')
    const amountFen = parseAmount(q.payAmount)
    const info = await issue((trx) => startAgreement(trx, { userId: request.userId, orderId, amountFen, provider: pay }, Date.now()))
    return ok(info, { message: String(orderId) })
  })

  app.get(`${P}/getOpenMembers`, async (request) => {
    const q = request.query as Query
    const pay = provider(q.payManner, ORDER_MANNER)
    const amountFen = parseAmount(q.payAmount)
    const info = await issue((trx) => startMembership(trx, { userId: request.userId, amountFen, provider: pay }, Date.now()))
    return ok(info, { message: info })
  })

  app.get(`${P}/refuseTheInvitation`, async (request) => {
    const orderId = requiredId((request.query as Query).id, 'id')
    await tx.execute((trx) => refuseInvitation(trx, request.userId, orderId, Date.now()))
    return ok(null, { message: '已拒绝邀请' })
  })

  app.get(`${P}/cancelTheInvitation`, async (request) => {
    const q = request.query as Query
    const reason = requiredText(q.cancel, '请输入取消邀请原因', 100, '取消原因不能超过100个字')
    const orderId = requiredId(q.id, 'id')
    await tx.execute((trx) => cancelInvitation(trx, request.userId, orderId, reason, Date.now()))
    return ok(null, { message: '已取消邀请，支付金额将原路退回' })
  })

  app.get(`${P}/cancelHelpPay`, async (request) => {
    const orderId = requiredId((request.query as Query).id, 'id')
    const message = await tx.execute((trx) => cancelHelpPay(trx, request.userId, orderId, Date.now()))
    return ok(null, { message })
  })

  app.get(`${P}/deleteOrderById`, async (request) => {
    const orderId = requiredId((request.query as Query).id, 'id')
    await tx.execute((trx) => hideOrder(trx, request.userId, orderId, Date.now()))
    return ok(null, { message: '删除成功' })
  })

  const list = (kind: ListKind) => async (request: { query: unknown; userId: number }) => {
    const { records, count } = await orderList(app.db, kind, request.userId, paging(request.query as Query), Date.now())
    return records.length ? ok(records, { count }) : none()
  }
  app.get(`${P}/getOrdersDetailList`, list('sent'))
  app.get(`${P}/getRogerThatList`, list('received'))

  app.get(`${P}/invitationReceivedCount`, async (request) => ok(await invitationsWaitingCount(app.db, request.userId)))
  app.get(`${P}/successReceivedCount`, async (request) => ok(await meetingsToComeCount(app.db, request.userId, Date.now())))
}
