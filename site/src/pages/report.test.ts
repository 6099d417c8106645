/*
 * Checks the day arithmetic behind the reports with fixed dates, so no result depends on the
 * clock. The ranges lie around the end of February 2026 to make the day steps cross a month end.
 */
import { describe, expect, it } from 'vitest'
import type { ReportDayRecord } from '@corvela/contract'
import { daysOf, rangeOf, seriesOf } from './report.ts'

describe('report ranges', () => {
  it.each([
    ['today', { startDay: '2026-03-01', endDay: '2026-03-01' }],
    ['yesterday', { startDay: '2026-02-28', endDay: '2026-02-28' }],
    ['week', { startDay: '2026-02-23', endDay: '2026-03-01' }],
    ['month', { startDay: '2026-01-31', endDay: '2026-03-01' }],
  ] as const)('%s ends on the day given, across the month end', (name, range) => {
    expect(rangeOf(name, '2026-03-01')).toEqual(range)
    // The month range counts one day of January, 28 of February and one of March, 30 in all.
    expect(daysOf(range)).toHaveLength({ today: 1, yesterday: 1, week: 7, month: 30 }[name])
  })

  it('charts every day of the range, the days without a summary as zero', () => {
    const days = daysOf({ startDay: '2026-02-27', endDay: '2026-03-02' })
    expect(days).toEqual(['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02'])
    const rows = [
      { day: '2026-02-28', mileage: 12.5 } as ReportDayRecord,
      { day: '2026-03-02', mileage: 3 } as ReportDayRecord,
    ]
    expect(seriesOf(days, rows, (r) => r.mileage)).toEqual([0, 12.5, 0, 3])
  })
})
