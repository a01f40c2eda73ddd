import * as c from '@mirevo/contract'
import type { Static } from '@mirevo/contract'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import { inTransaction, type DB } from '../db/index'
import { route } from '../http/contract'
import { ok, refuse } from '../http/envelope'
import { cancelHelpPay, helpRecord, startHelpPay } from '../domain/help-pay'
import { parseAmount } from '../domain/money'
import { HELP_RECORD_MANNER } from '../domain/order-input'
import { detailRecords, latestBetween, latestSentTo, orderOf, startAgreement, startInvitation, type OrderRow } from '../domain/orders'
import { issueOrderInfo, payContext } from '../domain/payments'

type HelpTarget = Static<(typeof c.setGoPayForIt)['query']>

const HELP_SHARE = { 1: 20, 2: 50 } as const

/**
 * `/auth/sendInvite/*`: the help records and the older payment operations. They follow the same
 * rules and prices as the invitation operations; their method codes are 1 Alipay, 2 WeChat Pay,
 * and they answer the provider order info in both `data` and `message`.
 */
export const help: FastifyPluginAsync = async (app) => {
  const issue = (request: FastifyRequest, start: (trx: Transaction<DB>) => Promise<number>) => issueOrderInfo(app.db, app.payments, start, payContext(request))

  /** The invitation a help-record request is about: by order id, else the latest with the other member. */
  async function orderFor(userId: number, q: HelpTarget): Promise<OrderRow> {
    if (q.id !== undefined) return (await orderOf(app.db, q.id, userId)).order
    const other = q.userid2 ?? q.userId2 ?? q.userid ?? refuse('请选择对方')
    return (await latestBetween(app.db, userId, other)) ?? refuse('没有与对方的邀请')
  }

  // Read-only views of one invitation's help state, whatever their names suggest.
  for (const op of [c.setGoPayForIt, c.getHelpForIt, c.setHelpForIt, c.getGoPayForIt]) {
    route(app, op, async (request) => ok(await helpRecord(app.db, await orderFor(request.userId, request.query), Date.now())))
  }

  route(app, c.noHelpWithPayment, async (request) => {
    const order = await orderFor(request.userId, request.query)
    return ok(null, { message: await inTransaction(app.db, (trx) => cancelHelpPay(trx, request.userId, order.id, Date.now())) })
  })

  // The inviter's fee for an order whose place and time are chosen.
  route(app, c.sendOrderAliPay, async (request) => {
    const { payManner, id: orderId, payAmount, userid2 } = request.query
    const amountFen = parseAmount(payAmount)
    const info = await issue(request, async (trx) => {
      const { order } = await orderOf(trx, orderId, request.userId)
      const p = { inviterId: request.userId, inviteeId: userid2 ?? order.userId2, amountFen, provider: HELP_RECORD_MANNER[payManner], orderId }
      return (await startInvitation(trx, p, Date.now())).paymentId
    })
    return ok(info, { message: info })
  })

  route(app, c.acceptOrderAliPay, async (request) => {
    const { payManner, id: orderId, payAmount, userid2: other } = request.query
    const amountFen = parseAmount(payAmount)
    const info = await issue(request, async (trx) => {
      const { order } = await orderOf(trx, orderId, request.userId)
      if (other !== undefined && other !== order.userId) refuse('邀请对象与订单不符')
      return startAgreement(trx, { userId: request.userId, orderId, amountFen, provider: HELP_RECORD_MANNER[payManner] }, Date.now())
    })
    return ok(info, { message: info })
  })

  route(app, c.getHelpWithPayment, async (request) => {
    const { helpManner, id: orderId, help, helpAmount, userid2: other } = request.query
    const amountFen = parseAmount(helpAmount, '帮付金额', '请选择帮付20%或50%')
    const p = { userId: request.userId, orderId, amountFen, provider: HELP_RECORD_MANNER[helpManner], percent: HELP_SHARE[help] }
    const info = await issue(request, async (trx) => {
      const { order } = await orderOf(trx, orderId, request.userId)
      if (other !== undefined && other !== order.userId2) refuse('邀请对象与订单不符')
      return startHelpPay(trx, p, Date.now())
    })
    return ok(info, { message: info })
  })

  // The caller's own side of an invitation: the inviter's fee or the invitee's.
  route(app, c.orderAliPay, async (request) => {
    const { payManner, id: orderId, payAmount } = request.query
    const amountFen = parseAmount(payAmount)
    const provider = HELP_RECORD_MANNER[payManner]
    const info = await issue(request, async (trx) => {
      const now = Date.now()
      const { order, side } = await orderOf(trx, orderId, request.userId)
      return side === 'inviter'
        ? (await startInvitation(trx, { inviterId: request.userId, inviteeId: order.userId2, amountFen, provider, orderId }, now)).paymentId
        : startAgreement(trx, { userId: request.userId, orderId, amountFen, provider }, now)
    })
    return ok(info, { message: info })
  })

  // The latest invitation the member sent to another member, or null.
  route(app, c.getSendInvite, async (request) => {
    const order = await latestSentTo(app.db, request.userId, request.query.userId2)
    if (!order) return ok(null)
    const [detail] = await detailRecords(app.db, [order], request.userId, Date.now())
    return ok(detail ?? null)
  })
}
