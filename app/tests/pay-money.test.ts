/*
 * Checks the money arithmetic of the payment screens: shares, the amount still due, and reading
 * amounts from route options. Results are strings with two decimals, except for leadingAmount, and
 * an unusable fee gives an empty string instead of zero.
 */
import { describe, expect, it } from 'vitest'
import { amountDue, isNoShare, leadingAmount, share, twoDecimals } from '../src/features/pay/money'

describe('money', () => {
  // 20% of 199.99 is 39.998 and 50% is 99.995, so both round up to a full 40.00 and 100.00.
  it.each([
    [260, 20, '52.00'],
    [260, 50, '130.00'],
    ['260', 20, '52.00'],
    ['199.99', 20, '40.00'],
    ['199.99', 50, '100.00'],
    [400, 20, '80.00'],
    [400, 50, '200.00'],
    ['0.05', 50, '0.03'], // half a fen rounds up
    ['1.15', 50, '0.58'], // 0.575 exactly, not 0.57499… as a float would have it
    ['', 20, ''],
    ['abc', 20, ''],
  ])('share of %j at %i%% is %j', (fee, pct, want) => {
    expect(share(fee, pct)).toBe(want)
  })

  // An empty, null or zero payment takes nothing off, while an empty or missing fee leaves the
  // result empty, whatever was paid.
  it.each([
    ['260', 52, '208.00'],
    ['260', '52.00', '208.00'],
    ['260', 130, '130.00'],
    ['260', '', '260.00'],
    ['260', null, '260.00'],
    ['260', 0, '260.00'],
    ['199.5', '', '199.50'],
    ['0.3', '0.1', '0.20'], // 0.3 − 0.1 is 0.19999… in binary floats
    ['100.10', '40.04', '60.06'],
    ['', 52, ''],
    [undefined, 52, ''],
  ])('%j less %j is %j', (fee, paid, want) => {
    expect(amountDue(fee, paid)).toBe(want)
  })

  it('reads the number at the start of a route option the way the screen shows it', () => {
    // Text after the number is dropped and so is a trailing zero: "199.50元" becomes 199.5. A text
    // that does not start with a number gives an empty string.
    expect([leadingAmount('260'), leadingAmount('199.50元'), leadingAmount(' 88'), leadingAmount(''), leadingAmount('x1'), leadingAmount(undefined)]).toEqual([
      '260',
      '199.5',
      '88',
      '',
      '',
      '',
    ])
  })

  it('writes two decimals and tells "no share" apart', () => {
    // As a binary float 1.005 lies just below its decimal value and would round to 1.00; the
    // expected 1.01 needs decimal rounding.
    expect([twoDecimals(52), twoDecimals('1.005'), twoDecimals(null)]).toEqual(['52.00', '1.01', ''])
    expect([isNoShare(0), isNoShare(''), isNoShare(null), isNoShare('0.00'), isNoShare(52), isNoShare('0.01')]).toEqual([true, true, true, true, false, false])
  })
})
