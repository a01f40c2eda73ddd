import type { Kysely, Selectable } from 'kysely'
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

/** Places of a region, cheapest first; a region narrows by every id it names. */
export async function placesOfRegion(
  db: Kysely<DB>,
  region: Region,
  page: { offset: number; pageSize: number },
): Promise<{ rows: PlaceRow[]; count: number }> {
  let q = db.selectFrom('addressShop')
  if (region.provinceId !== undefined) q = q.where('provinceId', '=', region.provinceId)
  if (region.cityId !== undefined) q = q.where('cityId', '=', region.cityId)
  if (region.districtId !== undefined) q = q.where('districtId', '=', region.districtId)
  const { count } = await q.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('priceFen').orderBy('id').limit(page.pageSize).offset(page.offset).execute()
  return { rows, count: Number(count) }
}
