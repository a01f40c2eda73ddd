import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sendDueRefunds } from '../src/domain/refunds'
import { makeApp, type TestApp } from './helper'
import { ledgerProblems } from './ledger'
import { makeWorld, okay, type Member } from './orders-fixture'
import { MERCHANT_SERIAL, PLATFORM_SERIAL, wxpayStandIn, type WxpayStandIn } from './wxpay-gateway'

const merchantKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const MCH_ID = '1900000109'
const APP_ID = 'wxd678efh567hg6787'
/**
 * Sixteen random bytes written as hex make 32 characters, the key length that API v3 needs for
 * AES-256-GCM.
 */
const API_V3_KEY = randomBytes(16).toString('hex')
let gw: WxpayStandIn
beforeAll(async () => {
  gw = await wxpayStandIn({ mchId: MCH_ID, publicKey: merchantKeys.publicKey, apiV3Key: API_V3_KEY })
})
afterAll(() => gw.close())

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
  gw.calls.length = 0
})

async function member(): Promise<Member> {
  t = await makeApp({
    config: {
      wxpay: {
        mchId: MCH_ID, appId: APP_ID, serialNo: MERCHANT_SERIAL, privateKey: merchantKeys.privateKey, apiV3Key: API_V3_KEY,
        platformKey: gw.platformKey, platformSerial: PLATFORM_SERIAL, gateway: gw.url,
      },
      publicUrl: 'https://mirevo.example',
    },
  })
  return (await makeWorld(t)).member()
}

/** Starts a diamond membership purchase by WeChat Pay (method code 1): the cashier address and the payment. */
async function startPurchase(m: Member) {
  const env = await t!.get('/auth/ordersDetail/getOpenMembers', { payManner: 1, payAmount: '99' }, m.token)
  // The highest id is the purchase just started, which holds because the tests start purchases one
  // after another. The envelope is returned unchecked and left to the caller.
  const payment = await t!.db.selectFrom('payment').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { env, payment, outTradeNo: `MV${payment.id}T${payment.createdAt}` }
}

/**
 * The content of a notice before encryption. Amounts are in fen, so 99 yuan is 9900. The
 * transaction id takes eight characters after "MV": MV1T1700000000000 gives 420000001T170000, so
 * payments with different ids get different transaction ids.
 */
const transaction = (outTradeNo: string, extra: Record<string, unknown> = {}) => ({
  mchid: MCH_ID, appid: APP_ID, out_trade_no: outTradeNo, transaction_id: `42000000${outTradeNo.slice(2, 10)}`,
  trade_type: 'MWEB', trade_state: 'SUCCESS', success_time: '2026-12-25T12:00:00+08:00',
  amount: { total: 9900, payer_total: 9900, currency: 'CNY', payer_currency: 'CNY' }, ...extra,
})

/**
 * The status code alone carries the verdict: 204 for an acknowledged notice, 400 for a refused
 * one.
 */
async function notify(n: { headers: Record<string, string>; body: string }): Promise<number> {
  return (await t!.app.inject({ method: 'POST', url: '/pay/wxpay/notify', payload: n.body, headers: n.headers })).statusCode
}

/**
 * The member column holds 2 before a purchase is paid and 1 once the membership is granted.
 */
const diamond = async (m: Member) => (await t!.db.selectFrom('appUser').select('member').where('id', '=', m.id).executeTakeFirstOrThrow()).member
const payments = async () => t!.db.selectFrom('payment').select(['status', 'providerTradeNo']).orderBy('id').execute()

