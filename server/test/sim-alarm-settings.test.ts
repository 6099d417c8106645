/*
 * Saves alarm settings as the owner of a device, feeds the gateway positions, speeds, voltages or
 * alarm bits, and reads the alarms table to see what was raised. Two kinds of switch are
 * exercised: the notification channels and limits that go through save, and the device
 * configuration written directly with configs.update. Most checks depend on a mark of the highest
 * alarm id, taken before the reports, so that only later rows count. Settings therefore have to be
 * in place, and the mark taken, before a report or sweep is triggered.
 */
import { describe, expect, it } from 'vitest'
import { build, deviceId, report, type Client, type TestService } from './helper.ts'
import { ALARM } from '../src/gateway/alarms.ts'

// The settings reach the gateway the way the app saves them (updateDeviceAlarmSetting); the reports come
// from the vehicle's terminal over its connection.

async function save(owner: Client, id: number, changes: Record<string, number | null>) {
  const r = await owner.post('updateDeviceAlarmSetting', { deviceId: id, ...changes })
  // A rejected save stops the test here; otherwise a case that expects no alarm could pass
  // although its settings were never stored.
  expect(r.success).toBe(true)
}

/**
 * In these settings 1 is on and 2 is off. Tests spread this object first and their own keys after
 * it, so { ...allChannelsOff, overSpeedApp: 1 } leaves exactly one channel on.
 */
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

