/*
 * Starts the app signed in, opens the settings screen and presses its sign-out control, with the
 * service's answer chosen by the test. The shared helper checks that the member sees no message,
 * the token is gone from storage and the login page is alone on the stack; it returns the captured
 * requests for the test to check. The last test covers a token that disappears while settings is
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { settle, stackPaths, startApp } from './frame'
import { answer, HttpResponse, ok, type Sent } from './msw'
import { consented, quietService, tap } from './account-fixtures'
import { getStorageSync, removeStorageSync } from '../src/kit/storage'
import { navigateTo } from '../src/kit/navigator'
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

/** Signs out from the settings list and waits until the service has had its answer given. */
async function signOutWith(reply: Parameters<typeof answer>[1]): Promise<Sent[]> {
  const sent = answer('/auth/appUser/signOut', reply)
  w = await startApp({ token: 'tok-1' })
  navigateTo('/pages/set/set')
  await settle()
  // The confirmation resolves at once as accepted, so the tap below runs straight through to the
  // sign-out.
  vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
  // Spied after the start has settled, so the recorded results are those of the sign-out and not
  // of loading the screens.
  const fetched = vi.spyOn(globalThis, 'fetch')
  const toast = vi.spyOn(ui, 'toast')
  const notice = vi.spyOn(ui, 'notice')
  await tap(w, '退出登录')
  // The recorded results are the promises fetch returned. allSettled is needed because the
  // no-connection case rejects, and that must not fail the helper.
  await Promise.allSettled(fetched.mock.results.map((r) => r.value))
  await settle()
  // Whatever the service said, the member hears nothing of it and is signed out.
  expect([...toast.mock.calls, ...notice.mock.calls]).toEqual([])
  expect(getStorageSync('token')).toBe('')
  expect(stackPaths()).toEqual(['pages/login/login'])
  return sent
}

describe('log-out', () => {
  it('ends the session on the service with the token it held', async () => {
    const sent = await signOutWith(ok(null))
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].headers.get('token')).toBe('tok-1')
  })

  it.each([
    ['a service without the operation', { code: 500, message: '接口不存在', data: null }],
    ['an ended sign-in', { code: 403, message: '登录已失效，请重新登录', data: null }],
    ['no connection', () => HttpResponse.error()],
    ['a gateway page', () => new HttpResponse('<html>502</html>', { status: 502 })],
  ])('goes on with %s', async (_n, reply) => {
    expect(await signOutWith(reply)).toHaveLength(1)
  })

  it('signs out a phone that had no token left without asking the service', async () => {
    w = await startApp({ token: 'tok-1' })
    navigateTo('/pages/set/set')
    await settle()
    // Removed after settings is open, since the app has to start signed in to get there.
    removeStorageSync('token')
    const sent = answer('/auth/appUser/signOut', ok(null))
    vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    await tap(w, '退出登录')
    expect(sent).toEqual([])
    expect(stackPaths()).toEqual(['pages/login/login'])
  })
})
