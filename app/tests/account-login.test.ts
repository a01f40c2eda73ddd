/*
 * Drives the login screen in the started app: its texts, the request for a code with its 60-second
 * countdown, and the sign-in up to the region choice. A test sets the service's replies and its
 * spies first, then opens the screen and fills the fields, found by their placeholders. The
 * results are read from the requests recorded by `answer`, the messages passed to `ui`, the stored
 * values and the screen stack. The hooks give each test a stored agreement and put real timers
 * back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { eventually, front, settle, stackPaths, startApp, topPath } from './frame'
import { answer, HttpResponse, ok } from './msw'
import { advance, consented, quietService, tap, type } from './account-fixtures'
import { getStorageSync } from '../src/kit/storage'
import { navigateBack } from '../src/kit/navigator'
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
  vi.useRealTimers()
})

/**
 * `yesNo` is stored under a key of its own; the other fields form the record stored under `token`.
 */
const SIGNED_IN = {
  token: 'tok-new',
  telPhone: '13912345678',
  yesNo: 1,
  handlUrl: null,
  nickName: '用户5678',
  birthday: null,
  sex: null,
  height: null,
}

async function openLogin() {
  w = await startApp()
  expect(topPath()).toBe('pages/login/login')
  return w
}
const codeButton = () => front(w!).find('.code-button')

describe('login screen', () => {
  it('shows its texts, inputs and the consent line', async () => {
    await openLogin()
    const text = front(w!).text()
    for (const t of ['手机号登录/注册', 'Mirevo', '全新一代相亲平台', '+86', '获取验证码', '阅读并同意', '用户服务协议', '和', '隐私政策', '登录']) {
      expect(text).toContain(t)
    }
    const phone = front(w!).find('input[placeholder="请输入手机号码"]')
    const code = front(w!).find('input[placeholder="请输入手机验证码"]')
    expect(phone.attributes('maxlength')).toBe('11')
    expect(phone.attributes('inputmode')).toBe('numeric')
    expect(code.attributes('maxlength')).toBe('4')
    const tick = front(w!).find('[role="checkbox"]')
    expect(tick.attributes('aria-checked')).toBe('false')
    await tick.trigger('click')
    expect(tick.attributes('aria-checked')).toBe('true')
    expect(tick.find('.mark').classes()).toContain('on')
  })

  it.each([
    ['用户服务协议', 'pages/set/userAgreement'],
    ['隐私政策', 'pages/set/privacyprotection'],
  ])('"%s" opens %s on top', async (label, path) => {
    await openLogin()
    await tap(w!, label)
    expect(stackPaths()).toEqual(['pages/login/login', path])
  })
})

