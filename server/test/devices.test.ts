/*
 * Checks the device operations through signed-in clients: which devices a user sees, what the list
 * filters return, how records are derived, and who may rename, bind or unbind a device. Each test
 * builds its own service with the same seeded users, agents and devices. Names, ids and counts
 * from that seed are written into the expectations, so a change to the seed has to be carried
 * through here. Results are often read back through another operation, another user or the table
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { build, deviceId, userId, DEMO_PASSWORD, type Client, type TestService } from './helper.ts'
import { defaultConfig } from '../src/config.ts'

const MINUTE = 60_000
import type {
  BindLogRecord,
  DeviceCategoryRecord,
  DeviceConfigRecord,
  DeviceRecord,
  DeviceServiceRecord,
  DeviceStatusRecord,
  DeviceTreeNode,
  ListPage,
} from '@corvela/contract'

type Page = ListPage<DeviceRecord> & { no: number; totalPages: number }

/**
 * Queries the table directly and so goes around the scoping under test. The ids come in ascending
 * order, which is also the order the list must answer in. The condition becomes part of the SQL as
 * it stands, so pass only text written in the tests.
 */
async function idsWhere(t: TestService, where: string): Promise<number[]> {
  return (await t.svc.db
    .prepare(`SELECT id FROM devices WHERE ${where} ORDER BY id`)
    .pluck()
    .all()) as number[]
}

describe('selectDeviceList scoping', () => {
  // Each row pairs a user with the SQL condition for their scope. A store or dealer sees the
  // devices of its agents and also those bound to its own user, whichever agent these belong to.
  // Agents 1 to 4 are the dealer's branch; agent 5 lies outside it.
  it.each([
    ['owner', async (t: TestService) => `user_id = ${await userId(t, 'owner')}`],
    ['owner2', async (t: TestService) => `user_id = ${await userId(t, 'owner2')}`],
    ['store', async (t: TestService) => `agent_id = 2 OR user_id = ${await userId(t, 'store')}`],
    [
      'dealer',
      async (t: TestService) => `agent_id IN (1, 2, 3, 4) OR user_id = ${await userId(t, 'dealer')}`,
    ],
    ['admin', async () => '1 = 1'],
  ])('lists for %s exactly the devices of their scope', async (name, where) => {
    const t = await build()
    const c = await t.as(name)
    const r = await c.get<Page>('selectDeviceList', { no: 1, size: 100 })
    // The condition is built here and not in the table, because user ids can be looked up only
    // once the service exists.
    expect(r.data.data.map((d) => d.id)).toEqual(await idsWhere(t, await where(t)))
    // Holds because a page of 100 has room for all 40 seeded devices; on a smaller page the total
    // could exceed the rows.
    expect(r.data.total).toBe(r.data.data.length)
  })

  it('gives a dealer nothing of another branch, whatever the filter asks', async () => {
    const t = await build()
    const dealer = await t.as('dealer')
    // A filter narrows the scope and cannot replace it. Agent 5 and the dealer's branch have no
    // device in common, so the answer is an empty list and not a refusal.
    const r = await dealer.get<Page>('selectDeviceList', {
      'select.agentId.eq': 5,
      'select.includeSubAgent.eq': 1,
    })
    expect(r.data).toMatchObject({ data: [], total: 0 })
  })

  it('pages through the list without overlap and reports the page count', async () => {
    const t = await build()
    const admin = await t.as('admin')
    const seen: number[] = []
    const first = await admin.get<Page>('selectDeviceList', { no: 1, size: 7 })
    // Math.ceil(40 / 7) is 6: five full pages and a last one with 5 devices.
    expect(first.data).toMatchObject({ no: 1, total: 40, totalPages: 6 })
    for (let no = 1; no <= 6; no++) {
      const r = await admin.get<Page>('selectDeviceList', { no, size: 7 })
      expect(r.data.no).toBe(no)
      seen.push(...r.data.data.map((d) => d.id))
    }
    // A device skipped between two pages would leave the set short of 40. The page after the last
    // is then expected to be empty, not an error.
    expect(new Set(seen).size).toBe(40)
    expect((await admin.get<Page>('selectDeviceList', { no: 7, size: 7 })).data.data).toEqual([])
  })
})

