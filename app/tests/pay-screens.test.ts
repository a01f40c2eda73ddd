/*
 * Checks the payment and result screens as a member sees them: amounts, toggles, buttons, the
 * requests they send and where they lead. The inviter's own fee, the help payment, the invitee's
 * payment and the diamond purchase each get their own group. Amounts are followed from the
 * service's answer through the screen into the payAmount of the order. Several tests leave a
 * screen and come back, because screens are expected to read their data again on return. For that,
 * the new answer has to be registered before the step that triggers the reading.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { eventually, front, settle, stackPaths, topPath, startApp } from './frame'
import { answer, ok, type Sent } from './msw'
import { navigateBack, navigateTo, url, nav } from '../src/kit/navigator'
import { globalData } from '../src/global-data'
import * as ui from '../src/kit/ui'
import { button, fakeProvider, hasButton, open, orderAnswer, press, total } from './pay-helpers'

/**
 * Absent while no share is chosen, so callers ask exists() before reading its text.
 */
const seekRow = (w: Parameters<typeof front>[0]) => front(w).find('[data-testid="seek-row"]')
/**
 * Gives the attribute's text, so results are compared with 'true' and 'false' as strings.
 */
const pressed = (w: Parameters<typeof front>[0], text: string) => button(w, text).attributes('aria-pressed')

// The diamond centre asks a diamond member's hidden-browsing setting.
beforeEach(() => answer('/auth/appUser/getPrivacy', ok({ hiddenBrowsing: 2 })))

describe('inviter payment, help-pay mode', () => {
  // The option two=yes switches the screen to help-pay mode. Entries in extra are spread last and
  // can therefore override the defaults.
  const HELP = (price: string, extra: Record<string, string> = {}) => url('/pages/pay/fapay', { two: 'yes', userid2: '42', price, id: '8', ...extra })

  it('opens at ￥0.00; the toggles set, swap and clear the share', async () => {
    const toast = vi.spyOn(ui, 'toast')
    const w = await open(HELP('260'))
    const text = front(w).text()
    expect(text).toContain('选择帮付20%或50%出于自愿、也可以放弃')
    expect(text).toContain('对方应支付￥260')
    expect(text).toContain('注:帮付相当于你帮对方支付指定比例的金额')
    expect(text).not.toContain('本次我应支付')
    expect(total(w)).toBe('￥0.00')
    // With no share chosen, the row is missing altogether and does not show a zero.
    expect(seekRow(w).exists()).toBe(false)

    await press(w, '帮付20% ￥52.00')
    expect(toast).toHaveBeenLastCalledWith('选择帮对方支付20%', { icon: 'none', duration: 1500 })
    expect([total(w), seekRow(w).text()]).toEqual(['￥52.00', '帮对方支付￥52.00'])

    await press(w, '帮付50% ￥130.00')
    expect(toast).toHaveBeenLastCalledWith('选择帮对方支付50%', { icon: 'none', duration: 1500 })
    // The two toggles exclude each other: choosing 50% has to release 20%.
    expect([pressed(w, '帮付20% ￥52.00'), pressed(w, '帮付50% ￥130.00')]).toEqual(['false', 'true'])
    expect([total(w), seekRow(w).text()]).toEqual(['￥130.00', '帮对方支付￥130.00'])

    // Pressing the active toggle again withdraws the share, so the total returns to zero.
    await press(w, '帮付50% ￥130.00')
    expect([pressed(w, '帮付20% ￥52.00'), pressed(w, '帮付50% ￥130.00')]).toEqual(['false', 'false'])
    expect(total(w)).toBe('￥0.00')
    expect(seekRow(w).exists()).toBe(false)
    w.unmount()
  })

  // Uses fees whose shares differ from those of 260, so amounts fixed in the screen would fail.
  // 20% of 199.99 is 39.998, shown and set as 40.00.
  it.each([
    ['199.99', '40.00', '100.00'],
    ['400', '80.00', '200.00'],
  ])('fee %s: the toggles show and set the real shares %s and %s', async (fee, s20, s50) => {
    const w = await open(HELP(fee))
    await press(w, `帮付20% ￥${s20}`)
    expect(total(w)).toBe(`￥${s20}`)
    await press(w, `帮付50% ￥${s50}`)
    expect(total(w)).toBe(`￥${s50}`)
    w.unmount()
  })

  it('pays the share through helpPay only: no place, no userId2, no helpAmount; a zero share is sent as it is', async () => {
    const help = answer('/auth/ordersDetail/helpPay', orderAnswer('I', '"8"'))
    const places = answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    // A failing provider keeps the payment screen open, which allows two attempts in one test; a
    // success would replace the screen after the first.
    const calls = fakeProvider('fail')
    const w = await open(HELP('260'))
    await press(w, '确认支付')
    await press(w, '帮付20% ￥52.00')
    await press(w, '确认支付')
    // Without a chosen share the request still goes out with payAmount 0, leaving the refusal to
    // the service. Addresses and member ids must be absent from both queries.
    expect(help.map((s) => s.query)).toEqual([
      { payManner: '2', payAmount: '0', token: 'tok', id: '8' },
      { payManner: '2', payAmount: '52.00', token: 'tok', id: '8' },
    ])
    expect(places).toHaveLength(0)
    expect(calls).toHaveLength(2)
    expect(stackPaths()).toEqual(['pages/pay/fapay'])
    // The chosen share survives a failed payment, so the member can simply try again.
    expect(total(w)).toBe('￥52.00')
    w.unmount()
  })

  it('a paid share ends on the result screen in help-pay mode', async () => {
    answer('/auth/ordersDetail/helpPay', orderAnswer('I', '"8"'))
    fakeProvider()
    const w = await open(HELP('260'))
    await press(w, '帮付50% ￥130.00')
    await press(w, '确认支付')
    expect(stackPaths()).toEqual(['pages/pay/bf-success'])
    expect(nav.stack[0].query.id).toBe('8')
    // The payment screen's options travel on as JSON in user. The two=yes among them makes the
    // result screen offer nothing but the cancellation.
    expect(JSON.parse(nav.stack[0].query.user)).toEqual({ two: 'yes', userid2: '42', price: '260', id: '8' })
    expect(front(w).findAll('button').map((b) => b.text())).toEqual(['取消帮付'])
    w.unmount()
  })

  // Of these values, 1 alone hides the toggles; an empty value counts like 2.
  it.each([
    ['2', true],
    ['1', false],
    ['', true],
  ])('already=%j shows the toggles: %s', async (already, shown) => {
    const w = await open(HELP('260', { already }))
    expect(hasButton(w, '帮付20% ￥52.00')).toBe(shown)
    expect(hasButton(w, '帮付50% ￥130.00')).toBe(shown)
    w.unmount()
  })
})

