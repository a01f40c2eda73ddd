// A screen whose load fails says so with 重试 instead of staying blank; 重试 loads it, and a
// later failed reload leaves what is on screen. Until its first answer, a screen shows a skeleton
// of its content rather than an empty form or page.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, startApp, topPath } from './frame'
import { answer, ok, type Sent } from './msw'
import { invitation, invitee, inviter, quietService } from './invite-fixtures'
import { advance, members } from './discovery-fixtures'
import type { PaymentRecord } from '../src/common/types'
import { navigateBack, navigateTo, url, type Target } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'

/**
 * The app of the running test; the small query helpers below read the front screen through it.
 */
let w: VueWrapper | undefined

beforeEach(() => {
  quietService()
  vi.spyOn(ui, 'notice').mockImplementation(() => {})
  vi.spyOn(ui, 'toast').mockImplementation(() => {})
})
// The home list tests replace the timers, so the real ones are put back here after every test,
// whether it changed them or not.
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * The invitee's payment takes its order and price from the address, so they are given here; the
 * request in its row of the table asks only for an amount.
 */
const PAYS = url('/pages/pay/pays', { id: '11', price: '260', monetary: '260', orderid: '10', area: 'nocheck' })
/**
 * `path` is the request the screen waits for, `good` its successful answer, and `shown` a selector
 * that must be absent until that answer is in. `amountOnly` marks the two payment screens, which
 * take part in the failure tests but not in the skeleton tests.
 */
const SCREENS: { name: string; path: string; good: object; at: Target; shown: string; amountOnly?: true }[] = [
  { name: 'the member detail', path: '/auth/appUser/getUserInfoById', good: ok({ ...invitee, state: 1 }), at: url('/pages/detail/detail', { id: 9 }), shown: '.detail' },
  { name: 'the sent invitation', path: '/auth/sysTheLogs/getOrderDetails', good: ok(invitation()), at: url('/pages/invite/meet-address', { id: 77, check: 'no', adre: 2 }), shown: '.member-header' },
  { name: 'the received invitation', path: '/auth/sysTheLogs/getOrderDetails', good: ok(invitation()), at: url('/pages/invite/meet-address-shou', { id: 77, check: 'no', adre: 2 }), shown: '.member-header' },
  { name: 'the profile editor', path: '/auth/appUser/getAppUser', good: ok(inviter), at: '/pages/my/informations', shown: '.editor' },
  { name: 'the older profile editor', path: '/auth/appUser/getAppUser', good: ok(inviter), at: '/pages/my/information', shown: '.editor' },
  { name: 'the invitee\'s payment', path: '/auth/amountsTable/getAmountsTable', good: ok(52), at: PAYS, shown: '.pay-card', amountOnly: true },
  { name: 'the diamond purchase', path: '/auth/amountsTable/getMemberAmount', good: ok(199), at: '/pages/pay/pay-jewel', shown: '.pay-card', amountOnly: true },
  { name: 'the user agreement', path: '/auth/appUser/userAgreement', good: ok({ content: '<p>协议</p>' }), at: '/pages/set/userAgreement', shown: '.agreement' },
  { name: 'the privacy policy', path: '/auth/appUser/privacyProtection', good: ok({ content: '<p>隐私</p>' }), at: '/pages/set/privacyprotection', shown: '.agreement' },
]

/**
 * The two ways a load can fail: no answer at all, or an answer whose body carries an error code.
 * They are functions so that every request gets a newly made reply, as a `Response` is not meant
 * to be used twice.
 */
const FAILURES = [
  ['is lost on the way', () => Response.error()],
  ['is refused', () => ({ code: 500, message: '服务繁忙', data: null })],
] as const

