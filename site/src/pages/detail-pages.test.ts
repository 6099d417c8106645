/*
 * Opens the detail pages against a fake api and a fake bridge, and checks the text and shapes they
 * draw and the messages they post. A test mounts a page through open, with a query string and
 * prepared answers, then waits with settle so that replies are drawn before it looks. The records
 * for device, fences, areas, alarm and status are shared; a test that needs a variation spreads
 * them into a new object and leaves the shared one as it is. The mounted handles are collected so
 * that the hook after each test can destroy them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AlarmRecord, DeviceRecord, DeviceStatusRecord, FenceRecord } from '@corvela/contract'
import { context, fakeApi, fakeBridge, ok, refused, settle } from '../test/fakes.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import * as alarmPage from './alarm.ts'
import * as fencePage from './fence.ts'
import * as wallAreaPage from './wall-area.ts'
import * as wallCustomPage from './wall-custom.ts'
import * as panoramaPage from './panorama.ts'

/**
 * The common shape of the pages' mount functions, to which the tables mixing several pages cast.
 */
type Mount = (root: HTMLElement, ctx: PageContext) => PageHandle

/**
 * Handles of the pages now open; a test may open more than one, as the alarm test about missing
 * addresses does.
 */
const pages: PageHandle[] = []
afterEach(() => {
  // Pages are destroyed before the real timers return, so what a page scheduled on the fake clock
  // is also cleared on it.
  while (pages.length) pages.pop()?.destroy?.()
  document.body.replaceChildren()
  vi.useRealTimers()
})

/**
 * The answers map a call's name to its reply, or to a function that makes one. The address is what
 * looking up a position gives; null means none is found.
 */
function open(mount: Mount, search: string, answers = {}, address: string | null = '浙江省杭州市西湖区') {
  const api = fakeApi(answers, address)
  const bridge = fakeBridge()
  const root = document.createElement('div')
  document.body.append(root)
  pages.push(mount(root, context(api, bridge, search)))
  return { api, bridge, root }
}

/**
 * Matches the whole trimmed text and throws when nothing fits, so a missing button fails here with
 * its name and not later on undefined.
 */
const button = (root: HTMLElement, name: string) => {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === name)
  if (!b) throw new Error(`no button ${name}`)
  return b
}

/**
 * Lies about 44 metres from the centre of fence 8 below: 0.0004 degrees of longitude are some 38 m
 * at this latitude and 0.0002 of latitude some 22 m. Moving it can change the inside and outside
 * texts the tests expect.
 */
const DEVICE = {
  id: 3,
  deviceSn: '86120240003',
  vehicleName: '张伟-轩逸',
  online: 1,
  isAlarm: 2,
  privateStatus: 2,
  lng: 120.2105,
  lat: 30.2504,
} as DeviceRecord

/**
 * Builds a custom fence of device 3; extra is spread last, so its fields win over the defaults.
 */
const fence = (id: number, extra: Partial<FenceRecord>): FenceRecord => ({
  id,
  name: `围栏${id}`,
  wallType: 2,
  alarmType: 3,
  wallCode: null,
  wallData: null,
  deviceId: 3,
  createdDate: '2026-02-01 09:00:00',
  ...extra,
})

/**
 * One area fence given by codes, one circle that contains the device and one polygon that does
 * not. The shapes are stored as JSON text, with longitude first in the polygon's points.
 */
const FENCES = [
  fence(7, { name: '西湖区', wallType: 1, alarmType: 1, wallCode: '330106,330110' }),
  fence(8, {
    name: '公司停车场',
    alarmType: 2,
    wallData: JSON.stringify({ type: 'circle', lng: 120.2101, lat: 30.2502, radius: 300 }),
  }),
  fence(9, {
    name: '仓库',
    alarmType: 4,
    wallData: JSON.stringify({
      type: 'polygon',
      points: [
        [120.1, 30.1],
        [120.12, 30.1],
        [120.12, 30.12],
      ],
    }),
  }),
]

