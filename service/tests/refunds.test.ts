/*
 * Checks that refunds waiting for a payment provider are sent once, are sent again after an
 * interrupted attempt, and stay pending when sending fails. The tests seed paid purchases, turn
 * them into refund rows with `refundPaid`, and give `sendDueRefunds` the time as an argument, so
 * leases and delays pass without waiting. The app in `t` must exist before the seeding helper is
 * called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index'
import { refundPaid } from '../src/domain/ledger'
import { SEND_LEASE_MS, retryDelayMs, sendDueRefunds } from '../src/domain/refunds'
import type { Gateways, PayGateway, ProviderRefund } from '../src/providers/pay/gateway'
import { makeApp, type TestApp } from './helper'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** A provider that records each refund asked of it, answering after a turn of the event loop. */
function recordingProvider(): { gateways: Gateways; asked: ProviderRefund[] } {
  // The request is recorded before the pause in `refund`, which lets the other sender run while
  // this call is still open. Without the pause the two senders would overlap less.
  const asked: ProviderRefund[] = []
  const provider: PayGateway = {
    name: 'alipay',
    orderInfo: async () => '',
    async refund(r) {
      asked.push(r)
      await new Promise((res) => setImmediate(res))
    },
  }
  return { asked, gateways: { issuing: () => provider, provider: () => provider } }
}

/** Diamond purchases a provider took, then refunded: their refund rows wait to be sent. */
async function providerRefunds(n: number, now: number): Promise<number[]> {
  const { id: userId } = await t!.createMember()
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const { id } = await t!.db.insertInto('payment').values({
      kind: 'member', orderId: null, userId, provider: 'alipay', amountFen: 9900, subject: '钻石会员', status: 'paid', createdAt: now, paidAt: now, providerTradeNo: `T${i}`,
    }).returning('id').executeTakeFirstOrThrow()
    ids.push(id)
  }
  // Refunds the purchases at the same `now` the tests later send at, so the rows are already due.
  // The ids returned belong to payments, not refunds.
  await refundPaid(t!.db, { paymentIds: ids }, '测试退款', now)
  return ids
}

describe('sending refunds to the provider', () => {
  it('sends each refund once when two processes send at the same time', async () => {
    t = await makeApp()
    const now = Date.now()
    await providerRefunds(6, now)
    // A second handle on the same database plays the other process.
    const other = openDb(t.location)
    try {
      const { gateways, asked } = recordingProvider()
      const results = await Promise.all([sendDueRefunds(t.db, gateways, now), sendDueRefunds(other, gateways, now)])
      // How the six are split between the senders is left open; the sum must be 6.
      expect(results.reduce((n, r) => n + r.sent, 0)).toBe(6)
      // Six different numbers among exactly six requests means that none was left out or asked
      // twice.
      expect(new Set(asked.map((r) => r.refundNo)).size).toBe(6)
      expect(asked).toHaveLength(6)
      expect(await t.db.selectFrom('refund').select('providerState').distinct().execute()).toEqual([{ providerState: 'sent' }])
    } finally {
      await other.destroy()
    }
  })

  it('sends again, with the same refund number, a refund whose sender stopped before marking it', async () => {
    t = await makeApp()
    const now = Date.now()
    await providerRefunds(1, now)
    // A process claimed it and died during the call.
    await t.db.updateTable('refund').set({ attempts: 1, nextAttemptAt: now + SEND_LEASE_MS }).execute()
    const { gateways, asked } = recordingProvider()
    // The lease ends at the very millisecond in `nextAttemptAt`: one earlier finds nothing, the
    // next call takes the row.
    expect(await sendDueRefunds(t.db, gateways, now + SEND_LEASE_MS - 1)).toEqual({ sent: 0, failed: 0 })
    expect(await sendDueRefunds(t.db, gateways, now + SEND_LEASE_MS)).toEqual({ sent: 1, failed: 0 })
    const row = await t.db.selectFrom('refund').selectAll().executeTakeFirstOrThrow()
    // The number is built from the row's id and creation time, which a new attempt leaves alone,
    // so the provider sees the same refund again.
    expect(asked.map((r) => r.refundNo)).toEqual([`RF${row.id}T${row.createdAt}`])
    expect(row).toMatchObject({ attempts: 2, providerState: 'sent' })
  })

  it('keeps a refund whose provider is no longer configured, and waits longer after each failure', async () => {
    t = await makeApp()
    const now = Date.now()
    await providerRefunds(1, now)
    // The lookup by name finds nothing, as for a provider removed from the settings. `issuing`
    // throws because sending an existing refund has no need of it.
    const none: Gateways = { issuing: () => { throw new Error('unused') }, provider: () => undefined }
    expect(await sendDueRefunds(t.db, none, now)).toEqual({ sent: 0, failed: 1 })
    expect(await t.db.selectFrom('refund').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      providerState: 'pending', lastError: expect.stringContaining('alipay is not configured'), nextAttemptAt: now + 60_000,
    })
    // Counted until the provider accepts it.
    expect((await t.app.inject({ url: '/metrics' })).body).toMatch(/^mirevo_refunds_unsent 1$/m)
    // The delay doubles from one minute: attempt 3 waits 60,000 × 4 = 240,000 ms. Attempt 10 would
    // reach 60,000 × 512 = 30,720,000 ms, so the cap of six hours, 21,600,000 ms, applies.
    expect([1, 2, 3, 10, 20].map(retryDelayMs)).toEqual([60_000, 120_000, 240_000, 6 * 3600_000, 6 * 3600_000])
  })
})
