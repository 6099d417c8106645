import { describe, expect, it } from 'vitest'
import { answer, build, deviceId, DEMO_PASSWORD, report, type TestService, type Client } from './helper.ts'
import type {
  CommandLogRecord,
  CommandRecord,
  DeviceConfigRecord,
  DeviceStatusRecord,
  ListPage,
} from '@corvela/contract'

/**
 * Reads the stored command again, since the answer to the sending request only shows its state at
 * that moment.
 */
async function poll(c: Client, id: number) {
  return (await c.get<CommandRecord>('selectCommand', {}, `?id=${id}`)).data
}

async function state(t: TestService, id: number) {
  return (await t.svc.devices.byIdUnscoped(id))!
}

describe('control commands', () => {
  it('stores a command as SENDING and lets the terminal arm the vehicle after the delay', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    const sent = await owner.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    expect(sent.data).toMatchObject({
      status: 'SENDING',
      deviceId: id,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    // the terminal has it, but takes its time
    await t.sim.settle()
    t.clock.advance(1000)
    expect(await t.sim.answerDue()).toBe(0)
    expect((await poll(owner, sent.data.id)).status).toBe('SENDING')
    expect(await answer(t)).toBe(1)
    expect(await poll(owner, sent.data.id)).toMatchObject({ status: 'SUCCESS', failReason: null })
    expect((await state(t, id)).defense_status).toBe(1)
  })

  it('fails arming while the ignition is on', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    await report(t, id, { accStatus: 1 })
    const sent = await owner.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    await answer(t)
    expect(await poll(owner, sent.data.id)).toMatchObject({
      status: 'FAILURE',
      failReason: '车辆已启动不能设防',
    })
    expect((await state(t, id)).defense_status).toBe(2)
  })

  it.each([
    ['no password', undefined, '请输入密码验证本人操作'],
    ['a wrong password', 'wrong', '密码错误，断油断电指令未执行'],
  ])(
    "fails an owner's oil cut with %s at once, without bothering the terminal",
    async (_what, password, reason) => {
      const t = await build()
      const owner = await t.as('owner')
      const id = await deviceId(t, '张伟-轩逸')
      const sent = await owner.post<CommandRecord>('sendControlCommand', {
        deviceId: id,
        subType: 'CHANGE_OIL_STATUS',
        value: 1,
        password,
      })
      expect(sent.data).toMatchObject({ status: 'FAILURE', failReason: reason })
      await answer(t)
      expect((await state(t, id)).oil_status).toBe(2)
      const payload = await t.svc.db
        .prepare('SELECT payload FROM commands WHERE id = ?')
        .pluck()
        .get(sent.data.id)
      expect(String(payload)).not.toContain('wrong')
    },
  )

  it('cuts oil and power for the owner with the password and for an administrator without one', async () => {
    const t = await build()
    const id = await deviceId(t, '张伟-轩逸')
    await report(t, id, { accStatus: 1, speed: 30, lng: 120.15, lat: 30.26 })
    const owner = await t.as('owner')
    const sent = await owner.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_OIL_STATUS',
      value: 1,
      password: DEMO_PASSWORD,
    })
    expect(sent.data.status).toBe('SENDING')
    await answer(t)
    expect((await poll(owner, sent.data.id)).status).toBe('SUCCESS')
    expect(await state(t, id)).toMatchObject({ oil_status: 1, engine_status: 2, speed: 0 })
    const admin = await t.as('admin')
    const restore = await admin.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_OIL_STATUS',
      value: 2,
    })
    const cut = await admin.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_OIL_STATUS',
      value: 1,
    })
    expect([restore.data.status, cut.data.status]).toEqual(['SENDING', 'SENDING'])
  })

  it('fails a command for a terminal that is not connected at once, with the reason', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-捷达')
    const sent = await owner.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_SEARCH_STATUS',
      value: 1,
    })
    const failed = { status: 'FAILURE', failReason: '设备离线，指令未发送' }
    expect(sent.data).toMatchObject(failed)
    expect(await poll(owner, sent.data.id)).toMatchObject(failed)
  })

  it('closes a delivered command the terminal never answers after ten minutes', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    const terminal = await t.sim.terminal((await t.svc.devices.row(id))!)
    const sent = await owner.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_SEARCH_STATUS',
      value: 1,
    })
    await t.sim.settle()
    // the terminal takes the message and never answers: it is still heard from, but silent on this
    for (let i = 0; i < 9; i++) {
      t.clock.advance(60_000)
      await terminal.heartbeat()
      await t.gateway.sweep()
    }
    expect((await poll(owner, sent.data.id)).status).toBe('SENDING')
    t.clock.advance(61_000)
    await t.gateway.sweep()
    expect(await poll(owner, sent.data.id)).toMatchObject({ status: 'FAILURE', failReason: '终端未应答' })
  })

  it('pairs a key and starts the find-car signal', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    await owner.post('sendControlCommand', { deviceId: id, subType: 'PAIR_KEY2', value: 'A1B2' })
    await owner.post('sendControlCommand', { deviceId: id, subType: 'CHANGE_SEARCH_STATUS', value: 1 })
    expect(await answer(t)).toBe(2)
    expect(JSON.parse((await state(t, id)).paired_keys as string)).toEqual({ 2: 'A1B2' })
    expect((await state(t, id)).search_until).toBeGreaterThan(t.clock.now())
  })

  it.each([
    ['an unknown command', { subType: 'SELF_DESTRUCT', value: 1 }, '不支持的指令：SELF_DESTRUCT'],
    ['a value outside its set', { subType: 'CHANGE_DEFENCE_STATUS', value: 3 }, '车辆设防的取值不正确'],
    ['a parameter sent as control', { subType: 'HEART_RATE', value: 30 }, '不支持的指令：HEART_RATE'],
  ])('refuses %s before it is stored', async (_what, body, message) => {
    const t = await build()
    const owner = await t.as('owner')
    const before = await t.svc.db.prepare('SELECT COUNT(*) FROM commands').pluck().get()
    const r = await owner.post('sendControlCommand', { deviceId: await deviceId(t, '张伟-轩逸'), ...body })
    expect(r).toMatchObject({ success: false, code: 'FAILURE_COMMAND_INVALID', message })
    expect(await t.svc.db.prepare('SELECT COUNT(*) FROM commands').pluck().get()).toBe(before)
  })

  it("refuses a dealer without private access on a customer's device, but not one with it", async () => {
    const t = await build()
    const id = await deviceId(t, '张伟-轩逸')
    const store = await t.as('store')
    const r = await store.post('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_SEARCH_STATUS',
      value: 1,
    })
    expect(r).toMatchObject({ success: false, code: 'FAILURE_NO_PERMISSION' })
    const dealer = await t.as('dealer')
    expect(
      (await dealer.post('sendControlCommand', { deviceId: id, subType: 'CHANGE_SEARCH_STATUS', value: 1 }))
        .success,
    ).toBe(true)
  })
})

