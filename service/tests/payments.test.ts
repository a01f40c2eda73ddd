/*
 * Covers the money rules of an invitation and of the membership through the sandbox provider:
 * which amounts are accepted, how a help share lowers what the invitee owes, and what is refunded
 * or closed when things change. The usual path is pair() for an app and two members, an order
 * asked for over HTTP, and pay() handing the returned order info to the sandbox, which verifies it
 * and applies the payment. Amounts are checked when a payment is started and again when it is
 * paid, so many tests change something between those two steps. Requests carry yuan as text, while
 * order info and database rows hold fen.
 */
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { signOrderInfo, type OrderInfoPayload } from '../src/domain/payments'
import { makeApp, type TestApp } from './helper'
import {
  agree, details, helpPay, letTimePass, makeWorld, okay, pay, sendInvitation, snapshot, tomorrow, type Member, type World,
  refundedAtOnce,
} from './orders-fixture'

let t: TestApp
afterEach(() => t?.close())

const SEND = '/auth/ordersDetail/SendOrdersDetail'
const HELP = '/auth/ordersDetail/helpPay'
const AGREE = '/auth/ordersDetail/agreeOrdersDetail'
const AMOUNTS = '/auth/amountsTable/getAmountsTable'

/**
 * Gives each call a fresh app with an inviter `a` and an invitee `b`. It also sets the shared `t`,
 * so it must run before anything that reads `t`.
 */
async function pair(): Promise<{ w: World; a: Member; b: Member }> {
  t = await makeApp()
  const w = await makeWorld(t)
  return { w, a: await w.member(), b: await w.member() }
}

/**
 * Order info has the form payload.signature, with JSON in base64url as its first part. This reads
 * that part without checking the signature, which is enough to see what was asked for or to build
 * a forged variant.
 */
const payload = (info: string): OrderInfoPayload => JSON.parse(Buffer.from(info.split('.')[0]!, 'base64url').toString())

describe('the inviter pays the place\'s price', () => {
  it.each([
    ['an empty amount', '', '支付金额不能为空'],
    ['no amount at all', undefined, '支付金额不能为空'],
    ['zero', '0', '支付金额必须大于0'],
    ['zero with decimals', '0.00', '支付金额必须大于0'],
    ['a negative amount', '-260', '支付金额格式不正确'],
    ['three decimals', '260.001', '支付金额格式不正确'],
    ['text', '二百六', '支付金额格式不正确'],
    ['a price no place of the district has', '261', '支付金额与见面地点价格不符'],
    ['the price of a place in another district', '300', '支付金额与见面地点价格不符'],
  ])('refuses %s', async (_name, payAmount, message) => {
    const { a, b } = await pair()
    expect(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount, helpAmount: '' }, a.token)).toEqual({ code: 500, message, data: null })
    // A refusal must come before a payment row is written, not leave a pending one behind.
    expect(await t.db.selectFrom('payment').selectAll().execute()).toEqual([])
  })

  // Four spellings of one amount: decimals may be left out and surrounding spaces do not count.
  it.each(['260', '260.0', '260.00', ' 260 '])('takes %j for a place of 260', async (payAmount) => {
    const { w, a, b } = await pair()
    okay(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount }, a.token))
    void w
  })

  it('pays only for a place and time sent after its own order, not those of an abandoned attempt', async () => {
    const { w, a, b } = await pair()
    // First attempt: order, place and time, then the cashier is cancelled.
    const first = okay(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '260' }, a.token))
    const id = Number(first.message)
    // Three days ahead, so the first attempt's place and time are valid in themselves and could
    // wrongly serve the second payment.
    const earlier = Date.now() + 3 * 24 * 3600_000
    okay(await t.get('/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: w.places.p260, time: earlier }, a.token))
    // Second attempt at the same price: its place and time are refused (a time already past).
    const second = okay(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '260' }, a.token))
    // The second attempt reuses the same order, which is why what the first attempt left on it
    // matters.
    expect(second.message).toBe(String(id))
    expect(await t.get('/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: w.places.p260, time: Date.now() - 3600_000 }, a.token))
      .toMatchObject({ code: 500 })
    // The sandbox takes the money, but the order lacks a place and time of its own attempt, so the
    // fee goes straight back.
    expect(await pay(t, second.data)).toEqual(refundedAtOnce('请先选择见面地点和时间'))
    const order = await t.db.selectFrom('ordersDetail').select(['status', 'meetAddressId']).where('id', '=', id).executeTakeFirstOrThrow()
    // Asking again cleared the earlier place, and the refunded payment did not move the order out
    // of draft.
    expect(order).toEqual({ status: 'draft', meetAddressId: null })
  })

  it('refuses help pay sent along with the invitation', async () => {
    const { a, b } = await pair()
    expect(await t.get(SEND, { payManner: 2, userId2: b.id, payAmount: '260', helpAmount: '52' }, a.token))
      .toMatchObject({ code: 500, message: '邀请发出后才能帮付' })
  })

  it.each([
    ['SendOrdersDetail', '2', 'alipay'],
    ['SendOrdersDetail', '1', 'wxpay'],
  ])('%s with payManner %s pays through %s', async (_op, payManner, provider) => {
    const { a, b } = await pair()
    const env = okay(await t.get(SEND, { payManner, userId2: b.id, payAmount: '260' }, a.token))
    // The order info carries fen, so 260 yuan is written as 26000.
    expect(payload(env.data as string)).toMatchObject({ provider, amount: 26000, paymentId: expect.any(Number) })
    expect(env.message).toMatch(/^\d+$/)
  })

  it.each([['', '请选择支付方式'], ['3', '请选择支付方式'], [undefined, '请选择支付方式']])('refuses payManner %j', async (payManner, message) => {
    const { a, b } = await pair()
    expect(await t.get(SEND, { payManner, userId2: b.id, payAmount: '260' }, a.token)).toMatchObject({ code: 500, message })
  })
})

