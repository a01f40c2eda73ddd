// What each payment screen's radios stand for. The same code means a different
// provider depending on the order operation behind the screen, so each screen names
// its set; every screen starts on code 2.

export interface MethodCodes {
  /** Radio value beside Alipay. */
  readonly alipay: '1' | '2'
  /** Radio value beside WeChat Pay. */
  readonly wxpay: '1' | '2'
}

/** The ordersDetail operations (SendOrdersDetail, helpPay, agreeOrdersDetail, getOpenMembers): 2 is Alipay. */
export const ORDER_CODES: MethodCodes = { alipay: '2', wxpay: '1' }

/** The sendInvite operations (sendOrderAliPay, acceptOrderAliPay, getHelpWithPayment): 2 is WeChat Pay. */
export const SEND_INVITE_CODES: MethodCodes = { alipay: '1', wxpay: '2' }

/** `payManner` when a payment screen opens: a number until the member picks a radio, text after. */
export const DEFAULT_CODE = 2

export type PayManner = number | string