describe('parameters', () => {
  it('changes the location mode with one batch, in the order sent', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    const list = [
      { subType: 'LOCATION_MODE', value: 1 },
      { subType: 'HEART_RATE', value: 20 },
      { subType: 'GPS_RATE', value: 15 },
      { subType: 'SPEED_MODE_SPEED', value: 30 },
    ]
    const sent = await owner.post<CommandRecord>('sendParamCommandBatch', { deviceId: id, list })
    expect(sent.data).toMatchObject({ status: 'SENDING', type: 'BATCH', subType: 'LOCATION_MODE' })
    await answer(t)
    const config = (await owner.get<DeviceConfigRecord>('selectDeviceConfig', { deviceId: id })).data
    expect(config).toMatchObject({ deviceMode: 1, heartRate: 20, gpsRate: 15, speedModeOnlineSpeed: 30 })
    const log = (
      await owner.get<ListPage<CommandLogRecord>>('selectCommandLog', { 'select.deviceId.eq': id })
    ).data.data[0]
    expect(log).toMatchObject({
      typeText: '定位模式设置',
      content: '定位模式：速度模式；终端心跳发送间隔：20秒；行车轨迹上报周期：15秒；上线速度：30km/h',
      operatorUser: 'owner',
      realname: '张伟',
      status: 'SUCCESS',
    })
  })

  it('keeps week times as a time of day and answers them as a date-time', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    await owner.post('sendParamCommandBatch', {
      deviceId: id,
      list: [
        { subType: 'LOCATION_MODE', value: 3 },
        { subType: 'WEEK_MODE_WEEK1_TIME', value: '07:30:00' },
        { subType: 'WEEK_MODE_WEEK7_TIME', value: '21:05' },
      ],
    })
    await answer(t)
    const config = (await owner.get<DeviceConfigRecord>('selectDeviceConfig', { deviceId: id })).data
    expect(config.weekModeWeek1Time).toBe('2000-01-01 07:30:00')
    expect(config.weekModeWeek7Time).toBe('2000-01-01 21:05:00')
  })

  it.each([
    [{ subType: 'HEART_RATE', value: 5 }, '终端心跳发送间隔应为10-60秒之间的整数'],
    [{ subType: 'GPS_RATE', value: 'ten' }, '行车轨迹上报周期应为10-3600秒之间的整数'],
    [{ subType: 'VEHICLE_SHAKE_ALARM', value: 0 }, '车辆震动报警的取值应为1(开启)或2(关闭)'],
    [{ subType: 'WEEK_MODE_WEEK2_TIME', value: '25:00' }, '星期二上线时间格式不正确，应为时:分:秒'],
    [{ subType: 'AUTO_DEFENCE_LOCK_TIMES', value: 6 }, '自动设防参数应为0-5次之间的整数'],
  ])('refuses the parameter %o', async (item, message) => {
    const t = await build()
    const owner = await t.as('owner')
    const r = await owner.post('sendParamCommand', { deviceId: await deviceId(t, '张伟-轩逸'), ...item })
    expect(r).toMatchObject({ success: false, code: 'FAILURE_COMMAND_INVALID', message })
  })

  it('refuses a whole batch when one entry is wrong', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const r = await owner.post('sendParamCommandBatch', {
      deviceId: await deviceId(t, '张伟-轩逸'),
      list: [
        { subType: 'LOCATION_MODE', value: 0 },
        { subType: 'GPS_RATE', value: 1 },
      ],
    })
    expect(r.success).toBe(false)
    expect(
      await t.svc.db
        .prepare("SELECT COUNT(*) FROM commands WHERE type = 'BATCH' AND send_date = ?")
        .pluck()
        .get(t.clock.now()),
    ).toBe(0)
  })

  it('sets the automatic arming turns', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    await owner.post('sendParamCommand', { deviceId: id, subType: 'AUTO_DEFENCE_LOCK_TIMES', value: 3 })
    await owner.post('sendParamCommand', { deviceId: id, subType: 'AUTO_DEFENCE_UNLOCK_TIMES', value: '0' })
    await answer(t)
    expect((await owner.get<DeviceConfigRecord>('selectDeviceConfig', { deviceId: id })).data).toMatchObject({
      autoDefenceLockTimes: 3,
      autoDefenceUnlockTimes: 0,
    })
  })

  it('stores the server settings at once, without the terminal', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-捷达')
    const r = await owner.post('updateDeviceConfig', {
      deviceId: id,
      overSpeedAlarm: 1,
      overSpeed: 90,
      heartRate: 1,
    })
    expect(r.success).toBe(true)
    const config = (await owner.get<DeviceConfigRecord>('selectDeviceConfig', { deviceId: id })).data
    expect(config).toMatchObject({ overSpeedAlarm: 1, overSpeed: 90, heartRate: 30 })
    const bad = await owner.post('updateDeviceConfig', { deviceId: id, offlineAlarmSecond: 10 })
    expect(bad).toMatchObject({ status: 400, success: false })
  })
})

