import { refuse } from './refusal'

// Money is held in integer fen. The wire carries yuan: numbers going out, decimal text
// (or numbers) coming in, never parsed through floating point.

const YUAN = /^(\d{1,7})(?:\.(\d{1,2}))?$/

/** Yuan as the client sends it ("260", "208.00", 52.5) → fen; refuses empty, zero and malformed amounts. */
export function parseAmount(raw: unknown, field = '支付金额', zero = `${field}必须大于0`): number {
  const text = typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (text === '') refuse(`${field}不能为空`)
  const m = YUAN.exec(text)
  if (!m) refuse(`${field}格式不正确`)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen === 0) refuse(zero)
  return fen
}

/** Fen → yuan as a JSON number (26000 → 260, 19950 → 199.5). */
export function yuan(fen: number): number {
  return fen / 100
}

/** Fen → yuan with two decimals, as providers show it ("260.00"). */
export function yuanText(fen: number): string {
  return `${Math.trunc(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/**
 * A help-pay share: `percent` of the fee, rounded to the fen half up, as the payment screens
 * write it with two decimals (199.99 × 20% = 39.998 → 40.00).
 */
export function shareFen(feeFen: number, percent: 20 | 50): number {
  return Math.floor((feeFen * percent + 50) / 100)
}
