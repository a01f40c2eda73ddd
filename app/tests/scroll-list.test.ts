// Every list scrolled to its end asks for more, as a tap on its footer does, and pulled down from
// its top loads its first page again; the pull's spinner ends with the answer, a refusal too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, startApp } from './frame'
import { answer, ok, type Sent } from './msw'
import { advance, members, quietService } from './discovery-fixtures'
import { invitation } from './invite-fixtures'
import { consented } from './account-fixtures'
import { navigateTo } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'

let w: VueWrapper | undefined

beforeEach(() => {
  // Here the window answers "scrollTop" with undefined, where a browser's has none; the pull asks
  // the window as the list's scroller, as styles are not applied here.
  Object.defineProperty(window, 'scrollTop', { configurable: true, value: 0 })
  quietService()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.spyOn(ui, 'notice').mockImplementation(() => {})
  vi.spyOn(ui, 'toast').mockImplementation(() => {})
})
afterEach(() => {
  delete (window as { scrollTop?: number }).scrollTop
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

const ALL = 25
const LISTS = [
  {
    name: 'the home list',
    path: '/auth/appUser/getAppUserList',
    item: (i: number) => members(1, { id: 1000 - i, nickName: `会员${i}` })[0],
    card: '.member-card',
    open: () => startApp({ token: 't' }),
    // "more" asks for page 1 with twice the page size, a second after the member asks
    wait: 1000,
  },
  {
    name: '谁看过我',
    path: '/auth/sysTheLogs/getWhoHasSeenIt',
    item: (i: number) => ({ id: 500 - i, browseTime: Date.UTC(2024, 2, 5), recorDing: `访客${i}查看了你的资料`, userId2: 100 + i }),
    card: '.visit',
    open: async () => {
      const app = await startApp({ token: 't' })
      navigateTo('/pages/my/have_met')
      return app
    },
    wait: 1000,
  },
  {
    name: 'the sent invitations',
    path: '/auth/ordersDetail/getOrdersDetailList',
    item: (i: number) => invitation({ id: 100 + i, inviteState: 3 }),
    card: '.card',
    open: () => startApp({ token: 't', at: '/pages/invite/send-invite' }),
    wait: 0,
  },
]

/**
 * Lays the screen out as a phone would: its body 800 px high, the list's end `below` px under it,
 * and 100 px further down for every card that arrives later.
 */
function layOut(below: number, cards: () => number) {
  const now = cards()
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const box = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top }) as DOMRect
    if (this.matches('.tab-screen, .screen-body')) return box(0, 800)
    if (this.matches('.van-list__placeholder')) return box(800 + below + 100 * (cards() - now), 0)
    return box(0, 0)
  })
}

/** A finger pulling the list down from its top by `distance` px. */
async function pull(w: VueWrapper, distance: number, release = true) {
  const track = front(w).find('.van-pull-refresh__track').element
  const touch = (type: string, y: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'touches', { value: [{ clientX: 0, clientY: y }] })
    track.dispatchEvent(e)
  }
  touch('touchstart', 0)
  touch('touchmove', 20)
  touch('touchmove', distance)
  await advance(0)
  if (release) {
    touch('touchend', distance)
    await advance(0)
  }
}

describe.each(LISTS)('$name', (list) => {
  const cards = () => front(w!).findAll(list.card).length
  const footer = () => front(w!).find('.load-more').text()
  const scroller = () => front(w!).find('.van-list').element.closest('.tab-screen, .screen-body')!

  /** The service's list, newest first; `fail` makes it refuse or lose what it is asked for. */
  function serve(items: unknown[]) {
    const state = { items, fail: null as null | (() => unknown) }
    const sent: Sent[] = answer(list.path, ({ query }) => {
      if (state.fail) return state.fail() as Response
      const size = Number(query.pageSize)
      const n = Number(query.pageNum)
      return ok(state.items.slice((n - 1) * size, n * size), { count: state.items.length })
    })
    return { state, sent }
  }

  async function scrollToEnd(below: number) {
    layOut(below, cards)
    scroller().dispatchEvent(new Event('scroll'))
    await advance(list.wait)
  }

  it('scrolled near its end asks for more, as its footer does; scrolled short of it, or after a failure, asks nothing', async () => {
    const { state, sent } = serve(Array.from({ length: ALL }, (_, i) => list.item(i + 1)))
    w = await list.open()
    await advance(500)
    expect(cards()).toBe(10)
    const asked = sent.length

    await scrollToEnd(200)
    expect(sent).toHaveLength(asked)
    expect(footer()).toBe('轻轻上拉加载更多...')

    await scrollToEnd(30)
    expect(sent).toHaveLength(asked + 1)
    expect(cards()).toBe(20)

    state.fail = () => Response.error()
    await scrollToEnd(30)
    expect(sent).toHaveLength(asked + 2)
    expect(footer()).toContain('加载失败')
    // a failed page is asked for again only by 重试
    await scrollToEnd(0)
    expect(sent).toHaveLength(asked + 2)
    expect(cards()).toBe(20)
  })

  it('"跳过列表", its first stop for the keyboard, takes focus past the list without scrolling it, so nothing more is asked', async () => {
    consented() // the consent prompt would hold focus
    const { sent } = serve(Array.from({ length: ALL }, (_, i) => list.item(i + 1)))
    w = await list.open()
    await advance(500)
    const asked = sent.length
    const list_ = front(w!).find('.scroll-list')
    const skip = list_.find('button')
    expect(skip.text()).toBe('跳过列表')
    // before every card and every control of the list
    const focusable = list_.findAll('button, a[href], [tabindex="0"]')
    expect(focusable[0].element).toBe(skip.element)
    const focus = vi.spyOn(HTMLElement.prototype, 'focus')
    await skip.trigger('click')
    const end = document.activeElement as HTMLElement
    expect(end.textContent).toBe('列表结束')
    expect(focus).toHaveBeenLastCalledWith({ preventScroll: true })
    // the next stop is past the list: every card lies before it
    for (const c of front(w!).findAll(list.card)) expect(c.element.compareDocumentPosition(end) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    await advance(list.wait)
    expect(sent).toHaveLength(asked)
  })

  it('pulled down from its top loads its first page again and shows what is new; the spinner ends with the answer', async () => {
    const { state, sent } = serve(Array.from({ length: 3 }, (_, i) => list.item(i + 2)))
    w = await list.open()
    await advance(500)
    expect(cards()).toBe(3)
    const head = () => front(w!).find('.van-pull-refresh__head').text()

    state.items = [list.item(1), ...state.items]
    await pull(w, 200, false)
    expect(head()).toBe('释放即可刷新...')
    await pull(w, 200)
    expect(sent.at(-1)!.query).toMatchObject({ pageNum: '1' })
    expect(cards()).toBe(4)
    expect(head()).toBe('')

    // refused, the spinner ends too and the list stays
    state.fail = () => ({ code: 500, message: '服务繁忙', data: null })
    await pull(w, 200)
    expect(head()).toBe('')
    expect(cards()).toBe(4)
  })
})

it('the home list reloads with the page size it has grown to', async () => {
  const sent = answer('/auth/appUser/getAppUserList', ({ query }) => ok(members(Number(query.pageSize)), { count: 40 }))
  w = await startApp({ token: 't' })
  await advance(500)
  await front(w!).find('.load-more button').trigger('click')
  await advance(1000)
  await pull(w, 200)
  expect(sent.map((s) => [s.query.pageNum, s.query.pageSize])).toEqual([['1', '10'], ['1', '20'], ['1', '20']])
})