describe('invitee payment', () => {
  // The ids differ on purpose: orderid 10 is used to ask for the share, id 11 to agree to the
  // order, so a mix-up shows in the queries.
  const PAYS = (price: string, area = 'nocheck') => url('/pages/pay/pays', { id: '11', price, monetary: price, orderid: '10', area })

  // A share of 52 leaves 208.00 of 260, as a number or as text. Zero, null and an empty string
  // mean no help: no row and the full fee. With an empty area even a share of 52 is neither shown
  // nor taken off.
  it.each([
    ['260', ok(52), 'nocheck', '￥52.00', '208.00'],
    ['260', ok('52.00'), 'nocheck', '￥52.00', '208.00'],
    ['260', ok(130), 'nocheck', '￥130.00', '130.00'],
    ['260', ok(0), 'nocheck', null, '260.00'],
    ['260', ok(null), 'nocheck', null, '260.00'],
    ['260', ok(''), 'nocheck', null, '260.00'],
    ['260', ok(52), '', null, '260.00'],
    ['199.5', ok(''), 'nocheck', null, '199.50'],
  ])('price %s, share answer %j, area %j: row %s, due %s', async (price, share, area, row, due) => {
    const amounts = answer('/auth/amountsTable/getAmountsTable', share)
    const agree = answer('/auth/ordersDetail/agreeOrdersDetail', orderAnswer('I', '"11"'))
    fakeProvider()
    const w = await open(PAYS(price, area))
    // The share is requested as the screen opens, also in the row whose area then leaves it
    // unused.
    expect(amounts[0].query).toEqual({ id: '10', token: 'tok' })
    expect(front(w).text()).toContain(`支付金额￥${price}`)
    const paidRow = front(w).find('[data-testid="paid-row"]')
    expect(paidRow.exists() ? paidRow.text() : null).toBe(row === null ? null : `对方已帮您支付${row}`)
    expect(total(w)).toBe(`￥${due}`)
    await press(w, '确认支付')
    // The amount sent must equal the amount shown, with its two decimals.
    expect(agree[0].query).toEqual({ id: '11', payManner: '2', token: 'tok', payAmount: due })
    w.unmount()
  })

  it('with no share answer the amount stays unknown and nothing is sent; 重试 asks again', async () => {
    // Read at each request, so the same handler first refuses and then answers once the test flips
    // the flag.
    let refusing = true
    answer('/auth/amountsTable/getAmountsTable', () => (refusing ? { code: 500, message: '系统繁忙' } : ok(52)))
    const agree = answer('/auth/ordersDetail/agreeOrdersDetail', orderAnswer('I', '"11"'))
    fakeProvider('fail')
    const w = await open(PAYS('260'))
    // Empty, not the full 260: while the share is unknown, showing the whole fee could make the
    // invitee pay too much.
    expect(total(w)).toBe('')
    expect(front(w).find('.load-error').exists()).toBe(true)
    expect(button(w, '确认支付').attributes('disabled')).toBeDefined()
    await press(w, '确认支付')
    expect(agree).toHaveLength(0)

    refusing = false
    await press(w, '重试')
    expect(total(w)).toBe('￥208.00')
    await press(w, '确认支付')
    // The retried share must reach the order as well: 260 less 52.
    expect(agree[0].query.payAmount).toBe('208.00')
    w.unmount()
  })

  it('lands on its result screen in its place; "查看地点" replaces that too, so back returns below the payment', async () => {
    answer('/auth/amountsTable/getAmountsTable', ok(0))
    answer('/auth/ordersDetail/agreeOrdersDetail', orderAnswer('I', '"11"'))
    // The screens on this way load their own data, so their answers are registered before the
    // steps that open them.
    answer('/auth/sysTheLogs/getOrderDetails', ok(null))
    answer('/auth/sysTheLogs/recommendAddress', ok([]))
    answer('/auth/appUser/getAppUser', ok({ id: 2 }))
    fakeProvider()
    answer('/auth/ordersDetail/getRogerThatList', ok([]))
    const w = await startApp({ token: 'tok', at: '/pages/invite/receive-invite' })
    navigateTo(PAYS('260'))
    await settle()
    await press(w, '确认支付')
    // The stack still holds two entries: the result replaced the payment in place and the list of
    // invitations stays below.
    expect(stackPaths()).toEqual(['pages/invite/receive-invite', 'pages/pay/bf-successs'])
    expect(nav.stack[1].query).toEqual({ id: '11' })
    await press(w, '查看地点')
    expect(stackPaths()).toEqual(['pages/invite/receive-invite', 'pages/invite/meet-address-shou'])
    // The screen gets the order's id from the result screen; the other options are part of the
    // expected route too.
    expect(nav.stack[1].query).toEqual({ id: '11', check: 'no', adre: '2', show: '1' })
    expect(globalData.two).toBe('yes')
    navigateBack()
    expect(topPath()).toBe('pages/invite/receive-invite')
    w.unmount()
  })
})

