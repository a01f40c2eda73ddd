import type { VueWrapper } from '@vue/test-utils'
import { answer, ok } from './msw'
import { front, settle } from './frame'
import { setStorageSync } from '../src/kit/storage'

/** Everything the screens behind ours may ask for, answered with nothing much. */
export function quietService() {
  answer('/auth/*', ok(null))
  answer('/auth/sysDict/*', [])
  answer('/auth/appUser/userAgreement', ok({ content: '<p>用户协议正文</p>' }))
  answer('/auth/appUser/privacyProtection', ok({ content: '<p>隐私政策正文</p>' }))
}

export function consented() {
  setStorageSync('consent', 'agreed')
}

export function buttonsOf(w: VueWrapper) {
  return front(w).findAll('button')
}

export async function tap(w: VueWrapper, text: string, sel = 'button') {
  const b = front(w)
    .findAll(sel)
    .find((e) => e.text() === text)
  if (!b) throw new Error(`no ${sel} "${text}" in: ${front(w).text()}`)
  await b.trigger('click')
  await settle()
}

export async function type(w: VueWrapper, placeholder: string, value: string) {
  const input = front(w).find(`input[placeholder="${placeholder}"]`)
  if (!input.exists()) throw new Error(`no input "${placeholder}"`)
  await input.setValue(value)
}

/** Lets timers run in steps, with the answers and renders they cause in between. */
export async function advance(ms: number, vi: { advanceTimersByTime(ms: number): unknown }) {
  vi.advanceTimersByTime(ms)
  await settle()
}
