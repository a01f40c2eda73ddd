// Checked by the type check only (never run): what the contract makes the compiler refuse here.
import * as c from '@mirevo/contract'
import type { FastifyInstance } from 'fastify'
import { route } from '../src/http/contract'
import { ok } from '../src/http/envelope'

export function refusedByTheTypeCheck(app: FastifyInstance): void {
  // @ts-expect-error an answer without the contract's field (`telPhone`)
  route(app, c.updatetelPhone, async () => ok({ phone: '13800000000' }))
  // @ts-expect-error an amount answered as text where the contract has a number
  route(app, c.getMemberAmount, async () => ok('99'))
  route(app, c.refuseTheInvitation, async (request) => {
    // @ts-expect-error a parameter the operation does not have
    void request.query.orderId
    const id: number = request.query.id
    return ok(id === 0 ? null : null)
  })
  const state: 1 | 2 | 3 | 4 = null as unknown as c.Static<typeof c.OrderDetail>['ordersDetail']['inviteState']
  void state
}
