// The conversation of an agreed meeting: reached by "发消息", plain text with Beijing times,
// sending, live updates, the polling fallback when the stream drops, and a closed conversation.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eventually, front, settle, stackPaths } from './frame'
import { answer, ok } from './msw'
import { open, press } from './pay-helpers'
import { invitation, quietService } from './invite-fixtures'
import { navigateTo, url } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'
import { POLL_MS, RECONNECT_MS } from '../src/features/talk/live'
import type { Message, Thread } from '../src/common/types'

// The live stream, held by the test: it decides when events come and when the stream ends.
const live = vi.hoisted(() => {
  // One entry per stream the app opens, in order, so streams[1] is the first reconnection.
  // `closed` tells a stream the app shut from one that merely ended.
  const streams: { url: string; headers: Record<string, string>; emit: (name: string, data?: unknown) => void; end: () => void; closed: boolean }[] = []
  return { streams }
})
vi.mock('../src/kit/event-stream', () => ({
  openEventStream: (url: string, headers: Record<string, string>, onEvent: (name: string, data: unknown) => void) => {
    // The executor runs at once, so `end` is assigned before it is put into `s` below.
    let end!: () => void
    const done = new Promise<void>((r) => (end = r))
    const s = { url, headers, emit: (name: string, data: unknown = {}) => onEvent(name, data), end, closed: false }
    live.streams.push(s)
    // Closing sets the flag and also settles `done`. A test that calls `end` alone leaves the flag
    // false, which plays a connection lost from the other side.
    return { close: () => ((s.closed = true), end()), done }
  },
}))
afterEach(() => {
  // Tests address streams by index from 0, so entries left from an earlier test would shift them.
  live.streams.splice(0)
})

/** 2024-05-01 12:30 in Beijing. */
const T = Date.UTC(2024, 4, 1, 4, 30)
/**
 * The meeting is one day after T, 05月02日 12:30, and the conversation closes 24 hours after that.
 */
const thread = (state: Thread['state'] = 'open'): Thread => ({
  orderId: 77, state, closesAt: T + 2 * 86400_000, meetTime: T + 86400_000, other: { id: 9, nickName: '小雨', handlUrl: '' },
})
/**
 * Sender 5 is the signed-in member and 9 the other one, matching `other.id` above. By default
 * message 1 is stamped 12:31 Beijing time, message 2 12:32.
 */
const msg = (id: number, body: string, mine: boolean, at = T + id * 60_000): Message => ({ id, userId: mine ? 5 : 9, mine, body, createdAt: at })

/**
 * Returns the recorded getMessages requests; the unread count of 2 for order 77 is what the "发消息"
 * button shows.
 */
function service(messages: Message[], state: Thread['state'] = 'open') {
  quietService()
  answer('/auth/notice/getUnreadCounts', ok({ notices: 0, messages: 2, threads: [{ orderId: 77, unread: 2 }] }))
  // The array is read at request time, so a test adds a message by pushing to it. With afterId '1'
  // just the ids above 1 come back. The check for undefined matters: Number(undefined) is NaN, and
  // no id is greater than that, so a first load would come back empty.
  return answer('/auth/message/getMessages', ({ query }) => ok({
    thread: thread(state),
    messages: messages.filter((m) => query.afterId === undefined || m.id > Number(query.afterId)),
  }))
}

/**
 * Reduces each bubble to side, text and time, so one comparison covers order and content.
 */
const bubbles = (w: Awaited<ReturnType<typeof open>>) =>
  front(w).findAll('.message').map((m) => [m.classes('mine') ? 'me' : 'other', m.find('.body').text(), m.find('.at').text()])

describe('"发消息"', () => {
  // The codes decide whether the button is there. The third and the last row share user1State 3,
  // yet the cancelled meeting keeps its conversation while the refused invitation never had one.
  it.each([
    ['an agreed meeting, the inviter\'s details', '/pages/invite/meet-address', { inviteState: 4, user1State: 1 }, true],
    ['an agreed meeting, the invitee\'s details', '/pages/invite/meet-address-shou', { inviteState: 4, user1State: 1 }, true],
    ['an agreed meeting cancelled afterwards: still readable', '/pages/invite/meet-address-shou', { inviteState: 2, user1State: 3, meetState: 2 }, true],
    ['an invitation still waiting for the invitee', '/pages/invite/meet-address', { inviteState: 1, user1State: 2 }, false],
    ['a refused invitation', '/pages/invite/meet-address-shou', { inviteState: 3, user1State: 3 }, false],
  ] as const)('%s: %s', async (_name, path, codes, shown) => {
    service([])
    answer('/auth/sysTheLogs/getOrderDetails', ok(invitation(codes)))
    const w = await open(url(path as '/pages/invite/meet-address', { id: 77, check: 'no', adre: 2 }))
    const talk = front(w).find('.talk-button')
    expect(talk.exists()).toBe(shown)
    if (shown) {
      expect(talk.text()).toBe('发消息2')
      // The label spells the number out as an unread count, which the visible 发消息2 does not do for
      // a screen reader.
      expect(talk.attributes('aria-label')).toBe('发消息，2条未读')
      await talk.trigger('click')
      await settle()
      expect(stackPaths().at(-1)).toBe('pages/message/thread')
    }
    w.unmount()
  })
})

