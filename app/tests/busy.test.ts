// One press, one request: every control that sends something is busy from the press until
// its answer, shows it, and takes no second press meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import { eventually, front, settle, startApp, topPath } from './frame'
import { answer, ok, type Sent } from './msw'
import { consented, quietService, type } from './account-fixtures'
import { COMPLETE, serve } from './profile-fixtures'
import { invitation } from './invite-fixtures'
import { fakeProvider, orderAnswer } from './pay-helpers'
import { navigateTo, url } from '../src/kit/navigator'
import { setStorageSync } from '../src/kit/storage'
import { globalData } from '../src/global-data'
import * as ui from '../src/kit/ui'

let w: VueWrapper | undefined

beforeEach(() => {
  quietService()
  consented()
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

/** An answer that waits until the test releases it. */
function held(path: string, reply: unknown) {
  // The Promise executor runs at once, so release is set before held returns; the exclamation mark
  // tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  const sent = answer(path, async () => {
    // The request is already listed in sent while it waits here, which lets a test count requests
    // before any answer is out. Once opened, the gate stays open for later requests.
    await gate
    return reply as never
  })
  return { sent, release }
}

function button(text: string): DOMWrapper<Element> {
  // Compares the full text, so '确认' does not pick up '确认支付'. The search is limited to the front
  // screen because others may lie beneath it on the stack.
  const b = front(w!)
    .findAll('button')
    .find((e) => e.text() === text)
  // Puts the screen's text in the message, so a failure shows which screen was actually in front.
  if (!b) throw new Error(`no button "${text}" in: ${front(w!).text()}`)
  return b
}

async function press(text: string) {
  await button(text).trigger('click')
  await settle()
}

/**
 * One row of the table below: how to reach a control, which button to press and which request that
 * press must cause. The same two tests run against every row.
 */
interface Control {
  name: string
  path: string
  label: string
  /** The answer that ends the work well. */
  success: unknown
  /**
   * Must leave the screen filled in and in front, so that pressing the button labelled with label
   * is the one step still to do.
   */
  open(): Promise<void>
}

const SIGNED_IN = { token: 'tok-2', telPhone: '13912345678', yesNo: 2, handlUrl: null, nickName: '小林', birthday: null, sex: '女', height: '165' }

async function loginScreen() {
  w = await startApp()
  await type(w, '请输入手机号码', '13912345678')
  await type(w, '请输入手机验证码', '2468')
  // Ticks the checkbox, so the form is complete for both the code button and the sign-in button.
  await front(w).find('[role="checkbox"]').trigger('click')
}
async function newPhone() {
  w = await startApp({ token: 'tok-1' })
  navigateTo('/pages/set/new-phone')
  await settle()
  await type(w, '请输入手机号', '13912345678')
  await type(w, '请输入验证码', '2468')
}
async function editor(at: '/pages/my/informations' | '/pages/my/information') {
  globalData.isshow = 1
  // The record must be on offer before the start, since the app opens directly on the editor.
  serve(COMPLETE)
  w = await startApp({ token: 'tok-1', at })
  // Written after the start, so this fuller record, with the phone number, is the one in storage
  // when the test presses save.
  setStorageSync('token', { token: 'tok-1', telPhone: '13800000001' })
}

/** An invitation's screen on top of its list, showing `rec`. */
async function meeting(at: '/pages/invite/meet-address' | '/pages/invite/meet-address-shou', rec = invitation()) {
  // Registered before the screen is opened, because that is when it asks for the details. The
  // default invitation is built anew on each call, so tests do not share one.
  answer('/auth/sysTheLogs/getOrderDetails', ok(rec))
  // Sent invitations lie on the sent list and received ones on the received list, so going back
  // from the screen lands where a member would.
  w = await startApp({ token: 'tok-1', at: at === '/pages/invite/meet-address' ? '/pages/invite/send-invite' : '/pages/invite/receive-invite' })
  navigateTo(url(at, { id: 77, check: 'no', adre: 2 }))
  await settle()
}
async function reasonScreen(at: '/pages/my/cancel' | '/pages/invite/cancel-meeting') {
  w = await startApp({ token: 'tok-1', at: '/pages/invite/send-invite' })
  navigateTo(url(at, { id: 77 }))
  await settle()
  // Chooses a reason in advance, using one that each screen offers; what remains for the test is
  // the press on 确认.
  await press(at === '/pages/my/cancel' ? '对方无回应' : '身体不适')
}
async function helpShare() {
  fakeProvider()
  w = await startApp({ token: 'tok-1', at: url('/pages/pay/fapay', { two: 'yes', userid2: '42', price: '260', id: '8' }) })
  // The label follows from the price in the address: 20% of 260 is 52.00. This press picks the
  // share, and the payment itself starts with 确认支付.
  await press('帮付20% ￥52.00')
}

