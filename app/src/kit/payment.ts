// The phone's payment service. The client hands the provider order info from the
// service through unchanged and learns only "paid" or "not paid".
//
// On the web there is no Alipay or WeChat Pay app: the provider is a sandbox cashier
// (features/pay/SandboxCashier.vue, rendered by the frame) that asks the sandbox to
// describe the order, as a provider's app asks its server, and on confirmation hands
// the order info to the sandbox's notification endpoint. A native build replaces the
// provider with the phone's SDKs through `setPaymentProvider`.
import { reactive } from 'vue'
import { config } from '../config'
import { httpRequest } from './http'
import { frameOverlays, showModal } from './ui'
import { onBackPress } from './navigator'

export type ProviderId = 'alipay' | 'wxpay'

export const PROVIDER_NAMES: Record<ProviderId, string> = { alipay: '支付宝', wxpay: '微信支付' }

const KNOWN: readonly ProviderId[] = ['alipay', 'wxpay']

/** Carries out one payment; resolves when paid, rejects when it failed or was cancelled. */
export type PaymentProvider = (provider: ProviderId, orderInfo: string) => Promise<void>

export class PaymentFailed extends Error {
  constructor(readonly reason: 'cancel' | 'fail', message = reason === 'cancel' ? '已取消' : '支付失败') {
    super(message)
    this.name = 'PaymentFailed'
  }
}

/** The providers this phone offers for the service "payment". */
export async function getProviders(): Promise<ProviderId[]> {
  return KNOWN.filter((p) => config.payProviders.includes(p))
}

let provider: PaymentProvider = (p, info) => cashierPay(p, info)

/** Replaces the web cashier (a native build, or a test's fake). Returns the previous one. */
export function setPaymentProvider(p: PaymentProvider): PaymentProvider {
  const prev = provider
  provider = p
  return prev
}

/** Runs a payment with the given provider and order info. */
export function requestPayment(p: ProviderId, orderInfo: string): Promise<void> {
  return provider(p, orderInfo)
}

// ---- The web sandbox cashier -------------------------------------------------

export interface OrderDescription {
  provider: ProviderId
  /** Yuan with two decimals, as the sandbox states it. */
  amount: string
  subject: string
  paid: boolean
}

export interface CashierState {
  open: boolean
  provider: ProviderId | null
  orderInfo: string
  /** What the sandbox says the order is; null until it answers. */
  order: OrderDescription | null
  /** Why the order cannot be paid here, shown in the sheet. */
  error: string
  describing: boolean
  paying: boolean
}

/** Rendered by features/pay/SandboxCashier.vue. */
export const cashier = reactive<CashierState>({ open: false, provider: null, orderInfo: '', order: null, error: '', describing: false, paying: false })

let settle: ((paid: boolean) => void) | null = null
let session = 0

interface SandboxEnvelope<T> {
  code?: number
  message?: string
  data?: T
}

async function sandbox<T>(path: string, init: { method: 'GET' | 'POST'; data: Record<string, unknown> }): Promise<SandboxEnvelope<T>> {
  const res = await httpRequest({ url: config.baseUrl + path, method: init.method, data: init.data, timeout: config.requestTimeout })
  const body = res.data
  return body && typeof body === 'object' ? (body as SandboxEnvelope<T>) : { code: res.statusCode, message: '' }
}

// The back button cancels like 取消; while the sandbox is being told it waits for its answer.
let releaseBack: (() => void) | undefined

function cashierPay(p: ProviderId, orderInfo: string): Promise<void> {
  // A sheet still open belongs to an abandoned payment: it ends as cancelled.
  finish(false)
  const mine = ++session
  releaseBack = onBackPress(() => {
    if (cashier.paying) return false
    cancelCashier()
  })
  frameOverlays.cashier = true
  Object.assign(cashier, { open: true, provider: p, orderInfo, order: null, error: '', describing: true, paying: false })
  const done = new Promise<void>((resolve, reject) => {
    settle = (paid) => (paid ? resolve() : reject(new PaymentFailed('cancel')))
  })
  sandbox<OrderDescription>('/sandbox/describe', { method: 'GET', data: { orderInfo } })
    .then((env) => {
      if (mine !== session) return
      if (env.code === 200 && env.data) {
        if (env.data.provider !== p) cashier.error = '订单与支付方式不符'
        else cashier.order = env.data
      } else cashier.error = env.message || '订单无效'
    })
    .catch(() => {
      if (mine === session) cashier.error = '无法连接支付服务'
    })
    .finally(() => {
      if (mine === session) cashier.describing = false
    })
  return done
}

function finish(paid: boolean): void {
  const s = settle
  settle = null
  releaseBack?.()
  releaseBack = undefined
  cashier.open = false
  cashier.paying = false
  s?.(paid)
}

/** "确认付款": the sandbox marks the order paid; only its word counts as success. */
export async function confirmCashier(): Promise<void> {
  if (!cashier.open || cashier.paying || !cashier.order || cashier.error) return
  const mine = session
  cashier.paying = true
  try {
    const env = await sandbox<{ paid?: boolean; refunded?: boolean; refundReason?: string }>('/sandbox/pay', { method: 'POST', data: { orderInfo: cashier.orderInfo } })
    if (mine !== session) return
    if (env.code === 200 && env.data?.paid === true && env.data.refunded) {
      // Taken after what it paid for changed: the service gave it back at once. Not a success for
      // the screen, which stays; the member reads why.
      const reason = env.data.refundReason ? `${env.data.refundReason}，` : ''
      finish(false)
      void showModal({ title: '款项已退回', content: `${reason}本次支付的款项已全额退回`, showCancel: false })
    } else if (env.code === 200 && env.data?.paid === true) finish(true)
    else cashier.error = env.message || '支付失败'
  } catch {
    if (mine === session) cashier.error = '无法连接支付服务'
  } finally {
    if (mine === session) cashier.paying = false
  }
}

/** "取消", the overlay or the back button: the payment fails. Not while the sandbox is
 * being told, since the order may be paid by then and only its answer can say. */
export function cancelCashier(): void {
  if (!cashier.open || cashier.paying) return
  finish(false)
}
