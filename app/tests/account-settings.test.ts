/*
 * Runs the settings screens in the mounted app, from the list through rebinding a number to
 * cancelling the account. A test opens a stack of screens with a stored sign-in record, taps
 * through them, and compares the requests sent, the toasts, the storage and the screen stack.
 * Replies have to be registered before the tap that triggers the request. The running app is kept
 * in one variable, which the cleanup unmounts, so a test that restarts the app must store the new
 * one there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { eventually, front, settle, stackPaths, startApp, topPath } from './frame'
import { answer, HttpResponse, ok } from './msw'
import { advance, consented, quietService, tap, type } from './account-fixtures'
import { getStorageSync, setStorageSync } from '../src/kit/storage'
import { navigateBack, navigateTo, type Target } from '../src/kit/navigator'
import { config } from '../src/config'
import * as ui from '../src/kit/ui'

let w: VueWrapper | undefined

/**
 * The whole sign-in record, with more fields than the token, so that a comparison after a change
 * shows whether the others survived.
 */
const RECORD = { token: 'tok-1', telPhone: '13800000001', handlUrl: '/files/a.jpg', nickName: '小林', birthday: null, sex: '女', height: '165' }

beforeEach(() => {
  quietService()
  consented()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  // Undoes the fake timers of the countdown test even when it fails halfway, so later tests don't
  // wait on a clock that nobody advances.
  vi.useRealTimers()
})

/** Signed in, with the settings list (or another screen) on top of the "我的" tab. */
async function open(...targets: Target[]) {
  w = await startApp({ token: 'tok-1' })
  // Stored before the targets open, because the bound-number screen shows the number from this
  // record.
  setStorageSync('token', RECORD)
  // The targets are stacked in the order given, so the last one is on top and the earlier ones
  // stay below it.
  for (const t of targets) navigateTo(t)
  await settle()
  return w
}

describe('settings list', () => {
  it('shows the six rows in order', async () => {
    await open('/pages/set/set')
    expect(front(w!).findAll('.main .menu-row').map((r) => r.text())).toEqual(['账号', '隐私政策', '用户协议', '客服热线', '注销用户', '退出登录'])
  })

  it.each([
    ['账号', 'pages/set/account'],
    ['隐私政策', 'pages/set/privacyprotection'],
    ['用户协议', 'pages/set/userAgreement'],
    ['注销用户', 'pages/set/logout'],
  ])('"%s" opens %s on top', async (label, path) => {
    await open('/pages/set/set')
    await tap(w!, label)
    // The whole stack is compared, so a row that replaced the settings list instead of opening
    // above it would fail.
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set', path])
  })

  it('offers the customer-service number and copies the chosen one', async () => {
    const toast = vi.spyOn(ui, 'toast')
    // A known text goes in first, so finding the service number later proves that the tap wrote
    // it.
    await navigator.clipboard.writeText('before')
    await open('/pages/set/set')
    await tap(w!, '客服热线')
    // The sheet is looked up in the document, not in the front screen. The exact list also shows
    // that the number is its single choice.
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((i) => i.textContent?.trim())).toEqual([config.servicePhone])
    items[0].click()
    await settle()
    // Writing to the clipboard is asynchronous and may finish after the screen has settled, so the
    // check is repeated until it holds.
    await eventually(async () => expect(await navigator.clipboard.readText()).toBe(config.servicePhone))
    expect(toast).toHaveBeenCalledWith('复制成功', { icon: 'success' })
  })

  it('does nothing when the sheet is dismissed', async () => {
    const toast = vi.spyOn(ui, 'toast')
    await navigator.clipboard.writeText('before')
    await open('/pages/set/set')
    await tap(w!, '客服热线')
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    await settle()
    expect(await navigator.clipboard.readText()).toBe('before')
    expect(toast).not.toHaveBeenCalled()
  })

  it('says so when the clipboard refuses', async () => {
    const toast = vi.spyOn(ui, 'toast')
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'))
    // and the page offers no copy command either
    await open('/pages/set/set')
    await tap(w!, '客服热线')
    document.querySelector<HTMLElement>('.van-action-sheet__item')!.click()
    await settle()
    expect(toast).toHaveBeenCalledWith('复制失败', { icon: 'none' })
    // The failure toast alone would not be enough: a success toast must not be shown beside it.
    expect(toast).not.toHaveBeenCalledWith('复制成功', expect.anything())
  })

  // Two endpoints are watched because their names are close. Logging out calls signOut, while
  // logout is the one that cancels the account and must get no request here.
  it('logs out after the confirmation: only the sign-in record goes, and a cold start stays at the login screen', async () => {
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const sent = answer('/auth/appUser/logout', ok(null))
    const signedOut = answer('/auth/appUser/signOut', ok(null))
    await open('/pages/set/set')
    // Two unrelated entries, there to show that logging out removes one key and doesn't clear the
    // storage.
    setStorageSync('county', { name: '下城区', id: 973 })
    setStorageSync('yesNo', 2)
    await tap(w!, '退出登录')
    expect(modal).toHaveBeenCalledWith({ content: '确认退出登录吗？' })
    // Reading a removed key gives an empty string, not null or undefined.
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('county')).toEqual({ name: '下城区', id: 973 })
    expect(getStorageSync('yesNo')).toBe(2)
    expect(stackPaths()).toEqual(['pages/login/login'])
    expect(sent).toEqual([])
    // The login screen may already be open before this request arrives, so its arrival is waited
    // for separately.
    await eventually(() => expect(signedOut).toHaveLength(1))
    w!.unmount()
    // A second start over the same storage, with no token passed. If the record had survived the
    // log-out, this is where it would show.
    w = await startApp()
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it('stays signed in when the log-out is cancelled', async () => {
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: false, cancel: true })
    await open('/pages/set/set')
    await tap(w!, '退出登录')
    expect(getStorageSync('token')).toEqual(RECORD)
    expect(topPath()).toBe('pages/set/set')
  })
})

