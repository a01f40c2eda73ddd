/*
 * Checks which invitations each member sees in the four lists, what the two counts say, and
 * whether one member may invite another. Invitations are driven through the real requests into a
 * state (draft, open, refused, agreed, met, cancelled), then the lists are read with each member's
 * own token and compared by order id. Order matters in the expected arrays, since sorting is part
 * of what is tested. State that depends on time is reached by moving the stored meeting time into
 * the past, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { viewerRelation } from '../src/domain/relation'
import { STANDING } from '../src/domain/invitation-rules'
import { makeApp, type TestApp } from './helper'
import {
  agree, DAY, details, letTimePass, makeWorld, okay, sendInvitation, tomorrow, type Member, type World,
} from './orders-fixture'

let t: TestApp
afterEach(() => t?.close())

const LISTS = {
  sent: '/auth/ordersDetail/getOrdersDetailList',
  received: '/auth/ordersDetail/getRogerThatList',
  toCome: '/auth/sysTheLogs/getToBeSeenOrdersDetail',
  successful: '/auth/sysTheLogs/successfulInvitationRecord',
} as const

/**
 * Reads the first page of a list as order ids, in the order answered. An empty list comes with
 * code 202, so that case is checked and returned apart. Count is the total over all pages; it
 * equals the number of rows here only while a list fits on one page of ten, so a longer list needs
 * its own paging check.
 */
async function ids(w: World, list: keyof typeof LISTS, who: Member): Promise<number[]> {
  const env = await w.t.get(LISTS[list], { pageNum: 1, pageSize: 10 }, who.token)
  if (env.code === 202) {
    expect(env.data).toEqual([])
    return []
  }
  expect(env.code).toBe(200)
  expect(env.count).toBe(env.data.length)
  return env.data.map((r: { ordersDetail: { id: number } }) => r.ordersDetail.id)
}

async function counts(w: World, who: Member) {
  const received = await w.t.get('/auth/ordersDetail/invitationReceivedCount', {}, who.token)
  const success = await w.t.get('/auth/ordersDetail/successReceivedCount', {}, who.token)
  return { received: received.data, success: success.data }
}

