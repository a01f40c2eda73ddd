/*
 * Runs the two seeders against a fresh app and checks what they leave: rows in `addressShop` and
 * `priceSetting`, and picture files under the data directory. Each test creates its members before
 * calling `seed()`, because the districts they live in decide which places are made. The second
 * test seeds twice in the same app to show that a repeat fills gaps and leaves existing rows
 * alone.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { centreOf, seedMeetingPlaces, seedMembershipPrice } from '../src/seed/places'
import { makeApp, type TestApp } from './helper'

let t: TestApp
// The optional call covers a first `makeApp` that threw before `t` was assigned.
afterEach(() => t?.close())

const region = (p: number, pn: string, c: number, cn: string, d: number, dn: string) => ({
  addressProvinceId: p, addressProvinceName: pn, addressCityId: c, addressCityName: cn, addressDistrictId: d, addressDistrictName: dn,
})
const XICHENG = region(970, '浙江省', 971, '杭州市', 975, '西湖区')
/**
 * For this region the expected position is '上海浦东新区', without the city name '市辖区'; the other region
 * gives '杭州市西湖区', without its province.
 */
const PUDONG = region(800, '上海', 801, '市辖区', 810, '浦东新区')

/**
 * One transaction holds both seeders, so a failure in the second also rolls back the price row of
 * the first.
 */
async function seed() {
  await t.db.transaction().execute(async (trx) => {
    await seedMembershipPrice(trx, t.config)
    await seedMeetingPlaces(trx, t.config)
  })
}

describe('the meeting-place seeder', () => {
  it('gives every district a live member lives in, and the default one, priced places with pictures near it', async () => {
    t = await makeApp()
    await t.createMember({ yesNo: 2, ...XICHENG })
    await t.createMember({ yesNo: 2, ...XICHENG })
    await t.createMember({ yesNo: 2, ...PUDONG })
    await t.createMember({ yesNo: 2, ...region(700, '江苏省', 701, '南京市', 702, '玄武区'), deletedAt: Date.now() })
    await t.createMember({ yesNo: 1 })
    await seed()

    const places = await t.db.selectFrom('addressShop').selectAll().orderBy('id').execute()
    const byDistrict: Record<string, typeof places> = {}
    for (const p of places) (byDistrict[String(p.districtId)] ??= []).push(p)
    // 702 must be absent because its only member is deleted. 973 was given to no member here; it
    // is the default district.
    expect(Object.keys(byDistrict).sort()).toEqual(['810', '973', '975'])
    for (const [district, list] of Object.entries(byDistrict)) {
      expect(list!.length, district).toBeGreaterThanOrEqual(3)
      // Comparing sets allows a price to repeat within a district, but each of the three must
      // occur and no other may.
      expect(new Set(list!.map((p) => p.priceFen)), district).toEqual(new Set([19900, 26000, 40000]))
    }
    for (const p of places) {
      const pictures = p.shopPicture.split(',')
      expect(pictures.length).toBeGreaterThanOrEqual(1)
      expect(pictures.length).toBeLessThanOrEqual(3)
      for (const url of pictures) {
        expect(url).toMatch(/^\/files\/place-\d+-\d+-\d+\.jpg$/)
        // A picture's URL and its file share the name: `/files/x.jpg` is `uploads/x.jpg` under the
        // data directory.
        const bytes = readFileSync(join(t.config.dataDir, 'uploads', url.slice('/files/'.length)))
        expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
      }
    }
    const pudong = byDistrict['810']![0]!
    expect(pudong).toMatchObject({ provinceId: 800, cityId: 801, shopPosition: '上海浦东新区' })
    const [lng, lat] = centreOf({ provinceId: 800, provinceName: '上海', cityId: 801, cityName: '市辖区', districtId: 810, districtName: '浦东新区' })
    // `preciSion` is compared with the longitude and `dimension` with the latitude; 0.03 degrees
    // is roughly three kilometres.
    expect(Math.abs(Number(pudong.preciSion) - lng)).toBeLessThan(0.03)
    expect(Math.abs(Number(pudong.dimension) - lat)).toBeLessThan(0.03)
    expect(byDistrict['975']![0]!.shopPosition).toBe('杭州市西湖区')
    const served = await t.app.inject({ method: 'GET', url: pudong.shopPicture.split(',')[0]! })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(await t.db.selectFrom('priceSetting').selectAll().execute()).toMatchObject([{ name: 'member', amountFen: 9900 }])
  })

  it('adds only what is missing on the next start, and draws a lost picture again', async () => {
    t = await makeApp()
    await t.createMember({ yesNo: 2, ...XICHENG })
    await seed()
    const first = await t.db.selectFrom('addressShop').selectAll().orderBy('id').execute()
    const lost = join(t.config.dataDir, 'uploads', first[0]!.shopPicture.split(',')[0]!.slice('/files/'.length))
    rmSync(lost)
    await t.db.updateTable('priceSetting').set({ amountFen: 12800 }).execute()
    await t.createMember({ yesNo: 2, ...PUDONG })
    await seed()
    const second = await t.db.selectFrom('addressShop').selectAll().orderBy('id').execute()
    // New rows get higher ids, so the old ones stay at the front. Equality includes `shopPicture`,
    // so the redrawn file must have its former name.
    expect(second.slice(0, first.length)).toEqual(first)
    expect(second.filter((p) => p.districtId === 810).length).toBeGreaterThan(0)
    expect(existsSync(lost)).toBe(true)
    // A price someone set is kept.
    expect((await t.db.selectFrom('priceSetting').select('amountFen').executeTakeFirstOrThrow()).amountFen).toBe(12800)
  })
})
