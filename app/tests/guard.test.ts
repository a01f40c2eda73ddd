/*
 * Checks where the sign-in guard sends a member, depending on the stored token and
 * globalData.yesNo, and that it runs at start-up and when the page returns to the foreground.
 * Tests set storage or globalData, then start the application, dispatch visibilitychange or call
 * signInGuard, and read the stack. Order matters: what is set before startApp is seen by the first
 * run of the guard, what is set after it only by a later run. A last test covers the storage
 * helpers.
 */
import { describe, expect, it } from 'vitest'
import { startApp, stackPaths, settle } from './frame'
import { setStorageSync, getStorageSync, removeStorageSync } from '../src/kit/storage'
import { globalData } from '../src/global-data'
import { switchTab, nav, navigateTo, topEntry } from '../src/kit/navigator'
import { signInGuard } from '../src/guard'
import { front } from './frame'
import { answer, ok } from './msw'
import { COMPLETE, openEditor, serve } from './profile-fixtures'

describe('sign-in guard', () => {
  it('with no stored token leaves the login screen alone on the stack', async () => {
    const w = await startApp()
    expect(stackPaths()).toEqual(['pages/login/login'])
    w.unmount()
  })

  // The guard must look at the token field inside the record; the mere presence of a record does
  // not sign anyone in.
  it.each([
    ['an empty token field', { token: '', telPhone: '138' }],
    ['a record without token', { telPhone: '138' }],
  ])('treats %s as signed out', async (_n, rec) => {
    setStorageSync('token', rec)
    const w = await startApp()
    expect(stackPaths()).toEqual(['pages/login/login'])
    w.unmount()
  })

  // yesNo may be the number or the text, and both must count as 1.
  it.each([1, '1'])('with no token and yesNo %s ends at the profile editor', async (v) => {
    globalData.yesNo = v
    const w = await startApp()
    expect(stackPaths()).toEqual(['pages/my/informations'])
    w.unmount()
  })

  it('with a token shows the home tab under the tab bar, and the tab bar switches tabs', async () => {
    const w = await startApp({ token: 'tok' })
    expect(stackPaths()).toEqual(['pages/index/index'])
    const items = w.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['首页', '我的'])
    await items[1].trigger('click')
    await settle()
    expect(nav.activeTab).toBe('pages/my/my')
    // The navigator state is module-wide and outlives this frame, so the home tab is made active
    // again.
    switchTab('/pages/index/index')
    w.unmount()
  })

  it('runs again when the page comes back to the foreground', async () => {
    const w = await startApp({ token: 'tok' })
    removeStorageSync('token')
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    // Read without settle: the guard must change the stack within the event itself.
    expect(stackPaths()).toEqual(['pages/login/login'])
    w.unmount()
  })

  it('hides the screen in front while the page is in the background and shows it on return', async () => {
    const sent = serve(COMPLETE)
    await openEditor()
    const shows = sent.tree.length // the editor reloads the region tree each time it shows
    // One hide followed by one show has to add exactly one reload of the region tree. The stack
    // must stay as it was, so the editor is shown again rather than opened anew.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    await settle()
    expect(sent.tree).toHaveLength(shows + 1)
    expect(stackPaths()).toEqual(['pages/my/informations'])
  })
})

describe('sign-in guard at the login screen', () => {
  it('leaves a signed-out member where they are, typed number and all', async () => {
    answer('/auth/appUser/userAgreement', ok({ content: '<p>协议</p>' }))
    const w = await startApp()
    const login = topEntry()
    await front(w).find('input[placeholder="请输入手机号码"]').setValue('13912345678')
    navigateTo('/pages/set/userAgreement')
    // The agreement screen is in front here, so the guard has to find the login screen further
    // down the stack too.
    signInGuard()
    await settle()
    expect(stackPaths()).toEqual(['pages/login/login', 'pages/set/userAgreement'])
    // Same object, not just the same path: a restarted login screen would get a new entry and lose
    // the typed number.
    expect(nav.stack[0]).toBe(login)
    expect((w.find('[data-screen="pages/login/login"] input').element as HTMLInputElement).value).toBe('13912345678')
    w.unmount()
  })

  it('still ends at the profile editor when yesNo is 1', async () => {
    const w = await startApp()
    // Set after start-up, so the first run of the guard has already left the login screen, and the
    // direct call must still move on from there.
    globalData.yesNo = 1
    signInGuard()
    expect(stackPaths()).toEqual(['pages/my/informations'])
    w.unmount()
  })
})

describe('storage', () => {
  it('reads a missing key as the empty text and a write at once', () => {
    // A missing key gives an empty text rather than null or undefined, so callers can test the
    // result for truth.
    expect(getStorageSync('token')).toBe('')
    setStorageSync('county', { name: '下城区', id: 973 })
    expect(getStorageSync('county')).toEqual({ name: '下城区', id: 973 })
    removeStorageSync('county')
    expect(getStorageSync('county')).toBe('')
  })
})
