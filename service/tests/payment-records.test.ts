/*
 * Checks what a member reads in their payment records after real flows through the sandbox:
 * refunds after a cancelled meeting, paging over many payments, and a payment that is kept. Each
 * test builds its own app and world, creates paid orders with the fixture helpers and then reads
 * the list with a member's token. Amounts in the list are in yuan, and the list is private to the
 * member who paid.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helper'
import { ledgerProblems } from './ledger'
import { agree, details, helpPay, makeWorld, okay, pay, sendInvitation } from './orders-fixture'

// "支付记录": every paid payment of the member with its refund, and the sandbox telling a
// refunded payment from a kept one.

let t: TestApp
afterEach(() => t?.close())

const RECORDS = '/auth/payRecord/getPaymentRecords'
/**
 * Asks the sandbox for its own view of a payment, identified by the order info alone and without a
 * token.
 */
const describePayment = async (orderInfo: string) =>
  (await t.app.inject({ method: 'GET', url: '/sandbox/describe', query: { orderInfo } })).json()

describe('an agreed meeting cancelled by the invitee', () => {
  it('refunds every payment of both, and each sees their own in the payment records', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member({ nickName: '晓雨' })
    const b = await w.member({ nickName: '林一' })
    const id = await sendInvitation(w, a, b)
    await helpPay(w, a, id, '52')
    // The invitee owes 260 less the 52 already given as help, so 208. The order info is kept to
    // ask the sandbox about this payment after the refund.
    const agreeInfo = okay(await t.get('/auth/ordersDetail/agreeOrdersDetail', { id, payManner: 2, payAmount: '208' }, b.token)).data
    okay(await pay(t, agreeInfo))
    expect((await details(w, b, id)).data.ordersDetail.stateLabel).toBe('已同意')

    okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时出差' }, b.token))
    // The cancellation has to read the same from either side, including who cancelled.
    for (const who of [a, b]) {
      expect((await details(w, who, id)).data.ordersDetail).toMatchObject({ stateLabel: '已取消', cancel: '临时出差', cancelledBy: b.id, meetState: 2 })
    }
    expect(await ledgerProblems(t.db, Date.now())).toEqual([])

    const reason = '被邀请方取消见面'
    const mine = await t.get(RECORDS, {}, a.token)
    expect(mine).toMatchObject({ code: 200, count: 2 })
    // Sorted because the order is not at issue here; arrays compare as text, so "help,52" comes
    // before "invite,260".
    expect(mine.data.map((r: { kind: string; amount: number }) => [r.kind, r.amount]).sort()).toEqual([['help', 52], ['invite', 260]])
    // Each payment is returned in full, so the refund equals the record's own amount, and the
    // other member is the invitee as seen by the inviter.
    for (const r of mine.data) {
      expect(r).toMatchObject({ state: 'refunded', stateLabel: '已退款', orderId: id, otherMember: { id: b.id, nickName: '林一' }, refund: { amount: r.amount, reason } })
      expect(r.placeName).toEqual(expect.any(String))
      expect(r.meetTime).toEqual(expect.any(Number))
    }
    // The invitee paid once, so neither of the inviter's two payments may appear here.
    const theirs = await t.get(RECORDS, {}, b.token)
    expect(theirs).toMatchObject({ code: 200, count: 1, data: [{ kind: 'agree', amount: 208, subject: '同意邀约见面费用', otherMember: { id: a.id, nickName: '晓雨' }, refund: { amount: 208, reason } }] })

    expect((await describePayment(agreeInfo)).data).toMatchObject({ paid: true, refunded: true, refundReason: reason })
  })
})

describe('the payment records', () => {
  it('hold paid payments only, latest first, page by page, the membership with no invitation', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const a = await w.member()
    const invitations: number[] = []
    // Eleven paid invitations and one membership make 12 records, enough for a second page of 10.
    // They are awaited one by one, so the array runs from oldest to newest.
    for (let i = 0; i < 11; i++) invitations.push(await sendInvitation(w, a, await w.member()))
    // An unpaid payment is no payment.
    okay(await t.get('/auth/ordersDetail/helpPay', { payManner: 1, payAmount: '52.00', id: invitations[0] }, a.token))
    const membership = okay(await t.get('/auth/ordersDetail/getOpenMembers', { payManner: 2, payAmount: '99' }, a.token)).data
    okay(await pay(t, membership))

    const first = await t.get(RECORDS, { pageNum: 1, pageSize: 10 }, a.token)
    expect(first).toMatchObject({ code: 200, count: 12 })
    // The membership was paid last and so comes first. It belongs to no order, which leaves the
    // fields about the meeting null.
    expect(first.data[0]).toMatchObject({ kind: 'member', amount: 99, subject: '钻石会员', state: 'paid', stateLabel: '已支付', refund: null, orderId: null, otherMember: null, meetTime: null, placeName: null })
    const second = await t.get(RECORDS, { pageNum: 2, pageSize: 10 }, a.token)
    // Page one holds the membership and invitations 10 down to 2, which leaves 1 and 0 for page
    // two. The unpaid help pay on invitation 0 would show here as an extra record.
    expect(second.data.map((r: { orderId: number }) => r.orderId)).toEqual([invitations[1], invitations[0]])
    // A page past the end answers 202 with an empty list, the same as for a member without
    // payments.
    expect(await t.get(RECORDS, { pageNum: 3, pageSize: 10 }, a.token)).toMatchObject({ code: 202, data: [] })
    const other = await w.member()
    expect(await t.get(RECORDS, {}, other.token)).toMatchObject({ code: 202, data: [] })
    expect((await t.app.inject({ method: 'GET', url: RECORDS })).json()).toMatchObject({ code: 403 })
  })

  it('show a payment the order keeps as paid, with no refund', async () => {
    t = await makeApp()
    const w = await makeWorld(t)
    const [a, b] = [await w.member(), await w.member()]
    const id = await sendInvitation(w, a, b)
    await agree(w, b, id, '260')
    // The invitee has paid once, so the first record is the only one.
    const [record] = (await t.get(RECORDS, {}, b.token)).data
    expect(record).toMatchObject({ state: 'paid', refund: null })
  })
})
