/*
 * Exercises what console staff do with members and their payments: looking them up, refunding by
 * hand, suspending and lifting. Each test builds a new app with its own fixture world, so the row
 * counts expected of the refund and audit tables are exact. Actions go through the console's
 * routes with an operator's cookie. Their effect is then read in the database, or through the
 * member's own routes with a token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { makeWorld, sendInvitation, type World } from './orders-fixture'
import { opsOf, type Ops } from './ops-helper'

let t: TestApp
let w: World
let ops: Ops
beforeEach(async () => {
  // Codes may be sent again at once: a test signs in twice.
  t = await makeApp({ config: { smsResendSeconds: 0 } })
  // The world and the console helper are both built on the app, so it has to exist first.
  w = await makeWorld(t)
  ops = opsOf(t)
})
afterEach(async () => {
  await t.close()
})

/**
 * Sends an invitation between two new members and returns it with its paid payment. The query
 * throws when there is no paid row, so a broken set-up fails here and not later as a puzzling
 * refusal.
 */
async function paidInvitation() {
  const inviter = await w.member({ nickName: '小林' })
  const invitee = await w.member({ nickName: '小王' })
  const orderId = await sendInvitation(w, inviter, invitee)
  const payment = await t.db.selectFrom('payment').select(['id', 'amountFen']).where('orderId', '=', orderId).where('status', '=', 'paid').executeTakeFirstOrThrow()
  return { inviter, invitee, orderId, payment }
}

describe('members and orders', () => {
  it('finds a member by id, number or nickname; the number masked except to admins', async () => {
    // The nickname holds both SQL wildcards, _ and %, so the search for 100% below has to match a
    // literal percent sign.
    const m = await w.member({ nickName: '春天_100%', telPhone: '13812345678' })
    const admin = await ops.operator('admin')
    const support = await ops.operator('support')
    // Returns the whole envelope, because the blank search below is judged by its code and
    // message.
    const find = async (cookie: string, q: string) => (await ops.request('GET', '/ops/api/members', cookie, undefined, { q })).json()
    // The search term is passed as the assertion's message, so a failure tells which of the four
    // did not find the member.
    for (const q of [String(m.id), '13812345678', '春天', '100%']) expect((await find(support.cookie, q)).data.map((r: any) => r.id), q).toContain(m.id)
    // Support sees the first three and last four digits, so 13812345678 becomes 138****5678.
    expect((await find(support.cookie, '13812345678')).data[0].telPhone).toBe('138****5678')
    expect((await find(admin.cookie, '13812345678')).data[0].telPhone).toBe('13812345678')
    // Wildcards are text, not patterns: they find nobody else.
    const other = await w.member({ nickName: '夏天' })
    // The comma after the id makes the match exact: "id":5, does not occur in "id":52,. Finding
    // the first member is allowed here, since that nickname really contains % and _.
    for (const q of ['%', '_', '\\']) expect(JSON.stringify((await find(support.cookie, q)).data ?? []), q).not.toContain(`"id":${other.id},`)
    expect(await find(support.cookie, '  ')).toMatchObject({ code: 500, message: '请输入手机号、昵称或编号' })
    const detail = (await ops.request('GET', `/ops/api/members/${m.id}`, support.cookie)).json()
    expect(detail.data.member.telPhone).toBe('138****5678')
  })

  it("shows a member's invitations and payments, and an order's whole history", async () => {
    const { inviter, orderId, payment } = await paidInvitation()
    const support = await ops.operator('support')
    const detail = (await ops.request('GET', `/ops/api/members/${inviter.id}`, support.cookie)).json().data
    expect(detail.invitations.map((o: any) => o.id)).toEqual([orderId])
    // The amount is in yuan here, while the payment row itself holds fen.
    expect(detail.payments).toMatchObject([{ id: payment.id, status: 'paid', amount: 260 }])
    const order = (await ops.request('GET', `/ops/api/orders/${orderId}`, support.cookie)).json().data
    expect(order.history.map((h: any) => h.what)).toEqual(expect.arrayContaining(['创建邀约', '邀约已发出', `支付单 #${payment.id} 已支付`]))
    const times = order.history.map((h: any) => h.at)
    // A copy is sorted, because sort works in place and would otherwise compare the array with
    // itself. The comparer is needed too, as the default order compares numbers as text.
    expect(times).toEqual([...times].sort((a: number, b: number) => a - b))
  })
})

