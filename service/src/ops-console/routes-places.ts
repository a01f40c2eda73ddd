/*
 * Maintains the meeting places and serves the region tree used to locate them. Adding and editing
 * both turn the form into stored columns through placeFields, which refuses bad pictures,
 * coordinates or districts before anything is written. Each change to a place runs in one
 * transaction with its audit entry, and the list and the add and edit entries share one row shape.
 * Closing a place keeps its row and sets closedAt; reopening clears it.
 */
import * as c from '@mirevo/contract/ops'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { inTransaction } from '../db/index'
import type { DB } from '../db/schema'
import { placeRecord, type PlaceRow } from '../domain/places'
import { pictureName } from '../domain/pictures'
import { refuse } from '../domain/refusal'
import { receivePicture } from '../domain/upload'
import { route } from '../http/contract'
import { ok } from '../http/envelope'
import { audit } from './audit'
import { plainText } from './rich-text'
import { operatorOf } from './session'

const PAGE_SIZE = 50
const MAX_PICTURES = 3

/** The stored fields of a place from the form, the region filled in from its district. */
async function placeFields(db: Kysely<DB>, f: c.PlaceFields) {
  // Blank items are dropped before counting, so "a, ,b" is two pictures and is stored as "a,b".
  const pictures = f.shopPicture.split(',').map((u) => u.trim()).filter(Boolean)
  if (pictures.length < 1 || pictures.length > MAX_PICTURES) refuse(`请上传1到${MAX_PICTURES}张图片`)
  if (!pictures.every((u) => pictureName(u) !== undefined)) refuse('图片地址无效，请重新上传')
  // preciSion carries the longitude and dimension the latitude. The numbers serve only the check
  // below, and the strings from the form are what is stored. The check negates a whole range test
  // because NaN fails every comparison, so text that is no number is refused as well.
  const lng = Number(f.preciSion)
  const lat = Number(f.dimension)
  // Mainland China's extent, roughly: a swapped or mistyped pair lands outside it.
  if (!(lng >= 73 && lng <= 136 && lat >= 3 && lat <= 54)) refuse('坐标不在中国境内，请检查经度和纬度')
  // Only a level 3 region is accepted, and its city and province are read by climbing from it, so
  // the three stored ids cannot disagree with each other. A district whose parent row is missing
  // is refused too.
  const district = await db.selectFrom('region as d').innerJoin('region as ci', 'ci.id', 'd.parentId')
    .select(['d.id as districtId', 'ci.id as cityId', 'ci.parentId as provinceId'])
    .where('d.id', '=', f.districtId).where('d.level', '=', 3).executeTakeFirst()
  if (!district) refuse('请选择所在区县')
  // The price becomes whole fen, and rounding is needed because of binary fractions: 19.99 * 100
  // gives 1998.9999999999998, which is stored as 1999.
  return {
    shopName: plainText(f.shopName, '名称'),
    shopPosition: plainText(f.shopPosition, '地址'),
    detailedLocation: plainText(f.detailedLocation, '详细地址'),
    shopPicture: pictures.join(','),
    priceFen: Math.round(Number(f.price) * 100),
    preciSion: f.preciSion,
    dimension: f.dimension,
    ...district,
  }
}

const shown = (p: PlaceRow) => ({ ...placeRecord(p), closedAt: p.closedAt, createdAt: p.createdAt })