describe.each(SCREENS)('$name', (screen) => {
  // A function rather than a stored element, because the error block comes and goes during the
  // test and has to be looked up again each time.
  const error = () => front(w!).find('.load-error')

  it.each(FAILURES)('when its load %s shows the failure with 重试, which loads it', async (_n, failure) => {
    // The handler reads this flag at each request. Setting it to false later makes the retry
    // succeed without registering a second answer.
    let failing = true
    const sent: Sent[] = answer(screen.path, () => (failing ? failure() : screen.good))
    w = await startApp({ token: 't', at: '/pages/invite/send-invite' })
    navigateTo(screen.at)
    await settle()
    expect(error().exists()).toBe(true)
    // The failure replaces the content: an empty form or page must not stand beside it.
    expect(front(w!).find(screen.shown).exists()).toBe(false)

    failing = false
    await error().find('button').trigger('click')
    await settle()
    expect(error().exists()).toBe(false)
    expect(front(w!).find(screen.shown).exists()).toBe(true)
    // 重试 has to repeat the first request with the same parameters, such as the id from the
    // address.
    expect(sent.at(-1)!.query).toEqual(sent[0].query)
  })
})

// The payment screens know their content; only their amount waits (pay-screens.test.ts).
describe.each(SCREENS.filter((s) => !s.amountOnly))('$name', (screen) => {
  const skeleton = () => front(w!).find('.load-skeleton')
  const error = () => front(w!).find('.load-error')

  it('shows a skeleton of its content until the answer is in', async () => {
    // A promise runs its function at once, so `release` is set as soon as the gate exists. The `!`
    // tells the compiler so.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Opens the gate even when a check fails first, so that no request is left waiting after the
    // test.
    onTestFinished(() => release())
    // The comma expression waits for the gate and then yields the good answer, so the request
    // hangs for as long as the test wants.
    answer(screen.path, async () => (await gate, screen.good))
    w = await startApp({ token: 't', at: '/pages/invite/send-invite' })
    navigateTo(screen.at)
    await settle()
    // The skeleton is also announced: it has the role of a status and a spoken label, not just a
    // visual shape.
    expect(skeleton().attributes()).toMatchObject({ role: 'status', 'aria-label': '加载中' })
    expect(front(w!).find(screen.shown).exists()).toBe(false)
    expect(error().exists()).toBe(false)

    release()
    await settle()
    expect(skeleton().exists()).toBe(false)
    expect(front(w!).find(screen.shown).exists()).toBe(true)
  })
})

// The first load succeeds. Opening another page and going back makes the screen load again, and
// this second load fails while the record is already on screen.
it('an invitation already shown stays when a later reload fails', async () => {
  let failing = false
  const sent = answer('/auth/sysTheLogs/getOrderDetails', () => (failing ? Response.error() : ok(invitation())))
  w = await startApp({ token: 't', at: '/pages/invite/receive-invite' })
  navigateTo(url('/pages/invite/meet-address-shou', { id: 77, check: 'no', adre: 2 }))
  await settle()
  failing = true
  navigateTo('/pages/invite/cancel-meeting?id=77')
  await settle()
  navigateBack()
  await settle()
  expect(topPath()).toBe('pages/invite/meet-address-shou')
  // Two requests prove that the reload really took place; without this the checks below would pass
  // even if nothing had been asked again.
  expect(sent).toHaveLength(2)
  expect(front(w!).find('.load-error').exists()).toBe(false)
  expect(front(w!).find('.member-header').exists()).toBe(true)
})

// The address has no `id`, so there is nothing to wait for, and a skeleton tied to a load would
// never go away.
it('a new invitation, with no record to ask for, shows its arrangement without a skeleton', async () => {
  w = await startApp({ token: 't', at: '/pages/invite/send-invite' })
  navigateTo(url('/pages/invite/meet-address', { ids: 9, adre: 1 }))
  await settle()
  expect(front(w!).find('.load-skeleton').exists()).toBe(false)
  expect(front(w!).find('.arrangement').exists()).toBe(true)
})

