/*
 * Pins down the text helpers with tables of input and expected output, mostly at the edges where a
 * unit or a status changes. The time rows pass a fixed reference, so the real clock plays no part.
 * The naming tests set module-wide state before each call and clear it afterwards.
 */
import { describe, expect, it } from 'vitest'
import {
  durationText,
  formatDateTime,
  speedText,
  statusText,
  timeAgo,
  useNamingOf,
  vehicleName,
  vehicleStatus,
} from './format.ts'

describe('format', () => {
  it.each([
    ['2026-03-01 11:59:31', '刚刚'],
    ['2026-03-01 11:59:00', '1分钟前'],
    ['2026-03-01 11:00:01', '59分钟前'],
    ['2026-03-01 11:00:00', '1小时前'],
    ['2026-02-28 12:00:01', '23小时前'],
    ['2026-02-26 12:00:00', '3天前'],
    // a fix stamped after the reply (clock skew) is "just now", not negative
    ['2026-03-01 12:05:00', '刚刚'],
    ['not a time', ''],
    [null, ''],
  ])('%s before 2026-03-01 12:00:00 is %j', (time, text) => {
    expect(timeAgo(time, '2026-03-01 12:00:00')).toBe(text)
  })

  // A valid numeric status wins over the other fields; without one, privacy outranks offline, and
  // offline outranks an alarm.
  it.each([
    [{ status: 3, online: 2 }, 3, '报警'],
    [{ privateStatus: 1, online: 1, isAlarm: 1 }, 4, '隐私保护'],
    [{ online: 2, isAlarm: 1 }, 2, '离线'],
    [{ online: 1, isAlarm: 1 }, 3, '报警'],
    [{ online: 1, isAlarm: 2 }, 1, '在线'],
    [null, 2, '离线'],
  ])('status of %j is %s', (record, status, text) => {
    expect(vehicleStatus(record)).toBe(status)
    expect(statusText(record)).toBe(text)
  })

  // Zero units are skipped without using up one of the two places: 86405 is one day, no hours, no
  // minutes and 5 seconds.
  it.each([
    [0, ''],
    [45, '45秒'],
    [3725, '1小时2分'],
    [90061, '1天1小时'],
    [86405, '1天5秒'],
  ])('duration of %s s is %j', (s, text) => {
    expect(durationText(s)).toBe(text)
  })

  it('formats speeds and dates defensively', () => {
    expect(speedText(36.54)).toBe('36.5 km/h')
    expect(speedText(null)).toBe('0 km/h')
    // The pattern needs two-digit months and days and a time, so this falls back to the dash.
    expect(formatDateTime('2026-3-1')).toBe('-')
    expect(formatDateTime('2026-03-01 08:05')).toBe('2026-03-01 08:05:00')
  })
})

describe('the name a vehicle is shown by', () => {
  const d = { vehicleName: '老张的车', serviceName: '客户1-1', deviceSn: '861202400001' }
  it.each([
    [3, d, '老张的车'],
    [3, { ...d, vehicleName: ' ' }, '861202400001'],
    [2, d, '客户1-1'],
    [0, d, '客户1-1'],
    [2, { ...d, serviceName: null }, '861202400001'],
    [undefined, { ...d, vehicleName: null }, '客户1-1'],
  ] as const)('for a user of type %s is the one the app shows them', (usertype, record, name) => {
    useNamingOf(usertype)
    try {
      expect(vehicleName(record)).toBe(name)
    } finally {
      // The viewer type lives in the module, so it is cleared even after a failed expectation, or
      // later rows would inherit it.
      useNamingOf(undefined)
    }
  })
})