describe('tracking and location', () => {
  it('starts and stops tracking and logs both', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    await owner.post('sendTrackCommand', { deviceId: id, interval: 3, duration: 600 })
    await answer(t)
    expect((await state(t, id)).tracking_until).toBe(t.clock.now() + 600_000)
    // the status says so, until when, for pages that show whether tracking runs
    const running = (await owner.get<DeviceStatusRecord>('selectDeviceStatus', { deviceId: id })).data
    expect(running.trackEndTime).toBe(t.svc.time.format(t.clock.now() + 600_000))
    t.clock.advance(601_000)
    const ended = (await owner.get<DeviceStatusRecord>('selectDeviceStatus', { deviceId: id })).data
    expect(ended.trackEndTime).toBeNull()
    await owner.post('sendTrackCommand', { deviceId: id, interval: 3, duration: 600 })
    await answer(t)
    await owner.post('sendTrackCommand', { deviceId: id, interval: 0, duration: 0 })
    await answer(t)
    expect((await state(t, id)).tracking_until).toBeNull()
    const stopped = (await owner.get<DeviceStatusRecord>('selectDeviceStatus', { deviceId: id })).data
    expect(stopped.trackEndTime).toBeNull()
    const log = (
      await owner.get<ListPage<CommandLogRecord>>('selectCommandLog', { 'select.deviceId.eq': id, size: 2 })
    ).data
    expect(log.data.map((l) => l.content)).toEqual(['关闭追踪', '开启追踪：每3秒上报，持续600秒'])
  })

  it('answers a strengthened location at once and a location request through the terminal', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    const strong = await owner.get<CommandRecord>('strengthenLocation', { deviceId: id, extra: 'x' })
    expect(strong).toMatchObject({ success: true, data: { type: 'STRENGTHEN' } })
    const located = await owner.post<CommandRecord>('sendLocationCommand', { deviceId: id })
    await answer(t)
    expect((await poll(owner, located.data.id)).status).toBe('SUCCESS')
    expect((await state(t, id)).gps_time).toBe(t.clock.now())
  })
})

