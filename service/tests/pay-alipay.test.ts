import { generateKeyPairSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { closeAccount } from '../src/domain/account'
import { runDueJobs } from '../src/domain/jobs'
import { sendDueRefunds } from '../src/domain/refunds'
import { alipayStandIn, signedByApp, type AlipayStandIn } from './alipay-gateway'
import { makeApp, type TestApp } from './helper'
import { ledgerProblems } from './ledger'
import { HOUR, letTimePass, makeWorld, okay, snapshot, tomorrow, type World } from './orders-fixture'

const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const APP_ID = '2021000000000001'
let gw: AlipayStandIn
beforeAll(async () => {
  gw = await alipayStandIn(appKeys.publicKey)
})
afterAll(() => gw.close())

/**
 * Undefined until world() assigns it, so the cleanup also works when a test fails before its app
 * exists.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
  gw.calls.length = 0
})

async function world(): Promise<World> {
  t = await makeApp({
    config: {
      alipay: { appId: APP_ID, privateKey: appKeys.privateKey, alipayPublicKey: gw.publicKey, gateway: gw.url },
      publicUrl: 'https://mirevo.example',
    },
  })
  return makeWorld(t)
}

/**
 * Sends an already encoded form body untouched, since a test may have altered the text after
 * signing. The answer is the bare word "success" or "failure", not a JSON envelope.
 */
async function notify(body: string): Promise<string> {
  const res = await t!.app.inject({ method: 'POST', url: '/pay/alipay/notify', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } })
  return res.body
}

/** An invitation whose fee is asked of Alipay: its order id and the cashier address the client is given. */
async function invitationAskingAlipay(w: World) {
  const [a, b] = [await w.member(), await w.member()]
  const order = okay(await w.t.get('/auth/ordersDetail/SendOrdersDetail', { payManner: 2, userId2: b.id, payAmount: '260', helpAmount: '' }, a.token))
  const id = Number(order.message)
  // The place and time must follow the order and precede the payment: a fee paid without them is
  // refunded at once instead of opening the invitation.
  okay(await w.t.get('/auth/sysTheLogs/sendMeetAddress', { Id: id, addressId: w.places.p260, time: tomorrow() }, a.token))
  const payment = await w.t.db.selectFrom('payment').selectAll().where('orderId', '=', id).executeTakeFirstOrThrow()
  // The order number is rebuilt from the payment row: id 7 created at 1700000000000 gives
  // MV7T1700000000000. Both parts have to match, as the notice with creation time 1 shows further
  // down.
  return { a, b, id, url: order.data as string, payment, outTradeNo: `MV${payment.id}T${payment.createdAt}` }
}

/**
 * `extra` is spread last, so a test can override a single field. The trade number depends only on
 * the length of the order number (17 characters give an ending of 17), so calling this again for
 * the same order yields the same value to compare with.
 */
const paidNotice = (outTradeNo: string, extra: Record<string, string> = {}) => ({
  notify_time: '2026-12-25 12:00:00', notify_id: 'n' + outTradeNo, app_id: APP_ID, trade_no: '2026122522001400000000' + outTradeNo.length,
  out_trade_no: outTradeNo, total_amount: '260.00', trade_status: 'TRADE_SUCCESS', ...extra,
})

