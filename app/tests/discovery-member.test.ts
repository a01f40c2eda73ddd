/*
 * Checks three screens built on a member's record: the detail page, the own page and the list of
 * visitors. Helpers install the answers, start the app and then navigate, because each screen is
 * reached from the running home page and asks on arrival. They or the answers they wrap give back
 * request logs, which tell a page that loads once from one that loads on every return. Timers stay
 * real except in the paging test, which fakes them before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, stackPaths, startApp, topPath } from './frame'
import { answer, ok } from './msw'
import { advance, quietService, tapText, texts } from './discovery-fixtures'
import type { AppUser } from '../src/common/types'
import { config } from '../src/config'
import { navigateTo, switchTab, navigateBack, topEntry, url } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'

let w: VueWrapper | undefined
beforeEach(() => quietService())
afterEach(() => {
  w?.unmount()
  w = undefined
  // Harmless where timers were never faked; it undoes the single test that does so.
  vi.useRealTimers()
})

/**
 * A complete record that each test varies by overriding single fields. Its `state` of 1 makes the
 * invite button appear, and its photos are one text with commas between the addresses.
 */
const MEMBER: AppUser = {
  id: 12,
  nickName: '阿杰',
  handlUrl: '/files/avatar.jpg',
  personalPhotos: '/files/p1.jpg,/files/p2.jpg',
  birthday: Date.UTC(1990, 0, 1),
  sex: '男',
  height: '180cm',
  weight: '70KG',
  hometownProvinceName: '浙江省',
  hometownCityName: '杭州市',
  hometownDistrictName: '西湖区',
  addressProvinceName: '浙江省',
  addressCityName: '杭州市',
  addressDistrictName: '下城区',
  education: '本科',
  monthlyIncome: '1—2万',
  isCar: '无购车',
  isHouse: '自建房',
  job: '互联网',
  personalInformation: '未婚',
  wantToSay: '喜欢旅行，\n也喜欢安静。',
  state: 1,
  isRemind: 2,
}

/**
 * Passing null makes the service answer successfully with no member, which is different from a
 * member with empty fields. The id goes into the page query and is not tied to the record's own
 * id.
 */
async function openDetail(record: Partial<AppUser> | null, id = '12') {
  const sent = answer('/auth/appUser/getUserInfoById', ok(record === null ? null : { ...MEMBER, ...record }))
  w = await startApp({ token: 't' })
  navigateTo(url('/pages/detail/detail', { id }))
  await settle()
  return sent
}

describe('member detail', () => {
  it('asks once for the member and shows the carousel, the basic line, the grid and the self-introduction', async () => {
    const sent = await openDetail({})
    expect(sent.map((s) => s.query)).toEqual([{ id: '12' }])
    expect(front(w!).findAll('.van-swipe-item')).toHaveLength(2)
    // The detail page writes the full year, 1990, where a home card would write 90.
    expect(front(w!).find('.basic .line').text()).toBe('1990/男/身高180cm')
    // Pairs each term with its value in page order, so the comparison covers labels, values and
    // sequence. The three place names are joined without a separator.
    const cells = front(w!).findAll('.cell').map((c) => [c.find('dt').text(), c.find('dd').text()])
    expect(cells).toEqual([
      ['身高', '180cm'],
      ['体重', '70KG'],
      ['家乡', '浙江省杭州市西湖区'],
      ['居住地', '浙江省杭州市下城区'],
      ['学历', '本科'],
      ['月收入', '1—2万'],
      ['有车', '无购车'],
      ['城区', '自建房'],
      ['职业', '互联网'],
      ['个人情况', '未婚'],
    ])
    expect(texts(w!, 'h3')).toEqual(['个人信息', '我想说：'])
    expect(front(w!).find('.say').text()).toBe('喜欢旅行，\n也喜欢安静。')
    switchTab('/pages/my/my')
    await settle()
    // Moving to another tab sends no further request for the member.
    expect(sent).toHaveLength(1)
  })

  // Empty pieces between commas are dropped: `/files/p1.jpg,,/files/p2.jpg,` splits into four
  // pieces, two of them empty, and gives 2 slides.
  it.each<[string, string | null | undefined, number]>([
    ['null photos', null, 0],
    ['empty photos', '', 0],
    ['one photo', '/files/p1.jpg', 1],
    ['two photos and a stray comma', '/files/p1.jpg,,/files/p2.jpg,', 2],
  ])('with %s shows %i slides, else the avatar large', async (_name, personalPhotos, slides) => {
    await openDetail({ personalPhotos })
    expect(front(w!).findAll('.van-swipe-item')).toHaveLength(slides)
    // The single large picture and the carousel exclude each other; only with 0 slides does the
    // avatar take its place.
    expect(front(w!).find('img.single').exists()).toBe(slides === 0)
    if (slides === 0) expect(front(w!).find('img.single').attributes('src')).toBe('/files/avatar.jpg')
  })

  it('shows the default picture, large and small, for a member without any picture', async () => {
    await openDetail({ handlUrl: '', personalPhotos: '' })
    expect(front(w!).find('img.single').attributes('src')).toBe(config.defaultAvatar)
    expect(front(w!).find('.basic .avatar').attributes('src')).toBe(config.defaultAvatar)
  })

  // A birthday of 0 would be a valid time in 1970, but it is treated as missing, like null.
  it.each<[string, Partial<AppUser>, string]>([
    ['no birthday', { birthday: null }, '无数据/男/身高180cm'],
    ['a birthday of 0', { birthday: 0 }, '无数据/男/身高180cm'],
  ])('shows "无数据" for %s', async (_n, rec, line) => {
    await openDetail(rec)
    expect(front(w!).find('.basic .line').text()).toBe(line)
  })

  // Both the number 1 and the text 1 show the button, so the comparison has to accept either form.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [2, false],
    [0, false],
    [null, false],
  ])('with state %s shows the invite button: %s', async (state, shown) => {
    await openDetail({ state: state as number })
    expect(texts(w!, '.invite')).toEqual(shown ? ['邀请对方'] : [])
  })

  it('with an open invitation only says "不可重复邀请"', async () => {
    const toast = vi.spyOn(ui, 'toast')
    await openDetail({ isRemind: 1 })
    await tapText(w!, '邀请对方')
    // Here 1 blocks the invitation, while the 2 of `MEMBER` and the 0 of the next test do not; the
    // page stays where it is.
    expect(toast).toHaveBeenCalledWith('不可重复邀请', { icon: 'none' })
    expect(topPath()).toBe('pages/detail/detail')
  })

  it('otherwise replaces itself with the meeting arrangement for this member', async () => {
    await openDetail({ isRemind: 0 })
    await tapText(w!, '邀请对方')
    // The detail page is gone from the stack, so going back from the arrangement leads to the home
    // list and not to this member.
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/invite/meet-address'])
    expect(topEntry()!.query).toEqual({ userid2: '12', ids: '12', adre: '1' })
  })

  it('without member data shows nothing and no button', async () => {
    await openDetail(null)
    expect(front(w!).find('.detail').exists()).toBe(false)
  })
})