describe('inviter result screen', () => {
  // The options of the payment screen as they are handed on. Without a two entry they stand for a
  // payment of the own fee.
  const user = { userid2: '42', addressId: '7', time: '1767225600000', price: '260', id: '', already: '' }

  it('after the own fee offers the invitation, the place and the other side’s payment', async () => {
    // The modal is answered at once, so the button's handler can finish within the test.
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const w = await open(url('/pages/pay/bf-success', { id: '123', user: JSON.stringify(user) }))
    expect(front(w).findAll('button').map((b) => b.text())).toEqual(['邀请已发出', '查看地点', '查看对方支付'])
    await press(w, '邀请已发出')
    expect(modal).toHaveBeenCalledWith({ title: '全新一代相亲平台', content: '邀请已发出，在对方没有确认之前，您可以随时取消退款', showCancel: false })

    await press(w, '查看对方支付')
    expect(stackPaths()).toEqual(['pages/pay/bf-success', 'pages/pay/fapay'])
    // The original options are kept, with three changes: two=yes turns on help-pay mode, id is now
    // that of the new order, and already=2 keeps the share toggles visible.
    expect(nav.stack[1].query).toEqual({ two: 'yes', userid2: '42', addressId: '7', time: '1767225600000', price: '260', id: '123', already: '2' })
    expect(front(w).text()).toContain('对方应支付￥260')
    expect(hasButton(w, '帮付20% ￥52.00')).toBe(true)
    // Registered before going back, since the result screen reads the invitation again when it
    // returns to the front.
    answer('/auth/sysTheLogs/getOrderDetails', ok(null))
    navigateBack()
    await settle()

    answer('/auth/sysTheLogs/recommendAddress', ok([]))
    answer('/auth/appUser/getAppUser', ok({ id: 1 }))
    await press(w, '查看地点')
    expect(stackPaths()).toEqual(['pages/pay/bf-success', 'pages/invite/meet-address'])
    expect(nav.stack[1].query).toEqual({ id: '123', check: 'no', adre: '2' })
    w.unmount()
  })

  it('after a help payment offers only "取消帮付", which asks the service each time and changes nothing', async () => {
    const cancels = answer('/auth/ordersDetail/cancelHelpPay', ok(null, { message: '已取消帮付' }))
    const w = await open(url('/pages/pay/bf-success', { id: '123', user: JSON.stringify({ ...user, two: 'yes' }) }))
    expect(front(w).findAll('button').map((b) => b.text())).toEqual(['取消帮付'])
    await press(w, '取消帮付')
    await press(w, '取消帮付')
    // Two presses give two requests: the screen keeps no note of a cancellation and leaves the
    // decision to the service.
    expect(cancels.map((s) => s.query)).toEqual([{ id: '123' }, { id: '123' }])
    expect(stackPaths()).toEqual(['pages/pay/bf-success'])
    expect(front(w).findAll('button').map((b) => b.text())).toEqual(['取消帮付'])
    w.unmount()
  })

  it('a user option that is no JSON counts as the own-fee result', async () => {
    // The broken JSON must not stop the screen from opening; it falls back to the buttons of the
    // own fee.
    const w = await open(url('/pages/pay/bf-success', { id: '1', user: '{oops' }))
    expect(hasButton(w, '邀请已发出')).toBe(true)
    w.unmount()
  })
})