/**
 * The nesting matters: the wall area page shows the way down to each code, so 330106 reads 浙江省 /
 * 杭州市 / 西湖区.
 */
const AREA_TREE = [
  {
    code: '330000',
    name: '浙江省',
    children: [
      {
        code: '330100',
        name: '杭州市',
        children: [
          { code: '330106', name: '西湖区' },
          { code: '330110', name: '余杭区' },
        ],
      },
    ],
  },
]

/**
 * Enough for the fence page and both wall pages; a test spreads it and replaces the reply it is
 * about.
 */
const FENCE_ANSWERS = {
  selectDevice: ok(DEVICE),
  selectWallList: ok({ data: FENCES, total: FENCES.length }),
  selectAreaTree: ok(AREA_TREE),
}

describe('a missing parameter', () => {
  // A value that is no number counts as missing, as deviceId=abc shows. The custom wall page is
  // tested without its device, not without its wallId, because it can open with no fence named.
  it.each([
    ['alarm', alarmPage.mount, '?token=t', '缺少报警参数，无法查看报警详情'],
    ['fence', fencePage.mount, '?token=t', '缺少设备参数，无法查看围栏'],
    ['wall area', wallAreaPage.mount, '?token=t&deviceId=3', '缺少围栏参数，无法查看区域围栏'],
    ['wall custom', wallCustomPage.mount, '?token=t&wallId=8', '缺少设备参数，无法查看自定义围栏'],
    ['panorama', panoramaPage.mount, '?token=t&deviceId=abc', '缺少设备参数，无法查看全景'],
  ])(
    'gives the %s page a message instead of a blank page, and it is still ready',
    async (_p, mount, search, text) => {
      const { api, bridge, root } = open(mount as Mount, search)
      await settle()
      expect(root.textContent).toBe(text)
      // Nothing is asked of the server, yet the app still gets its one "ready".
      expect(api.calls).toEqual([])
      expect(bridge.post.mock.calls).toEqual([['ready']])
    },
  )
})

/**
 * vehicleName is null on purpose: the name the test looks for can then come from serviceName
 * alone.
 */
const ALARM: AlarmRecord = {
  id: 41,
  deviceId: 3,
  deviceSn: '86120240003',
  vehicleName: null,
  serviceName: '张伟-轩逸',
  deviceStatus: 3,
  status: 'FINISHED',
  readStatus: 2,
  mobile: null,
  alarmType: '2',
  alarmTypeName: '超速报警',
  startTime: '2026-03-01 09:30:00',
  endTime: '2026-03-01 09:34:10',
  userId: 5,
  lng: 120.15,
  lat: 30.27,
  speed: 96.5,
}

describe('the alarm page', () => {
  it('shows what, which vehicle, when, how fast and where, and navigates there', async () => {
    const { api, bridge, root } = open(alarmPage.mount, '?token=t&alarmId=41', { selectAlarm: ok(ALARM) })
    await settle()
    expect(api.calls).toEqual([{ name: 'selectAlarm', query: { id: 41 } }])
    const text = root.querySelector('.sheet')!.textContent
    for (const part of [
      '超速报警',
      '已结束',
      '张伟-轩逸',
      '2026-03-01 09:30:00',
      '2026-03-01 09:34:10',
      '96.5 km/h',
    ])
      expect(text).toContain(part)
    expect(text).toContain('浙江省杭州市西湖区')
    expect(api.geocode).toHaveBeenCalledWith(120.15, 30.27)
    button(root, '导航').click()
    // Comparing the whole list also proves the order, "ready" first, and that opening the page
    // posted nothing else.
    expect(bridge.post.mock.calls).toEqual([['ready'], ['navigation', { lng: 120.15, lat: 30.27 }]])
  })

  it('shows the coordinates when no address is found, and cannot navigate without a position', async () => {
    // The null address leaves the page with the bare position, which it writes with five decimals.
    const first = open(alarmPage.mount, '?alarmId=41', { selectAlarm: ok(ALARM) }, null)
    await settle()
    expect(first.root.textContent).toContain('东经120.15000°，北纬30.27000°')
    const second = open(alarmPage.mount, '?alarmId=41', {
      selectAlarm: ok({ ...ALARM, lng: null, lat: null, status: 'UNFINISHED' }),
    })
    await settle()
    expect(second.root.textContent).toContain('该报警没有记录位置')
    expect(second.root.textContent).toContain('报警中')
    expect(button(second.root, '导航').disabled).toBe(true)
  })

  // Three ways to fail, each caught at its own step: a refusal shows the server's message, a null
  // reply gives the network text, and a successful reply without the ids is turned away by
  // isAlarmRecord.
  it.each([
    [
      'someone else’s or a deleted alarm',
      refused('FAILURE_SERVICE_DATA_NOT_EXSITS', '报警不存在'),
      '报警不存在',
    ],
    ['no reply', () => null, '网络出现故障'],
    ['a reply that is no alarm', ok({ nothing: true }), '报警信息读取失败'],
  ])('says so for %s', async (_what, reply, text) => {
    const { root } = open(alarmPage.mount, '?alarmId=41', { selectAlarm: reply })
    await settle()
    expect(root.textContent).toBe(text)
  })
})