// Each case gives a filter and a rule that restates it on the answered record. Some values differ
// between the two: -1 asks for devices that have not expired, which the record shows as 2, and
// both values of the moving filter leave out offline devices. A percent sign must find nothing, so
// it is matched as a plain character and not as an SQL wildcard. OWNER2 marks the place of an id
// that is unknown while this table is built.
describe('selectDeviceList filters', () => {
  // each filter must answer exactly the records of the unfiltered list that satisfy its rule
  // a rule is given the id of owner2
  const cases: [string, Record<string, string | number>, (d: DeviceRecord, owner2: number) => boolean][] = [
    ['online', { 'select.online.eq': 1 }, (d) => d.online === 1],
    ['offline', { 'select.online.eq': 2 }, (d) => d.online === 2],
    ['moving', { 'select.move.eq': 1 }, (d) => d.online === 1 && d.speed > 0],
    ['standing', { 'select.move.eq': 0 }, (d) => d.online === 1 && d.speed === 0],
    ['expired', { 'select.isServiceExpire.eq': 1 }, (d) => d.isServiceExpire === 1],
    ['not expired', { 'select.isServiceExpire.eq': -1 }, (d) => d.isServiceExpire === 2],
    ['bound', { 'select.isBind.eq': 1 }, (d) => d.userId !== null],
    ['unbound', { 'select.isBind.eq': 2 }, (d) => d.userId === null],
    ['privacy', { 'select.privateStatus.eq': 1 }, (d) => d.privateStatus === 1],
    [
      'a branch',
      { 'select.agentId.eq': 3, 'select.includeSubAgent.eq': 1 },
      (d) => d.agentId === 3 || d.agentId === 4,
    ],
    ['one agent', { 'select.agentId.eq': 3 }, (d) => d.agentId === 3],
    ['a user', { 'select.userId.eq': 'OWNER2' }, (d, owner2) => d.userId === owner2],
    [
      'bound, not to a user',
      { 'select.isBind.eq': 1, 'select.neUserId.eq': 'OWNER2' },
      (d, owner2) => d.userId !== null && d.userId !== owner2,
    ],
    [
      'keyword: a name',
      { 'select.keyword.eq': '轩逸' },
      (d) => `${d.vehicleName}${d.serviceName}`.includes('轩逸'),
    ],
    ['keyword: a number', { 'select.keyword.eq': '0240004' }, (d) => d.deviceSn.includes('0240004')],
    ['keyword: an owner phone', { 'select.keyword.eq': '13800000002' }, (d) => d.mobile === '13800000002'],
    ['keyword with a wildcard', { 'select.keyword.eq': '%' }, () => false],
    ['device number', { 'select.deviceSn.eq': '8612024001' }, (d) => d.deviceSn.includes('8612024001')],
    ['owner phone', { 'select.fullMobile.eq': '13800000001' }, (d) => d.mobile === '13800000001'],
  ]

  it.each(cases)('filters by %s', async (_name, filter, rule) => {
    const t = await build()
    // a vehicle on the move, so the moving filter has something to find
    await t.svc.devices.setState(await deviceId(t, '刘芳-POLO'), { speed: 42 })
    const admin = await t.as('admin')
    const owner2 = await userId(t, 'owner2')
    // Works on a copy, because the objects in the table are shared and would otherwise keep the id
    // from one test's service.
    const q = { ...filter }
    for (const k of Object.keys(q)) if (q[k] === 'OWNER2') q[k] = owner2
    // The full list is read after the speed change, so the rules judge the same data as the
    // filtered request.
    const all = (await admin.get<Page>('selectDeviceList', { size: 100 })).data.data
    const r = await admin.get<Page>('selectDeviceList', { size: 100, ...q })
    expect(r.success).toBe(true)
    // Filtering keeps the order of the full list, so the filtered reply must match in order as
    // well as in content.
    const expected = all.filter((d) => rule(d, owner2)).map((d) => d.id)
    expect(r.data.data.map((d) => d.id)).toEqual(expected)
    expect(r.data.total).toBe(expected.length)
  })

  it('limits "my" to the signed-in user\'s own devices', async () => {
    const t = await build()
    const dealer = await t.as('dealer')
    // The dealer's scope covers a whole branch, yet this filter keeps only the device bound to the
    // dealer's own user.
    const r = await dealer.get<Page>('selectDeviceList', { 'select.my.eq': 1 })
    expect(r.data.data.map((d) => d.serviceName)).toEqual(['展厅试驾车'])
  })
})