describe('help pay: 20% or 50% of the fee, rounded to the fen as the screen writes it', () => {
  // Shares are rounded half up in whole fen: half of 19999 is 9999.5 and becomes 10000, and a
  // fifth is 3999.8 and becomes 4000. The last column is that result in fen.
  it.each([
    ['20% of 260', 'p260', '52.00', 5200],
    ['20% of 260 written short', 'p260', '52', 5200],
    ['50% of 260', 'p260', '130.00', 13000],
    ['20% of 400', 'p400', '80.00', 8000],
    ['50% of 400', 'p400', '200.00', 20000],
    ['20% of 199.99 (39.998)', 'p19999', '40.00', 4000],
    ['50% of 199.99 (99.995, half up)', 'p19999', '100.00', 10000],
  ] as const)('takes %s', async (_name, place, amount, fen) => {
    const { w, a, b } = await pair()
    // The price has to belong to the chosen place, or the invitation itself would be refused
    // before help pay is reached.
    const price = { p260: '260', p400: '400', p19999: '199.99' }[place]
    const id = await sendInvitation(w, a, b, { place: w.places[place], price })
    await helpPay(w, a, id, amount)
    // The details show the share in yuan, hence the division by 100; isHelp is 1 while a share is
    // in force.
    expect((await details(w, a, id)).data.ordersDetail).toMatchObject({ isHelp: 1, helpAmount: fen / 100 })
    // For the invitee this operation returns the share given, not the amount still owed.
    expect(await t.get(AMOUNTS, { id }, b.token)).toMatchObject({ code: 200, data: fen / 100 })
  })

  // For a fee of 199.99 the accepted shares are 40.00 and 100.00. The value 39.99 is what cutting
  // off 39.998 would give, so it guards the direction of rounding.
  it.each([
    ['no share chosen (0)', '0', '请选择帮付20%或50%'],
    ['an empty share', '', '帮付金额不能为空'],
    ['another share', '60', '帮付金额只能是见面费用的20%或50%'],
    ['a share rounded the other way', '39.99', '帮付金额只能是见面费用的20%或50%'],
    ['the whole fee', '199.99', '帮付金额只能是见面费用的20%或50%'],
  ])('refuses %s', async (_name, payAmount, message) => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b, { place: w.places.p19999, price: '199.99' })
    expect(await t.get(HELP, { payManner: 1, payAmount, id }, a.token)).toEqual({ code: 500, message, data: null })
    expect((await snapshot(w, id)).payments.filter((p) => p.kind === 'help')).toEqual([])
  })

  it('refuses a second help pay while one is in force, and help pay once the invitee has paid', async () => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    await helpPay(w, a, id, '52')
    expect(await t.get(HELP, { payManner: 1, payAmount: '130', id }, a.token)).toMatchObject({ code: 500, message: '帮付已生效，不可重复帮付' })
    // A second invitation in which `b` is the inviter and `c` has already paid, so no share is
    // left to give.
    const c = await w.member()
    const other = await sendInvitation(w, b, c)
    await agree(w, c, other, '260')
    expect(await t.get(HELP, { payManner: 1, payAmount: '52', id: other }, b.token)).toMatchObject({ code: 500, message: '对方已支付，无需帮付' })
  })

  it('closes a help payment the invitee\'s payment overtook', async () => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    // Started but left unpaid, so it does not lower the fee: the invitee still pays the full 260
    // below, and that payment closes this one.
    const help = okay(await t.get(HELP, { payManner: 1, payAmount: '130', id }, a.token))
    await agree(w, b, id, '260')
    expect(await pay(t, help.data)).toMatchObject({ code: 500, message: '该支付订单已关闭' })
    // A value of 2 means that no share is in force.
    expect((await details(w, a, id)).data.ordersDetail).toMatchObject({ isHelp: 2 })
  })

  it('withdrawing help pay refunds it, and the invitee then owes the full fee', async () => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    await helpPay(w, a, id, '130')
    expect(await t.get('/auth/ordersDetail/cancelHelpPay', { id }, a.token)).toEqual({ code: 200, message: '已取消帮付，帮付金额将原路退回', data: null })
    // Withdrawing twice is harmless: the second call still answers 200, with another message, and
    // the single refund row checked below shows that the money went back once.
    expect(await t.get('/auth/ordersDetail/cancelHelpPay', { id }, a.token)).toEqual({ code: 200, message: '当前没有帮付', data: null })
    const s = await snapshot(w, id)
    const helpPayment = s.payments.find((p) => p.kind === 'help')!
    expect(helpPayment.status).toBe('refunded')
    expect(s.refunds).toEqual([{ paymentId: helpPayment.id, amountFen: 13000 }])
    expect(await t.get(AMOUNTS, { id }, b.token)).toMatchObject({ data: 0 })
    // With the help in force 260 - 130 = 130 would have been right; after the withdrawal that
    // amount is too low.
    expect(await t.get(AGREE, { id, payManner: 2, payAmount: '130.00' }, b.token)).toMatchObject({ code: 500, message: '支付金额与应付金额不符' })
    await agree(w, b, id, '260.00')
  })

  it('a share may be given again after withdrawal', async () => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    await helpPay(w, a, id, '130')
    okay(await t.get('/auth/ordersDetail/cancelHelpPay', { id }, a.token))
    await helpPay(w, a, id, '52')
    expect(await t.get(AMOUNTS, { id }, b.token)).toMatchObject({ data: 52 })
  })
})

