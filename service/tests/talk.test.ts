/*
 * Plays out meetings between members and checks what their conversation lets each of them do.
 * world starts the app with three members, orderIn brings an order into the wanted phase through
 * service calls and, for past meetings, a direct change of the meeting time, and send and read
 * then act for one member. Most expectations are partial matches on the answer's envelope, where a
 * refusal shows as code 500 with its message.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { THREAD_CANCELLED, THREAD_ENDED, NO_THREAD } from '../src/domain/threads'
import { makeApp, type TestApp } from './helper'
import { agree, DAY, HOUR, helpPay, makeWorld, okay, sendInvitation, type Member, type World } from './orders-fixture'

// Conversations of agreed meetings: who may read and write them in each phase, what a message
// may hold, and the unread counts.

let t: TestApp
afterEach(() => t?.close())

const READ = '/auth/message/getMessages'
const SEND = '/auth/message/sendMessage'

/**
 * Assigns the shared t that send, read and meetAt use, so it has to run first in every test.
 */
async function world(): Promise<{ w: World; a: Member; b: Member; c: Member }> {
  t = await makeApp()
  const w = await makeWorld(t)
  return { w, a: await w.member({ nickName: '阿明' }), b: await w.member({ nickName: '小雨' }), c: await w.member({ nickName: '路人' }) }
}

/**
 * Neither helper checks the answer, so the same call serves for expected refusals; tests that need
 * success wrap it in okay.
 */
const send = (who: Member, id: number, text: string) => t.post(SEND, { id, text }, who.token)
const read = (who: Member, id: number, afterId?: number) => t.get(READ, { id, afterId }, who.token)

/** Moves the meeting of an order to `at` (its reminders and jobs are not this test's concern). */
const meetAt = (id: number, at: number) => t.db.updateTable('meetAddress').set({ meetTime: at }).where('orderId', '=', id).execute()

type Phase = 'invited' | 'upcoming' | 'met' | 'closed' | 'cancelled' | 'refused' | 'blocked'

/** An order of `a` to `b` in the phase. */
async function orderIn(w: World, a: Member, b: Member, phase: Phase): Promise<number> {
  // Three days ahead keeps the meeting in the future, so 'upcoming' needs no further step after
  // agreement.
  const id = await sendInvitation(w, a, b, { time: Date.now() + 3 * DAY })
  if (phase === 'invited') return id
  if (phase === 'refused') {
    okay(await t.get('/auth/ordersDetail/refuseTheInvitation', { id }, b.token))
    return id
  }
  // The phases from here on start from an agreed meeting; 'invited' and 'refused' have already
  // returned.
  await agree(w, b, id, '260')
  // Writing ends a day after the meeting time, and the two offsets lie on either side of that: 23
  // hours ago is still open, 25 hours ago is closed.
  if (phase === 'met') await meetAt(id, Date.now() - 23 * HOUR)
  if (phase === 'closed') await meetAt(id, Date.now() - 25 * HOUR)
  if (phase === 'cancelled') okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时加班' }, a.token))
  // The invitee does the blocking, and the table expects the conversation to vanish for both
  // sides.
  if (phase === 'blocked') okay(await t.get('/auth/appUser/blockUser', { userId2: a.id }, b.token))
  return id
}

describe('who may read and write the conversation of a meeting', () => {
  // Shared by reference: the count of written messages below finds the allowed writes by comparing
  // with this very object, so the table must use it and not an equal copy.
  const ok = { code: 200 }
  const no = (message: string) => ({ code: 500, message })
  // phase → [inviter reads, inviter writes, invitee reads, invitee writes, third member reads and writes]
  const TABLE: [Phase, string, unknown, unknown, unknown, unknown, unknown][] = [
    ['invited', 'the invitee has not paid: no conversation yet', no(NO_THREAD), no(NO_THREAD), no(NO_THREAD), no(NO_THREAD), no(NO_THREAD)],
    ['upcoming', 'both paid, meeting to come', ok, ok, ok, ok, no(NO_THREAD)],
    ['met', 'the meeting time passed less than a day ago', ok, ok, ok, ok, no(NO_THREAD)],
    ['closed', 'a day after the meeting time', ok, no(THREAD_ENDED), ok, no(THREAD_ENDED), no(NO_THREAD)],
    ['cancelled', 'the agreed meeting was cancelled', ok, no(THREAD_CANCELLED), ok, no(THREAD_CANCELLED), no(NO_THREAD)],
    ['refused', 'refused before agreement', no(NO_THREAD), no(NO_THREAD), no(NO_THREAD), no(NO_THREAD), no(NO_THREAD)],
    ['blocked', 'the invitee blocked the inviter: hidden from both, whoever blocked', no(NO_THREAD), no(NO_THREAD), no(NO_THREAD), no(NO_THREAD), no(NO_THREAD)],
  ]

  it.each(TABLE)('%s (%s)', async (phase, _what, aReads, aWrites, bReads, bWrites, stranger) => {
    const { w, a, b, c } = await world()
    const id = await orderIn(w, a, b, phase)
    expect(await read(a, id), 'inviter reads').toMatchObject(aReads as object)
    expect(await send(a, id, '我到了'), 'inviter writes').toMatchObject(aWrites as object)
    expect(await read(b, id), 'invitee reads').toMatchObject(bReads as object)
    expect(await send(b, id, '马上到'), 'invitee writes').toMatchObject(bWrites as object)
    expect(await read(c, id), 'third member reads').toMatchObject(stranger as object)
    expect(await send(c, id, '你好'), 'third member writes').toMatchObject(stranger as object)
    // A refused write leaves nothing.
    const written = [aWrites, bWrites].filter((x) => x === ok).length
    // The expected number follows from the table row: 2 when both may write, 0 when neither may.
    // The third member's attempt must not add one.
    expect(await t.db.selectFrom('message').selectAll().execute()).toHaveLength(written)
  })

  it('signed out, nobody reads or writes it', async () => {
    const { w, a, b } = await world()
    const id = await orderIn(w, a, b, 'upcoming')
    // A missing sign-in shows in the HTTP status, unlike the refusals above, which come as code
    // 500 in the body.
    expect((await t.app.inject({ url: READ, query: { id: String(id) } })).statusCode).toBe(403)
    expect((await t.app.inject({ method: 'POST', url: SEND, payload: { id, text: 'x' } })).statusCode).toBe(403)
  })
})

