/*
 * Checks the rules that refuse or allow an invitation: who may invite whom, one standing
 * invitation per pair, which times and places are accepted, and what a cancellation reason must
 * look like. Sending takes three steps: SEND makes a draft order and a payment, MEET stores place
 * and time, and paying opens the invitation. Many tests stop between those steps to show what
 * happens when one is refused or the situation changes. Refusals arrive as an envelope with code
 * 500 and a message, which the tests compare word for word.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { TOO_SOON } from '../src/domain/orders'
import { DAY, details, HOUR, ELSEWHERE_DISTRICT, HOME, letTimePass, makeWorld, okay, pay, refundedAtOnce, sendInvitation, snapshot, tomorrow, type World } from './orders-fixture'

let t: TestApp
afterEach(() => t?.close())

/**
 * On success the order id comes back in message and the payment to hand to pay() in data, which is
 * why the tests read Number(order.message) and pass order.data on.
 */
const SEND = '/auth/ordersDetail/SendOrdersDetail'
const MEET = '/auth/sysTheLogs/sendMeetAddress'

describe('who may invite whom', () => {
  // Each setup returns a bare invitee id instead of a member, because some rows need an id that
  // belongs to nobody, such as 9999 or an empty string.
  it.each([
    ['oneself', async (w: World) => { const a = await w.member(); return { inviter: a, inviteeId: a.id } }, '不能邀请自己'],
    ['a member who does not exist', async (w: World) => ({ inviter: await w.member(), inviteeId: 9999 }), '对方账号不存在或已注销'],
    ['a closed account', async (w: World) => ({ inviter: await w.member(), inviteeId: (await w.member({ deletedAt: Date.now() })).id }), '对方账号不存在或已注销'],
    ['a member whose profile is incomplete', async (w: World) => ({ inviter: await w.member(), inviteeId: (await w.member({ yesNo: 1 })).id }), '对方资料未完善，暂不能邀请'],
    ['anyone, with an incomplete profile of one\'s own', async (w: World) => ({ inviter: await w.member({ yesNo: 1 }), inviteeId: (await w.member()).id }), '请先完善个人资料'],
    ['a member with no district', async (w: World) => ({ inviter: await w.member(), inviteeId: (await w.member({ addressDistrictId: null })).id }), '对方未设置所在地区，暂不能邀请'],
    ['nobody', async (w: World) => ({ inviter: await w.member(), inviteeId: '' }), '请选择邀请对象'],
  ] as const)('refuses inviting %s', async (_name, setup, message) => {
    t = await makeApp()
    const w = await makeWorld(t)
    const { inviter, inviteeId } = await setup(w)
    expect(await t.get(SEND, { payManner: 2, userId2: inviteeId, payAmount: '260', helpAmount: '' }, inviter.token))
      .toEqual({ code: 500, message, data: null })
    // A refusal must come before anything is written: neither a draft order nor a payment is left
    // behind.
    expect(await t.db.selectFrom('ordersDetail').selectAll().execute()).toEqual([])
    expect(await t.db.selectFrom('payment').selectAll().execute()).toEqual([])
  })

  it('refuses a second invitation between the same members while one stands, in either direction', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    // The fixture also pays, so this invitation is open; a mere draft would not block the pair.
    const first = await sendInvitation(w, a, b)
    expect(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '260' }, a.token)).toMatchObject({ code: 500, message: '不可重复邀请' })
    expect(await t.get(SEND, { payManner: 2, userId2: a.id, payAmount: '260' }, b.token)).toMatchObject({ code: 500, message: '不可重复邀请' })
    // Once it has ended, either may invite the other.
    okay(await t.get('/auth/ordersDetail/refuseTheInvitation', { id: first }, b.token))
    await sendInvitation(w, b, a)
  })

  it('refuses to re-arrange an expired invitation while one the other way stands', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    const first = await sendInvitation(w, a, b)
    // Expiry frees the pair, which is what lets b invite a on the next line.
    await letTimePass(w, first)
    await sendInvitation(w, b, a)
    // Passing orderId asks to arrange the expired order again instead of starting a new one. By
    // now the invitation from b stands, so this route is held to the same one-per-pair rule.
    expect(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '260', orderId: first }, a.token))
      .toMatchObject({ code: 500, message: '不可重复邀请' })
  })

  it('refuses the payment of a draft made while no invitation stood, once one the other way was paid', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    // The steps are made by hand here, since sendInvitation would pay at once and the test needs a
    // finished but unpaid draft.
    const order = okay(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '260' }, a.token))
    const id = Number(order.message)
    okay(await t.get(MEET, { Id: id, addressId: w.places.p260, time: tomorrow() }, a.token))
    await sendInvitation(w, b, a)
    // The pair was free when the draft was made, so the rule is checked again on payment. The
    // provider has already taken the money by then, so the answer is 200 with a refund, and the
    // order stays a draft.
    expect(await pay(t, order.data)).toEqual(refundedAtOnce('不可重复邀请'))
    expect((await snapshot(w, id)).order).toMatchObject({ status: 'draft' })
  })

  it('takes up the unpaid order of an abandoned attempt instead of making another, and only its newest payment can be paid', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    const first = okay(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '260' }, a.token))
    // Amount and payManner both differ from the first attempt, yet the answer carries the same
    // order id: the draft is reused and given a new payment.
    const second = okay(await t.get(SEND, { payManner: 1, userId2: b.id, payAmount: '199' }, a.token))
    expect(second.message).toBe(first.message)
    expect(await t.db.selectFrom('ordersDetail').select('status').execute()).toEqual([{ status: 'draft' }])
    const id = Number(second.message)
    // The place has to cost 199 yuan, the amount of the newest payment, and no longer the 260 of
    // the first attempt.
    okay(await t.get(MEET, { Id: id, addressId: w.places.p199, time: tomorrow() }, a.token))
    // Making the second payment closed the first. Otherwise both could be paid for one order.
    expect(await pay(t, first.data)).toEqual({ code: 500, message: '该支付订单已关闭', data: null })
    okay(await pay(t, second.data))
    expect((await details(w, b, id)).data.ordersDetail).toMatchObject({ inviteState: 1, user1State: 2, user1Amount: 199 })
  })
})

