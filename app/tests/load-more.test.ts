// A failed "more" on any list offers 重试 instead of spinning for good; 重试 asks for the same
// items again, and the list goes on from where it stood.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, startApp } from './frame'
import { answer, ok, type Sent } from './msw'
import { advance, members, quietService } from './discovery-fixtures'
import { invitation } from './invite-fixtures'
import { navigateTo } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'

/**
 * Held outside the tests so that afterEach can unmount the app even when an assertion throws
 * halfway.
 */
let w: VueWrapper | undefined

beforeEach(() => {
  quietService()
  // Only these two are faked; Date and intervals stay real. Waits in the app then pass only when a
  // test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * Large enough that one successful "more" (10 to 20 cards) still leaves items, so the footer goes
 * back to its invitation and not to the end text.
 */
const ALL = 25
const LISTS = [
  {
    name: 'the home list',
    path: '/auth/appUser/getAppUserList',
    items: members(ALL),
    card: '.member-card',
    doubles: true,
    open: () => startApp({ token: 't' }),
  },
  {
    name: '谁看过我',
    path: '/auth/sysTheLogs/getWhoHasSeenIt',
    items: Array.from({ length: ALL }, (_, i) => ({ id: 500 - i, browseTime: Date.UTC(2024, 2, 5), recorDing: `访客${i + 1}查看了你的资料`, userId2: 100 + i })),
    card: '.visit',
    doubles: true,
    // Opened from the running home screen, so the home list lies below it in the stack; cards and
    // footer are therefore looked up through `front`.
    open: async () => {
      const app = await startApp({ token: 't' })
      navigateTo('/pages/my/have_met')
      return app
    },
  },
  {
    name: 'the sent invitations',
    path: '/auth/ordersDetail/getOrdersDetailList',
    items: Array.from({ length: ALL }, (_, i) => invitation({ id: 100 + i, inviteState: 3 })),
    card: '.card',
    open: () => startApp({ token: 't', at: '/pages/invite/send-invite' }),
  },
]

/**
 * The first is a failed fetch. The second arrives as an ordinary HTTP 200 whose JSON body carries
 * the code 500, because `answer` wraps anything that is not a Response.
 */
const FAILURES = [
  ['is lost on the way', () => Response.error()],
  ['is refused', () => ({ code: 500, message: '服务繁忙', data: null })],
] as const

describe.each(LISTS)('$name', (list) => {
  const footer = () => front(w!).find('.load-more').text()
  const cards = () => front(w!).findAll(list.card).length

  it.each(FAILURES)('when asking for more %s, offers 重试, which asks for the same items and goes on', async (_n, failure) => {
    vi.spyOn(ui, 'notice').mockImplementation(() => {})
    vi.spyOn(ui, 'toast').mockImplementation(() => {})
    // Read at the moment of each request, so one handler can answer, fail and answer again.
    let failing = false
    const sent: Sent[] = answer(list.path, ({ query }) => {
      if (failing) return failure()
      const size = Number(query.pageSize)
      const n = Number(query.pageNum)
      // Serves both ways of paging: page 2 at size 10 gives items 10 to 19, page 1 at size 20
      // gives items 0 to 19.
      return ok(list.items.slice((n - 1) * size, n * size), { count: ALL })
    })
    w = await list.open()
    await advance(500)
    expect(cards()).toBe(10)

    failing = true
    await front(w!).find('.load-more button').trigger('click')
    await advance(1000)
    expect(footer()).not.toContain('努力加载中...')
    expect(footer()).toContain('加载失败')
    expect(cards()).toBe(10)
    // `sent` keeps growing, so the failed query is taken now and compared with the retry's. A page
    // number or size moved on by the failure would show as a difference.
    const failed = sent.at(-1)!.query

    failing = false
    const retry = front(w!).findAll('.load-more button').find((b) => b.text() === '重试')!
    await retry.trigger('click')
    await advance(1000)
    expect(sent.at(-1)!.query).toEqual(failed)
    expect(cards()).toBe(20)
    expect(footer()).toBe('轻轻上拉加载更多...')
  })

  // Page 1 at twice the size on every "more" (the other lists ask for page 2, 3…, ended by a short page already).
  if (list.doubles) {
    it('ends when the service answers fewer than asked (it cuts a page at its own maximum), without asking again', async () => {
      // Lies between the first page of 10, which comes back full, and the doubled 20, which comes
      // back as 15. The count still says 25, so the short answer has to end the list.
      const CUT = 15
      const sent: Sent[] = answer(list.path, ({ query }) => {
        const size = Math.min(Number(query.pageSize), CUT)
        const n = Number(query.pageNum)
        return ok(list.items.slice((n - 1) * size, n * size), { count: ALL })
      })
      w = await list.open()
      await advance(500)
      await front(w!).find('.load-more button').trigger('click')
      await advance(1000)
      expect(cards()).toBe(CUT)
      expect(footer()).toBe('我是有底线的 >_<')
      // A plain number, since `sent` is live and would otherwise be compared with itself.
      const asked = sent.length
      await front(w!).find('.load-more button').trigger('click')
      await advance(1000)
      expect(sent).toHaveLength(asked)
    })
  }
})