describe('account and bound number', () => {
  // Opens the account screen directly and walks on by tapping. The number shown comes from the
  // stored record, as no reply is set up for it.
  it('the account row leads to the bound number, which shows the stored number and leads on', async () => {
    await open('/pages/set/account')
    expect(front(w!).text()).toContain('手机号')
    expect(front(w!).text()).toContain('已绑定')
    await front(w!).find('.menu-row').trigger('click')
    await settle()
    expect(topPath()).toBe('pages/set/phone')
    expect(front(w!).find('.bound').text()).toBe('绑定的手机：13800000001')
    await tap(w!, '更换绑定')
    expect(topPath()).toBe('pages/set/new-phone')
  })
})

describe('new number', () => {
  const button = () => front(w!).find('.code-button')

  it('shows its rows; the number has 11 characters at most, the code no limit', async () => {
    await open('/pages/set/new-phone')
    expect(front(w!).text()).toContain('手机号')
    expect(front(w!).text()).toContain('验证码')
    expect(front(w!).find('input[placeholder="请输入手机号"]').attributes('maxlength')).toBe('11')
    // An absent attribute means no limit, so a longer code from the service could still be
    // entered.
    expect(front(w!).find('input[placeholder="请输入验证码"]').attributes('maxlength')).toBeUndefined()
    expect(button().text()).toBe('发送验证码')
  })

  // One value is too short, one has 11 digits but starts with 12, and one is empty. In each case
  // one request carries the value exactly as entered, the toast follows, and the button keeps its
  // first label because no countdown begins.
  it.each(['12345', '12012345678', ''])('sends a code request for %j, then refuses it on the screen', async (phone) => {
    const sent = answer('/auth/appUser/updatetelPhonecode', ok(null))
    const toast = vi.spyOn(ui, 'toast')
    await open('/pages/set/new-phone')
    await type(w!, '请输入手机号', phone)
    await button().trigger('click')
    await settle()
    expect(sent.map((s) => s.query)).toEqual([{ telPhone: phone }])
    expect(toast).toHaveBeenCalledWith('请填写正确手机号码', { icon: 'none' })
    expect(button().text()).toBe('发送验证码')
  })

  // Timeline in seconds after the first tap: 1 and 2 show 60, 3 shows 59, 4 shows 58, 61 shows 1,
  // and 62 ends it. From second 2 on the number is 62 minus the time. The label at the end differs
  // from the one before the first request.
  it('counts down from 60 after a second, keeps counting through a second request, and ends after 62 s', async () => {
    // Only these two timer functions are faked, and before the app starts, so the timers it sets
    // are under control while everything else runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const sent = answer('/auth/appUser/updatetelPhonecode', ok(null))
    const toast = vi.spyOn(ui, 'toast')
    await open('/pages/set/new-phone')
    await type(w!, '请输入手机号', '13922220000')
    await button().trigger('click')
    await settle()
    expect(button().text()).toBe('发送中...')
    await advance(1000, vi)
    expect(toast).toHaveBeenCalledWith('验证码已发送', { icon: 'none' })
    expect(button().text()).toBe('重新获取(60)')
    await advance(1000, vi)
    expect(button().text()).toBe('重新获取(60)')
    await advance(1000, vi)
    expect(button().text()).toBe('重新获取(59)')
    await button().trigger('click')
    await settle()
    // The second request really goes out, yet the next second shows 58 and not 60, so it neither
    // restarts the count nor adds a second one.
    expect(sent).toHaveLength(2)
    await advance(1000, vi)
    expect(button().text()).toBe('重新获取(58)')
    await advance(57_000, vi)
    expect(button().text()).toBe('重新获取(1)')
    await advance(1000, vi)
    expect(button().text()).toBe('获取验证码')
  })

  // One case is an answer with an error code, the other a network failure with no answer at all.
  // Both must bring the button back from its sending label to the first one, so that the member
  // can try again.
  it.each([
    ['a refusal', () => ({ code: 500, message: '该手机号已被其他账号绑定', data: null })],
    ['no answer', () => HttpResponse.error()],
  ])('starts no countdown after %s', async (_n, reply) => {
    answer('/auth/appUser/updatetelPhonecode', reply)
    await open('/pages/set/new-phone')
    await type(w!, '请输入手机号', '13922220000')
    await button().trigger('click')
    await settle()
    expect(button().text()).toBe('发送验证码')
  })

  it('stores the new number after the service confirmed it and opens the settings list; the bound number then shows it', async () => {
    const sent = answer('/auth/appUser/updatetelPhone', ok({ telPhone: '13922220000' }))
    await open('/pages/set/set', '/pages/set/account', '/pages/set/phone', '/pages/set/new-phone')
    await type(w!, '请输入手机号', '13922220000')
    await type(w!, '请输入验证码', '1357')
    await tap(w!, '确认')
    expect(sent.map((s) => s.query)).toEqual([{ telPhone: '13922220000', code: '1357' }])
    // Just the number changes; token, nickname and the other fields of the record stay as they
    // were.
    expect(getStorageSync('token')).toEqual({ ...RECORD, telPhone: '13922220000' })
    // The settings list is opened above the rebinding screen, so the older screens are still on
    // the stack. That is why opening the bound number next makes a second copy of it.
    expect(stackPaths().slice(-2)).toEqual(['pages/set/new-phone', 'pages/set/set'])
    navigateTo('/pages/set/phone')
    await settle()
    // the newest of the two bound-number screens on the stack
    expect(w!.findAll('[data-screen="pages/set/phone"]').at(-1)!.find('.bound').text()).toBe('绑定的手机：13922220000')
  })

  // This copy of the screen was opened while the old number was still stored. It has to follow the
  // change in storage instead of keeping the value it first showed.
  it('shows the new number on the bound-number screen left below the rebinding', async () => {
    answer('/auth/appUser/updatetelPhone', ok({ telPhone: '13922220000' }))
    await open('/pages/set/set', '/pages/set/account', '/pages/set/phone', '/pages/set/new-phone')
    await type(w!, '请输入手机号', '13922220000')
    await type(w!, '请输入验证码', '1357')
    await tap(w!, '确认')
    // Going back two leaves the new settings list and the rebinding screen, which uncovers the
    // earlier bound-number screen.
    navigateBack(2)
    await settle()
    expect(topPath()).toBe('pages/set/phone')
    expect(front(w!).find('.bound').text()).toBe('绑定的手机：13922220000')
  })

  // The text of the toast is the service's own message, so the two codes give different toasts.
  // The stored number must not change before the service has accepted the new one.
  it.each([
    ['code 202', () => ({ code: 202, message: '验证码错误', data: null }), '验证码错误'],
    ['code 500', () => ({ code: 500, message: '该手机号已被其他账号绑定', data: null }), '该手机号已被其他账号绑定'],
  ])('after an answer with %s shows the message and changes nothing', async (_n, reply, message) => {
    answer('/auth/appUser/updatetelPhone', reply)
    const toast = vi.spyOn(ui, 'toast')
    await open('/pages/set/new-phone')
    await type(w!, '请输入手机号', '13922220000')
    await type(w!, '请输入验证码', '1357')
    await tap(w!, '确认')
    expect(toast).toHaveBeenCalledWith(message, { icon: 'none' })
    expect(getStorageSync('token')).toEqual(RECORD)
    expect(topPath()).toBe('pages/set/new-phone')
  })
})