export function placeRoutes(app: FastifyInstance): void {
  const db = app.db

  route(app, c.opsPlaces, async (request) => {
    const { provinceId, cityId, districtId, q, page = 1 } = request.query
    let query = db.selectFrom('addressShop')
    if (provinceId !== undefined) query = query.where('provinceId', '=', provinceId)
    if (cityId !== undefined) query = query.where('cityId', '=', cityId)
    if (districtId !== undefined) query = query.where('districtId', '=', districtId)
    // Words made only of wildcards end up empty and then filter nothing, whereas the member search
    // refuses them.
    const words = q?.trim().replace(/[\\%_]/g, '')
    if (words) query = query.where((eb) => eb.or([eb('shopName', 'like', `%${words}%`), eb('shopPosition', 'like', `%${words}%`)]))
    // Kysely's builders are immutable, so selecting the count here leaves the filtered query
    // untouched for the page read below. The count covers all matches, not just one page.
    const { count } = await query.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    // Pages start at 1: page 3 skips 100 rows and returns up to 50.
    const rows = await query.selectAll().orderBy('id', 'desc').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute()
    // Some database drivers return a count as a string or bigint whatever the type argument says,
    // hence the conversion.
    return ok(rows.map(shown), { count: Number(count) })
  })

  route(app, c.opsAddPlace, async (request) => {
    const operatorId = operatorOf(request).id
    const now = Date.now()
    const id = await inTransaction(db, async (trx) => {
      const fields = await placeFields(trx, request.body)
      // The insert has to come before the audit entry, whose target needs the id the database
      // assigned.
      const row = await trx.insertInto('addressShop').values({ ...fields, createdAt: now }).returningAll().executeTakeFirstOrThrow()
      await audit(trx, { operatorId, action: 'place.add', target: `place:${row.id}`, after: shown(row) }, now)
      return row.id
    })
    return ok({ id })
  })

  // A new price applies to meetings arranged from now on: each arrangement keeps the fee of its day.
  route(app, c.opsEditPlace, async (request) => {
    const operatorId = operatorOf(request).id
    await inTransaction(db, async (trx) => {
      const before = await trx.selectFrom('addressShop').selectAll().where('id', '=', request.params.id).executeTakeFirst()
      if (!before) refuse('见面地点不存在')
      const fields = await placeFields(trx, request.body)
      // The fields do not include closedAt, so editing a closed place leaves it closed. The
      // returned row gives the audit entry the values as stored.
      const after = await trx.updateTable('addressShop').set(fields).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
      await audit(trx, { operatorId, action: 'place.edit', target: `place:${before.id}`, before: shown(before), after: shown(after) })
    })
    return ok()
  })

  // One handler body serves both operations, and the flag beside each says which state it leads
  // to.
  for (const [operation, closing] of [[c.opsClosePlace, true], [c.opsReopenPlace, false]] as const) {
    route(app, operation, async (request) => {
      const operatorId = operatorOf(request).id
      const now = Date.now()
      await inTransaction(db, async (trx) => {
        const place = await trx.selectFrom('addressShop').select(['id', 'closedAt']).where('id', '=', request.params.id).executeTakeFirst()
        if (!place) refuse('见面地点不存在')
        // The two sides are equal when the place is already in the state asked for: closing with a
        // closedAt set, or reopening with none. Refusing here keeps the first closing time from
        // being overwritten.
        if ((place.closedAt !== null) === closing) refuse(closing ? '该地点已关闭' : '该地点未关闭')
        const closedAt = closing ? now : null
        await trx.updateTable('addressShop').set({ closedAt }).where('id', '=', place.id).execute()
        await audit(trx, { operatorId, action: closing ? 'place.close' : 'place.reopen', target: `place:${place.id}`, before: { closedAt: place.closedAt }, after: { closedAt } }, now)
      })
      return ok()
    })
  }

  route(app, c.opsRegions, async () => {
    // Sorting by level puts every parent ahead of its children, which the single pass below relies
    // on: a region met before its parent would find nothing in byId and be left out without an
    // error.
    const rows = await db.selectFrom('region').select(['id', 'parentId', 'level', 'dictName']).orderBy('level').orderBy('id').execute()
    type Node = { value: number; label: string; children?: Node[] }
    const byId = new Map<number, Node>()
    const roots: Node[] = []
    for (const r of rows) {
      // Level 3 nodes carry no children key at all, which marks them as the leaves of the tree.
      const node: Node = { value: r.id, label: r.dictName, ...(r.level < 3 ? { children: [] } : {}) }
      byId.set(r.id, node)
      if (r.level === 1) roots.push(node)
      else byId.get(r.parentId)?.children?.push(node)
    }
    return ok(roots)
  })

  // Re-encoded like members' photos; kept by the place that shows it (the sweep removes it otherwise).
  route(app, c.opsUploadPicture, async (request) => ok(await receivePicture(app, request, async () => {})))
}
