import type { FastifyPluginAsync } from 'fastify'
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
  app.get('/sandbox/describe', async (request) => {
    const { orderInfo } = request.query as { orderInfo?: unknown }
    return ok(await describePayment(app.db, orderInfo, app.config.payKey))
  })

  app.post('/sandbox/pay', async (request) => {
    const { orderInfo } = (request.body ?? {}) as { orderInfo?: unknown }
    return ok(await notifyPaid(app.db, orderInfo, app.config.payKey, Date.now()))
  })
}
