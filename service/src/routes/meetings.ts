import type { FastifyPluginAsync } from 'fastify'
import { none, ok } from '../http/envelope'
import { optionalId, paging, requiredId, requiredText, requiredTime, type Query } from '../domain/order-input'
import { cancelMeeting, meetingsToComeCount, moveMeetingByInvitee, orderDetail, orderList, proposeMeeting } from '../domain/orders'
import { placeRecord, placesOfRegion } from '../domain/places'

const P = '/auth/sysTheLogs'

function meetingParams(q: Query) {
  return {
    // The screens send the order as `Id`, with a capital I.
    orderId: requiredId(q.Id ?? q.id, 'Id'),
    addressId: requiredId(q.addressId, 'addressId', '请选择见面地址'),
    meetTime: requiredTime(q.time, 'time', '请选择见面时间'),
  }
}

/** `/auth/sysTheLogs/*`: meeting details, places, arrangement and the meeting lists. */
export const meetings: FastifyPluginAsync = async (app) => {
  app.get(`${P}/getOrderDetails`, async (request) => {
    // The arrangement screen asks with an empty id when it starts a new invitation and expects nothing.
    const id = optionalId((request.query as Query).id, 'id')
    if (id === undefined) return ok(null)
    return ok(await orderDetail(app.db, request.userId, id, Date.now()))
  })

  app.get(`${P}/recommendAddress`, async (request) => {
    const q = request.query as Query
    const region = {
      provinceId: optionalId(q.provinceId, 'provinceId'),
      cityId: optionalId(q.cityId, 'cityId'),
      districtId: optionalId(q.districtId, 'districtId'),
    }
    const page = paging(q)
    if (region.provinceId === undefined && region.cityId === undefined && region.districtId === undefined) {
      return none('请先选择地区')
    }
    const { rows, count } = await placesOfRegion(app.db, region, page)
    return rows.length ? ok(rows.map(placeRecord), { count }) : none()
  })

  app.get(`${P}/sendMeetAddress`, async (request) => {
    const p = { userId: request.userId, ...meetingParams(request.query as Query) }
    await app.db.transaction().execute((trx) => proposeMeeting(trx, p, Date.now()))
    return ok(null, { message: '见面地点和时间已提交' })
  })

  app.get(`${P}/acceptMeetAddress`, async (request) => {
    const p = { userId: request.userId, ...meetingParams(request.query as Query) }
    await app.db.transaction().execute((trx) => moveMeetingByInvitee(trx, p, Date.now()))
    return ok(null, { message: '见面地点和时间已修改' })
  })

  app.get(`${P}/cancelTheMeeting`, async (request) => {
    const q = request.query as Query
    const reason = requiredText(q.cancel, '请输入取消见面原因', 100, '取消原因不能超过100个字')
    const orderId = requiredId(q.id, 'id')
    await app.db.transaction().execute((trx) => cancelMeeting(trx, request.userId, orderId, reason, Date.now()))
    return ok(null, { message: '已取消见面，支付金额将原路退回' })
  })

  app.get(`${P}/getToBeSeenOrdersDetail`, async (request) => {
    const now = Date.now()
    const { records, count } = await orderList(app.db, 'toCome', request.userId, paging(request.query as Query), now)
    // The screen shows `msg` as a toast on every load. Cancelled meetings stay listed (marked as
    // such) but are not counted, so the toast agrees with the "成功的邀约" count on the member page.
    const standing = await meetingsToComeCount(app.db, request.userId, now)
    const msg = standing ? `您有${standing}个待见面的邀约` : '暂无待见面的邀约'
    return records.length ? { ...ok(records, { count }), msg } : { ...none(), msg }
  })

  app.get(`${P}/successfulInvitationRecord`, async (request) => {
    const { records, count } = await orderList(app.db, 'successful', request.userId, paging(request.query as Query), Date.now())
    return records.length ? ok(records, { count }) : none()
  })
}