describe('the invitee pays the fee less the share', () => {
  // The amount has to equal the fee less the share exactly: 260 - 52 = 208 and 260 - 130 = 130.
  // Paying too much is refused just as paying too little is.
  it.each([
    ['without help, 260', null, '260', true],
    ['without help, 260.00', null, '260.00', true],
    ['after 20%, 208.00', '52', '208.00', true],
    ['after 50%, 130', '130', '130', true],
    ['after 20%, the full fee', '52', '260', false],
    ['without help, less', null, '208', false],
  ] as const)('%s', async (_name, share, amount, accepted) => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    if (share) await helpPay(w, a, id, share)
    const env = await t.get(AGREE, { id, payManner: 2, payAmount: amount }, b.token)
    if (accepted) {
      okay(env)
      expect(env.message).toBe(String(id))
    } else expect(env).toEqual({ code: 500, message: '支付金额与应付金额不符', data: null })
  })

  it('refunds at once an invitee payment whose amount a later help pay changed, and takes the new one', async () => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    // Correct when it was started, since no share was in force yet. The help pay that follows
    // lowers the debt to 208 and makes this amount outdated.
    const stale = okay(await t.get(AGREE, { id, payManner: 2, payAmount: '260' }, b.token))
    await helpPay(w, a, id, '52')
    expect(await pay(t, stale.data)).toEqual(refundedAtOnce('应付金额已变化，请重新支付'))
    // The invitee still counts as not having paid: user1State stays 2 and turns to 1 only with the
    // payment of 208.
    expect((await details(w, a, id)).data.ordersDetail).toMatchObject({ user1State: 2 })
    await agree(w, b, id, '208')
    expect((await details(w, a, id)).data.ordersDetail).toMatchObject({ user1State: 1, isHelp: 1 })
  })

  it('refunds at once an invitee payment made once the meeting time has passed', async () => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    const env = okay(await t.get(AGREE, { id, payManner: 2, payAmount: '260' }, b.token))
    // The payment was started in time, so this shows that the meeting time is checked again at the
    // moment of paying.
    await letTimePass(w, id)
    expect(await pay(t, env.data)).toEqual(refundedAtOnce('见面时间已过，请等待对方重新选择见面时间'))
  })
})

