/*
 * Runs the script that index.html carries inline against a mocked service, then starts the real
 * app and counts the requests that arrived. State goes into localStorage first, because the script
 * and the app both read it there; the service is mocked before the script runs, and the app starts
 * last. Where the app has started, one request per endpoint means it took the script's answers
 * over, and two mean it asked again. The remaining cases check that the script stays silent when
 * its conditions are not met.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { eventually, front, startApp } from './frame'
import { answer, ok } from './msw'
import { advance, members, quietService, texts } from './discovery-fixtures'
import { headStartSource } from '../build/head-start'
import { useStorageBackend } from '../src/kit/storage'
import type { AppUser } from '../src/common/types'

// index.html's inline script asks for the home screen's first requests before the entry runs;
// the app takes the answers over only when its own request is the very same one.

let w: VueWrapper | undefined
/**
 * The source becomes the body of a new function, so its own declarations stay local to one run,
 * while localStorage, location and window are the globals the test has just prepared.
 */
const runHeadStart = () => new Function(headStartSource(''))()
const store = (key: string, value: unknown) => localStorage.setItem(`mirevo:${key}`, JSON.stringify(value))

// The shared setup has just chosen the memory backend. Here the app has to read the same
// localStorage as the script, or it would start without the stored token and consent.
beforeEach(() => {
  useStorageBackend(localStorage)
  localStorage.clear()
  history.replaceState(null, '', '#/')
  // Just the two timeout functions are faked, so promises and the mocked network still run in real
  // time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
  localStorage.clear()
  // The global outlives a test. Left in place, it would offer the next app the answers of an
  // earlier script run.
  delete window.__mirevoHeadStart
})

/** The service: the own record `me`, and a list that records what it was asked. */
function service(me: Partial<AppUser>) {
  quietService(me)
  // `me` is spread last, so a case can override the default record. Both returned arrays keep
  // filling as requests arrive, so a length read later counts everything so far.
  const own = answer('/auth/appUser/getAppUser', ok({ id: 1, nickName: '看客', ...me }))
  const list = answer('/auth/appUser/getAppUserList', ok(members(3), { count: 3 }))
  return { own, list }
}

/**
 * A bound of null, like heightMax, is missing from the expected query, while 25 arrives as '25'.
 */
const FILTER = { sex: '女', ageMin: 25, ageMax: 30, heightMin: 165, heightMax: null, educationMin: '', incomeMin: '', marital: '' }
const base = { pageSize: '10', pageNum: '1', keyWord: '' }

describe('the first requests sent from the page', () => {
  // Columns: name, extra stored keys, the own record, the expected list query. In the second row
  // the own district 976 is used and the sex 男 turns into 女; in the third the district falls back
  // to 973 and no sex is sent at all.
  it.each([
    [
      'a chosen region and filter: the list at once, beside the own record',
      { id: { provinceId: 970, cityId: 971, districtId: 975 }, homeFilter: FILTER },
      { sex: '男' },
      { ...base, provinceId: '970', cityId: '971', districtId: '975', sex: '女', ageMin: '25', ageMax: '30', heightMin: '165' },
    ],
    [
      'nothing chosen: the own district and the other sex, once the own record is in',
      {},
      { sex: '男', addressProvinceId: 970, addressCityId: 971, addressDistrictId: 976, addressDistrictName: '拱墅区' },
      { ...base, provinceId: '970', cityId: '971', districtId: '976', sex: '女' },
    ],
    ['nothing chosen, no district or sex of their own: the default district', {}, {}, { ...base, provinceId: '970', cityId: '971', districtId: '973' }],
  ])('%s, and the home screen takes both over', async (_case, stored, me, query) => {
    store('token', { token: 'tok', telPhone: '13800000001' })
    store('consent', 'agreed')
    for (const [k, v] of Object.entries(stored)) store(k, v)
    const { own, list } = service(me)
    runHeadStart()
    // Waiting before the app starts proves that the script itself sent the list request, even when
    // it had to see the own record first.
    await eventually(() => list.length === 1)
    expect(own).toHaveLength(1)
    expect(list[0]!.query).toEqual(query)
    expect(list[0]!.headers.get('token')).toBe('tok')

    w = await startApp()
    await advance(500)
    expect(texts(w, '.member-card .nick')).toEqual(['会员1', '会员2', '会员3'])
    // nothing asked twice
    expect([own.length, list.length]).toEqual([1, 1])
    expect(front(w).find('.filter-summary').exists()).toBe(true)
  })

  it('the home screen started while the own record is on its way takes the list the page sends on its answer over', async () => {
    store('token', { token: 'tok', telPhone: '13800000001' })
    store('consent', 'agreed')
    quietService({ sex: '男' })
    // The promise executor runs synchronously, so `release` is the real resolver by the time the
    // next statement runs.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    const own = answer('/auth/appUser/getAppUser', async () => {
      await held
      return ok({ id: 1, nickName: '看客', sex: '男' })
    })
    const list = answer('/auth/appUser/getAppUserList', ok(members(3), { count: 3 }))
    runHeadStart()
    w = await startApp()
    // Released after the app is up: the list depends on the own record, so until now neither the
    // script nor the app could have sent it.
    release()
    await advance(500)
    await eventually(() => texts(w!, '.member-card .nick').length === 3)
    expect([own.length, list.length]).toEqual([1, 1])
    expect(list[0]!.query).toEqual({ ...base, provinceId: '970', cityId: '971', districtId: '973', sex: '女' })
  })

  // Each of the first two rows lacks one stored key, consent or token. The third has both, but its
  // hash names another screen.
  it.each([
    ['without the answered consent prompt', { token: { token: 'tok' } }, ''],
    ['signed out', { consent: 'agreed' }, ''],
    ['opening another screen', { token: { token: 'tok' }, consent: 'agreed' }, '#/pages/my/my'],
  ])('sends nothing %s', async (_case, stored, hash) => {
    for (const [k, v] of Object.entries(stored)) store(k, v)
    if (hash) history.replaceState(null, '', hash)
    const { own, list } = service({})
    runHeadStart()
    await advance(0)
    expect([own.length, list.length, window.__mirevoHeadStart]).toEqual([0, 0, undefined])
  })

  it('is not taken over by a request that differs: another token asks again', async () => {
    store('token', { token: 'old', telPhone: '13800000001' })
    store('consent', 'agreed')
    const { own, list } = service({})
    runHeadStart()
    // Both script requests must have left with the old token before it is replaced, otherwise
    // nothing would differ.
    await eventually(() => list.length === 1)
    store('token', { token: 'new', telPhone: '13800000001' })
    w = await startApp()
    await advance(500)
    // One request from the script and one from the app on each endpoint: the answers fetched with
    // the old token are not shown under the new one.
    expect(own.map((s) => s.headers.get('token'))).toEqual(['old', 'new'])
    expect(list.map((s) => s.headers.get('token'))).toEqual(['old', 'new'])
    expect(texts(w, '.member-card .nick')).toEqual(['会员1', '会员2', '会员3'])
  })
})
