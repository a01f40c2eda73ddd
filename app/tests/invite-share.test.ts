// The agreed meeting's "添加到日历", "分享约会信息" / "撤回分享", and "见面了吗？" after its time,
// on both members' details and from the met list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { eventually, front, settle, startApp, topPath } from './frame'
import { answer, ok } from './msw'
import { invitation, invitee, inviter, quietService } from './invite-fixtures'
import { navigateTo, topEntry, url } from '../src/kit/navigator'
import * as clipboard from '../src/kit/clipboard'
import * as download from '../src/kit/download'
import * as ui from '../src/kit/ui'
import type { OrderDetail, OrdersDetail } from '../src/common/types'

/**
 * Holds the app mounted by the running test. The helpers below read it through `w!`, so `open` or
 * `startApp` must have run before `buttons` or `tap` is called.
 */
let w: VueWrapper | undefined
beforeEach(() => {
  quietService()
})
// Unmounting keeps one test's screens out of the next. One test puts its own `share` on
// `navigator`, and it has to go again, because the tests that expect a copied link depend on there
// being no share sheet. `Reflect.deleteProperty` does nothing harmful when the property was never
// set.
afterEach(() => {
  w?.unmount()
  w = undefined
  Reflect.deleteProperty(navigator, 'share')
})

/**
 * Rows for `it.each`: the word for the test title, the details screen of that side, and the member
 * who is signed in there. Path and member belong together, so a new row needs both from the same
 * side.
 */
const SIDES = [
  ['inviter', '/pages/invite/meet-address', inviter],
  ['invitee', '/pages/invite/meet-address-shou', invitee],
] as const

/**
 * Both members are fixed here and only the order's codes vary. The id 77 is the one `open` puts in
 * the address, and the later checks expect it back as the text '77' in each query.
 */
const record = (codes: Partial<OrdersDetail>): OrderDetail => invitation({ id: 77, ...codes }, { appUser: inviter, appUser2: invitee })
/**
 * AGREED and MET carry the same codes, inviteState 4 and user1State 1, and differ only in
 * `stateLabel`. Between these two records the label is therefore all that can tell a meeting to
 * come from one whose time has passed.
 */
const AGREED = { stateLabel: '已同意', inviteState: 4, user1State: 1 } as const
const MET = { stateLabel: '已见面', inviteState: 4, user1State: 1 } as const

/**
 * The answers are registered before the app starts, so the first requests already find them. The
 * app opens on the list and the details are pushed on top, as a member would reach them. A test
 * that needs particular share or rating answers registers those before calling this. The cast only
 * satisfies the typed `url`, since `path` arrives as a plain string.
 */
async function open(path: string, rec: OrderDetail, me = inviter) {
  answer('/auth/sysTheLogs/getOrderDetails', ok(rec))
  answer('/auth/appUser/getAppUser', ok(me))
  w = await startApp({ token: 't', at: '/pages/invite/await-invite' })
  navigateTo(url(path as '/pages/invite/meet-address', { id: 77, check: 'no', hide: 1 }))
  await settle()
}

/**
 * Reads the front screen anew on each call, so the result reflects what is rendered after the
 * latest `settle`.
 */
const buttons = () => front(w!).findAll('button').map((b) => b.text())
/**
 * Matches the whole text, not a part of it: "见面了" must not hit "见面了吗？". A missing button throws
 * with the screen's text, so a tap also asserts that the button is there. The `settle` at the end
 * lets requests and rendering finish before the caller checks anything.
 */
async function tap(text: string) {
  const b = front(w!).findAll('button').find((e) => e.text() === text)
  if (!b) throw new Error(`no button "${text}" in ${front(w!).text()}`)
  await b.trigger('click')
  await settle()
}

