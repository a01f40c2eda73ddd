import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { helpShareFen } from '../domain/help-pay'
import { memberPriceFen } from '../domain/membership'
import { yuan } from '../domain/money'
import { requiredId, type Query } from '../domain/order-input'

const P = '/auth/amountsTable'

/** `/auth/amountsTable/*`: what the payment screens show before they take money (yuan). */
export const amounts: FastifyPluginAsync = async (app) => {
  // The share the inviter pays toward the invitee's fee; 0 when there is none.
  app.get(`${P}/getAmountsTable`, async (request) => {
    const orderId = requiredId((request.query as Query).id, 'id')
    return ok(yuan(await helpShareFen(app.db, request.userId, orderId)))
  })

  app.get(`${P}/getMemberAmount`, async () => ok(yuan(await memberPriceFen(app.db))))
}
