// "确认支付" on every payment screen: ask the service for an order, let the screen settle
// what the payment depends on (the inviter's place and time, which the service must accept
// first), check that the phone offers the chosen provider, let the provider take the payment
// with the order info from the answer, and on success put the result screen in place of this one.
// A failed or cancelled payment shows nothing; the member may press again, which
// asks for a new order.
import { ref, type Ref } from 'vue'
import { config } from '../../config'
import { globalData } from '../../global-data'
import { useScreen } from '../../kit/lifecycle'
import { redirectTo, topEntry, type ScreenEntry, type Target } from '../../kit/navigator'
import { getProviders, requestPayment, type ProviderId } from '../../kit/payment'
import { storedToken, whenRefused } from '../../common/request'
import { useBusy } from '../../common/busy'
import { DEFAULT_CODE, type MethodCodes, type PayManner } from './methods'

/** The part of an order answer the flow reads. */
export interface OrderAnswer {
  code?: number
  message?: unknown
  data?: unknown
}

export interface PayOrder {
  /** What the screen's radios stand for. */
  codes: MethodCodes
  /**
   * Where the Alipay order info travels. With 'data' (the invitation operations) the
   * answer's `message` is the invitation order id; with 'message' it is the Alipay order string.
   */
  alipayIn: 'data' | 'message'
  /** Calls the screen's order operation with the member's token. */
  order: (token: string) => Promise<OrderAnswer>
  /**
   * Runs once the order answer is in, before the payment (the order id when there is one).
   * When it answers false (a step the payment depends on was refused) no payment is asked for.
   */
  onOrder?: (orderId: string) => void | Promise<boolean>
  /** The result screen that takes this screen's place after a successful payment. */
  result: () => Target
}

/** The order id as the service writes it in `message`, without its quotes. */
export function orderIdOf(message: string): string {
  return message.replace(/"/g, '')
}

const same = (a: PayManner, b: string) => String(a) === b

/** Which provider a method code asks for on a screen, given what the phone offers. */
export function chooseProvider(payManner: PayManner, codes: MethodCodes, offered: readonly string[]): ProviderId | null {
  if (same(payManner, codes.wxpay) && offered.includes('wxpay')) return 'wxpay'
  if (same(payManner, codes.alipay) && offered.includes('alipay')) return 'alipay'
  return null
}

/**
 * The order answer, or undefined once the call is over without one. The service client
 * never settles a call the service refused (code 500: it shows the message instead), so
 * the refusal itself ends the press and the member may press again at once. The client
 * fails every other call within its own time-out, so a call still pending after that
 * has been refused too, should its refusal not have been seen.
 */
function orderCall<T>(p: Promise<T>): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), config.requestTimeout + 1000)
    const over = (v: T | undefined) => {
      clearTimeout(t)
      resolve(v)
    }
    void whenRefused(p).then(() => over(undefined))
    p.then(over, (e: unknown) => {
      clearTimeout(t)
      reject(e)
    })
  })
}

async function run(screen: ScreenEntry, order: PayOrder, payManner: PayManner): Promise<void> {
  let answer: OrderAnswer | undefined
  try {
    answer = await orderCall(order.order(storedToken()))
  } catch {
    return // "请求接口失败" was shown by the service client
  }
  if (!answer || typeof answer !== 'object' || Number(answer.code) !== 200) return
  if (typeof answer.message !== 'string') return
  const wxInfo = answer.data
  const aliInfo = order.alipayIn === 'data' ? answer.data : answer.message
  let orderId = ''
  if (order.alipayIn === 'data') {
    orderId = orderIdOf(answer.message)
    globalData.message = orderId
  }
  if ((await order.onOrder?.(orderId)) === false) return

  const offered = await getProviders()
  const provider = chooseProvider(payManner, order.codes, offered)
  if (!provider) return
  const info = provider === 'wxpay' ? wxInfo : aliInfo
  if (typeof info !== 'string' || !info) return
  try {
    await requestPayment(provider, info)
  } catch {
    return // failed or cancelled: stay, with everything as it was
  }
  // Only the screen that paid may be replaced, and only while it is in front.
  if (screen.alive && topEntry() === screen) redirectTo(order.result())
}

/**
 * True once `call` is answered, false when the service refused it (the service client has shown
 * why) or it failed: for a step that must be accepted before any money moves.
 */
export function accepted(call: Promise<unknown>): Promise<boolean> {
  return Promise.race([call.then(() => true, () => false), whenRefused(call).then(() => false)])
}

/**
 * A payment screen's method code (code 2 at open) and its "确认支付" action; `order`
 * describes the screen's order at the moment of the press. While one press is being
 * carried out (order, provider, payment) further presses are ignored, so one press
 * makes one order and one payment; `paying` is there for the button to show it.
 */
export function usePayFlow(order: () => PayOrder): { payManner: Ref<PayManner>; onPay: () => void; paying: Readonly<Ref<boolean>> } {
  const screen = useScreen()
  const payManner = ref<PayManner>(DEFAULT_CODE)
  const pay = useBusy()
  return { payManner, onPay: () => void pay.run(() => run(screen, order(), payManner.value)), paying: pay.busy }
}
