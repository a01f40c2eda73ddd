/*
 * Looks up the caller's stored district and answers the meeting places found there, so the client
 * sends no region.
 */
import * as c from '@mirevo/contract'
import type { FastifyPluginAsync } from 'fastify'
import { route } from '../http/contract'
import { none, ok } from '../http/envelope'
import { placeRecord, placesOfRegion } from '../domain/places'

/** `/auth/addressShop/getInformation`: the meeting places of the member's own district. */
export const places: FastifyPluginAsync = async (app) => {
  route(app, c.getInformation, async (request) => {
    const me = await app.db.selectFrom('appUser').select('addressDistrictId').where('id', '=', request.userId).executeTakeFirst()
    // Loose comparison on purpose: it covers a missing member row as well as a null district.
    if (me?.addressDistrictId == null) return none('请先设置所在地区')
    // No paging by the client: the first 100 places at most.
    const { rows, count } = await placesOfRegion(app.db, { districtId: me.addressDistrictId }, { offset: 0, pageSize: 100 })
    return rows.length ? ok(rows.map(placeRecord), { count }) : none()
  })
}