const CONTROLS: Control[] = [
  { name: 'the sign-in code', path: '/auth/appUser/sendSMS', label: '获取验证码', success: ok(null), open: loginScreen },
  { name: 'the sign-in', path: '/auth/appUser/telPhoneLogin', label: '登录', success: ok(SIGNED_IN), open: loginScreen },
  { name: 'the rebinding code', path: '/auth/appUser/updatetelPhonecode', label: '发送验证码', success: ok(null), open: newPhone },
  { name: 'the rebinding', path: '/auth/appUser/updatetelPhone', label: '确认', success: ok({ telPhone: '13912345678' }), open: newPhone },
  { name: 'the profile', path: '/auth/appUser/updateUserInfo', label: '保存', success: ok(null), open: () => editor('/pages/my/informations') },
  { name: 'the older profile editor', path: '/auth/appUser/updateUserInfo', label: '保存', success: ok(null), open: () => editor('/pages/my/information') },
  { name: 'the refusal of an invitation', path: '/auth/ordersDetail/refuseTheInvitation', label: '拒绝', success: ok(null), open: () => meeting('/pages/invite/meet-address-shou') },
  { name: 'the withdrawal of a help payment', path: '/auth/ordersDetail/cancelHelpPay', label: '取消帮付', success: ok(null, { message: '已取消帮付' }), open: () => meeting('/pages/invite/meet-address', invitation({ isHelp: 1 })) },
  {
    name: 'the withdrawal of a help payment on its result',
    path: '/auth/ordersDetail/cancelHelpPay',
    label: '取消帮付',
    success: ok(null, { message: '已取消帮付' }),
    // Starts straight on the result screen, without the shared helpers, since no other row needs
    // it.
    open: async () => {
      w = await startApp({ token: 'tok-1', at: url('/pages/pay/bf-success', { id: '123', user: JSON.stringify({ two: 'yes' }) }) })
    },
  },
  { name: 'the cancellation of an invitation', path: '/auth/ordersDetail/cancelTheInvitation', label: '确认', success: ok(null, { message: '已取消邀请' }), open: () => reasonScreen('/pages/my/cancel') },
  { name: 'the cancellation of a meeting', path: '/auth/sysTheLogs/cancelTheMeeting', label: '确认', success: ok(null, { message: '已取消见面' }), open: () => reasonScreen('/pages/invite/cancel-meeting') },
  { name: 'a payment', path: '/auth/ordersDetail/helpPay', label: '确认支付', success: orderAnswer('I', '"8"'), open: helpShare },
]

