import { refuse } from '../http/envelope'
import type { PaymentProvider } from '../db/tables/orders'

// Query values arrive as text (or are missing, or empty when the client had no value).
// These read them strictly and refuse with the field's name, never guessing.

export type Query = Record<string, unknown>

const DIGITS = /^\d{1,15}$/

function text(raw: unknown): string {
  if (typeof raw === 'number' && Number.isInteger(raw)) return String(raw)
  // The order id reaches some screens wrapped in double quotes; they drop them, so do we.
  return typeof raw === 'string' ? raw.trim().replace(/"/g, '') : ''
}

/** A positive whole number, or undefined when the value is missing or empty. */
export function optionalId(raw: unknown, field: string): number | undefined {
  const t = text(raw)
  if (t === '' || t === 'undefined' || t === 'null') return undefined
  if (!DIGITS.test(t) || Number(t) < 1) refuse(`参数错误：${field}`)
  return Number(t)
}

export function requiredId(raw: unknown, field: string, missing = `参数错误：${field}`): number {
  return optionalId(raw, field) ?? refuse(missing)
}

/** A page request; the screens ask for page 1 of 10. */
export function paging(q: Query): { pageNum: number; pageSize: number; offset: number } {
  const pageNum = optionalId(q.pageNum, 'pageNum') ?? 1
  const pageSize = optionalId(q.pageSize, 'pageSize') ?? 10
  if (pageSize > 100) refuse('参数错误：pageSize')
  if (pageNum > 100_000) refuse('参数错误：pageNum')
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}

/** Epoch milliseconds. */
export function requiredTime(raw: unknown, field: string, missing: string): number {
  const t = text(raw)
  if (t === '') refuse(missing)
  if (!DIGITS.test(t)) refuse(`参数错误：${field}`)
  return Number(t)
}

/** A short free text such as a cancellation reason. */
export function requiredText(raw: unknown, missing: string, max: number, tooLong: string): string {
  const t = typeof raw === 'string' ? raw.trim() : ''
  if (t === '') refuse(missing)
  if ([...t].length > max) refuse(tooLong)
  return t
}

/**
 * The payment method code. Its meaning depends on the operation: the invitation and membership
 * operations use 2 for Alipay and 1 for WeChat Pay, the help-record operations the reverse.
 */
export type MannerCodes = Record<'1' | '2', PaymentProvider>
export const ORDER_MANNER: MannerCodes = { '1': 'wxpay', '2': 'alipay' }
export const HELP_RECORD_MANNER: MannerCodes = { '1': 'alipay', '2': 'wxpay' }

export function provider(raw: unknown, codes: MannerCodes): PaymentProvider {
  const t = text(raw)
  if (t !== '1' && t !== '2') refuse('请选择支付方式')
  return codes[t]
}