describe('the fence page', () => {
  it('lists the device’s fences with their kinds, directions and areas', async () => {
    const { api, root } = open(fencePage.mount, '?deviceId=3', FENCE_ANSWERS)
    await settle()
    // A partial match, so the query may carry further fields besides the device filter.
    expect(api.calls.find((c) => c.name === 'selectWallList')!.query).toMatchObject({
      'select.deviceId.eq': 3,
    })
    const rows = [...root.querySelectorAll('.fence-item')].map((li) => li.textContent)
    // Each row is the run-together text of name, kind, direction and area or vehicle position. The
    // device is inside the circle, 44 m from the centre against a radius of 300, and outside the
    // polygon, which ends at longitude 120.12 while the device is at 120.2105.
    expect(rows).toEqual([
      '西湖区区域围栏报警：进西湖区、余杭区',
      '公司停车场自定义围栏报警：出车辆在围栏内',
      '仓库自定义围栏报警：关闭车辆在围栏外',
    ])
    // the drawn fences carry their names and directions on the map
    const labels = [...root.querySelectorAll('.fence-label')].map((l) => l.textContent)
    // Two labels for three fences: the area fence has no shape of its own to draw.
    expect(labels).toEqual(['公司停车场（出）', '仓库（关闭）'])
  })

  it('sets hostile names of fences and vehicles as text: no element of theirs reaches the page', async () => {
    const names = [
      '<meta http-equiv="refresh" content="0;url=about:blank">',
      '<img src=x onerror="document.title=1">',
      '<b style="position:fixed;inset:0">盖住</b>',
    ]
    // Dropping the area fence leaves two fences, which take the first two names; the third name
    // goes to the vehicle.
    const fences = FENCES.filter((f) => f.wallType !== 1).map((f, i) => ({ ...f, name: names[i]! }))
    const { root } = open(fencePage.mount, '?deviceId=3', {
      ...FENCE_ANSWERS,
      selectDevice: ok({ ...DEVICE, vehicleName: names[2]!, serviceName: names[2]! }),
      selectWallList: ok({ data: fences, total: fences.length }),
    })
    await settle()
    // Had one of the names been parsed as HTML, its meta, img or b element would be found here.
    expect(root.querySelectorAll('meta, img, b')).toHaveLength(0)
    const labels = [...root.querySelectorAll('.fence-label')].map((l) => l.textContent)
    expect(labels).toEqual(fences.map((f) => `${f.name}（${f.alarmType === 4 ? '关闭' : '出'}）`))
    expect(root.querySelector('.vm-name')?.textContent).toBe(names[2])
  })

  it.each([
    ['no fences', { selectWallList: ok({ data: [], total: 0 }) }, '该设备暂无围栏'],
    [
      'a refused list',
      { selectWallList: refused('FAILURE_SERVICE_DATA_NOT_EXSITS', '设备不存在') },
      '设备不存在',
    ],
  ])('says so for %s', async (_what, answers, text) => {
    const { root } = open(fencePage.mount, '?deviceId=3', { ...FENCE_ANSWERS, ...answers })
    await settle()
    expect(root.textContent).toContain(text)
  })
})