describe('diamond centre and purchase', () => {
  it('a member without the membership reaches the payment, pays the price as the service named it, and comes back to the centre', async () => {
    answer('/auth/appUser/getAppUser', ok({ id: 1, nickName: '小林', handlUrl: '', member: 2 }))
    // The price comes as text with its decimals and has to stay as it is, down to payAmount in the
    // order.
    const price = answer('/auth/amountsTable/getMemberAmount', ok('199.00'))
    const orders = answer('/auth/ordersDetail/getOpenMembers', orderAnswer('WX', 'ALIPAY-STRING'))
    const calls = fakeProvider()
    const w = await open('/pages/my/member')
    expect(front(w).text()).toContain('您还未开通钻石版')
    // Read from the element's value property, because what an input holds is not part of the
    // screen's text.
    expect((front(w).find('input[aria-label="昵称"]').element as HTMLInputElement).value).toBe('小林')
    expect(front(w).text()).toContain('钻石权益')
    expect(front(w).find('.jewel-popup').exists()).toBe(false)

    await press(w, '立即开通钻石级')
    expect(front(w).text()).toContain('钻石级邀请别人时，请选择钻石客户区')
    expect(front(w).find('.price').text()).toBe('开通价格：￥199.00') // before the payment screen
    await press(w, '立即开通')
    expect(stackPaths()).toEqual(['pages/my/member', 'pages/pay/pay-jewel'])
    expect(price[0].query).toEqual({ token: 'tok' })
    expect(front(w).text()).toContain('支付金额￥199.00')
    expect(total(w)).toBe('￥199.00')

    await press(w, '确认支付')
    expect(orders[0].query).toEqual({ payManner: '2', payAmount: '199.00', token: 'tok' })
    // For the Alipay choice the provider gets the string from the message field, not the WX one in
    // data.
    expect(calls).toEqual([{ provider: 'alipay', info: 'ALIPAY-STRING' }])
    // The payment screen is replaced by the result, so a single step back leads to the diamond
    // centre.
    expect(stackPaths()).toEqual(['pages/my/member', 'pages/pay/success'])
    expect(front(w).text()).toContain('支付成功')
    // Switches the member record from 2 to 1 before the return, so the new status can come from
    // nothing but a fresh request.
    answer('/auth/appUser/getAppUser', ok({ id: 1, nickName: '小林', handlUrl: '', member: 1 }))
    navigateBack()
    await settle()
    expect(topPath()).toBe('pages/my/member')
    expect(front(w).text()).toContain('您已开通钻石版') // read again on return, right after buying
    w.unmount()
  })

  it('a diamond member is told so and stays on the centre', async () => {
    answer('/auth/appUser/getAppUser', ok({ id: 1, nickName: '小林', member: 1 }))
    answer('/auth/amountsTable/getMemberAmount', ok(199))
    const toast = vi.spyOn(ui, 'toast')
    const w = await open('/pages/my/member')
    expect(front(w).text()).toContain('您已开通钻石版')
    await press(w, '立即开通钻石级')
    await press(w, '立即开通')
    expect(toast).toHaveBeenCalledWith('您已开通钻石会员', expect.anything())
    // The popup still opens for a diamond member; the purchase stops at its button, with a message
    // and no change of screen.
    expect(stackPaths()).toEqual(['pages/my/member'])
    w.unmount()
  })

  it('without a price the amount stays unknown and nothing is sent; 重试 asks again', async () => {
    let refusing = true
    answer('/auth/amountsTable/getMemberAmount', () => (refusing ? { code: 500, message: '系统繁忙' } : ok('199.00')))
    // The order may be refused here, since the test looks only at whether it was sent and with
    // which amount.
    const orders = answer('/auth/ordersDetail/getOpenMembers', { code: 500, message: '金额不正确' })
    const w = await open('/pages/pay/pay-jewel')
    expect(total(w)).toBe('')
    expect(front(w).find('.load-error').exists()).toBe(true)
    await press(w, '确认支付')
    // Pressing while the price is unknown must not send an order with an empty amount.
    expect(orders).toHaveLength(0)

    refusing = false
    await press(w, '重试')
    expect(total(w)).toBe('￥199.00')
    await press(w, '确认支付')
    expect(orders[0].query.payAmount).toBe('199.00')
    w.unmount()
  })
})

