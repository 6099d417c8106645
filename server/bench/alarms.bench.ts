// selectAlarmList over 1 000 000 alarms of 100 000 devices, through the whole HTTP path (inject): a
// dealer's first and a later page, the unread count the badge asks for, a day, one vehicle's alarms.
import { bench, describe } from 'vitest'
import { buildApp } from '../src/app.ts'
import { digest } from '../src/auth/secrets.ts'
import { Random } from '../src/random.ts'
import { testConfig } from '../test/helper.ts'

const DEVICES = 100_000
const ALARMS = 1_000_000
const service = await buildApp(testConfig({ seedDemo: false }))
const { db } = service.svc
const rng = new Random(11)
const now = service.svc.clock.now()

// One transaction around the whole seeding spares a commit for each of the million inserts.
await db.transaction(async () => {
  await db
    .prepare(
      `INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (1, NULL, '商家', 1, '/1/', ?)`,
    )
    .run(now)
  await db
    .prepare(
      `INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (2, 1, '门店', 2, '/1/2/', ?)`,
    )
    .run(now)
  await db
    .prepare(
      `INSERT INTO users (id, username, mobile, usertype, agent_id, created_at, updated_at)
     VALUES (1, 'dealer', '13900000001', 2, 1, ?, ?), (2, 'owner', '13800000001', 3, NULL, ?, ?)`,
    )
    .run(now, now, now, now)
  const device = db.prepare(
    'INSERT INTO devices (id, device_sn, agent_id, user_id, service_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Every tenth device goes to store 2, the others to merchant 1: device 20 to the store, device
  // 21 to the merchant. Only devices 1 to 3 have a user.
  for (let id = 1; id <= DEVICES; id++)
    await device.run(
      id,
      `86${String(id).padStart(9, '0')}`,
      id % 10 === 0 ? 2 : 1,
      id <= 3 ? 2 : null,
      `车辆${id}`,
      now,
    )
  await db.syncIds(['agents', 'users', 'devices'])
  const alarm = db.prepare(
    `INSERT INTO alarms (device_id, user_id, alarm_type, status, read_status, start_time, end_time)
     VALUES (?, ?, ?, 'FINISHED', ?, ?, ?)`,
  )
  for (let i = 0; i < ALARMS; i++) {
    const d = rng.int(1, DEVICES)
    // Steps back a whole number of seconds, up to 30 days, then converts to milliseconds.
    const at = now - rng.int(0, 30 * 86_400) * 1000
    // The user repeats the owner of the device, so this d <= 3 test must stay equal to the one in
    // the device loop. With even draws the owner gets about 30 alarms in all.
    await alarm.run(d, d <= 3 ? 2 : null, String(rng.int(1, 13)), rng.chance(0.3) ? 2 : 1, at, at)
  }
})
// The database gets the digest while get() sends the raw text, so the strings must match.
await service.svc.accounts.insertToken(1, digest('dealer-token'), now, 86_400_000)
await service.svc.accounts.insertToken(2, digest('owner-token'), now, 86_400_000)

function get(url: string, token = 'dealer-token') {
  return async () => {
    // A failure can also arrive as status 200 with "success":false in the body; throwing on both
    // keeps a quick error answer from being timed as a result.
    const r = await service.app.inject({ method: 'GET', url, headers: { authorization: token } })
    if (r.statusCode !== 200 || r.body.includes('"success":false'))
      throw new Error(`${url}: ${r.body.slice(0, 200)}`)
  }
}

const day = service.svc.time.format(now - 86_400_000)
describe(`selectAlarmList, ${ALARMS} alarms of ${DEVICES} devices`, () => {
  const base = '/api/alarm/selectAlarmList?size=20'
  bench('dealer, first page', get(`${base}&no=1`))
  bench('dealer, page 50', get(`${base}&no=50`))
  // Read status 2 is what the seeding gives to about 30 percent of the alarms, so this filter
  // matches roughly 300 000 rows.
  bench('dealer, unread count (size 1)', get('/api/alarm/selectAlarmList?size=1&no=1&select.readStatus.eq=2'))
  bench('dealer, since yesterday', get(`${base}&no=1&select.startTime.ge=${encodeURIComponent(day)}`))
  bench('dealer, one vehicle', get(`${base}&no=1&select.deviceId.eq=4242`))
  bench('owner, first page', get(`${base}&no=1`, 'owner-token'))
})
