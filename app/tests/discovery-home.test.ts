/*
 * Exercises the home list from mount to return: when it asks, when it shows the answer, how it
 * grows, searches and draws a card. Each test installs a list answer, mounts the app and compares
 * the logged queries with the cards, footer and region label on screen. Faked timeouts let the
 * tests stand just before and just after the two delays, 500 ms for showing and one second for
 * more. `quietService` supplies the other answers first, so a test's own answer, given later,
 * takes over the list address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, stackPaths, startApp, topPath } from './frame'
import { answer, ok } from './msw'
import { advance, members, pagedList, quietService, texts } from './discovery-fixtures'
import { config } from '../src/config'
import { globalData } from '../src/global-data'
import { navigateBack, switchTab, topEntry } from '../src/kit/navigator'
import { setStorageSync } from '../src/kit/storage'

let w: VueWrapper | undefined

beforeEach(() => {
  // The member has an id but no sex or address, so queries in this file carry no `sex` and fall
  // back to the default district unless a region is stored.
  quietService({ id: 42 })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

const footer = () => front(w!).find('.load-more').text()
const cards = () => texts(w!, '.member-card .nick')
const label = () => front(w!).find('.region-name').text()

/**
 * Goes through the form's submit event, as the search key would. Searches show their result
 * without the 500 ms wait, so settling is enough and no timer has to be advanced.
 */
async function search(keyWord: string) {
  await front(w!).find('input[type="search"]').setValue(keyWord)
  await front(w!).find('form').trigger('submit')
  await settle()
}

