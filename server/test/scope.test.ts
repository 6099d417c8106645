/*
 * Calls the API as one account with the ids of rows that belong to another, and checks that the
 * replies give nothing away and the database stays as it was. Two tables of labelled calls feed
 * the tests: those in the first must be answered exactly like a request for a missing record,
 * those in the second with an empty success. Each test builds its own service through setUp, takes
 * a snapshot, makes its calls and compares a second snapshot. The last block covers data held per
 * user, where two users may both reach the device.
 */
import { describe, expect, it } from 'vitest'
import {
  build,
  deviceId,
  userId,
  DEMO_PASSWORD,
  type Client,
  type Envelope,
  type TestService,
} from './helper.ts'
import type { CommandRecord, ListPage } from '@corvela/contract'

/**
 * Ids of one row of each kind, all tied to the same user and device. setUp fills it with real ids,
 * and the refused tests fill the same shape with NONE, so one call can be made against both.
 */
interface Victim {
  device: number
  command: number
  alarm: number
  user: number
  share: number
  track: number
  wall: number
}

/**
 * An id no row may have. The refused tests take the reply to it as the reference for a missing
 * record, so it must stay far above what the seeded data and setUp produce.
 */
const NONE = 999_999

/** Everything but the session tables, to prove a refused request changed nothing. */
async function snapshot(t: TestService): Promise<string> {
  // A change in a table that is not listed here goes unnoticed, so a table written by a newly
  // covered operation has to be added.
  const tables = [
    'devices',
    'device_configs',
    'commands',
    'alarms',
    'bind_logs',
    'users',
    'shares',
    'walls',
    'track_segments',
    'alarm_mobiles',
  ]
  const rows: unknown[] = []
  // Ordering by the first column keeps the row order the same in both snapshots, so equal strings
  // mean equal contents. A table name cannot be a bound parameter, which is why it is put into the
  // SQL from the fixed list above.
  for (const name of tables) rows.push(await t.svc.db.prepare(`SELECT * FROM ${name} ORDER BY 1`).all())
  return JSON.stringify(rows)
}

