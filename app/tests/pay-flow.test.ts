/*
 * Drives the payment screens from the confirm button to the order request, the place and time, the
 * provider and the result screen, and checks what went over the wire at each stage. Most cases
 * follow one pattern: register answers, open a screen, press, then read the recorded requests and
 * the screen stack. The lists that answer() and fakeProvider() return fill up as requests come in,
 * so they are created before the press and read after it. Tests of the cashier itself use
 * sandbox(), while those that stop at the provider call use fakeProvider(). Answers have to be in
 * place before the step that requests them, and a later answer for the same path replaces the
 * earlier one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle, stackPaths, front } from './frame'
import { answer, ok } from './msw'
import { url, type Target } from '../src/kit/navigator'
import { config } from '../src/config'
import { globalData } from '../src/global-data'
import * as ui from '../src/kit/ui'
import { button, cashierOf, cashierPress, fakeProvider, open, orderAnswer, pick, press, radios, sandbox, total } from './pay-helpers'

/**
 * The usual starting point: the own fee for a new invitation. The empty id and already mark that
 * no order exists yet; the re-arranging test below fills both.
 */
const FAPAY = url('/pages/pay/fapay', { userid2: '42', addressId: '7', time: '1767225600000', price: '260', id: '', already: '' })

describe('inviter pays the own fee through the sandbox cashier', () => {
  it('orders, sends place and time at once, pays and lands on the result screen', async () => {
    // The message is a JSON string with its quotes still on. The flow has to strip them: '"123"'
    // must arrive as Id 123 in the place request and in globalData.message.
    const orders = answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('ORDER-INFO', '"123"'))
    const places = answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    const { described, paid } = sandbox({ subject: '邀约见面（星巴克）' })
    const w = await open(FAPAY)
    expect(front(w).text()).toContain('本次我应支付￥260.00')
    expect(total(w)).toBe('￥260.00')

    await press(w, '确认支付')
    // Compares the complete query, so an additional parameter fails the test too. With an empty id
    // there must be no orderId in it.
    expect(orders.map((s) => s.query)).toEqual([{ payManner: '2', userId2: '42', payAmount: '260', token: 'tok', helpAmount: '' }])
    // Checked before the cashier is confirmed: place and time go out ahead of the payment, tied to
    // the id the order answer just gave.
    expect(places.map((s) => s.query)).toEqual([{ Id: '123', addressId: '7', time: '1767225600000' }])
    expect(globalData.message).toBe('123')
    expect(described[0].query).toEqual({ orderInfo: 'ORDER-INFO' })
    const sheet = cashierOf(w)
    expect(sheet.text()).toContain('支付宝')
    expect(sheet.text()).toContain('￥260.00')
    expect(sheet.text()).toContain('邀约见面（星巴克）')

    await cashierPress(w, '确认付款')
    expect(paid.map((s) => s.body)).toEqual([{ orderInfo: 'ORDER-INFO' }])
    // The result screen takes the place of the payment screen, so going back cannot bring the
    // member to a fee that is already paid.
    expect(stackPaths()).toEqual(['pages/pay/bf-success'])
    expect(front(w).text()).toContain('支付成功')
    expect(front(w).text()).toContain('查看对方支付')
    w.unmount()
  })

  it('before paying shows member, place, Beijing date and time, amount and the refund rules; a refused place and time open no payment', async () => {
    // 10:00 UTC is 18:00 in Beijing, eight hours ahead, which is the time the summary is expected
    // to show whatever zone the tests run in.
    globalData.arranged = { member: '小雨', shop: '湖畔咖啡', address: '杭州市下城区武林路1号', time: Date.UTC(2026, 0, 1, 10) }
    const orders = answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('ORDER-INFO', '"123"'))
    const places = answer('/auth/sysTheLogs/sendMeetAddress', { code: 500, message: '见面地点不在对方所在地区' })
    const calls = fakeProvider()
    const toast = vi.spyOn(ui, 'toast')
    const w = await open(FAPAY)
    const summary = front(w).find('.pay-summary').text()
    for (const t of ['小雨', '湖畔咖啡', '杭州市下城区武林路1号', '01月01日 18:00（北京时间）']) expect(summary).toContain(t)
    // The pattern fixes the order of the rules as well: refusal, cancellation, no reply, and then
    // the full refund that applies to them.
    expect(front(w).find('.refund-rules').text()).toMatch(/对方拒绝.*取消.*未回应.*全额退回/)
    expect(total(w)).toBe('￥260.00')

    await press(w, '确认支付')
    // The order exists already when the place is refused, so one request of each kind is right.
    // What must not follow is the provider call.
    expect([orders.length, places.length]).toEqual([1, 1])
    expect(toast).toHaveBeenCalledWith('见面地点不在对方所在地区', expect.anything())
    expect(calls).toEqual([])
    expect(stackPaths()).toEqual(['pages/pay/fapay'])

    // accepted on the next press: only then is the payment asked for
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    // The screen has to be usable again after the refusal, without being reopened.
    await press(w, '确认支付')
    expect(calls).toHaveLength(1)
    expect(stackPaths()).toEqual(['pages/pay/bf-success'])
    w.unmount()
  })

  it('re-arranging an existing order sends its id; a new one sends none', async () => {
    const orders = answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('I', '9'))
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    fakeProvider()
    const w = await open(url('/pages/pay/fapay', { userid2: '42', addressId: '7', time: '1', price: '260', id: '9', already: '1' }))
    await press(w, '确认支付')
    // The id option 9 must travel as orderId, so that the service changes the existing order. The
    // first test's exact query shows the opposite case.
    expect(orders[0].query.orderId).toBe('9')
    w.unmount()
  })

  it('a cancelled cashier leaves the member on the payment screen, and pressing again asks for a new order', async () => {
    const orders = answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('ORDER-INFO', '"5"'))
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    const { paid } = sandbox()
    const toast = vi.spyOn(ui, 'toast')
    const w = await open(FAPAY)
    await press(w, '确认支付')
    await cashierPress(w, '取消')
    expect(paid).toHaveLength(0)
    expect(stackPaths()).toEqual(['pages/pay/fapay'])
    // Accepts a sheet that was removed as well as one that is merely hidden. Existence is asked
    // first because visibility cannot be read from a missing element.
    expect(cashierOf(w).exists() && cashierOf(w).isVisible()).toBe(false)
    expect(total(w)).toBe('￥260.00')
    // Cancelling is the member's own choice, so no message may appear.
    expect(toast).not.toHaveBeenCalled()

    await press(w, '确认支付')
    // The second press asks for an order again and does not reuse the cancelled one's order info.
    expect(orders).toHaveLength(2)
    await cashierPress(w, '确认付款')
    expect(stackPaths()).toEqual(['pages/pay/bf-success'])
    w.unmount()
  })

  it('a sandbox that refuses the order keeps the sheet open with its reason; nothing counts as paid', async () => {
    answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('FORGED', '"5"'))
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    // The object given as pay is sent back whole as the answer, so a code of 500 here is the
    // sandbox's refusal.
    sandbox({ pay: { code: 500, message: '订单签名无效' } })
    const w = await open(FAPAY)
    await press(w, '确认支付')
    await cashierPress(w, '确认付款')
    // The reason belongs in the open sheet. The member can then read it and still leave through
    // cancel, which is tried next.
    expect(cashierOf(w).text()).toContain('订单签名无效')
    expect(stackPaths()).toEqual(['pages/pay/fapay'])
    await cashierPress(w, '取消')
    expect(stackPaths()).toEqual(['pages/pay/fapay'])
    w.unmount()
  })

  it('an order info the sandbox cannot describe cannot be confirmed', async () => {
    answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('GARBAGE', '"5"'))
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    // Registered by hand and not through sandbox(), whose description succeeds.
    answer('/sandbox/describe', { code: 500, message: '订单无效' })
    const paid = answer('/sandbox/pay', ok({ paid: true }))
    const w = await open(FAPAY)
    await press(w, '确认支付')
    expect(cashierOf(w).text()).toContain('订单无效')
    const confirm = cashierOf(w).findAll('button').find((b) => b.text() === '确认付款')!
    // A set disabled attribute has an empty string as its value, so the check is for defined, not
    // for truthy.
    expect(confirm.attributes('disabled')).toBeDefined()
    await confirm.trigger('click')
    await settle()
    expect(paid).toHaveLength(0)
    w.unmount()
  })

  it('a second press while the first is under way is ignored: one order, one payment', async () => {
    const orders = answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('ORDER-INFO', '"5"'))
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    const { described, paid } = sandbox()
    const w = await open(FAPAY)
    // Clicks directly where the other tests use press(), because press() settles after the click
    // and the second click would then come too late to overlap with the first.
    await button(w, '确认支付').trigger('click')
    await button(w, '确认支付').trigger('click')
    await settle()
    await button(w, '确认支付').trigger('click') // the cashier is open: still the same press
    await settle()
    expect(orders).toHaveLength(1)
    // One description means the cashier was opened once, although the button was clicked three
    // times.
    expect(described).toHaveLength(1)
    await cashierPress(w, '确认付款')
    expect(paid).toHaveLength(1)
    w.unmount()
  })
})