// Each control gets two tests: a double press while the answer is held back, and a refusal
// followed by another press.
describe.each(CONTROLS)('$name ($label)', (c) => {
  // The control is found once: a code button's label turns into its countdown.
  const busy = (b: DOMWrapper<Element>) => b.attributes('aria-busy') === 'true' && b.find('.van-loading').exists()

  it('sends once for a double press, shows that it works, and is free again after the answer', async () => {
    await c.open()
    const answerHeld = held(c.path, c.success)
    // Remembered before the press, because success moves some controls on to another screen.
    const screen = topPath()
    const b = button(c.label)
    await b.trigger('click')
    // The second press comes while the answer is still held, so a control that does not block it
    // would send a second request.
    await b.trigger('click')
    await settle()
    await eventually(() => expect(answerHeld.sent).toHaveLength(1))
    expect(busy(b)).toBe(true)
    answerHeld.release()
    // Success ends in one of two ways: the app leaves the screen, as after a sign-in, or the
    // control stays and stops being busy, as a code button does.
    await eventually(() => topPath() !== screen || !busy(b))
    await settle()
    // Counted again after the release, to catch a second press that was queued and sent late.
    expect(answerHeld.sent).toHaveLength(1)
  })

  it('is free again after a refusal, and the next press sends', async () => {
    await c.open()
    const toast = vi.spyOn(ui, 'toast')
    // This answer is not held back; the refusal arrives at once and the same reply also serves the
    // second press.
    const sent = answer(c.path, { code: 500, message: '验证码错误', data: null })
    const b = button(c.label)
    await b.trigger('click')
    // The service's own message has to reach the member, so the toast is compared with the text of
    // the refusal.
    await eventually(() => expect(toast).toHaveBeenCalledWith('验证码错误', { icon: 'none' }))
    await eventually(() => !busy(b))
    await b.trigger('click')
    await eventually(() => expect(sent).toHaveLength(2))
  })
})

describe('the sign-in', () => {
  it('sends once when Enter submits the form while the button works', async () => {
    const answerHeld = held('/auth/appUser/telPhoneLogin', ok(SIGNED_IN))
    await loginScreen()
    await press('登录')
    // Submits the form directly and so bypasses the button, which means that a busy button alone
    // is not enough to keep this from sending again.
    await front(w!).find('form').trigger('submit')
    await settle()
    expect(answerHeld.sent).toHaveLength(1)
    answerHeld.release()
    await eventually(() => expect(topPath()).toBe('pages/index/address'))
  })
})

describe('account cancellation', () => {
  // The dialog is looked up in the document and not in the app's wrapper, and afresh on each use,
  // so the checks see its present state.
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')!
  const confirmButton = () => dialog().querySelector<HTMLElement>('.van-dialog__confirm')!
  // May be null, unlike the other two: while the request runs the dialog is expected to have no
  // cancel button.
  const cancelButton = () => dialog().querySelector<HTMLElement>('.van-dialog__cancel')

  async function openDialog() {
    w = await startApp({ token: 'tok-1' })
    navigateTo('/pages/set/set')
    // Opened on top of settings, so the stack is the one a member has when arriving there.
    navigateTo('/pages/set/logout')
    await settle()
    await press('申请注销')
  }

  it('says what it deletes before it is confirmed', async () => {
    await openDialog()
    const text = dialog().textContent ?? ''
    for (const part of ['手机号', '照片', '全部资料', '无法恢复', '确定要注销吗？']) expect(text).toContain(part)
  })

  it('once sent shows progress and no 取消, takes no second press or tap outside, and then signs out', async () => {
    const answerHeld = held('/auth/appUser/logout', ok(null))
    await openDialog()
    confirmButton().click()
    await settle()
    confirmButton().click()
    // A tap on the overlay would normally be a way to dismiss a dialog; the display check below
    // proves that it stays open while the request runs.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle()
    expect(answerHeld.sent).toHaveLength(1)
    expect(cancelButton()).toBeNull()
    expect(confirmButton().querySelector('.van-loading')).not.toBeNull()
    expect(dialog().style.display).not.toBe('none')
    // Up to this point the app must not have signed out; the login page may come only after the
    // service has agreed.
    answerHeld.release()
    await eventually(() => expect(topPath()).toBe('pages/login/login'))
    expect(answerHeld.sent).toHaveLength(1)
  })

  it('after a refusal offers 取消 again and stays signed in', async () => {
    const sent: Sent[] = answer('/auth/appUser/logout', { code: 500, message: '您有进行中的邀约，请稍后再试', data: null })
    await openDialog()
    confirmButton().click()
    // The cancel button coming back is the sign that the refusal has been handled, so the
    // remaining checks wait for it.
    await eventually(() => expect(cancelButton()).not.toBeNull())
    expect(confirmButton().querySelector('.van-loading')).toBeNull()
    expect(sent).toHaveLength(1)
    expect(topPath()).toBe('pages/set/logout')
  })
})
