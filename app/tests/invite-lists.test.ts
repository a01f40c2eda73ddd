/*
 * Drives the invitation lists and the cancellation screen through the running app, from taps to
 * the requests sent and the screens opened. Answers are registered before startApp, because
 * screens load as they open, and each call of answer returns the list of requests that it
 * received. A later answer for the same path takes over from the earlier one, so its list counts
 * just what was sent from then on. The mounted app is held in one variable that the helpers read,
 * and it is unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { startApp, settle, stackPaths, topPath, front } from './frame'
import { answer, ok } from './msw'
import { invitation, invitee, inviter, quietService } from './invite-fixtures'
import { back, navigateBack, navigateTo, redirectTo, topEntry, url } from '../src/kit/navigator'
import { LEAVE_QUESTION } from '../src/kit/leave-guard'
import * as ui from '../src/kit/ui'
import { config } from '../src/config'

let w: VueWrapper | undefined

// Gives background answers first, so calls made by screens opened on the way find one; tests then
// replace the paths they care about.
beforeEach(() => {
  quietService()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  // Some tests fake the timers midway. If one fails before switching back, the next would
  // otherwise start with a stopped clock.
  vi.useRealTimers()
})

/**
 * Looks within the front screen alone, so equal elements on the screens beneath do not count.
 */
function texts(sel: string) {
  return front(w!).findAll(sel).map((e) => e.text())
}
/**
 * Matches the whole text of the element. The index counts among the matches only, so 1 means the
 * second button with that text. It throws with the screen's text when there is none, since a tap
 * that silently did nothing would make the "sends nothing" checks pass for the wrong reason.
 */
async function tap(text: string, sel = 'button', index = 0) {
  const b = front(w!).findAll(sel).filter((e) => e.text() === text)[index]
  if (!b) throw new Error(`no ${sel} "${text}" in ${front(w!).text()}`)
  await b.trigger('click')
  await settle()
}

/**
 * A third member, neither the inviter nor the invitee of the fixtures, used to build records seen
 * from the other side.
 */
const other = { id: 12, nickName: '阿杰', birthday: Date.UTC(1990, 0, 1), sex: '男', height: '180cm', wantToSay: '喜欢旅行' }

describe('received invitations', () => {
  it('shows one card per record with an inviter, and opens the inviter or the meeting response', async () => {
    // The second record has no inviter, so two records must give one card.
    const sent = answer('/auth/ordersDetail/getRogerThatList', ok([invitation(), invitation({ id: 78 }, { appUser: null })]))
    w = await startApp({ token: 't', at: '/pages/invite/receive-invite' })
    // Query values arrive as text, so the page number is compared as '1' and not as 1.
    expect(sent.map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '10' }])
    expect(front(w!).findAll('.card')).toHaveLength(1)
    expect(front(w!).find('input.name').element.getAttribute('readonly')).not.toBeNull()
    expect((front(w!).find('input.name').element as HTMLInputElement).value).toBe('小林')
    expect(texts('.summary')).toEqual(['1994年/男/身高178cm'])
    expect(texts('.intro')).toEqual([inviter.wantToSay])

    await front(w!).find('.intro').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/detail/detail')
    expect(topEntry()!.query).toEqual({ id: '5' })
    navigateBack()
    await settle()
    await tap('查看详情')
    expect(topPath()).toBe('pages/invite/meet-address-shou')
    expect(topEntry()!.query).toEqual({ id: '77', check: 'no', adre: '2' })
  })

  it('an empty list says so; a missing data says nothing; each return to the front reloads', async () => {
    const spy = vi.spyOn(ui, 'toast')
    const sent = answer('/auth/ordersDetail/getRogerThatList', ok([]))
    w = await startApp({ token: 't', at: '/pages/invite/receive-invite' })
    expect(spy).toHaveBeenCalledWith('没有收到的邀请')
    expect(front(w!).findAll('.card')).toHaveLength(0)
    // Null data is not the same as an empty list: the toast belongs to the empty list alone. This
    // answer serves the reload on return.
    answer('/auth/ordersDetail/getRogerThatList', ok(null))
    spy.mockClear()
    navigateTo(url('/pages/invite/meet-address-shou', { id: 77, check: 'no', adre: 2 }))
    await settle()
    navigateBack()
    await settle()
    expect(spy).not.toHaveBeenCalled()
    // The reload went to the newer answer, so the first one still has just the request made on
    // opening.
    expect(sent).toHaveLength(1)
    answer('/auth/ordersDetail/getRogerThatList', ok([invitation()]))
    navigateTo('/pages/detail/detail?id=5')
    await settle()
    navigateBack()
    await settle()
    expect(front(w!).findAll('.card')).toHaveLength(1)
  })
})

