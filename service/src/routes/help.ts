import type { FastifyPluginAsync } from 'fastify'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema'
import { ok, refuse } from '../http/envelope'
import { cancelHelpPay, helpRecord, startHelpPay } from '../domain/help-pay'
import { parseAmount } from '../domain/money'
import { HELP_RECORD_MANNER, optionalId, provider, requiredId, type Query } from '../domain/order-input'
import { detailRecords, latestBetween, latestSentTo, orderOf, startAgreement, startInvitation, type OrderRow } from '../domain/orders'
import { issueOrderInfo } from '../domain/payments'

const P = '/auth/sendInvite'

/**
 * `/auth/sendInvite/*`: the help records and the older payment operations. They follow the same
 * rules and prices as the invitation operations; their method codes are 1 Alipay, 2 WeChat Pay,
 * and they answer the provider order info in both `data` and `message`.
 */
export const help: FastifyPluginAsync = async (app) => {
  const inTx = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => app.db.transaction().execute(fn)
  const issue = (start: (trx: Transaction<DB>) => Promise<number>) => issueOrderInfo(app.db, app.config.payKey, start)

  /** The invitation a help-record request is about: by order id, else the latest with the other member. */
  async function orderFor(userId: number, q: Query): Promise<OrderRow> {
    const orderId = optionalId(q.id, 'id')
    if (orderId !== undefined) return (await orderOf(app.db, orderId, userId)).order
    const other = optionalId(q.userid2 ?? q.userId2 ?? q.userid, 'userid2') ?? refuse('请选择对方')
    return (await latestBetween(app.db, userId, other)) ?? refuse('没有与对方的邀请')
  }

  const record = async (request: { query: unknown; userId: number }) =>
    ok(await helpRecord(app.db, await orderFor(request.userId, request.query as Query), Date.now()))
  // Read-only views of one invitation's help state, whatever their names suggest.
  app.get(`${P}/setGoPayForIt`, record)
  app.get(`${P}/getHelpForIt`, record)
  app.get(`${P}/setHelpForIt`, record)
  app.get(`${P}/getGoPayForIt`, record)

  app.get(`${P}/noHelpWithPayment`, async (request) => {
    const order = await orderFor(request.userId, request.query as Query)
    return ok(null, { message: await inTx((trx) => cancelHelpPay(trx, request.userId, order.id, Date.now())) })
  })

  // The inviter's fee for an order whose place and time are chosen.
  app.get(`${P}/sendOrderAliPay`, async (request) => {
    const q = request.query as Query
    const pay = provider(q.payManner, HELP_RECORD_MANNER)
    const orderId = requiredId(q.id, 'id')
    const amountFen = parseAmount(q.payAmount)
    const info = await issue(async (trx) => {
      const { order } = await orderOf(trx, orderId, request.userId)
      const inviteeId = optionalId(q.userid2, 'userid2') ?? order.userId2
      return (await startInvitation(trx, { inviterId: request.userId, inviteeId, amountFen, provider: pay, orderId }, Date.now())).paymentId
    })
    return ok(info, { message: info })
  })

  app.get(`${P}/acceptOrderAliPay`, async (request) => {
    const q = request.query as Query
    const pay = provider(q.payManner, HELP_RECORD_MANNER)
    const orderId = requiredId(q.id, 'id')
    const amountFen = parseAmount(q.payAmount)
    const other = optionalId(q.userid2, 'userid2')
    const info = await issue(async (trx) => {
      const { order } = await orderOf(trx, orderId, request.userId)
      if (other !== undefined && other !== order.userId) refuse('邀请对象与订单不符')
      return startAgreement(trx, { userId: request.userId, orderId, amountFen, provider: pay }, Date.now())
    })
    return ok(info, { message: info })
  })

  app.get(`${P}/getHelpWithPayment`, async (request) => {
    const q = request.query as Query
    const pay = provider(q.helpManner, HELP_RECORD_MANNER)
    const orderId = requiredId(q.id, 'id')
    const percent = q.help === '1' || q.help === 1 ? 20 : q.help === '2' || q.help === 2 ? 50 : refuse('请选择帮付20%或50%')
    const amountFen = parseAmount(q.helpAmount, '帮付金额', '请选择帮付20%或50%')
    const other = optionalId(q.userid2, 'userid2')
    const info = await issue(async (trx) => {
      const { order } = await orderOf(trx, orderId, request.userId)
      if (other !== undefined && other !== order.userId2) refuse('邀请对象与订单不符')
      return startHelpPay(trx, { userId: request.userId, orderId, amountFen, provider: pay, percent }, Date.now())
    })
    return ok(info, { message: info })
  })

  // The caller's own side of an invitation: the inviter's fee or the invitee's.
  app.get(`${P}/orderAliPay`, async (request) => {
    const q = request.query as Query
    const pay = provider(q.payManner, HELP_RECORD_MANNER)
    const orderId = requiredId(q.id, 'id')
    const amountFen = parseAmount(q.payAmount)
    const info = await issue(async (trx) => {
      const now = Date.now()
      const { order, side } = await orderOf(trx, orderId, request.userId)
      return side === 'inviter'
        ? (await startInvitation(trx, { inviterId: request.userId, inviteeId: order.userId2, amountFen, provider: pay, orderId }, now)).paymentId
        : startAgreement(trx, { userId: request.userId, orderId, amountFen, provider: pay }, now)
    })
    return ok(info, { message: info })
  })

  // The latest invitation the member sent to another member, or null.
  app.get(`${P}/getSendInvite`, async (request) => {
    const other = requiredId((request.query as Query).userId2, 'userId2', '请选择对方')
    const order = await latestSentTo(app.db, request.userId, other)
    if (!order) return ok(null)
    const [detail] = await detailRecords(app.db, [order], Date.now())
    return ok(detail)
  })
}
