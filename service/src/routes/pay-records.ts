/*
 * Answers one page of the caller's own payment records with their count; a page without records,
 * such as one past the end, gets `none()` instead of an empty list.
 */
import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import { route } from '../http/contract'
import { none, ok } from '../http/envelope'
import { paymentRecords } from '../domain/ledger'
import { pageOf } from '../domain/order-input'

/** `/auth/payRecord/*`: the member's "支付记录". */
export const payRecords: FastifyPluginAsync = async (app) => {
  route(app, c.getPaymentRecords, async (request) => {
    const { records, count } = await paymentRecords(app.db, request.userId, pageOf(request.query))
    return records.length ? ok(records, { count }) : none()
  })
}
