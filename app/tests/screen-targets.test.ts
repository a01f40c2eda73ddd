// Targets and stored values are checked by the type checker: the `@ts-expect-error`
// lines below fail `npm run typecheck` as soon as a wrong path, option or value
// would be accepted. The test bodies check that the typed forms still build the
// same text as before.
import { describe, expect, it } from 'vitest'
import { navigateTo, redirectTo, reLaunch, switchTab, url } from '../src/kit/navigator'
import { getStorageSync, setStorageSync } from '../src/kit/storage'

// Never called: these only have to type-check (or fail to).
export function refusedTargets(): void {
  // @ts-expect-error an option the screen does not name
  url('/pages/detail/detail', { idd: 5 })
  // @ts-expect-error a path that is not a screen
  url('/pages/detail/detial', { id: 5 })
  // @ts-expect-error an option value of the wrong type
  url('/pages/pay/fapay', { two: 'no' })
  // @ts-expect-error a path that is not a screen
  navigateTo('/pages/detail/detial')
  // @ts-expect-error a hand-written query with an option the screen does not name
  navigateTo('/pages/my/cancel?idd=3')
  // @ts-expect-error relative targets are resolved only at run time, so they are not accepted
  navigateTo('./detail')
  // @ts-expect-error text of unknown content
  redirectTo(String(Math.random()))
  // @ts-expect-error a path that is not a screen
  reLaunch('/pages/login/logn')
  // @ts-expect-error not a tab
  switchTab('/pages/set/set')
}

export function refusedStorage(): void {
  // @ts-expect-error a key not in the list
  getStorageSync('tokens')
  // @ts-expect-error a value of the wrong type
  setStorageSync('county', '下城区')
  const rec = getStorageSync('token')
  // @ts-expect-error the sign-in record has no such field
  void (rec && rec.tokn)
}

describe('typed targets', () => {
  it.each([
    [url('/pages/invite/meet-address', { id: 77, check: 'no', adre: 2 }), '/pages/invite/meet-address?id=77&check=no&adre=2'],
    [url('/pages/index/county', { name: '杭州市', id: 971, city: '浙江省' }), '/pages/index/county?name=%E6%9D%AD%E5%B7%9E%E5%B8%82&id=971&city=%E6%B5%99%E6%B1%9F%E7%9C%81'],
    [url('/pages/set/set'), '/pages/set/set'],
    [url('/pages/pay/fapay', { price: '260', id: undefined, already: '' }), '/pages/pay/fapay?price=260&already='],
  ])('builds %s', (built, text) => {
    expect(built).toBe(text)
  })
})
