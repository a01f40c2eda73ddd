// "支付记录" and a payment the service refunded at once.
import { describe, expect, it, vi } from 'vitest'
import { front, settle, stackPaths, startApp } from './frame'
import { answer, ok } from './msw'
import { navigateBack, navigateTo, url } from '../src/kit/navigator'
import * as ui from '../src/kit/ui'
import type { PaymentRecord } from '../src/common/types'
import { cashierPress, open, orderAnswer, press, sandbox } from './pay-helpers'

/**
 * Takes an hour in Beijing time and subtracts eight for UTC: at(9, 5) is 01:05 UTC and has to
 * appear as 09:05.
 */
const at = (h: number, m = 0) => Date.UTC(2026, 0, 1, h - 8, m)

/**
 * The fullest record: a refunded invitation fee with the other member, meeting time and place, so
 * each optional part of a row has something to show.
 */
const fee: PaymentRecord = {
  id: 3, kind: 'invite', subject: '见面邀约费用', amount: 39.8, provider: 'alipay', state: 'refunded', stateLabel: '已退款',
  paidAt: at(9, 5), refund: { amount: 39.8, reason: '被邀请方取消见面', refundedAt: at(10, 30) },
  orderId: 77, otherMember: { id: 9, nickName: '小雨', handlUrl: '' }, meetTime: at(18), placeName: '湖畔咖啡',
}
/**
 * The opposite case: the refund, the order and the meeting fields are all null, and the row must
 * do without them.
 */
const diamond: PaymentRecord = {
  id: 2, kind: 'member', subject: '钻石会员', amount: 199, provider: 'wxpay', state: 'paid', stateLabel: '已支付',
  paidAt: at(8), refund: null, orderId: null, otherMember: null, meetTime: null, placeName: null,
}

describe('支付记录', () => {
  it('is reached from "我的" and shows each payment with amount, state, time, what it belongs to and its refund; reloads on return', async () => {
    answer('/auth/*', ok(null))
    // Registered after the catch-all, so it takes precedence for this path while the other
    // requests still get an empty answer.
    const asked = answer('/auth/payRecord/getPaymentRecords', ok([fee, diamond], { count: 2 }))
    const w = await startApp({ token: 't', at: '/pages/my/my' })
    const row = front(w).findAll('button').find((b) => b.text().includes('支付记录'))
    await row!.trigger('click')
    await settle()
    expect(stackPaths()).toEqual(['pages/my/my', 'pages/pay/pay-records'])
    // One request for the first page of ten records; opening the screen must not ask twice.
    expect(asked.map((s) => s.query)).toEqual([{ pageNum: '1', pageSize: '10' }])
    const [a, b] = front(w).findAll('.record').map((r) => r.text())
    for (const t of ['见面邀约费用', '￥39.80', '与小雨的邀约', '2026.01.01 18:00', '湖畔咖啡', '已退款', '支付于 2026.01.01\u300009:05:00', '已退款 ￥39.80 · 被邀请方取消见面 · 2026.01.01\u300010:30:00']) {
      expect(a).toContain(t)
    }
    for (const t of ['钻石会员', '￥199.00', '已支付']) expect(b).toContain(t)
    // A null refund must leave no trace in the row, not even an empty label.
    expect(b).not.toContain('退款')

    // Covers the list with another screen and uncovers it again. The return must trigger a second
    // request, since a payment's state may have changed meanwhile.
    navigateTo('/pages/set/set')
    await settle()
    navigateBack()
    await settle()
    expect(asked).toHaveLength(2)
    w.unmount()
  })

  it('without payments says so, with a next step', async () => {
    // Here code 202 means that there is nothing to list, so the screen shows its empty state and
    // not a load error.
    answer('/auth/payRecord/getPaymentRecords', { code: 202, message: '暂无数据' })
    const w = await startApp({ token: 't', at: '/pages/pay/pay-records' })
    expect(front(w).find('.empty-state').text()).toContain('还没有支付记录')
    w.unmount()
  })
})

describe('a payment taken after its conditions changed', () => {
  it('is refunded at once: the member reads why, and stays on the payment screen', async () => {
    answer('/auth/ordersDetail/SendOrdersDetail', orderAnswer('ORDER-INFO', '"123"'))
    answer('/auth/sysTheLogs/sendMeetAddress', ok(null))
    // The answer says paid and refunded at once. The refund has to win, or the member would land
    // on the result screen of an invitation that is over.
    sandbox({ pay: ok({ paid: true, refunded: true, refundReason: '邀请已结束' }) })
    // Answers the modal immediately; a flow that awaits it would otherwise stand still until
    // someone tapped.
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const w = await open(url('/pages/pay/fapay', { userid2: '42', addressId: '7', time: '1767225600000', price: '260', id: '', already: '' }))
    await press(w, '确认支付')
    await cashierPress(w, '确认付款')
    // The reason from the service is put in front of the fixed sentence about the full refund.
    expect(modal).toHaveBeenCalledWith({ title: '款项已退回', content: '邀请已结束，本次支付的款项已全额退回', showCancel: false })
    expect(stackPaths()).toEqual(['pages/pay/fapay'])
    w.unmount()
  })
})
