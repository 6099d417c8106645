/*
 * Sends parameter, control and location commands through the API as a signed-in user and checks
 * what becomes of them. A command to a terminal that is online starts as SENDING; answer() then
 * lets the terminals reply, and the command is read again for its outcome. Each test also compares
 * the stored settings, which may change only on success. Every test builds its own service, so no
 * state passes between them, and devices are found by their demo names.
 */
import { describe, expect, it } from 'vitest'
import { answer, build, deviceId, report, type Client } from './helper.ts'
import type { CommandRecord, DeviceConfigRecord } from '@corvela/contract'

// What the configuration and automatic arming pages rely on: a terminal answers parameters, modes and
// settings the way a real one does, refuses what its model lacks, and stays silent while offline.

async function poll(c: Client, id: number) {
  // Reads the command anew by its id. The record returned by the sending call is a snapshot and
  // would go on saying SENDING after the terminal has answered.
  return (await c.get<CommandRecord>('selectCommand', {}, `?id=${id}`)).data
}

/**
 * The configuration as the API shows it, used before and after a command to see what it changed.
 */
async function configOf(c: Client, id: number) {
  return (await c.get<DeviceConfigRecord>('selectDeviceConfig', { deviceId: id })).data
}

describe('terminal parameters from the configuration page', () => {
  it('switches an alarm and sets the automatic oil cut, one command each', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    const shake = await owner.post<CommandRecord>('sendParamCommand', {
      deviceId: id,
      subType: 'VEHICLE_TILT_ALARM',
      value: 1,
    })
    const cut = await owner.post<CommandRecord>('sendParamCommand', {
      deviceId: id,
      subType: 'INTERFERENCE_OFF_OIL',
      value: 600,
    })
    expect([shake.data.status, cut.data.status]).toEqual(['SENDING', 'SENDING'])
    // nothing changes before the terminal has answered
    expect(await configOf(owner, id)).toMatchObject({ vehicleTiltAlarm: 2, interferenceOffOil: 300 })
    // Two commands were sent, so two are answered. Only after this do the new values appear: the
    // alarm goes from 2 to 1 and the oil cut from 300 to 600.
    expect(await answer(t)).toBe(2)
    expect((await poll(owner, shake.data.id)).status).toBe('SUCCESS')
    expect(await configOf(owner, id)).toMatchObject({ vehicleTiltAlarm: 1, interferenceOffOil: 600 })
  })

  it.each([
    [
      'a location mode',
      [
        { subType: 'LOCATION_MODE', value: 4 },
        { subType: 'TIMING_MODE_GPS_RATE', value: 86400 },
      ],
      '终端不支持该定位模式',
    ],
    ['a tilt sensor', [{ subType: 'VEHICLE_TILT_ALARM', value: 1 }], '终端不支持该功能'],
    ['oil cut after jamming', [{ subType: 'INTERFERENCE_OFF_OIL', value: 600 }], '终端不支持该功能'],
  ])("fails when the device's model has no %s, and changes nothing", async (_what, list, reason) => {
    const t = await build()
    const owner = await t.as('owner')
    // the standard model: no timing mode, no tilt sensor, no oil cut after jamming
    const id = await deviceId(t, '张伟-电动车')
    // The whole configuration is kept, not just the fields sent, so a batch applied in part would
    // show: for example a stored location mode whose rate was refused.
    const before = await configOf(owner, id)
    // The list travels as one command with one status, so a single entry the model lacks fails all
    // of it.
    const sent = await owner.post<CommandRecord>('sendParamCommandBatch', { deviceId: id, list })
    expect(sent.data.status).toBe('SENDING')
    await answer(t)
    expect(await poll(owner, sent.data.id)).toMatchObject({ status: 'FAILURE', failReason: reason })
    expect(await configOf(owner, id)).toEqual(before)
  })

  // The same demo device refuses location mode 4 in the test above, so the refusal depends on the
  // mode asked for and not on the kind of command.
  it('a model that offers the mode takes it: the week mode on the standard model', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-电动车')
    const sent = await owner.post<CommandRecord>('sendParamCommandBatch', {
      deviceId: id,
      list: [
        { subType: 'LOCATION_MODE', value: 3 },
        { subType: 'WEEK_MODE_WEEK3_TIME', value: '06:45:00' },
      ],
    })
    await answer(t)
    expect((await poll(owner, sent.data.id)).status).toBe('SUCCESS')
    // The time is sent as a bare time of day and read back with a fixed date before it: '06:45:00'
    // becomes '2000-01-01 06:45:00'.
    expect(await configOf(owner, id)).toMatchObject({
      deviceMode: 3,
      weekModeWeek3Time: '2000-01-01 06:45:00',
    })
  })

  it('a locator without a relay refuses arming and the oil cut', async () => {
    const t = await build()
    const admin = await t.as('admin')
    const id = await deviceId(t, '刘芳-朗逸')
    await report(t, id, { accStatus: 2 })
    const arm = await admin.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    const cut = await admin.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_OIL_STATUS',
      value: 1,
    })
    // One call settles both commands, which were sent one after the other without waiting for the
    // first.
    await answer(t)
    for (const c of [arm, cut])
      expect(await poll(admin, c.data.id)).toMatchObject({
        status: 'FAILURE',
        failReason: '终端不支持该功能',
      })
    // Read from the device row instead of the API. Both commands asked for 1, so a 2 in both
    // columns shows that neither refusal left a trace.
    expect(await t.svc.devices.byIdUnscoped(id)).toMatchObject({ defense_status: 2, oil_status: 2 })
  })
})

describe('an offline terminal', () => {
  it.each([
    ['a parameter', 'sendParamCommand', { subType: 'AUTO_DEFENCE_LOCK_TIMES', value: 3 }],
    ['a mode batch', 'sendParamCommandBatch', { list: [{ subType: 'LOCATION_MODE', value: 1 }] }],
    ['a location request', 'sendLocationCommand', {}],
  ] as const)('fails %s at once and changes nothing', async (_what, op, body) => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-捷达')
    const before = await configOf(owner, id)
    // There is no answer() in this test: the failure has to be on record as soon as the sending
    // call returns, without any terminal taking part.
    const sent = await owner.post<CommandRecord>(op, { deviceId: id, ...body })
    expect(await poll(owner, sent.data.id)).toMatchObject({
      status: 'FAILURE',
      failReason: '设备离线，指令未发送',
    })
    expect(await configOf(owner, id)).toEqual(before)
  })

  it('keeps its server settings changeable, since the terminal is not asked', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-捷达')
    // Unlike the commands above, this call saves the values directly and leaves no command to
    // poll, so it succeeds for the same offline device.
    const r = await owner.post('updateDeviceConfig', {
      deviceId: id,
      offlineAlarmStatus: 1,
      offlineAlarmSecond: 3600,
    })
    expect(r).toMatchObject({ success: true })
    expect(await configOf(owner, id)).toMatchObject({ offlineAlarmStatus: 1, offlineAlarmSecond: 3600 })
  })
})
