import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { helpShareFen } from '../domain/help-pay'
import { memberPriceFen } from '../domain/membership'
import { yuan } from '../domain/money'

/** `/auth/amountsTable/*`: what the payment screens show before they take money (yuan). */
export const amounts: FastifyPluginAsync = async (app) => {
  // The share the inviter pays toward the invitee's fee; 0 when there is none.
  route(app, c.getAmountsTable, async (request) => ok(yuan(await helpShareFen(app.db, request.userId, request.query.id))))

  route(app, c.getMemberAmount, async () => ok(yuan(await memberPriceFen(app.db))))
}
