/*
 * Pins the text four date formatters give for numbers, date texts, empty values and NaN. Expected
 * values are local time, so the tests need the process to run in Asia/Shanghai.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatDay, formatTime, formatDates } from '../src/common/formats'

/**
 * Months count from 0, so 2 is March.
 */
const MAR5 = new Date(2022, 2, 5, 9, 7, 2).getTime()

describe('display formats', () => {
  it.each([
    ['epoch ms', MAR5],
    ['numeric text', String(MAR5)],
    ['date-time text', '2022-03-05 09:07:02'],
    ['ISO text', '2022-03-05T09:07:02+08:00'],
  ])('read %s', (_name, v) => {
    expect(formatDate(v)).toBe('2022.03.05\u300009:07:02')
    expect(formatDay(v)).toBe('03月05日 ')
    expect(formatTime(v)).toBe('09:07')
    expect(formatDates(v)).toBe('2022')
  })

  it('show local time of Asia/Shanghai', () => {
    // 1 January 00:00 UTC is 08:00 in Shanghai
    expect(formatDate(Date.UTC(1995, 0, 1))).toBe('1995.01.01\u300008:00:00')
  })

  // Zero counts as empty, so the epoch itself cannot be shown as a date.
  it.each([[undefined], [null], [''], [0]])('give "无数据" for the empty value %s', (v) => {
    for (const f of [formatDate, formatDay, formatTime, formatDates]) expect(f(v)).toBe('无数据')
  })

  it('pad every NaN part with its leading 0', () => {
    // Unparsable text is not empty: it yields NaN parts, and the year alone takes no leading 0.
    expect(formatDates('NaN')).toBe('NaN')
    expect(formatDay('NaN')).toBe('0NaN月0NaN日 ')
    expect(formatTime('NaN')).toBe('0NaN:0NaN')
    expect(formatDate('NaN')).toBe('NaN.0NaN.0NaN\u30000NaN:0NaN:0NaN')
  })

  it('leave two-digit parts unpadded', () => {
    expect(formatDate(new Date(2021, 11, 25, 23, 59, 58).getTime())).toBe('2021.12.25\u300023:59:58')
  })
})
