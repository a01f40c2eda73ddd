/*
 * Checks the sign-in code rules by calling the app's routes on a frozen clock. Each test builds
 * its own app into the shared `t`, moves time through `at`, and reads the codes that went out from
 * `t.sms.sent`, since the answers don't carry them. Tables of cases cover expiry, wrong tries, the
 * resend interval, the daily cap and phone number formats. The fake clock has to be in place
 * before the app gets a request, and the hook after each test restores real time and closes the
 * app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Refusal } from '../src/http/envelope'
import { makeApp, type TestApp } from './helper'

const SMS = '/auth/appUser/sendSMS'
const LOGIN = '/auth/appUser/telPhoneLogin'
const MIN = 60_000
// 09:00 in Shanghai, so a few hours of steps stay on the same China day.
const START = Date.parse('2025-03-01T09:00:00+08:00')

let t: TestApp
/**
 * Mirrors the fake clock so that steps can be relative. Move time through `at`; a bare
 * setSystemTime would leave this behind.
 */
let now = START
function at(ms: number) {
  now = ms
  vi.setSystemTime(ms)
}
// Fakes Date and nothing else, so the timers the app and its database may wait on still run. The
// reset to START matters because the test before may have moved `now`.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  at(START)
})
// `t` is still undefined if the first test fails inside makeApp, hence the optional call.
afterEach(async () => {
  vi.useRealTimers()
  await t?.close()
})

/**
 * A four-digit code sure to differ from the given one: '0041' gives '0042', and '9999' wraps to
 * '0000' instead of growing to five digits.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

/**
 * `after` is in milliseconds from the step before, not from the start. The words 'right', 'wrong'
 * and 'previous' are replaced by a real code when the step runs; other strings are sent as they
 * stand.
 */
type Step =
  | { send: string; after?: number }
  | { login: string; code: 'right' | 'wrong' | 'previous' | string; after?: number }

/**
 * `expect` describes the answer to the last step. Earlier logins go unchecked, while every send
 * must succeed.
 */
interface CodeCase {
  name: string
  steps: Step[]
  expect: { code: 200 } | { code: 500; message: string }
}

const P = '13900001111'
/**
 * The pairs mark the edges: a code works at 299,000 ms and has expired at 300,000; four wrong
 * tries leave it usable, the fifth voids it. Cases that send twice to one number wait MIN in
 * between, or the resend interval would refuse the second. Array.fill repeats one step object,
 * which is fine as long as the runner doesn't change steps.
 */
const loginCases: CodeCase[] = [
  { name: 'the right code at once', steps: [{ send: P }, { login: P, code: 'right' }], expect: { code: 200 } },
  { name: 'the right code after 4:59', steps: [{ send: P }, { login: P, code: 'right', after: 5 * MIN - 1000 }], expect: { code: 200 } },
  {
    name: 'the right code after exactly 5 minutes',
    steps: [{ send: P }, { login: P, code: 'right', after: 5 * MIN }],
    expect: { code: 500, message: '验证码已过期，请重新获取' },
  },
  { name: 'a wrong code', steps: [{ send: P }, { login: P, code: 'wrong' }], expect: { code: 500, message: '验证码错误' } },
  { name: 'a code of three digits', steps: [{ send: P }, { login: P, code: '123' }], expect: { code: 500, message: '验证码错误' } },
  { name: 'an empty code', steps: [{ send: P }, { login: P, code: '' }], expect: { code: 500, message: '请输入验证码' } },
  {
    name: 'the right code after four wrong tries',
    steps: [{ send: P }, ...Array(4).fill({ login: P, code: 'wrong' }), { login: P, code: 'right' }],
    expect: { code: 200 },
  },
  {
    name: 'the right code after five wrong tries',
    steps: [{ send: P }, ...Array(5).fill({ login: P, code: 'wrong' }), { login: P, code: 'right' }],
    expect: { code: 500, message: '验证码错误次数过多，请重新获取' },
  },
  {
    name: 'a fresh code after the old one was voided',
    steps: [{ send: P }, ...Array(5).fill({ login: P, code: 'wrong' }), { send: P, after: MIN }, { login: P, code: 'right' }],
    expect: { code: 200 },
  },
  {
    name: 'the same code a second time',
    steps: [{ send: P }, { login: P, code: 'right' }, { login: P, code: 'right' }],
    expect: { code: 500, message: '验证码已失效，请重新获取' },
  },
  {
    name: 'the earlier code once a newer one was sent',
    steps: [{ send: P }, { send: P, after: MIN }, { login: P, code: 'previous' }],
    expect: { code: 500, message: '验证码错误' },
  },
  { name: 'no code was ever sent', steps: [{ login: P, code: '1234' }], expect: { code: 500, message: '请先获取验证码' } },
  {
    name: 'a code sent to another number',
    steps: [{ send: '13900002222' }, { login: P, code: '1234' }],
    expect: { code: 500, message: '请先获取验证码' },
  },
]