describe('Alipay', () => {
  it('answers a mobile-web payment as a cashier address signed with the app key', async () => {
    const w = await world()
    const { url, outTradeNo } = await invitationAskingAlipay(w)
    expect(url.startsWith(gw.url + '?')).toBe(true)
    const params = Object.fromEntries(new URL(url).searchParams)
    expect(signedByApp(params, appKeys.publicKey)).toBe(true)
    expect(params).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: APP_ID, sign_type: 'RSA2', charset: 'utf-8', notify_url: 'https://mirevo.example/pay/alipay/notify', return_url: 'https://mirevo.example/' })
    // The fee was entered as '260' and has to reach Alipay with two decimals.
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: outTradeNo, total_amount: '260.00', product_code: 'QUICK_WAP_WAY', subject: expect.any(String) })
    // Altered in the browser, the address no longer carries a valid signature.
    expect(signedByApp({ ...params, biz_content: params.biz_content!.replace('260.00', '0.01') }, appKeys.publicKey)).toBe(false)
  })

  it('takes a notification once, refuses a forged or altered one, and a replay changes nothing', async () => {
    const w = await world()
    const inv = await invitationAskingAlipay(w)
    // Taken after the invitation is set up and before the first notice, so one baseline serves all
    // the refusals.
    const before = await snapshot(w, inv.id)

    // Forged: the right fields signed with another key; altered: Alipay's signature over other fields.
    expect(await notify(gw.notification(paidNotice(inv.outTradeNo), { forged: true }))).toBe('failure')
    // The signature covers 0.01, while the text now states the amount really owed. The amount
    // check would pass, so the signature check has to refuse it.
    const altered = gw.notification(paidNotice(inv.outTradeNo, { total_amount: '0.01' })).replace('total_amount=0.01', 'total_amount=260.00')
    expect(await notify(altered)).toBe('failure')
    // Signed by Alipay but for an amount that is not the payment's, or an order that is not ours, or another app.
    expect(await notify(gw.notification(paidNotice(inv.outTradeNo, { total_amount: '0.01' })))).toBe('failure')
    expect(await notify(gw.notification(paidNotice(`MV${inv.payment.id}T1`)))).toBe('failure')
    expect(await notify(gw.notification(paidNotice(inv.outTradeNo, { app_id: '2021000000000999' })))).toBe('failure')
    expect(await snapshot(w, inv.id)).toEqual(before)

    // A trade still waiting is acknowledged and changes nothing.
    expect(await notify(gw.notification(paidNotice(inv.outTradeNo, { trade_status: 'WAIT_BUYER_PAY' })))).toBe('success')
    expect(await snapshot(w, inv.id)).toEqual(before)

    // Kept in a variable so that the replay below posts exactly the same bytes.
    const notice = gw.notification(paidNotice(inv.outTradeNo))
    expect(await notify(notice)).toBe('success')
    const paid = await snapshot(w, inv.id)
    expect(paid.payments[0]).toMatchObject({ status: 'paid', providerTradeNo: paidNotice(inv.outTradeNo).trade_no })
    expect(paid.order).toMatchObject({ status: 'open' })
    // Payment is what brings the invitation to the invitee: the order is open and their received
    // count is now 1.
    expect(okay(await w.t.get('/auth/ordersDetail/invitationReceivedCount', {}, inv.b.token)).data).toBe(1)

    // Alipay repeats a notification until it reads "success"; the repeat is answered and changes nothing.
    expect(await notify(notice)).toBe('success')
    expect(await snapshot(w, inv.id)).toEqual(paid)
    expect(await ledgerProblems(w.t.db, Date.now())).toEqual([])
  })

  it('refunds through alipay.trade.refund after the cancellation commits, retrying until Alipay accepts it', async () => {
    const w = await world()
    const inv = await invitationAskingAlipay(w)
    expect(await notify(gw.notification(paidNotice(inv.outTradeNo)))).toBe('success')
    okay(await w.t.get('/auth/ordersDetail/cancelTheInvitation', { id: inv.id, cancel: '有事' }, inv.a.token))
    // A function, because the row is read afresh after each attempt. Taking the first row is
    // enough, as this test creates a single refund.
    const refund = async () => w.t.db.selectFrom('refund').selectAll().executeTakeFirstOrThrow()
    // Decided and written with the cancellation; nothing was sent inside it.
    expect(await refund()).toMatchObject({ amountFen: 26000, providerState: 'pending', attempts: 0 })
    expect(gw.calls).toEqual([])

    // The clock is passed to sendDueRefunds, so the waiting times are tested without real waiting.
    const now = Date.now()
    gw.failNext('error')
    expect(await sendDueRefunds(w.t.db, w.t.app.payments, now)).toEqual({ sent: 0, failed: 1 })
    expect(await refund()).toMatchObject({ providerState: 'pending', attempts: 1, nextAttemptAt: now + 60_000, lastError: expect.stringContaining('ACQ.SYSTEM_ERROR') })
    // Not due again yet.
    expect(await sendDueRefunds(w.t.db, w.t.app.payments, now + 1000)).toEqual({ sent: 0, failed: 0 })
    // An answer Alipay did not sign is no answer: the refund is not taken as made.
    gw.failNext('forged')
    expect(await sendDueRefunds(w.t.db, w.t.app.payments, now + 60_000)).toEqual({ sent: 0, failed: 1 })
    // The wait doubles from 60 to 120 seconds, counted from the failed attempt. The second attempt
    // ran at exactly now + 60 000, so a refund is due at its nextAttemptAt and not only after it.
    expect(await refund()).toMatchObject({ providerState: 'pending', attempts: 2, nextAttemptAt: now + 60_000 + 120_000 })

    expect(await sendDueRefunds(w.t.db, w.t.app.payments, now + HOUR)).toEqual({ sent: 1, failed: 0 })
    expect(await refund()).toMatchObject({ providerState: 'sent', attempts: 3, sentAt: now + HOUR, lastError: null })
    // Three calls for four runs so far: the run at now + 1000 found nothing due and did not
    // contact the gateway.
    expect(gw.calls.map((c) => [c.method, c.signedByApp])).toEqual([['alipay.trade.refund', true], ['alipay.trade.refund', true], ['alipay.trade.refund', true]])
    // Every attempt asked for the same refund, by the same number.
    const r = await refund()
    // Serialized bodies in a set collapse to one entry only if they are identical. The stable
    // out_request_no matters most: Alipay uses it to recognise a repeated request, so a retry does
    // not return the money twice.
    expect(new Set(gw.calls.map((c) => JSON.stringify(c.biz)))).toEqual(new Set([JSON.stringify({
      out_trade_no: inv.outTradeNo, trade_no: paidNotice(inv.outTradeNo).trade_no, refund_amount: '260.00', refund_reason: r.reason, out_request_no: `RF${r.id}T${r.createdAt}`,
    })]))
    expect(await sendDueRefunds(w.t.db, w.t.app.payments, now + 2 * HOUR)).toEqual({ sent: 0, failed: 0 })
  })

  type Invitation = Awaited<ReturnType<typeof invitationAskingAlipay>>
  // Each entry ends an invitation that was paid for but not yet answered, by a different route.
  // The test awaits the returned promise before it looks at the refund rows.
  const ends: [string, (w: World, inv: Invitation) => Promise<unknown>][] = [
    ['the inviter cancels', (w, inv) => w.t.get('/auth/ordersDetail/cancelTheInvitation', { id: inv.id, cancel: '有事' }, inv.a.token)],
    ['the invitee refuses', (w, inv) => w.t.get('/auth/ordersDetail/refuseTheInvitation', { id: inv.id }, inv.b.token)],
    ['nobody answers in time', async (w, inv) => {
      // The meeting time has to lapse first, or the job run at the current time would find nothing
      // to end.
      await letTimePass(w, inv.id)
      // The error callback rethrows, so a failing job fails the test instead of going unnoticed.
      await runDueJobs(w.t.db, Date.now(), (err) => { throw err })
    }],
    ['the inviter closes the account', (w, inv) => closeAccount(w.t.db, w.t.config, inv.a.id, w.t.app.accountClosed)],
  ]
  it.each(ends)('queues the provider refund whichever way the invitation ends: %s', async (_, end) => {
    const w = await world()
    const inv = await invitationAskingAlipay(w)
    expect(await notify(gw.notification(paidNotice(inv.outTradeNo)))).toBe('success')
    await end(w, inv)
    // The exact list also rules out a second refund row for the same payment.
    expect(await w.t.db.selectFrom('refund').select(['paymentId', 'amountFen', 'providerState']).execute()).toEqual([{ paymentId: inv.payment.id, amountFen: 26000, providerState: 'pending' }])
    expect(await sendDueRefunds(w.t.db, w.t.app.payments, Date.now())).toEqual({ sent: 1, failed: 0 })
  })

  it('queues the provider refund of a withdrawn help pay, and none for what the sandbox took', async () => {
    const w = await world()
    const inv = await invitationAskingAlipay(w)
    expect(await notify(gw.notification(paidNotice(inv.outTradeNo)))).toBe('success')
    // Help pay by WeChat Pay, which this service has no provider for: the sandbox takes it.
    const bySandbox = okay(await w.t.get('/auth/ordersDetail/helpPay', { payManner: 1, payAmount: '52', id: inv.id }, inv.a.token))
    okay((await w.t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { orderInfo: bySandbox.data } })).json())
    // The first share has to be withdrawn before another can be given, because a second help pay
    // is refused while one is in force.
    okay(await w.t.get('/auth/ordersDetail/cancelHelpPay', { id: inv.id }, inv.a.token))
    const byAlipay = okay(await w.t.get('/auth/ordersDetail/helpPay', { payManner: 2, payAmount: '52', id: inv.id }, inv.a.token))
    // The sandbox help payment is no longer pending by now, so this filter finds the one just
    // asked of Alipay.
    const help = await w.t.db.selectFrom('payment').selectAll().where('kind', '=', 'help').where('status', '=', 'pending').executeTakeFirstOrThrow()
    expect(new URL(byAlipay.data as string).searchParams.get('method')).toBe('alipay.trade.wap.pay')
    // An explicit trade number is given because the default depends only on length and would
    // repeat the invitation's when both payment ids have equally many digits.
    expect(await notify(gw.notification(paidNotice(`MV${help.id}T${help.createdAt}`, { total_amount: '52.00', trade_no: '2026122522001400000099' })))).toBe('success')
    okay(await w.t.get('/auth/ordersDetail/cancelHelpPay', { id: inv.id }, inv.a.token))
    const refunds = await w.t.db.selectFrom('refund').innerJoin('payment', 'payment.id', 'refund.paymentId')
      .select(['payment.provider', 'refund.amountFen', 'refund.providerState']).orderBy('refund.id').execute()
    // Both shares of 52 yuan are refunded as 5200 fen, but only the Alipay one is left pending for
    // sendDueRefunds to pick up.
    expect(refunds).toEqual([
      { provider: 'wxpay', amountFen: 5200, providerState: 'none' },
      { provider: 'alipay', amountFen: 5200, providerState: 'pending' },
    ])
  })
})