describe('sent invitations', () => {
  it('shows the invitees; the self-introduction does not react; "查看详情" opens the arrangement details', async () => {
    const sent = answer('/auth/ordersDetail/getOrdersDetailList', ok([invitation()]))
    w = await startApp({ token: 't', at: '/pages/invite/send-invite' })
    expect(sent.map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '10' }])
    expect((front(w!).find('input.name').element as HTMLInputElement).value).toBe('小雨')
    expect(texts('.summary')).toEqual(['1996年/女/身高165cm'])
    // On this screen the introduction is plain text, while a tap on the summary line opens the
    // member. In the received list the introduction opens the member as well.
    await front(w!).find('.intro').trigger('click')
    await settle()
    expect(stackPaths()).toEqual(['pages/invite/send-invite'])
    await front(w!).find('.summary').trigger('click')
    await settle()
    expect(topEntry()!.query).toEqual({ id: '9' })
    navigateBack()
    await settle()
    await tap('查看详情')
    expect(topPath()).toBe('pages/invite/meet-address')
    expect(topEntry()!.query).toEqual({ id: '77', check: 'no', adre: '2' })
  })

  it('an empty list says so', async () => {
    const spy = vi.spyOn(ui, 'toast')
    answer('/auth/ordersDetail/getOrdersDetailList', ok([]))
    w = await startApp({ token: 't', at: '/pages/invite/send-invite' })
    expect(spy).toHaveBeenCalledWith('没有已发送的邀请')
  })
})