describe('device records', () => {
  it('answers a device with its linked names and derived fields', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await owner.get<DeviceRecord>('selectDevice', { id: await deviceId(t, '张伟-轩逸') })
    expect(car.data).toMatchObject({
      deviceSn: '86120240001',
      vehicleName: '我的白色轩逸',
      mobile: '13800000001',
      agentName: '西湖门店',
      categoryName: 'CV-100 全功能型',
      online: 1,
      onlineText: '在线',
      isServiceExpire: 2,
      offlineDuration: 0,
      deviceModeText: '实时模式',
      isAlarm: 1,
    })
    // The flags use 1 for yes and 2 for no, so testing them for truthiness would be wrong. The
    // offline time is 0 for the online car above and must be positive for this one.
    const old = await owner.get<DeviceRecord>('selectDevice', { id: await deviceId(t, '张伟-捷达') })
    expect(old.data).toMatchObject({ online: 2, onlineText: '离线', isServiceExpire: 1 })
    expect(old.data.offlineDuration).toBeGreaterThan(0)
    expect(old.data.serviceExpireTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('answers "not exists" for a device that is not there', async () => {
    const t = await build()
    const admin = await t.as('admin')
    // The HTTP status stays 200 for a missing record; only success and code in the body tell the
    // caller, so both must be read.
    const r = await admin.get('selectDeviceStatus', { deviceId: 9999 })
    expect(r).toMatchObject({
      status: 200,
      success: false,
      code: 'FAILURE_SERVICE_DATA_NOT_EXSITS',
      data: null,
    })
  })

  it('answers the vehicle state: alarm, offline and privacy, hiding a private position from the dealer side', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const owner2 = await t.as('owner2')
    const dealer = await t.as('dealer')
    const alarmed = await owner.get<DeviceStatusRecord>('selectDeviceStatus', {
      deviceId: await deviceId(t, '张伟-轩逸'),
    })
    // The alarm takes precedence in the status: the vehicle is online and still answers 3.
    expect(alarmed.data).toMatchObject({ status: 3, isAlarm: 1, alarmText: '震动报警', online: 1 })
    const offline = await owner.get<DeviceStatusRecord>('selectDeviceStatus', {
      deviceId: await deviceId(t, '张伟-捷达'),
    })
    expect(offline.data).toMatchObject({ status: 2, online: 2, speed: 0, stopSeconds: 0 })
    const privateId = await deviceId(t, '刘芳-朗逸')
    const own = await owner2.get<DeviceStatusRecord>('selectDeviceStatus', { deviceId: privateId })
    const theirs = await dealer.get<DeviceStatusRecord>('selectDeviceStatus', { deviceId: privateId })
    // Both users get status 4 for the same device, but only its owner gets coordinates. Privacy
    // hides where the vehicle is, not that it exists.
    expect(own.data.status).toBe(4)
    expect(own.data.lng).not.toBeNull()
    expect(theirs.data).toMatchObject({ status: 4, lng: null, lat: null })
  })

  it('gives the Bluetooth password only to the bound user and administrators', async () => {
    const t = await build()
    const id = await deviceId(t, '张伟-轩逸')
    // Reads the same device's settings under each name, so any difference between the replies
    // comes from the user.
    const get = async (name: string) =>
      (await (await t.as(name)).get<DeviceConfigRecord>('selectDeviceConfig', { deviceId: id })).data
    expect((await get('owner')).password).toMatch(/^\d{6}$/)
    expect((await get('admin')).password).toMatch(/^\d{6}$/)
    const dealerView = await get('dealer')
    // The field must be present and null, since toBeNull fails on undefined. The other settings
    // still reach the dealer.
    expect(dealerView.password).toBeNull()
    expect(dealerView).toMatchObject({ deviceMode: 0, heartRate: 30, gpsRate: 10, overSpeed: 120 })
  })

  it('answers the fee terms and the category', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const service = await owner.get<DeviceServiceRecord>('selectDeviceService', {
      deviceId: await deviceId(t, '张伟-电动车'),
    })
    expect(service.data.noticeRemainingTimes).toBe(4)
    // The text names no time zone, so it is parsed with the service's own time helper and compared
    // with the test clock, not the real one. The two checks place the expiry within the coming
    // seven days.
    const expires = t.svc.time.parse(service.data.serviceExpireTime as string) as number
    expect(expires - t.clock.now()).toBeLessThan(7 * 24 * 3600_000)
    expect(expires).toBeGreaterThan(t.clock.now())
    const plain = await owner.get<DeviceCategoryRecord>('selectDeviceCategory', {}, '?id=3')
    const flags = Object.entries(plain.data).filter(([k]) => k.endsWith('Enabled'))
    // Pins the number of flags, because every() would also pass on an empty list. A new field
    // ending in Enabled makes this fail until the number is raised.
    expect(flags.length).toBe(17)
    expect(flags.every(([, v]) => v === 2)).toBe(true)
    const full = await owner.get<DeviceCategoryRecord>('selectDeviceCategory', {}, '?id=1')
    expect(full.data).toMatchObject({ speedModEnabled: 1, hightVoltageEnabled: 1, realtimeModeHeartRate: 30 })
    expect(full.data.weekModeWeek1Time).toBe('2000-01-01 08:00:00')
    expect((await owner.get('selectDeviceCategory', {}, '?id=99')).code).toBe(
      'FAILURE_SERVICE_DATA_NOT_EXSITS',
    )
  })
})

