/*
 * Follows the choice of a region from province tiles through the city ring to the district ring,
 * and on to what the pick does. Every step leaves its name and id in storage and in the next
 * page's query, and the final pick combines them. `globalData.yesNo` decides between two endings:
 * the district becomes the home list's region, or it is saved as the hometown. The closing check
 * reads source text to keep the chart code out of the entry screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { eventually, front, settle, stackPaths, startApp, topPath } from './frame'
import { answer, HttpResponse, ok } from './msw'
import { quietService, tapText, texts } from './discovery-fixtures'
import { globalData } from '../src/global-data'
import { navigateTo, topEntry } from '../src/kit/navigator'
import { getStorageSync, setStorageSync } from '../src/kit/storage'
import * as ui from '../src/kit/ui'

let w: VueWrapper | undefined

const PROVINCES = [
  { id: 1, dictName: '北京' },
  { id: 790, dictName: '江苏省' },
  { id: 970, dictName: '浙江省' },
]
/**
 * Ids rise by 20 from 971, so 杭州市 is 971, the only city here whose districts are supplied. Eleven
 * cities fill exactly one page of the ring.
 */
const ZJ_CITIES = ['杭州市', '宁波市', '温州市', '嘉兴市', '湖州市', '绍兴市', '金华市', '衢州市', '舟山市', '台州市', '丽水市'].map((n, i) => ({
  id: 971 + i * 20,
  dictName: n,
}))
/**
 * Thirteen cities make a full page of 11 and a second one of 2.
 */
const JS_CITIES = Array.from({ length: 13 }, (_, i) => ({ id: 800 + i, dictName: `江苏${i + 1}市` }))
/**
 * Twenty-three districts make pages of 10, 10 and 3, since the district ring holds one fewer than
 * the city ring.
 */
const BJ_DISTRICTS = Array.from({ length: 23 }, (_, i) => ({ id: 3 + i, dictName: `区${i + 1}` }))
const HZ_DISTRICTS = [
  { id: 972, dictName: '上城区' },
  { id: 973, dictName: '下城区' },
  { id: 975, dictName: '西湖区' },
]