describe('sign-in codes', () => {
  it.each(loginCases)('$name', async (c) => {
    t = await makeApp()
    // Code 0 matches no expectation, so a case without steps fails.
    let last: { code: number; message: string } = { code: 0, message: '' }
    for (const step of c.steps) {
      // Waits add up, because `at` moves `now` for the next step too.
      if (step.after) at(now + step.after)
      if ('send' in step) {
        last = await t.get(SMS, { telPhone: step.send })
        // Stops here when a send is refused, for example by the resend interval, instead of
        // showing up later as a puzzling login answer.
        expect(last.code, 'sending').toBe(200)
      } else {
        // Oldest first, limited to the number signing in. The list is empty when the code went to
        // another number, and '0000' then stands in for the right one.
        const codes = t.sms.sent.filter((s) => s.telPhone === step.login).map((s) => s.code)
        const right = codes.at(-1) ?? '0000'
        // 'previous' needs two sends to this number before it. The last branch passes literals
        // through, including the empty code.
        const code =
          step.code === 'right' ? right : step.code === 'wrong' ? wrongOf(right) : step.code === 'previous' ? codes.at(-2)! : step.code
        // With equal codes the earlier one is also the valid one, so the expected refusal could
        // not come.
        if (step.code === 'previous' && code === right) return // two random codes happened to be equal
        last = await t.get(LOGIN, { telPhone: step.login, code })
      }
    }
    expect(last).toMatchObject(c.expect)
  })

  it('sends four random digits through the sender and never hands a code back', async () => {
    t = await makeApp()
    const answers: unknown[] = []
    // Eight different numbers, 13900000000 to 13900000007, so neither the resend interval nor the
    // daily cap gets in the way.
    for (let i = 0; i < 8; i++) answers.push(await t.get(SMS, { telPhone: `1390000${String(i).padStart(4, '0')}` }))
    const codes = t.sms.sent.map((s) => s.code)
    expect(codes).toHaveLength(8)
    for (const code of codes) expect(code).toMatch(/^\d{4}$/)
    // Eight equal codes are practically impossible when drawn at random, so this catches a
    // constant.
    expect(new Set(codes).size).toBeGreaterThan(1)
    const stored = JSON.stringify(await t.db.selectFrom('smsCode').selectAll().execute())
    for (const [i, code] of codes.entries()) {
      expect(JSON.stringify(answers[i])).not.toContain(code)
      // Tied to the codeHash column, since four bare digits could turn up by chance in an id or a
      // time.
      expect(stored).not.toMatch(new RegExp(`"codeHash":"${code}"`))
    }
  })

  it('gives a test number its fixed code, sends no text, and keeps every rule', async () => {
    t = await makeApp({ config: { smsTestNumbers: new Map([['13800000001', '2468']]) } })
    expect(await t.get(SMS, { telPhone: '13800000001' })).toMatchObject({ code: 200 })
    expect(t.sms.sent).toEqual([])
    // Nothing was sent, yet the first request still started the 60 seconds.
    expect(await t.get(SMS, { telPhone: '13800000001' })).toMatchObject({ code: 500, message: '请60秒后再获取验证码' })
    expect(await t.get(LOGIN, { telPhone: '13800000001', code: '1357' })).toMatchObject({ code: 500, message: '验证码错误' })
    expect(await t.get(LOGIN, { telPhone: '13800000001', code: '2468' })).toMatchObject({ code: 200 })
    expect(await t.get(LOGIN, { telPhone: '13800000001', code: '2468' })).toMatchObject({ code: 500, message: '验证码已失效，请重新获取' })
  })
})

describe('resend interval', () => {
  // The seconds left are rounded up: after 59.5 s half a second remains and the message says 1. At
  // exactly 60 s the request passes.
  it.each([
    { name: 'at once', after: 0, number: P, expect: '请60秒后再获取验证码' },
    { name: 'after 30 s', after: 30_000, number: P, expect: '请30秒后再获取验证码' },
    { name: 'after 59.5 s', after: 59_500, number: P, expect: '请1秒后再获取验证码' },
    { name: 'after 60 s', after: 60_000, number: P, expect: 200 },
    { name: 'another number at once', after: 0, number: '13900002222', expect: 200 },
  ])('a second request $name', async (c) => {
    t = await makeApp()
    await t.get(SMS, { telPhone: P })
    at(now + c.after)
    const res = await t.get(SMS, { telPhone: c.number })
    if (c.expect === 200) expect(res.code).toBe(200)
    else expect(res).toMatchObject({ code: 500, message: c.expect })
    // A refused second request must not reach the sender, so just the first code is there.
    expect(t.sms.sent).toHaveLength(c.expect === 200 ? 2 : 1)
  })

  // The interval follows the config: 1,500 ms into 2 s leaves 500 ms, told as 1. An interval of 0
  // lets a second request through at the same instant.
  it.each([
    { seconds: 2, after: 1_500, expect: '请1秒后再获取验证码' },
    { seconds: 2, after: 2_000, expect: 200 },
    { seconds: 0, after: 0, expect: 200 },
  ])('a second request after $after ms with the interval set to $seconds s', async (c) => {
    t = await makeApp({ config: { smsResendSeconds: c.seconds } })
    await t.get(SMS, { telPhone: P })
    at(now + c.after)
    const res = await t.get(SMS, { telPhone: P })
    if (c.expect === 200) expect(res.code).toBe(200)
    else expect(res).toMatchObject({ code: 500, message: c.expect })
  })

  it('does not count a code the sender failed to send', async () => {
    let fail = true
    t = await makeApp()
    // Replaces the sender of the running app, so this one has to record its codes itself once it
    // stops failing.
    t.app.sms.send = async (telPhone, code) => {
      if (fail) throw new Refusal('短信服务暂不可用')
      t.sms.sent.push({ telPhone, code })
    }
    expect(await t.get(SMS, { telPhone: P })).toMatchObject({ code: 500, message: '短信服务暂不可用' })
    fail = false
    // The clock has not moved, so a counted failure would be refused here with the 60-second
    // message.
    expect(await t.get(SMS, { telPhone: P })).toMatchObject({ code: 200 })
    expect(await t.db.selectFrom('smsCode').select('id').execute()).toHaveLength(1)
  })
})

