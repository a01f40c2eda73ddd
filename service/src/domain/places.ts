import { sql, type Kysely, type Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { AddressShopTable } from '../db/tables/orders'
import { yuan } from './money'

export type PlaceRow = Selectable<AddressShopTable>

/** A meeting place as the screens read it: price in yuan. */
export interface PlaceRecord {
  id: number
  shopName: string
  shopPosition: string
  detailedLocation: string
  shopPicture: string
  price: number
  preciSion: string
  dimension: string
  provinceId: number
  cityId: number
  districtId: number
}

export function placeRecord(p: PlaceRow): PlaceRecord {
  return {
    id: p.id,
    shopName: p.shopName,
    shopPosition: p.shopPosition,
    detailedLocation: p.detailedLocation,
    shopPicture: p.shopPicture,
    price: yuan(p.priceFen),
    preciSion: p.preciSion,
    dimension: p.dimension,
    provinceId: p.provinceId,
    cityId: p.cityId,
    districtId: p.districtId,
  }
}

export interface Region {
  provinceId?: number
  cityId?: number
  districtId?: number
}

/**
 * How ratings order places: the mean of a place's ratings with PRIOR_COUNT ratings of PRIOR_MEAN
 * added, (sum + PRIOR_COUNT × PRIOR_MEAN) / (count + PRIOR_COUNT). An unrated place scores
 * PRIOR_MEAN, and one 5 lifts a place only to 3.33, below a place rated 4 by five members (3.5).
 */
export const PRIOR_COUNT = 5
export const PRIOR_MEAN = 3

/** A place's score as the ordering computes it (for the README's figures and the tests). */
export function placeScore(ratings: readonly number[]): number {
  return (ratings.reduce((a, b) => a + b, 0) + PRIOR_COUNT * PRIOR_MEAN) / (ratings.length + PRIOR_COUNT)
}

/** Places of a region, best rated first, then cheapest, then oldest; a region narrows by every id it names. */
export async function placesOfRegion(
  db: Kysely<DB>,
  region: Region,
  page: { offset: number; pageSize: number },
): Promise<{ rows: PlaceRow[]; count: number }> {
  // A closed place is no longer offered.
  let q = db.selectFrom('addressShop').where('addressShop.closedAt', 'is', null)
  if (region.provinceId !== undefined) q = q.where('addressShop.provinceId', '=', region.provinceId)
  if (region.cityId !== undefined) q = q.where('addressShop.cityId', '=', region.cityId)
  if (region.districtId !== undefined) q = q.where('addressShop.districtId', '=', region.districtId)
  const { count } = await q.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const ratings = db.selectFrom('meetingAnswer')
    .select((eb) => ['addressId', eb.fn.countAll<number>().as('ratings'), eb.fn.sum<number>('rating').as('ratingSum')])
    .where('rating', 'is not', null)
    .groupBy('addressId')
    .as('r')
  // Two equal fractions divide to the same double, so places of equal score tie exactly and price decides.
  const score = sql`(coalesce(${sql.ref('r.ratingSum')}, 0) + ${PRIOR_COUNT * PRIOR_MEAN}) * 1.0 / (coalesce(${sql.ref('r.ratings')}, 0) + ${PRIOR_COUNT})`
  const rows = await q.leftJoin(ratings, 'r.addressId', 'addressShop.id')
    .selectAll('addressShop')
    .orderBy(score, 'desc').orderBy('addressShop.priceFen').orderBy('addressShop.id')
    .limit(page.pageSize).offset(page.offset).execute()
  return { rows, count: Number(count) }
}
