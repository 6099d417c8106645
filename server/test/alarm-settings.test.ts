/*
 * Exercises device alarm thresholds, area-name lookup and alarm phone slots through the client
 * operations. Each test builds a service with build(), signs in by role through t.as() and calls
 * operations by name. A refusal comes back as a result with success false, so the tests that
 * expect one read its message or code instead of catching an error. The phone tests depend on
 * order: a code must be requested before it can be read from the service's SMS sink and spent on a
 * slot.
 */
import { describe, expect, it } from 'vitest'
import { build, deviceId, type Client, type TestService } from './helper.ts'
import type { AlarmMobileRecord, AreaRecord, DeviceConfigRecord } from '@corvela/contract'

/**
 * Spread over the loaded record in the request and again in the expected result, so both sides use
 * the same values. The fractional thresholds would expose a store that rounds to whole numbers.
 */
const TEN = {
  overSpeed: 88.5,
  overSpeedSms: 1,
  overSpeedApp: 2,
  offlineAlarmStatus: 1,
  offlineAlarmApp: 2,
  outWallSms: 1,
  outWallApp: 2,
  hightVoltage: 36.25,
  hightVoltageSms: 1,
  hightVoltageApp: 2,
}

describe('a device’s alarm settings', () => {
  it('stores the ten fields of the record sent back, and nothing else of it', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    const loaded = (await owner.get<DeviceConfigRecord>('selectDeviceConfig', { deviceId: id })).data
    // The request is the whole loaded record with changes, as a page would send it back.
    // overSpeedAlarm is flipped between 1 and 2, so it is sure to differ from the stored value and
    // a wrongly accepted write would show.
    const r = await owner.post('updateDeviceAlarmSetting', {
      ...loaded,
      ...TEN,
      // fields of the record that this page does not own
      heartRate: 999,
      overSpeedAlarm: loaded.overSpeedAlarm === 1 ? 2 : 1,
      password: '000000',
    })
    expect(r).toMatchObject({ success: true, message: '设置成功' })
    const after = (await owner.get<DeviceConfigRecord>('selectDeviceConfig', { deviceId: id })).data
    // Comparing the full record also proves that heartRate, password and overSpeedAlarm kept their
    // loaded values.
    expect(after).toEqual({ ...loaded, ...TEN })
  })

  // 0 and 999.99 are accepted and 1000 is not, which fixes the range. 1.234 is refused for its
  // third decimal, although it lies inside that range.
  it.each([
    [0, true],
    [999.99, true],
    [12, true],
    [1000, false],
    [1.234, false],
    [-1, false],
  ])('takes a threshold of %s: %s', async (value, accepted) => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-轩逸')
    // Only one of the ten fields is sent, so an accepted value also shows that the others may be
    // left out.
    const r = await owner.post('updateDeviceAlarmSetting', { deviceId: id, overSpeed: value })
    expect(r.success).toBe(accepted)
    const stored = (await t.svc.configs.get(id)).overSpeed
    if (accepted) expect(stored).toBe(value)
    else {
      expect(r.message).toMatch(/超速阈值/)
      // A refused value must leave the 120 that the device already had.
      expect(stored).toBe(120)
    }
  })
})

describe('area names', () => {
  // The level follows the trailing zeros: 110000 is level 1, 330100 level 2 and 330106 level 3.
  // Codes joined by a comma come back as one entry with the names joined. An unknown code of the
  // right form succeeds with null.
  it.each([
    ['330106', { code: '330106', name: '西湖区', level: 3 }],
    ['330100', { code: '330100', name: '杭州市', level: 2 }],
    ['110000', { code: '110000', name: '北京市', level: 1 }],
    ['330106,330108', { code: '330106,330108', name: '西湖区、滨江区', level: 3 }],
    ['999999', null],
  ])('%s answers %j', async (code, data) => {
    const t = await build()
    const r = await (await t.as('owner')).get<AreaRecord | null>('selectArea', { 'select.code.eq': code })
    expect(r.success).toBe(true)
    expect(r.data).toEqual(data)
  })

  it('refuses a code that is not one', async () => {
    const t = await build()
    const r = await (await t.as('owner')).get('selectArea', { 'select.code.eq': "33' OR 1=1" })
    expect(r).toMatchObject({ status: 400, success: false, message: '区域编码格式不正确' })
  })
})