describe('requesting a code', () => {
  // The flag says whether the countdown starts. The request goes out in every row, even for 12345;
  // the number's pattern decides afterwards between the countdown and the message. So 14212345678
  // is sent, yet the button keeps its label and the toast asks for a correct number.
  it.each([
    ['13012345678', true],
    ['14012345678', true],
    ['14112345678', true],
    ['14212345678', false],
    ['15412345678', false],
    ['16212345678', true],
    ['16312345678', false],
    ['17812345678', true],
    ['17912345678', false],
    ['19412345678', false],
    ['19912345678', true],
    ['12012345678', false],
    ['12345', false],
  ])('sends %s as typed first; counts down only if it is a number codes go to (%s)', async (phone, countdown) => {
    const sent = answer('/auth/appUser/sendSMS', ok(null))
    const toast = vi.spyOn(ui, 'toast')
    await openLogin()
    await type(w!, '请输入手机号码', phone)
    await codeButton().trigger('click')
    await settle()
    expect(sent.map((s) => s.query)).toEqual([{ telPhone: phone }])
    if (countdown) {
      expect(codeButton().text()).toBe('60s重新发送')
      expect(toast).not.toHaveBeenCalled()
    } else {
      expect(codeButton().text()).toBe('获取验证码')
      expect(toast).toHaveBeenCalledWith('请填写正确手机号码', { icon: 'none' })
    }
  })

  it('counts down each second, asks to wait while it runs, and offers a new code after 60 s', async () => {
    // Faked before the screen opens, so its countdown runs on these and moves when `advance` is
    // called. Functions not listed, such as setInterval and Date, stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const sent = answer('/auth/appUser/sendSMS', ok(null))
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    await openLogin()
    await type(w!, '请输入手机号码', '13912345678')
    await codeButton().trigger('click')
    await settle()
    expect(codeButton().text()).toBe('60s重新发送')
    await advance(1000, vi)
    expect(codeButton().text()).toBe('59s重新发送')
    await advance(9000, vi)
    // 1 s and 9 s have passed, so 60 - 10 = 50 is the wait the dialog names, and no second request
    // goes out. After 49 s more the button shows 1s, and the last second frees it.
    await codeButton().trigger('click')
    await settle()
    expect(modal).toHaveBeenCalledWith({ content: '请在50秒后重试', showCancel: false })
    expect(sent).toHaveLength(1)
    await advance(49_000, vi)
    expect(codeButton().text()).toBe('1s重新发送')
    await advance(1000, vi)
    expect(codeButton().text()).toBe('获取验证码')
    await codeButton().trigger('click')
    await settle()
    expect(sent).toHaveLength(2)
    expect(codeButton().text()).toBe('60s重新发送')
  })

  // The third column names the `ui` function that shows the message: a refusal passes on the
  // service's words as a toast, a missing answer gives a fixed notice. `as const` keeps the names
  // literal, as vi.spyOn needs a method's name.
  it.each([
    ['a refusal', () => ({ code: 500, message: '请60秒后再获取验证码', data: null }), 'toast' as const, '请60秒后再获取验证码'],
    ['no answer', () => HttpResponse.error(), 'notice' as const, '请求接口失败'],
  ])('starts no countdown after %s', async (_n, reply, shown, message) => {
    answer('/auth/appUser/sendSMS', reply)
    const toast = vi.spyOn(ui, shown)
    await openLogin()
    await type(w!, '请输入手机号码', '13912345678')
    await codeButton().trigger('click')
    await settle()
    expect(toast.mock.calls[0]?.[0]).toBe(message)
    expect(codeButton().text()).toBe('获取验证码')
  })
})