describe('the wall pages', () => {
  it('lists an area fence’s areas with its direction, and navigates to the device', async () => {
    const { bridge, root } = open(wallAreaPage.mount, '?wallId=7&deviceId=3', FENCE_ANSWERS)
    await settle()
    const areas = [...root.querySelectorAll('.area-list li')].map((li) => li.textContent)
    // textContent puts no space between the area's name and its path, hence the repeated name.
    expect(areas).toEqual(['西湖区浙江省 / 杭州市 / 西湖区', '余杭区浙江省 / 杭州市 / 余杭区'])
    expect(root.textContent).toContain('进（车辆进入围栏时报警）')
    button(root, '导航').click()
    // Navigation leads to the vehicle's position, not to the fence. Looking at the last message
    // skips the earlier ones.
    expect(bridge.post.mock.calls.at(-1)).toEqual(['navigation', { lng: 120.2105, lat: 30.2504 }])
  })

  it('shows a custom fence’s shape against the vehicle, and navigates to it', async () => {
    const { bridge, root } = open(wallCustomPage.mount, '?wallId=8&deviceId=3', FENCE_ANSWERS)
    await settle()
    const text = root.textContent
    expect(text).toContain('公司停车场')
    expect(text).toContain('圆形，半径300米')
    expect(text).toContain('出（车辆离开围栏时报警）')
    // The distance is matched as digits only, so the exact rounding is left open.
    expect(text).toMatch(/张伟-轩逸，在围栏内，距圆心\d+米/)
    // one filled shape: the fence (the editor's handles and guide lines are not filled)
    expect(root.querySelectorAll('path.leaflet-interactive[fill="#2979ff"]').length).toBe(1)
    button(root, '导航').click()
    expect(bridge.post.mock.calls.at(-1)).toEqual(['navigation', { lng: 120.2105, lat: 30.2504 }])
  })

  it('shows the vehicle and the note about drawing when no fence is named', async () => {
    const { api, root } = open(wallCustomPage.mount, '?deviceId=3', FENCE_ANSWERS)
    await settle()
    // With no wallId there is no fence to look for, so the list is not requested.
    expect(api.count('selectWallList')).toBe(0)
    expect(root.textContent).toContain('新建自定义围栏')
    expect(root.textContent).toContain(wallCustomPage.NEW_FENCE_NOTE)
    expect(root.querySelector('.fence-shape')?.textContent).toBe('尚未绘制')
    // The button depends on the vehicle's position, so it works even before a shape is drawn.
    expect(button(root, '导航').disabled).toBe(false)
  })

  // No fence in the list has id 99. The reply itself succeeds, so the page has to notice the gap
  // by itself.
  it.each([
    [wallAreaPage.mount, '?wallId=99&deviceId=3'],
    [wallCustomPage.mount, '?wallId=99&deviceId=3'],
  ])('says when the fence is gone (%#)', async (mount, search) => {
    const { root } = open(mount as Mount, search, FENCE_ANSWERS)
    await settle()
    expect(root.textContent).toBe('围栏不存在或已删除')
  })
})

const STATUS = {
  deviceId: 3,
  deviceSn: '86120240003',
  vehicleName: '张伟-轩逸',
  online: 1,
  status: 1,
  isAlarm: 2,
  privateStatus: 2,
  speed: 42.3,
  lng: 120.2105,
  lat: 30.2504,
  direction: 92,
  gpsTime: '2026-03-01 11:57:00',
} as DeviceStatusRecord