describe('alarm phone numbers', () => {
  // Returns the newest code sent to this number. If nothing was sent, the purpose check fails
  // first, so the cast on the last line never hides an undefined code.
  async function codeFor(t: TestService, c: Client, mobile: string): Promise<string> {
    const sent = await c.get('sendAlarmMobileCode', { mobile })
    expect(sent.success).toBe(true)
    const m = t.svc.smsSink?.lastFor(mobile)
    expect(m?.purpose).toBe('alarm-mobile')
    return m?.code as string
  }
  const phones = async (c: Client) => (await c.get<AlarmMobileRecord>('selectAlarmMobile')).data

  it('sets a slot with a code sent to that number, replaces it, and deletes slots 2 and 3 only', async () => {
    const t = await build()
    const owner2 = await t.as('owner2')
    expect(await phones(owner2)).toEqual({ alarmMobile1: null, alarmMobile2: null, alarmMobile3: null })

    // The slot is chosen by the path suffix. Slot 3 is filled while 1 and 2 are empty, so slots
    // need not be filled in order.
    const code = await codeFor(t, owner2, '13600000003')
    expect((await owner2.post('setAlarmMobile', { alarmMobile: '13600000003', code }, '/3')).success).toBe(
      true,
    )
    expect(await phones(owner2)).toEqual({
      alarmMobile1: null,
      alarmMobile2: null,
      alarmMobile3: '13600000003',
    })
    // the code was used up
    expect((await owner2.post('setAlarmMobile', { alarmMobile: '13600000003', code }, '/1')).success).toBe(
      false,
    )

    // Sends are limited by frequency and codeFor insists on success, so the service's clock moves
    // 61 seconds before the next request.
    t.clock.advance(61_000)
    const first = await codeFor(t, owner2, '13600000001')
    expect(
      (await owner2.post('setAlarmMobile', { alarmMobile: '13600000001', code: first }, '/1')).success,
    ).toBe(true)

    // Slot 1 holds a number by now, so this refusal concerns the slot itself and not an empty one.
    const slot1 = await owner2.post('deleteAlarmMobile', undefined, '/1')
    expect(slot1).toMatchObject({ success: false, message: '报警电话1不能删除，可以修改为其他号码' })
    expect((await owner2.post('deleteAlarmMobile', undefined, '/3')).success).toBe(true)
    const empty = await owner2.post('deleteAlarmMobile', undefined, '/2')
    expect(empty).toMatchObject({ success: false, message: '您还未设置该报警电话' })
    expect(await phones(owner2)).toEqual({
      alarmMobile1: '13600000001',
      alarmMobile2: null,
      alarmMobile3: null,
    })
  })

  it('keeps each user’s numbers apart, and a code sent for one user does not set another’s', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const owner2 = await t.as('owner2')
    const before = await phones(owner)
    expect(before.alarmMobile1).toBe('13800000001')
    // The number and code both match what was sent; only the user differs. The refusal therefore
    // shows that a code is tied to the user who asked for it.
    const code = await codeFor(t, owner, '13600000005')
    const r = await owner2.post('setAlarmMobile', { alarmMobile: '13600000005', code }, '/2')
    expect(r).toMatchObject({ success: false, code: 'FAILURE_SMS_CODE_INVALID' })
    expect((await phones(owner2)).alarmMobile2).toBeNull()
    expect(await phones(owner)).toEqual(before)
  })

  // The last case uses a number that was never sent a code, yet expects the message about slot 2.
  // The duplicate check must therefore answer before the code is verified.
  it.each([
    ['a wrong code', { alarmMobile: '13600000007', code: '000000' }, '/2', '验证码错误或已失效，请重新获取'],
    ['a number of 10 digits', { alarmMobile: '1360000000', code: '123456' }, '/2', '请输入11位手机号码'],
    ['a code of 5 characters', { alarmMobile: '13600000007', code: '12345' }, '/2', '请输入6位验证码'],
    [
      'a slot that does not exist',
      { alarmMobile: '13600000007', code: '123456' },
      '/4',
      '报警电话序号取值不正确',
    ],
    [
      'a number set in another slot',
      { alarmMobile: '13700000009', code: '123456' },
      '/3',
      '该号码已设置为报警电话2',
    ],
  ])('refuses %s and changes nothing', async (_what, body, slot, message) => {
    const t = await build()
    const owner = await t.as('owner')
    // Gives the wrong-code case a live code to differ from, so it does not pass merely because
    // none was requested.
    await owner.get('sendAlarmMobileCode', { mobile: '13600000007' })
    const before = await phones(owner)
    const r = await owner.post('setAlarmMobile', body, slot)
    expect(r).toMatchObject({ success: false, message })
    expect(await phones(owner)).toEqual(before)
  })

  it('sends codes under the SMS limits', async () => {
    const t = await build()
    const owner = await t.as('owner')
    await codeFor(t, owner, '13600000008')
    const again = await owner.get('sendAlarmMobileCode', { mobile: '13600000008' })
    expect(again).toMatchObject({ success: false, code: 'FAILURE_SMS_TOO_FREQUENT' })
    // This number has 11 digits but starts with 2, so the length alone does not make a number
    // valid.
    expect((await owner.get('sendAlarmMobileCode', { mobile: '23600000008' })).message).toBe(
      '请输入11位手机号码',
    )
  })
})