beforeEach(() => {
  quietService()
  // The dictionary calls are answered with bare arrays, without the `ok` envelope used for the
  // other calls. They come after `quietService`, whose wildcard would otherwise answer them with
  // null.
  answer('/auth/sysDict/queryCode', PROVINCES)
  answer('/auth/sysDict/checkTheProvince', ({ query }) => {
    // One address serves both levels, told apart by the parent's id: 1 gives a single city with id
    // 2, and 2 gives that city's districts. A parent not listed gets an empty array.
    const children: Record<string, unknown[]> = { '1': [{ id: 2, dictName: '市辖区' }], '2': BJ_DISTRICTS, '970': ZJ_CITIES, '790': JS_CITIES, '971': HZ_DISTRICTS }
    return children[query.parentId!] ?? []
  })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

const slices = () => front(w!).findAll('.slice').map((s) => s.attributes('aria-label'))
const centre = () => front(w!).findAll('.centre text').map((t) => t.text())
async function tapSlice(name: string) {
  const s = front(w!).findAll('.slice').find((e) => e.attributes('aria-label') === name)
  // Lists the slices on the current page, since a name on another page of the ring cannot be
  // tapped.
  if (!s) throw new Error(`no slice ${name}: ${slices().join(',')}`)
  await s.trigger('click')
  await settle()
}

async function openProvinces() {
  w = await startApp({ token: 't' })
  navigateTo('/pages/index/address')
  await settle()
}

describe('province tiles', () => {
  it('shows the dictionary provinces in order, in three colours in turn', async () => {
    // Installed again only to obtain a log; the data is the same as in the setup.
    const sent = answer('/auth/sysDict/queryCode', PROVINCES)
    await openProvinces()
    expect(sent.map((s) => s.query)).toEqual([{ dictCode: 'city_area' }])
    expect(texts(w!, '.tile')).toEqual(['北京', '江苏省', '浙江省'])
    const colours = front(w!).findAll('.tile').map((t) => (t.element as HTMLElement).style.background)
    // Three tiles and three distinct colours, so neither neighbour repeats another.
    expect(new Set(colours).size).toBe(3)
  })

  it('stores the province and opens its cities', async () => {
    await openProvinces()
    await tapText(w!, '浙江省', '.tile')
    expect(getStorageSync('proname')).toEqual({ name: '浙江省', id: 970 })
    expect(topPath()).toBe('pages/index/city')
    // Storage keeps the id as a number, the query carries it as text.
    expect(topEntry()!.query).toEqual({ id: '970', name: '浙江省' })
  })

  it('goes straight to the districts of a province with one city, named as a municipality', async () => {
    await openProvinces()
    await tapText(w!, '北京', '.tile')
    expect(getStorageSync('shiqu')).toEqual({ name: '市辖区', id: 2 })
    // The city page never enters the stack, so going back from the districts returns to the
    // provinces. The lone city is still stored, as a tap on it would have done.
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/index/address', 'pages/index/county'])
    expect(topEntry()!.query).toEqual({ name: '市辖区', id: '2', city: '北京' })
    // The title is the province name with 市 added, not the stored city name 市辖区.
    expect(front(w!).find('.head').text()).toBe('北京市')
    expect(getStorageSync('district')).toBe('市辖区')
  })
})

describe('city and district rings', () => {
  it('shows one page of 11 cities as labelled slices, with the centre title and count', async () => {
    const toast = vi.spyOn(ui, 'toast')
    await openProvinces()
    await tapText(w!, '浙江省', '.tile')
    expect(slices()).toEqual(ZJ_CITIES.map((c) => c.dictName))
    expect(front(w!).findAll('.slice text').map((t) => t.text())).toEqual(ZJ_CITIES.map((c) => c.dictName))
    expect(centre()).toEqual(['浙江省', '11个市'])
    // the slices are drawn around the same centre as their labels and the title
    const paths = front(w!).findAll('.slice path').map((p) => p.attributes('transform'))
    expect(new Set(paths)).toEqual(new Set(['translate(187.5 225)']))
    expect(texts(w!, '.legend li')).toEqual(['图例1', '图例2', '图例3', '图例4'])
    await tapText(w!, '下一页')
    expect(toast).toHaveBeenCalledWith('已经最后一页了！！！', { icon: 'none' })
    // A refused page leaves the ring as it was.
    expect(slices()).toHaveLength(11)
  })

  it('pages 13 cities 11 + 2 and goes back from the first page', async () => {
    await openProvinces()
    await tapText(w!, '江苏省', '.tile')
    expect(slices()).toHaveLength(11)
    await tapText(w!, '下一页')
    expect(slices()).toEqual(['江苏12市', '江苏13市'])
    // The centre counts all 13 cities, not the 2 on this page.
    expect(centre()).toEqual(['江苏省', '13个市'])
    await tapText(w!, '上一页')
    expect(slices()).toHaveLength(11)
    // The same button pages back while there is an earlier page and leaves the ring from the first
    // one.
    await tapText(w!, '上一页')
    expect(topPath()).toBe('pages/index/address')
  })

  it('pages 23 districts 10 + 10 + 3, refuses a page past the last, and its header goes back', async () => {
    const toast = vi.spyOn(ui, 'toast')
    await openProvinces()
    await tapText(w!, '北京', '.tile')
    expect(slices()).toHaveLength(10)
    expect(centre()).toEqual(['北京市', '23个区'])
    await tapText(w!, '下一页')
    await tapText(w!, '下一页')
    expect(slices()).toEqual(['区21', '区22', '区23'])
    await tapText(w!, '下一页')
    expect(toast).toHaveBeenCalledWith('已经最后一页了！！！', { icon: 'none' })
    expect(slices()).toHaveLength(3)
    await front(w!).find('.head-button').trigger('click')
    await settle()
    // The header leaves at once even from the third page, where the paging button would have gone
    // to the second.
    expect(topPath()).toBe('pages/index/address')
  })

  it('grows the label under the finger to 40', async () => {
    await openProvinces()
    await tapText(w!, '浙江省', '.tile')
    const slice = front(w!).findAll('.slice')[2]!
    expect(slice.find('text').attributes('font-size')).toBe('14')
    await slice.trigger('pointerenter')
    expect(slice.find('text').attributes('font-size')).toBe('40')
    await slice.trigger('pointerleave')
    expect(slice.find('text').attributes('font-size')).toBe('14')
  })

  it('keeps a grown label on one line inside the drawing, and draws it again above the other slices', async () => {
    await openProvinces()
    await tapText(w!, '浙江省', '.tile')
    // 杭州市 stands at the top, next to the legend; 舟山市 at the left edge
    for (const name of ['杭州市', '舟山市']) {
      const slice = front(w!).findAll('.slice').find((e) => e.attributes('aria-label') === name)!
      await slice.trigger('pointerenter')
      const text = slice.find('text')
      // A single `tspan` holding the full name means the grown label has not been wrapped.
      expect(text.findAll('tspan').map((t) => t.text())).toEqual([name])
      const x = Number(text.attributes('x'))
      const y = Number(text.attributes('y'))
      // Three characters at size 40 are about 120 wide, so a centred label reaches 60 to each side
      // of `x` and must fit between 0 and 375. The name is passed along to tell which city failed.
      expect(x - 60, name).toBeGreaterThanOrEqual(0)
      expect(x + 60, name).toBeLessThanOrEqual(375)
      expect(y - 23, name).toBeGreaterThanOrEqual(50)
      // SVG paints in document order, so a later slice would cover the grown label. The `use`
      // element repeats the label by its id, which therefore has to match and be present.
      expect(front(w!).find('svg.drawing > use').attributes('href')).toBe(`#${text.attributes('id')}`)
      await slice.trigger('pointerleave')
      // The copy must go with the pointer, or an enlarged label would stay on the drawing.
      expect(front(w!).find('svg.drawing > use').exists()).toBe(false)
    }
  })
})

describe('district pick', () => {
  // Walks to the districts of 杭州市 and checks the stored city and the page query on the way, so a
  // failure there is not blamed on the pick that follows.
  async function toHangzhou() {
    await openProvinces()
    await tapText(w!, '浙江省', '.tile')
    await tapSlice('杭州市')
    expect(getStorageSync('shiqu')).toEqual({ name: '杭州市', id: 971 })
    expect(topEntry()!.query).toEqual({ name: '杭州市', id: '971', city: '浙江省' })
    expect(front(w!).find('.head').text()).toBe('杭州市')
  }

  it('makes the district the home list region and restarts there', async () => {
    // Any value but 1 takes the ordinary ending. `isshow` starts at 2 so that its change to 1 can
    // be seen.
    globalData.yesNo = 2
    globalData.isshow = 2
    const list = answer('/auth/appUser/getAppUserList', ok([], { count: 0 }))
    await toHangzhou()
    // Faked only now, since the walk to the districts runs on real timers; the delay of the
    // restarted home list then falls on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tapSlice('西湖区')
    expect(getStorageSync('county')).toEqual({ name: '西湖区', id: 975 })
    expect(getStorageSync('id')).toEqual({ provinceId: 970, cityId: 971, districtId: 975 })
    expect(globalData.isshow).toBe(1)
    expect(stackPaths()).toEqual(['pages/index/index'])
    // In this query `countyid` and `city` describe the picked district, while `district` and
    // `districtid` describe the city above it.
    expect(topEntry()!.query).toEqual({ countyid: '975', city: '西湖区', proname: '浙江省', pronameid: '970', district: '杭州市', districtid: '971' })
    expect(front(w!).find('.region-name').text()).toBe('西湖区')
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(list.at(-1)!.query).toMatchObject({ provinceId: '970', cityId: '971', districtId: '975' })
  })

  // The reply is a function, so each case builds its own response when the request comes. All
  // three are answers of some kind, and any answer lets the member go on to the editor.
  it.each<[string, () => Response | object]>([
    ['accepted', () => ok(null)],
    ['refused', () => ({ code: 500, message: '家乡不正确', data: null })],
    ['answered with an HTTP error', () => HttpResponse.text('nope', { status: 502 })],
  ])('during the first completion saves the hometown alone and opens the editor when the save is %s', async (_name, reply) => {
    globalData.yesNo = 1
    const saved = answer('/auth/appUser/updateUserInfo', () => reply() as object)
    await toHangzhou()
    // Set after the app has started with another token, so the header shows that the save reads
    // the stored token when it is sent.
    setStorageSync('token', { token: 'tok-9', telPhone: '13800000009' })
    await tapSlice('下城区')
    expect(saved).toHaveLength(1)
    expect(saved[0]!.method).toBe('POST')
    expect(saved[0]!.headers.get('token')).toBe('tok-9')
    expect(saved[0]!.headers.get('content-type')).toContain('application/json')
    // Compared as a whole: the save holds the hometown fields and nothing else of the member.
    expect(saved[0]!.body).toEqual({
      hometownCityId: 971,
      hometownCityName: '杭州市',
      hometownDistrictId: 973,
      hometownDistrictName: '下城区',
      hometownProvinceId: 970,
      hometownProvinceName: '浙江省',
    })
    expect(stackPaths()).toEqual(['pages/my/informations'])
    // The home list's region is left alone in this ending.
    expect(getStorageSync('id')).toBe('')
  })

  it('stays on the districts when the hometown save gets no answer, and may be tapped again', async () => {
    // Text this time, where the test above uses the number; both select the hometown ending.
    globalData.yesNo = '1'
    const toast = vi.spyOn(ui, 'toast')
    // A failed connection, not an error status: this is the one outcome that keeps the member on
    // the page.
    answer('/auth/appUser/updateUserInfo', () => HttpResponse.error())
    await toHangzhou()
    await tapSlice('下城区')
    // The failure surfaces later than `settle` waits for, so the check is repeated until it holds.
    await eventually(() => expect(toast).toHaveBeenCalledWith('请求接口失败', { icon: 'none' }))
    expect(topPath()).toBe('pages/index/county')
    const again = answer('/auth/appUser/updateUserInfo', ok(null))
    await tapSlice('下城区')
    await eventually(() => expect(stackPaths()).toEqual(['pages/my/informations']))
    // This log began after the failure, so it holds the second tap alone and shows that the first
    // left no lock behind.
    expect(again).toHaveLength(1)
  })
})

describe('chart code', () => {
  // The `?raw` suffix makes Vite deliver the file as text, so the component is read and not run.
  it.each(['../src/pages/index/index.vue?raw', '../src/features/discovery/MemberCard.vue?raw', '../src/components/LoadMore.vue?raw'])(
    'is not imported by %s, so the entry screen stays small',
    async (file) => {
      const source = String(((await import(/* @vite-ignore */ file)) as { default: string }).default)
      // Proves that real component source was loaded; on an empty text the next check would pass
      // without meaning anything.
      expect(source).toContain('<template>')
      // Looks at these three files only: an import of the chart through another module would go
      // unnoticed here.
      expect(source).not.toMatch(/RingChart|d3-shape/)
    },
  )
})
