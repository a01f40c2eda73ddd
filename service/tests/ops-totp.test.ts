/*
 * Checks the one-time code functions on their own, with each time passed in as milliseconds.
 * stepOf turns a time into a step number and codeAt turns a key and a step into digits.
 * matchingStep goes the other way, from a code back to the step it belongs to. Secrets are held as
 * base32 text and decoded to key bytes before a code is computed.
 */
import { describe, expect, it } from 'vitest'
import { base32Decode, base32Encode, codeAt, matchingStep, newSecret, stepOf } from '../src/ops-console/totp'

// The test vectors of RFC 6238, appendix B: eight digits, one seed per hash.
const SEEDS = {
  sha1: Buffer.from('12345678901234567890'),
  sha256: Buffer.from('12345678901234567890123456789012'),
  sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
}
/**
 * Steps last 30 seconds, so 59 s lies in step 1. The times 1111111109 and 1111111111 are two
 * seconds apart but on either side of a boundary, in steps 37037036 and 37037037, and so have
 * different codes.
 */
const VECTORS: [number, string, keyof typeof SEEDS][] = [
  [59, '94287082', 'sha1'], [59, '46119246', 'sha256'], [59, '90693936', 'sha512'],
  [1111111109, '07081804', 'sha1'], [1111111109, '68084774', 'sha256'], [1111111109, '25091201', 'sha512'],
  [1111111111, '14050471', 'sha1'], [1111111111, '67062674', 'sha256'], [1111111111, '99943326', 'sha512'],
  [1234567890, '89005924', 'sha1'], [1234567890, '91819424', 'sha256'], [1234567890, '93441116', 'sha512'],
  [2000000000, '69279037', 'sha1'], [2000000000, '90698825', 'sha256'], [2000000000, '38618901', 'sha512'],
  [20000000000, '65353130', 'sha1'], [20000000000, '77737706', 'sha256'], [20000000000, '47863826', 'sha512'],
]

describe('one-time codes', () => {
  it.each(VECTORS)('at %i s the code is %s (%s)', (seconds, code, algorithm) => {
    expect(codeAt(SEEDS[algorithm], stepOf(seconds * 1000), 8, algorithm)).toBe(code)
  })

  it('reads back the base32 it writes, as apps write it (any case, spaces, padding)', () => {
    expect(base32Encode(Buffer.from('12345678901234567890'))).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq==').toString()).toBe('12345678901234567890')
    const secret = newSecret()
    // 32 characters of 5 bits each make 160 bits, or 20 bytes, so no padding is needed.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    expect(base32Encode(base32Decode(secret))).toBe(secret)
  })

  it('takes the current step and one either side, nothing further, and no malformed code', () => {
    const secret = newSecret()
    const key = base32Decode(secret)
    const now = 1_700_000_000_000
    const at = (offset: number) => codeAt(key, stepOf(now) + offset)
    // The answer is the matching step itself, not just yes or no, so a caller can tell which of
    // the three codes was given.
    expect([-1, 0, 1].map((o) => matchingStep(secret, at(o), now))).toEqual([-1, 0, 1].map((o) => stepOf(now) + o))
    // A code of two steps away could equal one in the window by chance (1 in a million): compare steps.
    for (const far of [-2, 2]) {
      const step = matchingStep(secret, at(far), now)
      expect(step === undefined || Math.abs(step - stepOf(now)) <= 1).toBe(true)
    }
    // The last entry is six full-width digits: the right length, but not the ASCII digits a code
    // consists of.
    for (const bad of ['', '12345', '1234567', 'abcdef', ' 12345', '１２３４５６']) expect(matchingStep(secret, bad, now)).toBeUndefined()
  })
})