describe('messages', () => {
  it('come back oldest first, as plain text, each side marked, with the partner and the closing time', async () => {
    const { w, a, b } = await world()
    const id = await orderIn(w, a, b, 'upcoming')
    const html = '<img src=x onerror=alert(1)> 我在门口'
    // Surrounding spaces are trimmed and \r\n becomes \n, as the comparison below expects.
    okay(await send(a, id, '  你好\r\n我穿红色外套  '))
    okay(await send(b, id, html))
    const { data } = okay(await read(a, id))
    // The markup comes back character for character, neither escaped nor stripped. mine is seen
    // from the reader's side, so the first message is true for the inviter.
    expect(data.messages.map((m: { body: string; mine: boolean }) => [m.body, m.mine])).toEqual([['你好\n我穿红色外套', true], [html, false]])
    const meet = (await t.db.selectFrom('meetAddress').select('meetTime').where('orderId', '=', id).executeTakeFirstOrThrow()).meetTime
    expect(data.thread).toMatchObject({ orderId: id, state: 'open', meetTime: meet, closesAt: meet + DAY, other: { id: b.id, nickName: '小雨' } })
    // afterId leaves out the message it names and returns the later ones, so a client can pass the
    // last id it holds.
    expect(okay(await read(a, id, data.messages[0].id)).data.messages.map((m: { body: string }) => m.body)).toEqual([html])
  })

  // An emoji such as 😀 takes two UTF-16 units, so 500 of them have a length of 1000; a limit on
  // the string's length would refuse this accepted case.
  it.each([
    ['500 characters, emoji counting one each', '😀'.repeat(500), { code: 200 }],
    ['501 characters', '好'.repeat(501), { code: 500, message: '消息最多500个字' }],
    ['only spaces and line breaks', ' \n \t ', { code: 500, message: '请输入消息内容' }],
  ])('%s', async (_name, text, expected) => {
    const { w, a, b } = await world()
    const id = await orderIn(w, a, b, 'upcoming')
    expect(await send(a, id, text)).toMatchObject(expected)
  })

  it('count as unread for the other member until they have read them, per conversation', async () => {
    const { w, a, b, c } = await world()
    // The first member is inviter in one order and invitee in the other, so the counts are tested
    // for both roles.
    const one = await orderIn(w, a, b, 'upcoming')
    const two = await orderIn(w, c, a, 'upcoming')
    okay(await send(b, one, '一'))
    okay(await send(b, one, '二'))
    okay(await send(c, two, '三'))
    const counts = (who: Member) => t.get('/auth/notice/getUnreadCounts', {}, who.token)
    // Two messages in the first conversation and one in the second make 3. The writer's own
    // messages do not count for the writer.
    expect((await counts(a)).data).toMatchObject({ messages: 3, threads: [{ orderId: one, unread: 2 }, { orderId: two, unread: 1 }] })
    expect((await counts(b)).data).toMatchObject({ messages: 0, threads: [] })
    // Fetching the messages is what marks them read: the total drops from 3 to 1 and the
    // conversation leaves the list.
    okay(await read(a, one))
    expect((await counts(a)).data).toMatchObject({ messages: 1, threads: [{ orderId: two, unread: 1 }] })
    // Answering is having read what came before.
    okay(await send(a, two, '回复'))
    expect((await counts(a)).data).toMatchObject({ messages: 0, threads: [] })
    // The reply is in turn unread for the member it went to.
    expect((await counts(c)).data).toMatchObject({ messages: 1, threads: [{ orderId: two, unread: 1 }] })
  })

  it('go with the account that wrote them when it is closed', async () => {
    const { w, a, b } = await world()
    const id = await orderIn(w, a, b, 'upcoming')
    okay(await send(a, id, '你好'))
    okay(await send(b, id, '你好呀'))
    // Despite its name, this call closes the account. The remaining member can still read the
    // conversation, now in state cancelled, with their own message left in it.
    okay(await t.get('/auth/appUser/logout', {}, b.token))
    const { data } = okay(await read(a, id))
    expect(data.thread.state).toBe('cancelled')
    expect(data.messages.map((m: { body: string }) => m.body)).toEqual(['你好'])
    // Notices addressed to the closed account are removed too.
    expect(await t.db.selectFrom('notice').select('id').where('userId', '=', b.id).execute()).toEqual([])
  })
})

describe('help pay and the conversation', () => {
  it('a meeting agreed with help pay has its conversation too', async () => {
    const { w, a, b } = await world()
    const id = await sendInvitation(w, a, b, { time: Date.now() + 3 * DAY })
    // The help comes before the agreement and lowers what the invitee pays: 52 and 208 add up to
    // the 260 paid in the other tests.
    await helpPay(w, a, id, '52')
    await agree(w, b, id, '208')
    okay(await send(b, id, '谢谢帮付'))
    expect(okay(await read(a, id)).data.messages).toHaveLength(1)
  })
})
