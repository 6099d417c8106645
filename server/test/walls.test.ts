/*
 * Checks fences from the client's side, then the alarms they raise. The first group creates,
 * changes, lists and deletes fences as the owner and reads the result back through the fence list
 * and the device record, which carries a fence's type and shape too. The second group puts a fence
 * on a device, feeds it positions inside and outside, and reads the alarms from the table or the
 * owner's list. A fence is either an area given by codes (type 1) or a drawn shape (type 2). Each
 * test builds its own service, so fences do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { build, deviceId, type Client, type TestService } from './helper.ts'
import type { AlarmRecord, DeviceRecord, FenceRecord, ListPage } from '@corvela/contract'
import { MAX_WALLS_PER_DEVICE } from '../src/operations/wall.ts'

/**
 * The shape travels as JSON text inside the request body, not as a nested object.
 */
const circle = (lng: number, lat: number, radius: number) =>
  JSON.stringify({ type: 'circle', lng, lat, radius })

/**
 * Returns the page object, not the bare list: the fences are in its data, beside total.
 */
async function fences(c: Client, device: number) {
  return (
    await c.get<ListPage<FenceRecord>>('selectWallList', { no: 1, size: 50, 'select.deviceId.eq': device })
  ).data
}

/**
 * Reads the fence as the device record shows it; both fields are null for a device without one.
 */
async function summary(c: Client, device: number) {
  const d = (await c.get<DeviceRecord>('selectDevice', { id: device })).data
  return { wallType: d.wallType, wallData: d.wallData }
}

