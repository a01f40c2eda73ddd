// "消息通知": the row and its badge in "我的", the list newest first, opening each notice where
// it leads (read from then on), "全部已读", new notices while it is in front; the unread
// messages in "我的" and on the meeting cards; the text-reminder switch in 设置.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eventually, front, settle, stackPaths, startApp } from './frame'
import { answer, ok } from './msw'
import { open, press } from './pay-helpers'
import { invitation, quietService } from './invite-fixtures'
import type { Notice } from '../src/common/types'
import { noticeTarget } from '../src/features/talk/notice-target'
import * as ui from '../src/kit/ui'

/**
 * vi.mock is moved above the imports, so its factory can't rely on an ordinary const of this
 * module; vi.hoisted creates the shared holder early enough.
 */
const live = vi.hoisted(() => ({ streams: [] as { emit: (name: string, data?: unknown) => void }[] }))
// No connection is made. The mock keeps the app's event callback so that a test can fire events by
// hand, with {} as the data when none is given. `done` never settles, so for the app the stream
// never drops and no reconnecting starts.
vi.mock('../src/kit/event-stream', () => ({
  openEventStream: (_url: string, _headers: Record<string, string>, onEvent: (name: string, data: unknown) => void) => {
    live.streams.push({ emit: (name, data = {}) => onEvent(name, data) })
    return { close: () => {}, done: new Promise<void>(() => {}) }
  },
}))
afterEach(() => {
  // Empties the array in place, so the mock and the tests go on sharing the same one.
  live.streams.splice(0)
})

/**
 * Months count from 0, so this is 1 May 04:30 UTC, which is 12:30 in Beijing.
 */
const T = Date.UTC(2024, 4, 1, 4, 30)
/**
 * A higher id is a later notice: id 3 is created three minutes after T. `extra` comes last and can
 * override any default.
 */
const notice = (id: number, kind: Notice['kind'], title: string, body: string, extra: Partial<Notice> = {}): Notice => ({
  id, kind, title, body, orderId: 77, side: 'invitee', createdAt: T + id * 60_000, read: false, ...extra,
})
const cancelled = notice(3, 'meetingCancelled', '见面已取消', '小林取消了05月02日 12:30的见面，原因：临时加班。双方支付的费用将原路退回')
/**
 * The one notice already read, so the three together hold two unread ones.
 */
const refund = notice(2, 'refund', '退款￥260.00', '同意邀约见面费用（邀请方取消见面），￥260.00将原路退回', { read: true })
const invited = notice(1, 'invited', '收到新的邀请', '小林邀请您见面：5月2日 12:30，湖畔咖啡')

describe('where a notice leads', () => {
  // For the meeting kinds the side picks the screen: the invitee goes to meet-address-shou, the
  // inviter to meet-address. A refund leads to the payment records whether or not it names an
  // order, so a null orderId must not break it.
  it.each([
    [{ kind: 'invited', orderId: 77, side: 'invitee' }, '/pages/invite/meet-address-shou?id=77&check=no&adre=2'],
    [{ kind: 'agreed', orderId: 77, side: 'inviter' }, '/pages/invite/meet-address?id=77&check=no&adre=2'],
    [{ kind: 'meetingCancelled', orderId: 77, side: 'invitee' }, '/pages/invite/meet-address-shou?id=77&check=no&adre=2'],
    [{ kind: 'refund', orderId: 77, side: 'inviter' }, '/pages/pay/pay-records'],
    [{ kind: 'refund', orderId: null, side: null }, '/pages/pay/pay-records'],
    [{ kind: 'membership', orderId: null, side: null }, '/pages/my/member'],
  ] as const)('%o → %s', (n, target) => {
    expect(noticeTarget(n)).toBe(target)
  })
})