describe('cancellation with reason', () => {
  // Builds the stack a member would have: the arrangement opens over the sent list and is then
  // replaced by the cancellation, so going back from there lands on the list and not on the
  // arrangement.
  async function openCancel() {
    answer('/auth/ordersDetail/getOrdersDetailList', ok([invitation()]))
    w = await startApp({ token: 'tok-5', at: '/pages/invite/send-invite' })
    navigateTo(url('/pages/invite/meet-address', { id: 77, check: 'no', adre: 2 }))
    await settle()
    redirectTo(url('/pages/my/cancel', { id: 77 }))
    await settle()
  }

  it('lists the five reasons with none chosen; "确认" without one sends nothing', async () => {
    const spy = vi.spyOn(ui, 'toast')
    const cancel = answer('/auth/ordersDetail/cancelTheInvitation', ok(null))
    await openCancel()
    expect(texts('.reason')).toEqual(['谢谢，抱歉', '临时有事去不了', '给我点时间考虑', '对方无回应', '改天再约'])
    expect(front(w!).findAll('[aria-checked="true"]')).toHaveLength(0)
    // The button can be pressed without a choice; the check happens on the tap and ends before a
    // request is made.
    await tap('确认')
    expect(spy).toHaveBeenCalledWith('请输入取消邀请原因')
    expect(cancel).toHaveLength(0)
  })

  it('sends the last chosen reason, shows the message and goes back 1000 ms later to the reloaded sent list', async () => {
    const spy = vi.spyOn(ui, 'toast')
    const cancel = answer('/auth/ordersDetail/cancelTheInvitation', { code: 200, message: '已取消邀请', data: null })
    await openCancel()
    // Registered once the cancellation is open, so the list's first load is not counted and the
    // single request expected below is the reload on return.
    const lists = answer('/auth/ordersDetail/getOrdersDetailList', ok([invitation({ inviteState: 2, user1State: 3 })]))
    // Two taps in a row show that a new choice replaces the one before it.
    await tap('临时有事去不了')
    await tap('对方无回应')
    expect(front(w!).findAll('[aria-checked="true"]').map((e) => e.text())).toEqual(['对方无回应'])
    // Faked only now, when the screens are already open, and only for these two functions; the
    // rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap('确认')
    expect(cancel.map((s) => s.query)).toEqual([{ cancel: '对方无回应', id: '77', token: 'tok-5' }])
    expect(spy).toHaveBeenLastCalledWith('已取消邀请')
    // One millisecond short of the delay the screen must still be there; the single millisecond
    // added below completes the 1000.
    vi.advanceTimersByTime(999)
    expect(topPath()).toBe('pages/my/cancel')
    // a second tap while the screen is on its way back sends nothing
    await tap('确认')
    expect(cancel).toHaveLength(1)
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    await settle()
    expect(stackPaths()).toEqual(['pages/invite/send-invite'])
    expect(lists).toHaveLength(1)
  })

  it('a double tap before the answer shows one toast and goes back once', async () => {
    const spy = vi.spyOn(ui, 'toast')
    let release!: () => void
    // The handler waits on this promise, so the answer stays out until release is called and both
    // clicks fall before it.
    const held = new Promise<void>((r) => (release = r))
    const cancel = answer('/auth/ordersDetail/cancelTheInvitation', async () => {
      await held
      return { code: 200, message: '已取消邀请', data: null }
    })
    await openCancel()
    await tap('对方无回应')
    // The button is looked up once and clicked twice directly, since tap would let the app settle
    // between the two.
    const confirm = front(w!).findAll('button').find((b) => b.text() === '确认')!
    await confirm.trigger('click')
    await confirm.trigger('click')
    await settle()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    release()
    await settle()
    // Goes past the 1000 ms delay with some room, so a second return, had one been planned, would
    // have run as well.
    await vi.advanceTimersByTimeAsync(1100)
    vi.useRealTimers()
    await settle()
    // the button takes no second press while the first is on its way
    expect(cancel.length).toBeGreaterThan(0)
    expect(cancel).toHaveLength(1)
    expect(spy.mock.calls.filter(([m]) => m === '已取消邀请')).toHaveLength(1)
    expect(stackPaths()).toEqual(['pages/invite/send-invite'])
  })

  it('a chosen reason not yet sent is asked about before back leaves it; none chosen leaves at once', async () => {
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: false, cancel: true })
    await openCancel()
    // No reason is chosen yet, so there is nothing to lose and the question must not appear.
    back()
    await settle()
    expect(modal).not.toHaveBeenCalled()
    expect(stackPaths()).toEqual(['pages/invite/send-invite'])

    await openCancel()
    await tap('对方无回应')
    back()
    await settle()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: LEAVE_QUESTION, confirmText: '离开', cancelText: '继续编辑' }))
    expect(topPath()).toBe('pages/my/cancel')
    // The same question now gets the other answer: refusing kept the screen and the choice,
    // confirming leaves.
    modal.mockResolvedValue({ confirm: true, cancel: false })
    back()
    await settle()
    expect(stackPaths()).toEqual(['pages/invite/send-invite'])
  })

  it('a refusal by the service keeps the screen, and the member may confirm again', async () => {
    // The refusal comes in the answer's own code field. It must neither start the way back nor
    // leave the button locked, which the second confirmation shows.
    answer('/auth/ordersDetail/cancelTheInvitation', { code: 500, message: '对方已支付，不能取消', data: null })
    await openCancel()
    await tap('改天再约')
    await tap('确认')
    expect(topPath()).toBe('pages/my/cancel')
    const again = answer('/auth/ordersDetail/cancelTheInvitation', { code: 200, message: '已取消邀请', data: null })
    await tap('确认')
    expect(again).toHaveLength(1)
  })
})