describe('the meeting time and place', () => {
  // The meeting is a function because place ids exist only once the world is made, and because the
  // times must be counted from the moment the test runs. The limits are 2 hours and 50 days: one
  // minute under the first and one day over the second are both refused.
  it.each([
    ['a time in the past', (w: World) => ({ addressId: w.places.p260, time: Date.now() - 60_000 }), '见面时间不能早于当前时间'],
    ['a time beyond the 50 days offered', (w: World) => ({ addressId: w.places.p260, time: Date.now() + 51 * DAY }), '见面时间只能选择50天以内'],
    ['a time sooner than two hours ahead', (w: World) => ({ addressId: w.places.p260, time: Date.now() + 2 * HOUR - 60_000 }), TOO_SOON],
    ['no time', (w: World) => ({ addressId: w.places.p260, time: '' }), '请选择见面时间'],
    ['no place', (w: World) => ({ addressId: '', time: tomorrow() }), '请选择见面地址'],
    ['the text "null" as place', (w: World) => ({ addressId: 'null', time: tomorrow() }), '请选择见面地址'],
    ['a place that does not exist', (_w: World) => ({ addressId: 9999, time: tomorrow() }), '见面地点不存在'],
    ['a place outside the invitee\'s district', (w: World) => ({ addressId: w.places.elsewhere, time: tomorrow() }), '见面地点不在对方所在地区'],
    ['a place of another price than the one being paid', (w: World) => ({ addressId: w.places.p400, time: tomorrow() }), '支付金额与见面地点价格不符'],
  ] as const)('refuses %s, and a payment then made is refunded at once', async (_name, meeting, message) => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    const order = okay(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '260' }, a.token))
    const id = Number(order.message)
    expect(await t.get(MEET, { Id: id, ...meeting(w) }, a.token)).toEqual({ code: 500, message, data: null })
    // The refused request stored no place or time, so the payment finds the order incomplete and
    // is refunded whatever the first refusal was about.
    expect(await pay(t, order.data)).toEqual(refundedAtOnce('请先选择见面地点和时间'))
    expect((await snapshot(w, id)).order).toMatchObject({ status: 'draft', meetAddressId: null })
  })

  it('takes a meeting two hours ahead, or as the lead time setting says, and tells the screens', async () => {
    t = await makeApp()
    let w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    // The extra minute leaves room for the time that passes between working out this value and the
    // check in the request; exactly two hours could already be too soon.
    await sendInvitation(w, a, b, { time: Date.now() + 2 * HOUR + 60_000 })
    expect(await t.get('/auth/sysTheLogs/getMeetingRules', {}, a.token))
      .toEqual({ code: 200, message: '成功', data: { minLeadMs: 2 * HOUR, horizonMs: 50 * DAY, timeZone: 'Asia/Shanghai' } })
    // Closed here because t is about to be replaced, and afterEach closes only the app t holds at
    // the end.
    await t.close()
    t = await makeApp({ config: { meetLeadMs: 0 } })
    // The world keeps the app it was made with, so it has to be made again for the new one.
    w = await makeWorld(t)
    // One minute ahead would be refused under the default of two hours; with a lead time of 0 it
    // is accepted.
    await sendInvitation(w, await w.member(), await w.member(), { time: Date.now() + 60_000 })
    expect((await t.get('/auth/sysTheLogs/getMeetingRules', {}, (await w.member()).token)).data.minLeadMs).toBe(0)
  })

  it('takes places of the invitee\'s district for an invitee who lives elsewhere, before any payment', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member({ addressDistrictId: ELSEWHERE_DISTRICT, addressDistrictName: '西湖区' })
    // The places the screen asks for: the invitee's district.
    const offered = await t.get('/auth/sysTheLogs/recommendAddress', { districtId: ELSEWHERE_DISTRICT }, a.token)
    // Only one place was set up in that district. It costs 300 yuan, hence the payAmount below.
    expect(offered.data.map((p: { id: number }) => p.id)).toEqual([w.places.elsewhere])
    const order = okay(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '300' }, a.token))
    const id = Number(order.message)
    // The inviter's own district is not where the meeting is.
    expect(await t.get(MEET, { Id: id, addressId: w.places.p260, time: tomorrow() }, a.token))
      .toEqual({ code: 500, message: '见面地点不在对方所在地区', data: null })
    okay(await t.get(MEET, { Id: id, addressId: w.places.elsewhere, time: tomorrow() }, a.token))
    // No refund fields in the answer: the place was accepted, so the payment takes effect.
    expect(await pay(t, order.data)).toEqual({ code: 200, message: '成功', data: { paid: true } })
    expect((await details(w, b, id)).data.ordersDetail).toMatchObject({ stateLabel: '待我回应', user1Amount: 300 })
  })

  it('lists the places of a region, in yuan, and none without a region', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const region = { provinceId: HOME.addressProvinceId, cityId: HOME.addressCityId, districtId: HOME.addressDistrictId }
    const env = await t.get('/auth/sysTheLogs/recommendAddress', { pageNum: 1, pageSize: 10, ...region }, a.token)
    expect(env).toMatchObject({ code: 200, count: 4 })
    // Cheapest first, not in the order of insertion, where the place of 19999 fen came after the
    // one of 40000. That price also shows that fen survive the conversion, as 199.99.
    expect(env.data.map((p: { price: number }) => p.price)).toEqual([199, 199.99, 260, 400])
    expect(await t.get('/auth/sysTheLogs/recommendAddress', { pageNum: 1, pageSize: 10, districtId: ELSEWHERE_DISTRICT }, a.token))
      .toMatchObject({ code: 200, count: 1 })
    // Without a region the answer is an empty list, not the places of all districts.
    expect(await t.get('/auth/sysTheLogs/recommendAddress', { pageNum: 1, pageSize: 10 }, a.token)).toMatchObject({ code: 202, data: [] })
    expect(await t.get('/auth/sysTheLogs/recommendAddress', { districtId: 'x' }, a.token)).toMatchObject({ code: 500, message: '参数错误：districtId' })
    // This request names no region and still finds four of the five places, as many as the
    // member's own district has.
    expect(await t.get('/auth/addressShop/getInformation', {}, a.token)).toMatchObject({ code: 200, count: 4 })
  })

  it('answers an empty detail request with no record, as the new-invitation screen expects', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    // An empty id counts as no id and succeeds with null, while text that is not a number is a
    // parameter error and an unknown number is an order not found.
    expect(await t.get('/auth/sysTheLogs/getOrderDetails', { id: '', token: a.token }, a.token)).toEqual({ code: 200, message: '成功', data: null })
    expect(await t.get('/auth/sysTheLogs/getOrderDetails', { id: 'abc' }, a.token)).toMatchObject({ code: 500, message: '参数错误：id' })
    expect(await t.get('/auth/sysTheLogs/getOrderDetails', { id: 42 }, a.token)).toMatchObject({ code: 500, message: '该邀请不存在或您无权查看' })
  })

  it('takes the order id with the double quotes some screens leave on it', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    const id = await sendInvitation(w, a, b)
    expect((await t.get('/auth/sysTheLogs/getOrderDetails', { id: `"${id}"` }, a.token)).data.ordersDetail.id).toBe(id)
  })
})

describe('cancellation reasons', () => {
  // Spaces alone count as no reason, and 101 characters is the first length over the limit of 100.
  it.each([
    ['no reason', '', '请输入取消邀请原因'],
    ['a reason of only spaces', '   ', '请输入取消邀请原因'],
    ['a reason longer than 100 characters', '很'.repeat(101), '取消原因不能超过100个字'],
  ])('refuses %s', async (_name, cancel, message) => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    const id = await sendInvitation(w, a, b)
    expect(await t.get('/auth/ordersDetail/cancelTheInvitation', { id, cancel }, a.token)).toEqual({ code: 500, message, data: null })
  })

  it('keeps the reason given and answers the message the screen shows', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const b = await w.member()
    const id = await sendInvitation(w, a, b)
    expect(await t.get('/auth/ordersDetail/cancelTheInvitation', { id, cancel: '对方无回应' }, a.token))
      .toEqual({ code: 200, message: '已取消邀请，支付金额将原路退回', data: null })
    // Read with the invitee's token, so the reason reaches the other member and not just the one
    // who cancelled.
    expect((await details(w, b, id)).data.ordersDetail).toMatchObject({ inviteState: 2, user1State: 3, cancel: '对方无回应' })
  })
})