describe('an amount on its way', () => {
  /** Answers `path` only once the test releases it. */
  function held(path: string, reply: object): { sent: Sent[]; release: () => void } {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Opens the gate when the test ends, even after a failed assertion, so no handler is left
    // waiting.
    onTestFinished(() => release())
    // The comma expression first waits for the gate and then yields the reply. The request is
    // recorded on arrival, so sent can be read while the answer is still held.
    return { sent: answer(path, async () => (await gate, reply)), release }
  }
  const loadingBar = (w: Parameters<typeof front>[0], within: string) => front(w).find(`${within} [role="status"]`)

  // Each row names the places that depend on the pending amount; pay-jewel has two, the price line
  // and the total.
  it.each([
    ['pay-jewel, the price', '/pages/pay/pay-jewel', '/auth/amountsTable/getMemberAmount', ok('199.00'), ['.pay-sum', '[data-testid="pay-total"]'], '￥199.00'],
    ['pays, the share paid', url('/pages/pay/pays', { id: '11', price: '260', monetary: '260', orderid: '10', area: 'nocheck' }),
      '/auth/amountsTable/getAmountsTable', ok(52), ['[data-testid="pay-total"]'], '￥208.00'],
  ] as const)('%s: a loading bar instead of "￥" and "确认支付" disabled until the service answers', async (_, at, path, reply, places, due) => {
    const { sent, release } = held(path, reply)
    const w = await open(at)
    expect(sent).toHaveLength(1)
    for (const place of places) {
      expect(loadingBar(w, place).exists(), place).toBe(true)
      // Must be entirely empty: a currency sign without a number beside the loading bar would look
      // like an amount.
      expect(front(w).find(place).text(), place).toBe('')
    }
    expect(button(w, '确认支付').attributes('disabled')).toBeDefined()

    release()
    // Polls for the amount, because the answer arrives some time after release() returns.
    await eventually(() => expect(total(w)).toBe(due))
    for (const place of places) expect(loadingBar(w, place).exists(), place).toBe(false)
    expect(button(w, '确认支付').attributes('disabled')).toBeUndefined()
    w.unmount()
  })

  it('the diamond centre: no status and no way to the purchase until the member record is known', async () => {
    const { release } = held('/auth/appUser/getAppUser', ok({ id: 1, nickName: '小林', member: 1 }))
    answer('/auth/amountsTable/getMemberAmount', ok(199))
    const w = await open('/pages/my/member')
    expect(loadingBar(w, '.status').exists()).toBe(true)
    // This text is part of both status sentences, with and without the membership, so its absence
    // shows that neither is claimed too early.
    expect(front(w).text()).not.toContain('开通钻石版')
    await press(w, '立即开通钻石级')
    expect(button(w, '立即开通').attributes('disabled')).toBeDefined()

    release()
    await eventually(() => expect(front(w).text()).toContain('您已开通钻石版'))
    // The button becomes usable once the record is known, for a diamond member too; the refusal
    // comes after the press.
    expect(button(w, '立即开通').attributes('disabled')).toBeUndefined()
    w.unmount()
  })
})

