/*
 * Pins down which fee warnings a service record produces, both on the two notice bars and as
 * alerts on the control page. Each table row overrides a few fields of a record with nothing due
 * and states the exact result, so several cases sit right on a limit: a second before the record's
 * own timestamp, exactly at it, or exactly seven days after. A null count is silent on the bars
 * yet raises an alert, and the two suites hold that difference.
 */
import { describe, expect, it } from 'vitest'
import { deviceServiceAlerts, deviceServiceMessages, feeBarTexts, type ServiceLike } from './fee-notices'

/**
 * Dates are compared with the record's timestamp, not with the clock, so the cases give the same
 * result on any day they run.
 */
const T = '2026-12-23 08:00:00'
const CARD_EXPIRED = '您的智能安全服务卡费已经到期，请立即前往缴费'
const CARD_EXPIRING = '您的智能安全服务卡费即将到期，请立即前往缴费'
const PHONE_EXPIRED = '您的电话短信费已经到期，请立即前往缴费'
const PHONE_EXPIRING = '您的电话短信费即将到期，请立即前往缴费'
const USED_UP = '您的电话短信报警次数已经用完，请立即前往缴费'
const RUNNING_OUT = '您的电话短信报警次数即将用完，请立即前往缴费'

const FAR = '2027-06-01 00:00:00'
/**
 * `over` is spread last, so an explicit null or undefined replaces the default too. The defaults
 * trigger nothing: FAR lies months beyond the seven-day window, and 50 is above the limit of 10.
 */
const record = (over: ServiceLike): ServiceLike => ({
  timestamp: T,
  serviceExpireTime: FAR,
  noticeExpireTime: FAR,
  noticeRemainingTimes: 50,
  ...over,
})

describe('fee notice bars', () => {
  it.each([
    ['nothing due', {}, ['', '']],
    ['card expired a second before T', { serviceExpireTime: '2026-12-23 07:59:59' }, [CARD_EXPIRED, '']],
    ['card expiring exactly at T', { serviceExpireTime: T }, [CARD_EXPIRING, '']],
    [
      'card expiring a second inside seven days',
      { serviceExpireTime: '2026-12-30 07:59:59' },
      [CARD_EXPIRING, ''],
    ],
    ['card expiring exactly seven days after T', { serviceExpireTime: '2026-12-30 08:00:00' }, ['', '']],
    ['phone fee expired', { noticeExpireTime: '2026-12-01 00:00:00' }, ['', PHONE_EXPIRED]],
    ['phone fee expiring in three days', { noticeExpireTime: '2026-12-26 08:00:00' }, ['', PHONE_EXPIRING]],
    ['no notifications left', { noticeRemainingTimes: 0 }, ['', USED_UP]],
    ['fewer than none left', { noticeRemainingTimes: -2 }, ['', USED_UP]],
    ['9 left', { noticeRemainingTimes: 9 }, ['', RUNNING_OUT]],
    ['10 left', { noticeRemainingTimes: 10 }, ['', '']],
    ['a null count says nothing', { noticeRemainingTimes: null }, ['', '']],
    ['a missing count says nothing', { noticeRemainingTimes: undefined }, ['', '']],
    [
      'expired phone fee and used-up count, in that order',
      { noticeExpireTime: '2026-12-01 00:00:00', noticeRemainingTimes: 0 },
      ['', `${PHONE_EXPIRED}；${USED_UP}`],
    ],
    [
      'a used-up count comes before an expiring phone fee',
      { noticeExpireTime: '2026-12-26 08:00:00', noticeRemainingTimes: 0 },
      ['', `${USED_UP}；${PHONE_EXPIRING}`],
    ],
    [
      'card expired, phone fee expiring in 3 days, plenty left',
      { serviceExpireTime: '2026-12-01 00:00:00', noticeExpireTime: '2026-12-26 08:00:00' },
      [CARD_EXPIRED, PHONE_EXPIRING],
    ],
    [
      'a record without dates speaks only of the count',
      { serviceExpireTime: null, noticeExpireTime: null, noticeRemainingTimes: 3 },
      ['', RUNNING_OUT],
    ],
  ] as const)('%s', (_, over, bars) => {
    expect(feeBarTexts(record(over))).toEqual(bars)
  })

  it('counts seven calendar days across a month end', () => {
    // Noon on 28 January plus seven days is noon on 4 February. One second earlier is still inside
    // the window; noon itself is outside, because the comparison is strict.
    const at = { timestamp: '2027-01-28 12:00:00' }
    expect(deviceServiceMessages(record({ ...at, serviceExpireTime: '2027-02-04 11:59:59' }))).toEqual([
      { order: 4, text: CARD_EXPIRING, bar: 1 },
    ])
    expect(deviceServiceMessages(record({ ...at, serviceExpireTime: '2027-02-04 12:00:00' }))).toEqual([])
  })

  it('has no notices without a record', () => {
    expect(feeBarTexts(null)).toEqual(['', ''])
  })
})

describe('fee alerts of the control page', () => {
  const CARD = { message: '您的智能安全服务卡费已经到期，监控芯片即将自动注销，请立即前往缴费', type: 1 }
  const COUNT = {
    message: '您的电话短告警次数已经用完，为了避免出现风险时不能报警，请立即前往缴费',
    type: 2,
  }

  it.each([
    ['nothing due', {}, []],
    ['card expiring only', { serviceExpireTime: '2026-12-24 00:00:00' }, []],
    ['card expired', { serviceExpireTime: '2026-12-23 07:59:59' }, [CARD]],
    ['no notifications left', { noticeRemainingTimes: 0 }, [COUNT]],
    ['a null count counts as none left', { noticeRemainingTimes: null }, [COUNT]],
    ['one left', { noticeRemainingTimes: 1 }, []],
    [
      'both, card first',
      { serviceExpireTime: '2026-01-01 00:00:00', noticeRemainingTimes: 0 },
      [CARD, COUNT],
    ],
  ] as const)('%s', (_, over, alerts) => {
    // Comparing the whole array also fixes the order and rules out extra alerts, such as one for a
    // card that is merely expiring.
    expect(deviceServiceAlerts(record(over))).toEqual(alerts)
  })

  it('raises no count alert when the record has no count at all', () => {
    // Destructuring drops the key itself, whereas overriding it with undefined would keep the key.
    // The alert code checks the key with `in` first, and this covers that branch.
    const { noticeRemainingTimes: _, ...withoutCount } = record({})
    expect(deviceServiceAlerts(withoutCount)).toEqual([])
  })
})
