/*
 * Pins the texts shown for durations and dates, and the step from a SIM signal value to a level.
 * The tables sit on the edges of each rule and include empty and malformed input, which must give
 * a fallback and not an error.
 */
import { describe, expect, it } from 'vitest'
import { DateText } from './date-text'
import { SignalLevel } from './signal-level'

// At most two units appear, the largest that are not zero: 90061 seconds is 1 day, 1 hour, 1
// minute and 1 second, and only day and hour remain. Zero units are skipped, so 86405 gives days
// and seconds.
describe('DateText.duration', () => {
  it.each([
    [0, 'second', ''],
    [-5, 'second', ''],
    [45, 'second', '45秒'],
    [60, 'second', '1分'],
    [3725, 'second', '1小时2分'],
    [3600, 'second', '1小时'],
    [90061, 'second', '1天1小时'],
    [86405, 'second', '1天5秒'],
    [86400 * 3 + 120, 'second', '3天2分'],
    // the device lists pass milliseconds divided by 1000, which may leave a fraction
    [125.9, 'second', '2分5秒'],
    [3725000, 'millisecond', '1小时2分'],
    [90, 'minute', '1小时30分'],
  ] as const)('%s %s gives "%s"', (amount, unit, text) => {
    expect(DateText.duration(amount, unit)).toBe(text)
  })

  it('gives empty text for nothing or a value that is no number', () => {
    expect(DateText.duration(null)).toBe('')
    expect(DateText.duration(undefined)).toBe('')
    expect(DateText.duration('abc')).toBe('')
  })
})

describe('DateText.format and formatDate', () => {
  it.each([
    ['2026-12-23 08:05:09', '2026-12-23 08:05:09', '2026-12-23'],
    ['2026-12-23', '2026-12-23 00:00:00', '2026-12-23'],
    ['', '-', '-'],
    [null, '-', '-'],
    [undefined, '-', '-'],
    ['不是日期', '-', '-'],
    // a wire text with an impossible day is not moved into the next month
    ['2026-02-30 10:00:00', '-', '-'],
    ['2026-13-01', '-', '-'],
  ])('%s', (value, full, date) => {
    expect(DateText.format(value)).toBe(full)
    expect(DateText.formatDate(value)).toBe(date)
  })

  it('takes a pattern and a fallback', () => {
    expect(DateText.format('2026-12-23 08:05:09', 'MM-DD HH:mm')).toBe('12-23 08:05')
    // Passing undefined keeps the default pattern while still setting the fallback.
    expect(DateText.format('', undefined, '暂无')).toBe('暂无')
    // An empty fallback is respected and not replaced by "-".
    expect(DateText.formatDate(null, '')).toBe('')
  })
})

// The rows fix the lower bounds 6, 12, 18 and 24 for levels 2 to 5. Empty text must give
// undefined, since Number('') is 0 and would otherwise read as level 1.
describe('SignalLevel.calculateSimLevel', () => {
  it.each([
    [31, 5],
    [24, 5],
    [23, 4],
    [18, 4],
    [17, 3],
    [12, 3],
    [6, 2],
    [5, 1],
    [0, 1],
    ['20', 4],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['n/a', undefined],
  ] as const)('%s gives %s', (value, level) => {
    expect(SignalLevel.calculateSimLevel(value)).toBe(level)
  })
})