describe('screens without an opener', () => {
  it('pay-help: each toggle hides the other and decides `help`', async () => {
    const toast = vi.spyOn(ui, 'toast')
    const sent = answer('/auth/sendInvite/getHelpWithPayment', orderAnswer('WX', 'ALI'))
    answer('/auth/sendInvite/getHelpForIt', ok(null))
    fakeProvider()
    const w = await open(url('/pages/pay/pay-help', { id: '5', userid2: '6' }))
    expect(front(w).text()).toContain('最多可以帮对方付50%')
    await press(w, '帮付50% ￥130.00')
    // The other toggle disappears here, unlike on fapay, where both stay and merely swap their
    // pressed state.
    expect(hasButton(w, '帮付20% ￥52.00')).toBe(false)
    expect(toast).toHaveBeenLastCalledWith('选择帮对方支付50%', expect.anything())
    await press(w, '确认支付')
    // The 50% toggle sends help 2, and the default method goes out as helpManner instead of
    // payManner.
    expect(sent[0].query).toEqual({ helpManner: '2', userid2: '6', id: '5', helpAmount: '0.01', help: '2', token: 'tok' })
    expect(topPath()).toBe('pages/pay/bf-success')
    w.unmount()
  })

  // The two screens take the other member under different option names, userid2 and userid, yet
  // both have to send it as userid2.
  it.each([
    ['pay-half', '/auth/sendInvite/sendOrderAliPay', { id: '5', userid2: '6', helpState: '已帮付20%' }],
    ['pay-halfs', '/auth/sendInvite/acceptOrderAliPay', { id: '5', userid: '6', helpState: '已帮付50%' }],
  ])('%s: the half-paid view pays 0.01 for the other member named in its own option', async (name, op, query) => {
    const sent = answer(op, orderAnswer('WX', 'ALI'))
    fakeProvider()
    // The path is put together at run time, so the cast is there to satisfy the route type that
    // url() expects; both names share the same kind of options.
    const w = await open(url(`/pages/pay/${name}` as '/pages/pay/pay-half', query))
    const text = front(w).text()
    expect(text).toContain('共需支付￥400')
    expect(text).toContain(`对方${query.helpState}￥400.00 ￥200.00`)
    expect(text).toContain('双方支付完成，系统确认生效，没有确认时间、地址之前，都可以随时撤单退款')
    expect(total(w)).toBe('￥260.00')
    await press(w, '确认支付')
    expect(sent.map((s) => s.query)).toEqual([{ id: '5', payManner: '2', token: 'tok', payAmount: '0.01', userid2: '6' }])
    expect(stackPaths()).toEqual(['pages/pay/success'])
    w.unmount()
  })

  it.each([
    ['未支付', 'pages/pay/pay-help', null],
    ['已支付', 'pages/pay/payment-success', '对方已支付'],
  ])('payment-success with the other side %s', async (helpState, at, said) => {
    globalData.faid = '6'
    const asked = answer('/auth/sendInvite/getHelpForIt', ok({ id: 31, helpState }))
    const toast = vi.spyOn(ui, 'toast')
    const w = await open('/pages/pay/payment-success')
    // The other member comes from globalData.faid, since this screen is opened without options.
    expect(asked.map((s) => s.query)).toEqual([{ token: 'tok', userid2: '6' }])
    expect(globalData.fadan).toBe('31')
    // The clock is replaced after the screen has opened, so the start-up runs on real timers and
    // only the delay of the button is controlled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await press(w, '查看对方的支付>')
      expect(toast).toHaveBeenLastCalledWith('正在生成订单号···', expect.anything())
      // 999 ms and then one more pin the delay to exactly one second: nothing may move before, and
      // the step must come right at the end.
      vi.advanceTimersByTime(999)
      expect(topPath()).toBe('pages/pay/payment-success')
      vi.advanceTimersByTime(1)
      await settle()
      expect(topPath()).toBe(at)
      // When the other side has paid, the member stays and reads so; otherwise the help screen
      // opens with the id from the answer.
      if (said) expect(toast).toHaveBeenLastCalledWith(said, expect.anything())
      else expect(nav.stack[nav.stack.length - 1].query).toEqual({ id: '31' })
      w.unmount()
    } finally {
      // Real timers must come back even after a failure, or later tests that wait for time to pass
      // would hang.
      vi.useRealTimers()
    }
  })
})

