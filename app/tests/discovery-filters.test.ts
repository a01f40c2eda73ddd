/*
 * Drives the mounted home screen through its filter sheet and checks the query sent, the summary
 * line and what is kept on the device. `start` installs the service answers, mounts the app and
 * returns the log of list requests, which the tests read after working the sheet with `open`,
 * `choose`, `pick` and `press`. Two further groups cover the region of the first load and the
 * wording of `filterSummary`, the latter without mounting. The timeout functions are faked before
 * each test, so a mounted list shows only after `advance`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, startApp } from './frame'
import { answer, ok } from './msw'
import { advance, members, pagedList, quietService, texts } from './discovery-fixtures'
import { defaultFilter, filterSummary, type HomeFilter } from '../src/features/discovery/filters'
import { getStorageSync, setStorageSync } from '../src/kit/storage'
import * as ui from '../src/kit/ui'

let w: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  // Optional because the summary tests mount nothing. Unmounting comes before the real timers
  // return, so timeouts the app set are still cleared through the fake ones.
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * The whole query of an unfiltered load in the default district. Values are text because they are
 * read back from the request, and `toEqual` against it also rejects a filter parameter that should
 * have been left out.
 */
const REGION = { pageSize: '10', pageNum: '1', keyWord: '', provinceId: '970', cityId: '971', districtId: '973' }
const summary = () => front(w!).find('.filter-summary').text()
const resetShown = () => front(w!).find('.filter-reset').exists()
const sheet = () => front(w!).find('.filter-sheet')

