import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceRecord, DeviceStatusRecord } from '@corvela/contract'
import { context, fakeApi, fakeBridge, ok, refused, settle } from '../test/fakes.ts'
import { mount, RELOAD_MS } from './map.ts'
import type { PageHandle } from '../lib/router.ts'

const LNG = [0, 120.11, 120.12, 120.13]

const device = (id: number, extra: Partial<DeviceRecord> = {}) =>
  ({
    id,
    deviceSn: `86000${id}`,
    vehicleName: `车辆${id}`,
    serviceName: null,
    mobile: '13800000000',
    online: 1,
    isAlarm: 2,
    privateStatus: 2,
    speed: 0,
    heartTime: '2026-03-01 11:58:00',
    offlineDuration: 0,
    lng: LNG[id],
    lat: 30.2,
    ...extra,
  }) as DeviceRecord

const status = (deviceId: number, extra: Partial<DeviceStatusRecord> = {}) =>
  ({
    deviceId,
    deviceSn: `86000${deviceId}`,
    vehicleName: `车辆${deviceId}`,
    online: 1,
    status: 1,
    isAlarm: 2,
    accStatus: 2,
    engineStatus: 2,
    defenseStatus: 2,
    oilStatus: 2,
    speed: 32.5,
    voltage: 12.4,
    offlineDuration: 0,
    privateStatus: 2,
    lng: LNG[deviceId],
    lat: 30.2,
    direction: 90,
    gpsTime: '2026-03-01 11:55:00',
    heartTime: '2026-03-01 11:59:00',
    ...extra,
  }) as DeviceStatusRecord

const devices = [device(1), device(2), device(3)]

function setUp(search = '?token=t&deviceId=2', answers = {}) {
  const api = fakeApi({
    selectDeviceList: ok({ data: devices, total: devices.length }),
    selectDeviceStatus: (q) => ok(status(Number(q.deviceId))),
    selectWallList: ok({ data: [], total: 0 }),
    ...answers,
  })
  const bridge = fakeBridge()
  const root = document.createElement('div')
  document.body.append(root)
  const handle = mount(root, context(api, bridge, search))
  pages.push(handle)
  return { api, bridge, root, handle }
}

const pages: PageHandle[] = []
afterEach(() => {
  while (pages.length) pages.pop()?.destroy?.()
  document.body.replaceChildren()
})

const button = (root: HTMLElement, name: string) => {
  const b = [...root.querySelectorAll('button')].find(
    (x) => x.textContent === name || x.getAttribute('aria-label') === name,
  )
  if (!b) throw new Error(`no button ${name}`)
  return b
}

