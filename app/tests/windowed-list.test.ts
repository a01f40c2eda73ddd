// A long list keeps only the items near its scroller's view in the document, says each one's
// place and the list's size, keeps the scroll height of the whole list, and leaves the cards it
// already shows alone when the list grows. A new answer's unchanged records are the old ones.
/* eslint-disable vue/one-component-per-file -- a list host and its item, both made for the test */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, isReactive, nextTick, shallowRef } from 'vue'
import WindowedList from '../src/components/WindowedList.vue'
import { keepShown } from '../src/common/shown'

const PITCH = 100
const VIEW = 800

interface Row {
  id: number
  name: string
}
const rows = (n: number, from = 0): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `会员${from + i}` }))

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
})

/** Lays the list out as a browser would: every item PITCH px high, in a scroller VIEW px high. */
function layout(scroller: HTMLElement, list: () => HTMLElement | null) {
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('windowed-item') ? PITCH : 0
  })
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: VIEW })
  const rect = (top: number) => ({ top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) }) as DOMRect
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return this === list() ? rect(-scroller.scrollTop) : rect(0)
  })
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

/** Frames until the drawn items stop changing. */
async function settled() {
  for (let i = 0, before = ''; i < 20; i++) {
    await frame()
    await nextTick()
    const now = [...document.querySelectorAll('[role="listitem"]')].map((e) => e.getAttribute('aria-posinset')).join()
    if (i > 0 && now === before) return
    before = now
  }
  throw new Error('the list never settled')
}

/**
 * Mounts a list of `items` in a scroller; `mounted` counts the item components set up. With
 * `opening`, returns in the tick of its first measure, before any frame.
 */
async function mountList(items: Row[], { opening = false } = {}) {
  const list = shallowRef<readonly Row[]>(items)
  const mounted = { count: 0 }
  const Item = defineComponent({
    props: { row: { type: Object, required: true } },
    setup(props) {
      mounted.count++
      return () => h('p', { class: 'row' }, (props.row as Row).name)
    },
  })
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
        h(WindowedList<Row>, { items: list.value }, { default: ({ item }: { item: Row }) => h(Item, { row: item }) }),
      ]),
  })
  w = mount(Host, { attachTo: document.body })
  const scroller = w.find('.scroller').element as HTMLElement
  layout(scroller, () => scroller.querySelector('.windowed-list'))
  // What a look at the list's end in the tick of its first measure sees (as one mounted beside it would).
  const atMeasure = { height: '' }
  void nextTick(() => (atMeasure.height = (scroller.querySelector('.windowed-list') as HTMLElement).style.height))
  await nextTick()
  // the items in view are drawn at once, the rest of the window a few a frame after the first paint
  if (!opening) await settled()
  const scrollTo = async (top: number) => {
    scroller.scrollTop = top
    scroller.dispatchEvent(new Event('scroll'))
    await frame()
    await nextTick()
  }
  return { list, mounted, scroller, scrollTo, atMeasure }
}

/** The drawn items' places and the list's size, and the space the list keeps before and after them. */
function drawn() {
  const items = w!.findAll('[role="listitem"]')
  const el = w!.find('.windowed-list').element as HTMLElement
  const offset = (i: { element: Element }) => Number(/translateY\((-?[\d.]+)px\)/.exec((i.element as HTMLElement).style.transform)?.[1] ?? NaN)
  const before = items.length ? offset(items[0]!) : 0
  const after = parseFloat(el.style.height) - (items.length ? offset(items.at(-1)!) + PITCH : 0)
  return {
    places: items.map((i) => Number(i.attributes('aria-posinset'))),
    sizes: [...new Set(items.map((i) => Number(i.attributes('aria-setsize'))))],
    padding: [before, after],
  }
}