describe('selectCommandLog', () => {
  it('limits the log to a time range whose end covers its whole last minute', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    t.clock.set(Date.UTC(2025, 5, 2, 0, 5, 0)) // 08:05:00 in Shanghai
    await owner.post('sendControlCommand', { deviceId: id, subType: 'CHANGE_SEARCH_STATUS', value: 1 })
    t.clock.set(Date.UTC(2025, 5, 2, 1, 10, 59, 500)) // 09:10:59.5
    await owner.post('sendControlCommand', { deviceId: id, subType: 'CHANGE_SEARCH_STATUS', value: 1 })
    t.clock.set(Date.UTC(2025, 5, 2, 1, 11, 0))
    await owner.post('sendControlCommand', { deviceId: id, subType: 'CHANGE_SEARCH_STATUS', value: 1 })
    const list = async (q: Record<string, string>) =>
      (
        await owner.get<ListPage<CommandLogRecord>>('selectCommandLog', { 'select.deviceId.eq': id, ...q })
      ).data.data.map((l) => l.sendDate)
    expect(
      await list({
        'select.startTime.ge': '2025-06-02 08:05:00',
        'select.endTime.ge': '2025-06-02 09:10:59',
      }),
    ).toEqual(['2025-06-02 09:10:59', '2025-06-02 08:05:00'])
    expect(await list({ 'select.startTime.ge': '2025-06-02 08:06:00' })).toEqual([
      '2025-06-02 09:11:00',
      '2025-06-02 09:10:59',
    ])
    expect(
      (await owner.get('selectCommandLog', { 'select.startTime.ge': '2025-02-30 08:00:00' })).message,
    ).toBe('开始时间不是有效的时间')
  })
})
