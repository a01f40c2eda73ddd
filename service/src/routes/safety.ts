/*
 * Registers the handlers for blocking and unblocking a member, listing blocks, filing reports and
 * switching hidden browsing. The acting member comes from request.userId; the handlers leave the
 * rules to the domain functions and wrap the outcome in an envelope. Blocking, reporting and
 * changing the setting run in a transaction, while unblocking and the two reads use app.db
 * directly.
 */
import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import { inTransaction } from '../db/index'
import { route } from '../http/contract'
import { none, ok } from '../http/envelope'
import { addBlock, blockList, removeBlock } from '../domain/blocks'
import { pageOf } from '../domain/order-input'
import { endInvitationsBetween } from '../domain/orders'
import { fileReport, readReport, REPORTED } from '../domain/reports'
import { browsesHidden, setHiddenBrowsing } from '../domain/visits'

/** Blocking, reports and the privacy settings. */
export const safety: FastifyPluginAsync = async (app) => {
  route(app, c.blockUser, async (request) => {
    const { userId } = request
    const other = request.query.userId2
    // The block and the end of the pair's invitations commit together, so a failure in the second
    // step also undoes the block.
    await inTransaction(app.db, async (trx) => {
      const now = Date.now()
      await addBlock(trx, userId, other, now)
      await endInvitationsBetween(trx, userId, other, now)
    })
    return ok(null, { message: '已拉黑' })
  })

  route(app, c.unblockUser, async (request) => {
    await removeBlock(app.db, request.userId, request.query.userId2)
    return ok(null, { message: '已移出黑名单' })
  })

  route(app, c.getBlockList, async (request) => {
    const { rows, count } = await blockList(app.db, request.userId, pageOf(request.query))
    return rows.length ? ok(rows, { count }) : none()
  })

  route(app, c.reportUser, async (request) => {
    const report = readReport(request.body)
    await inTransaction(app.db, (trx) => fileReport(trx, request.userId, report, Date.now()))
    return ok(null, { message: REPORTED })
  })

  // On the wire true is 1 and false is 2, so both values are truthy.
  const privacy = (hidden: boolean) => ({ hiddenBrowsing: hidden ? (1 as const) : (2 as const) })

  route(app, c.getPrivacy, async (request) => ok(privacy(await browsesHidden(app.db, request.userId))))

  route(app, c.setHiddenBrowsing, async (request) => {
    // Any hidden value but 1 asks for off. The reply is built from what setHiddenBrowsing returns,
    // not from the request.
    const on = await inTransaction(app.db, (trx) => setHiddenBrowsing(trx, request.userId, request.query.hidden === 1))
    return ok(privacy(on), { message: on ? '已开启隐身浏览' : '已关闭隐身浏览' })
  })
}
