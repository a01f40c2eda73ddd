// Amounts in yuan as the screens show and send them. Everything is worked out on
// exact decimal digits (BigInt), never on binary floats, so 199.99 × 20% is 40.00
// and 260 − 52 is 208.00 whatever the inputs look like.

const LEADING = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/

interface Dec {
  /** All digits as one integer. */
  units: bigint
  /** Number of digits after the point. */
  scale: number
}

function parse(text: string): Dec | null {
  const m = LEADING.exec(text)
  if (!m) return null
  const s = m[1]
  const neg = s.startsWith('-')
  const body = s.replace(/^[+-]/, '')
  const [int, frac = ''] = body.split('.')
  const units = BigInt((int || '0') + frac)
  return { units: neg ? -units : units, scale: frac.length }
}

function toDec(value: unknown): Dec | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // Number's shortest text is the value the service meant (52 → "52", 0.1 → "0.1").
    return parse(String(value).includes('e') ? value.toFixed(20) : String(value))
  }
  if (typeof value === 'string') return parse(value)
  return null
}

const pow10 = (n: number) => 10n ** BigInt(n)

/** Rounds `num / den` to the nearest integer, halves away from zero. */
function divRound(num: bigint, den: bigint): bigint {
  const neg = num < 0n !== den < 0n
  const a = num < 0n ? -num : num
  const b = den < 0n ? -den : den
  const q = (a * 2n + b) / (b * 2n)
  return neg ? -q : q
}

/** Fen (hundredths of a yuan), rounded half away from zero. */
function toFen(d: Dec): bigint {
  return d.scale <= 2 ? d.units * pow10(2 - d.scale) : divRound(d.units, pow10(d.scale - 2))
}

function formatFen(fen: bigint): string {
  const neg = fen < 0n
  const a = neg ? -fen : fen
  const s = a.toString().padStart(3, '0')
  return `${neg ? '-' : ''}${s.slice(0, -2)}.${s.slice(-2)}`
}

/**
 * The decimal number at the start of a text (route options arrive as text), as the
 * screen shows it: "260" → "260", "199.50元" → "199.5"; '' when the text holds none.
 */
export function leadingAmount(text: unknown): string {
  if (typeof text === 'number') return Number.isFinite(text) ? String(text) : ''
  if (typeof text !== 'string') return ''
  const m = LEADING.exec(text)
  return m ? String(Number(m[1])) : ''
}

/** An amount written with two decimals; '' for a value that is no number. */
export function twoDecimals(value: unknown): string {
  const d = toDec(value)
  return d ? formatFen(toFen(d)) : ''
}

/** `percent` % of a fee, with two decimals: share(260, 20) → "52.00"; '' for no fee. */
export function share(fee: unknown, percent: number): string {
  const d = toDec(fee)
  if (!d) return ''
  // fee × percent / 100, in fen: units × percent × 100 / (100 × 10^scale)
  return formatFen(divRound(d.units * BigInt(percent), pow10(d.scale)))
}

/** True when a share is absent, empty or zero (all mean "nothing paid yet"). */
export function isNoShare(value: unknown): boolean {
  const d = toDec(value)
  return !d || d.units === 0n
}

/** What is still due: fee less the share already paid, with two decimals; '' for no fee. */
export function amountDue(fee: unknown, paid: unknown): string {
  const f = toDec(fee)
  if (!f) return ''
  const p = toDec(paid)
  const scale = Math.max(f.scale, p?.scale ?? 0)
  const units = f.units * pow10(scale - f.scale) - (p ? p.units * pow10(scale - p.scale) : 0n)
  return formatFen(toFen({ units, scale }))
}
