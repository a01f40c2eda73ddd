/*
 * Serves the meeting side of an invitation: its details, the places and time rules to choose from,
 * proposing, moving or cancelling a meeting, and two paged lists. Handlers take the member from
 * `request.userId`, never from the query, and leave the decisions to the domain functions. Changes
 * run inside `inTransaction` and are awaited before the success text is sent, while reads go
 * straight to `app.db`.
 */
import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import { inTransaction } from '../db/index'
import { route } from '../http/contract'
import { none, ok, refuse } from '../http/envelope'
import { pageOf } from '../domain/order-input'
import { cancelMeeting, MEETING_HORIZON_MS, meetingsToComeCount, moveMeetingByInvitee, orderDetail, orderList, proposeMeeting } from '../domain/orders'
import { placeRecord, placesOfRegion } from '../domain/places'

type MeetingChoice = { userId: number; query: { Id?: number; id?: number; addressId: number; time: number } }

/**
 * Shared by proposing and moving. `Id` wins when both spellings are sent, and with neither the
 * request is refused here, before a transaction is opened.
 */
function meetingParams({ userId, query: q }: MeetingChoice, leadMs: number) {
  return { userId, orderId: q.Id ?? q.id ?? refuse('参数错误：Id'), addressId: q.addressId, meetTime: q.time, leadMs }
}

/** `/auth/sysTheLogs/*`: meeting details, places, arrangement and the meeting lists. */
export const meetings: FastifyPluginAsync = async (app) => {
  route(app, c.getOrderDetails, async (request) => {
    // The arrangement screen asks with an empty id when it starts a new invitation and expects nothing.
    const { id } = request.query
    if (id === undefined) return ok(null)
    return ok(await orderDetail(app.db, request.userId, id, Date.now()))
  })

  route(app, c.recommendAddress, async (request) => {
    const { provinceId, cityId, districtId } = request.query
    // One level of the three is enough to search by.
    if (provinceId === undefined && cityId === undefined && districtId === undefined) return none('请先选择地区')
    const { rows, count } = await placesOfRegion(app.db, { provinceId, cityId, districtId }, pageOf(request.query))
    return rows.length ? ok(rows.map(placeRecord), { count }) : none()
  })

  // Sends the same `meetLeadMs` that proposing and moving are checked with, so a changed setting
  // reaches the client and the checks together.
  route(app, c.getMeetingRules, async () =>
    ok({ minLeadMs: app.config.meetLeadMs, horizonMs: MEETING_HORIZON_MS, timeZone: 'Asia/Shanghai' as const }))

  route(app, c.sendMeetAddress, async (request) => {
    const p = meetingParams(request, app.config.meetLeadMs)
    await inTransaction(app.db, (trx) => proposeMeeting(trx, p, Date.now()))
    return ok(null, { message: '见面地点和时间已提交' })
  })

  route(app, c.acceptMeetAddress, async (request) => {
    const p = meetingParams(request, app.config.meetLeadMs)
    await inTransaction(app.db, (trx) => moveMeetingByInvitee(trx, p, Date.now()))
    return ok(null, { message: '见面地点和时间已修改' })
  })

  route(app, c.cancelTheMeeting, async (request) => {
    const { cancel, id } = request.query
    await inTransaction(app.db, (trx) => cancelMeeting(trx, request.userId, id, cancel, Date.now()))
    return ok(null, { message: '已取消见面，支付金额将原路退回' })
  })

  route(app, c.getToBeSeenOrdersDetail, async (request) => {
    // One instant for both the list and the count, so a meeting cannot pass its time between them.
    const now = Date.now()
    const { records, count } = await orderList(app.db, 'toCome', request.userId, pageOf(request.query), now)
    // The screen shows `msg` as a toast on every load. Cancelled meetings stay listed (marked as
    // such) but are not counted, so the toast agrees with the "成功的邀约" count on the member page.
    const standing = await meetingsToComeCount(app.db, request.userId, now)
    const msg = standing ? `您有${standing}个待见面的邀约` : '暂无待见面的邀约'
    // `msg` stands after the spread to replace the envelope's own. It covers all pages: with one
    // standing meeting, an empty second page still says 1.
    return records.length ? { ...ok(records, { count }), msg } : { ...none(), msg }
  })

  route(app, c.successfulInvitationRecord, async (request) => {
    const { records, count } = await orderList(app.db, 'successful', request.userId, pageOf(request.query), Date.now())
    return records.length ? ok(records, { count }) : none()
  })
}
