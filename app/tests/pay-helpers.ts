/*
 * Opens payment screens, presses their buttons and answers in place of the payment service for the
 * tests. Screen helpers look inside the front screen, whereas the cashier is searched from the
 * app's root. The pressing helpers settle after the event, so a caller can assert straight away. A
 * test picks one of two depths: fakeProvider() replaces the provider call altogether, while
 * sandbox() answers the requests behind the real cashier.
 */
import { expect, onTestFinished } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, startApp } from './frame'
import { answer, ok, type Sent } from './msw'
import { setPaymentProvider, type PaymentProvider, type ProviderId } from '../src/kit/payment'
import type { Target } from '../src/kit/navigator'

/** Opens one screen, signed in, as the only screen on the stack. */
export async function open(at: Target): Promise<VueWrapper> {
  return startApp({ token: 'tok', at })
}

export function button(w: VueWrapper, text: string) {
  // The whole label has to match, amounts included: "帮付20%" does not find "帮付20% ￥52.00".
  const b = front(w).findAll('button').find((x) => x.text() === text)
  // Names the label and the screen, which says more than the error of a later click on undefined.
  if (!b) throw new Error(`no button "${text}" on ${front(w).attributes('data-screen')}`)
  return b
}

export function hasButton(w: VueWrapper, text: string): boolean {
  return front(w).findAll('button').some((x) => x.text() === text)
}

export async function press(w: VueWrapper, text: string): Promise<void> {
  await button(w, text).trigger('click')
  await settle()
}

/** Picks a payment method row by its radio's name ("支付宝支付" / "微信支付"). */
export async function pick(w: VueWrapper, name: '支付宝支付' | '微信支付'): Promise<void> {
  const r = front(w).find(`input[type="radio"][aria-label="${name}"]`)
  ;(r.element as HTMLInputElement).checked = true
  // Setting checked from a script fires no event, so the change event has to be sent by hand for
  // the screen to learn of the choice.
  await r.trigger('change')
  await settle()
}

export function radios(w: VueWrapper): { name: string; value: string; checked: boolean }[] {
  return front(w)
    .findAll('input[type="radio"]')
    .map((r) => {
      // Reads the live checked property; the attribute would merely give the initial state.
      const el = r.element as HTMLInputElement
      return { name: el.getAttribute('aria-label') ?? '', value: el.value, checked: el.checked }
    })
}

export const total = (w: VueWrapper) => front(w).find('[data-testid="pay-total"]').text()

/** A fake provider that records each payment and answers as told. */
export function fakeProvider(result: 'paid' | 'fail' = 'paid') {
  // The same array is returned and then appended to, so a caller can take it before the payment
  // happens.
  const calls: { provider: ProviderId; info: string }[] = []
  const fake: PaymentProvider = async (provider, info) => {
    calls.push({ provider, info })
    // The call is recorded before the throw, so failed payments count in the list as well.
    if (result === 'fail') throw new Error('cancelled')
  }
  const prev = setPaymentProvider(fake)
  // Puts the previous provider back when the test ends, passed or failed, so the replacement does
  // not leak into the next test.
  onTestFinished(() => void setPaymentProvider(prev))
  return calls
}

/** An order answer the way the invitation order operations write it. */
export const orderAnswer = (data: string, message: string) => ({ code: 200, message, data })

/** The sandbox standing in for the provider's server: describes and marks orders. */
export function sandbox(opts: { provider?: ProviderId; amount?: string; subject?: string; pay?: unknown } = {}) {
  // Without a subject the order info is woven into the text, so ORDER-INFO is described as "邀约见面
  // ORDER-INFO".
  const described = answer('/sandbox/describe', (s: Sent) =>
    ok({ provider: opts.provider ?? 'alipay', amount: opts.amount ?? '260.00', subject: opts.subject ?? `邀约见面 ${s.query.orderInfo}`, paid: false }),
  )
  // opts.pay is the complete answer, not just its data: pass ok(...) or an object with a code.
  const paid = answer('/sandbox/pay', () => (opts.pay as object) ?? ok({ paid: true }))
  return { described, paid }
}

export function cashierOf(w: VueWrapper) {
  // The result may be an empty wrapper when no cashier is open; callers test exists() for that.
  return w.find('[data-testid="cashier"]')
}

export async function cashierPress(w: VueWrapper, text: '确认付款' | '取消'): Promise<void> {
  const b = cashierOf(w)
    .findAll('button')
    .find((x) => x.text() === text)
  // Fails with the button's name before the non-null assertion below could hide what was missing.
  expect(b, `cashier button ${text}`).toBeTruthy()
  await b!.trigger('click')
  await settle()
}