describe('ending an invitation refunds what was paid, help pay included', () => {
  it.each([
    ['refused by the invitee', 'refuseTheInvitation', 'b', {}],
    ['cancelled by the inviter', 'cancelTheInvitation', 'a', { cancel: '改天再约' }],
  ] as const)('%s', async (_name, op, side, extra) => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    await helpPay(w, a, id, '52')
    // Left unpaid on purpose. When the invitation ends it becomes void rather than refunded,
    // because no money was taken for it.
    const pendingAgree = okay(await t.get(AGREE, { id, payManner: 2, payAmount: '208' }, b.token))
    okay(await t.get(`/auth/ordersDetail/${op}`, { id, ...extra }, (side === 'a' ? a : b).token))
    const s = await snapshot(w, id)
    expect(s.payments.map((p) => [p.kind, p.status])).toEqual([['invite', 'refunded'], ['help', 'refunded'], ['agree', 'void']])
    // Refunds follow the order of the payments, the fee of 260 first and then the share of 52,
    // with none for the unpaid one.
    expect(s.refunds.map((r) => r.amountFen)).toEqual([26000, 5200])
    expect(await pay(t, pendingAgree.data)).toMatchObject({ code: 500, message: '该支付订单已关闭' })
  })

  it('a meeting cancelled after agreement refunds both sides', async () => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    await helpPay(w, a, id, '130')
    await agree(w, b, id, '130')
    okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时有事去不了' }, a.token))
    const s = await snapshot(w, id)
    // The inviter gets back 260 and the share of 130, the invitee the other 130, so each of the
    // three payments has its own refund.
    expect(s.refunds.map((r) => r.amountFen)).toEqual([26000, 13000, 13000])
    expect((await details(w, b, id)).data.ordersDetail).toMatchObject({ meetState: 2, inviteState: 2 })
  })

  it('choosing place and time again refunds the old fee, and a help pay with it when the fee changes', async () => {
    // With the fee still at 260 the share of 130 stays valid and is kept. At 400 the shares are 80
    // and 200, so 130 fits neither and is refunded with the old fee.
    for (const [price, place, helpKept] of [['260', 'p260', true], ['400', 'p400', false]] as const) {
      const { w, a, b } = await pair()
      const id = await sendInvitation(w, a, b)
      await helpPay(w, a, id, '130')
      await letTimePass(w, id)
      // Passing orderId pays for a new place and time on the same order instead of creating
      // another invitation.
      await sendInvitation(w, a, b, { orderId: id, price, place: w.places[place], time: tomorrow() })
      const s = await snapshot(w, id)
      const refunded = s.payments.filter((p) => p.status === 'refunded').map((p) => p.kind)
      expect(refunded, `new fee ${price}`).toEqual(helpKept ? ['invite'] : ['invite', 'help'])
      expect((await details(w, b, id)).data.ordersDetail, `new fee ${price}`)
        .toMatchObject({ user1State: 2, user1Amount: Number(price), isHelp: helpKept ? 1 : 2 })
      // pair() replaces `t` on each round, so the app of this round has to be closed here or it
      // would stay open.
      await t.close()
    }
    // Both apps are closed by now; clearing the variable keeps afterEach from closing the last one
    // again.
    t = undefined as unknown as TestApp
  })
})

