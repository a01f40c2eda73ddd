/*
 * Captures what the service logs into an array and checks that secrets stay out of it, in the JSON
 * form and in the short development form. The apps carry a small `probe` plugin, so requests can
 * be signed in or refused without touching other routes. `redactUrl` and `readableEntry` are also
 * called directly with tables of inputs and expected texts.
 */
import type { FastifyPluginAsync } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope'
import { readableEntry, readableLog, redactUrl } from '../src/http/log'
import { makeApp, type TestApp } from './helper'

const probe: FastifyPluginAsync = async (app) => {
  app.get('/auth/probe/me', async (req) => ok(req.userId))
  app.post('/auth/probe/me', async (req) => ok(req.userId))
}

let t: TestApp
afterEach(() => t?.close())

describe('request log', () => {
  it('records method, redacted URL, status and time, never headers or bodies', async () => {
    const lines: string[] = []
    t = await makeApp({ routes: [probe], logger: { level: 'info', stream: { write: (l) => void lines.push(l) } } })
    const { token } = await t.createMember()
    // `tok%65n` decodes to `token`, so a redaction that compared names only as written would let
    // the second value through.
    await t.app.inject({ url: `/auth/probe/me?pageSize=10&token=QUERY-SECRET&tok%65n=ENCODED-SECRET`, headers: { token } })
    await t.app.inject({ method: 'POST', url: '/auth/probe/me', headers: { token }, payload: { token: 'BODY-SECRET', telPhone: '13900000000' } })
    // Sends no token header, and one in the query does not sign in: this is the 403 among the
    // statuses below.
    await t.app.inject({ url: '/auth/probe/me?token=NO-HEADER-SECRET' })

    const log = lines.join('')
    for (const secret of [token, 'QUERY-SECRET', 'ENCODED-SECRET', 'BODY-SECRET', 'NO-HEADER-SECRET', '13900000000']) {
      expect(log).not.toContain(secret)
    }
    const entries = lines.map((l) => JSON.parse(l))
    // Requests are awaited in turn, so the first entry with `req` belongs to the GET. `toEqual`
    // also fails on an extra field, such as headers.
    expect(entries.find((e) => e.req)?.req).toEqual({
      method: 'GET',
      url: '/auth/probe/me?pageSize=10&token=***&tok%65n=***',
    })
    const done = entries.filter((e) => e.res)
    expect(done.map((e) => e.res.statusCode)).toEqual([200, 200, 403])
    expect(done.every((e) => typeof e.responseTime === 'number' && typeof e.time === 'number')).toBe(true)
  })

  // Names are compared in decoded form but printed as they were written, and must match whole:
  // `tokens` and `mytoken` stay. A name with a broken percent escape is left alone and must not
  // stop the redaction of the parameters after it.
  it.each([
    ['/auth/x', '/auth/x'],
    ['/auth/x?token=abc', '/auth/x?token=***'],
    ['/auth/x?token', '/auth/x?token=***'],
    ['/auth/x?a=1&token=abc&b=token', '/auth/x?a=1&token=***&b=token'],
    ['/auth/x?tokens=abc&mytoken=d', '/auth/x?tokens=abc&mytoken=d'],
    ['/auth/x?%E0%A4%A=1&token=abc', '/auth/x?%E0%A4%A=1&token=***'],
    ['/auth/x?pageSize=10&districtId=973', '/auth/x?pageSize=10&districtId=973'],
    ['/auth/x?a=1&%74elPhone=139&c%6Fde=1234', '/auth/x?a=1&%74elPhone=***&c%6Fde=***'],
    ['/auth/x?tel+Phone=1&code=9', '/auth/x?tel+Phone=1&code=***'],
    ['/share/0123456789abcdefghijklmnopqrstuvwxyzABCDEFG', '/share/***'],
    ['/share/0123456789abcdefghijklmnopqrstuvwxyzABCDEFG/photo?token=x', '/share/***/photo?token=***'],
    ['/shared/x', '/shared/x'],
  ])('redacts %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('development log', () => {
  it('writes one short line per request, redacted like the JSON', async () => {
    const lines: string[] = []
    t = await makeApp({ routes: [probe], logger: { level: 'info', stream: readableLog({ write: (l) => lines.push(l) }) } })
    const { token } = await t.createMember()
    await t.app.inject({ url: '/auth/probe/me?pageSize=10&token=QUERY-SECRET', headers: { token } })
    await t.app.inject({ url: '/auth/probe/me' })
    // Braces are ruled out as well, so no raw JSON entry gets through.
    expect(lines.join('')).not.toMatch(/QUERY-SECRET|[{}]/)
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/auth\/probe\/me\?pageSize=10&token=\*\*\* 200 [\d.]+ ms\n$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/auth\/probe\/me 403 [\d.]+ ms\n$/),
    ])
  })

  // Level 30 shows no label, 40 and 50 do. Fields beyond the usual ones follow as JSON, while
  // `pid` and `hostname` are dropped; an error is shown by its stack.
  it.each([
    [{ level: 30, msg: 'Server listening at http://127.0.0.1:8080' }, 'Server listening at http://127.0.0.1:8080'],
    [{ level: 30, msg: 'shutting down', signal: 'SIGINT' }, 'shutting down {"signal":"SIGINT"}'],
    [{ level: 40, msg: 'MIREVO_SMS_TEST_NUMBERS is set' }, 'WARN MIREVO_SMS_TEST_NUMBERS is set'],
    [{ level: 50, msg: 'shutdown failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } }, 'ERROR shutdown failed\nError: boom\n    at x'],
  ])('shows other entries by level and message: %j', (entry, shown) => {
    // Built from local time parts, so the expected 03:04:05 holds in whatever time zone the test
    // runs.
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime()
    expect(readableEntry({ time: at, pid: 1, hostname: 'h', ...entry })).toBe(`03:04:05 ${shown}`)
  })

  it('passes on a line that is not JSON as it is', () => {
    const out: string[] = []
    readableLog({ write: (l) => out.push(l) }).write('plain\n')
    expect(out).toEqual(['plain\n'])
  })
})