// every operation that takes the id of a device, command or alarm, called with the victim's ids
const refused: [string, (c: Client, v: Victim) => Promise<Envelope>][] = [
  ['selectDevice', (c, v) => c.get('selectDevice', { id: v.device })],
  ['selectDeviceStatus', (c, v) => c.get('selectDeviceStatus', { deviceId: v.device })],
  ['selectDeviceConfig', (c, v) => c.get('selectDeviceConfig', { deviceId: v.device })],
  ['selectDeviceService', (c, v) => c.get('selectDeviceService', { deviceId: v.device })],
  ['updateDevice', (c, v) => c.post('updateDevice', { id: v.device, vehicleName: '抢', serviceName: '抢' })],
  ['unbindDevice', (c, v) => c.get('unbindDevice', { deviceId: v.device, password: DEMO_PASSWORD })],
  ['selectBindLog', (c, v) => c.get('selectBindLog', { 'select.deviceId.eq': v.device })],
  ['resetTerminalRegistration', (c, v) => c.post('resetTerminalRegistration', { deviceId: v.device })],
  ['updateDeviceTimeZone', (c, v) => c.post('updateDeviceTimeZone', { deviceId: v.device, timeOffset: 60 })],
  ['selectCommandLog', (c, v) => c.get('selectCommandLog', { 'select.deviceId.eq': v.device })],
  [
    'sendParamCommand',
    (c, v) => c.post('sendParamCommand', { deviceId: v.device, subType: 'HEART_RATE', value: 30 }),
  ],
  [
    'sendParamCommandBatch',
    (c, v) =>
      c.post('sendParamCommandBatch', { deviceId: v.device, list: [{ subType: 'LOCATION_MODE', value: 0 }] }),
  ],
  [
    'sendTrackCommand',
    (c, v) => c.post('sendTrackCommand', { deviceId: v.device, interval: 3, duration: 600 }),
  ],
  ['sendLocationCommand', (c, v) => c.post('sendLocationCommand', { deviceId: v.device })],
  [
    'sendControlCommand',
    (c, v) =>
      c.post('sendControlCommand', {
        deviceId: v.device,
        subType: 'CHANGE_OIL_STATUS',
        value: 1,
        password: 'x',
      }),
  ],
  ['strengthenLocation', (c, v) => c.get('strengthenLocation', { deviceId: v.device })],
  ['updateDeviceConfig', (c, v) => c.post('updateDeviceConfig', { deviceId: v.device, overSpeed: 100 })],
  ['selectCommand', (c, v) => c.get('selectCommand', {}, `?id=${v.command}`)],
  ...(
    [
      'selectReportDays',
      'selectReportTrips',
      'selectReportStops',
      'selectReportOverSpeeds',
      'selectReportAlarms',
    ] as const
  ).map((op): [string, (c: Client, v: Victim) => Promise<Envelope>] => [
    op,
    (c, v) => c.get(op, { deviceId: v.device, startDay: '2025-06-01', endDay: '2025-06-02' }),
  ]),
  [
    'exportReport',
    (c, v) =>
      c.get('exportReport', {
        deviceId: v.device,
        startDay: '2025-06-01',
        endDay: '2025-06-02',
        kind: 'trips',
        format: 'csv',
      }),
  ],
  ['selectAlarm', (c, v) => c.get('selectAlarm', { id: v.alarm })],
  ['readAlarms', (c, v) => c.post('readAlarms', [v.alarm])],
  ['deleteAlarms', (c, v) => c.post('deleteAlarms', [v.alarm])],
  [
    'updateDeviceAlarmSetting',
    (c, v) => c.post('updateDeviceAlarmSetting', { deviceId: v.device, overSpeed: 1, overSpeedSms: 2 }),
  ],
  ['createShare', (c, v) => c.post('createShare', { deviceId: v.device, endTime: '2025-06-03 10:00:59' })],
  ['selectShareList', (c, v) => c.get('selectShareList', { 'select.deviceId.eq': v.device })],
  [
    'updateShare',
    (c, v) =>
      c.post('updateShare', {
        id: v.share,
        deviceId: v.device,
        endTime: '2025-06-04 10:00:00',
        remark: '抢',
      }),
  ],
  ['deleteShare', (c, v) => c.post('deleteShare', v.share)],
  [
    'selectTrackList',
    (c, v) =>
      c.get('selectTrackList', {
        deviceId: v.device,
        startTime: '2025-06-01 00:00:00',
        endTime: '2025-06-02 23:59:59',
      }),
  ],
  ['selectTrackPoints by trip', (c, v) => c.get('selectTrackPoints', { trackId: v.track })],
  [
    'selectTrackPoints by time',
    (c, v) =>
      c.get('selectTrackPoints', {
        deviceId: v.device,
        startTime: '2025-06-01 00:00:00',
        endTime: '2025-06-01 23:59:59',
      }),
  ],
  ['deleteTrack', (c, v) => c.post('deleteTrack', v.track)],
  ['selectWallList', (c, v) => c.get('selectWallList', { 'select.deviceId.eq': v.device })],
  [
    'createDeviceWall',
    (c, v) =>
      c.post('createDeviceWall', {
        name: '抢',
        wallType: 1,
        alarmType: 3,
        wallCode: '330106',
        deviceId: v.device,
      }),
  ],
  [
    'updateDeviceWall',
    (c, v) =>
      c.post('updateDeviceWall', { id: v.wall, name: '抢', wallType: 1, alarmType: 4, wallCode: '330100' }),
  ],
  ['deleteDeviceWall', (c, v) => c.post('deleteDeviceWall', v.wall)],
]