describe('fences', () => {
  it('lists a device’s fences newest first, and none for a device without', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const list = await fences(owner, await deviceId(t, '张伟-轩逸'))
    expect(list.data.map((f) => [f.name, f.wallType, f.alarmType])).toEqual([
      ['公司停车场', 2, 2],
      ['西湖区', 1, 3],
    ])
    // An area fence has codes and no shape; a drawn one has it the other way round.
    expect(list.data[1]).toMatchObject({ wallCode: '330106', wallData: null })
    expect(await fences(owner, await deviceId(t, '张伟-电动车'))).toMatchObject({ total: 0, data: [] })
  })

  it('makes an area fence from the picked codes, keeping only the top-most, and the device shows it', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const scooter = await deviceId(t, '张伟-电动车')
    expect(await summary(owner, scooter)).toEqual({ wallType: null, wallData: null })
    const r = await owner.post('createDeviceWall', {
      name: '行政区域围栏-2025-06-02 10:00:00',
      wallType: 1,
      alarmType: 3,
      wallCode: '330100,330106,330108,310101',
      deviceId: scooter,
    })
    expect(r.success).toBe(true)
    const [made] = (await fences(owner, scooter)).data
    // 330106 and 330108 are districts of the picked city 330100 and add nothing to it, so they are
    // dropped. 310101 stays because neither its city nor its province was picked.
    expect(made).toMatchObject({
      wallCode: '330100,310101',
      deviceId: scooter,
      createdDate: t.svc.time.format(t.clock.now()),
    })
    expect(await summary(owner, scooter)).toEqual({ wallType: 1, wallData: '330100,310101' })

    expect((await owner.post('deleteDeviceWall', (made as FenceRecord).id)).success).toBe(true)
    // Deleting the only fence must also clear what the device record shows.
    expect(await summary(owner, scooter)).toEqual({ wallType: null, wallData: null })
  })

  it('fences any province of the mainland by its code, also one without district seats', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const scooter = await deviceId(t, '张伟-电动车')
    const r = await owner.post('createDeviceWall', {
      name: '行政区域围栏-2025-06-02 10:00:00',
      wallType: 1,
      alarmType: 3,
      wallCode: '440106,440000,650000',
      deviceId: scooter,
    })
    expect(r.success).toBe(true)
    // 440106 lies in the province 440000 and is swallowed by it, even though the district was
    // named first.
    expect((await fences(owner, scooter)).data[0]).toMatchObject({ wallCode: '440000,650000' })
    const area = await owner.get<{ name: string }>('selectArea', { 'select.code.eq': '440000,650000' })
    expect(area.data.name).toBe('广东省、新疆维吾尔自治区')
  })

  it('makes a drawn fence from a checked shape', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const scooter = await deviceId(t, '张伟-电动车')
    const body = {
      name: ' 小区 ',
      wallType: 2,
      alarmType: 1,
      deviceId: scooter,
      wallData: circle(120.15, 30.26, 500),
    }
    expect((await owner.post('createDeviceWall', body)).success).toBe(true)
    const [made] = (await fences(owner, scooter)).data
    expect(made).toMatchObject({ name: '小区', wallCode: null })
    // Parsed before comparing, so the order of keys and the spacing of the stored text do not
    // matter.
    expect(JSON.parse((made as FenceRecord).wallData as string)).toEqual({
      type: 'circle',
      lng: 120.15,
      lat: 30.26,
      radius: 500,
    })
    expect(await summary(owner, scooter)).toEqual({ wallType: 2, wallData: (made as FenceRecord).wallData })
  })

  // Each row changes a body that is otherwise complete, apart from the type, which the row
  // supplies itself. The limits show in the messages: a radius of 10 is below 50, two points are
  // fewer than three, and one unknown code spoils a list whose other code is valid.
  it.each([
    ['no area picked', { wallType: 1, wallCode: '' }, '请选择围栏区域'],
    ['no area code at all', { wallType: 1 }, '请选择围栏区域'],
    ['an unknown area', { wallType: 1, wallCode: '330106,990100' }, '区域编码990100不存在'],
    ['no shape', { wallType: 2 }, '请在地图上绘制围栏'],
    ['a shape that is no JSON', { wallType: 2, wallData: '{circle' }, '围栏形状格式不正确'],
    ['a tiny circle', { wallType: 2, wallData: circle(120.1, 30.2, 10) }, '围栏半径应在50到100000米之间'],
    [
      'a polygon of two points',
      {
        wallType: 2,
        wallData: JSON.stringify({
          type: 'polygon',
          points: [
            [120, 30],
            [120.1, 30.1],
          ],
        }),
      },
      '多边形围栏应有3到200个顶点',
    ],
    ['a blank name', { wallType: 1, wallCode: '330106', name: '  ' }, '请输入围栏名称'],
    [
      'a direction that does not exist',
      { wallType: 1, wallCode: '330106', alarmType: 5 },
      '报警类型取值不正确',
    ],
  ])('refuses %s and stores nothing', async (_what, patch, message) => {
    const t = await build()
    const owner = await t.as('owner')
    const before = await t.svc.db.prepare('SELECT COUNT(*) FROM walls').pluck().get()
    // The patch is spread last so that a row can also replace the name or the alarm type.
    const body = { name: '围栏', alarmType: 3, deviceId: await deviceId(t, '张伟-电动车'), ...patch }
    expect(await owner.post('createDeviceWall', body)).toMatchObject({ success: false, message })
    // The message alone would not show whether a row had been written before the refusal.
    expect(await t.svc.db.prepare('SELECT COUNT(*) FROM walls').pluck().get()).toBe(before)
  })

  it('stops at the most fences a device may have', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const scooter = await deviceId(t, '张伟-电动车')
    // The same body is sent each time, so identical fences are accepted and each counts towards
    // the limit.
    const body = { name: '围栏', wallType: 1, alarmType: 3, wallCode: '330106', deviceId: scooter }
    for (let i = 0; i < MAX_WALLS_PER_DEVICE; i++)
      expect((await owner.post('createDeviceWall', body)).success).toBe(true)
    expect(await owner.post('createDeviceWall', body)).toMatchObject({
      success: false,
      code: 'FAILURE_LIMIT_REACHED',
    })
  })

  it('changes a fence’s direction from the whole record sent back, but not its kind', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    // The list is newest first, so the drawn car park comes before the district fence.
    const [drawn, area] = (await fences(owner, car)).data as [FenceRecord, FenceRecord]
    expect((await owner.post('updateDeviceWall', { ...area, alarmType: 4 })).success).toBe(true)
    // Comparing with the whole record proves that nothing but the direction changed.
    expect((await fences(owner, car)).data[1]).toEqual({ ...area, alarmType: 4 })
    const kind = await owner.post('updateDeviceWall', { ...drawn, wallType: 1 })
    expect(kind).toMatchObject({ success: false, message: '围栏类型不能修改，请删除后重新添加' })
    // a fence stays on its device whatever the body says
    await owner.post('updateDeviceWall', {
      ...drawn,
      alarmType: 1,
      deviceId: await deviceId(t, '张伟-电动车'),
    })
    // The fence is still in the car's list with its old deviceId, while the new direction from the
    // same body was taken over.
    expect((await fences(owner, car)).data[0]).toEqual({ ...drawn, alarmType: 1 })
  })

  it('answers the area tree: provinces, cities, districts', async () => {
    const t = await build()
    const tree = (
      await (
        await t.as('owner')
      ).get<{ code: string; name: string; children?: unknown[] }[]>('selectAreaTree')
    ).data
    expect(tree).toHaveLength(31)
    expect(tree.map((p) => p.name)).toEqual(expect.arrayContaining(['北京市', '上海市', '浙江省', '广东省']))
    // Searching the serialized province finds the district at any depth, but it relies on code and
    // name standing next to each other in that order.
    const zj = JSON.stringify(tree.find((p) => p.name === '浙江省'))
    expect(zj).toContain('"code":"330106","name":"西湖区"')
  })
})

