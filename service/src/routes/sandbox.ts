import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { describePayment, notifyPaid } from '../domain/payments'

/**
 * `/sandbox/*`, outside /auth/: stands for the payment providers. `describe` is what a provider's
 * app asks its server before the member confirms; `pay` is the provider's notification that the
 * member paid. Both trust only order info this service signed.
 */
export const sandbox: FastifyPluginAsync = async (app) => {
  // It marks orders paid without money changing hands: never part of a production service unless asked for.
  if (!app.config.paySandbox) return
  route(app, c.sandboxDescribe, async (request) => ok(await describePayment(app.db, request.query.orderInfo, app.config.payKey)))

  // No body schema: a notification without a body is refused by the order info check, as any other.
  route(app, c.sandboxPay, async (request) => {
    const { orderInfo } = (request.body ?? {}) as { orderInfo?: unknown }
    return ok(await notifyPaid(app.db, orderInfo, app.config.payKey, Date.now()))
  })
}