describe('the alarms raised from reports follow the device alarm settings', () => {
  const INSIDE: [number, number] = [120.13, 30.255]
  const OUTSIDE: [number, number] = [120.212, 30.208]

  it.each([
    ['the app channel', { outWallApp: 1, outWallSms: 2 }, ['7', '6']],
    ['the phone/SMS channel', { outWallApp: 2, outWallSms: 1 }, ['7', '6']],
    ['no channel', { outWallApp: 2, outWallSms: 2 }, []],
  ])('fence crossings raise alarms with %s on: %j', async (_, channels, types) => {
    const t = await build()
    const owner = await t.as('owner')
    const scooter = await deviceId(t, '张伟-电动车')
    await owner.post('createDeviceWall', {
      name: 'f',
      wallType: 1,
      alarmType: 3,
      wallCode: '330106',
      deviceId: scooter,
    })
    await save(owner, scooter, channels)
    const d = (await t.svc.devices.byIdUnscoped(scooter))!
    // The query uses a strict start_time > since, so one millisecond is taken off to keep alarms
    // stamped with this very instant.
    const since = t.clock.now() - 1
    // Three positions make two crossings, out and back in, and so one alarm of each type when a
    // channel is on.
    for (const at of [INSIDE, OUTSIDE, INSIDE])
      await t.gateway.mapping.alarms.observeFences(d, at, t.clock.now())
    const raised = await t.svc.db
      .prepare(
        "SELECT alarm_type FROM alarms WHERE device_id = ? AND alarm_type IN ('6','7') AND start_time > ?",
      )
      .pluck()
      .all(scooter, since)
    expect(raised).toEqual(types)
    // Silenced crossings still move the device in and out: turning a channel on later does not
    // raise an alarm for a crossing that happened while it was off.
    await save(owner, scooter, { outWallApp: 1 })
    // The loop ended inside, so a further inside position is no crossing. Had the silenced
    // crossings not been recorded, the channel that is now on would make this call raise one.
    expect(await t.gateway.mapping.alarms.observeFences(d, INSIDE, t.clock.now())).toBe(0)
  })

  /** The alarms of a type raised since the test began (the demo data has its own). */
  const typesOf = async (t: TestService, device: number, type: string) =>
    (await t.svc.db
      .prepare('SELECT status FROM alarms WHERE device_id = ? AND alarm_type = ? AND id > ? ORDER BY id')
      .pluck()
      .all(device, type, seeded.get(t) ?? 0)) as string[]
  // Holds the highest alarm id per service, written by fresh and read by typesOf. A service
  // without an entry falls back to 0, which makes typesOf return the demo alarms as well.
  const seeded = new WeakMap<TestService, number>()
  const fresh = async () => {
    const t = await build()
    // MAX is null on an empty table; COALESCE turns that into 0, so any later id lies above the
    // mark.
    seeded.set(t, (await t.svc.db.prepare('SELECT COALESCE(MAX(id), 0) FROM alarms').pluck().get()) as number)
    return t
  }

  it('raises over speed above the saved limit only while a channel is on, and ends it when they go off', async () => {
    const t = await fresh()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    await t.svc.configs.update(car, { overSpeedAlarm: 1 })
    await save(owner, car, { ...allChannelsOff, overSpeed: 60, overSpeedApp: 1 })
    const before = (await typesOf(t, car, ALARM.OVER_SPEED)).length
    const drive = async (speed: number) => {
      // Time moves on before the report, so successive reports do not share one instant.
      t.clock.advance(5000)
      await report(t, car, { accStatus: 1, speed, lng: 120.15, lat: 30.26 })
    }
    await drive(55)
    expect(await typesOf(t, car, ALARM.OVER_SPEED)).toHaveLength(before)
    await drive(80)
    expect((await typesOf(t, car, ALARM.OVER_SPEED)).at(-1)).toBe('UNFINISHED')
    await save(owner, car, { overSpeedApp: 2 })
    // The speed is still 80, above the limit of 60, so it is the channel going off that ends the
    // alarm, not the vehicle slowing down.
    await drive(80)
    const after = await typesOf(t, car, ALARM.OVER_SPEED)
    expect(after.at(-1)).toBe('FINISHED')
    await drive(90)
    // Comparing the whole list rules out both a new row and a finished one being reopened.
    expect(await typesOf(t, car, ALARM.OVER_SPEED)).toEqual(after)
  })

  it.each([
    ['a limit under the supply voltage and the app channel', { hightVoltage: 10, hightVoltageApp: 1 }, true],
    ['the limit above any supply voltage', { hightVoltage: 99.5, hightVoltageApp: 1 }, false],
    ['no limit', { hightVoltage: null, hightVoltageApp: 1 }, false],
    ['no channel', { hightVoltage: 10 }, false],
  ])('raises over voltage with %s: %s', async (_, settings, raised) => {
    const t = await fresh()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    // The device switch is on in all four cases, which leaves the limit and the channels to
    // decide. The reported 13.8 exceeds 10 but not 99.5, and a null limit raises nothing.
    await t.svc.configs.update(car, { hightVoltageAlarm: 1 })
    await save(owner, car, { ...allChannelsOff, ...settings })
    t.clock.advance(5000)
    await report(t, car, { voltage: 13.8 })
    expect(await typesOf(t, car, ALARM.OVER_VOLTAGE)).toEqual(raised ? ['UNFINISHED'] : [])
  })

  it('leaves over voltage to the terminal switch: off, no alarm whatever the channels', async () => {
    const t = await fresh()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    await t.svc.configs.update(car, { hightVoltageAlarm: 2 })
    await save(owner, car, { hightVoltage: 10, hightVoltageApp: 1, hightVoltageSms: 1 })
    // Several reports are sent, so an alarm that appeared only on the second or third would be
    // caught too.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(5000)
      await report(t, car, { voltage: 13.8 })
    }
    expect(await typesOf(t, car, ALARM.OVER_VOLTAGE)).toEqual([])
  })

  it.each([
    ['the phone/SMS box (the offline switch)', { offlineAlarmStatus: 1 }, true],
    ['only the app box', { offlineAlarmApp: 1 }, true],
    ['neither box', {}, false],
  ])('raises the offline alarm with %s', async (_, settings, raised) => {
    const t = await fresh()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-捷达')
    await save(owner, id, { ...allChannelsOff, ...settings })
    await t.svc.configs.update(id, { offlineAlarmSecond: 600 })
    // silent for an hour, never connected since
    await t.svc.devices.setState(id, { online: 2, offline_since: t.clock.now() - 3600_000 })
    await t.svc.db.prepare("DELETE FROM alarms WHERE device_id = ? AND alarm_type = '5'").run(id)
    // The mark is taken again because the delete may have removed the highest id. If a new alarm
    // then received an id at or below the old mark, typesOf would not see it.
    seeded.set(t, (await t.svc.db.prepare('SELECT COALESCE(MAX(id), 0) FROM alarms').pluck().get()) as number)
    await t.gateway.sweep()
    // The second sweep finds the device still silent and must not add another alarm: exactly one
    // row is expected.
    await t.gateway.sweep()
    expect(await typesOf(t, id, ALARM.OFFLINE)).toEqual(raised ? ['UNFINISHED'] : [])
  })

  it.each([
    [ALARM.SHAKE, 16, 'vehicleShakeAlarm'],
    [ALARM.TILT, 30, 'vehicleTiltAlarm'],
    [ALARM.DOOR, 31, 'doorAbnormalAlarm'],
    [ALARM.JAMMING, 17, 'interferenceDetectionStatus'],
  ])('raises detector alarm %s from alarm bit %i only while its switch %s is on', async (type, bit, key) => {
    const t = await fresh()
    const car = await deviceId(t, '张伟-轩逸')
    const terminal = await t.sim.terminal((await t.svc.devices.row(car))!)
    const shake = async () => {
      t.clock.advance(5000)
      // Bit 16 gives 65536. Bit 31 gives -2147483648, because shifts work on signed 32-bit
      // numbers; as a bit pattern it is still just the top bit.
      terminal.state.alarm = 1 << bit
      await terminal.report()
      // the bit falls again: each rise is one event
      t.clock.advance(5000)
      terminal.state.alarm = 0
      await terminal.report()
    }
    await t.svc.configs.update(car, { [key]: 2 })
    await shake()
    expect(await typesOf(t, car, type)).toEqual([])
    await t.svc.configs.update(car, { [key]: 1 })
    await shake()
    await shake()
    // Two rises with the switch on give two rows, both ended by the falling bit. The rise made
    // while the switch was off is not added afterwards.
    expect(await typesOf(t, car, type)).toEqual(['FINISHED', 'FINISHED'])
  })
})
