/*
 * Walks through the member-protection screens and their neighbours in the running app: reporting,
 * blocking and unblocking, photo viewing, the visitor list and the hidden-browsing switch. A
 * typical test registers the service's answers, starts the app, navigates, and then checks the
 * requests sent, the screen stack and the visible text. `globalData.blocked` ties several of them
 * together, since blocking adds an id, lifting a block removes it, and the visitor list leaves out
 * whoever is in it. The mounted app is kept in `w`, which the helpers share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, stackPaths, startApp } from './frame'
import { answer, ok } from './msw'
import { quietService, tapText } from './discovery-fixtures'
import { invitation } from './invite-fixtures'
import type { AppUser } from '../src/common/types'
import { globalData } from '../src/global-data'
import * as media from '../src/kit/media'
import { originalOnZoom } from '../src/kit/media'
import { navigateTo, switchTab, url } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'

let w: VueWrapper | undefined
beforeEach(() => quietService())
// Unmounting here rather than in the tests also covers one that failed halfway. Clearing `w` keeps
// a test that fails before mounting from unmounting the previous app a second time.
afterEach(() => {
  w?.unmount()
  w = undefined
})

/**
 * `personalPhotos` holds several addresses in one comma-separated text; this member has two.
 */
const MEMBER: AppUser = { id: 12, nickName: '阿杰', handlUrl: '/files/avatar.jpg', personalPhotos: '/files/p1.jpg,/files/p2.jpg', state: 1, isRemind: 2 }

/**
 * Opens the member's detail on top of the home screen. The answer is registered before navigating
 * because the detail needs the record when it opens; `record` overrides single fields, as in `{
 * personalPhotos: '' }`.
 */
async function openDetail(record: Partial<AppUser> = {}) {
  answer('/auth/appUser/getUserInfoById', ok({ ...MEMBER, ...record }))
  w = await startApp({ token: 't' })
  navigateTo(url('/pages/detail/detail', { id: '12' }))
  await settle()
}

/**
 * Searches the whole document rather than the front screen, and afresh on each call, so it finds
 * the items of a sheet opened a moment ago.
 */
const sheetItems = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
/**
 * Accepts a missing element so that callers can pass `sheetItems()[1]` directly; if the item isn't
 * there, the click throws and the test fails.
 */
async function click(el: HTMLElement | null | undefined) {
  el!.click()
  await settle()
}

describe('the 举报/拉黑 menu', () => {
  it('offers 举报 and 拉黑; 举报 opens the report screen for the member', async () => {
    await openDetail()
    await front(w!).find('button[aria-label="举报或拉黑"]').trigger('click')
    await settle()
    expect(sheetItems().map((i) => i.textContent?.trim())).toEqual(['举报', '拉黑'])
    await click(sheetItems()[0])
    expect(stackPaths().at(-1)).toBe('pages/safety/report')
    expect(front(w!).find('.heading').text()).toBe('举报“阿杰”')
  })

  it.each([
    ['confirmed', true],
    ['not confirmed', false],
  ])('拉黑 %s: asks first; once blocked the detail closes, and a list kept from before leaves the member out', async (_name, confirm) => {
    const toast = vi.spyOn(ui, 'toast')
    // Vant's dialog is one instance for the whole run; the test answers the question itself.
    const asked = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm, cancel: !confirm })
    const sent = answer('/auth/appUser/blockUser', ok(null, { message: '已拉黑' }))
    await openDetail()
    await front(w!).find('button[aria-label="举报或拉黑"]').trigger('click')
    await settle()
    await click(sheetItems()[1])
    expect(asked).toHaveBeenCalledWith(expect.objectContaining({ title: '确定拉黑吗？', confirmText: '拉黑' }))
    expect(asked.mock.calls[0]![0].content).toContain('拉黑后，你和“阿杰”将互相看不到对方的资料、访客记录和邀请')
    if (confirm) {
      // The id travels as the text "12" in the query, while `globalData.blocked` holds the number
      // 12.
      expect(sent.map((s) => s.query)).toEqual([{ userId2: '12' }])
      expect(toast).toHaveBeenCalledWith('已拉黑', { icon: 'success' })
      expect(stackPaths()).toEqual(['pages/index/index'])
      expect(globalData.blocked).toContain(12)
    } else {
      // Without confirmation nothing reaches the service and the detail stays on top.
      expect(sent).toEqual([])
      expect(stackPaths().at(-1)).toBe('pages/detail/detail')
    }
  })

  it('a refused block keeps the detail as it was', async () => {
    // Confirming is not enough to close the detail: the screen goes only after the service has
    // accepted the block.
    answer('/auth/appUser/blockUser', { code: 500, message: '该用户不存在或已注销', data: null })
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    await openDetail()
    await front(w!).find('button[aria-label="举报或拉黑"]').trigger('click')
    await settle()
    await click(sheetItems()[1])
    expect(stackPaths().at(-1)).toBe('pages/detail/detail')
    expect(front(w!).find('.nick').text()).toBe('阿杰')
  })
})