describe('account cancellation', () => {
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
  // A closed dialog can stay in the document, hidden by its display style, so finding the element
  // does not prove that it is open.
  const dialogOpen = () => !!dialog() && dialog()!.style.display !== 'none'

  // Starts from the settings list so that there is a real stack below. It leaves the confirmation
  // open and sends no answer to it, which is left to press.
  async function openDialog() {
    await open('/pages/set/set', '/pages/set/logout')
    expect(front(w!).text()).toContain('申请注销用户')
    expect(front(w!).find('.badge svg').exists()).toBe(true)
    await tap(w!, '申请注销')
    expect(dialogOpen()).toBe(true)
    expect(dialog()!.textContent).toContain('确定要注销吗？')
  }
  // Clicks through the document because the dialog and its overlay are not looked up inside the
  // front screen.
  async function press(sel: string) {
    document.querySelector<HTMLElement>(sel)!.click()
    await settle()
  }

  // Both ways of dismissing count as a no, so no request goes out and the record stays whole.
  it.each([
    ['cancel', '.van-dialog__cancel'],
    ['a tap outside', '.van-overlay'],
  ])('%s closes the dialog and sends nothing', async (_n, sel) => {
    const sent = answer('/auth/appUser/logout', ok(null))
    await openDialog()
    await press(sel)
    expect(dialogOpen()).toBe(false)
    expect(sent).toEqual([])
    expect(getStorageSync('token')).toEqual(RECORD)
  })

  it('confirm cancels the account: no parameters, then only the sign-in record goes and the login screen opens alone', async () => {
    const sent = answer('/auth/appUser/logout', ok(null))
    setStorageSync('work', '互联网')
    await openDialog()
    await press('.van-dialog__confirm')
    expect(sent).toHaveLength(1)
    // The service learns whose account it is from the token header alone. The stored occupation
    // below is an unrelated entry that has to survive.
    expect(sent[0].query).toEqual({})
    expect(sent[0].headers.get('token')).toBe('tok-1')
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('work')).toBe('互联网')
    // The login screen is the only one on the stack, so there is no way back to screens of the
    // cancelled account.
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  // Code 201 is treated like an error: the account doesn't count as cancelled, and the record
  // stays. The dialog remains open, so confirming again needs no new start.
  it.each([
    ['code 201', () => ({ code: 201, message: '处理中', data: null })],
    ['code 500', () => ({ code: 500, message: '您有进行中的邀约，请稍后再试', data: null })],
    ['no answer', () => HttpResponse.error()],
  ])('an answer with %s keeps the member signed in and the dialog open', async (_n, reply) => {
    answer('/auth/appUser/logout', reply)
    await openDialog()
    await press('.van-dialog__confirm')
    expect(dialogOpen()).toBe(true)
    expect(getStorageSync('token')).toEqual(RECORD)
    expect(topPath()).toBe('pages/set/logout')
  })
})