describe('WeChat Pay API v3', () => {
  it('answers a payment with the H5 cashier address from a signed prepay request, and refuses an answer the platform did not sign', async () => {
    const m = await member()
    const { env, payment, outTradeNo } = await startPurchase(m)
    okay(env)
    // The address the member gets ends with the service's public address, percent-encoded, as the
    // page to return to.
    expect(env.data).toBe(`https://wx.tenpay.invalid/checkmweb?prepay_id=wx${outTradeNo}&package=1&redirect_url=https%3A%2F%2Fmirevo.example%2F`)
    expect(gw.calls).toEqual([{
      path: '/v3/pay/transactions/h5',
      signedByMerchant: true,
      body: {
        appid: APP_ID, mchid: MCH_ID, description: '钻石会员', out_trade_no: outTradeNo, time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
        notify_url: 'https://mirevo.example/pay/wxpay/notify', amount: { total: 9900, currency: 'CNY' },
        scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
      },
    }])
    expect(payment.status).toBe('pending')

    // A failed call and an answer with a bad signature look the same to the member: one general
    // message and no cashier address.
    for (const kind of ['forged', 'error'] as const) {
      gw.failNext(kind)
      expect(await t!.get('/auth/ordersDetail/getOpenMembers', { payManner: 1, payAmount: '99' }, m.token), kind).toEqual({ code: 500, message: '支付服务暂不可用，请稍后再试', data: null })
    }
  })

  it('takes a notification signed by the platform once; forged, stale, undecryptable and foreign ones change nothing', async () => {
    const m = await member()
    const { outTradeNo } = await startPurchase(m)
    const tx = transaction(outTradeNo)
    // Each case departs from a genuine notice in one respect, so a refusal points to the check
    // concerned. The label is passed to expect to name the failing case.
    const cases: [string, { headers: Record<string, string>; body: string }][] = [
      ['signed with another key', gw.notification(tx, { forged: true })],
      ['signed ten minutes ago', gw.notification(tx, { ageMs: 10 * 60_000 })],
      ['another platform serial', gw.notification(tx, { serial: 'ABC' })],
      ['encrypted with another key', gw.notification(tx, { apiV3Key: randomBytes(16).toString('hex') })],
      ['another merchant', gw.notification({ ...tx, mchid: '1900000999' })],
      ['another amount', gw.notification({ ...tx, amount: { total: 1, payer_total: 1, currency: 'CNY' } })],
      ['not our order', gw.notification(transaction('MV999T1'))],
    ]
    const signed = gw.notification(tx)
    // The headers are those of the genuine notice and one letter of the body differs. The
    // unaltered notice is accepted later with the same headers, so a refused attempt must not use
    // them up.
    cases.push(['body altered after signing', { headers: signed.headers, body: signed.body.replace('encrypt-resource', 'encrypt-resourcf') }])
    for (const [what, n] of cases) expect(await notify(n), what).toBe(400)
    expect([await diamond(m), await payments()]).toEqual([2, [{ status: 'pending', providerTradeNo: null }]])

    // A genuine notice of something else is acknowledged.
    expect(await notify(gw.notification(tx, { eventType: 'REFUND.SUCCESS' }))).toBe(204)
    expect(await payments()).toEqual([{ status: 'pending', providerTradeNo: null }])

    expect(await notify(signed)).toBe(204)
    expect([await diamond(m), await payments()]).toEqual([1, [{ status: 'paid', providerTradeNo: tx.transaction_id }]])
    // Replayed within the window (WeChat Pay repeats until it reads success): answered, nothing changes.
    expect(await notify(signed)).toBe(204)
    // Built anew for the same transaction, so it is not a byte-for-byte repeat: the payment
    // already being paid is what makes it harmless. Were it taken for a second payment, the refund
    // table below would not be empty.
    expect(await notify(gw.notification(tx))).toBe(204)
    expect(await t!.db.selectFrom('refund').selectAll().execute()).toEqual([])
  })

  it('gives back at once a payment taken for an order the service had closed, through the refund call', async () => {
    const m = await member()
    const first = await startPurchase(m)
    // Starting again voids the first payment, which leaves a single open one.
    const second = await startPurchase(m)
    expect(await payments()).toEqual([{ status: 'void', providerTradeNo: null }, { status: 'pending', providerTradeNo: null }])
    // The member paid the cashier page of the first order after asking for the second.
    const tx1 = transaction(first.outTradeNo)
    // Acknowledged although the order was closed, because the money has been taken; the payment
    // goes to refunded and grants no membership.
    expect(await notify(gw.notification(tx1))).toBe(204)
    expect(await payments()).toEqual([{ status: 'refunded', providerTradeNo: tx1.transaction_id }, { status: 'pending', providerTradeNo: null }])
    expect(await diamond(m)).toBe(2)
    expect(await notify(gw.notification(transaction(second.outTradeNo)))).toBe(204)
    expect(await diamond(m)).toBe(1)
    expect(await ledgerProblems(t!.db, Date.now())).toEqual([])

    // Drops the two prepay calls, so only refund calls are counted below.
    gw.calls.length = 0
    const now = Date.now()
    gw.failNext('error')
    expect(await sendDueRefunds(t!.db, t!.app.payments, now)).toEqual({ sent: 0, failed: 1 })
    gw.failNext('forged')
    expect(await sendDueRefunds(t!.db, t!.app.payments, now + 60_000)).toEqual({ sent: 0, failed: 1 })
    // Failures at now and at now + 60 000 put the third attempt at 60 000 + 120 000 = 180 000,
    // exactly when it is due.
    expect(await sendDueRefunds(t!.db, t!.app.payments, now + 180_000)).toEqual({ sent: 1, failed: 0 })
    const refund = await t!.db.selectFrom('refund').selectAll().executeTakeFirstOrThrow()
    expect(refund).toMatchObject({ reason: '该支付订单已关闭', amountFen: 9900, providerState: 'sent', attempts: 3 })
    expect(gw.calls.map((c) => c.signedByMerchant)).toEqual([true, true, true])
    // One entry in the set means the three requests were identical. The unchanged out_refund_no
    // lets WeChat Pay treat a retry as the same refund, and refund equals total because the whole
    // 9900 fen go back.
    expect(new Set(gw.calls.map((c) => JSON.stringify([c.path, c.body])))).toEqual(new Set([JSON.stringify(['/v3/refund/domestic/refunds', {
      transaction_id: tx1.transaction_id, out_refund_no: `RF${refund.id}T${refund.createdAt}`, reason: '该支付订单已关闭',
      amount: { refund: 9900, total: 9900, currency: 'CNY' },
    }])]))
  })
})