describe('the diamond membership', () => {
  it('charges the set price once', async () => {
    const { w, a } = await pair()
    expect(await t.get('/auth/amountsTable/getMemberAmount', {}, a.token)).toEqual({ code: 200, message: '成功', data: 99 })
    // The message is given as well as the code, because an empty amount, zero and a wrong price
    // are told apart.
    for (const [payAmount, message] of [['98', '支付金额与会员价格不符'], ['', '支付金额不能为空'], ['0', '支付金额必须大于0']]) {
      expect(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 2, payAmount }, a.token), payAmount).toEqual({ code: 500, message, data: null })
    }
    const env = okay(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 2, payAmount: '99' }, a.token))
    expect(env.message).toBe(env.data) // the Alipay screen reads `message`, WeChat Pay `data`
    expect(payload(env.data as string)).toMatchObject({ provider: 'alipay', amount: 9900 })
    okay(await pay(t, env.data))
    expect((await t.db.selectFrom('appUser').select('member').where('id', '=', a.id).executeTakeFirstOrThrow()).member).toBe(1)
    // Asked with the other payment method, so the refusal depends on the membership and not on the
    // provider.
    expect(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 1, payAmount: '99' }, a.token)).toMatchObject({ code: 500, message: '您已开通钻石会员' })
    void w
  })

  it('refuses the second of two purchases started before either was paid', async () => {
    const { a } = await pair()
    const first = okay(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 2, payAmount: '99' }, a.token))
    const second = okay(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 1, payAmount: '99' }, a.token))
    // Starting again voids the first, so one purchase can be paid.
    expect(await pay(t, first.data)).toMatchObject({ code: 500, message: '该支付订单已关闭' })
    okay(await pay(t, second.data))
    // The first purchase is void and not refunded, since its payment was turned away before any
    // money was taken.
    expect(await t.db.selectFrom('payment').select(['status']).orderBy('id').execute()).toEqual([{ status: 'void' }, { status: 'paid' }])
  })
})

