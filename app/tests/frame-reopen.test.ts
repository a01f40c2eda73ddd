/*
 * Checks which stack the application builds when it starts at an address, as after a reload or an
 * opened link. Each test hands startApp an address and compares stackPaths, bottom first.
 * Signed-in starts rebuild the named screen above its tab or fall back to a tab. Signed-out starts
 * show the login screen, and the second suite then signs in through the form to see whether the
 * remembered address is opened.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { eventually, front, settle, stackPaths, startApp, topPath } from './frame'
import { answer, ok } from './msw'
import { quietService } from './discovery-fixtures'
import { back, topEntry } from '../src/kit/navigator'
import { consented, tap, type } from './account-fixtures'
import { globalData } from '../src/global-data'

beforeEach(() => quietService())

describe('a reload or a link opens the screen its address names', () => {
  // Columns are case name, address and expected stack. Where a screen depends on something that a
  // reload loses, such as the payment arrangement, only its tab is expected, so a new screen of
  // that kind belongs with those rows.
  it.each([
    ['a member detail, above 首页', '#/pages/detail/detail?id=12', ['pages/index/index', 'pages/detail/detail']],
    ['a settings screen, above 我的', '#/pages/set/phone', ['pages/my/my', 'pages/set/phone']],
    ['an invitation screen with its options', '#/pages/invite/meet-address-shou?id=5&check=no', ['pages/my/my', 'pages/invite/meet-address-shou']],
    ['a report about a member, above 首页', '#/pages/safety/report?id=12&name=阿杰', ['pages/index/index', 'pages/safety/report']],
    ['a meeting\'s conversation, above 我的', '#/pages/message/thread?id=5', ['pages/my/my', 'pages/message/thread']],
    ['the tab 我的', '#/pages/my/my', ['pages/my/my']],
    ['a payment screen: its tab, the arrangement it shows is gone', '#/pages/pay/fapay?id=3&userid2=4&price=88', ['pages/my/my']],
    ['a payment result: its tab', '#/pages/pay/bf-successs?id=3', ['pages/my/my']],
    ['a step of the region choice: 首页', '#/pages/index/county?id=971&name=杭州市&city=杭州市', ['pages/index/index']],
    ['the occupation picker, whose editor is gone: 我的', '#/pages/my/work', ['pages/my/my']],
    ['the login screen of a signed-in member: 首页 (a cold start)', '#/pages/login/login', ['pages/index/index']],
    ['no screen: a cold start', '#/pages/nowhere?id=1', ['pages/index/index']],
    ['an empty address: a cold start', '', ['pages/index/index']],
  ])('%s', async (_case, address, stack) => {
    await startApp({ token: 't', address })
    expect(stackPaths()).toEqual(stack)
  })

  it('gives the screen its options as the address holds them, mirrors it again, and back goes to the tab', async () => {
    const sent = answer('/auth/appUser/getUserInfoById', ok({ id: 12, nickName: '阿杰', personalPhotos: '', wantToSay: '你好' }))
    const w = await startApp({ token: 't', address: '#/pages/detail/detail?id=12' })
    // Exactly one request, and the id stays the text 12 from the address although the answer holds
    // the number 12.
    expect(sent.map((s) => s.query)).toEqual([{ id: '12' }])
    expect(topEntry()!.query).toEqual({ id: '12' })
    expect(front(w).text()).toContain('阿杰')
    expect(location.hash).toBe('#/pages/detail/detail?id=12')
    back()
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index'])
  })

  it('runs the sign-in guard after: a signed-out member gets the login screen alone', async () => {
    // No token is given, so the guard replaces the rebuilt stack: neither the detail screen nor
    // its tab stays beneath the login screen.
    await startApp({ address: '#/pages/detail/detail?id=12' })
    expect(stackPaths()).toEqual(['pages/login/login'])
    expect(topPath()).toBe('pages/login/login')
  })

  it('keeps the browser entry a reload found: back from the rebuilt screen leaves no extra step', async () => {
    // The page as a reload finds it: its own entry below, ours (the screen above the tab) on top.
    history.replaceState(null, '', '#/pages/my/my')
    // The state object marks this entry as the navigator's own. When startApp gets an address it
    // keeps history.state, so the mark survives until start-up reads it.
    history.pushState({ mirevo: 1 }, '', '#/pages/set/set')
    const before = history.length
    await startApp({ token: 't', address: '#/pages/set/set' })
    expect(stackPaths()).toEqual(['pages/my/my', 'pages/set/set'])
    // Equal lengths show that start-up reused the marked entry; pushing another would make the
    // length grow by one and cost the member an extra back step.
    expect(history.length).toBe(before)
    history.back()
    // The browser handles back asynchronously, so the stack is polled; a false result means try
    // again.
    await eventually(() => stackPaths().length === 1)
    expect(stackPaths()).toEqual(['pages/my/my'])
  })
})

describe('a link opened while signed out', () => {
  const SIGNED_IN = { token: 'tok', telPhone: '13912345678', handlUrl: null, nickName: '阿杰', birthday: null, sex: null, height: null }

  // Fills in and sends the login form. The answer has to be registered before the tap that sends
  // the request. yesNo is the only field that varies: with the same detail link, 2 opens the link
  // and 1 leads to the region choice.
  async function signIn(w: Awaited<ReturnType<typeof startApp>>, yesNo: number) {
    answer('/auth/appUser/telPhoneLogin', ok({ ...SIGNED_IN, yesNo }))
    await type(w, '请输入手机号码', '13912345678')
    await type(w, '请输入手机验证码', '2468')
    await front(w).find('[role="checkbox"]').trigger('click')
    await tap(w, '登录')
  }

  it.each([
    ['a member detail: above 首页', '#/pages/detail/detail?id=12', 2, ['pages/index/index', 'pages/detail/detail'], { id: '12' }],
    ['a settings screen: above 我的', '#/pages/set/phone', 2, ['pages/my/my', 'pages/set/phone'], {}],
    ['a payment screen, which needs the screen before: the region choice, as any sign-in', '#/pages/pay/fapay?id=3', 2, ['pages/login/login', 'pages/index/address'], {}],
    ['a new member: the region choice and the profile first', '#/pages/detail/detail?id=12', 1, ['pages/login/login', 'pages/index/address'], {}],
  ])('%s', async (_case, address, yesNo, stack, query) => {
    consented()
    answer('/auth/appUser/getUserInfoById', ok({ id: 12, nickName: '阿杰', personalPhotos: '', wantToSay: '你好' }))
    const w = await startApp({ address })
    // The link is not on the stack yet; it has to be kept elsewhere until sign-in succeeds.
    expect(stackPaths()).toEqual(['pages/login/login'])
    await signIn(w, yesNo)
    // The expect throws until the stack matches, which makes eventually try again; once it passes
    // it returns undefined, which counts as success.
    await eventually(() => expect(stackPaths()).toEqual(stack))
    // Query and address are compared only where the link was opened. The other two cases still
    // have the login screen at the bottom, with the region choice above it.
    if (stack.length === 2 && stack[0] !== 'pages/login/login') {
      expect(topEntry()!.query).toEqual(query)
      expect(location.hash).toBe(address)
    }
    // once used, a later sign-in lands as any does
    expect(globalData.afterSignIn).toBeNull()
  })
})
