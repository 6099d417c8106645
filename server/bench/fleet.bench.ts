// The hot reads at fleet size, through the whole HTTP path (inject), on a database file: 100 000 devices,
// 1 000 000 alarms, 50 000 000 positions (see fleet/plan.ts). The file is built once and cached; the
// medians are printed at the end, as the table below shows means and percentiles only.
import { afterAll, bench, describe } from 'vitest'
import { buildApp } from '../src/app.ts'
import { digest } from '../src/auth/secrets.ts'
import { ManualClock } from '../src/clock.ts'
import { testConfig } from '../test/helper.ts'
import { ALARMS, DEVICES, NOW, POSITIONS, subjects } from './fleet/plan.ts'
import { sqliteFleet } from './fleet/sqlite.ts'

const fixture = sqliteFleet()
const service = await buildApp(testConfig({ db: fixture.file, seedDemo: false, clock: new ManualClock(NOW) }))
const { svc } = service
svc.accounts.insertToken(subjects.merchantDealer, digest('merchant-token'), NOW, 86_400_000)
svc.accounts.insertToken(subjects.storeDealer, digest('store-token'), NOW, 86_400_000)

const samples = new Map<string, number[]>()
function get(name: string, url: string, token: string, check: (data: unknown) => boolean) {
  samples.set(name, [])
  return async () => {
    const started = performance.now()
    const r = await service.app.inject({ method: 'GET', url, headers: { authorization: token } })
    samples.get(name)?.push(performance.now() - started)
    const body = r.json() as { success: boolean; data: unknown }
    if (r.statusCode !== 200 || !body.success || !check(body.data))
      throw new Error(`${url}: ${r.body.slice(0, 200)}`)
  }
}

const listed = (data: unknown) => ((data as { data?: unknown[] }).data?.length ?? 0) > 0
const some = (data: unknown) => Array.isArray(data) && data.length > 0
const day = (id: number) =>
  `/api/track/selectTrackPoints?deviceId=${id}&startTime=${encodeURIComponent(svc.time.format(subjects.day.from))}` +
  `&endTime=${encodeURIComponent(svc.time.format(subjects.day.to))}`
const branch = `select.agentId.eq=${subjects.merchantAgent}&select.includeSubAgent.eq=1`

describe(`${DEVICES} devices, ${ALARMS} alarms, ${POSITIONS} positions on a SQLite file`, () => {
  const m = 'merchant-token'
  bench(
    'device list, first page',
    get('device list, first page', `/api/device/selectDeviceList?no=1&size=20&${branch}`, m, listed),
  )
  bench(
    'device list, keyword search',
    get(
      'device list, keyword search',
      `/api/device/selectDeviceList?no=1&size=20&${branch}&select.keyword.eq=${encodeURIComponent('设备4242')}`,
      m,
      listed,
    ),
  )
  bench(
    'alarm list, first page',
    get('alarm list, first page', '/api/alarm/selectAlarmList?no=1&size=20', m, listed),
  )
  bench(
    'store tree, 20 000 nodes',
    get('store tree, 20 000 nodes', '/api/device/selectDeviceTree', 'store-token', some),
    {
      time: 2000,
    },
  )
  bench(
    'a day of track points, busy vehicle',
    get('a day of track points, busy vehicle', day(subjects.busyDevice), m, some),
  )
  bench(
    'a day of track points, quiet vehicle',
    get('a day of track points, quiet vehicle', day(subjects.quietDevice), m, some),
  )
})

afterAll(async () => {
  const lines = [...samples].map(([name, ms]) => {
    const sorted = [...ms].sort((a, b) => a - b)
    const mid = sorted.length >> 1
    const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
    return `  ${name}: median ${median.toFixed(2)} ms over ${ms.length} requests`
  })
  if (fixture.builtMs !== null) lines.unshift(`  (fixture built in ${(fixture.builtMs / 1000).toFixed(1)} s)`)
  console.log(`fleet at scale, SQLite:\n${lines.join('\n')}`)
  await service.app.close()
  fixture.remove()
})