describe('updateDevice', () => {
  it('lets the owner rename the vehicle from the whole listed record', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const listed = (await owner.get<Page>('selectDeviceList')).data.data[0] as DeviceRecord
    // Sends back the whole record, including fields an owner may not change, such as the service
    // name. Those hold their old values, so permission has to depend on what differs and not on
    // which fields are present.
    const r = await owner.post('updateDevice', { ...listed, vehicleName: '新名字', deviceStatusText: '静止' })
    expect(r.success).toBe(true)
    expect((await owner.get<DeviceRecord>('selectDevice', { id: listed.id })).data.vehicleName).toBe('新名字')
  })

  // The vehicle name is for the owner to change and the service name for the dealer; each is
  // refused the other's field. An administrator may change the vehicle name too.
  it.each([
    ['the owner', 'owner', { serviceName: '改掉' }, false],
    ['the dealer', 'dealer', { serviceName: '商家备注名' }, true],
    ['the dealer', 'dealer', { vehicleName: '不是他的车' }, false],
    ['an administrator', 'admin', { vehicleName: '管理员改名' }, true],
  ])('lets %s change %o: %s', async (_who, name, change, allowed) => {
    const t = await build()
    const c = await t.as(name)
    const id = await deviceId(t, '张伟-轩逸')
    const before = (await c.get<DeviceRecord>('selectDevice', { id })).data
    const r = await c.post('updateDevice', { ...before, ...change })
    expect(r.success).toBe(allowed)
    // Read again after a refusal as well: both names must still have their old values, so nothing
    // may be written before the permission check fails.
    const after = (await c.get<DeviceRecord>('selectDevice', { id })).data
    expect(after).toMatchObject(
      allowed ? change : { vehicleName: before.vehicleName, serviceName: before.serviceName },
    )
    if (!allowed) expect(r.code).toBe('FAILURE_NO_PERMISSION')
  })

  it('refuses a name longer than 20 characters', async () => {
    const t = await build()
    const owner = await t.as('owner')
    // 21 characters are one over the limit. Unlike a missing record, which answers with status
    // 200, invalid input gets a 400.
    const r = await owner.post('updateDevice', {
      id: await deviceId(t, '张伟-轩逸'),
      vehicleName: '长'.repeat(21),
    })
    expect(r).toMatchObject({ status: 400, message: '设备名称长度不能超过20个字符' })
  })
})

