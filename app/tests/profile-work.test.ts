/*
 * Exercises the occupation picker from three sides: the pure function that turns a scroll offset
 * into a category position, the mark's reaction to taps and scrolls, and the storing of a chosen
 * occupation. The test DOM does no layout, so `layout()` supplies heading positions and pane
 * sizes. It has to be called before the app starts, and its `attach` afterwards, because that
 * patches the pane of the mounted screen. Fake timers then let the tests step through the screen's
 * delays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, stackPaths, startApp } from './frame'
import { COMPLETE, openEditor, rowValue, serve } from './profile-fixtures'
import { getStorageSync } from '../src/kit/storage'
import { navigateTo } from '../src/kit/navigator'
import { markAt } from '../src/features/profile/occupations'
import { OCCUPATIONS } from '../src/features/profile/options'

afterEach(() => vi.useRealTimers())

/**
 * Gives a position rather than a name because two categories read "公务员"; with no category marked
 * the result is -1.
 */
const marked = (w: VueWrapper) => front(w).findAll('.category').findIndex((c) => c.attributes('aria-current') === 'true')

const TOPS = [0, 200, 460, 720, 960, 1200, 1500, 1700, 1960, 2240]

/** Lays the screen out before it measures: headings at TOPS, a pane of 600 over 3000. */
function layout() {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // An id such as `po7` yields 1700. Elements without such an id sit at 0, the pane included, so
    // a heading's top equals its scroll offset.
    const m = /^po(\d+)$/.exec(this.id)
    const top = m ? TOPS[Number(m[1])]! : 0
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  })
  let top = 0
  const scrolls: number[] = []
  return {
    scrolls,
    attach(w: VueWrapper) {
      const pane = front(w).find('.right').element as HTMLElement
      Object.defineProperty(pane, 'scrollTop', { get: () => top, set: (v: number) => void (top = v), configurable: true })
      Object.defineProperty(pane, 'clientHeight', { value: 600, configurable: true })
      Object.defineProperty(pane, 'scrollHeight', { value: 3000, configurable: true })
      // Only the target is recorded. `top` stays put and no scroll event fires, so a test has to
      // play the steps of the animation through `scroll`.
      pane.scrollTo = ((o: ScrollToOptions) => void scrolls.push(o.top ?? 0)) as typeof pane.scrollTo
    },
    async scroll(w: VueWrapper, to: number) {
      // The position changes before the event goes out, so that a handler reading `scrollTop` sees
      // the new value.
      top = to
      front(w).find('.right').element.dispatchEvent(new Event('scroll'))
      await settle()
    },
  }
}

describe('occupation picker', () => {
  it('marks the category whose heading lies above the offset and the next below it, strictly', () => {
    expect(markAt(0, TOPS)).toBeUndefined()
    expect(markAt(1, TOPS)).toBe(0)
    // An offset equal to a heading belongs to neither neighbour: 200 is not below heading 1 and
    // not above it either.
    expect(markAt(200, TOPS)).toBeUndefined()
    expect(markAt(201, TOPS)).toBe(1)
    expect(markAt(1959, TOPS)).toBe(7)
    // The last heading, at 2240, has no next one to lie below the offset, so position 9 can't come
    // from this function.
    expect(markAt(2300, TOPS)).toBeUndefined()
  })

  it('lists the ten categories with their occupations, "公务员" twice', async () => {
    const w = await startApp({ token: 'tok', at: '/pages/my/work' })
    const cats = front(w).findAll('.category').map((c) => c.text())
    expect(cats).toEqual(OCCUPATIONS.map((c) => c.name))
    expect(cats.filter((c) => c === '公务员')).toHaveLength(2)
    expect(front(w).findAll('.heading').map((h) => h.attributes('id'))).toEqual(OCCUPATIONS.map((_, i) => `po${i}`))
    expect(marked(w)).toBe(0)
    w.unmount()
  })

  it('a tap on the second "公务员" marks position 7 and scrolls to its heading; the scroll it causes leaves the mark', async () => {
    vi.useFakeTimers()
    const l = layout()
    const w = await startApp({ token: 'tok', at: '/pages/my/work' })
    l.attach(w)
    await front(w).findAll('.category')[7]!.trigger('click')
    expect(marked(w)).toBe(7)
    expect(l.scrolls).toEqual([1700])
    // the animated scroll passes earlier categories on its way
    await l.scroll(w, 900)
    await l.scroll(w, 1600)
    await l.scroll(w, 1700)
    expect(marked(w)).toBe(7)
    w.unmount()
  })

  it('a scroll by the member marks the category in view; reaching the end marks "其他职业" 80 ms later', async () => {
    vi.useFakeTimers()
    const l = layout()
    const w = await startApp({ token: 'tok', at: '/pages/my/work' })
    l.attach(w)
    await l.scroll(w, 500)
    expect(marked(w)).toBe(2)
    await l.scroll(w, 1800)
    expect(marked(w)).toBe(7)
    // 2400 plus the pane's 600 reaches the full 3000, which is the end. The offset is past the
    // last heading, so the mark stays at 7 until the delay has run.
    await l.scroll(w, 2400)
    expect(marked(w)).toBe(7)
    vi.advanceTimersByTime(79)
    await settle()
    expect(marked(w)).toBe(7)
    vi.advanceTimersByTime(1)
    await settle()
    expect(marked(w)).toBe(9)
    expect(front(w).findAll('.category')[9]!.text()).toBe('其他职业')
    w.unmount()
  })

  it('the first scroll event after a tap on the left leaves the mark where the tap put it', async () => {
    vi.useFakeTimers()
    const l = layout()
    const w = await startApp({ token: 'tok', at: '/pages/my/work' })
    l.attach(w)
    await front(w).findAll('.category')[3]!.trigger('click')
    // 210 lies between 200 and 460, which is category 1. Right after the tap it is ignored; the
    // same offset counts once a second has passed.
    await l.scroll(w, 210)
    expect(marked(w)).toBe(3)
    vi.advanceTimersByTime(1000)
    await settle()
    await l.scroll(w, 210)
    expect(marked(w)).toBe(1)
    w.unmount()
  })

  it('a tap on "军人" stores it alone and returns to the editor, which shows it', async () => {
    serve(COMPLETE)
    const w = await openEditor('/pages/my/information')
    navigateTo('/pages/my/work')
    await settle()
    const jobs = front(w).findAll('.job').filter((j) => j.text() === '军人')
    expect(jobs).toHaveLength(1)
    await jobs[0]!.trigger('click')
    await settle()
    expect(getStorageSync('work')).toBe('军人')
    expect(stackPaths()).toEqual(['pages/my/information'])
    expect(rowValue(w, '职业')).toBe('军人')
    w.unmount()
  })
})