async function open() {
  await front(w!).find('.filter-button').trigger('click')
  await settle()
}
async function choose(label: string, value: string) {
  const select = sheet().findAll('select').find((s) => s.attributes('aria-label') === label)
  if (!select) throw new Error(`no select ${label}`)
  await select.setValue(value)
  await select.trigger('change')
}
async function pick(text: string) {
  const chip = sheet().findAll('label.chip').find((c) => c.text() === text)
  if (!chip) throw new Error(`no choice ${text}`)
  await chip.find('input').setValue(true)
}
async function press(text: string) {
  const b = sheet().findAll('button').find((e) => e.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  // A submit button is exercised through its form's submit event, so the confirming handler has to
  // answer to the form; any other button gets the click itself.
  if (b.attributes('type') === 'submit') await sheet().find('form').trigger('submit')
  else await b.trigger('click')
  await settle()
}

/**
 * `pagedList` has to follow `quietService`: both answer the list address, and the later answer is
 * the one in force. The default member is 男, which is why the expected default filter is 女.
 */
async function start(me: Record<string, unknown> = { id: 42, sex: '男' }) {
  quietService(me)
  const sent = pagedList(members(3))
  w = await startApp({ token: 't' })
  await advance(500)
  return sent
}

describe('home filters', () => {
  it('start on the other sex of the member, with nothing else, and say so without 重置', async () => {
    const sent = await start()
    expect(sent.map((s) => s.query)).toEqual([{ ...REGION, sex: '女' }])
    expect(summary()).toBe('女')
    expect(resetShown()).toBe(false)
    expect(getStorageSync('homeFilter')).toBe('')
  })

  it('filter by what the sheet confirms, say it short, and keep it on the device', async () => {
    const sent = await start()
    await open()
    await choose('最小年龄', '25')
    await choose('最大年龄', '30')
    await choose('最低身高', '165')
    await choose('学历至少', '本科')
    await pick('未婚')
    await press('确定')
    expect(sheet().isVisible()).toBe(false)
    // Only bounds that were set are sent: `heightMax` and `incomeMin` were left alone and must be
    // missing. The query carries 25 as text, while the stored filter below keeps it as a number.
    expect(sent.at(-1)!.query).toEqual({ ...REGION, sex: '女', ageMin: '25', ageMax: '30', heightMin: '165', educationMin: '本科', marital: '未婚' })
    expect(summary()).toBe('女 · 25-30岁 · 165cm以上 · 本科及以上 · 未婚')
    expect(resetShown()).toBe(true)
    expect(getStorageSync('homeFilter')).toMatchObject({ sex: '女', ageMin: 25, ageMax: 30, heightMin: 165, educationMin: '本科', marital: '未婚' })

    // A cold start asks with the kept filter from its first load.
    w!.unmount()
    // Storage is not cleared between the two mounts, and `again` logs only requests made after
    // this second start.
    const again = await start()
    expect(again.at(-1)!.query).toEqual({ ...REGION, sex: '女', ageMin: '25', ageMax: '30', heightMin: '165', educationMin: '本科', marital: '未婚' })
    expect(summary()).toBe('女 · 25-30岁 · 165cm以上 · 本科及以上 · 未婚')
  })

  it('重置 goes back to the default, forgets the kept filter and reloads', async () => {
    setStorageSync('homeFilter', { ...defaultFilter('男'), sex: '', ageMax: 40, incomeMin: '1—2万' })
    const sent = await start()
    // An empty `sex` drops the parameter instead of sending it empty. With other conditions
    // present, the summary leaves the sex out too and begins with the age.
    expect(sent[0]!.query).toEqual({ ...REGION, ageMax: '40', incomeMin: '1—2万' })
    expect(summary()).toBe('40岁以下 · 月收入1—2万以上')
    await front(w!).find('.filter-reset').trigger('click')
    await settle()
    expect(sent.at(-1)!.query).toEqual({ ...REGION, sex: '女' })
    expect(summary()).toBe('女')
    expect(resetShown()).toBe(false)
    expect(getStorageSync('homeFilter')).toBe('')
  })

  it('the sheet opens on the filter in force; its 重置 puts the draft back to the default; 不限 sex is a choice of its own', async () => {
    setStorageSync('homeFilter', { ...defaultFilter('男'), heightMax: 170 })
    const sent = await start()
    await open()
    const value = (label: string) => (sheet().findAll('select').find((s) => s.attributes('aria-label') === label)!.element as HTMLSelectElement).value
    expect(value('最高身高')).toBe('170')
    // This button works on the draft inside the sheet, unlike the one beside the summary, which
    // reloads at once. The select is read again afterwards, before anything is confirmed.
    await press('重置')
    expect(value('最高身高')).toBe('')
    await pick('不限')
    await press('确定')
    expect(sent.at(-1)!.query).toEqual(REGION)
    expect(summary()).toBe('不限')
    // A chosen 不限 is stored as an empty `sex`, which keeps it apart from having no stored filter:
    // the latter would bring 女 back at the next start.
    expect(getStorageSync('homeFilter')).toMatchObject({ sex: '' })
  })

  it('refuse a range the wrong way round in the sheet, which stays open and sends nothing', async () => {
    const toast = vi.spyOn(ui, 'toast')
    const sent = await start()
    await open()
    await choose('最小年龄', '30')
    await choose('最大年龄', '25')
    await press('确定')
    expect(toast).toHaveBeenLastCalledWith('最小年龄不能大于最大年龄', { icon: 'none' })
    // The one request is the opening load, so the refused filter never reached the service.
    expect(sent).toHaveLength(1)
    expect(sheet().isVisible()).toBe(true)
    // Clearing the upper age leaves 30 with no maximum, which passes the age check and lets 180
    // against 170 reach the height check.
    await choose('最大年龄', '')
    await choose('最低身高', '180')
    await choose('最高身高', '170')
    await press('确定')
    expect(toast).toHaveBeenLastCalledWith('最低身高不能高于最高身高', { icon: 'none' })
    expect(sent).toHaveLength(1)
  })

  it('a filter that finds nobody says so instead of the cards before', async () => {
    quietService({ id: 42, sex: '女' })
    // The answer depends on `ageMin`: the opening load carries none and gets two members, the
    // confirmed 70 gets the empty 202 reply.
    answer('/auth/appUser/getAppUserList', ({ query }) => (query.ageMin ? { code: 202, message: '暂无数据', data: [] } : ok(members(2), { count: 2 })))
    w = await startApp({ token: 't' })
    await advance(500)
    expect(texts(w, '.member-card .nick')).toHaveLength(2)
    await open()
    await choose('最小年龄', '70')
    await press('确定')
    expect(texts(w, '.member-card .nick')).toEqual([])
    expect(front(w).find('.empty').text()).toBe('没有找到相关会员')
  })
})

describe('the region the home list starts on', () => {
  // District 975 differs from the default 973, so a test that sees it knows the value came from
  // the member's record.
  const xihu = { addressProvinceId: 970, addressCityId: 971, addressDistrictId: 975, addressDistrictName: '西湖区' }

  it('is the member\'s own district when no region was chosen', async () => {
    const sent = await start({ id: 42, ...xihu })
    expect(sent[0]!.query).toMatchObject({ provinceId: '970', cityId: '971', districtId: '975' })
    expect(front(w!).find('.region-name').text()).toBe('西湖区')
  })

  it('is the chosen one when there is one', async () => {
    // The region is kept in two entries: `id` holds the three numbers for the query, `county` the
    // name for the label. Both differ from the member's own, so precedence shows in each.
    setStorageSync('id', { provinceId: 970, cityId: 980, districtId: 981 })
    setStorageSync('county', { name: '海曙区', id: 981 })
    const sent = await start({ id: 42, ...xihu })
    expect(sent[0]!.query).toMatchObject({ provinceId: '970', cityId: '980', districtId: '981' })
    expect(front(w!).find('.region-name').text()).toBe('海曙区')
  })

  it('waits for the member\'s record on the first load', async () => {
    let release!: () => void
    // Held open until `release` is called, which keeps the member's record pending for as long as
    // the test wants.
    const late = new Promise<void>((r) => (release = r))
    quietService()
    answer('/auth/appUser/getAppUser', async () => {
      await late
      return ok({ id: 42, sex: '女', ...xihu })
    })
    const sent = pagedList(members(1))
    w = await startApp({ token: 't' })
    // Longer than the 500 ms after which the list normally shows, so the missing request is due to
    // the wait for the record and not to a timer.
    await advance(800)
    expect(sent).toHaveLength(0)
    release()
    await settle()
    // The list request starts only after the record has arrived, so a second round is given for
    // its own answer.
    await settle()
    // One request in all, with both the district and the opposite sex taken from the late record;
    // no earlier load with the defaults slipped out.
    expect(sent.map((s) => s.query)).toEqual([{ ...REGION, districtId: '975', sex: '男' }])
  })
})

describe('filter summary', () => {
  const base: HomeFilter = defaultFilter('')
  // Each row overrides parts of an empty filter. Equal bounds collapse, so 25 and 25 give 25岁 and
  // not 25-25岁; a single bound turns into 以上 or 以下, and 不限 appears only when nothing is set.
  it.each<[string, Partial<HomeFilter>, string]>([
    ['nothing', {}, '不限'],
    ['a sex', { sex: '男' }, '男'],
    ['one age', { ageMin: 25, ageMax: 25 }, '25岁'],
    ['an age floor', { ageMin: 25 }, '25岁以上'],
    ['heights', { heightMin: 160, heightMax: 175 }, '160-175cm'],
    ['a height ceiling', { heightMax: 175 }, '175cm以下'],
    ['everything', { sex: '女', ageMin: 25, ageMax: 30, heightMin: 165, educationMin: '硕士', incomeMin: '2—3万', marital: '离异' }, '女 · 25-30岁 · 165cm以上 · 硕士及以上 · 月收入2—3万以上 · 离异'],
  ])('%s', (_case, f, text) => {
    expect(filterSummary({ ...base, ...f })).toBe(text)
  })
})