describe('the invitee\'s payment comes back to the front', () => {
  it('asks for the share again, so a help pay withdrawn meanwhile is no longer taken off; shows the meeting and the refund rules', async () => {
    // 09:00 UTC is expected in the summary as 17:00 Beijing time.
    globalData.arranged = { member: '小林', shop: '湖畔咖啡', address: '杭州市下城区武林路1号', time: Date.UTC(2026, 0, 1, 9) }
    let share = 52
    const asked = answer('/auth/amountsTable/getAmountsTable', () => ok(share))
    const w = await open(url('/pages/pay/pays', { id: '11', price: '260', monetary: '260', orderid: '10', area: 'nocheck' }))
    await eventually(() => expect(total(w)).toBe('￥208.00'))
    expect(front(w).find('.pay-summary').text()).toContain('01月01日 17:00（北京时间）')
    expect(front(w).find('.refund-rules').text()).toContain('取消见面')
    // Withdraws the help while the payment screen is in front. The handler reads the variable per
    // request, so the next reading finds a share of 0.
    share = 0
    navigateTo('/pages/set/set')
    await settle()
    navigateBack()
    await settle()
    await eventually(() => expect(total(w)).toBe('￥260.00'))
    expect(asked).toHaveLength(2)
    // The row must go together with the deduction: 260.00 is due again and no help is mentioned
    // any more.
    expect(front(w).find('[data-testid="paid-row"]').exists()).toBe(false)
    w.unmount()
  })
})

describe('the inviter\'s result comes back to the front', () => {
  const user = { userid2: '42', addressId: '7', time: '1767225600000', price: '260', id: '', already: '' }
  it.each([
    ['cancelled on the details', { id: 123, stateLabel: '已取消', inviteState: 2, user1State: 3, isHelp: 2 }, ['查看地点'], '该邀请已取消，支付的费用已原路退回'],
    ['still open', { id: 123, stateLabel: '待对方回应', inviteState: 1, user1State: 2, isHelp: 2 }, ['邀请已发出', '查看地点', '查看对方支付'], null],
  ] as const)('reads the invitation again: %s', async (_n, order, buttons, said) => {
    answer('/auth/sysTheLogs/getOrderDetails', ok(null))
    answer('/auth/sysTheLogs/recommendAddress', ok([]))
    answer('/auth/appUser/getAppUser', ok({ id: 1 }))
    const w = await open(url('/pages/pay/bf-success', { id: '123', user: JSON.stringify(user) }))
    await press(w, '查看地点')
    // Registered after the place screen has done its own reading, so the list holds just the
    // requests made from here on, and the single id below is the one of the return.
    const details = answer('/auth/sysTheLogs/getOrderDetails', ok({ ordersDetail: order }))
    navigateBack()
    await settle()
    expect(details.map((s) => s.query.id)).toEqual(['123'])
    // A cancelled invitation keeps the way to the place but loses the buttons for the invitation
    // and the other side's payment; an open one keeps all three.
    expect(front(w).findAll('button').map((b) => b.text())).toEqual(buttons)
    // The sentence about the refund belongs to the cancelled case alone; for an open invitation
    // its element must not exist.
    if (said) expect(front(w).find('.result-state').text()).toBe(said)
    else expect(front(w).find('.result-state').exists()).toBe(false)
    w.unmount()
  })
})
