/*
 * Checks the region data and two screens drawn from it. The first suite reads the province table
 * and the full and short city tables directly, pinning counts, ids, row order and the exact
 * differences between the two city forms. The second mounts the whole application with startApp,
 * pushes a screen with navigateTo, waits in settle and then reads the front layer. Its tests share
 * the wrapper w, which afterEach unmounts. The expected values are literals, so a changed table
 * row usually needs a matching change here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, stackPaths, startApp, topPath } from './frame'
import { quietService, texts } from './discovery-fixtures'
import { cityTableFull } from '../src/data/cities-full'
import { cityTableShort } from '../src/data/cities-short'
import { provinceTable } from '../src/data/provinces'
import { citiesOf } from '../src/data/region-types'
import { navigateTo, topEntry, url } from '../src/kit/navigator'
import { getStorageSync } from '../src/kit/storage'

describe('local region tables', () => {
  it('hold 34 provinces, each rank once, named without suffix', () => {
    const rows = provinceTable.data1
    expect(rows).toHaveLength(34)
    // Row order is pinned too: the row at index i must have ProID i + 1, which is why index 23
    // below is ProID 24.
    expect(rows.map((r) => r.ProID)).toEqual(Array.from({ length: 34 }, (_, i) => i + 1))
    // Proves the ranks distinct, not that they follow the rows: ProID 24 has rank 31.
    expect(new Set(rows.map((r) => r.ProSort)).size).toBe(34)
    expect(rows.every((r) => r.color === '')).toBe(true)
    expect(rows[23]).toEqual({ ProID: 24, name: '新 疆', ProSort: 31, ProRemark: '自治区', color: '' })
    expect(rows.filter((r) => r.ProRemark === '直辖市').map((r) => r.name)).toEqual(['北京', '天津', '上海', '重庆'])
  })

  it('hold 370 cities in each form, numbered 1 to 371 without 15 in the full form', () => {
    const ids = cityTableFull.data1.map((r) => r.CityID)
    expect(ids).toHaveLength(370)
    // 14 ids (1 to 14) plus 356 ids (16 to 371) make the 370; the last is 355 + 16 = 371.
    expect(ids).toEqual([...Array.from({ length: 14 }, (_, i) => i + 1), ...Array.from({ length: 356 }, (_, i) => i + 16)])
    expect(cityTableFull.data1.every((r) => r.CitySort === r.CityID)).toBe(true)
    expect(cityTableShort.data1).toHaveLength(370)
    // One row breaks the rule that rank equals id: CityID 372 with CitySort 100. It also keeps the
    // short form at 370 rows, since that form lacks city 99.
    expect(cityTableShort.data1.filter((r) => r.CitySort !== r.CityID)).toEqual([{ CityID: 372, name: '秦皇岛', value: 3, CitySort: 100 }])
  })

  it('group the rows by province in the table order, with its telling rows', () => {
    // A Set keeps the order of first insertion, so this lists the province ids as they first
    // appear among the rows, not sorted by number.
    const order = [...new Set(cityTableFull.data1.map((r) => r.value))]
    expect(order).toEqual([1, 2, 9, 27, 3, 4, 6, 7, 8, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 22, 28, 29, 20, 30, 25, 23, 21, 31, 26, 24, 5, 32, 33, 34])
    const byId = new Map(cityTableFull.data1.map((r) => [r.CityID, r]))
    expect(byId.get(6)).toMatchObject({ name: '石家庄', value: 3 })
    expect(byId.get(99)).toMatchObject({ name: '巢湖', value: 12 })
    expect(byId.get(363)).toMatchObject({ name: '台北', value: 32 })
    expect(citiesOf(cityTableFull, 11)[0]).toMatchObject({ CityID: 76, name: '舟山' })
    expect(cityTableFull.data1.slice(0, 4).map((r) => r.name)).toEqual(['北京', '天津', '上海', '重庆'])
  })

  // Each row is province id, full count, short count. Province 3 gains one city and 12 loses one,
  // so both totals stay equal.
  it.each<[number, number, number]>([
    [3, 10, 11],
    [12, 17, 16],
    [1, 1, 1],
    [2, 1, 1],
    [9, 1, 1],
    [27, 1, 1],
    [33, 1, 1],
    [34, 1, 1],
    [19, 21, 21],
  ])('give province %i %i cities in the full form and %i in the short form', (proId, full, short) => {
    expect(citiesOf(cityTableFull, proId)).toHaveLength(full)
    // The id goes in as text here and as a number above, because screen options read from an
    // address arrive as text and citiesOf must match both.
    expect(citiesOf(cityTableShort, String(proId))).toHaveLength(short)
  })

  it('differ in exactly the three ways: no 巢湖, 秦皇岛 third in 河北, forty short names', () => {
    expect(citiesOf(cityTableShort, 3).map((r) => r.name).slice(0, 4)).toEqual(['唐山', '石家庄', '秦皇岛', '保定'])
    expect(citiesOf(cityTableShort, 12).some((r) => r.name === '巢湖')).toBe(false)
    expect(citiesOf(cityTableFull, 12).some((r) => r.name === '巢湖')).toBe(true)
    const full = new Map(cityTableFull.data1.map((r) => [r.CityID, r]))
    // The has() test skips CityID 372, which the full form lacks; without it the lookup after it
    // would throw.
    const renamed = cityTableShort.data1.filter((r) => full.has(r.CityID) && full.get(r.CityID)!.name !== r.name)
    expect(renamed).toHaveLength(40)
    expect(renamed.find((r) => r.CityID === 250)?.name).toBe('南苗族')
    expect(renamed.find((r) => r.CityID === 371)?.name).toBe('香港行政区')
    // Undoes the known differences: drops 372 and puts the full names back. What remains must
    // equal the full table without 99, in the same order, so no further difference in value or
    // rank can hide.
    const rest = cityTableShort.data1.filter((r) => r.CityID !== 372).map((r) => ({ ...r, name: full.get(r.CityID)!.name }))
    expect(rest).toEqual(cityTableFull.data1.filter((r) => r.CityID !== 99))
  })
})

describe('screens of the local tables', () => {
  let w: VueWrapper | undefined
  beforeEach(() => quietService())
  afterEach(() => {
    w?.unmount()
    w = undefined
    // Fake timers are global, so they are put back even when a test fails halfway.
    vi.useRealTimers()
  })

  it('draws the full-name cities 500 ms after the screen is ready, and a tap restarts at the home list', async () => {
    // The clock stands still until it is advanced by hand, so the empty chart before the 500 ms
    // can be observed. Promises are not faked, and settle still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    w = await startApp({ token: 't' })
    // The name travels with quotation marks around it, and the head must show it without them.
    navigateTo(url('/pages/index/citys', { ProID: 12, name: '"安徽"' }))
    await settle()
    expect(front(w!).find('.head').text()).toBe('安徽')
    expect(front(w!).findAll('.slice')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    const names = front(w!).findAll('.slice').map((s) => s.attributes('aria-label'))
    expect(names).toHaveLength(17)
    expect(names).toContain('巢湖')
    expect(front(w!).find('.legend').exists()).toBe(false)
    await front(w!).findAll('.slice')[3]!.trigger('click')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index'])
    // Slice 3 is a city, yet the home list is restarted with the province name from the screen's
    // options.
    expect(topEntry()!.query).toEqual({ name: '安徽' })
  })

  it('draws the short-name cities with the legend, the name and the count, and a tap only stores the name', async () => {
    w = await startApp({ token: 't' })
    navigateTo(url('/pages/index/district', { ProID: 3, name: '河北' }))
    await settle()
    expect(front(w!).findAll('.slice').map((s) => s.attributes('aria-label')).slice(0, 3)).toEqual(['唐山', '石家庄', '秦皇岛'])
    expect(front(w!).find('.slice text').attributes('font-size')).toBe('8')
    expect(texts(w!, '.legend li')).toEqual(['图例1', '图例2', '图例3', '图例4'])
    expect(front(w!).find('.name').text()).toBe('河北')
    expect(front(w!).find('.count').text()).toBe('11个市')
    await front(w!).findAll('.slice')[0]!.trigger('click')
    await settle()
    // The tapped slice is 唐山, but the value stored under city is the screen's name option, 河北.
    expect(getStorageSync('city')).toBe('河北')
    expect(topPath()).toBe('pages/index/district')
    await front(w!).find('.head-button').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/index/address')
  })
})