describe('a windowed list', () => {
  it.each([640, 2560])('of %i items draws about two screenfuls wherever it is scrolled, and the rest as space', async (n) => {
    const { scrollTo } = await mountList(rows(n))
    expect(w!.find('[role="list"]').exists()).toBe(true)

    let d = drawn()
    expect(d.sizes).toEqual([n])
    expect(d.places[0]).toBe(1)
    expect(d.places.length).toBeLessThanOrEqual((2 * VIEW) / PITCH)
    // the space of the items not drawn keeps the list's whole height
    expect(d.padding[0] + d.places.length * PITCH + d.padding[1]).toBe(n * PITCH)

    await scrollTo(PITCH * (n / 2))
    d = drawn()
    const inView = n / 2 + 1
    expect(d.places).toContain(inView)
    expect(d.places).toContain(inView + VIEW / PITCH - 1)
    expect(d.places.length).toBeLessThanOrEqual((2 * VIEW) / PITCH + 2)
    expect(d.places).toEqual(d.places.map((_, i) => d.places[0]! + i))
    expect(d.padding[0]).toBe((d.places[0]! - 1) * PITCH)
    expect(d.padding[0] + d.places.length * PITCH + d.padding[1]).toBe(n * PITCH)

    await scrollTo(PITCH * n - VIEW)
    d = drawn()
    expect(d.places.at(-1)).toBe(n)
    expect(d.padding[1]).toBe(0)
  })

  it('draws first only the items in view, placed in a box as tall as the list, and keeps them as the rest of the window comes a few a frame', async () => {
    const { mounted, atMeasure } = await mountList(rows(640), { opening: true })
    // in the very tick it is measured, a look at where the list ends (to ask for more) sees its whole height
    expect(atMeasure.height).toBe(`${640 * PITCH}px`)
    expect(drawn().places).toEqual(rows(VIEW / PITCH).map((r) => r.id + 1))
    expect(drawn().padding[0]).toBe(0)
    const first = mounted.count
    // the frame it is painted in adds nothing; the rest then come a few a frame
    await frame()
    await nextTick()
    expect(mounted.count).toBe(first)
    await frame()
    await nextTick()
    expect(mounted.count - first).toBeLessThanOrEqual(3)
    await settled()
    expect(drawn().places).toEqual(rows((2 * VIEW) / PITCH).map((r) => r.id + 1))
    // the first cards stay; only the rest are set up
    expect(mounted.count - first).toBe(VIEW / PITCH)
  })

  it('grown by a page that repeats the first, sets up only the items that are new on screen', async () => {
    const first = rows(640)
    const { list, mounted, scrollTo } = await mountList(first)
    await scrollTo(PITCH * 640 - VIEW)
    const before = mounted.count
    // the next answer holds the same members first, then as many more
    list.value = keepShown(list.value, [...rows(640), ...rows(640, 640)], (r) => r.id)
    await nextTick()
    await frame()
    await nextTick()
    expect(list.value.slice(0, 640).every((r, i) => r === first[i])).toBe(true)
    expect(drawn().sizes).toEqual([1280])
    // the view still shows the end of the first 640: those cards stay as they were
    expect(mounted.count - before).toBeLessThanOrEqual(VIEW / PITCH)
  })
})

describe('scrolling a windowed list', () => {
  /** Frames until the window stops moving; the most items any one frame gave new slots to. */
  async function settle() {
    let most = 0
    for (let i = 0; i < 20; i++) {
      const before = drawn().places
      await frame()
      await nextTick()
      const after = drawn().places
      const moved = after.filter((p) => !before.includes(p)).length
      if (!moved) return most
      most = Math.max(most, moved)
    }
    throw new Error('the window never settled')
  }

  it('gives its slots new items instead of setting up new ones, a few a frame, keeping the view covered', async () => {
    const { mounted, scrollTo } = await mountList(rows(640))
    const set = mounted.count
    // a screenful down: the view is the items 9 to 16
    await scrollTo(PITCH * 8)
    expect(drawn().places).toEqual(expect.arrayContaining([9, 16]))
    expect(await settle()).toBeLessThanOrEqual(3)
    let d = drawn()
    // one item behind the view, the rest of two screenfuls ahead of it
    expect(d.places[0]).toBe(8)
    expect(d.places.at(-1)).toBe(23)
    // back up half a screenful (items 5 to 12): the window turns round
    await scrollTo(PITCH * 4)
    expect(drawn().places).toEqual(expect.arrayContaining([5, 12]))
    expect(await settle()).toBeLessThanOrEqual(3)
    d = drawn()
    expect(d.places).toEqual(rows(16).map((r) => r.id + 1))
    // a jump far beyond the drawn items draws the view at once
    await scrollTo(PITCH * 300)
    expect(drawn().places).toEqual(expect.arrayContaining([301, 308]))
    await settle()
    expect(mounted.count).toBe(set)
    d = drawn()
    expect(d.places).toEqual(expect.arrayContaining([301, 308]))
    expect(d.padding[0] + d.places.length * PITCH + d.padding[1]).toBe(640 * PITCH)
  })
})

describe('keepShown', () => {
  const shown = [{ id: 1, name: 'a' }, { id: 2, name: 'b' }, { id: 3, name: 'c', extra: 1 }]
  it.each<[string, Record<string, unknown>, boolean]>([
    ['unchanged', { id: 1, name: 'a' }, true],
    ['a changed field', { id: 2, name: 'B' }, false],
    ['a field gone', { id: 3, name: 'c' }, false],
    ['a field added', { id: 1, name: 'a', job: '律师' }, false],
    ['a member not shown before', { id: 4, name: 'd' }, false],
  ])('keeps the record shown before only when it is unchanged: %s', (_name, next, same) => {
    const [kept] = keepShown<Record<string, unknown>>(shown, [next], (r) => r.id)
    expect(kept === shown.find((s) => s.id === next.id)).toBe(same)
    expect(kept).toEqual(next)
    expect(isReactive(shallowRef([kept]).value[0])).toBe(false)
  })
})
