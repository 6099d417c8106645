import { describe, expect, it } from 'vitest'
import { build, deviceId, type Client, type TestService } from './helper.ts'
import { defaultConfig } from '../src/config.ts'
import { ALARM } from '../src/sim/simulator.ts'

// The settings reach the simulator the way the app saves them: through updateDeviceAlarmSetting.
const fast = () => ({ sim: { ...defaultConfig().sim, mode: 'manual' as const, speed: 10, seed: 7 } })

function run(t: TestService, steps: number) {
  for (let i = 0; i < steps; i++) {
    t.clock.advance(t.svc.config.sim.stepMs)
    t.sim.step()
  }
}

const raisedOf = (t: TestService, device: number, types: string[]) =>
  t.svc.db
    .prepare(
      `SELECT alarm_type FROM alarms WHERE device_id = ? AND alarm_type IN (${types.map(() => '?').join(',')})
       AND start_time > ? ORDER BY id`,
    )
    .pluck()
    .all(device, ...types, t.clock.now()) as string[]

async function save(owner: Client, id: number, changes: Record<string, number | null>) {
  const r = await owner.post('updateDeviceAlarmSetting', { deviceId: id, ...changes })
  expect(r.success).toBe(true)
}

const allChannelsOff = {
  overSpeedSms: 2,
  overSpeedApp: 2,
  offlineAlarmStatus: 2,
  offlineAlarmApp: 2,
  outWallSms: 2,
  outWallApp: 2,
  hightVoltageSms: 2,
  hightVoltageApp: 2,
}