// list and bulk operations answer an empty result instead
const empty: [string, (c: Client, v: Victim) => Promise<Envelope>][] = [
  ['selectAlarmList', (c, v) => c.get('selectAlarmList', { 'select.deviceId.eq': v.device })],
  ['selectAlarmList by user', (c, v) => c.get('selectAlarmList', { 'select.userId.eq': v.user })],
  ['selectDeviceList by user', (c, v) => c.get('selectDeviceList', { 'select.userId.eq': v.user })],
  [
    'readAllAlarms',
    (c, v) => c.get('readAllAlarms', { 'select.deviceId.eq': v.device, 'select.readStatus.eq': 2 }),
  ],
  [
    'deleteReadAlarms',
    (c, v) => c.get('deleteReadAlarms', { 'select.deviceId.eq': v.device, 'select.readStatus.eq': 1 }),
  ],
]

/**
 * Prepares one row of each kind for the victim in a fresh service, so the rows of one test cannot
 * affect the next. Everything is written before it returns, which lets callers take their first
 * snapshot straight afterwards.
 */
async function setUp(victimName: string, deviceName: string, attackerName: string) {
  const t = await build()
  const victim = await t.as(victimName)
  const device = await deviceId(t, deviceName)
  // The victim sends this command to their own device, so selectCommand is later tried with the id
  // of a command that exists.
  const sent = await victim.post<CommandRecord>('sendControlCommand', {
    deviceId: device,
    subType: 'CHANGE_SEARCH_STATUS',
    value: 1,
  })
  const user = await userId(t, victimName)
  // The alarm is raised directly on the gateway's mapping instead of through an API operation, and
  // the id it returns becomes the victim's alarm.
  const alarm = await t.gateway.mapping.alarms.raise(
    (await t.svc.devices.byIdUnscoped(device))!,
    '1',
    t.clock.now(),
  )
  // Gives deleteReadAlarms something it could wrongly delete: one further alarm of the device is
  // set to read_status 1. The raised alarm is excluded by id and keeps its own status. This relies
  // on the device already having another alarm.
  await t.svc.db
    .prepare('UPDATE alarms SET read_status = 1 WHERE id = ?')
    .run(
      await t.svc.db
        .prepare('SELECT id FROM alarms WHERE device_id = ? AND id <> ? LIMIT 1')
        .pluck()
        .get(device, alarm),
    )
  // The end is a fixed text, so it must lie after the current time of the test clock; createShare
  // refuses an end that has passed.
  const share = await victim.post<{ id: number }>('createShare', {
    deviceId: device,
    endTime: '2025-06-02 18:00:59',
  })
  await victim.post('createDeviceWall', {
    name: '家',
    wallType: 1,
    alarmType: 3,
    wallCode: '330106',
    deviceId: device,
  })
  // The new wall's id is read from the table rather than from the reply: the highest id for this
  // device is taken to be the wall just created.
  const wall = (await t.svc.db
    .prepare('SELECT MAX(id) FROM walls WHERE device_id = ?')
    .pluck()
    .get(device)) as number
  // A trip that ended in the past: it runs from 3,600,000 ms to 1,800,000 ms before now, that is
  // from an hour to half an hour ago. Its id serves both selectTrackPoints by trip and
  // deleteTrack.
  const track = await t.svc.tracks.segment({
    deviceId: device,
    userId: user,
    startTime: t.clock.now() - 3600_000,
    endTime: t.clock.now() - 1800_000,
    start: [120.1, 30.2],
    end: [120.2, 30.3],
    startMileage: 10,
    endMileage: 20,
    maxSpeed: 50,
  })
  // The second account signs in only after the victim's rows exist. Sign-in happens before the
  // first snapshot as well, so it cannot show up as a difference.
  return {
    t,
    attacker: await t.as(attackerName),
    v: { device, command: sent.data.id, alarm, user, share: share.data.id, track, wall },
  }
}