describe('the lists and counts follow the states', () => {
  it('puts each invitation in the lists its state and the member say', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const [a, b, c, d, e, f] = await Promise.all([w.member(), w.member(), w.member(), w.member(), w.member(), w.member()])

    const draft = await sendInvitation(w, a, b, { paid: false })
    const open = await sendInvitation(w, a, c)
    const refused = await sendInvitation(w, a, d)
    okay(await t.get('/auth/ordersDetail/refuseTheInvitation', { id: refused }, d.token))
    // Three days ahead puts this after the other two meetings a is invited to, which use
    // tomorrow(), so the soonest-first order differs from the order of creation.
    const upcoming = await sendInvitation(w, e, a, { time: Date.now() + 3 * DAY })
    await agree(w, a, upcoming, '260')
    // a and f met; then f invites a again (one invitation per pair stands at a time).
    const met = await sendInvitation(w, a, f)
    await agree(w, f, met, '260')
    // Agreed and then past makes this a meeting that took place. Without it the next invitation
    // from f to a would be refused as a repeat for the pair.
    await letTimePass(w, met)
    const soon = await sendInvitation(w, f, a, { time: tomorrow() })
    await agree(w, a, soon, '260')
    const called = await sendInvitation(w, b, a)
    await agree(w, a, called, '260')
    okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id: called, cancel: '临时有事去不了' }, b.token))

    // Sent: paid invitations only, newest first, whatever became of them.
    expect(await ids(w, 'sent', a)).toEqual([met, refused, open])
    // All three have been answered, so none is moved to the front and they come newest first.
    expect(await ids(w, 'received', a)).toEqual([called, soon, upcoming])
    expect(await ids(w, 'received', b)).toEqual([]) // the unpaid draft is not sent yet
    expect(await ids(w, 'received', c)).toEqual([open])
    // To come: agreed and still ahead, soonest first, cancelled ones shown as such.
    expect(await ids(w, 'toCome', a)).toEqual([soon, called, upcoming])
    const toCome = (await t.get(LISTS.toCome, { pageNum: 1, pageSize: 10 }, a.token)).data as { ordersDetail: { id: number; meetState: number } }[]
    // Same order as the ids above: soon, called, upcoming. The 2 in the middle is the meeting b
    // cancelled.
    expect(toCome.map((r) => r.ordersDetail.meetState)).toEqual([1, 2, 1])
    expect(await ids(w, 'successful', a)).toEqual([met])
    expect(await ids(w, 'successful', f)).toEqual([met])
    expect(await ids(w, 'toCome', f)).toEqual([soon])

    // Success counts agreed meetings still ahead: for a that is upcoming and soon, while called
    // was cancelled and met is over. Member f shows the same, with met and soon but a count of 1.
    // Received is 0 for a because every invitation to a has been answered.
    expect(await counts(w, a)).toEqual({ received: 0, success: 2 })
    expect(await counts(w, c)).toEqual({ received: 1, success: 0 })
    expect(await counts(w, d)).toEqual({ received: 0, success: 0 })
    expect(await counts(w, f)).toEqual({ received: 0, success: 1 })
    expect(await ids(w, 'sent', b)).toEqual([called])
    // An invitee gets the same answer for an unpaid draft as for an order that does not exist, so
    // its existence is not revealed.
    expect((await details(w, b, draft)).message).toBe('该邀请不存在或您无权查看')
  })

  it('answers 202 with an empty list, and the meetings list carries its msg either way', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    for (const list of Object.values(LISTS)) expect(await t.get(list, { pageNum: 1, pageSize: 10 }, a.token), list).toMatchObject({ code: 202, data: [] })
    // No paging parameters are sent here, and the list still answers.
    expect(await t.get(LISTS.toCome, {}, a.token)).toMatchObject({ code: 202, msg: '暂无待见面的邀约' })
    const b = await w.member()
    const id = await sendInvitation(w, b, a)
    await agree(w, a, id, '260')
    expect(await t.get(LISTS.toCome, {}, a.token)).toMatchObject({ code: 200, count: 1, msg: '您有1个待见面的邀约' })
  })

  it('counts in msg only the meetings that stand, as the "成功的邀约" count does', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const [a, b, c] = await Promise.all([w.member(), w.member(), w.member()])
    const called = await sendInvitation(w, b, a)
    await agree(w, a, called, '260')
    okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id: called, cancel: '临时有事去不了' }, b.token))
    // the cancelled meeting is still listed, marked as such, but is nothing to look forward to
    expect(await t.get(LISTS.toCome, {}, a.token)).toMatchObject({ code: 200, count: 1, msg: '暂无待见面的邀约' })
    const stands = await sendInvitation(w, c, a)
    await agree(w, a, stands, '260')
    // Count and msg differ on purpose: two rows are listed, the cancelled one and the new one, but
    // only one of them still stands.
    expect(await t.get(LISTS.toCome, {}, a.token)).toMatchObject({ code: 200, count: 2, msg: '您有1个待见面的邀约' })
    expect((await counts(w, a)).success).toBe(1)
  })

  it('puts received invitations waiting for an answer first, and pages past ten', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const received: number[] = []
    // Created one after the other, not in parallel, so that the array runs from oldest to newest.
    for (let i = 0; i < 13; i++) received.push(await sendInvitation(w, await w.member(), a))
    // Of the 13, the two oldest leave the waiting state, which leaves 11. The first page takes the
    // ten newest of those; the second holds the last waiting one, then the expired and the refused
    // one.
    const [refused, expired, ...waiting] = received
    okay(await t.get('/auth/ordersDetail/refuseTheInvitation', { id: refused }, a.token))
    // Only the stored times move; the test does not run the due jobs, as expire() in the fixture
    // would.
    await letTimePass(w, expired!)
    const page = async (pageNum: number) => {
      const env = await t.get(LISTS.received, { pageNum, pageSize: 10 }, a.token)
      expect(env).toMatchObject({ code: 200, count: 13 })
      return env.data.map((r: { ordersDetail: { id: number; stateLabel: string } }) => [r.ordersDetail.id, r.ordersDetail.stateLabel])
    }
    // Copies before reversing, because reverse() works in place and waiting[0] must still be the
    // oldest one further down.
    const newestFirst = <T>(xs: T[]) => [...xs].reverse()
    expect(await page(1)).toEqual(newestFirst(waiting).slice(0, 10).map((id) => [id, '待我回应']))
    expect(await page(2)).toEqual([[waiting[0], '待我回应'], [expired, '已过期'], [refused, '已拒绝']])
    // Three rows short of 20 in all, so a third page is past the end and answers like an empty
    // list.
    expect(await t.get(LISTS.received, { pageNum: 3, pageSize: 10 }, a.token)).toMatchObject({ code: 202, data: [] })
    // The badge counts what can still be answered: all of it is reachable through the pages.
    expect((await counts(w, a)).received).toBe(11)
  })

  it('pages with count as the total', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const sent: number[] = []
    for (let i = 0; i < 3; i++) sent.push(await sendInvitation(w, a, await w.member()))
    const page = await t.get(LISTS.sent, { pageNum: 2, pageSize: 2 }, a.token)
    expect(page).toMatchObject({ code: 200, count: 3 })
    // Newest first with two to a page: the first page holds sent[2] and sent[1], the second only
    // sent[0].
    expect(page.data.map((r: { ordersDetail: { id: number } }) => r.ordersDetail.id)).toEqual([sent[0]])
    // An oversized page is refused, not cut down to a permitted size.
    expect(await t.get(LISTS.sent, { pageNum: 1, pageSize: 1000 }, a.token)).toMatchObject({ code: 500, message: '参数错误：pageSize' })
  })

  it('deleting a record hides an ended one from the member who deleted it only, and never a standing one', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    const id = await sendInvitation(w, a, b)
    await agree(w, b, id, '260')
    // While the meeting stands, both keep it in their lists and counts.
    expect(await t.get('/auth/ordersDetail/deleteOrderById', { id }, a.token)).toEqual({ code: 500, message: STANDING, data: null })
    expect(await ids(w, 'toCome', a)).toEqual([id])
    expect((await counts(w, a)).success).toBe(1)
    // Cancelling ends the meeting, and that is what makes the same delete request acceptable on
    // the next line.
    okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时有事' }, b.token))
    okay(await t.get('/auth/ordersDetail/deleteOrderById', { id }, a.token))
    okay(await t.get('/auth/ordersDetail/deleteOrderById', { id }, a.token)) // a second tap is harmless
    expect(await ids(w, 'toCome', a)).toEqual([])
    expect(await ids(w, 'sent', a)).toEqual([])
    expect((await counts(w, a)).success).toBe(0)
    // Hiding is kept per member: b, who did not delete, still has the order in both lists although
    // a no longer sees it in either.
    expect(await ids(w, 'toCome', b)).toEqual([id])
    expect(await ids(w, 'received', b)).toEqual([id])
    // The record itself stays for the other member.
    expect((await details(w, b, id)).data.ordersDetail).toMatchObject({ inviteState: 2, user1State: 3, meetState: 2, cancelledBy: b.id })
  })

  it('records carry both members without phone numbers, the place in yuan and the times', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    // The phone number is set so that the check at the end has something that could show up in the
    // record.
    const a = await w.member({ nickName: '晓雨', telPhone: '13911112222' })
    const b = await w.member({ nickName: '林一' })
    const time = tomorrow()
    const id = await sendInvitation(w, a, b, { time })
    const [record] = (await t.get(LISTS.received, {}, b.token)).data
    expect(record).toMatchObject({
      ordersDetail: { id, user1Amount: 260, isHelp: 2 },
      appUser: { id: a.id, nickName: '晓雨' },
      appUser2: { id: b.id, nickName: '林一' },
      meetAddress: { meetTime: time, addressShop: { id: w.places.p260, price: 260, shopPosition: '杭州市下城区' } },
      creationTime: expect.any(Number),
    })
    // toMatchObject ignores extra properties, so the absence of the number needs an assertion of
    // its own.
    expect(record.appUser).not.toHaveProperty('telPhone')
  })
})