describe('the simulator follows the device alarm settings', () => {
  const INSIDE: [number, number] = [120.13, 30.255]
  const OUTSIDE: [number, number] = [120.212, 30.208]

  it.each([
    ['the app channel', { outWallApp: 1, outWallSms: 2 }, ['7', '6']],
    ['the phone/SMS channel', { outWallApp: 2, outWallSms: 1 }, ['7', '6']],
    ['no channel', { outWallApp: 2, outWallSms: 2 }, []],
  ])('fence crossings raise alarms with %s on: %j', async (_, channels, types) => {
    const t = await build()
    const owner = await t.as('owner')
    const scooter = deviceId(t, '张伟-电动车')
    await owner.post('createDeviceWall', {
      name: 'f',
      wallType: 1,
      alarmType: 3,
      wallCode: '330106',
      deviceId: scooter,
    })
    await save(owner, scooter, channels)
    const d = t.svc.devices.byIdUnscoped(scooter)!
    const since = t.clock.now() - 1
    for (const at of [INSIDE, OUTSIDE, INSIDE]) t.sim.observeFences(d, at, t.clock.now())
    const raised = t.svc.db
      .prepare(
        "SELECT alarm_type FROM alarms WHERE device_id = ? AND alarm_type IN ('6','7') AND start_time > ?",
      )
      .pluck()
      .all(scooter, since)
    expect(raised).toEqual(types)
    // Silenced crossings still move the device in and out: turning a channel on later does not
    // raise an alarm for a crossing that happened while it was off.
    await save(owner, scooter, { outWallApp: 1 })
    expect(t.sim.observeFences(d, INSIDE, t.clock.now())).toBe(0)
  })

  it('raises over speed above the saved limit only while a channel is on, and ends it when they go off', async () => {
    const t = await build(fast())
    const owner = await t.as('owner')
    const car = deviceId(t, '张伟-轩逸')
    t.svc.configs.update(car, { overSpeedAlarm: 1 })
    t.svc.devices.setState(car, { online: 1, offline_since: null })
    // Every driving speed is above 5 km/h.
    await save(owner, car, { ...allChannelsOff, overSpeed: 5, overSpeedApp: 1 })
    const open = () =>
      t.svc.db
        .prepare("SELECT status FROM alarms WHERE device_id = ? AND alarm_type = '4' ORDER BY id")
        .pluck()
        .all(car) as string[]
    const before = open().length
    for (let i = 0; i < 2000 && open().length === before; i++) {
      // keep the car on the road: a drop-off would end the trip
      t.svc.devices.setState(car, { online: 1, offline_since: null })
      run(t, 1)
    }
    expect(open().at(-1)).toBe('UNFINISHED')
    await save(owner, car, { overSpeedApp: 2 })
    t.svc.devices.setState(car, { online: 1, offline_since: null })
    run(t, 1)
    const after = open()
    expect(after.at(-1)).toBe('FINISHED')
    for (let i = 0; i < 300; i++) {
      t.svc.devices.setState(car, { online: 1, offline_since: null })
      run(t, 1)
    }
    expect(open()).toEqual(after)
  })

  it.each([
    ['a limit under the supply voltage and the app channel', { hightVoltage: 10, hightVoltageApp: 1 }, true],
    ['the limit above any supply voltage', { hightVoltage: 99.5, hightVoltageApp: 1 }, false],
    ['no limit', { hightVoltage: null, hightVoltageApp: 1 }, false],
    ['no channel', { hightVoltage: 10 }, false],
  ])('raises over voltage with %s: %s', async (_, settings, raised) => {
    const t = await build(fast())
    const owner = await t.as('owner')
    const car = deviceId(t, '张伟-轩逸')
    t.svc.configs.update(car, { hightVoltageAlarm: 1 })
    t.svc.devices.setState(car, { online: 1, offline_since: null })
    await save(owner, car, { ...allChannelsOff, ...settings })
    const since = t.clock.now()
    t.clock.advance(t.svc.config.sim.stepMs)
    t.sim.step()
    const alarms = t.svc.db
      .prepare(`SELECT status FROM alarms WHERE device_id = ? AND alarm_type = ? AND start_time > ?`)
      .pluck()
      .all(car, ALARM.OVER_VOLTAGE, since)
    expect(alarms).toEqual(raised ? ['UNFINISHED'] : [])
  })

  it('leaves over voltage to the terminal switch: off, no alarm whatever the channels', async () => {
    const t = await build(fast())
    const owner = await t.as('owner')
    const car = deviceId(t, '张伟-轩逸')
    t.svc.configs.update(car, { hightVoltageAlarm: 2 })
    t.svc.devices.setState(car, { online: 1, offline_since: null })
    await save(owner, car, { hightVoltage: 10, hightVoltageApp: 1, hightVoltageSms: 1 })
    run(t, 3)
    expect(raisedOf(t, car, [ALARM.OVER_VOLTAGE])).toEqual([])
  })

  it.each([
    ['the phone/SMS box (the offline switch)', { offlineAlarmStatus: 1 }, true],
    ['only the app box', { offlineAlarmApp: 1 }, true],
    ['neither box', {}, false],
  ])('raises the offline alarm with %s', async (_, settings, raised) => {
    const t = await build(fast())
    const owner = await t.as('owner')
    const id = deviceId(t, '张伟-捷达')
    await save(owner, id, { ...allChannelsOff, ...settings })
    t.svc.configs.update(id, { offlineAlarmSecond: 600 })
    t.svc.devices.setState(id, { online: 2, offline_since: t.clock.now() - 3600_000 })
    t.svc.db.prepare("DELETE FROM alarms WHERE device_id = ? AND alarm_type = '5'").run(id)
    const offline = () =>
      t.svc.db.prepare("SELECT COUNT(*) FROM alarms WHERE device_id = ? AND alarm_type = '5'").pluck().get(id)
    for (let i = 0; i < 50 && offline() === 0; i++) {
      t.svc.devices.setState(id, { online: 2 })
      run(t, 1)
    }
    expect(offline()).toBe(raised ? 1 : 0)
  })

  it('raises the terminal’s own detector alarms only where their switch is on', async () => {
    const detectors = [ALARM.SHAKE, ALARM.TILT, ALARM.DOOR, ALARM.JAMMING]
    const switches = [
      'vehicleShakeAlarm',
      'vehicleTiltAlarm',
      'doorAbnormalAlarm',
      'interferenceDetectionStatus',
    ]
    const world = async (value: 1 | 2) => {
      const t = await build(fast())
      const ids = t.svc.db.prepare('SELECT id FROM devices').pluck().all() as number[]
      for (const id of ids) t.svc.configs.update(id, Object.fromEntries(switches.map((s) => [s, value])))
      const since = t.clock.now()
      run(t, 1500)
      return t.svc.db
        .prepare(
          `SELECT alarm_type FROM alarms WHERE alarm_type IN (${detectors.map(() => '?').join(',')}) AND start_time > ?`,
        )
        .pluck()
        .all(...detectors, since)
    }
    // The same seeded world: with the switches on it shakes now and then, with them off never.
    expect((await world(1)).length).toBeGreaterThan(0)
    expect(await world(2)).toEqual([])
  })
})