describe('the map page', () => {
  it('shows the addressed vehicle with its state and address, and is ready at once', async () => {
    const { root, bridge, api } = setUp()
    expect(bridge.post).toHaveBeenCalledWith('ready')
    await settle()
    const card = root.querySelector('.sheet')!
    expect(card.querySelector('.sheet-title')!.textContent).toBe('车辆2')
    expect(card.textContent).toContain('在线')
    expect(card.textContent).toContain('32.5 km/h')
    expect(card.textContent).toContain('2026-03-01 11:55:00（5分钟前）')
    expect(card.textContent).toContain('浙江省杭州市西湖区')
    expect(api.geocode).toHaveBeenCalledWith(120.12, 30.2)
    expect(api.calls.find((c) => c.name === 'selectWallList')?.query).toMatchObject({
      'select.deviceId.eq': 2,
    })
    expect(root.querySelectorAll('.vehicle-marker')).toHaveLength(3)
  })

  it('shows tracking as the server reports it, whatever the page asked for before', async () => {
    let trackEndTime: string | null = '2026-03-01 12:10:00'
    const { root, handle, bridge } = setUp('?token=t&deviceId=2', {
      selectDeviceStatus: (q: Record<string, unknown>) => ok(status(Number(q.deviceId), { trackEndTime })),
    })
    await settle()
    expect(button(root, '停止追踪')).toBeTruthy()
    button(root, '停止追踪').click()
    expect(bridge.post).toHaveBeenLastCalledWith('tracking', { deviceId: 2, isInTrack: true })
    // the stop did not take: the next reload says tracking still runs
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(button(root, '停止追踪')).toBeTruthy()
    trackEndTime = null
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(button(root, '开启追踪')).toBeTruthy()
  })

  it('posts the card controls and opens the links through the bridge', async () => {
    const { root, bridge } = setUp()
    await settle()
    button(root, '设防').click()
    button(root, '导航').click()
    button(root, '开启追踪').click()
    expect(bridge.post).toHaveBeenCalledWith('control', {
      type: 'changeDefenceStatus',
      value: 1,
      accStatus: 2,
      deviceId: 2,
    })
    expect(bridge.post).toHaveBeenCalledWith('navigation', { lng: 120.12, lat: 30.2 })
    expect(bridge.post).toHaveBeenCalledWith('tracking', { deviceId: 2, isInTrack: false })
    // the page remembers that it asked for tracking
    button(root, '停止追踪').click()
    expect(bridge.post).toHaveBeenLastCalledWith('tracking', { deviceId: 2, isInTrack: true })
    button(root, '更多').click()
    button(root, '配置').click()
    button(root, '报警记录').click()
    expect(bridge.open).toHaveBeenCalledWith('pages/control/config?deviceId=2')
    expect(bridge.post).toHaveBeenCalledWith('alarms:deviceSn', '860002')
    expect(() => button(root, '门店')).toThrow()
    button(root, '我的位置').click()
    expect(bridge.post).toHaveBeenLastCalledWith('getLocation')
  })

  it('tells the app when the user picks another vehicle, but not when the app names one', async () => {
    const { root, bridge, handle } = setUp()
    await settle()
    button(root, '车辆列表').click()
    const item = [...root.querySelectorAll('.picker-item')].find((b) =>
      b.textContent?.includes('车辆3'),
    ) as HTMLElement
    item.click()
    await settle()
    expect(bridge.post).toHaveBeenCalledWith('changeDevice', 3)
    expect(root.querySelector('.sheet-title')!.textContent).toBe('车辆3')

    bridge.post.mockClear()
    handle.onMessage!('device', 1)
    await settle()
    expect(root.querySelector('.sheet-title')!.textContent).toBe('车辆1')
    expect(bridge.post).not.toHaveBeenCalledWith('changeDevice', expect.anything())
  })

  it('draws the phone user where the app says', async () => {
    const { root, handle } = setUp()
    await settle()
    handle.onMessage!('userLocation', { lng: 120.3, lat: 30.4 })
    expect(root.querySelectorAll('.user-marker')).toHaveLength(1)
    handle.onMessage!('userLocation', 'nonsense')
    expect(root.querySelectorAll('.user-marker')).toHaveLength(1)
  })

  it('shows a vehicle in privacy mode as such', async () => {
    const { root } = setUp('?token=t&deviceId=2', {
      selectDeviceList: ok({
        data: [device(1), device(2, { privateStatus: 1, lng: null, lat: null })],
        total: 2,
      }),
      selectDeviceStatus: ok(status(2, { status: 4, privateStatus: 1, lng: null, lat: null, gpsTime: null })),
    })
    await settle()
    const card = root.querySelector('.sheet')!
    expect(card.textContent).toContain('隐私保护')
    expect(card.textContent).toContain('该车辆已开启隐私保护，位置不可见')
    expect(button(root, '导航').disabled).toBe(true)
    expect(root.querySelectorAll('.vehicle-marker')).toHaveLength(1)
  })

  it.each([
    ['a list that is no list', { selectDeviceList: ok('garbage'), selectDeviceStatus: ok([]) }],
    ['records without ids', { selectDeviceList: ok({ data: [{ name: 'x' }, null, 5], total: 3 }) }],
    ['no reply at all', { selectDeviceList: null, selectDeviceStatus: null }],
  ])('survives %s', async (_name, answers) => {
    const error = vi.spyOn(console, 'error')
    const { root, bridge } = setUp('?token=t', answers)
    await settle()
    expect(bridge.post).toHaveBeenCalledWith('ready')
    expect(root.querySelector('.sheet')!.textContent).toMatch(/暂无车辆|未选择车辆/)
    expect(error).not.toHaveBeenCalled()
  })

  it('says why the list failed and keeps the vehicles it had', async () => {
    let fail = false
    const { root, handle } = setUp('?token=t&deviceId=2', {
      selectDeviceList: () =>
        fail ? refused('FAILURE_UNAUTHORIZED', '登录已失效，请重新登录') : ok({ data: devices, total: 3 }),
    })
    await settle()
    fail = true
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(root.querySelector('.banner')!.textContent).toContain('登录已失效，请重新登录')
    expect(root.querySelectorAll('.vehicle-marker')).toHaveLength(3)
    expect(root.querySelector('.sheet-title')!.textContent).toBe('车辆2')
  })
})

describe('reloading', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('reloads every 10 s while shown, not while hidden, at once on "refresh"', async () => {
    const { api, handle } = setUp()
    await settle()
    expect(api.count('selectDeviceList')).toBe(1)
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 3)
    expect(api.count('selectDeviceList')).toBe(4)
    expect(api.count('selectDeviceStatus')).toBe(4)

    handle.onMessage!('show', false)
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 6)
    expect(api.count('selectDeviceList')).toBe(4)

    handle.onMessage!('show', true)
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(api.count('selectDeviceList')).toBe(5)
    // "show" and "refresh" together leave one chain: the next reload 10 s after the last
    await vi.advanceTimersByTimeAsync(RELOAD_MS)
    expect(api.count('selectDeviceList')).toBe(6)
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1)
    expect(api.count('selectDeviceList')).toBe(6)
  })

  it('stops for good when the page goes away', async () => {
    const { api } = setUp()
    await settle()
    pages.pop()!.destroy!()
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 5)
    expect(api.count('selectDeviceList')).toBe(1)
  })
})