describe('daily cap', () => {
  // Sends at 09:00 to 09:09 and leaves the clock at 09:10, a minute after the last, so the
  // interval can't be what refuses the eleventh.
  const send10 = async () => {
    for (let i = 0; i < 10; i++) {
      expect((await t.get(SMS, { telPhone: P })).code, `code ${i + 1}`).toBe(200)
      at(now + MIN)
    }
  }
  // The cap follows the calendar day in China, not a sliding 24 hours: one second separates the
  // two cases, and at midnight the last of the ten codes is under 15 hours old.
  it.each([
    { name: 'later the same day', when: Date.parse('2025-03-01T23:59:59+08:00'), expect: '今日获取验证码次数已达上限，请明天再试' },
    { name: 'at midnight in China', when: Date.parse('2025-03-02T00:00:00+08:00'), expect: 200 },
  ])('an eleventh code $name', async (c) => {
    t = await makeApp()
    await send10()
    expect(await t.get(SMS, { telPhone: P })).toMatchObject({ code: 500, message: '今日获取验证码次数已达上限，请明天再试' })
    // The cap is counted per number.
    expect(await t.get(SMS, { telPhone: '13900002222' })).toMatchObject({ code: 200 })
    at(c.when)
    const res = await t.get(SMS, { telPhone: P })
    if (c.expect === 200) expect(res.code).toBe(200)
    else expect(res).toMatchObject({ code: 500, message: c.expect })
  })
})

describe('phone numbers', () => {
  it.each([
    ['starting with 12', '12000000000'],
    ['starting with 142', '14200000000'],
    ['starting with 154', '15400000000'],
    ['starting with 161', '16100000000'],
    ['starting with 179', '17900000000'],
    ['starting with 194', '19400000000'],
    ['of ten digits', '1380000000'],
    ['of twelve digits', '138000000001'],
    ['with the country code', '+8613800000000'],
    ['with a letter', '1380000000a'],
    ['empty', ''],
    ['missing', undefined],
  ])('a number %s is refused and nothing is sent', async (_n, telPhone) => {
    t = await makeApp()
    expect(await t.get(SMS, { telPhone })).toEqual({ code: 500, message: '请填写正确手机号码', data: null })
    // Login gives the same refusal, not the one for a code that was never requested, so the number
    // is checked first.
    expect(await t.get(LOGIN, { telPhone, code: '1234' })).toEqual({ code: 500, message: '请填写正确手机号码', data: null })
    expect(t.sms.sent).toEqual([])
  })

  // Neighbours of the refused prefixes: 141 and 149 pass where 142 does not, 178 where 179 does
  // not.
  it.each(['13000000000', '14000000000', '14100000000', '14900000000', '15500000000', '16200000000', '16700000000', '17800000000', '19900000000'])(
    'accepts %s',
    async (telPhone) => {
      t = await makeApp()
      expect((await t.get(SMS, { telPhone })).code).toBe(200)
    },
  )
})

describe('logging', () => {
  it('writes neither numbers nor codes to the log while signing in', async () => {
    const lines: string[] = []
    t = await makeApp({ config: { production: true }, logger: { level: 'info', stream: { write: (l) => void lines.push(l) } } })
    await t.get(SMS, { telPhone: P })
    const code = t.sms.last(P)!
    const res = await t.get(LOGIN, { telPhone: P, code })
    expect(res.code).toBe(200)
    // A signed-in request, so that a token and a second number also pass through the logged app.
    await t.get('/auth/appUser/updatetelPhonecode', { telPhone: '13900002222' }, res.data.token)
    const log = lines.join('')
    expect(log).not.toContain(P)
    expect(log).not.toContain('13900002222')
    // Searched with its parameter name, as four digits alone could match a time or an id in the
    // log.
    expect(log).not.toContain(`code=${code}`)
    expect(log).not.toContain(res.data.token)
  })
})
