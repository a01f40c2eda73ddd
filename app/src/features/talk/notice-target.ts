// Where a notice leads: the invitation it is about, from the member's side, the payment records
// for a refund, the diamond centre for the membership.
import type { Notice } from '../../common/types'
import { url, type Target } from '../../kit/navigator'

export function noticeTarget(n: Pick<Notice, 'kind' | 'orderId' | 'side'>): Target | null {
  if (n.kind === 'refund') return '/pages/pay/pay-records'
  if (n.kind === 'membership') return '/pages/my/member'
  if (n.orderId === null) return null
  const path = n.side === 'inviter' ? '/pages/invite/meet-address' : '/pages/invite/meet-address-shou'
  return url(path, { id: n.orderId, check: 'no', adre: 2 })
}