describe('signing in', () => {
  // The agreement stored by the prompt does not stand in for the tick: signing in needs both.
  it('without the tick sends nothing and asks for the consent', async () => {
    const sent = answer('/auth/appUser/telPhoneLogin', ok(SIGNED_IN))
    const notice = vi.spyOn(ui, 'notice')
    await openLogin()
    await type(w!, '请输入手机号码', '13912345678')
    await tap(w!, '登录')
    expect(notice).toHaveBeenCalledWith('请阅读并同意用户服务及隐私协议')
    expect(sent).toEqual([])
  })

  // Signing in takes more numbers than the countdown does: 142, 163 and 194 are refused there but
  // sent here. 120, ten digits and an empty field are stopped before a request.
  it.each([
    ['14212345678', true],
    ['16312345678', true],
    ['19412345678', true],
    ['12012345678', false],
    ['1391234567', false],
    ['', false],
  ])('with %s: sent %s', async (phone, sends) => {
    const sent = answer('/auth/appUser/telPhoneLogin', { code: 500, message: '请先获取验证码', data: null })
    const toast = vi.spyOn(ui, 'toast')
    await openLogin()
    await type(w!, '请输入手机号码', phone)
    await front(w!).find('[role="checkbox"]').trigger('click')
    await tap(w!, '登录')
    expect(sent).toHaveLength(sends ? 1 : 0)
    if (!sends) expect(toast).toHaveBeenCalledWith('请填写正确手机号码', { icon: 'none', duration: 1000 })
  })

  // Opens the screen and submits in one go, so the reply and the spies must be set before the
  // call.
  async function signIn(code = '2468') {
    await openLogin()
    await type(w!, '请输入手机号码', '13912345678')
    await type(w!, '请输入手机验证码', code)
    await front(w!).find('[role="checkbox"]').trigger('click')
    await tap(w!, '登录')
  }

  it('stores the sign-in record and yesNo, sets the shared state and opens the region choice', async () => {
    const sent = answer('/auth/appUser/telPhoneLogin', ok(SIGNED_IN))
    const loading = vi.spyOn(ui, 'showLoading')
    const hide = vi.spyOn(ui, 'hideLoading')
    await signIn()
    expect(loading).toHaveBeenCalledWith('登录中')
    expect(hide).toHaveBeenCalled()
    expect(ui.isLoading()).toBe(false)
    expect(sent.map((s) => s.query)).toEqual([{ telPhone: '13912345678', code: '2468' }])
    expect(getStorageSync('token')).toEqual({ token: 'tok-new', telPhone: '13912345678', handlUrl: null, nickName: '用户5678', birthday: null, sex: null, height: null })
    expect(getStorageSync('yesNo')).toBe(1)
    expect(globalData.yesNo).toBe(1)
    expect(globalData.isshow).toBe(2)
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/index/address'])
    // The login screen stays under the region choice, so going back lands on it without undoing
    // the sign-in.
    navigateBack()
    await settle()
    expect(topPath()).toBe('pages/login/login')
    expect(getStorageSync<{ token: string }>('token')).toMatchObject({ token: 'tok-new' })
  })

  it('sends the code once when the form is submitted again while signing in', async () => {
    // A promise's executor runs at once, so `release` is set before it is used; the `!` tells the
    // compiler so. Until it is called the first request stays open, and the second submit falls
    // into that time.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const sent = answer('/auth/appUser/telPhoneLogin', async () => {
      await held
      return ok(SIGNED_IN)
    })
    await openLogin()
    await type(w!, '请输入手机号码', '13912345678')
    await type(w!, '请输入手机验证码', '2468')
    await front(w!).find('[role="checkbox"]').trigger('click')
    const form = front(w!).find('form')
    await form.trigger('submit')
    await form.trigger('submit')
    release()
    await eventually(() => expect(topPath()).toBe('pages/index/address'))
    expect(sent).toHaveLength(1)
  })

  // The screen does not check the code itself: an empty one goes out, and the service's answer
  // decides.
  it('sends an empty code unchanged', async () => {
    const sent = answer('/auth/appUser/telPhoneLogin', { code: 500, message: '请输入验证码', data: null })
    await signIn('')
    expect(sent[0].query).toEqual({ telPhone: '13912345678', code: '' })
  })

  it('after a refused code takes the indicator down, shows the message and stays ready for another try', async () => {
    // Read at each request, so changing it later lets the second try succeed with the fields and
    // the tick left as they were.
    let reply: object = { code: 500, message: '验证码错误', data: null }
    answer('/auth/appUser/telPhoneLogin', () => reply)
    const toast = vi.spyOn(ui, 'toast')
    await signIn()
    expect(toast).toHaveBeenCalledWith('验证码错误', { icon: 'none' })
    expect(ui.isLoading()).toBe(false)
    expect(getStorageSync('token')).toBe('')
    expect(topPath()).toBe('pages/login/login')
    reply = ok(SIGNED_IN)
    await tap(w!, '登录')
    expect(topPath()).toBe('pages/index/address')
  })

  // A sign-in needs both code 200 and data: 200 with null data shows the service's message and
  // stores nothing, just like 202.
  it.each([
    ['code 202', { code: 202, message: '暂无数据', data: null }, '暂无数据'],
    ['code 200 without data', { code: 200, message: '成功', data: null }, '成功'],
    // A gateway's page is no answer of the service: the request failed.
    ['an unexpected body', '<html>bad gateway</html>', '请求接口失败'],
  ])('an answer with %s takes the indicator down, shows its message and stores nothing', async (_n, body, message) => {
    answer('/auth/appUser/telPhoneLogin', () => (typeof body === 'string' ? new HttpResponse(body, { status: 502 }) : body))
    const toast = vi.spyOn(ui, 'toast')
    const notice = vi.spyOn(ui, 'notice')
    await signIn()
    expect(ui.isLoading()).toBe(false)
    expect([...toast.mock.calls, ...notice.mock.calls].map((c) => c[0])).toContain(message)
    expect(getStorageSync('token')).toBe('')
    expect(getStorageSync('yesNo')).toBe('')
    expect(globalData.isshow).toBe(1)
    expect(stackPaths()).toEqual(['pages/login/login'])
  })

  it('takes the indicator down when no answer comes', async () => {
    // Here the request itself fails and there is no answer to react to, so the error path has to
    // take the indicator down.
    answer('/auth/appUser/telPhoneLogin', () => HttpResponse.error())
    const notice = vi.spyOn(ui, 'notice')
    await signIn()
    expect(notice).toHaveBeenCalledWith('请求接口失败')
    expect(ui.isLoading()).toBe(false)
    expect(getStorageSync('token')).toBe('')
  })
})