describe('meetings to come', () => {
  // The own member is always id 5 here: the inviter of 80 and 82, the invitee of 81, and no party
  // to 83.
  const arranged = invitation({ id: 80, meetState: 1 })
  const invited = invitation({ id: 81, meetState: 1 }, { appUser: other, appUser2: inviter })
  // meetState comes as text here and as a number in the others, so the screen has to recognise the
  // cancelled state in this form too.
  const cancelled = invitation({ id: 82, meetState: '2' })
  const strangers = invitation({ id: 83 }, { appUser: other, appUser2: invitee })

  // msg is a field of its own beside message, and it is msg that the screen shows as a toast. The
  // default list covers the four kinds of record.
  async function openAwait(list = [arranged, invited, cancelled, strangers], msg = '您有4个待见面的邀约') {
    const lists = answer('/auth/sysTheLogs/getToBeSeenOrdersDetail', { code: 200, message: '成功', data: list, msg })
    const own = answer('/auth/appUser/getAppUser', ok(inviter))
    w = await startApp({ token: 't', at: '/pages/invite/await-invite' })
    return { lists, own }
  }

  it('shows the other party on each side, the cancelled meeting without actions, and no card for strangers', async () => {
    const spy = vi.spyOn(ui, 'toast')
    const { lists } = await openAwait()
    expect(lists.map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '10' }])
    expect(spy).toHaveBeenCalledWith('您有4个待见面的邀约')
    expect(front(w!).find('h1').text()).toBe('待见面邀约')
    const cards = front(w!).findAll('.card')
    expect(cards).toHaveLength(3)
    expect(cards.map((c) => (c.find('input.name').element as HTMLInputElement).value)).toEqual(['小雨', '阿杰', '小雨'])
    // The note appears just where the own member was invited, which is the second record.
    expect(cards.map((c) => c.find('.invites-you').exists())).toEqual([false, true, false])
    expect(cards[1].find('.invites-you').text()).toBe('向您发送邀请~')
    // A cancelled meeting keeps its card but loses both buttons.
    expect(cards.map((c) => c.findAll('button.details').map((b) => b.text()))).toEqual([['删除记录', '查看地点'], ['删除记录', '查看地点'], []])
    expect(cards[2].text()).toContain('已取消见面')
  })

  it('"查看地点" opens the own side\'s screen in view-only mode', async () => {
    await openAwait()
    // Record 80 was sent by the own member and opens the inviter's screen; the second button
    // belongs to 81, where the own member was invited, and opens the invitee's screen.
    await tap('查看地点', 'button', 0)
    expect(topPath()).toBe('pages/invite/meet-address')
    expect(topEntry()!.query).toEqual({ id: '80', check: 'no', hide: '1' })
    navigateBack()
    await settle()
    await tap('查看地点', 'button', 1)
    expect(topPath()).toBe('pages/invite/meet-address-shou')
    expect(topEntry()!.query).toEqual({ id: '81', check: 'no', hide: '1' })
  })

  it('reloads the list and the own id each time it comes back to the front', async () => {
    const { lists, own } = await openAwait()
    // Counts are taken after opening and compared by difference, so the test does not depend on
    // how many loads the opening itself makes.
    const [listsBefore, ownBefore] = [lists.length, own.length]
    expect(listsBefore).toBeGreaterThan(0)
    navigateTo('/pages/my/cancel?id=80')
    await settle()
    navigateBack()
    await settle()
    expect(lists).toHaveLength(listsBefore + 1)
    expect(own).toHaveLength(ownBefore + 1)
  })

  it('deletes exactly the record asked for after the dialog, then reloads; cancel sends nothing', async () => {
    await openAwait()
    const del = answer('/auth/ordersDetail/deleteOrderById', ok(null))
    // The first dialog is declined, to prove that no deletion is sent before the member confirms.
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValueOnce({ confirm: false, cancel: true })
    await tap('删除记录', 'button', 1)
    expect(modal).toHaveBeenCalledWith({ title: '删除这条记录', content: '确认删除这条记录吗？', cancelText: '取消' })
    expect(del).toHaveLength(0)

    // Registered before the confirmation, so the reload after the deletion gets the list without
    // record 81.
    const reload = answer('/auth/sysTheLogs/getToBeSeenOrdersDetail', { code: 200, message: '成功', data: [arranged], msg: '您有1个待见面的邀约' })
    modal.mockResolvedValueOnce({ confirm: true, cancel: false })
    // Index 1 is the button of the second card, so the id sent must be 81 and not that of the
    // first record.
    await tap('删除记录', 'button', 1)
    expect(del.map((s) => s.query)).toEqual([{ id: '81' }])
    expect(reload).toHaveLength(1)
    expect(front(w!).findAll('.card')).toHaveLength(1)
  })

  it('the back arrow lands on the "我的" tab; the right third opens the successful invitations', async () => {
    await openAwait()
    await front(w!).find('button[aria-label="成功邀请记录"]').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/invite/success-invite')
    navigateBack()
    await settle()
    await front(w!).find('button[aria-label="返回"]').trigger('click')
    await settle()
    // The app was started directly on this list with no tab beneath it, so the arrow has to
    // replace the stack and not merely pop it.
    expect(stackPaths()).toEqual(['pages/my/my'])
  })

  it('shows no card before the own id is known', async () => {
    answer('/auth/sysTheLogs/getToBeSeenOrdersDetail', ok([arranged]))
    // Without the own id the screen cannot tell which of the two members is the other party, so it
    // shows nothing rather than a wrong name.
    answer('/auth/appUser/getAppUser', ok(null))
    w = await startApp({ token: 't', at: '/pages/invite/await-invite' })
    expect(front(w!).findAll('.card')).toHaveLength(0)
  })
})