describe('消息通知', () => {
  it('is a row of "我的" with the unread count; unread messages show on 成功的邀约', async () => {
    quietService()
    // The two totals differ on purpose: with 3 notices and 4 messages, a badge that shows the
    // wrong count fails.
    answer('/auth/notice/getUnreadCounts', ok({ notices: 3, messages: 4, threads: [{ orderId: 77, unread: 4 }] }))
    answer('/auth/notice/getNotices', ok([cancelled, refund, invited], { count: 3 }))
    const w = await startApp({ token: 't', at: '/pages/my/my' })
    const row = front(w).findAll('.row').find((r) => r.text().includes('消息通知'))!
    expect(row.find('.badge').text()).toBe('3')
    expect(front(w).findAll('.row').find((r) => r.text().includes('成功的邀约'))!.find('.messages').text()).toBe('4条新消息')
    await row.trigger('click')
    await settle()
    // The list is pushed on top of "我的", which stays beneath it for going back.
    expect(stackPaths()).toEqual(['pages/my/my', 'pages/message/notices'])
    w.unmount()
  })

  it('lists the notices newest first, each opening what it is about and read from then on', async () => {
    quietService()
    answer('/auth/notice/getUnreadCounts', ok({ notices: 2, messages: 0, threads: [] }))
    const asked = answer('/auth/notice/getNotices', ok([cancelled, refund, invited], { count: 3 }))
    const read = answer('/auth/notice/readNotice', ok(null))
    // The click below leads to the invitee's details screen, and this gives that screen an order
    // to load.
    answer('/auth/sysTheLogs/getOrderDetails', ok(invitation({ inviteState: 2, user1State: 3, meetState: 2, cancel: '临时加班', cancelledBy: 5 })))
    const w = await open('/pages/message/notices')
    // A single request for the first page of ten; the values are strings because they are read
    // from the URL.
    expect(asked.map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '10' }])
    const items = front(w).findAll('.notice')
    // The title element of an unread notice starts with 未读; the refund in the middle is already
    // read and has no such mark.
    expect(items.map((i) => i.find('.title').text())).toEqual(['未读 见面已取消', '退款￥260.00', '未读 收到新的邀请'])
    expect(items[0]!.text()).toContain('原因：临时加班')
    // Id 3 gives T plus three minutes, 04:33 UTC, shown as 12:33 Beijing time.
    expect(items[0]!.find('.at').text()).toBe('05月01日 12:33')
    expect(front(w).find('.head').text()).toContain('2条未读')
    await items[0]!.trigger('click')
    await settle()
    // Opening the first notice reports that one alone as read, with its id as a number in the
    // body.
    expect(read.map((s) => [s.method, s.body])).toEqual([['POST', { id: 3 }]])
    expect(stackPaths().at(-1)).toBe('pages/invite/meet-address-shou')
    w.unmount()
  })

  it('"全部已读" marks every notice read', async () => {
    quietService()
    answer('/auth/notice/getUnreadCounts', ok({ notices: 2, messages: 0, threads: [] }))
    answer('/auth/notice/getNotices', ok([cancelled, refund, invited], { count: 3 }))
    // The list and count mocks still describe two unread notices after this call, so the cleared
    // marks below come from the screen's own state and not from a fresh answer.
    const all = answer('/auth/notice/readAllNotices', ok(null, { message: '已全部标为已读' }))
    const w = await open('/pages/message/notices')
    await press(w, '全部已读')
    expect(all.map((s) => s.method)).toEqual(['POST'])
    expect(front(w).findAll('.notice.unread')).toHaveLength(0)
    expect(front(w).find('.head').text()).toContain('没有未读通知')
    w.unmount()
  })

  it('shows a notice that arrives while it is in front', async () => {
    quietService()
    let list = [invited]
    // The handler is a function, so it reads `list` at each request, and the reassignment below
    // changes what the next one gets.
    answer('/auth/notice/getNotices', () => ok(list, { count: list.length }))
    const w = await open('/pages/message/notices')
    expect(front(w).findAll('.notice')).toHaveLength(1)
    list = [cancelled, invited]
    // The event carries no notice, just the news that there is one; the screen has to ask for the
    // list again to show it. The list must therefore be replaced before the event is fired.
    live.streams.at(-1)!.emit('notice')
    await settle()
    expect(front(w).findAll('.notice .title').map((t) => t.text())).toEqual(['未读 见面已取消', '未读 收到新的邀请'])
    w.unmount()
  })

  it('without notices says so, with a next step', async () => {
    quietService()
    // An empty list comes with code 202 instead of the usual success answer, and the screen has to
    // treat it as "nothing there", not as a failure.
    answer('/auth/notice/getNotices', { code: 202, message: '暂无数据', data: [] })
    const w = await open('/pages/message/notices')
    expect(front(w).find('.empty-state').text()).toContain('暂无消息通知')
    w.unmount()
  })
})

describe('the meetings-to-come cards', () => {
  it('offer "发消息" with each conversation\'s unread count, one request for all of them', async () => {
    quietService()
    // Order 78 has no entry in `threads`, so its button must show the bare label, without a
    // number.
    const counts = answer('/auth/notice/getUnreadCounts', ok({ notices: 0, messages: 3, threads: [{ orderId: 77, unread: 3 }] }))
    const agreed = invitation({ inviteState: 4, user1State: 1 })
    const other = invitation({ id: 78, inviteState: 4, user1State: 1 })
    answer('/auth/sysTheLogs/getToBeSeenOrdersDetail', ok([agreed, other], { count: 2 }))
    const w = await open('/pages/invite/await-invite')
    await settle()
    // The text of the button runs label and badge together, hence 发消息3 for three unread messages.
    expect(front(w).findAll('.talk-button').map((b) => b.text())).toEqual(['发消息3', '发消息'])
    // Two cards but one request: the counts are shared, not fetched per card.
    expect(counts.length).toBe(1)
    w.unmount()
  })
})

describe('短信见面提醒 in 设置', () => {
  it('shows the setting and turns it off and on again', async () => {
    quietService()
    answer('/auth/notice/getReminderSettings', ok({ smsReminders: true }))
    // Echoes the sent setting as the new one and words the message to match, so one handler serves
    // both directions.
    const set = answer('/auth/notice/setReminderSettings', ({ body }) => ok(body, { message: (body as { smsReminders: boolean }).smsReminders ? '已开启短信见面提醒' : '已关闭短信见面提醒' }))
    const toast = vi.spyOn(ui, 'toast')
    const w = await open('/pages/set/set')
    // Looks the switch up anew on every call, so no assertion reads an element that a re-render
    // has replaced.
    const sw = () => front(w).find('[role="switch"]')
    // The stored setting has to be loaded before the first click, or the click would not start
    // from "on".
    await eventually(() => sw().attributes('aria-checked') === 'true')
    await sw().trigger('click')
    await eventually(() => sw().attributes('aria-checked') === 'false')
    // The request names the wanted state instead of asking for a toggle, so sending it twice would
    // give the same setting.
    expect(set.map((s) => s.body)).toEqual([{ smsReminders: false }])
    expect(toast).toHaveBeenCalledWith('已关闭短信见面提醒')
    await sw().trigger('click')
    await eventually(() => sw().attributes('aria-checked') === 'true')
    expect(set.map((s) => s.body)).toEqual([{ smsReminders: false }, { smsReminders: true }])
    w.unmount()
  })
})