describe('binding', () => {
  it('binds an unbound device by its number and logs it', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const stock = await deviceId(t, '库存-滨江01')
    // The owner cannot see stock before binding it, so its number is read with the unscoped
    // lookup.
    const sn = ((await t.svc.devices.byIdUnscoped(stock)) as { device_sn: string }).device_sn
    expect((await owner.get('bindDevice', { deviceSn: sn, vehicleName: '' })).success).toBe(true)
    const mine = (await owner.get<Page>('selectDeviceList')).data.data
    expect(mine.map((d) => d.id)).toContain(stock)
    const log = await owner.get<ListPage<BindLogRecord>>('selectBindLog', { 'select.deviceId.eq': stock })
    expect(log.data.data[0]).toMatchObject({ operatorText: '绑定设备', deviceSn: sn, username: 'owner' })
  })

  // Both refusals of a bound device share one code; only the message tells whether it belongs to
  // oneself or to someone else.
  it.each([
    ['an unknown number', '00000000000', 'FAILURE_SERVICE_DATA_NOT_EXSITS', '设备不存在，请检查设备编号'],
    [
      'a device bound to someone else',
      '86120240004',
      'FAILURE_DEVICE_BOUND',
      '该设备已被其他账号绑定，无法添加',
    ],
    ['a device already bound to oneself', '86120240001', 'FAILURE_DEVICE_BOUND', '您已绑定该设备'],
  ])('refuses %s', async (_what, sn, code, message) => {
    const t = await build()
    const owner = await t.as('owner')
    expect(await owner.get('bindDevice', { deviceSn: sn, vehicleName: '' })).toMatchObject({
      success: false,
      code,
      message,
    })
  })

  // The limits are lowered to 3 failures an hour and 4 a day per account, and 4 and 9 per address.
  // The owner fails three times and is stopped. One failure of owner2 is the fourth from that
  // address, so owner2 is stopped there but succeeds from another one. An hour later the owner's
  // fourth failure uses up the day, and the next attempt gets the daily message.
  it('limits failed binds per account and per client address, and logs each one', async () => {
    const lines: string[] = []
    const t = await build({
      logLevel: 'warn',
      logStream: { write: (line) => void lines.push(line) },
      attempts: {
        ...defaultConfig().attempts,
        failedBindsPerAccount: { hour: 3, day: 4 },
        failedBindsPerAddress: { hour: 4, day: 9 },
      },
    })
    // Calls the app directly with the client's token, because the address has to be chosen for
    // each request.
    const bind = (c: Client, deviceSn: string, address = '10.12.0.1') =>
      t.app
        .inject({
          method: 'GET',
          url: '/api/device/bindDevice',
          query: { deviceSn },
          headers: { authorization: c.token! },
          remoteAddress: address,
        })
        .then((r) => r.json() as { success: boolean; code: string; message: string })
    const owner = await t.as('owner')
    const stock = (
      (await t.svc.devices.byIdUnscoped(await deviceId(t, '库存-滨江01'))) as { device_sn: string }
    ).device_sn
    // one's own device is no probe
    expect((await bind(owner, '86120240001')).message).toBe('您已绑定该设备')
    for (const sn of ['86120249990', '86120249991', '86120240004'])
      expect((await bind(owner, sn)).success).toBe(false)
    const tooMany = {
      success: false,
      code: 'FAILURE_TOO_FREQUENT',
      message: '绑定失败次数过多，请1小时后再试',
    }
    // even a right number is refused now, from any address
    expect(await bind(owner, stock, '10.12.0.9')).toMatchObject(tooMany)
    // the address has one failure left for another account
    const other = await t.as('owner2')
    expect((await bind(other, '86120249992')).code).toBe('FAILURE_SERVICE_DATA_NOT_EXSITS')
    expect(await bind(other, stock)).toMatchObject(tooMany)
    expect((await bind(other, stock, '10.12.0.2')).success).toBe(true)
    // A second past the hour the hourly failures no longer count, while the three earlier ones
    // still count towards the day.
    t.clock.advance(60 * MINUTE + 1000)
    expect((await bind(owner, '86120249993')).success).toBe(false)
    expect(await bind(owner, '86120249994')).toMatchObject({ message: '今日绑定失败次数过多，请明天再试' })
    const refused = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'bind refused')
    // Three failures of the owner, one of owner2 and one after the hour make five. Attempts
    // stopped by a limit and the try on one's own device add no such line.
    expect(refused).toHaveLength(5)
    expect(refused[0]).toMatchObject({
      userId: await userId(t, 'owner'),
      address: '10.12.0.1',
      deviceSn: '86120249990',
    })
  })

  it('unbinds for the bound user only with the password', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-捷达')
    // Neither an empty nor a wrong password may unbind the device, otherwise the third call would
    // find nothing left to unbind.
    expect((await owner.get('unbindDevice', { deviceId: id, password: '' })).code).toBe(
      'FAILURE_PASSWORD_WRONG',
    )
    expect((await owner.get('unbindDevice', { deviceId: id, password: 'wrong' })).message).toBe('密码错误')
    expect((await owner.get('unbindDevice', { deviceId: id, password: DEMO_PASSWORD })).success).toBe(true)
    // Unbinding takes the device out of the owner's scope, so it is answered as missing and not as
    // forbidden.
    expect((await owner.get('selectDevice', { id })).code).toBe('FAILURE_SERVICE_DATA_NOT_EXSITS')
    const admin = await t.as('admin')
    // In the log, username is the account the device was bound to and operatorUser the one who
    // unbound it; here both are the owner.
    const log = await admin.get<ListPage<BindLogRecord>>('selectBindLog', { 'select.deviceId.eq': id })
    expect(log.data.data[0]).toMatchObject({
      operatorText: '解绑设备',
      username: 'owner',
      operatorUser: 'owner',
    })
  })

  it('lets an administrator unbind without a password, and nobody else unbind what is not theirs', async () => {
    const t = await build()
    const id = await deviceId(t, '张伟-轩逸')
    const dealer = await t.as('dealer')
    // This device is in the dealer's scope and the demo password is sent along, so the refusal is
    // about permission, not visibility.
    expect((await dealer.get('unbindDevice', { deviceId: id, password: DEMO_PASSWORD })).code).toBe(
      'FAILURE_NO_PERMISSION',
    )
    const admin = await t.as('admin')
    expect((await admin.get('unbindDevice', { deviceId: id, password: '' })).success).toBe(true)
    // The administrator still sees the device after the first call, so a repeat is answered as not
    // bound instead of missing.
    expect((await admin.get('unbindDevice', { deviceId: id, password: '' })).code).toBe(
      'FAILURE_DEVICE_NOT_BOUND',
    )
  })
})