describe('the panorama page', () => {
  // A heading takes the name of the nearest direction: 44 is next to 45, 350 is 10 degrees short
  // of north, and -90 is the same as 270. No heading gives no name.
  it.each([
    [0, '北'],
    [44, '东北'],
    [92, '东'],
    [181, '南'],
    [350, '北'],
    [-90, '西'],
    [null, null],
  ])('names a heading of %s as %s', (deg, name) => {
    expect(panoramaPage.headingText(deg)).toBe(name)
  })

  it('points the view cone the way the vehicle faces', () => {
    const p = { lng: 120.2, lat: 30.25 }
    const north = panoramaPage.destination(p, 0, 1000)
    expect(north.lng).toBeCloseTo(120.2, 9)
    // A degree of latitude is about 111195 m on a sphere of radius 6371 km, so the product turns
    // the difference back into metres, checked to within half a metre.
    expect((north.lat - p.lat) * 111_195).toBeCloseTo(1000, 0)
    const east = panoramaPage.destination(p, 90, 1000)
    expect(east.lng).toBeGreaterThan(p.lng)
    // Setting out due east on a sphere drifts very slightly in latitude, hence four decimals here
    // against nine above.
    expect(east.lat).toBeCloseTo(p.lat, 4)
    const cone = panoramaPage.viewCone(p, 90)
    expect(cone[0]).toEqual(p)
    // every rim point lies east of the vehicle, the middle one straight east
    expect(cone.slice(1).every((c) => c.lng > p.lng)).toBe(true)
    // The first entry is the vehicle, the rest is the rim. With 12 entries the rim is 1 to 11 and
    // the middle 1 + 10 / 2 = 6; an even number of rim points would give a fractional index and
    // find nothing.
    expect(cone[1 + (cone.length - 2) / 2]!.lat).toBeCloseTo(p.lat, 4)
  })

  it('shows heading, address, speed and last fix, and follows the vehicle', async () => {
    // The fake clock has to run before the page opens, or its repeated reading would be scheduled
    // on the real one.
    vi.useFakeTimers()
    let speed = 42.3
    const { api, root } = open(panoramaPage.mount, '?deviceId=3', {
      // As a function, the answer is made anew for each call, so the speed changed further down
      // shows up in the next reply.
      selectDeviceStatus: () => ok({ ...STATUS, speed }),
    })
    await settle()
    const text = root.textContent
    for (const part of [
      '张伟-轩逸',
      '朝东',
      '92°',
      '浙江省杭州市西湖区',
      '42.3 km/h',
      '2026-03-01 11:57:00（3分钟前）',
    ])
      expect(text).toContain(part)
    expect(root.querySelector<HTMLElement>('.needle')!.style.transform).toBe('rotate(92deg)')
    speed = 12
    // One further reading falls within these 15 seconds, which makes two calls with the first.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(api.count('selectDeviceStatus')).toBe(2)
    expect(root.textContent).toContain('12 km/h')
    // the vehicle did not move: its address is not asked again
    expect(api.geocode).toHaveBeenCalledTimes(1)
  })

  it('says why there is no position for a device in privacy mode', async () => {
    // The reply succeeds but carries neither position nor direction, so the page must explain the
    // gap and not treat it as a failure.
    const { root } = open(panoramaPage.mount, '?deviceId=3', {
      selectDeviceStatus: ok({ ...STATUS, privateStatus: 1, lng: null, lat: null, direction: null }),
    })
    await settle()
    expect(root.textContent).toContain('该设备已开启隐私模式，不显示位置')
    expect(root.textContent).toContain('方向未知')
  })

  it('shows the server’s message when the device cannot be read', async () => {
    const { root } = open(panoramaPage.mount, '?deviceId=3', {
      selectDeviceStatus: refused('FAILURE_SERVICE_DATA_NOT_EXSITS', '设备不存在'),
    })
    await settle()
    // Equality on the whole root shows that the message replaces the page and does not sit beside
    // half-drawn parts.
    expect(root.textContent).toBe('设备不存在')
  })
})
