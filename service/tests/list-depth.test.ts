/*
 * Fills a region with 15 members more than `LIST_DEPTH` and asks for pages around that border.
 * What decides between an answer and a refusal is where a page starts, not where it ends.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LIST_DEPTH, TOO_DEEP } from '../src/routes/discovery'
import { makeApp, type TestApp } from './helper'

let t: TestApp
afterEach(() => t.close())

const XIACHENG = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 973 }

describe('how deep the home list goes', () => {
  it('answers every page that starts among the first members, refuses a deeper one by name, and 202 past the end', async () => {
    t = await makeApp()
    const viewer = await t.createMember(XIACHENG)
    const total = LIST_DEPTH + 15
    // `createdAt` rises with the index, so the highest nickname number is the newest and comes
    // first.
    const rows = Array.from({ length: total }, (_, i) => ({ telPhone: `150${String(i).padStart(8, '0')}`, createdAt: i, nickName: `会员${i}`, ...XIACHENG }))
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('appUser').values(rows.slice(i, i + 500)).execute()
    const list = (pageNum: number, pageSize: number) =>
      t.get<{ nickName: string }[]>('/auth/appUser/getAppUserList', { pageNum, pageSize, provinceId: 970, cityId: 971, districtId: 973 }, viewer.token)

    // Newest first: the last page that starts inside the depth.
    const last = await list(LIST_DEPTH / 10, 10)
    expect(last).toMatchObject({ code: 200, count: total })
    // With LIST_DEPTH - 10 members skipped, the page runs from number 24 down to 15, whatever the
    // depth is.
    expect(last.data.map((m) => m.nickName)).toEqual(Array.from({ length: 10 }, (_, i) => `会员${total - 1 - (LIST_DEPTH - 10) - i}`))
    // A large page may end past the depth as long as it starts inside it (page size cut to 640).
    expect((await list(2, 1000)).data).toHaveLength(total - 640)
    // Each of these pages skips exactly LIST_DEPTH members, the first start that is refused.
    for (const [pageNum, pageSize] of [[LIST_DEPTH / 10 + 1, 10], [LIST_DEPTH / 2 + 1, 2], [LIST_DEPTH + 1, 1]] as const) {
      expect(await list(pageNum, pageSize), `${pageNum}×${pageSize}`).toEqual({ code: 500, message: TOO_DEEP, data: null })
    }
    // Starts at 9990, behind the last member, so it is answered as empty and not as too deep.
    expect(await list(1000, 10)).toMatchObject({ code: 202, data: [] })
  })
})