describe('selectDeviceTree', () => {
  // The tree arrives as a flat list, so a parent is found by looking up a node's upId here. The
  // prefixes agent_ and vehicle_ keep equal numbers of the two kinds apart.
  function byId(nodes: DeviceTreeNode[]) {
    return new Map(nodes.map((n) => [n.id, n]))
  }

  it('gives a dealer its branch: agents linked by upId and every device under its agent', async () => {
    const t = await build()
    const nodes = (await (await t.as('dealer')).get<DeviceTreeNode[]>('selectDeviceTree')).data
    const map = byId(nodes)
    // An upId of '0' marks the top of the answered tree.
    expect(map.get('agent_1')).toMatchObject({ upId: '0', type: 1, name: '杭州驰安车联' })
    expect(map.get('agent_2')?.upId).toBe('agent_1')
    expect(map.get('agent_4')?.upId).toBe('agent_3')
    expect(map.has('agent_5')).toBe(false)
    const devices = nodes.filter((n) => n.type === 2)
    // Only the agent decides here: unlike the dealer's list scope above, the condition has no part
    // for devices bound to the dealer's own user.
    expect(devices.map((n) => Number(n.id.slice('vehicle_'.length))).sort((a, b) => a - b)).toEqual(
      await idsWhere(t, 'agent_id IN (1, 2, 3, 4)'),
    )
    // The parent of each device must itself be in the reply and be an agent, or the device would
    // hang loose in the tree.
    for (const d of devices) expect(map.get(d.upId)?.type).toBe(1)
    expect(map.get(`vehicle_${await deviceId(t, '张伟-轩逸')}`)).toMatchObject({
      upId: 'agent_2',
      deviceSn: '86120240001',
      serviceName: '张伟-轩逸',
      userId: await userId(t, 'owner'),
      online: 1,
      isAlarm: 1,
      privateStatus: 2,
    })
  })

  it('puts a store at the top of its own tree and gives administrators the unallocated bucket', async () => {
    const t = await build()
    const store = byId((await (await t.as('store')).get<DeviceTreeNode[]>('selectDeviceTree')).data)
    // In the dealer's tree agent 2 hangs under agent_1. The store cannot see that parent, so its
    // own node becomes the top.
    expect(store.get('agent_2')?.upId).toBe('0')
    expect(store.has('agent_1')).toBe(false)
    const admin = (await (await t.as('admin')).get<DeviceTreeNode[]>('selectDeviceTree')).data
    expect(admin.find((n) => n.id === 'agent_0')).toMatchObject({ upId: '0', type: 1 })
    // The two devices in this bucket are part of the 40 counted on the next line, so
    // administrators get each seeded device in the tree.
    expect(admin.filter((n) => n.upId === 'agent_0').length).toBe(2)
    expect(admin.filter((n) => n.type === 2).length).toBe(40)
    // An owner gets an empty tree, not a refusal, even though devices are bound to that account.
    expect((await (await t.as('owner')).get<DeviceTreeNode[]>('selectDeviceTree')).data).toEqual([])
  })
})
