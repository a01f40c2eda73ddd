// One overlay stack: the back button (the title bar's, the browser's) closes the overlay on
// top first, one per press, and only then the screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { eventually, front, settle, stackPaths, startApp } from './frame'
import { answer, ok } from './msw'
import { consented, quietService } from './account-fixtures'
import { COMPLETE, serve, tapRow } from './profile-fixtures'
import { sandbox, cashierOf } from './pay-helpers'
import { back, navigateTo, overlayCount } from '../src/kit/navigator'
import { requestPayment, PaymentFailed } from '../src/kit/payment'
import { showModal } from '../src/kit/ui'
import { globalData } from '../src/global-data'

/**
 * Kept outside the tests so that the cleanup can unmount the app even when an assertion fails
 * halfway through a test.
 */
let w: VueWrapper | undefined

beforeEach(() => consented())
afterEach(() => {
  // The optional call covers a test that failed before the app was started. Clearing the variable
  // afterwards stops a later cleanup from unmounting the same wrapper twice.
  w?.unmount()
  w = undefined
})

/** The browser's (or the phone's) back button. */
async function browserBack() {
  // Dispatching the event by hand does not move the browser's history, so what a test sees
  // afterwards comes from the app's own reaction to popstate.
  window.dispatchEvent(new PopStateEvent('popstate'))
  await settle()
}

/**
 * Looks at both the popup's inline display and its content. A closed popup may stay in the
 * document with display none, and another open popup without a picker must not count.
 */
const pickerOpen = () =>
  front(w!)
    .findAll('.van-popup')
    .some((p) => (p.element as HTMLElement).style.display !== 'none' && p.find('.van-picker').exists())

/**
 * Brings the app to the state the tests below start from: the editor screen in front with its
 * height picker open. The last expectation guards that precondition, so a broken setup fails here
 * and not in a later, misleading assertion.
 */
async function editorWithPicker() {
  globalData.isshow = 1
  serve(COMPLETE)
  w = await startApp({ token: 'tok-1' })
  navigateTo('/pages/my/informations')
  await settle()
  await tapRow(w, '身高')
  expect(pickerOpen()).toBe(true)
}

// Both ways of going back run through the same test, so they have to stay interchangeable. The
// first column just fills the title.
describe.each([
  ['the browser', browserBack],
  [
    'the title bar',
    async () => {
      back()
      await settle()
    },
  ],
])('back from %s', (_n, press) => {
  it('closes an open picker and keeps the screen; the next back leaves it', async () => {
    await editorWithPicker()
    const before = stackPaths()
    await press()
    expect(pickerOpen()).toBe(false)
    expect(stackPaths()).toEqual(before)
    expect(overlayCount()).toBe(0)
    await press()
    // The first press must use itself up on the picker. The second finds no overlay and takes
    // exactly one screen off, so the expected stack is the earlier one without its last entry.
    expect(stackPaths()).toEqual(before.slice(0, -1))
  })
})