describe('manual refunds', () => {
  it('refund a paid payment once, with its reason, which the member then reads in the payment records', async () => {
    const { inviter, payment } = await paidInvitation()
    const support = await ops.operator('support')
    // Each call is a new attempt on the same payment, so the two refused attempts below must leave
    // it refundable for the third.
    const refund = (reason: string) => ops.request('POST', `/ops/api/payments/${payment.id}/refund`, support.cookie, { reason })
    // Refusals come in two forms: a blank reason gets an envelope with code 500, while one of 201
    // characters gets HTTP status 400.
    expect((await refund('   ')).json()).toMatchObject({ code: 500, message: '请填写原因' })
    expect((await refund('x'.repeat(201))).statusCode).toBe(400)
    expect((await refund('会员投诉，客服核实后退款')).json()).toMatchObject({ code: 200 })
    expect((await refund('再退一次')).json()).toMatchObject({ code: 500, message: '该笔支付已退款' })

    const records = await t.get('/auth/payRecord/getPaymentRecords', {}, inviter.token)
    expect(records.data[0]).toMatchObject({ id: payment.id, state: 'refunded', refund: { amount: 260, reason: '会员投诉，客服核实后退款' } })
    // Four requests were sent but only one refunded, so the refused ones must not have left an
    // entry.
    const entries = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'payment.refund').execute()
    expect(entries).toHaveLength(1)
    expect(JSON.parse(entries[0]!.after!)).toMatchObject({ status: 'refunded', reason: '会员投诉，客服核实后退款', amountFen: payment.amountFen })
  })

  it.each([2, 8])('%i refunds of one payment at once: one refund row, one answer 成功, one audit entry', async (n) => {
    const { payment } = await paidInvitation()
    const admin = await ops.operator('admin')
    const support = await ops.operator('support')
    // The requests start together, without waiting for one another. Even turns use the support
    // cookie and odd ones the admin cookie, so the payment is contested between two operators.
    // With n = 8, one answer has code 200 and the other seven say the payment is already refunded.
    const answers = await Promise.all(Array.from({ length: n }, (_, i) =>
      ops.request('POST', `/ops/api/payments/${payment.id}/refund`, i % 2 ? admin.cookie : support.cookie, { reason: `第${i}次` })))
    expect(answers.filter((a) => a.json().code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.json().code !== 200).map((a) => a.json().message)).toEqual(Array(n - 1).fill('该笔支付已退款'))
    expect(await t.db.selectFrom('refund').select('paymentId').where('paymentId', '=', payment.id).execute()).toHaveLength(1)
    expect(await t.db.selectFrom('auditLog').select('id').where('action', '=', 'payment.refund').execute()).toHaveLength(1)
  })

  it('refuses a payment that was never paid or does not exist, and writes nothing', async () => {
    const inviter = await w.member()
    const invitee = await w.member()
    // Without payment the order still has a payment row, which is what separates this refusal from
    // the one for an unknown id.
    const orderId = await sendInvitation(w, inviter, invitee, { paid: false })
    const pending = await t.db.selectFrom('payment').select('id').where('orderId', '=', orderId).executeTakeFirstOrThrow()
    const support = await ops.operator('support')
    expect((await ops.request('POST', `/ops/api/payments/${pending.id}/refund`, support.cookie, { reason: '试试' })).json())
      .toMatchObject({ code: 500, message: '该笔支付未完成，不能退款' })
    expect((await ops.request('POST', '/ops/api/payments/99999/refund', support.cookie, { reason: '试试' })).json()).toMatchObject({ code: 500, message: '支付单不存在' })
    expect(await t.db.selectFrom('refund').select('id').execute()).toEqual([])
    expect(await t.db.selectFrom('auditLog').select('id').where('action', '=', 'payment.refund').execute()).toEqual([])
  })
})

describe('suspension', () => {
  it("ends the member's sessions, refuses sign-in as suspended until lifted", async () => {
    const member = await w.member({ telPhone: '13700001111' })
    const support = await ops.operator('support')
    // Asks for a new code on each call and signs in with the last one sent to that number. The
    // number must therefore be the member's own, which is why it is fixed above.
    const signIn = async () => {
      await t.get('/auth/appUser/sendSMS', { telPhone: '13700001111' })
      return t.get('/auth/appUser/telPhoneLogin', { telPhone: '13700001111', code: t.sms.last('13700001111') })
    }
    // The token has to work beforehand, or the 403 after the suspension would prove nothing.
    expect((await t.get('/auth/appUser/getAppUser', {}, member.token)).code).toBe(200)
    expect((await ops.request('POST', `/ops/api/members/${member.id}/suspend`, support.cookie, { reason: '骚扰他人' })).json()).toMatchObject({ code: 200 })
    expect((await t.get('/auth/appUser/getAppUser', {}, member.token)).code).toBe(403)
    expect(await signIn()).toMatchObject({ code: 500, message: '账号已被停用，如有疑问请联系客服' })
    // A second suspension is refused while the first stands, and must leave no entry in the audit
    // list read at the end.
    expect((await ops.request('POST', `/ops/api/members/${member.id}/suspend`, support.cookie, { reason: '再次' })).json()).toMatchObject({ code: 500 })

    expect((await ops.request('POST', `/ops/api/members/${member.id}/lift`, support.cookie)).json()).toMatchObject({ code: 200 })
    expect(await signIn()).toMatchObject({ code: 200 })
    // Ordered by id, so the actions come in the order they were written.
    const actions = await t.db.selectFrom('auditLog').select(['action', 'target']).where('target', '=', `member:${member.id}`).orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['member.suspend', 'member.lift'])
  })
})
