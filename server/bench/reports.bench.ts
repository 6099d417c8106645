// The reports through the whole HTTP path (inject): a month of one vehicle, a day and a week of a fleet of
// 1 000, each with its export, over summaries, stops and speeding kept for 30 days.
import { bench, describe } from 'vitest'
import { buildApp } from '../src/app.ts'
import { digest } from '../src/auth/secrets.ts'
import { Random } from '../src/random.ts'
import { testConfig } from '../test/helper.ts'

const VEHICLES = 1000
const DAYS = 30
const service = await buildApp(testConfig({ seedDemo: false }))
const { db, reports, time } = service.svc
/**
 * The seed is fixed and the draws below run in a fixed order, so runs compare over the same
 * figures; an extra draw in the loop would shift those after it.
 */
const rng = new Random(7)
const now = service.svc.clock.now()
/**
 * Start of the oldest day: 29 steps of 24 hours back from today's start, so d = 0 to 29 ends on
 * today.
 */
const day0 = time.startOfDay(now) - (DAYS - 1) * 86_400_000

// One transaction spans the 30,000 daily summaries, rather than a commit for each.
await db.transaction(async () => {
  await db
    .prepare(
      `INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (1, NULL, '商家', 1, '/1/', ?)`,
    )
    .run(now)
  await db
    .prepare(
      `INSERT INTO users (id, username, mobile, usertype, agent_id, created_at, updated_at)
     VALUES (1, 'dealer', '13900000001', 2, 1, ?, ?)`,
    )
    .run(now, now)
  const device = db.prepare(
    'INSERT INTO devices (id, device_sn, agent_id, service_name, created_at) VALUES (?, ?, 1, ?, ?)',
  )
  for (let id = 1; id <= VEHICLES; id++) {
    await device.run(id, `86${String(id).padStart(9, '0')}`, `车辆${id}`, now)
    for (let d = 0; d < DAYS; d++) {
      const start = day0 + d * 86_400_000
      await reports.addDay(id, time.day(start), null, {
        mileage: rng.range(0, 300),
        movingMs: rng.int(0, 8) * 3_600_000,
        maxSpeed: rng.range(30, 130),
        trips: rng.int(0, 12),
        stops: rng.int(0, 12),
        stopMs: rng.int(0, 20) * 600_000,
        overSpeeds: rng.int(0, 3),
        alarms: rng.int(0, 5),
      })
      // the first vehicle has its stops and speeding in full
      if (id === 1)
        for (let k = 0; k < 10; k++) {
          // Ten rounds an hour apart: a stop of 20 minutes, then 100 seconds later a speeding of
          // 100 seconds, all over before the next hour. That makes 300 of each in 30 days,
          // unrelated to the random counts in the summaries.
          const at = start + k * 3_600_000
          await reports.stop(id, null, at, at + 1_200_000, [120.1, 30.2])
          await reports.overSpeed(id, null, at + 1_300_000, at + 1_400_000, 131, 120, [120.1, 30.2])
        }
    }
  }
  await db.syncIds(['agents', 'users', 'devices'])
})
// Stored as a digest, while get() sends the plain text, so both must change together.
await service.svc.accounts.insertToken(1, digest('bench-token'), now, 86_400_000)

const first = time.day(day0)
const last = time.day(now)

/**
 * An error can also arrive with status 200, so the body is checked too; otherwise a quick failure
 * would be timed as a good report.
 */
function get(url: string) {
  return async () => {
    const r = await service.app.inject({ method: 'GET', url, headers: { authorization: 'bench-token' } })
    if (r.statusCode !== 200 || r.body.includes('"success":false'))
      throw new Error(`${url}: ${r.body.slice(0, 200)}`)
  }
}

describe(`reports over ${VEHICLES} vehicles and ${DAYS} days`, () => {
  const month = `startDay=${first}&endDay=${last}`
  bench('30 days of one vehicle', get(`/api/report/selectReportDays?deviceId=1&${month}`))
  bench('30 days of one vehicle: stops', get(`/api/report/selectReportStops?deviceId=1&${month}`))
  bench(
    'one day of the fleet, all 1 000',
    get(`/api/report/selectReportFleet?startDay=${last}&endDay=${last}&size=500&no=1`),
  )
  // The range spans 30,000 summaries even though the page asks for 20 rows.
  bench('30 days of the fleet, first page', get(`/api/report/selectReportFleet?${month}&size=20`))
  bench(
    'one day of the fleet as a workbook',
    get(`/api/report/exportReport?kind=fleet&format=xlsx&startDay=${last}&endDay=${last}`),
    { time: 2000 },
  )
})