describe('an agreed meeting, to come', () => {
  it.each(SIDES)('the %s adds it to the calendar: one .ics file of the meeting', async (_side, path, me) => {
    // The stub does nothing, so no file is really saved; the arguments it records are the file
    // name, the type and the full text.
    const save = vi.spyOn(download, 'saveFile').mockImplementation(() => {})
    await open(path, record(AGREED), me)
    await tap('添加到日历')
    expect(save).toHaveBeenCalledTimes(1)
    const [name, type, text] = save.mock.calls[0]!
    expect(name).toBe('见面-20240501.ics')
    expect(type).toBe('text/calendar;charset=utf-8')
    // The start is local time with its zone named: 18:00 in Asia/Shanghai, which is 10:00 UTC on
    // the same day.
    expect(text).toContain('DTSTART;TZID=Asia/Shanghai:20240501T180000')
    expect(text).toContain('SUMMARY:见面：湖畔咖啡')
  })

  it.each(SIDES)('the %s shares it: the link is copied, "撤回分享" then ends it', async (_side, path, me) => {
    const state = answer('/auth/meetingShare/getMeetingShare', ok({ shared: false, expiresAt: null }))
    // Months count from 0 in `Date.UTC`, so this is 2 May 2024, 10:00 UTC. Shanghai is eight hours
    // ahead, which gives the "05月02日 18:00" expected in the share block further down.
    const made = answer('/auth/meetingShare/shareMeeting', ok({ link: '/share/tok-123', expiresAt: Date.UTC(2024, 4, 2, 10) }))
    const withdrawn = answer('/auth/meetingShare/withdrawMeetingShare', ok(null, { message: '已撤回分享' }))
    const toast = vi.spyOn(ui, 'toast')
    await open(path, record(AGREED), me)
    // The share state is asked for exactly once on opening, before anything is tapped; `shared:
    // false` is why "撤回分享" is not offered yet.
    expect(state.map((s) => s.query.id)).toEqual(['77'])
    expect(buttons()).not.toContain('撤回分享')

    await tap('分享约会信息')
    expect(made.map((s) => s.query)).toEqual([{ id: '77' }])
    // The service returns only a path, and the copied text must have the page's origin in front to
    // work outside the app. The copy finishes some time after the answer, hence the repeated
    // attempt.
    await eventually(async () => expect(await navigator.clipboard.readText()).toBe(`${location.origin}/share/tok-123`))
    expect(toast).toHaveBeenLastCalledWith('链接已复制，发给朋友即可查看')
    expect(front(w!).find('.meeting-share').text()).toContain('链接在05月02日 18:00前有效')

    // Confirms the question without a real dialog. The spy is set only now, after sharing, so the
    // call checked below can only come from the withdrawal.
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    await tap('撤回分享')
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '撤回分享' }))
    expect(withdrawn.map((s) => s.query)).toEqual([{ id: '77' }])
    expect(buttons()).not.toContain('撤回分享')
    // This text is the `message` of the withdrawal's answer, so the screen passes on the service's
    // words here.
    expect(toast).toHaveBeenLastCalledWith('已撤回分享')
  })

  it('hands the link to the phone\'s share sheet where there is one', async () => {
    answer('/auth/meetingShare/shareMeeting', ok({ link: '/share/tok-9', expiresAt: Date.UTC(2024, 4, 2, 10) }))
    const share = vi.fn().mockResolvedValue(undefined)
    // `configurable: true` is what lets `afterEach` delete the property again; without it the fake
    // share sheet would stay for the tests that follow.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true })
    await open('/pages/invite/meet-address', record(AGREED))
    await tap('分享约会信息')
    await eventually(() => expect(share).toHaveBeenCalledWith({ title: '约会信息', text: '我的约会信息：湖畔咖啡', url: `${location.origin}/share/tok-9` }))
  })

  it('where the browser refuses to copy after the answer, shows the link with a "复制链接" of its own', async () => {
    answer('/auth/meetingShare/shareMeeting', ok({ link: '/share/tok-7', expiresAt: Date.UTC(2024, 4, 2, 10) }))
    // Only the first copy is rejected. A spy without a replacement calls the real function, so the
    // second copy, started from the dialog's button, really writes the clipboard. That is why two
    // calls are expected and the link can be read back at the end.
    const copy = vi.spyOn(clipboard, 'setClipboardData').mockRejectedValueOnce(new Error('no activation'))
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const toast = vi.spyOn(ui, 'toast')
    await open('/pages/invite/meet-address', record(AGREED))
    await tap('分享约会信息')
    await eventually(() => expect(toast).toHaveBeenLastCalledWith('链接已复制，发给朋友即可查看'))
    // The link itself is the dialog's content, so the member can still see it when copying fails.
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: `${location.origin}/share/tok-7`, confirmText: '复制链接' }))
    expect(copy).toHaveBeenCalledTimes(2)
    expect(await navigator.clipboard.readText()).toBe(`${location.origin}/share/tok-7`)
  })

  it('offers "撤回分享" at once when a link is live; a refused withdrawal keeps it', async () => {
    answer('/auth/meetingShare/getMeetingShare', ok({ shared: true, expiresAt: Date.UTC(2024, 4, 2, 10) }))
    // A refusal comes as a code in the body. The link is still live after it, so the button has to
    // remain for another try.
    answer('/auth/meetingShare/withdrawMeetingShare', { code: 500, message: '该邀请不存在或您无权查看', data: null })
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    await open('/pages/invite/meet-address-shou', record(AGREED), invitee)
    await tap('撤回分享')
    expect(buttons()).toContain('撤回分享')
  })

  it('once its time has come offers only "撤回分享", while a link is live', async () => {
    const state = answer('/auth/meetingShare/getMeetingShare', ok({ shared: true, expiresAt: Date.UTC(2024, 4, 2, 10) }))
    await open('/pages/invite/meet-address', record(MET))
    // The state is still requested after the meeting time, since a link made earlier may be live
    // and must stay withdrawable.
    expect(state).toHaveLength(1)
    expect(buttons()).toContain('撤回分享')
    expect(buttons()).not.toContain('添加到日历')
    expect(buttons()).not.toContain('分享约会信息')
  })

  // Neither record is agreed: one still waits in inviteState 1, the other is cancelled with
  // inviteState 2 and meetState 2.
  it.each([
    ['waiting for an answer', { stateLabel: '待对方回应', inviteState: 1, user1State: 2 }],
    ['cancelled', { stateLabel: '已取消', inviteState: 2, user1State: 3, meetState: 2 }],
  ] as const)('offers nothing when %s', async (_case, codes) => {
    const state = answer('/auth/meetingShare/getMeetingShare', ok({ shared: false, expiresAt: null }))
    await open('/pages/invite/meet-address', record(codes))
    expect(buttons()).not.toContain('添加到日历')
    expect(buttons()).not.toContain('分享约会信息')
    expect(buttons()).not.toContain('撤回分享')
    // Beyond hiding the buttons, the screen must not even ask for the share state of such a
    // meeting.
    expect(state).toHaveLength(0)
  })
})