describe('successful invitations', () => {
  it('shows the other party, the meeting time and the first part of the address; strangers without member part', async () => {
    const meet = new Date(2022, 1, 3, 9, 5).getTime()
    // Gives each record the same time and café and lets the caller swap the two members.
    const rec = (extra: object) => invitation({}, { meetAddress: { meetTime: meet, addressShop: invitation().meetAddress!.addressShop }, ...extra })
    const lists = answer('/auth/sysTheLogs/successfulInvitationRecord', ok([rec({}), rec({ appUser: other, appUser2: inviter }), rec({ appUser: other, appUser2: invitee })]))
    answer('/auth/appUser/getAppUser', ok(inviter))
    w = await startApp({ token: 't', at: '/pages/invite/await-invite' })
    navigateTo('/pages/invite/success-invite')
    await settle()
    expect(lists.map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '10' }])
    const cards = front(w!).findAll('.card')
    // Unlike in the list of meetings to come, a record between two strangers keeps its card here
    // and just lacks the member part, hence the null.
    expect(cards.map((c) => (c.find('input.name').exists() ? (c.find('input.name').element as HTMLInputElement).value : null))).toEqual(['小雨', '阿杰', null])
    // Three cards with two lines each. The address is shopPosition alone, without the street in
    // detailedLocation.
    expect(texts('.line')).toEqual(Array(3).fill(['见面时间：2022-2-3 09:05', '地址：杭州市下城区']).flat())
    // loaded once: not again on return
    navigateTo('/pages/my/cancel?id=77')
    await settle()
    navigateBack()
    await settle()
    expect(lists).toHaveLength(1)
  })
})

describe('members without a portrait', () => {
  // A missing portrait may be an empty string or null. The lists show different parties, the
  // inviter in received and the invitee in sent, so the two forms are both met.
  const bare = { ...inviter, handlUrl: '' }
  const bare2 = { ...invitee, handlUrl: null }

  it.each([
    ['received invitations', '/pages/invite/receive-invite', '/auth/ordersDetail/getRogerThatList'],
    ['sent invitations', '/pages/invite/send-invite', '/auth/ordersDetail/getOrdersDetailList'],
    ['successful invitations', '/pages/invite/success-invite', '/auth/sysTheLogs/successfulInvitationRecord'],
  ] as const)('%s show the default picture', async (_name, at, path) => {
    answer(path, ok([invitation({}, { appUser: bare, appUser2: bare2 })]))
    answer('/auth/appUser/getAppUser', ok(inviter))
    w = await startApp({ token: 't', at })
    // One record must give exactly one portrait, so a second or a broken picture would fail as
    // well.
    expect(front(w!).findAll('.member-card img.portrait').map((i) => i.attributes('src'))).toEqual([config.defaultAvatar])
  })

  it('the meeting screens show the default picture in their header', async () => {
    // One answer serves both meeting screens: the first is opened over the list, the second then
    // takes its place.
    answer('/auth/sysTheLogs/getOrderDetails', ok(invitation({}, { appUser: bare, appUser2: bare2 })))
    w = await startApp({ token: 't', at: '/pages/invite/receive-invite' })
    navigateTo(url('/pages/invite/meet-address-shou', { id: 77, check: 'no', adre: 2 }))
    await settle()
    expect(front(w!).find('.member-header img').attributes('src')).toBe(config.defaultAvatar)
    redirectTo(url('/pages/invite/meet-address', { id: 77, check: 'no', adre: 2 }))
    await settle()
    expect(front(w!).find('.member-header img').attributes('src')).toBe(config.defaultAvatar)
  })
})
