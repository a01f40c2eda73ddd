// The invitation cards' states and times, the lists past ten and when empty, an agreed
// meeting called off from either side, and a standing record that cannot be deleted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { startApp, settle, stackPaths, topPath, front } from './frame'
import { answer, ok } from './msw'
import { invitation, invitee, inviter, MEET, quietService } from './invite-fixtures'
import { navigateTo, topEntry, url } from '../src/kit/navigator'
import { cardLabel, waitingFirst } from '../src/features/invite/invite-states'
import * as ui from '../src/kit/ui'
import type { OrderDetail, OrdersDetail } from '../src/common/types'

/**
 * Assigned by the tests themselves, since their starting screens differ. The helpers below read it
 * and need the app to be mounted first.
 */
let w: VueWrapper | undefined

beforeEach(() => {
  quietService()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

const texts = (sel: string) => front(w!).findAll(sel).map((e) => e.text())
/**
 * Cards repeat the same button text, so index picks among the exact matches in document order,
 * counting from 0.
 */
async function tap(text: string, sel = 'button', index = 0) {
  const b = front(w!).findAll(sel).filter((e) => e.text() === text)[index]
  if (!b) throw new Error(`no ${sel} "${text}" in ${front(w!).text()}`)
  await b.trigger('click')
  await settle()
}
/**
 * Builds a record whose state is given by the service's label, so list tests need not spell out
 * the state codes.
 */
const labelled = (label: OrdersDetail['stateLabel'], id: number, extra: Partial<OrderDetail> = {}) => invitation({ id, stateLabel: label }, extra)

describe('card labels', () => {
  // One millisecond before the meeting. An agreed record still reads "已同意" at this moment and
  // "已见面" at MEET itself, so the boundary belongs to the meeting having taken place.
  const past = MEET - 1
  it.each([
    ['the service\'s label wins', { stateLabel: '已过期', inviteState: 1, user1State: 2 }, 'inviter', '已过期'],
    ['open, sent', { inviteState: 1, user1State: 2 }, 'inviter', '待对方回应'],
    ['open, received', { inviteState: '1', user1State: '2' }, 'invitee', '待我回应'],
    ['unanswered at its time', { inviteState: 1, user1State: 3 }, 'invitee', '已过期'],
    ['refused', { inviteState: 3, user1State: 3 }, 'inviter', '已拒绝'],
    ['cancelled', { inviteState: 2, user1State: 3 }, 'invitee', '已取消'],
    ['agreed, to come', { inviteState: 4, user1State: 1 }, 'inviter', '已同意'],
  ] as const)('%s', (_n, codes, side, want) => {
    // The first row has codes that alone would read "待对方回应", which shows that a label from the
    // service takes precedence. The string codes in the third row must work like numbers.
    expect(cardLabel(invitation(codes as Partial<OrdersDetail>), side, past)).toBe(want)
  })

  it('an agreed meeting whose time has come reads "已见面"', () => {
    expect(cardLabel(invitation({ inviteState: 4, user1State: 1 }), 'invitee', MEET)).toBe('已见面')
  })

  it('puts those waiting for the member first, the rest in the service\'s order', () => {
    const list = [labelled('已拒绝', 1), labelled('待我回应', 2), labelled('已同意', 3), labelled('待我回应', 4)]
    // Only the group moves forward: 2 and 4 keep their order, and so do 1 and 3.
    expect(waitingFirst(list, () => 'invitee').map((r) => r.ordersDetail?.id)).toEqual([2, 4, 1, 3])
  })
})

describe('invitation lists', () => {
  it.each([
    ['received', '/pages/invite/receive-invite', '/auth/ordersDetail/getRogerThatList', '待我回应'],
    ['sent', '/pages/invite/send-invite', '/auth/ordersDetail/getOrdersDetailList', '待对方回应'],
  ] as const)('%s: state label and Beijing meeting time on every card; the eleventh is reached by asking for more', async (_n, at, path, open) => {
    // The open record sits fourth, with id 103. The received list has to lift it to the top, while
    // the sent list leaves it at index 3, as the member is not the one who must answer there.
    const page1 = Array.from({ length: 10 }, (_, i) => labelled(i === 3 ? open : '已拒绝', 100 + i))
    // The count of 11 says that more is to come after ten cards. The second page brings one
    // record, after which the button changes to its end text.
    const sent = answer(path, ({ query }) => (query.pageNum === '1' ? ok(page1, { count: 11 }) : ok([labelled('已过期', 111)], { count: 11 })))
    w = await startApp({ token: 't', at })
    expect(front(w!).findAll('.card')).toHaveLength(10)
    if (open === '待我回应') expect(texts('.state-chip')[0]).toBe('待我回应') // waiting for me: first
    else expect(texts('.state-chip')[3]).toBe('待对方回应')
    expect(texts('.meet-time')[0]).toBe('见面时间：05月01日 星期三 18:00')
    await tap('轻轻上拉加载更多...')
    expect(sent.map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '10' }, { pageNum: '2', pageSize: '10' }])
    expect(front(w!).findAll('.card')).toHaveLength(11)
    expect(texts('.state-chip')[10]).toBe('已过期')
    expect(texts('.load-more-button')).toEqual(['我是有底线的 >_<'])
  })

  // Where the last column is null, the toast is not checked, just the empty state and its button.
  // That button clears the stack down to the home screen.
  it.each([
    ['/pages/invite/receive-invite', '/auth/ordersDetail/getRogerThatList', '没有收到的邀请'],
    ['/pages/invite/send-invite', '/auth/ordersDetail/getOrdersDetailList', '没有已发送的邀请'],
    ['/pages/invite/await-invite', '/auth/sysTheLogs/getToBeSeenOrdersDetail', null],
    ['/pages/invite/success-invite', '/auth/sysTheLogs/successfulInvitationRecord', null],
  ] as const)('%s empty: the toast beside a lasting empty state whose next step leads home', async (at, path, toastText) => {
    const spy = vi.spyOn(ui, 'toast')
    answer(path, ok([]))
    w = await startApp({ token: 't', at })
    if (toastText) expect(spy).toHaveBeenCalledWith(toastText)
    expect(front(w!).find('.empty-state').exists()).toBe(true)
    await tap('去首页看看', '.empty-state button')
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('an ended record offers "删除记录"; a standing one does not; a deleted one leaves the reloaded list', async () => {
    // Reassigned by the delete answer below. The list answer is a function, so each request reads
    // the current value and the reload shows the shortened list.
    let list = [labelled('待对方回应', 1), labelled('已拒绝', 2), labelled('已过期', 3)]
    answer('/auth/ordersDetail/getOrdersDetailList', () => ok(list))
    const del = answer('/auth/ordersDetail/deleteOrderById', ({ query }) => {
      list = list.filter((r) => String(r.ordersDetail?.id) !== query.id)
      return ok(null)
    })
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    w = await startApp({ token: 't', at: '/pages/invite/send-invite' })
    const buttons = () => front(w!).findAll('.card').map((c) => c.findAll('button.details').map((b) => b.text()))
    expect(buttons()).toEqual([['查看详情'], ['查看详情', '删除记录'], ['查看详情', '删除记录']])
    // The first card has no delete button, so index 1 among the delete buttons belongs to the
    // third card, id 3.
    await tap('删除记录', 'button', 1)
    expect(del.map((s) => s.query)).toEqual([{ id: '3' }])
    expect(texts('.state-chip')).toEqual(['待对方回应', '已拒绝'])
  })

  it('a double press on "删除记录" asks once and deletes once; the button shows the deletion on its way', async () => {
    answer('/auth/ordersDetail/getOrdersDetailList', ok([labelled('已拒绝', 2), labelled('已过期', 3)]))
    let release!: () => void
    // Holds the delete request open until release is called. Without it the answer would arrive
    // during settle and the busy state could not be observed.
    const held = new Promise<void>((r) => (release = r))
    const del = answer('/auth/ordersDetail/deleteOrderById', async () => {
      await held
      return ok(null)
    })
    let confirm!: () => void
    // The question also stays open until confirm is called, so both clicks land before it is
    // answered. confirm gets its value only when the modal is shown, which is why the call count
    // is checked first.
    const modal = vi.spyOn(ui, 'showModal').mockImplementation(() => new Promise((r) => (confirm = () => r({ confirm: true, cancel: false }))))
    w = await startApp({ token: 't', at: '/pages/invite/send-invite' })
    const b = front(w!).findAll('button').find((e) => e.text() === '删除记录')!
    await b.trigger('click')
    await b.trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledTimes(1)
    confirm()
    await settle()
    expect(del).toHaveLength(1)
    const busy = front(w!).findAll('button').filter((e) => e.attributes('aria-busy') === 'true')
    expect(busy.map((e) => [e.text(), e.find('.van-loading').exists()])).toEqual([['删除记录', true]])
    // Both cards offer the same button, so comparing elements shows that the busy one is the one
    // that was pressed.
    expect(busy[0].element).toBe(b.element)
    release()
    await settle()
    expect(front(w!).findAll('[aria-busy="true"]')).toHaveLength(0)
    expect(del).toHaveLength(1)
  })

  it('"成功邀请记录" on the meetings to come is a visible, labelled control', async () => {
    answer('/auth/sysTheLogs/getToBeSeenOrdersDetail', ok([labelled('已同意', 80)]))
    w = await startApp({ token: 't', at: '/pages/invite/await-invite' })
    expect(texts('.card .state-chip')).toEqual(['已同意'])
    const control = front(w!).find('header .right-area')
    expect(control.text()).toBe('成功邀请记录')
    await control.trigger('click')
    await settle()
    expect(topPath()).toBe('pages/invite/success-invite')
  })
})

describe('an agreed meeting', () => {
  // A function, so each test run gets a record of its own. It carries both people, since each
  // side's screen shows the other one.
  const agreed = () => labelled('已同意', 77, { appUser: inviter, appUser2: invitee })

  it.each([
    ['inviter', '/pages/invite/meet-address', inviter],
    ['invitee', '/pages/invite/meet-address-shou', invitee],
  ] as const)('the %s sees "已同意，待见面" with time and place, even view-only, and calls it off with a reason; back, it reads cancelled', async (_side, path, me) => {
    // The cancel answer swaps this record and the details answer reads it anew at each request.
    // The cancelled text at the end can therefore appear only if the screen has loaded its details
    // again.
    let rec: OrderDetail = agreed()
    const details = answer('/auth/sysTheLogs/getOrderDetails', () => ok(rec))
    answer('/auth/appUser/getAppUser', ok(me))
    const cancel = answer('/auth/sysTheLogs/cancelTheMeeting', () => {
      rec = invitation({ id: 77, stateLabel: '已取消', inviteState: 2, user1State: 3, meetState: 2, cancel: '身体不适', cancelledBy: me.id })
      return ok(null, { message: '已取消见面，费用将原路退回' })
    })
    w = await startApp({ token: 't', at: '/pages/invite/await-invite' })
    // hide 1 removes the action area on these screens, yet the block of an agreed meeting and its
    // "取消见面" button must remain.
    navigateTo(url(path, { id: 77, check: 'no', hide: 1 }))
    await settle()
    const block = () => front(w!).find('.agreed-meeting')
    expect(block().find('.agreed-title').text()).toBe('已同意，待见面')
    expect(block().text()).toContain('见面时间：05月01日 星期三 18:00')
    expect(block().text()).toContain('湖畔咖啡')

    await tap('取消见面')
    expect(topPath()).toBe('pages/invite/cancel-meeting')
    expect(topEntry()!.query).toEqual({ id: '77' })
    const spy = vi.spyOn(ui, 'toast')
    await tap('确认')
    expect(spy).toHaveBeenLastCalledWith('请选择取消见面原因')
    expect(cancel).toHaveLength(0)
    await tap('身体不适')
    // Faked just before the confirming tap, so that a delay started by it can be skipped by
    // advancing one second. The advance has to come before the return to real timers, which would
    // drop a pending fake timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap('确认')
    // Compares just the reason and the order id, so other parameters in the request do not matter.
    expect(cancel.map((s) => ({ cancel: s.query.cancel, id: s.query.id }))).toEqual([{ cancel: '身体不适', id: '77' }])
    expect(spy).toHaveBeenLastCalledWith('已取消见面，费用将原路退回')
    vi.advanceTimersByTime(1000)
    vi.useRealTimers()
    await settle()
    expect(topPath()).toBe(path.slice(1))
    // One request from opening and at least one from coming back; the exact number is left open.
    expect(details.length).toBeGreaterThanOrEqual(2)
    expect(block().find('.agreed-title').text()).toBe('您已取消见面')
    expect(block().text()).toContain('取消原因：身体不适')
    expect(front(w!).find('.cancel-meeting').exists()).toBe(false)
  })

  it('"删除记录" on a standing meeting explains why it stays; the record is still listed', async () => {
    answer('/auth/sysTheLogs/getToBeSeenOrdersDetail', ok([labelled('已同意', 80)]))
    answer('/auth/appUser/getAppUser', ok(inviter))
    const del = answer('/auth/ordersDetail/deleteOrderById', { code: 500, message: '见面尚未结束，不能删除记录' })
    w = await startApp({ token: 't', at: '/pages/invite/await-invite' })
    // Confirms every modal, both the question before deleting and the explanation after the
    // refusal. The checks below look at the last call, which is the explanation.
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    await tap('删除记录')
    // The request does go out: the refusal comes from the service's 500, and the screen turns it
    // into a modal that points to calling the meeting off.
    expect(del).toHaveLength(1)
    expect(modal).toHaveBeenLastCalledWith(expect.objectContaining({ title: '不能删除这条记录', showCancel: false }))
    expect(String(modal.mock.calls.at(-1)![0].content)).toContain('取消见面')
    expect(front(w!).findAll('.card')).toHaveLength(1)
  })
})