describe('order answers that end the flow', () => {
  afterEach(() => {
    // The config object is shared by the tests of this file, so the shortened time-out has to be
    // undone even after a failure.
    config.requestTimeout = 8000
  })

  it('a refused order shows the message, requests no payment, and the button works again once the call is over', async () => {
    // a test clock: the call's time-out passes only when the test says so
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    config.requestTimeout = 40
    // The handler reads this flag at each request, so flipping it changes the next answer without
    // registering a new one.
    let refuse = true
    const orders = answer('/auth/ordersDetail/SendOrdersDetail', () => (refuse ? { code: 500, message: '金额不正确' } : orderAnswer('I', '"1"')))
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    const calls = fakeProvider()
    const toast = vi.spyOn(ui, 'toast')
    const w = await open(FAPAY)
    await press(w, '确认支付')
    expect(toast).toHaveBeenCalledWith('金额不正确', expect.anything())
    expect(calls).toHaveLength(0)
    // Moves the test clock well past the 40 ms time-out. The async variant also lets promise
    // callbacks run between timers, so the flow can finish before the next press.
    await vi.advanceTimersByTimeAsync(1100)
    refuse = false
    await press(w, '确认支付')
    expect(orders).toHaveLength(2)
    expect(calls).toHaveLength(1)
    w.unmount()
  })

  it('after a refusal the next press starts afresh at once: no share refused, then the 20% share paid', async () => {
    // Answers by the amount sent: 0 is refused, anything else yields an order. Both presses can
    // therefore run against one handler.
    const help = answer('/auth/ordersDetail/helpPay', (s) =>
      s.query.payAmount === '0' ? { code: 500, message: '请选择帮付20%或50%' } : orderAnswer('I', '"8"'),
    )
    const calls = fakeProvider()
    const toast = vi.spyOn(ui, 'toast')
    const w = await open(url('/pages/pay/fapay', { two: 'yes', userid2: '42', price: '260', id: '8' }))
    await press(w, '确认支付')
    expect(toast).toHaveBeenCalledWith('请选择帮付20%或50%', expect.anything())
    await press(w, '帮付20% ￥52.00')
    await press(w, '确认支付')
    // No clock is moved between the two presses, unlike in the test above: the refusal alone must
    // free the button. 20% of 260 gives the 52.00 of the second request.
    expect(help.map((s) => s.query.payAmount)).toEqual(['0', '52.00'])
    expect(calls).toEqual([{ provider: 'alipay', info: 'I' }])
    expect(stackPaths()).toEqual(['pages/pay/bf-success'])
    w.unmount()
  })

  // An order counts only with code 200 and a message text together. Each row leaves out one of the
  // two while the order info is present, so data alone must not start a payment.
  it.each([
    ['without a message text', { code: 200, data: 'I' }],
    ['with another code', { code: 202, message: '"1"', data: 'I' }],
  ])('an answer %s requests no payment', async (_n, body) => {
    answer('/auth/ordersDetail/SendOrdersDetail', body)
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    const calls = fakeProvider()
    const w = await open(FAPAY)
    await press(w, '确认支付')
    expect(calls).toHaveLength(0)
    expect(stackPaths()).toEqual(['pages/pay/fapay'])
    w.unmount()
  })

  it('a transport failure shows "请求接口失败" and the flow ends', async () => {
    // A network error instead of an answer with a code. It takes another path than a refusal and
    // is shown through notice, not toast.
    answer('/auth/ordersDetail/SendOrdersDetail', () => Response.error())
    const notice = vi.spyOn(ui, 'notice')
    const calls = fakeProvider()
    const w = await open(FAPAY)
    await press(w, '确认支付')
    expect(notice).toHaveBeenCalledWith('请求接口失败')
    expect(calls).toHaveLength(0)
    w.unmount()
  })
})