describe('the menu on the invitation screens', () => {
  it('the invitee blocks the inviter from the received invitation and is back on the list, which loads again without it', async () => {
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    answer('/auth/sysTheLogs/getOrderDetails', ok(invitation()))
    const lists = answer('/auth/ordersDetail/getRogerThatList', ok([invitation()]))
    const sent = answer('/auth/appUser/blockUser', ok(null))
    w = await startApp({ token: 'tok-9', at: '/pages/invite/receive-invite' })
    navigateTo(url('/pages/invite/meet-address-shou', { id: 77, check: 'no', adre: 2 }))
    await settle()
    // Counted once the invitation is open, so loads made on the way don't matter and `loads + 1`
    // means exactly one reload caused by coming back.
    const loads = lists.length
    await front(w).find('button[aria-label="举报或拉黑"]').trigger('click')
    await settle()
    await click(sheetItems()[1])
    expect(sent.map((s) => s.query)).toEqual([{ userId2: '5' }]) // the inviter, 小林
    expect(stackPaths().at(-1)).toBe('pages/invite/receive-invite')
    expect(lists.length).toBe(loads + 1)
  })
})

describe('report screen', () => {
  async function openReport() {
    w = await startApp({ token: 't' })
    navigateTo(url('/pages/safety/report', { id: 12, name: '阿杰' }))
    await settle()
  }
  // Looks the option up on each call, so a check after a click reads the current `aria-checked`.
  // The text has to match exactly.
  const reason = (name: string) => front(w!).findAll('[role="radio"]').find((r) => r.text() === name)!

  it('needs a reason, then sends it with the words, confirms and closes', async () => {
    const toast = vi.spyOn(ui, 'toast')
    const sent = answer('/auth/appUser/reportUser', ok(null, { message: '举报已提交，我们会尽快处理' }))
    await openReport()
    expect(front(w!).findAll('[role="radio"]').map((r) => r.text())).toEqual(['虚假资料', '骚扰', '诈骗', '不当照片', '其他'])
    // Submitting without a reason is stopped on the screen. `sent` is still empty here, so the
    // single entry expected later belongs to the second tap.
    await tapText(w!, '提交')
    expect(toast).toHaveBeenCalledWith('请选择举报原因', { icon: 'none' })
    expect(sent).toEqual([])

    await reason('诈骗').trigger('click')
    expect(reason('诈骗').attributes('aria-checked')).toBe('true')
    await front(w!).find('textarea').setValue('  让我转账  ')
    await tapText(w!, '提交')
    // The words are trimmed before sending, and the numeric id given to `url` arrives as text
    // because it passed through the address.
    expect(sent.map((s) => s.body)).toEqual([{ userId2: '12', reason: '诈骗', content: '让我转账' }])
    expect(toast).toHaveBeenCalledWith('举报已提交，我们会尽快处理', { icon: 'success' })
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('a refused report keeps the screen with what was written', async () => {
    answer('/auth/appUser/reportUser', { code: 500, message: '操作过于频繁，请稍后再试', data: null })
    await openReport()
    await reason('骚扰').trigger('click')
    await front(w!).find('textarea').setValue('半夜打电话')
    await tapText(w!, '提交')
    // A refusal leaves the screen open, so the member can submit again without retyping.
    expect(stackPaths().at(-1)).toBe('pages/safety/report')
    expect((front(w!).find('textarea').element as HTMLTextAreaElement).value).toBe('半夜打电话')
  })
})

describe('黑名单 screen', () => {
  it('lists the blocked members; 移出黑名单 lifts one and takes its row away; the last one leaves the empty state', async () => {
    answer('/auth/appUser/getBlockList', ok([
      { userId2: 7, nickName: '小王', handlUrl: '/files/w.jpg', blockedAt: 2 },
      { userId2: 8, nickName: '小李', handlUrl: null, blockedAt: 1 },
    ], { count: 2 }))
    const lifted = answer('/auth/appUser/unblockUser', ok(null))
    // Put in by hand so that the later check for 7 being gone proves a removal; on a list that
    // never held 7 it would pass without one.
    globalData.blocked.push(7)
    w = await startApp({ token: 't' })
    navigateTo('/pages/set/set')
    await settle()
    await tapText(w, '黑名单')
    expect(stackPaths().at(-1)).toBe('pages/set/blacklist')
    expect(front(w).findAll('.member .name').map((n) => n.text())).toEqual(['小王', '小李'])
    expect(front(w).find('.member img').attributes('src')).toBe('/files/w.jpg?w=160')

    // The label carries the nickname, which picks the right row's button without relying on row
    // order.
    await front(w).find('button[aria-label="将小王移出黑名单"]').trigger('click')
    await settle()
    expect(lifted.map((s) => s.query)).toEqual([{ userId2: '7' }])
    expect(front(w).findAll('.member .name').map((n) => n.text())).toEqual(['小李'])
    expect(globalData.blocked).not.toContain(7)

    await front(w).find('button[aria-label="将小李移出黑名单"]').trigger('click')
    await settle()
    expect(front(w).text()).toContain('黑名单里还没有人')
  })
})

describe('photos on the member detail', () => {
  it('open full screen at the tapped photo, with screen-sized copies first and the originals for zooming', async () => {
    // The viewer is replaced by an empty function, because only the arguments it receives are of
    // interest.
    const preview = vi.spyOn(media, 'previewImage').mockImplementation(() => {})
    await openDetail()
    const photo = front(w!).findAll('.photos img')[1]!
    // The carousel takes a thumbnail of the frame's width; its own address stays the fallback.
    expect(photo.attributes('srcset')).toBe('/files/p2.jpg?w=320 320w, /files/p2.jpg?w=480 480w, /files/p2.jpg?w=640 640w')
    await front(w!).find('button[aria-label="查看阿杰的第2张照片"]').trigger('click')
    // `current` counts from 0, so the second photo is 1 although its label says 第2张. `urls` and
    // `originals` keep the same order, so one position fits both.
    expect(preview).toHaveBeenCalledWith({ urls: ['/files/p1.jpg?w=640', '/files/p2.jpg?w=640'], current: 1, originals: ['/files/p1.jpg', '/files/p2.jpg'] })
  })

  it('a member without photos: the large picture opens too', async () => {
    const preview = vi.spyOn(media, 'previewImage').mockImplementation(() => {})
    // With no photos of their own, the member's `handlUrl` picture becomes the only entry.
    await openDetail({ personalPhotos: '' })
    await front(w!).find('button[aria-label="查看阿杰的照片"]').trigger('click')
    expect(preview).toHaveBeenCalledWith({ urls: ['/files/avatar.jpg?w=640'], current: 0, originals: ['/files/avatar.jpg'] })
  })

  it('a zoom past 1× fetches that original once and shows it when it has arrived; a failed fetch leaves the copy', async () => {
    const images = ['/a.jpg?w=640', '/b.jpg?w=640']
    const shown: [string[], number][] = []
    const fetches: { src: string; done: () => void; fail: () => void }[] = []
    // Each call leaves a pending promise along with the means to end it, so the test decides when
    // an original arrives or is lost and can count the fetches.
    const fetch = (src: string) => new Promise<void>((done, fail) => fetches.push({ src, done, fail: () => fail(new Error('lost')) }))
    const zoom = originalOnZoom(images, ['/a.jpg', '/b.jpg'], (i, index) => shown.push([i, index]), fetch)

    zoom({ index: 1, scale: 1 })
    expect(fetches).toEqual([]) // not zoomed in
    zoom({ index: 1, scale: 1.4 })
    // The second zoom comes while the first fetch is still under way and must not start another.
    zoom({ index: 1, scale: 2 })
    expect(fetches.map((f) => f.src)).toEqual(['/b.jpg'])
    expect(shown).toEqual([]) // nothing changes before it arrives
    fetches[0]!.done()
    await settle()
    // Only the zoomed position changes to its original; the other picture keeps its smaller copy.
    // The position is passed along with the new list.
    expect(shown).toEqual([[['/a.jpg?w=640', '/b.jpg'], 1]])
    zoom({ index: 1, scale: 3 })
    expect(fetches).toHaveLength(1)

    zoom({ index: 0, scale: 2 })
    fetches[1]!.fail()
    await settle()
    expect(shown).toHaveLength(1)
    // A failed original isn't remembered as fetched, so the next zoom tries it again: "/a.jpg"
    // appears twice, "/b.jpg" once.
    zoom({ index: 0, scale: 2 })
    expect(fetches.map((f) => f.src)).toEqual(['/b.jpg', '/a.jpg', '/a.jpg'])
  })
})

describe('who viewed me with faces', () => {
  // The two visits differ where the card has to choose: the first has a picture, a birthday and
  // `isNew` 1, the second has null for both and `isNew` 2.
  const VISITS = [
    { id: 2, browseTime: Date.UTC(2024, 2, 5, 1, 7, 2), recorDing: '晓雨查看了你的资料', userId2: 21, nickName: '晓雨', handlUrl: '/files/x.jpg', birthday: Date.UTC(1995, 0, 1), sex: '女', height: '165cm', member: 1, isNew: 1 },
    { id: 1, browseTime: Date.UTC(2024, 2, 4, 1, 7, 2), recorDing: '陈默查看了你的资料', userId2: 22, nickName: '陈默', handlUrl: null, birthday: null, sex: '男', height: '180cm', member: 2, isNew: 2 },
  ]

  it('shows each visitor\'s small picture, nickname and summary line, marks the new ones, and leaves out one blocked since', async () => {
    answer('/auth/sysTheLogs/getWhoHasSeenIt', ok(VISITS, { count: 2 }))
    w = await startApp({ token: 't' })
    navigateTo('/pages/my/have_met')
    await settle()
    const cards = () => front(w!).findAll('.visit')
    // A null picture falls back to the static avatar and a null birthday to "无数据年"; only `isNew` 1
    // brings the mark for new visits.
    expect(cards().map((c) => [c.find('.face').attributes('src'), c.find('.nick').text(), c.find('.summary').text(), c.find('.new').exists()])).toEqual([
      ['/files/x.jpg?w=160', '晓雨', '1995年/女/身高165cm', true],
      ['/static/avatar.svg', '陈默', '无数据年/男/身高180cm', false],
    ])
    // Changing the shared list is enough: the open screen drops the card without being loaded
    // again.
    globalData.blocked.push(22)
    await settle()
    expect(front(w!).findAll('.visit .nick').map((n) => n.text())).toEqual(['晓雨'])
    await cards()[0]!.find('.visitor').trigger('click')
    await settle()
    expect(stackPaths().at(-1)).toBe('pages/detail/detail')
  })

  it('puts the number of new visits on the "谁看过我" row of 我的', async () => {
    answer('/auth/sysTheLogs/newVisitCount', ok(3))
    w = await startApp({ token: 't' })
    switchTab('/pages/my/my')
    await settle()
    const row = front(w).findAll('.row').find((r) => r.text().includes('谁看过我'))!
    expect(row.find('.badge').text()).toBe('3')
  })
})

describe('隐身浏览 in the diamond centre', () => {
  // Passing 1 opens the centre as a diamond member, 2 as one without. The result is a function,
  // not an element, so each check finds the switch as it is currently rendered.
  async function openCentre(member: 1 | 2) {
    answer('/auth/appUser/getAppUser', ok({ id: 1, nickName: '晓雨', member }))
    answer('/auth/amountsTable/getMemberAmount', ok(99))
    w = await startApp({ token: 't' })
    navigateTo('/pages/my/member')
    await settle()
    return () => front(w!).find('[role="switch"][aria-label="隐身浏览"]')
  }

  it('shows a diamond member\'s setting and switches it as the service answers', async () => {
    // In these answers 2 means off and 1 means on, so switching on sends `hidden` as "1".
    const asked = answer('/auth/appUser/getPrivacy', ok({ hiddenBrowsing: 2 }))
    const set = answer('/auth/appUser/setHiddenBrowsing', ok({ hiddenBrowsing: 1 }))
    const sw = await openCentre(1)
    expect(asked).toHaveLength(1)
    expect(sw().attributes('aria-checked')).toBe('false')
    await sw().trigger('click')
    await settle()
    expect(set.map((s) => s.query)).toEqual([{ hidden: '1' }])
    expect(sw().attributes('aria-checked')).toBe('true')
  })

  it('a member without diamond is refused by the service and the switch stays off', async () => {
    const set = answer('/auth/appUser/setHiddenBrowsing', { code: 500, message: '隐身浏览为钻石会员专属权益，请先开通钻石会员', data: null })
    const sw = await openCentre(2)
    await sw().trigger('click')
    await settle()
    expect(set).toHaveLength(1)
    expect(sw().attributes('aria-checked')).toBe('false')
    // An undefined attribute is an absent one: the busy state has to end after a refusal as well,
    // not only after a success.
    expect(sw().attributes('aria-busy')).toBeUndefined()
  })
})