describe('fence alarms', () => {
  // West Lake district and a point well outside it (Binjiang), for a circle too
  const INSIDE: [number, number] = [120.13, 30.255]
  // Roughly 9 km from INSIDE, far beyond the 2000 m circle that withFence draws.
  const OUTSIDE: [number, number] = [120.212, 30.208]

  // Puts one fence around INSIDE on a device that has none in the demo data, so any fence alarm
  // can only come from this fence. Type 1 uses the district's code, type 2 a circle centred on the
  // point.
  async function withFence(t: TestService, wallType: 1 | 2, alarmType: number) {
    const owner = await t.as('owner')
    const scooter = await deviceId(t, '张伟-电动车')
    const place = wallType === 1 ? { wallCode: '330106' } : { wallData: circle(INSIDE[0], INSIDE[1], 2000) }
    await owner.post('createDeviceWall', { name: 'f', wallType, alarmType, deviceId: scooter, ...place })
    return { owner, scooter }
  }

  // Ordering by id gives the alarms in the order they were raised. The time limit leaves out
  // alarms that started before the clock's present time.
  const fenceAlarms = (t: TestService, device: number) =>
    t.svc.db
      .prepare(
        `SELECT alarm_type, lng, lat FROM alarms WHERE device_id = ? AND alarm_type IN ('6', '7') AND start_time >= ?
         ORDER BY id`,
      )
      .all(device, t.clock.now())

  // Alarm '6' is for coming in and '7' for going out. Direction 1 reports only the first, 2 only
  // the second, 3 both and 4 neither. With 3 the exit comes first because the device starts
  // inside.
  it.each([
    [1, 1, ['6']],
    [1, 2, ['7']],
    [1, 3, ['7', '6']],
    [1, 4, []],
    [2, 1, ['6']],
    [2, 2, ['7']],
    [2, 3, ['7', '6']],
  ])(
    'a fence of kind %i with direction %i raises %j when the device leaves and comes back',
    async (kind, dir, types) => {
      const t = await build()
      const { scooter } = await withFence(t, kind as 1 | 2, dir)
      const d = (await t.svc.devices.byIdUnscoped(scooter))!
      // the first position only tells where the device is
      expect(await t.gateway.mapping.alarms.observeFences(d, INSIDE, t.clock.now())).toBe(0)
      // With the call above the path is in, in, out, out, in. Only the two changes may raise an
      // alarm, so repeating a side must add nothing.
      await t.gateway.mapping.alarms.observeFences(d, INSIDE, t.clock.now())
      await t.gateway.mapping.alarms.observeFences(d, OUTSIDE, t.clock.now())
      await t.gateway.mapping.alarms.observeFences(d, OUTSIDE, t.clock.now())
      await t.gateway.mapping.alarms.observeFences(d, INSIDE, t.clock.now())
      const raised = (await fenceAlarms(t, scooter)) as { alarm_type: string; lng: number }[]
      expect(raised.map((a) => a.alarm_type)).toEqual(types)
      // An exit alarm carries the position where the device was first seen outside, not the last
      // one inside.
      if (types[0] === '7') expect(raised[0]?.lng).toBe(OUTSIDE[0])
    },
  )

  it('reaches the owner’s alarm list from a position set through the test controls', async () => {
    const t = await build()
    const { owner, scooter } = await withFence(t, 1, 2)
    const sn = (await t.svc.devices.byIdUnscoped(scooter))!.device_sn
    const move = (at: [number, number]) =>
      t.app.inject({
        method: 'POST',
        url: '/api/__test__/sim/device',
        payload: { deviceSn: sn, lng: at[0], lat: at[1] },
      })
    // The inside position has to come first: a device's first position raises nothing, so moving
    // straight outside would leave the list empty.
    await move(INSIDE)
    await move(OUTSIDE)
    const list = await owner.get<ListPage<AlarmRecord>>('selectAlarmList', {
      'select.deviceId.eq': scooter,
      'select.alarmType.eq': '7',
    })
    expect(list.data.data[0]).toMatchObject({ alarmTypeName: '出围栏报警', lng: OUTSIDE[0], lat: OUTSIDE[1] })
  })
})