describe('my page', () => {
  async function openMy(me: Partial<AppUser> | null, invite: unknown = 0, succ: unknown = 0) {
    // Installed before the start because the app asks for the own record while starting. The order
    // matters to callers: the record's log comes first, then the two counts.
    const calls = [
      answer('/auth/appUser/getAppUser', ok(me)),
      answer('/auth/ordersDetail/invitationReceivedCount', ok(invite)),
      answer('/auth/ordersDetail/successReceivedCount', ok(succ)),
    ]
    w = await startApp({ token: 't' })
    switchTab('/pages/my/my')
    await settle()
    return calls
  }
  // A badge is part of the row's text, so a count of 3 reads 收到的邀请3 and a count of 0 leaves the
  // bare label.
  const rows = () => front(w!).findAll('.row').map((r) => r.text())

  it('shows the own card and the menu, with badges only for counts above 0', async () => {
    await openMy({ id: 1, nickName: '晓雨', handlUrl: '/files/me.jpg', birthday: Date.UTC(1995, 0, 1), sex: '女', height: '165cm', member: 1 }, 3, 0)
    expect(front(w!).find('.nick').text()).toBe('晓雨')
    expect(front(w!).find('.line').text()).toBe('1995年/女/身高165cm')
    expect(front(w!).find('.avatar').attributes('src')).toBe('/files/me.jpg')
    expect(front(w!).find('[aria-label="钻石会员"]').exists()).toBe(true)
    expect(rows()).toEqual(['钻石客户', '发送的邀约', '收到的邀请3', '成功的邀约', '谁看过我', '支付记录', '消息通知', '设置'])
  })

  it('shows the default picture, "无数据年/" and no crown for a fresh member; member 2 keeps the crown space', async () => {
    await openMy({ id: 1, handlUrl: '', birthday: null, sex: '男', height: '170cm', member: 2 }, 0, 2)
    expect(front(w!).find('.avatar').attributes('src')).toBe(config.defaultAvatar)
    expect(front(w!).find('.line').text()).toBe('无数据年/男/身高170cm')
    expect(front(w!).find('[aria-label="钻石会员"]').exists()).toBe(false)
    // The space stays although no crown is drawn for `member` 2.
    expect(front(w!).find('.crown-space').exists()).toBe(true)
    expect(rows()[3]).toBe('成功的邀约2')
  })

  it.each<[string, string]>([
    ['钻石客户', 'pages/my/member'],
    ['发送的邀约', 'pages/invite/send-invite'],
    ['收到的邀请', 'pages/invite/receive-invite'],
    ['成功的邀约', 'pages/invite/await-invite'],
    ['谁看过我', 'pages/my/have_met'],
    ['设置', 'pages/set/set'],
  ])('"%s" opens %s on top', async (label, path) => {
    // Both counts default to 0, so no badge joins the label and the exact match in `tapText` finds
    // the row.
    await openMy({ id: 1 })
    await tapText(w!, label, '.row')
    // Switching tabs left no home page underneath: the own page is the bottom of the stack.
    expect(stackPaths()).toEqual(['pages/my/my', path])
  })

  it('asks again for all three each time it comes to the front, and the card opens the editor', async () => {
    const calls = await openMy({ id: 1, nickName: '旧名' })
    // Replaces the record's answer between the two visits, so the new name can only come from a
    // fresh request.
    answer('/auth/appUser/getAppUser', ok({ id: 1, nickName: '新名' }))
    await front(w!).find('.card').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/my/informations')
    navigateBack()
    await settle()
    expect(front(w!).find('.nick').text()).toBe('新名')
    // The first log is skipped because the answer installed above took over its address. The two
    // counts show 2 each: the first visit and the return.
    expect(calls.slice(1).map((c) => c.length)).toEqual([2, 2])
  })
})

