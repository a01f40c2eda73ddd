import { describe, expect, it } from 'vitest'
import { startApp, stackPaths, settle } from './frame'
import { setStorageSync, getStorageSync, removeStorageSync } from '../src/kit/storage'
import { globalData } from '../src/global-data'
import { switchTab, nav } from '../src/kit/navigator'

describe('sign-in guard', () => {
  it('with no stored token leaves the login screen alone on the stack', async () => {
    const w = await startApp()
    expect(stackPaths()).toEqual(['pages/login/login'])
    w.unmount()
  })

  it.each([
    ['an empty token field', { token: '', telPhone: '138' }],
    ['a record without token', { telPhone: '138' }],
  ])('treats %s as signed out', async (_n, rec) => {
    setStorageSync('token', rec)
    const w = await startApp()
    expect(stackPaths()).toEqual(['pages/login/login'])
    w.unmount()
  })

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
    switchTab('/pages/index/index')
    w.unmount()
  })

  it('runs again when the page comes back to the foreground', async () => {
    const w = await startApp({ token: 'tok' })
    removeStorageSync('token')
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    const { signInGuard } = await import('../src/guard')
    signInGuard()
    expect(stackPaths()).toEqual(['pages/login/login'])
    w.unmount()
  })
})

describe('storage', () => {
  it('reads a missing key as the empty text and a write at once', () => {
    expect(getStorageSync('token')).toBe('')
    setStorageSync('county', { name: '下城区', id: 973 })
    expect(getStorageSync('county')).toEqual({ name: '下城区', id: 973 })
    removeStorageSync('county')
    expect(getStorageSync('county')).toBe('')
  })
})
