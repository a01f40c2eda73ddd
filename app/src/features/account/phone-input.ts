// A mainland mobile number as members paste or autofill it: "138 0013 8000",
// "+86 138-0013-8000", "86 13800138000" all become 13800138000. Full-width digits and signs
// from a Chinese keyboard count as their plain forms.

export const PHONE_DIGITS = 11

const SEPARATORS = /[\s\-\u2010-\u2015()[\]]/g
const ALLOWED = /^\+?\d*$/
/** A country code in front of a whole mainland number; on a shorter number "86" may be its start. */
const WITH_COUNTRY = /^(?:0086|86)(1\d{10})$/

/**
 * What a phone field keeps of `raw` with the caret at `caret`: its digits, without a
 * country code before a whole mainland number, at most eleven, and where the caret goes.
 * Null when `raw` holds anything else than digits, separators and a leading "+".
 */
export function phoneEdit(raw: string, caret: number): { value: string; caret: number } | null {
  const plain = raw.normalize('NFKC').replace(SEPARATORS, '')
  if (!ALLOWED.test(plain)) return null
  const digits = plain.replace('+', '')
  const national = WITH_COUNTRY.exec(digits)?.[1]
  const value = (national ?? digits).slice(0, PHONE_DIGITS)
  const lead = national ? digits.length - national.length : 0
  const before = raw.slice(0, caret).normalize('NFKC').replace(/\D/g, '').length
  return { value, caret: Math.min(Math.max(before - lead, 0), value.length) }
}

/** The number a phone field keeps of `raw`, or null when it refuses it. */
export const phoneDigits = (raw: string): string | null => phoneEdit(raw, raw.length)?.value ?? null