// Each row gives the title, the victim, the victim's device and the account that reaches for it.
// owner2 plays both parts: the caller in the first row and the victim in the second.
describe.each([
  ['an owner', 'owner', '张伟-轩逸', 'owner2'],
  ['a store of another branch', 'owner2', '刘芳-POLO', 'store'],
])('%s reaching for what is not theirs', (_who, victimName, deviceName, attackerName) => {
  it.each(refused)('%s is refused like a missing record, and changes nothing', async (_op, call) => {
    const { t, attacker, v } = await setUp(victimName, deviceName, attackerName)
    const before = await snapshot(t)
    const r = await call(attacker, v)
    // The same call with ids that do not exist gives the reference reply. It runs before the
    // second snapshot, so that snapshot covers both calls.
    const missing = await call(attacker, {
      device: NONE,
      command: NONE,
      alarm: NONE,
      user: NONE,
      share: NONE,
      track: NONE,
      wall: NONE,
    })
    // A refusal travels in the envelope with HTTP status 200, so success and code carry the
    // outcome, not the status.
    expect(r).toMatchObject({
      status: 200,
      success: false,
      code: 'FAILURE_SERVICE_DATA_NOT_EXSITS',
      data: null,
    })
    // A different code or wording would tell the caller that the id exists, so both must equal the
    // reply for a missing record.
    expect({ code: r.code, message: r.message }).toEqual({ code: missing.code, message: missing.message })
    expect(await snapshot(t)).toBe(before)
  })

  // These operations filter instead of looking up one record, so a foreign id simply matches
  // nothing and the call still succeeds.
  it.each(empty)('%s answers nothing of theirs and changes nothing', async (_op, call) => {
    const { t, attacker, v } = await setUp(victimName, deviceName, attackerName)
    const before = await snapshot(t)
    const r = await call(attacker, v)
    expect(r.success).toBe(true)
    const data = r.data as ListPage<unknown> | { count: number }
    // List replies carry a total and a page of rows, while the bulk operations carry only a count;
    // the presence of total decides which check applies.
    if ('total' in data) expect(data).toMatchObject({ total: 0, data: [] })
    else expect(data.count).toBe(0)
    expect(await snapshot(t)).toBe(before)
  })
})

describe('what belongs to a user rather than a device', () => {
  it('answers each user their own alarm phones and read marks only', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const owner2 = await t.as('owner2')
    expect((await owner2.get('selectAlarmMobile')).data).toEqual({
      alarmMobile1: null,
      alarmMobile2: null,
      alarmMobile3: null,
    })
    expect((await owner.get<{ alarmMobile1: string }>('selectAlarmMobile')).data.alarmMobile1).toBe(
      '13800000001',
    )
    // owner2 deleting a slot touches only their own
    const before = await snapshot(t)
    // The slot number goes into the path, hence no body and a suffix of /2. All three of owner2's
    // slots are empty, so the delete fails, and the snapshot shows that it did not fall through to
    // another user's number.
    expect((await owner2.post('deleteAlarmMobile', undefined, '/2')).success).toBe(false)
    expect(await snapshot(t)).toBe(before)
  })

  it('does not show a dealer the shares an owner made, nor let the dealer change them', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const dealer = await t.as('dealer')
    const car = await deviceId(t, '张伟-轩逸')
    const mine = await owner.get<{ id: number }[]>('selectShareList', { 'select.deviceId.eq': car })
    // Without at least one share of the owner's, the dealer's empty list below would prove
    // nothing.
    expect(mine.data.length).toBeGreaterThan(0)
    expect((await dealer.get('selectShareList', { 'select.deviceId.eq': car })).data).toEqual([])
    const before = await snapshot(t)
    // The dealer gets the code for a missing record even though the share exists and its id is
    // right.
    expect((await dealer.post('deleteShare', (mine.data[0] as { id: number }).id)).code).toBe(
      'FAILURE_SERVICE_DATA_NOT_EXSITS',
    )
    expect(await snapshot(t)).toBe(before)
  })
})