describe('method codes per screen', () => {
  // Two distinct strings, so the recorded info tells which field of the answer reached the
  // provider.
  const WX = 'WX-OR-INVITE-INFO'
  const ALI = 'ALIPAY-ORDER-STRING'
  // [screen, radio the member picks (none: the default), code on the wire, provider, screen target, order operation, order info the provider gets]
  const cases: [string, '支付宝支付' | '微信支付' | null, string, 'alipay' | 'wxpay', Target, string, string][] = [
    ['fapay', null, '2', 'alipay', FAPAY, '/auth/ordersDetail/SendOrdersDetail', WX],
    ['fapay', '微信支付', '1', 'wxpay', FAPAY, '/auth/ordersDetail/SendOrdersDetail', WX],
    ['fapay help', '支付宝支付', '2', 'alipay', url('/pages/pay/fapay', { two: 'yes', price: '260', id: '3' }), '/auth/ordersDetail/helpPay', WX],
    ['pays', null, '2', 'alipay', url('/pages/pay/pays', { id: '3', orderid: '3', price: '260', area: 'nocheck' }), '/auth/ordersDetail/agreeOrdersDetail', WX],
    ['pay-jewel', null, '2', 'alipay', '/pages/pay/pay-jewel', '/auth/ordersDetail/getOpenMembers', ALI],
    ['pay-jewel', '微信支付', '1', 'wxpay', '/pages/pay/pay-jewel', '/auth/ordersDetail/getOpenMembers', WX],
    ['pay', null, '2', 'wxpay', url('/pages/pay/pay', { id: '3', userid2: '4' }), '/auth/sendInvite/sendOrderAliPay', WX],
    ['pay', '支付宝支付', '1', 'alipay', url('/pages/pay/pay', { id: '3', userid2: '4' }), '/auth/sendInvite/sendOrderAliPay', ALI],
    ['pay-half', '微信支付', '2', 'wxpay', url('/pages/pay/pay-half', { id: '3', userid2: '4' }), '/auth/sendInvite/sendOrderAliPay', WX],
    ['pay-halfs', '支付宝支付', '1', 'alipay', url('/pages/pay/pay-halfs', { id: '3', userid: '4' }), '/auth/sendInvite/acceptOrderAliPay', ALI],
    ['pay-help', null, '2', 'wxpay', url('/pages/pay/pay-help', { id: '3', userid2: '4' }), '/auth/sendInvite/getHelpWithPayment', WX],
  ]

  // The wire code has no fixed meaning across screens: Alipay is 2 on fapay but 1 on pay, and
  // WeChat Pay the reverse. That is why each row names the code and the provider separately.
  it.each(cases)('%s: picking %s sends code %s and pays with %s', async (_n, choice, code, provider, at, op, info) => {
    // Invitation operations carry the order id in `message`; the others the Alipay string.
    const invite = op.startsWith('/auth/ordersDetail/') && !op.endsWith('getOpenMembers')
    // The data field is the WX string in each row and the message varies. On pay-jewel the default
    // Alipay choice must hand over the message, and picking WeChat Pay must hand over data, both
    // from the same kind of answer.
    const sent = answer(op, orderAnswer(WX, invite ? '"77"' : ALI))
    // These answers are registered for each row, whichever screen it opens, to keep the table free
    // of setup.
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    answer('/auth/amountsTable/getAmountsTable', ok(0))
    answer('/auth/amountsTable/getMemberAmount', ok(199))
    answer('/auth/sendInvite/getHelpForIt', ok({ id: 1, helpState: '未支付' }))
    const calls = fakeProvider()
    const w = await open(at)
    // A null choice leaves the radios untouched, so the row tests what the screen sends by
    // default.
    if (choice) await pick(w, choice)
    await press(w, '确认支付')
    // The help operation names the method parameter differently from the others in the table.
    const key = op.endsWith('getHelpWithPayment') ? 'helpManner' : 'payManner'
    expect(sent[0].query[key]).toBe(code)
    expect(calls).toEqual([{ provider, info }])
    w.unmount()
  })

  // The values swap between the screens just as the wire codes do. The last row opens with neither
  // radio checked, while the first two preset Alipay.
  it.each([
    ['the invitation screens', FAPAY, [{ name: '支付宝支付', value: '2', checked: true }, { name: '微信支付', value: '1', checked: false }]],
    ['the diamond payment', '/pages/pay/pay-jewel' as Target, [{ name: '支付宝支付', value: '2', checked: true }, { name: '微信支付', value: '1', checked: false }]],
    ['the screens without an opener', '/pages/pay/pay' as Target, [{ name: '支付宝支付', value: '1', checked: false }, { name: '微信支付', value: '2', checked: false }]],
  ])('radios of %s at open', async (_n, at, want) => {
    answer('/auth/amountsTable/getMemberAmount', ok(199))
    const w = await open(at)
    expect(front(w).text()).toContain('选择支付')
    expect(front(w).text()).toContain('推荐有支付宝支付账户的用户使用')
    expect(front(w).text()).toContain('推荐有微信支付账户的用户使用')
    // The first title ends in its recommendation tag, because text() joins the texts of nested
    // elements.
    expect(front(w).findAll('.pay-methods .title').map((t) => t.text())).toEqual(['支付宝支付推荐使用', '微信支付'])
    expect(radios(w)).toEqual(want)
    w.unmount()
  })

  it('on a phone with only Alipay, choosing WeChat Pay orders and then does nothing further', async () => {
    // A copy is needed: the next line changes the array in place, and a plain reference would lose
    // the old entries.
    const saved = [...config.payProviders]
    // Replaces the contents and not the array, so code that already holds a reference to it sees
    // the shorter list.
    config.payProviders.splice(0, config.payProviders.length, 'alipay')
    try {
      const orders = answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('I', '"1"'))
      answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
      const calls = fakeProvider()
      const w = await open(FAPAY)
      await pick(w, '微信支付')
      await press(w, '确认支付')
      // The order is still placed; the flow stops afterwards, when the chosen provider is not
      // among those available.
      expect(orders).toHaveLength(1)
      expect(calls).toHaveLength(0)
      expect(stackPaths()).toEqual(['pages/pay/fapay'])
      w.unmount()
    } finally {
      // Restores the shared list even if an expectation above throws, or later tests would run on
      // a phone without WeChat Pay.
      config.payProviders.splice(0, config.payProviders.length, ...saved)
    }
  })
})
