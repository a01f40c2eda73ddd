/*
 * Checks how a phone field cleans what is typed or pasted, first on the pure functions and then on
 * mounted screens. The tables pin the kept digits and the caret position. The screen tests start
 * the app, feed a field through a paste event or a set value, and read back the input, the toasts
 * and the query that was sent. The mounted app sits in one variable that the helpers read, so a
 * screen has to be opened before a field is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { front, settle, startApp } from './frame'
import { answer, ok } from './msw'
import { consented, quietService } from './account-fixtures'
import { phoneDigits, phoneEdit } from '../src/features/account/phone-input'
import { navigateTo } from '../src/kit/navigator'
import { setStorageSync } from '../src/kit/storage'
import * as ui from '../src/kit/ui'

describe('what a phone field keeps', () => {
  // Separators go first, then a leading 86, then whatever exceeds 11 digits. "86 2012345678" has
  // ten digits after the 86, so the 86 stays and the twelve digits are cut to 86201234567. A null
  // means the whole input is refused, while an empty string is a valid empty field.
  it.each([
    ['13800138000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['138-0013-8000', '13800138000'],
    ['(138) 0013 8000', '13800138000'],
    ['+86 138-0013-8000', '13800138000'],
    ['+86 13800138000', '13800138000'],
    ['86 13800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['0086 138 0013 8000', '13800138000'],
    ['+86 (138) 0013-8000', '13800138000'],
    ['１３８ ００１３ ８０００', '13800138000'], // full-width, from a Chinese keyboard
    ['＋８６　１３８－００１３－８０００', '13800138000'],
    [' 13800138000\n', '13800138000'],
    ['138\u00a00013\u00a08000', '13800138000'],
    ['138—0013—8000', '13800138000'],
    // 86 is only a country code in front of a whole mainland number
    ['8613800', '8613800'],
    ['86 2012345678', '86201234567'],
    ['13800138000123', '13800138000'],
    ['', ''],
    ['12345', '12345'],
    // refused
    ['138abc00138000', null],
    ['电话13800138000', null],
    ['tel:13800138000', null],
    ['138.0013.8000', null],
    ['138+0013', null],
    ['13800138000 ext', null],
  ])('%j keeps %j', (raw, kept) => {
    expect(phoneDigits(raw)).toBe(kept)
  })

  // The caret is counted in kept digits. In "138 0013 8000" a caret at 8 has one space before it
  // and lands at 7.
  it.each([
    ['typed in the middle', '138500138000', 4, '13850013800', 4],
    ['a space typed after a digit', '138 ', 4, '138', 3],
    ['a country code pasted before the caret', '+86 13800138000', 15, '13800138000', 11],
    ['a pasted group in the middle', '138 0013 8000', 8, '13800138000', 7],
  ])('the caret after %s', (_what, raw, caret, value, at) => {
    expect(phoneEdit(raw, caret)).toEqual({ value, caret: at })
  })
})

describe('phone fields on the screens', () => {
  let w: VueWrapper | undefined
  beforeEach(() => {
    quietService()
    consented()
  })
  afterEach(() => {
    w?.unmount()
    w = undefined
  })

  async function paste(sel: string, text: string) {
    const input = front(w!).find(sel)
    const data = new DataTransfer()
    data.setData('text/plain', text)
    // The event must be cancelable, otherwise defaultPrevented would stay false whatever the
    // handler did. A scripted paste inserts no text by itself, so a changed value comes from the
    // app's handler.
    const ev = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
    input.element.dispatchEvent(ev)
    await settle()
    return ev
  }
  const valueOf = (sel: string) => (front(w!).find(sel).element as HTMLInputElement).value

  const SCREENS = [
    ['login', '/auth/appUser/sendSMS', 'input[placeholder="请输入手机号码"]', '.code-button'],
    ['rebinding', '/auth/appUser/updatetelPhonecode', 'input[placeholder="请输入手机号"]', '.code-button'],
  ] as const

  async function open(screen: 'login' | 'rebinding') {
    if (screen === 'login') {
      w = await startApp()
      return
    }
    // The rebinding screen is reached with a sign-in record in storage, unlike login, which is
    // what a plain start shows.
    setStorageSync('token', { token: 'tok-1', telPhone: '13800000001' })
    w = await startApp({ token: 'tok-1' })
    navigateTo('/pages/set/new-phone')
    await settle()
  }

  it.each(SCREENS)('%s: a pasted "+86 138-0013-8000" is kept as 13800138000 and sent so', async (screen, path, sel, button) => {
    const sent = answer(path, ok(null))
    await open(screen)
    const ev = await paste(sel, '+86 138-0013-8000')
    expect(ev.defaultPrevented).toBe(true)
    expect(valueOf(sel)).toBe('13800138000')
    await front(w!).find(button).trigger('click')
    await settle()
    expect(sent.map((s) => s.query)).toEqual([{ telPhone: '13800138000' }])
  })

  it.each(SCREENS)('%s: typed or autofilled separators go; letters are refused and the field stays', async (screen, _path, sel) => {
    const toast = vi.spyOn(ui, 'toast')
    await open(screen)
    const input = front(w!).find(sel)
    await input.setValue('138 0013 8000')
    expect(valueOf(sel)).toBe('13800138000')
    expect(toast).not.toHaveBeenCalled()
    await input.setValue('13800138000x')
    expect(valueOf(sel)).toBe('13800138000')
    await paste(sel, '138abc')
    expect(valueOf(sel)).toBe('13800138000')
    // Exactly two toasts: one for the typed x, one for the pasted letters. The separators before
    // them raised none.
    expect(toast.mock.calls).toEqual([
      ['请填写正确手机号码', { icon: 'none' }],
      ['请填写正确手机号码', { icon: 'none' }],
    ])
  })

  it('a paste goes in at the caret, replacing what is selected', async () => {
    await open('login')
    const sel = 'input[placeholder="请输入手机号码"]'
    const input = front(w!).find(sel)
    await input.setValue('13899998000')
    ;(input.element as HTMLInputElement).setSelectionRange(3, 7)
    // Positions 3 to 7 hold 9999, so the result is 138, 0013, 8000 and the caret ends at 3 + 4 =
    // 7.
    await paste(sel, '0013')
    expect(valueOf(sel)).toBe('13800138000')
    expect((input.element as HTMLInputElement).selectionStart).toBe(7)
  })
})
