import type { PaymentProvider } from '../../db/tables/orders'

// What the service asks of a payment provider. The sandbox stands for both in development;
// a configured provider takes its own payments. The provider's notification comes in through
// its own route (`src/routes/pay-notify.ts`) and ends in the same ledger step as the sandbox's.

/** A pending payment the member is about to pay. */
export interface PaymentToIssue {
  id: number
  provider: PaymentProvider
  amountFen: number
  subject: string
  createdAt: number
}

/** A refund the provider is asked to make: always the whole payment. */
export interface ProviderRefund {
  outTradeNo: string
  tradeNo: string
  /** The refund's own number: the same number asked again is the same refund, never a second one. */
  refundNo: string
  amountFen: number
  reason: string
}

/** What a provider's notification says, once its signature has been checked. */
export type ProviderNotice =
  | { kind: 'paid'; outTradeNo: string; tradeNo: string; amountFen: number }
  /** A genuine notice of anything else (a trade closed unpaid, a refund's outcome): acknowledged, nothing changes. */
  | { kind: 'other' }

/** A notification that is not the provider's (forged, altered, stale) or not for this merchant. */
export class NoticeRejected extends Error {
  override name = 'NoticeRejected'
}

/** A notification as it arrived: its headers and its body byte for byte (signatures cover the exact text). */
export interface IncomingNotice {
  headers: Record<string, string | string[] | undefined>
  body: string
}

export interface PayGateway {
  readonly name: 'sandbox' | 'alipay' | 'wxpay'
  /** Checks a notification and reads it; throws NoticeRejected for anything the provider did not sign. */
  notice?(n: IncomingNotice, now: number): ProviderNotice
  /** The order info the client hands to the provider: the sandbox's signed text, or the provider's payment page address. */
  orderInfo(p: PaymentToIssue, ctx: { clientIp: string }): Promise<string>
  /** Resolves once the provider has accepted the refund; throws when it has not (the refund is tried again). */
  refund(r: ProviderRefund): Promise<void>
}

export interface Gateways {
  /** Who takes a new payment by this method: its provider, else the sandbox. */
  issuing(provider: PaymentProvider): PayGateway
  /** The configured provider itself, for a payment it took (its refund, its notification). */
  provider(provider: PaymentProvider): PayGateway | undefined
}

/** The provider's number for one of our payments: `MV<id>T<createdAt>`, unique across databases that reuse ids. */
export function outTradeNo(p: { id: number; createdAt: number }): string {
  return `MV${p.id}T${p.createdAt}`
}

/** The payment an order number names, or undefined for one that is not ours. */
export function paymentOfTradeNo(no: unknown): { id: number; createdAt: number } | undefined {
  const m = typeof no === 'string' ? /^MV(\d{1,15})T(\d{1,15})$/.exec(no) : null
  return m ? { id: Number(m[1]), createdAt: Number(m[2]) } : undefined
}

export function refundNo(r: { id: number; createdAt: number }): string {
  return `RF${r.id}T${r.createdAt}`
}
