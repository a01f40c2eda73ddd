// A screen whose load fails says so with 重试 instead of staying blank; 重试 loads it, and a
// later failed reload leaves what is on screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, startApp, topPath } from './frame'
import { answer, ok, type Sent } from './msw'
import { invitation, invitee, quietService } from './invite-fixtures'
import { navigateBack, navigateTo, url } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'

let w: VueWrapper | undefined

beforeEach(() => {
  quietService()
  vi.spyOn(ui, 'notice').mockImplementation(() => {})
  vi.spyOn(ui, 'toast').mockImplementation(() => {})
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

const SCREENS = [
  { name: 'the member detail', path: '/auth/appUser/getUserInfoById', good: ok({ ...invitee, state: 1 }), at: url('/pages/detail/detail', { id: 9 }), shown: '.detail' },
  { name: 'the sent invitation', path: '/auth/sysTheLogs/getOrderDetails', good: ok(invitation()), at: url('/pages/invite/meet-address', { id: 77, check: 'no', adre: 2 }), shown: '.member-header' },
  { name: 'the received invitation', path: '/auth/sysTheLogs/getOrderDetails', good: ok(invitation()), at: url('/pages/invite/meet-address-shou', { id: 77, check: 'no', adre: 2 }), shown: '.member-header' },
] as const

const FAILURES = [
  ['is lost on the way', () => Response.error()],
  ['is refused', () => ({ code: 500, message: '服务繁忙', data: null })],
] as const

describe.each(SCREENS)('$name', (screen) => {
  const error = () => front(w!).find('.load-error')

  it.each(FAILURES)('when its load %s shows the failure with 重试, which loads it', async (_n, failure) => {
    let failing = true
    const sent: Sent[] = answer(screen.path, () => (failing ? failure() : screen.good))
    w = await startApp({ token: 't', at: '/pages/invite/send-invite' })
    navigateTo(screen.at)
    await settle()
    expect(error().exists()).toBe(true)
    expect(front(w!).find(screen.shown).exists()).toBe(false)

    failing = false
    await error().find('button').trigger('click')
    await settle()
    expect(error().exists()).toBe(false)
    expect(front(w!).find(screen.shown).exists()).toBe(true)
    expect(sent.at(-1)!.query).toEqual(sent[0].query)
  })
})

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
  expect(sent).toHaveLength(2)
  expect(front(w!).find('.load-error').exists()).toBe(false)
  expect(front(w!).find('.member-header').exists()).toBe(true)
})