describe('the home list', () => {
  // Only the two timeout functions are faked, so everything else in the app and the test keeps
  // real time. This must happen before `startApp`, so that timers set during the start are already
  // under the test's control.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it.each(FAILURES)('shows a skeleton, and when its first load %s the failure with 重试, which brings the members', async (_n, failure) => {
    let failing = true
    const sent = answer('/auth/appUser/getAppUserList', () => (failing ? failure() : ok(members(3), { count: 3 })))
    w = await startApp({ token: 't' })
    // No time has been advanced yet, so the first load has not come to an end and the skeleton
    // must be standing.
    expect(front(w!).find('.load-skeleton').exists()).toBe(true)
    await advance(500)
    expect(front(w!).find('.load-skeleton').exists()).toBe(false)
    expect(front(w!).find('.load-error').exists()).toBe(true)
    // The list's footer must not offer more members below a failed first load.
    expect(front(w!).find('.load-more').exists()).toBe(false)

    failing = false
    await front(w!).find('.load-error button').trigger('click')
    await settle()
    expect(front(w!).findAll('.member-card')).toHaveLength(3)
    expect(front(w!).find('.load-error').exists()).toBe(false)
    // Exactly two requests, both for the same first page: the failed load does not move the list
    // on, and the retry does not ask twice.
    expect(sent.map((s) => s.query)).toEqual([sent[0].query, sent[0].query])
  })
})

/**
 * A membership payment, so the fields that concern a meeting or another member are null. Month 0
 * is January, which makes the payment date 1 January 2026.
 */
const RECORD: PaymentRecord = {
  id: 2, kind: 'member', subject: '钻石会员', amount: 199, provider: 'wxpay', state: 'paid', stateLabel: '已支付',
  paidAt: Date.UTC(2026, 0, 1), refund: null, orderId: null, otherMember: null, meetTime: null, placeName: null,
}
/**
 * Each good answer holds exactly one entry, which is why one `card` is expected after the retry. A
 * row with more entries would need a different count there.
 */
const LISTS: { name: string; path: string; good: object; at: Target; card: string }[] = [
  { name: '谁看过我', path: '/auth/sysTheLogs/getWhoHasSeenIt', good: ok([{ id: 1, browseTime: Date.UTC(2024, 2, 5), recorDing: '小雨查看了你的资料', userId2: 9 }], { count: 1 }), at: '/pages/my/have_met', card: '.visit' },
  { name: 'the received invitations', path: '/auth/ordersDetail/getRogerThatList', good: ok([invitation()]), at: '/pages/invite/receive-invite', card: '.card' },
  { name: 'the sent invitations', path: '/auth/ordersDetail/getOrdersDetailList', good: ok([invitation()]), at: '/pages/invite/send-invite', card: '.card' },
  { name: 'the meetings to come', path: '/auth/sysTheLogs/getToBeSeenOrdersDetail', good: ok([invitation({ inviteState: 1 })]), at: '/pages/invite/await-invite', card: '.card' },
  { name: 'the meetings that took place', path: '/auth/sysTheLogs/successfulInvitationRecord', good: ok([invitation()]), at: '/pages/invite/success-invite', card: '.card' },
  { name: 'the payment records', path: '/auth/payRecord/getPaymentRecords', good: ok([RECORD], { count: 1 }), at: '/pages/pay/pay-records', card: '.record' },
]

describe.each(LISTS)('$name', (list) => {
  it.each(FAILURES)('shows a skeleton, and when its first page %s the failure with 重试, which brings the list', async (_n, failure) => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    onTestFinished(() => release())
    let failing = true
    // `failing` is read after the gate, at the moment of answering. Once released, the gate stays
    // open, so the retry is answered without waiting again.
    const sent = answer(list.path, async () => (await gate, failing ? failure() : list.good))
    w = await startApp({ token: 't', at: '/pages/my/my' })
    navigateTo(list.at)
    await settle()
    expect(front(w!).find('.load-skeleton').exists()).toBe(true)
    // Before the first answer nobody knows whether the list is empty, so the empty state must not
    // appear in place of the skeleton.
    expect(front(w!).find('.empty-state').exists()).toBe(false)

    release()
    await settle()
    expect(front(w!).find('.load-skeleton').exists()).toBe(false)
    expect(front(w!).find('.load-error').exists()).toBe(true)

    failing = false
    await front(w!).find('.load-error button').trigger('click')
    await settle()
    expect(front(w!).findAll(list.card)).toHaveLength(1)
    expect(front(w!).find('.load-error').exists()).toBe(false)
    // The retry asks for the first page again with the same parameters; a page counter raised by
    // the failure would show up here as a different query.
    expect(sent.at(-1)!.query).toEqual(sent[0].query)
  })
})