describe('见面了吗？', () => {
  it.each(SIDES)('the %s rates the place: a star count, at most three tags, sent once', async (_side, path, me) => {
    // `asked: true` with `met: null` is the state in which the question is put; the other replies
    // further down use `asked: false`.
    answer('/auth/afterMeeting/getAfterMeeting', ok({ asked: true, met: null, rating: null, tags: [] }))
    const sent = answer('/auth/afterMeeting/answerAfterMeeting', ok(null, { message: '感谢您的评价' }))
    const toast = vi.spyOn(ui, 'toast')
    await open(path, record(MET), me)
    expect(front(w!).find('.after-meeting h2').text()).toBe('见面了吗？')
    await tap('见面了')
    // Submitting without stars is stopped on the screen: the member gets a hint and no request
    // leaves.
    await tap('提交')
    expect(toast).toHaveBeenLastCalledWith('请为见面地点评分')
    expect(sent).toHaveLength(0)

    await front(w!).find('[aria-label="4星"]').trigger('click')
    // Three tags fill the limit, so the fourth, "太吵闹", is turned down with a toast. Tapping "服务周到"
    // again removes it, which leaves two tags, and these are sent joined by a comma.
    for (const tag of ['安静适合聊天', '交通方便', '服务周到']) await tap(tag)
    await tap('太吵闹')
    expect(toast).toHaveBeenLastCalledWith('最多选择3个标签')
    await tap('服务周到') // taken off again
    await tap('提交')
    expect(sent.map((s) => s.query)).toEqual([{ id: '77', met: '1', rating: '4', tags: '安静适合聊天,交通方便' }])
    expect(front(w!).find('.after-meeting').text()).toContain('感谢您的评价')
    expect(front(w!).find('.after-meeting').text()).toContain('4星')
  })

  it('"没见面" asks first, then is sent for review', async () => {
    answer('/auth/afterMeeting/getAfterMeeting', ok({ asked: true, met: null, rating: null, tags: [] }))
    const sent = answer('/auth/afterMeeting/answerAfterMeeting', ok(null, { message: '已记录，我们会尽快核实' }))
    // The first question is declined, so nothing may be sent. The second reply is queued only
    // before the second tap, which keeps each answer tied to its own question.
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValueOnce({ confirm: false, cancel: true })
    await open('/pages/invite/meet-address-shou', record(MET), invitee)
    await tap('没见面')
    expect(sent).toHaveLength(0)
    modal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await tap('没见面')
    // `met` is '2' here and '1' for a meeting that took place. Rating and tags are left out
    // entirely, not sent empty.
    expect(sent.map((s) => s.query)).toEqual([{ id: '77', met: '2' }])
    expect(front(w!).find('.after-meeting').text()).toContain('已记录你们没有见面')
  })

  // The last column is the text expected in the block; null means the whole block must be absent,
  // because there is neither a question nor an earlier answer to show.
  it.each([
    ['already answered', ok({ asked: false, met: 1, rating: 5, tags: [] }), '您给见面地点的评分：5星'],
    ['no longer asked', ok({ asked: false, met: null, rating: null, tags: [] }), null],
  ] as const)('shows the member\'s own answer when %s, and no question', async (_case, reply, text) => {
    answer('/auth/afterMeeting/getAfterMeeting', reply)
    await open('/pages/invite/meet-address', record(MET))
    expect(buttons()).not.toContain('见面了')
    if (text) expect(front(w!).find('.after-meeting').text()).toContain(text)
    else expect(front(w!).find('.after-meeting').exists()).toBe(false)
  })

  it('is not asked before the meeting time', async () => {
    // Registered although no request is expected: the recorded list is what proves that none was
    // made.
    const asked = answer('/auth/afterMeeting/getAfterMeeting', ok({ asked: true, met: null, rating: null, tags: [] }))
    await open('/pages/invite/meet-address', record(AGREED))
    expect(asked).toHaveLength(0)
    expect(front(w!).find('.after-meeting').exists()).toBe(false)
  })

  // The expected screens have no leading slash because `topPath` reports them that way.
  it.each([
    ['inviter', inviter, 'pages/invite/meet-address'],
    ['invitee', invitee, 'pages/invite/meet-address-shou'],
  ] as const)('the met list leads the %s to the details where it is asked', async (_side, me, screen) => {
    answer('/auth/sysTheLogs/successfulInvitationRecord', ok([record(MET)], { count: 1 }))
    answer('/auth/appUser/getAppUser', ok(me))
    w = await startApp({ token: 't', at: '/pages/invite/success-invite' })
    await tap('见面了吗？')
    expect(topPath()).toBe(screen)
    // Query values come back as text, so the id is '77'. `hide` '1' opens the details without the
    // invitation's own action buttons, as the block tests in invite-states.test.ts show.
    expect(topEntry()!.query).toEqual({ id: '77', check: 'no', hide: '1' })
  })
})