describe('home list', () => {
  it('without a stored region asks for the default district as it shows, shows it 500 ms later, and labels it 下城区', async () => {
    const sent = pagedList(members(3))
    w = await startApp({ token: 't' })
    expect(topPath()).toBe('pages/index/index')
    expect(label()).toBe('未知')
    expect(globalData.id).toBe(42)
    // The request is already out before any timer has moved. The delay that follows holds back the
    // display, not the call.
    expect(sent.map((s) => s.query)).toEqual([{ pageSize: '10', pageNum: '1', keyWord: '', provinceId: '970', cityId: '971', districtId: '973' }])
    // 499 ms and then 1 ms pin the boundary: cards and label both change at 500, not before.
    await advance(499)
    expect(cards()).toEqual([])
    expect(label()).toBe('未知')
    await advance(1)
    expect(sent).toHaveLength(1)
    expect(label()).toBe('下城区')
    expect(cards()).toEqual(['会员1', '会员2', '会员3'])
  })

  it('filters by the stored region and shows the stored district name', async () => {
    setStorageSync('id', { provinceId: 970, cityId: 971, districtId: 975 })
    setStorageSync('county', { name: '西湖区', id: 975 })
    const sent = pagedList(members(1))
    w = await startApp({ token: 't' })
    // A stored name is shown straight away, while the default one in the test above waits for the
    // list.
    expect(label()).toBe('西湖区')
    expect(front(w!).find('.region').attributes('aria-label')).toBe('选择地区，当前西湖区')
    await advance(500)
    expect(sent[0]!.query).toMatchObject({ provinceId: '970', cityId: '971', districtId: '975' })
    expect(label()).toBe('西湖区')
  })

  it('doubles the page size on each "more", one second after the tap, until the list ends', async () => {
    const sent = pagedList(members(25))
    w = await startApp({ token: 't' })
    await advance(500)
    expect(cards()).toHaveLength(10)
    expect(footer()).toBe('轻轻上拉加载更多...')

    await front(w!).find('.load-more button').trigger('click')
    expect(footer()).toBe('努力加载中...')
    // One millisecond short of the second: the footer already says loading, but the second request
    // has not left.
    await advance(999)
    expect(sent).toHaveLength(1)
    expect(footer()).toBe('努力加载中...')
    await advance(1)
    // Growing means asking for page 1 again with twice the size, 10 then 20, and replacing the
    // cards. The page number stays at 1, so nothing is appended and no card can appear twice.
    expect(sent.map((s) => s.query.pageSize)).toEqual(['10', '20'])
    expect(sent.map((s) => s.query.pageNum)).toEqual(['1', '1'])
    expect(cards()).toHaveLength(20)
    expect(footer()).toBe('轻轻上拉加载更多...')

    await front(w!).find('.load-more button').trigger('click')
    await advance(1000)
    expect(sent.at(-1)!.query.pageSize).toBe('40')
    // A size of 40 covers all 25 members, so the total is reached and the footer turns to its end
    // text.
    expect(cards()).toHaveLength(25)
    expect(footer()).toBe('我是有底线的 >_<')
    // the end of the list asks for nothing more
    await front(w!).find('.load-more button').trigger('click')
    await advance(1000)
    // The three are the loads of 10, 20 and 40; the tap at the end added none.
    expect(sent).toHaveLength(3)
  })

  it('ends at once when the service holds no more than a page', async () => {
    pagedList(members(7))
    w = await startApp({ token: 't' })
    await advance(500)
    expect(footer()).toBe('我是有底线的 >_<')
  })

  it('puts the cursor in the search box on a tap on its magnifier', async () => {
    setStorageSync('consent', 'agreed') // no first-start prompt holding the focus
    w = await startApp({ token: 't' })
    await front(w!).find('form[role="search"] svg').trigger('click')
    expect(document.activeElement).toBe(front(w!).find('input[type="search"]').element)
  })

  it('says so when the district has nobody, only once the answer is in', async () => {
    const empty = () => front(w!).find('.empty')
    pagedList([])
    w = await startApp({ token: 't' })
    // Before the answer is shown there is no empty notice, so a list still loading is not mistaken
    // for a district without members.
    expect(empty().exists()).toBe(false)
    await advance(500)
    expect(empty().text()).toBe('暂无会员')
    expect(footer()).toBe('我是有底线的 >_<')
  })

  it('searches with the keyword and the current page size; a search that matches nobody says so instead of the cards', async () => {
    const all = members(4)
    // Replies by keyword: the empty one gets all four members, any other gets the 202 reply that
    // stands for no match.
    const sent = answer('/auth/appUser/getAppUserList', ({ query }) =>
      query.keyWord === '' ? ok(all, { count: 4 }) : { code: 202, message: '暂无数据', data: [] },
    )
    w = await startApp({ token: 't' })
    await advance(500)
    expect(footer()).toBe('我是有底线的 >_<')
    await search('没有这个人')
    expect(sent.at(-1)!.query).toMatchObject({ keyWord: '没有这个人', pageSize: '10', pageNum: '1' })
    expect(cards()).toEqual([])
    expect(footer()).toBe('我是有底线的 >_<')
    // The wording depends on the search: a district without members says 暂无会员, a keyword without
    // hits says this.
    expect(front(w!).find('.empty').text()).toBe('没有找到相关会员')
    // an empty search is the whole district again
    await search('')
    expect(cards()).toEqual(['会员1', '会员2', '会员3', '会员4'])
    expect(front(w!).find('.empty').exists()).toBe(false)
  })

  it('lets the last answer to arrive win when loads overlap', async () => {
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    answer('/auth/appUser/getAppUserList', async ({ query }) => {
      if (query.keyWord === '') {
        // Only the load without a keyword is held, so the search sent after it is answered before
        // it.
        await slow
        return ok(members(2, { nickName: '先发的' }), { count: 2 })
      }
      return ok(members(1, { nickName: '后发的' }), { count: 1 })
    })
    w = await startApp({ token: 't' })
    await advance(500) // the load on showing is under way and waits
    await search('后')
    expect(cards()).toEqual(['后发的'])
    release()
    await settle()
    // Arrival order decides, not sending order: the older load replaces the search result once it
    // lands, even though the keyword is still in the box. A change that drops stale answers would
    // alter this expectation.
    expect(cards()).toEqual(['先发的', '先发的'])
  })

  // The year is cut to two digits with its zero kept, and anything that is not a time gives 无. The
  // last row is 16:30 UTC on 31 December 1999, which is 00:30 on 1 January 2000 eight hours ahead,
  // hence 00 and not 99.
  it.each<[string, unknown, string]>([
    ['born in 1995', Date.UTC(1995, 0, 1), '95/女/身高165cm'],
    ['born in 2003, keeping the leading zero', Date.UTC(2003, 0, 1), '03/女/身高165cm'],
    ['born in 1990 as numeric text', String(Date.UTC(1990, 5, 1)), '90/女/身高165cm'],
    ['the text "NaN"', 'NaN', '无/女/身高165cm'],
    ['no birthday', null, '无/女/身高165cm'],
    ['a text without leading digits', 'unknown', '无/女/身高165cm'],
    ['1 January 00:00 UTC read in Shanghai time', Date.UTC(1999, 11, 31, 16, 30), '00/女/身高165cm'],
  ])('shows the birth year of a member %s', async (_name, birthday, line) => {
    // The cast lets rows pass text where the type expects a number.
    pagedList(members(1, { birthday: birthday as number }))
    w = await startApp({ token: 't' })
    await advance(500)
    expect(texts(w!, '.member-card .line span:first-child')).toEqual([line])
  })

  it('shows diamond members in red with a crown, others in black; the job tag and "无简介" as the record says', async () => {
    // Three calls of `members(1, …)` rather than one of three, so each record has its own
    // overrides. The index is 0 each time, which is why all share the picture `m0.jpg`.
    pagedList([
      ...members(1, { id: 1, nickName: '钻石', member: 1, job: '律师', wantToSay: '你好呀' }),
      ...members(1, { id: 2, nickName: '普通', member: 2, job: '', wantToSay: null }),
      ...members(1, { id: 3, nickName: '零', member: 0, job: null }),
    ])
    w = await startApp({ token: 't' })
    await advance(500)
    const names = front(w!).findAll('.member-card .name')
    // Only `member` 1 is red; 2 and 0 both count as ordinary.
    expect(names.map((n) => (n.element as HTMLElement).style.color)).toEqual(['#FF0000', '#000', '#000'])
    expect(names.map((n) => n.find('[aria-label="钻石会员"]').exists())).toEqual([true, false, false])
    // An empty job and a null job draw no tag at all, so one tag remains for three cards.
    expect(texts(w!, '.member-card .job')).toEqual(['律师'])
    expect(texts(w!, '.member-card .say')).toEqual(['你好呀', '无简介', '你好'])
    const img = front(w!).find('.member-card img')
    expect(img.attributes()).toMatchObject({
      width: '90',
      height: '90',
      src: '/files/m0.jpg?w=320',
      srcset: '/files/m0.jpg?w=160 160w, /files/m0.jpg?w=240 240w, /files/m0.jpg?w=280 280w, /files/m0.jpg?w=320 320w',
      sizes: '(min-width: 480px) 116px, 24vw',
    })
  })

  it('fetches the first two photos at once and ahead of the rest, which load lazily', async () => {
    pagedList(members(4))
    w = await startApp({ token: 't' })
    await advance(500)
    const photos = front(w!).findAll('.member-card img')
    // `undefined` means the attribute is absent: later photos get no priority instead of a low
    // one.
    expect(photos.map((i) => [i.attributes('loading'), i.attributes('fetchpriority')])).toEqual([
      ['eager', 'high'],
      ['eager', 'high'],
      ['lazy', undefined],
      ['lazy', undefined],
    ])
  })

  it.each<[string, string | null | undefined]>([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
  ])('shows the default picture for a member whose picture is %s', async (_n, handlUrl) => {
    // The override is spread last in `members`, so even an explicit `undefined` replaces the
    // generated picture address.
    pagedList(members(1, { handlUrl }))
    w = await startApp({ token: 't' })
    await advance(500)
    expect(front(w!).find('.member-card img').attributes('src')).toBe(config.defaultAvatar)
  })

  it('opens a member from the card text and region selection from the label', async () => {
    pagedList(members(2))
    w = await startApp({ token: 't' })
    await advance(500)
    await front(w!).findAll('.member-card .text')[1]!.trigger('click')
    await settle()
    expect(topPath()).toBe('pages/detail/detail')
    // Ids count down from 1000, so the second card is 999.
    expect(topEntry()!.query).toEqual({ id: '999' })
    // The home page must be in front again, since `front` looks only there for the region label.
    navigateBack()
    await settle()
    await front(w!).find('.region').trigger('click')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/index/address'])
  })

  it('reloads on every return, with the grown page size and the keyword, and shows it 500 ms later', async () => {
    const sent = pagedList(members(30))
    w = await startApp({ token: 't' })
    await advance(500)
    // Grows the page to 20 and sets a keyword first, so the later reload can show that both
    // survive leaving the tab.
    await front(w!).find('.load-more button').trigger('click')
    await advance(1000)
    await search('会员')
    switchTab('/pages/my/my')
    await settle()
    // Counted after leaving the tab, so the difference measures the return alone.
    const before = sent.length
    switchTab('/pages/index/index')
    await settle()
    expect(sent).toHaveLength(before + 1)
    expect(sent.at(-1)!.query).toMatchObject({ pageSize: '20', keyWord: '会员' })
    await advance(500)
    // The delayed display belongs to the request already counted; the passing of 500 ms must not
    // send another.
    expect(sent).toHaveLength(before + 1)
  })
})