describe('the member detail relation', () => {
  // The last two columns are isRemind as the inviter a sees b, and as b sees a. A 2 leaves the way
  // open for a new invitation, a 1 means an existing one stands in between. The two differ only
  // for the expired case.
  it.each([
    ['no invitation', null, 2, 2],
    ['an unpaid draft', 'draft', 2, 2],
    ['an open invitation', 'open', 1, 1],
    // The inviter re-arranges an expired one; the invitee may invite the inviter.
    ['one whose time passed unanswered', 'expired', 1, 2],
    ['an agreed meeting to come', 'upcoming', 1, 1],
    ['a meeting that took place', 'met', 2, 2],
    ['a refused one', 'refused', 2, 2],
    ['a cancelled one', 'cancelled', 2, 2],
  ] as const)('isRemind with %s', async (_name, state, isRemind, otherWay) => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    if (state) {
      const id = await sendInvitation(w, a, b, { paid: state !== 'draft' })
      if (state === 'expired') await letTimePass(w, id)
      if (state === 'upcoming' || state === 'met') await agree(w, b, id, '260')
      // The same time shift gives two results: without agree the invitation expires, with it the
      // meeting has taken place. It must therefore run after agree.
      if (state === 'met') await letTimePass(w, id)
      if (state === 'refused') okay(await t.get('/auth/ordersDetail/refuseTheInvitation', { id }, b.token))
      if (state === 'cancelled') okay(await t.get('/auth/ordersDetail/cancelTheInvitation', { id, cancel: '改天再约' }, a.token))
    }
    // Called on the database directly, so the rule is checked apart from the request that also
    // reports it.
    expect(await viewerRelation(t.db, a.id, b.id)).toEqual({ state: 1, isRemind })
    // One invitation per pair, either direction: the invitee may not invite the inviter while it stands.
    expect((await viewerRelation(t.db, b.id, a.id)).isRemind).toBe(otherWay)
    // The detail view works it out in its own statement, and must agree.
    expect((await t.get('/auth/appUser/getUserInfoById', { id: b.id }, a.token)).data).toMatchObject({ state: 1, isRemind })
    expect((await t.get('/auth/appUser/getUserInfoById', { id: a.id }, b.token)).data).toMatchObject({ state: 1, isRemind: otherWay })
  })
})