describe('the sandbox marks a payment paid exactly once', () => {
  // Leaves one pending membership payment and returns its genuine order info, the starting point
  // for the forgeries and repeats below.
  async function membershipOrder() {
    const { w, a } = await pair()
    const env = okay(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 2, payAmount: '99' }, a.token))
    return { w, a, info: env.data as string }
  }
  // Reads what a membership payment can change, namely the payments and the members' codes, so
  // that equal results before and after mean nothing was applied.
  const state = async () => ({
    payments: await t.db.selectFrom('payment').select(['id', 'status', 'paidAt']).execute(),
    members: await t.db.selectFrom('appUser').select(['id', 'member']).execute(),
  })
  /** Changes the character at `at` of the signature (counted from its end). */
  const flip = (info: string, at: number, to: (c: string) => string) => {
    // Position 0 is the last character of the signature, and 10 lies well inside it.
    const i = info.length - 1 - at
    return info.slice(0, i) + to(info[i]!) + info.slice(i + 1)
  }
  // Yields a character that differs from the given one, so the signature is certain to change.
  const other = (c: string) => (c === 'A' ? 'B' : 'A')
  // The last character carries two spare bits: a decoder reads 'A' and 'B' there as the same bytes.
  const spare = (c: string) => {
    // This is the base64url alphabet in value order. A SHA-256 signature is 256 bits in 43
    // characters of 6 bits, which leaves 2 bits unused. Flipping the lowest bit turns E (4) into F
    // (5), so comparing decoded bytes alone would let the altered text through.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    return alphabet[alphabet.indexOf(c) ^ 1]!
  }

  // The forgeries are functions because t.config exists only once the test runs, not while this
  // table is built. Those signed with the service's own key pass the signature check and so reach
  // the later ones: amount, provider and existence of the payment.
  it.each([
    ['a forged signature', (info: string) => flip(info, 10, other), '支付信息无效'],
    ['a signature rewritten in its spare bits', (info: string) => flip(info, 0, spare), '支付信息无效'],
    ['a changed amount under the old signature', (info: string) => {
      const p = payload(info)
      // A new payload of one fen is joined to the signature of the old one.
      return `${Buffer.from(JSON.stringify({ ...p, amount: 1 })).toString('base64url')}.${info.split('.')[1]}`
    }, '支付信息无效'],
    ['a changed amount signed with the key', (info: string) => signOrderInfo({ ...payload(info), amount: 1 }, t.config.payKey), '支付金额不符'],
    ['another provider signed with the key', (info: string) => signOrderInfo({ ...payload(info), provider: 'wxpay' }, t.config.payKey), '支付信息无效'],
    ['a payment that does not exist', (info: string) => signOrderInfo({ ...payload(info), paymentId: 999 }, t.config.payKey), '支付订单不存在'],
    ['a signature with another key', (info: string) => signOrderInfo(payload(info), 'another-key-of-sixteen'), '支付信息无效'],
    ['no order info', () => undefined, '支付信息无效'],
    ['a number', () => 12 as unknown as string, '支付信息无效'],
    ['text that is no order info', () => 'hello', '支付信息无效'],
    ['a payload that is no JSON', () => signRaw('not json'), '支付信息无效'],
  ])('refuses %s and changes nothing', async (_name, forge, message) => {
    const { info } = await membershipOrder()
    const before = await state()
    const forged = forge(info)
    expect(await pay(t, forged)).toEqual({ code: 500, message, data: null })
    // A query carries text, so the number is sent as '12'; a missing order info leaves the
    // parameter out. Describing has to refuse with the same message as paying.
    const described = (await t.app.inject({ method: 'GET', url: '/sandbox/describe', query: forged === undefined ? {} : { orderInfo: String(forged) } })).json()
    expect(described).toEqual({ code: 500, message, data: null })
    expect(await state()).toEqual(before)
  })

  it('answers the same notification ten times as paid and applies it once', async () => {
    const { a, info } = await membershipOrder()
    const answers = []
    // Sent one after another, so each repeat finds the payment already paid. A repeat is answered
    // like the first, because a provider goes on repeating until it is told of success.
    for (let i = 0; i < 10; i++) answers.push(await pay(t, info))
    expect(answers.every((x) => x.code === 200 && (x.data as { paid: boolean }).paid === true)).toBe(true)
    const after = await state()
    expect(after.payments).toHaveLength(1)
    expect(after.payments[0]!.status).toBe('paid')
    expect(after.members.find((m) => m.id === a.id)?.member).toBe(1)
    // The first notification's time stands.
    const again = await pay(t, info)
    expect(again.code).toBe(200)
    // A repeat must not move paidAt, or the recorded time of payment would drift with each
    // notification.
    expect((await state()).payments[0]!.paidAt).toBe(after.payments[0]!.paidAt)
  })

  it('describes an order for the cashier, and reports it paid afterwards', async () => {
    const { info } = await membershipOrder()
    // Within this test the name hides vitest's describe; it asks the sandbox again on each call,
    // so the state before and after paying can be compared.
    const describe = async () => (await t.app.inject({ method: 'GET', url: '/sandbox/describe', query: { orderInfo: info } })).json()
    // The cashier gets the amount in yuan as text with two decimals, unlike the 9900 fen inside
    // the order info.
    expect(await describe()).toEqual({ code: 200, message: '成功', data: { provider: 'alipay', amount: '99.00', subject: '钻石会员', paid: false, refunded: false, refundReason: null } })
    okay(await pay(t, info))
    expect((await describe()).data.paid).toBe(true)
    expect((await describe()).data.refunded).toBe(false)
  })

  it('needs no sign-in: it stands for the provider', async () => {
    const { info } = await membershipOrder()
    // Sent directly through inject without a token; the signature in the order info is what
    // vouches for the request.
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { orderInfo: info } })
    expect(res.json()).toMatchObject({ code: 200, data: { paid: true } })
  })
})