describe('overlays', () => {
  it('close one per back, the top one first', async () => {
    await editorWithPicker()
    const before = stackPaths()
    // Held as a promise and not awaited here: it settles when the modal is answered, which happens
    // through the back press further down.
    const asked = showModal({ content: '确定吗？' })
    await settle()
    expect(overlayCount()).toBe(2)
    await browserBack()
    // Going back has to settle the modal's promise as a cancel; code awaiting the answer would
    // otherwise hang.
    await expect(asked).resolves.toEqual({ confirm: false, cancel: true })
    expect(pickerOpen()).toBe(true)
    await browserBack()
    expect(pickerOpen()).toBe(false)
    expect(stackPaths()).toEqual(before)
  })

  it("of a screen behind another wait: back leaves the screen in front, then closes them", async () => {
    await editorWithPicker()
    const editor = stackPaths()
    navigateTo('/pages/set/set')
    await settle()
    // The picker is still open on the editor, yet the count is 0, because overlays of a covered
    // screen do not count for the one in front.
    expect(overlayCount()).toBe(0)
    await browserBack()
    expect(stackPaths()).toEqual(editor)
    expect(pickerOpen()).toBe(true)
    await browserBack()
    expect(pickerOpen()).toBe(false)
    expect(stackPaths()).toEqual(editor)
  })

  it('leave the stack when they close by other means', async () => {
    await editorWithPicker()
    // Closes the picker through its own cancel button, not through back. If the count stayed at 1,
    // the next back press would be spent on an overlay that is already gone.
    const cancel = front(w!)
      .findAll('.van-popup button')
      .find((b) => b.text() === '取消')!
    await cancel.trigger('click')
    await settle()
    expect(overlayCount()).toBe(0)
  })

  it('include the diamond popup and the cancellation dialog', async () => {
    quietService()
    w = await startApp({ token: 'tok-1' })
    navigateTo('/pages/my/member')
    await settle()
    await front(w)
      .findAll('button')
      .find((b) => b.text() === '立即开通钻石级')!
      .trigger('click')
    await settle()
    expect(overlayCount()).toBe(1)
    await browserBack()
    expect(overlayCount()).toBe(0)
    // The member screen is still on the stack, so the press was used up by the popup.
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/my/member'])

    navigateTo('/pages/set/logout')
    await settle()
    await front(w)
      .findAll('button')
      .find((b) => b.text() === '申请注销')!
      .trigger('click')
    await settle()
    expect(overlayCount()).toBe(1)
    await browserBack()
    // Checks for a hidden dialog, not a missing one: the element has to remain in the document, or
    // the lookup yields null and the line throws.
    expect(document.querySelector<HTMLElement>('.van-dialog')!.style.display).toBe('none')
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/my/member', 'pages/set/logout'])
  })
})

describe('the sandbox cashier', () => {
  // Opens the cashier over the settings screen and returns once the amount is shown. A handler
  // passed as pay is registered after sandbox(), so it takes the place of the default payment
  // answer.
  async function openCashier(pay?: () => Promise<unknown>) {
    quietService()
    sandbox()
    if (pay) answer('/sandbox/pay', pay as never)
    w = await startApp({ token: 'tok-1' })
    navigateTo('/pages/set/set')
    await settle()
    const paid = requestPayment('alipay', 'order-1')
    // Turns both endings into a word at once. This also attaches a rejection handler right away,
    // so a cancel is not reported as an unhandled rejection before the test awaits it.
    const outcome = paid.then(
      () => 'paid',
      (e: unknown) => (e instanceof PaymentFailed ? 'cancelled' : 'failed'),
    )
    // 260.00 is the default amount sandbox() describes, so its appearance shows that the
    // description has arrived and the sheet is ready.
    await eventually(() => cashierOf(w!).text().includes('260.00'))
    // Wrapped in an object on purpose: an async function that returns a promise waits for it, so
    // returning outcome bare would block the caller until the payment had ended.
    return { outcome }
  }

  it('closes on back as a cancel and leaves the screen as it was', async () => {
    const { outcome } = await openCashier()
    await browserBack()
    await expect(outcome).resolves.toBe('cancelled')
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set'])
    expect(overlayCount()).toBe(0)
  })

  it('while the payment is being confirmed, back waits for the answer', async () => {
    let release!: () => void
    // Holds the payment answer back until the test calls release, which keeps the sheet in its
    // paying state for as long as needed.
    const gate = new Promise<void>((r) => (release = r))
    const { outcome } = await openCashier(async () => {
      await gate
      return ok({ paid: true })
    })
    await cashierOf(w!)
      .findAll('button')
      .find((b) => b.text() === '确认付款')!
      .trigger('click')
    await eventually(() => cashierOf(w!).text().includes('付款中…'))
    await browserBack()
    // Two presses, so that neither the first nor a repeated one closes the sheet or reaches the
    // screen below it.
    await browserBack()
    expect(cashierOf(w!).text()).toContain('付款中…')
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set'])
    release()
    await expect(outcome).resolves.toBe('paid')
    // The two earlier presses must not be replayed once the answer is in: the settings screen is
    // still in front.
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/set/set'])
    expect(overlayCount()).toBe(0)
  })
})