describe('who viewed me', () => {
  // Newest first, one minute apart. Months count from 0, so `2024, 2, 5` is 5 March and the first
  // row reads 03-05 09:07:02. Visit ids and visitor ids run in separate ranges, so mixing them up
  // would show.
  const visits = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: 500 - i, browseTime: new Date(2024, 2, 5, 9, 7, 2).getTime() - i * 60_000, recorDing: `访客${i + 1}查看了你的资料`, userId2: 100 + i }))

  function service(all: ReturnType<typeof visits>) {
    return answer('/auth/sysTheLogs/getWhoHasSeenIt', ({ query }) => {
      const size = Number(query.pageSize)
      const page = all.slice((Number(query.pageNum) - 1) * size, Number(query.pageNum) * size)
      return page.length ? ok(page, { count: all.length }) : { code: 202, message: '暂无数据', data: [] }
    })
  }
  async function openVisits() {
    w = await startApp({ token: 't' })
    navigateTo('/pages/my/have_met')
    await settle()
  }
  const footer = () => front(w!).find('.load-more').text()

  it('shows 10 of 25, then 20, then all 25, doubling the page size one second after each tap', async () => {
    // Faked before `openVisits` mounts the app, so the one-second wait after a tap is set on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const sent = service(visits(25))
    await openVisits()
    expect(front(w!).findAll('.visit')).toHaveLength(10)
    expect(footer()).toBe('轻轻上拉加载更多...')
    expect(texts(w!, '.time')[0]).toBe('03-05 09:07:02')
    await front(w!).find('.load-more button').trigger('click')
    expect(footer()).toBe('努力加载中...')
    await advance(1000)
    expect(front(w!).findAll('.visit')).toHaveLength(20)
    await front(w!).find('.load-more button').trigger('click')
    await advance(1000)
    expect(front(w!).findAll('.visit')).toHaveLength(25)
    expect(footer()).toBe('我是有底线的 >_<')
    // As on the home list, more means page 1 again at double the size; 40 covers the 25 visits and
    // ends the list.
    expect(sent.map((s) => s.query)).toEqual([
      { pageNum: '1', pageSize: '10' },
      { pageNum: '1', pageSize: '20' },
      { pageNum: '1', pageSize: '40' },
    ])
  })

  // Ten visits fill the page exactly, yet the list ends at once because the total is not above
  // what is shown.
  it.each<[string, number]>([
    ['exactly 10 visits', 10],
    ['no visits (202)', 0],
  ])('with %s ends at once', async (_n, n) => {
    service(visits(n))
    await openVisits()
    expect(front(w!).findAll('.visit')).toHaveLength(n)
    expect(footer()).toBe('我是有底线的 >_<')
    // `text()` on a missing element throws, so `exists()` goes first and the expression yields
    // false when there is no notice.
    expect(front(w!).find('.empty').exists() && front(w!).find('.empty').text()).toBe(n ? false : '暂无访客')
  })

  it('writes the time without the year and opens the visitor; coming back does not reload', async () => {
    const sent = answer('/auth/sysTheLogs/getWhoHasSeenIt', ok([{ id: 1, browseTime: new Date(2023, 11, 31, 23, 59, 58).getTime(), recorDing: '晓雨查看了你的资料', userId2: 77 }], { count: 1 }))
    await openVisits()
    expect(texts(w!, '.time')).toEqual(['12-31 23:59:58'])
    // The row's text has to equal the sentence exactly, so the time must stay outside the row.
    await tapText(w!, '晓雨查看了你的资料', '.row')
    expect(topPath()).toBe('pages/detail/detail')
    // The visitor's `userId2`, 77, opens the page, not the visit's id of 1.
    expect(topEntry()!.query).toEqual({ id: '77' })
    navigateBack()
    await settle()
    expect(sent).toHaveLength(1)
  })
})