describe('the help-record operations', () => {
  // The codes run the other way round here: 1 is Alipay and 2 is WeChat Pay, whereas the
  // ordersDetail operations take 2 for Alipay and 1 for WeChat Pay. Sharing one mapping between
  // them would send payments to the wrong provider.
  it('report the help state and take the same prices and codes (1 Alipay, 2 WeChat Pay)', async () => {
    const { w, a, b } = await pair()
    const id = await sendInvitation(w, a, b)
    // Returns only the data part, for reads whose envelope is not at issue.
    const record = async (path: string, q: Record<string, unknown>, who: Member) => (await t.get(`/auth/sendInvite/${path}`, q as never, who.token)).data
    expect(await record('getHelpForIt', { userid2: b.id }, a)).toMatchObject({ id, helpState: '未支付', help: null })
    // A help value of 1 stands for the 20% share, so the amount has to be 52; the two are checked
    // against each other.
    expect(await t.get('/auth/sendInvite/getHelpWithPayment', { helpManner: 1, userid2: b.id, id, helpAmount: '0.01', help: 1 }, a.token))
      .toMatchObject({ code: 500, message: '帮付金额与帮付比例不符' })
    const env = okay(await t.get('/auth/sendInvite/getHelpWithPayment', { helpManner: 1, userid2: b.id, id, helpAmount: '52', help: 1 }, a.token))
    expect(env.message).toBe(env.data)
    expect(payload(env.data as string)).toMatchObject({ provider: 'alipay', amount: 5200 })
    okay(await pay(t, env.data))
    expect(await record('setHelpForIt', { userid: a.id }, b)).toMatchObject({ id, helpState: '已帮付20%', help: 1, helpAmount: 52 })
    // The code decides the provider, not the name of the operation: payManner 2 gives WeChat Pay
    // here. The amount is 26000 - 5200 = 20800 fen.
    const accept = okay(await t.get('/auth/sendInvite/acceptOrderAliPay', { id, payManner: 2, payAmount: '208', userid2: a.id }, b.token))
    expect(payload(accept.message)).toMatchObject({ provider: 'wxpay', amount: 20800 })
    okay(await pay(t, accept.data))
    expect(await record('setGoPayForIt', { userid2: a.id }, b)).toMatchObject({ helpState: '已帮付20%' })
    // The invitee has paid the reduced amount, so taking the share back now would leave part of
    // the fee uncovered.
    expect(await t.get('/auth/sendInvite/noHelpWithPayment', { id }, a.token)).toMatchObject({ code: 500, message: '对方已支付，不能取消帮付' })
    expect(await t.get('/auth/sendInvite/getSendInvite', { userId2: b.id }, a.token)).toMatchObject({ code: 200, data: { ordersDetail: { id } } })
    // The lookup goes by who sent the invitation: `a` finds the one sent to `b`, while `b` as the
    // asker has sent none and gets null rather than an error.
    expect(await t.get('/auth/sendInvite/getSendInvite', { userId2: b.id }, b.token)).toMatchObject({ code: 200, data: null })
    expect(await t.get('/auth/sendInvite/getHelpForIt', { userid2: 9999 }, a.token)).toMatchObject({ code: 500, message: '没有与对方的邀请' })
  })

  it('tell a stranger nothing', async () => {
    const { w, a, b } = await pair()
    const c = await w.member()
    const id = await sendInvitation(w, a, b)
    // `c` is no party to the invitation. The message is worded to cover both a missing invitation
    // and one that may not be seen, so it does not confirm that the id exists.
    for (const path of ['getGoPayForIt', 'noHelpWithPayment']) {
      expect(await t.get(`/auth/sendInvite/${path}`, { id }, c.token), path).toMatchObject({ code: 500, message: '该邀请不存在或您无权查看' })
    }
    expect(await t.get('/auth/sendInvite/orderAliPay', { id, payManner: 1, payAmount: '260' }, c.token)).toMatchObject({ code: 500, message: '该邀请不存在或您无权查看' })
  })
})

/**
 * Signs arbitrary text with the service's key, so the signature check passes and the parsing of
 * the payload has to refuse it. As a function declaration it can be used in the table above, and
 * it reads t.config only when a test calls it.
 */
function signRaw(body: string): string {
  // Signed correctly, but the payload is not what this service writes.
  const b = Buffer.from(body)
  return `${b.toString('base64url')}.${createHmac('sha256', t.config.payKey).update(b).digest('base64url')}`
}
