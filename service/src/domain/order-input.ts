import { PAGE } from '@mirevo/contract/defaults'
import type { PaymentProvider } from '../db/tables/orders'

// The parameters themselves are checked by the operations' schemas; these give them meaning.

/**
 * The payment method code. Its meaning depends on the operation: the invitation and membership
 * operations use 2 for Alipay and 1 for WeChat Pay, the help-record operations the reverse.
 */
export type MannerCodes = Record<1 | 2, PaymentProvider>
export const ORDER_MANNER: MannerCodes = { 1: 'wxpay', 2: 'alipay' }
export const HELP_RECORD_MANNER: MannerCodes = { 1: 'alipay', 2: 'wxpay' }

/** A checked page request; a missing number is the screens' page 1 of 10. */
export function pageOf(q: { pageNum?: number; pageSize?: number }): { pageNum: number; pageSize: number; offset: number } {
  const pageNum = q.pageNum ?? PAGE.pageNum
  const pageSize = q.pageSize ?? PAGE.pageSize
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}
