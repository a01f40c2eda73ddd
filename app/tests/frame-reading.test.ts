/*
 * Checks what keyboard and screen reader users get from the frame: document titles, focus on
 * headings, tab keys, spoken toasts, dialogs and the focus trap holdFocus. The frame tests mount
 * the application and move through the navigator, then compare the title and the focused element.
 * The dialog and holdFocus tests work on the document body without a mounted frame and send
 * synthetic key events to whatever has focus.
 */
import { describe, expect, it } from 'vitest'
import { settle, stackPaths, startApp } from './frame'
import { navigateBack, navigateTo, nav } from '../src/kit/navigator'
import { announced, holdFocus, showModal, toast } from '../src/kit/ui'
import { setStorageSync } from '../src/kit/storage'

/** What holds focus, described by its tag and text. */
const focusedText = () => `${document.activeElement?.tagName} ${document.activeElement?.textContent?.trim()}`

describe('the frame for keyboards and screen readers', () => {
  it('names the document after the screen in front and moves focus to its heading, also on the way back', async () => {
    setStorageSync('consent', 'agreed')
    const w = await startApp({ token: 'tok' })
    expect([document.title, focusedText()]).toEqual(['首页', 'H1 首页'])
    navigateTo('/pages/set/set')
    await settle()
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set'])
    expect([document.title, focusedText()]).toEqual(['设置', 'H1 设置'])
    navigateBack()
    await settle()
    expect([document.title, focusedText()]).toEqual(['首页', 'H1 首页'])
    w.unmount()
  })

  it.each(['Enter', ' '])('opens a tab with %j, as a tap does', async (key) => {
    const w = await startApp({ token: 'tok' })
    const my = w.findAll('.van-tabbar-item')[1]!
    await my.trigger('keydown', { key })
    await settle()
    expect(nav.activeTab).toBe('pages/my/my')
    expect(document.title).toBe('我的')
    w.unmount()
  })

  it('reads every toast out through one polite live region, the same text twice as well', () => {
    toast('储存成功')
    expect(announced()).toBe('储存成功')
    const first = document.querySelector('.live-region')
    toast('保存失败')
    toast('保存失败')
    expect(announced()).toBe('保存失败')
    expect(document.querySelectorAll('.live-region')).toHaveLength(1)
    // The element must be the same one, not only the only one: screen readers watch a live region
    // already in the page and may miss text in a newly inserted one.
    expect(document.querySelector('.live-region')).toBe(first)
  })
})

describe('dialogs', () => {
  // one test: Vant keeps one dialog, mounted once in the body each test file starts with
  it('take focus, are named by their text, and Escape answers as the cancel button or the only one', async () => {
    for (const [showCancel, answer] of [
      [true, { confirm: false, cancel: true }],
      [false, { confirm: true, cancel: false }],
    ] as const) {
      // A focused button of its own gives each round a known element for focus to return to.
      const opener = document.body.appendChild(document.createElement('button'))
      opener.focus()
      const choice = showModal({ content: '确定要删除吗？', showCancel })
      await settle()
      // A closed dialog can remain in the body hidden, so the visible one is picked by its display
      // style.
      const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none')!
      expect(dialog.getAttribute('aria-label')).toBe('确定要删除吗？')
      expect(dialog.contains(document.activeElement)).toBe(true)
      // Sent to the focused element and bubbling, so it reaches a handler on the dialog or further
      // up, as a real key press would.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
      // With a cancel button Escape resolves to cancel; with the confirm button alone it resolves
      // to confirm.
      expect(await choice).toEqual(answer)
      expect(document.activeElement).toBe(opener)
      // Lets the closing finish before the next round opens a dialog again.
      await settle()
    }
  })
})

describe('holdFocus', () => {
  // Replaces the whole body. Control c is disabled, so the stops inside the box are a, b and d.
  function page() {
    document.body.innerHTML = `
      <button id="opener">open</button>
      <div id="box"><button id="a">a</button><input id="b" /><button id="c" disabled>c</button><button id="d">d</button></div>
      <button id="behind">behind</button>`
    const opener = document.getElementById('opener')!
    opener.focus()
    return { opener, box: document.getElementById('box')!, id: (x: string) => document.getElementById(x)! }
  }
  // A synthetic Tab moves no focus by itself, so any movement seen after it is the work of
  // holdFocus.
  const press = (key: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))

  it('takes focus, cycles Tab and Shift+Tab inside past disabled controls, and gives focus back on release', () => {
    const { opener, box, id } = page()
    const release = holdFocus(box, () => {})
    expect(document.activeElement).toBe(id('a'))
    const order: string[] = []
    for (let i = 0; i < 4; i++) {
      press('Tab')
      order.push(document.activeElement!.id)
    }
    // From a the four presses give b, then d because c is disabled, then wrap to a, then b.
    expect(order).toEqual(['b', 'd', 'a', 'b'])
    press('Tab', true)
    press('Tab', true)
    // Two steps back from b: a, then the wrap from the first stop to the last.
    expect(document.activeElement).toBe(id('d'))
    // focus that wanders out (a click behind the shade) comes back in
    id('behind').focus()
    expect(box.contains(document.activeElement)).toBe(true)
    release()
    expect(document.activeElement).toBe(opener)
  })

  it('closes the newest overlay on Escape and leaves the one below holding focus', () => {
    const { box, id } = page()
    const closed: string[] = []
    const releaseOuter = holdFocus(box, () => closed.push('outer'))
    const inner = document.body.appendChild(document.createElement('div'))
    inner.innerHTML = '<button id="x">x</button>'
    const releaseInner = holdFocus(inner, () => closed.push('inner'))
    expect(document.activeElement).toBe(id('x'))
    press('Escape')
    // The callbacks only record. Escape does not release the hold, so the test calls each release
    // itself.
    expect(closed).toEqual(['inner'])
    releaseInner()
    // Focus was on a when the inner overlay opened, so it returns there, inside the outer box, and
    // the next Escape belongs to the outer hold.
    expect(document.activeElement).toBe(id('a'))
    press('Escape')
    expect(closed).toEqual(['inner', 'outer'])
    releaseOuter()
  })
})