describe('the conversation screen', () => {
  it('shows the messages oldest first, newest at the bottom, as plain text with Beijing times; the stream carries the token in its header', async () => {
    // Markup typed by a member must come out as the very same characters. The body is compared
    // with the whole string, and further down no img element may exist inside the list.
    const html = '<img src=x onerror="alert(1)">到了吗'
    const asked = service([msg(1, '你好', false), msg(2, html, true)])
    const w = await open(url('/pages/message/thread', { id: 77 }))
    // The first load sends no afterId, so the whole conversation comes back.
    expect(asked.map((s) => s.query)).toEqual([{ id: '77' }])
    expect(front(w).find('.with').text()).toBe('与小雨的对话 · 见面时间 05月02日 12:30')
    expect(bubbles(w)).toEqual([['other', '你好', '05月01日 12:31'], ['me', html, '05月01日 12:32']])
    expect(front(w).find('.messages img').exists()).toBe(false)
    expect(live.streams).toHaveLength(1)
    // The pattern is anchored at the end, so a token or any other query added to the URL would
    // fail it.
    expect(live.streams[0]!.url).toMatch(/\/auth\/live\/events$/)
    expect(live.streams[0]!.headers).toEqual({ token: 'tok' })
    w.unmount()
  })

  it('sends the text in the body, shows it at the bottom and empties the box; an empty box sends nothing', async () => {
    service([msg(1, '你好', false)])
    // The reply is the stored message with its own id 2, which the screen can append without
    // loading the conversation again.
    const sent = answer('/auth/message/sendMessage', ({ body }) => ok(msg(2, (body as { text: string }).text, true)))
    const toast = vi.spyOn(ui, 'toast')
    const w = await open(url('/pages/message/thread', { id: 77 }))
    // The box is still empty: the press leads to a hint and no request.
    await press(w, '发送')
    expect(toast).toHaveBeenCalledWith('请输入消息内容')
    expect(sent).toHaveLength(0)
    await front(w).find('textarea').setValue('  我穿红色外套\n在门口  ')
    await press(w, '发送')
    // Outer spaces are trimmed while the line break inside stays. The empty query shows that the
    // text is not put into the URL.
    expect(sent.map((s) => [s.method, s.body, s.query])).toEqual([['POST', { id: 77, text: '我穿红色外套\n在门口' }, {}]])
    expect(bubbles(w).at(-1)!.slice(0, 2)).toEqual(['me', '我穿红色外套\n在门口'])
    expect((front(w).find('textarea').element as HTMLTextAreaElement).value).toBe('')
    w.unmount()
  })

  it('keeps the text when the service refuses it, and shows the conversation as it now stands', async () => {
    // Both handlers share this variable: the refused send flips it, so a load after that finds the
    // meeting cancelled.
    let state: Thread['state'] = 'open'
    quietService()
    answer('/auth/message/getMessages', () => ok({ thread: thread(state), messages: [] }))
    answer('/auth/message/sendMessage', () => {
      state = 'cancelled'
      return { code: 500, message: '见面已取消，不能再发消息', data: null }
    })
    const toast = vi.spyOn(ui, 'toast')
    const w = await open(url('/pages/message/thread', { id: 77 }))
    await front(w).find('textarea').setValue('还去吗')
    await press(w, '发送')
    // The note can appear only after the screen has loaded the conversation again, since the first
    // answer said "open".
    await eventually(() => front(w).find('.closed').exists())
    expect(toast).toHaveBeenCalledWith('见面已取消，不能再发消息', expect.anything())
    expect(front(w).find('.closed').text()).toBe('见面已取消，会话已关闭，不能再发送消息')
    expect(front(w).find('textarea').exists()).toBe(false)
    w.unmount()
  })

  it('takes a new message from the stream without reloading, and ignores news of other conversations', async () => {
    // The same array is handed to the mock, so the push further down changes what the next request
    // returns.
    const messages = [msg(1, '你好', false)]
    const asked = service(messages)
    const w = await open(url('/pages/message/thread', { id: 77 }))
    // Neither the first "ready" nor news about order 78 may cause a request; the count stays at
    // the one initial load.
    live.streams[0]!.emit('ready')
    live.streams[0]!.emit('message', { orderId: 78 })
    await settle()
    expect(asked).toHaveLength(1)
    // Pushed before the event, because the event carries just the order id and the screen fetches
    // the text in response.
    messages.push(msg(2, '我快到了', false))
    live.streams[0]!.emit('message', { orderId: 77 })
    await settle()
    // The second request asks for what follows the last id shown, so the first message is neither
    // sent nor drawn twice.
    expect(asked.map((s) => s.query)).toEqual([{ id: '77' }, { id: '77', afterId: '1' }])
    expect(bubbles(w).map((b) => b[1])).toEqual(['你好', '我快到了'])
    w.unmount()
  })

  it('asks every few seconds while the stream is down, connects again after a pause, and catches up once it is back', async () => {
    // Faked before the screen opens, so that its reconnect and polling timeouts are set on the
    // fake clock and move only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const messages = [msg(1, '你好', false)]
    const asked = service(messages)
    const w = await open(url('/pages/message/thread', { id: 77 }))
    live.streams[0]!.emit('ready')
    live.streams[0]!.end()
    await settle()
    // The first pause is shorter than the polling interval: a new stream first.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    expect(live.streams).toHaveLength(2)
    // This stream ends without ever having reported "ready", so the pause before the next attempt
    // grows instead of starting over.
    live.streams[1]!.end()
    await settle()
    // No event announces this message, and no stream is ready, so only polling can bring it in.
    messages.push(msg(2, '你在哪', false))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await settle()
    expect(bubbles(w).map((b) => b[1])).toEqual(['你好', '你在哪'])
    const polls = asked.length
    // The second pause is twice the first.
    await vi.advanceTimersByTimeAsync(2 * RECONNECT_MS)
    expect(live.streams).toHaveLength(3)
    // Added while disconnected: "ready" after a drop has to trigger a catch-up request, unlike the
    // very first "ready".
    messages.push(msg(3, '到了', false))
    live.streams[2]!.emit('ready')
    await settle()
    expect(bubbles(w).map((b) => b[1])).toEqual(['你好', '你在哪', '到了'])
    // Connected again: no more polling.
    const after = asked.length
    expect(after).toBeGreaterThan(polls)
    // Three full intervals without one more request show that polling has stopped, not merely
    // paused.
    await vi.advanceTimersByTimeAsync(3 * POLL_MS)
    await settle()
    expect(asked).toHaveLength(after)
    w.unmount()
  })

  it('closes its stream when another screen comes to the front, and opens one again on return', async () => {
    service([])
    const w = await open(url('/pages/message/thread', { id: 77 }))
    // The module is already loaded, so this import yields the same instance, with the same screen
    // stack, that the app uses.
    const { navigateTo, navigateBack } = await import('../src/kit/navigator')
    navigateTo('/pages/set/set')
    await settle()
    // The flag is set by `close` alone, so the screen itself gave the stream up.
    expect(live.streams[0]!.closed).toBe(true)
    navigateBack()
    await settle()
    // Coming back opens a new stream; the closed one is not used again.
    expect(live.streams).toHaveLength(2)
    expect(live.streams[1]!.closed).toBe(false)
    w.unmount()
  })

  // Both states remove the box and the send button but keep the messages; the note alone tells
  // them apart.
  it.each([
    ['ended', '见面已结束超过24小时，会话已关闭，不能再发送消息'],
    ['cancelled', '见面已取消，会话已关闭，不能再发送消息'],
  ] as const)('a conversation that %s stays readable and takes no message', async (state, note) => {
    service([msg(1, '谢谢今天', false)], state)
    const w = await open(url('/pages/message/thread', { id: 77 }))
    expect(bubbles(w).map((b) => b[1])).toEqual(['谢谢今天'])
    expect(front(w).find('.closed').text()).toBe(note)
    expect(front(w).find('textarea').exists()).toBe(false)
    expect(front(w).findAll('button').some((b) => b.text() === '发送')).toBe(false)
    w.unmount()
  })
})

describe('举报 and 拉黑 in the conversation', () => {
  it('name the other member of the meeting; a block leaves the conversation', async () => {
    // Answers the confirmation at once, so the block goes ahead without a dialog to press.
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    service([msg(1, '你好', false)])
    const sent = answer('/auth/appUser/blockUser', ok(null, { message: '已拉黑' }))
    // Another screen has to lie beneath the conversation, so that leaving it after the block has
    // somewhere to return to.
    const w = await open('/pages/my/my')
    navigateTo(url('/pages/message/thread', { id: 77 }))
    await settle()
    await front(w).find('button[aria-label="举报或拉黑"]').trigger('click')
    await settle()
    // The sheet is looked up in the whole document, not just inside the front screen. The order is
    // checked before the second item is clicked by its index.
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual(['举报', '拉黑'])
    items[1]!.click()
    // The blocked member is 9, the thread's `other.id`, and not the order id 77 that opened the
    // screen.
    await eventually(() => expect(sent.map((s) => s.query)).toEqual([{ userId2: '9' }]))
    await eventually(() => expect(stackPaths()).toEqual(['pages/my/my']))
    w.unmount()
  })
})
