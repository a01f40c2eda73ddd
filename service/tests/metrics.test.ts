/*
 * Drives the service through requests, texts, payments and job starts, then scrapes the metrics as
 * text and looks up single samples in it. Most scrapes are injected into the app without opening a
 * port; the last test starts the separate metrics server and fetches from it over the loopback
 * interface. The access rules are checked as a table of settings, headers and expected status.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import { listenMetrics } from '../src/ops/metrics'
import { makeApp, type TestApp } from './helper'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** The value of one sample in Prometheus text, or undefined when the series is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  // Comment lines of the format start with a hash, so the pattern skips them. Labels are split at
  // commas, so a label value looked up here must not contain one.
  for (const line of text.split('\n')) {
    const m = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const have = (m[2] ?? '').split(',').filter(Boolean)
    // Labels may come in any order but must match in full: asking for a kind alone does not find a
    // series that also carries le.
    if (wanted.length === have.length && wanted.every((w) => have.includes(w))) return Number(m[3])
  }
  return undefined
}

const scrape = async (headers: Record<string, string> = {}) => {
  const res = await t!.app.inject({ url: '/metrics', headers })
  return { status: res.statusCode, text: res.body, type: res.headers['content-type'] }
}

describe('metrics', () => {
  it('counts requests and their latency per operation, method and status', async () => {
    t = await makeApp()
    const member = await t.createMember()
    await t.app.inject({ url: '/healthz' })
    await t.app.inject({ url: '/healthz' })
    await t.app.inject({ url: '/auth/appUser/getAppUser', headers: { token: member.token } })
    await t.app.inject({ url: '/auth/appUser/getAppUser' })
    // An unknown path must be counted under one shared name; a series per requested path would let
    // their number grow without limit.
    await t.app.inject({ url: '/no/such/thing' })
    const { status, text, type } = await scrape()
    expect([status, type]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8'])
    expect(sample(text, 'mirevo_http_requests_total', { operation: '/healthz', method: 'GET', status: '200' })).toBe(2)
    expect(sample(text, 'mirevo_http_requests_total', { operation: '/auth/appUser/getAppUser', method: 'GET', status: '200' })).toBe(1)
    expect(sample(text, 'mirevo_http_requests_total', { operation: '/auth/appUser/getAppUser', method: 'GET', status: '403' })).toBe(1)
    expect(sample(text, 'mirevo_http_requests_total', { operation: 'unmatched', method: 'GET', status: '404' })).toBe(1)
    // Looked up without a status, so this also pins that the latency series carries only operation
    // and method. Buckets are cumulative, which is why the +Inf bucket below equals the count.
    expect(sample(text, 'mirevo_http_request_duration_seconds_count', { operation: '/healthz', method: 'GET' })).toBe(2)
    expect(sample(text, 'mirevo_http_request_duration_seconds_bucket', { operation: '/healthz', method: 'GET', le: '+Inf' })).toBe(2)
    // Process figures come along (memory, event loop delay).
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  })

  it('counts texts sent and failed, and reads payments and refunds from the database', async () => {
    t = await makeApp()
    await t.app.inject({ url: '/auth/appUser/sendSMS', query: { telPhone: '13912340001' } })
    // Wraps a gateway that rejects. The wrapper has to count the failure and still pass the error
    // on, or the caller would take the text as sent.
    const wrapped = t.app.metrics.countingSms({ send: async () => Promise.reject(new Error('gateway down')), sendText: async () => {} })
    await expect(wrapped.send('13912340002', '1234')).rejects.toThrow('gateway down')

    const { id: userId } = await t.createMember()
    const pay = (amountFen: number, status: 'paid' | 'refunded' | 'pending') => ({
      kind: 'member' as const, orderId: null, userId, provider: 'alipay' as const, amountFen, helpPercent: null, subject: 's', status,
      createdAt: 1, paidAt: status === 'pending' ? null : 2, closedAt: null,
    })
    // A refunded payment was paid once, so it stays in the paid totals: 9900 + 9900 = 19800 fen
    // over 2 payments, with the pending 500 left out. The refund is counted on its own.
    const ids = await t.db
      .insertInto('payment')
      .values([pay(9900, 'paid'), pay(9900, 'refunded'), pay(500, 'pending')])
      .returning('id')
      .execute()
    await t.db.insertInto('refund').values({ paymentId: ids[1]!.id, amountFen: 9900, reason: 'r', createdAt: 3 }).execute()

    const { text } = await scrape()
    expect(sample(text, 'mirevo_sms_total', { outcome: 'sent' })).toBe(1)
    expect(sample(text, 'mirevo_sms_total', { outcome: 'failed' })).toBe(1)
    expect(sample(text, 'mirevo_payments_paid_total', { kind: 'member' })).toBe(2)
    // A kind without payments has no series at all, rather than one at 0.
    expect(sample(text, 'mirevo_payments_paid_total', { kind: 'invite' })).toBeUndefined()
    expect(sample(text, 'mirevo_payments_paid_fen_total', { kind: 'member' })).toBe(19800)
    expect(sample(text, 'mirevo_refunds_total')).toBe(1)
    expect(sample(text, 'mirevo_refunds_fen_total')).toBe(9900)
    // Scraped again: the same totals, not doubled.
    expect(sample((await scrape()).text, 'mirevo_payments_paid_fen_total', { kind: 'member' })).toBe(19800)
  })

  it('has a hook for the scheduler: how late each job started', async () => {
    t = await makeApp()
    // Due time and start time are in milliseconds, the metric in seconds: 12,500 - 10,000 = 2,500
    // ms, which is 2.5 s and falls within the bucket up to 5.
    t.app.metrics.observeJobLag('expiry', 10_000, 12_500)
    const { text } = await scrape()
    expect(sample(text, 'mirevo_scheduler_lag_seconds_sum', { kind: 'expiry' })).toBe(2.5)
    expect(sample(text, 'mirevo_scheduler_lag_seconds_bucket', { kind: 'expiry', le: '5' })).toBe(1)
  })

  const TOKEN = 'metrics-secret-0123456789'
  // Without a configured token the answer depends on the mode: open in development, 404 in
  // production. Once a token is set, both modes want it as a bearer token, and the header that
  // members use for theirs does not count.
  it.each<[string, Partial<Config>, Record<string, string>, number]>([
    ['development, no token: open', {}, {}, 200],
    ['development with a token: none sent', { metricsToken: TOKEN }, {}, 401],
    ['development with a token: a wrong one', { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}x` }, 401],
    ['development with a token: a member token header', { metricsToken: TOKEN }, { token: TOKEN }, 401],
    ['development with a token: the right one', { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}` }, 200],
    ['production, no token: not there', { production: true }, {}, 404],
    ['production with a token: none sent', { production: true, metricsToken: TOKEN }, {}, 401],
    ['production with a token: the right one', { production: true, metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}` }, 200],
  ])('on the service port, %s', async (_, config, headers, status) => {
    t = await makeApp({ config })
    const res = await scrape(headers)
    expect(res.status).toBe(status)
    // A refusal must not carry any of the figures in its body.
    if (status !== 200) expect(res.text).not.toContain('mirevo_')
  })

  it('serves only /metrics on its own port, without a token, also in production', async () => {
    t = await makeApp({ config: { production: true } })
    await t.app.ready()
    // This request goes to the app, yet its count is read from the other server below, so both
    // must report the same metrics.
    await t.app.inject({ url: '/healthz' })
    // Port 0 lets the system pick a free one, so the test reads the address back from the result.
    const { server, url } = await listenMetrics(t.app, '127.0.0.1', 0)
    try {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
      const res = await fetch(url)
      expect(res.status).toBe(200)
      expect(sample(await res.text(), 'mirevo_http_requests_total', { operation: '/healthz', method: 'GET', status: '200' })).toBe(1)
      expect((await fetch(url.replace('/metrics', '/healthz'))).status).toBe(404)
    } finally {
      // Closing t does not stand in for this: the server was opened by the test, which waits here
      // until it has closed.
      await new Promise((res) => server.close(res))
    }
  })
})
