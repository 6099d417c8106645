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
import type { CommandRecord, ListPage } from '../../app/src/core/api/types.ts'

interface Victim {
  device: number
  command: number
  alarm: number
  user: number
}

const NONE = 999_999

/** Everything but the session tables, to prove a refused request changed nothing. */
function snapshot(t: TestService): string {
  const tables = ['devices', 'device_configs', 'commands', 'alarms', 'bind_logs', 'users']
  return JSON.stringify(tables.map((name) => t.svc.db.prepare(`SELECT * FROM ${name} ORDER BY 1`).all()))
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
  ['readAlarms', (c, v) => c.post('readAlarms', [v.alarm])],
  ['deleteAlarms', (c, v) => c.post('deleteAlarms', [v.alarm])],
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

async function setUp(victimName: string, deviceName: string, attackerName: string) {
  const t = await build()
  const victim = await t.as(victimName)
  const device = deviceId(t, deviceName)
  const sent = await victim.post<CommandRecord>('sendControlCommand', {
    deviceId: device,
    subType: 'CHANGE_SEARCH_STATUS',
    value: 1,
  })
  const user = userId(t, victimName)
  const alarm = t.sim.raiseAlarm(t.svc.devices.byIdUnscoped(device)!, '1', t.clock.now())
  t.svc.db
    .prepare('UPDATE alarms SET read_status = 1 WHERE id = ?')
    .run(
      t.svc.db
        .prepare('SELECT id FROM alarms WHERE device_id = ? AND id <> ? LIMIT 1')
        .pluck()
        .get(device, alarm),
    )
  return { t, attacker: await t.as(attackerName), v: { device, command: sent.data.id, alarm, user } }
}

describe.each([
  ['an owner', 'owner', '张伟-轩逸', 'owner2'],
  ['a store of another branch', 'owner2', '刘芳-POLO', 'store'],
])('%s reaching for what is not theirs', (_who, victimName, deviceName, attackerName) => {
  it.each(refused)('%s is refused like a missing record, and changes nothing', async (_op, call) => {
    const { t, attacker, v } = await setUp(victimName, deviceName, attackerName)
    const before = snapshot(t)
    const r = await call(attacker, v)
    const missing = await call(attacker, { device: NONE, command: NONE, alarm: NONE, user: NONE })
    expect(r).toMatchObject({
      status: 200,
      success: false,
      code: 'FAILURE_SERVICE_DATA_NOT_EXSITS',
      data: null,
    })
    expect({ code: r.code, message: r.message }).toEqual({ code: missing.code, message: missing.message })
    expect(snapshot(t)).toBe(before)
  })

  it.each(empty)('%s answers nothing of theirs and changes nothing', async (_op, call) => {
    const { t, attacker, v } = await setUp(victimName, deviceName, attackerName)
    const before = snapshot(t)
    const r = await call(attacker, v)
    expect(r.success).toBe(true)
    const data = r.data as ListPage<unknown> | { count: number }
    if ('total' in data) expect(data).toMatchObject({ total: 0, data: [] })
    else expect(data.count).toBe(0)
    expect(snapshot(t)).toBe(before)
  })
})
