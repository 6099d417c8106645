/*
 * Runs the whole map page in a simulated DOM, with a fake api and a fake bridge in place of the
 * server and the app. setUp mounts the page, the test lets pending work settle, then clicks
 * buttons or sends app messages through the handle, and reads the result from the DOM, the posted
 * messages and the recorded requests. Mounted pages are collected in one list, which is emptied
 * after each test so that no page outlives its own. Reload timing is checked with fake timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceRecord, DeviceStatusRecord, MapVehicle, VehicleStatus } from '@corvela/contract'
import { context, fakeApi, fakeBridge, ok, refused, settle, type Answer } from '../test/fakes.ts'
import { mount, readMapReply, RELOAD_MS } from './map.ts'
import type { PageHandle } from '../lib/router.ts'

/**
 * Indexed by vehicle id, so slot 0 is only a filler. Ids above 3 find nothing here, and tests that
 * use them pass their own longitude.
 */
const LNG = [0, 120.11, 120.12, 120.13]

/**
 * A list record for one vehicle. The extra fields come last and so override any default, including
 * the position.
 */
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

/**
 * Its times differ on purpose from one another: the card is expected to say five minutes for
 * 11:55, so showing heartTime by mistake would be noticed.
 */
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

/** The server's viewport answer over a list of devices: every one drawn alone, the asked one for the card. */
function viewport(
  list: DeviceRecord[] = devices,
  statusOf: (id: number) => DeviceStatusRecord | null = (id) => status(id),
): Answer {
  return (q) => {
    // Without an id the first vehicle of the list is the one for the card. An id that is not in
    // the list ends up as null for both device and status.
    const asked = q.deviceId === undefined ? list[0] : list.find((d) => d.id === Number(q.deviceId))
    // A vehicle without a numeric longitude is not drawn but can still be the card's device. The
    // view is sent only when the request has no bounds, that is, when the page doesn't yet know
    // where to look.
    return ok({
      zoom: 14,
      clusters: [],
      vehicles: list
        .filter((d) => typeof d.lng === 'number')
        .map(
          (d) =>
            [
              d.id,
              d.lng,
              d.lat,
              (d.privateStatus === 1 ? 4 : 1) as VehicleStatus,
              90,
              d.vehicleName,
            ] as MapVehicle,
        ),
      counts: { all: list.length, online: list.length, offline: 0, alarm: 0, unbound: 0 },
      ...(q.west === undefined ? { view: { lng: 120.12, lat: 30.2, zoom: 14 } } : {}),
      device: asked ?? null,
      status: asked ? statusOf(asked.id) : null,
    })
  }
}

// happy-dom lays nothing out: the map is given a phone's screen
const sizes = ['clientWidth', 'clientHeight'] as const
/**
 * An entry is undefined where HTMLElement.prototype has no such property of its own and merely
 * inherits it.
 */
const saved = sizes.map((k) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, k))
// The getters must be configurable, or they could be neither replaced nor deleted afterwards.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 390 })
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 700 })
})
afterAll(() => {
  sizes.forEach((k, i) => {
    const d = saved[i]
    if (d) Object.defineProperty(HTMLElement.prototype, k, d)
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k]
  })
})

/**
 * Lists the vehicles in DOM order, where a later one lies over an earlier one; tests use this to
 * see which is on top.
 */
const drawn = (root: HTMLElement) =>
  [...root.querySelectorAll('.fleet-target.is-vehicle')].map((b) => b.getAttribute('aria-label'))

/**
 * The answers given by a test are spread last and replace the defaults of the same name. The
 * default address names vehicle 2, so that selecting it can't be confused with falling back to the
 * first of the list.
 */
function setUp(search = '?token=t&deviceId=2', answers = {}) {
  const api = fakeApi({
    selectDeviceMap: viewport(),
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

/**
 * setUp above refers to this list, which works because it is first called when a test runs, after
 * the module has been evaluated.
 */
const pages: PageHandle[] = []
// Destroying each page ends its reload timer, which would otherwise keep asking during later
// tests. The list is popped empty, so a page is destroyed once.
afterEach(() => {
  while (pages.length) pages.pop()?.destroy?.()
  document.body.replaceChildren()
})

/**
 * Matches the whole text or the accessible name, so a filter button has to be named with its
 * count. It throws when nothing matches, which also lets a test assert that a button is absent.
 */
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
    // Checked before anything has settled: "ready" has to be posted during mount itself, not after
    // the first reply.
    expect(bridge.post).toHaveBeenCalledWith('ready')
    await settle()
    const card = root.querySelector('.sheet')!
    expect(card.querySelector('.sheet-title')!.textContent).toBe('车辆2')
    expect(card.textContent).toContain('在线')
    expect(card.textContent).toContain('32.5 km/h')
    expect(card.textContent).toContain('2026-03-01 11:55:00（5分钟前）')
    expect(card.textContent).toContain('浙江省杭州市西湖区')
    // Longitude comes first, as in the records; Leaflet's own order is the reverse.
    expect(api.geocode).toHaveBeenCalledWith(120.12, 30.2)
    expect(api.calls.find((c) => c.name === 'selectWallList')?.query).toMatchObject({
      'select.deviceId.eq': 2,
    })
    // Sorted because the drawing order is not the list's order: the selected vehicle comes last,
    // as the next check requires.
    expect(drawn(root).sort()).toEqual(['车辆1', '车辆2', '车辆3'])
    // the card's vehicle is drawn over the others
    expect(drawn(root).at(-1)).toBe('车辆2')
    // one request shows the vehicle: its record and state come with the first viewport
    expect(api.count('selectDeviceMap')).toBe(1)
    // The separate requests for a record and its state must not be made on top of the viewport's.
    expect(api.count('selectDevice')).toBe(0)
    expect(api.count('selectDeviceStatus')).toBe(0)
    expect(api.calls.find((c) => c.name === 'selectDeviceMap')?.query).toMatchObject({ deviceId: 2 })
  })

  it('shows tracking as the server reports it, whatever the page asked for before', async () => {
    // Read anew for each reply through the callback below, so assigning it changes what the next
    // reload reports.
    let trackEndTime: string | null = '2026-03-01 12:10:00'
    const { root, handle, bridge } = setUp('?token=t&deviceId=2', {
      selectDeviceMap: viewport(devices, (id) => status(id, { trackEndTime })),
    })
    await settle()
    expect(button(root, '停止追踪')).toBeTruthy()
    button(root, '停止追踪').click()
    // The message says that tracking is on at the moment of the tap, and this is how a stop is
    // asked for.
    expect(bridge.post).toHaveBeenLastCalledWith('tracking', { deviceId: 2, isInTrack: true })
    // the stop did not take: the next reload says tracking still runs
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(button(root, '停止追踪')).toBeTruthy()
    // With no end time from the server, the button has to go back to offering a start.
    trackEndTime = null
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(button(root, '开启追踪')).toBeTruthy()
  })

  // The status fixture is neither armed nor tracking, so the first taps must send value 1 and
  // isInTrack false. No reload takes place between the two tracking taps, so the second label can
  // only come from the page's own memory.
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
    // 配置 and 报警记录 belong to the grid under 更多, so that is opened first.
    button(root, '更多').click()
    button(root, '配置').click()
    button(root, '报警记录').click()
    expect(bridge.open).toHaveBeenCalledWith('pages/control/config?deviceId=2')
    expect(bridge.post).toHaveBeenCalledWith('alarms:deviceSn', '860002')
    expect(bridge.switchTab).toHaveBeenCalledWith('pages/alarms/alarms')
    // The default address carries no user type, so the dealers' store link must be missing; the
    // lookup throws when it finds no button.
    expect(() => button(root, '门店')).toThrow()
    button(root, '我的').click()
    button(root, '消息').click()
    expect(bridge.open).toHaveBeenLastCalledWith('pages/messages/messages')
    button(root, '我的位置').click()
    expect(bridge.post).toHaveBeenLastCalledWith('getLocation')
  })

  it('tells the app when the user picks another vehicle, but not when the app names one', async () => {
    const { root, bridge, handle } = setUp()
    await settle()
    button(root, '车辆列表').click()
    // Looks for a part of the text, since a list entry may show more than the name.
    const item = [...root.querySelectorAll('.picker-item')].find((b) =>
      b.textContent?.includes('车辆3'),
    ) as HTMLElement
    item.click()
    await settle()
    expect(bridge.post).toHaveBeenCalledWith('changeDevice', 3)
    expect(root.querySelector('.sheet-title')!.textContent).toBe('车辆3')

    // Forgets the earlier post for vehicle 3, so that the last check concerns only the choice made
    // by the app.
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
    // A payload without coordinates must neither throw nor remove the marker drawn a moment ago.
    handle.onMessage!('userLocation', 'nonsense')
    expect(root.querySelectorAll('.user-marker')).toHaveLength(1)
  })

  it('shows a vehicle in privacy mode as such', async () => {
    // Vehicle 2 has no position in either record, so the fake viewport leaves it out of the drawn
    // ones while still sending it for the card.
    const { root } = setUp('?token=t&deviceId=2', {
      selectDeviceMap: viewport([device(1), device(2, { privateStatus: 1, lng: null, lat: null })], (id) =>
        id === 2
          ? status(2, { status: 4, privateStatus: 1, lng: null, lat: null, gpsTime: null })
          : status(id),
      ),
    })
    await settle()
    const card = root.querySelector('.sheet')!
    expect(card.textContent).toContain('隐私保护')
    expect(card.textContent).toContain('该车辆已开启隐私保护，位置不可见')
    expect(button(root, '导航').disabled).toBe(true)
    expect(drawn(root)).toEqual(['车辆1'])
  })

  // The first two replies succeed but carry unusable data, the third is no reply, and the fourth
  // is refused with its own message, which must reach the user. An empty fleet would look similar
  // if these were read as empty lists.
  it.each([
    ['a reply that is no record', ok('garbage'), '车辆加载失败：服务出现故障'],
    ['lists that are no lists', ok({ clusters: 5, vehicles: 'x', counts: {} }), '车辆加载失败：服务出现故障'],
    ['no reply at all', () => null, '车辆加载失败：网络出现故障'],
    ['a refusal', refused('FAILURE', '服务繁忙'), '车辆加载失败：服务繁忙'],
  ])('says that loading failed for %s, never that there are no vehicles', async (_name, reply, text) => {
    // Watches the console, as a failed load is an expected state that must be shown without
    // logging an error.
    const error = vi.spyOn(console, 'error')
    const { root, bridge } = setUp('?token=t', { selectDeviceMap: reply })
    await settle()
    expect(bridge.post).toHaveBeenCalledWith('ready')
    expect(root.querySelector('.banner')!.textContent).toBe(text)
    expect(root.querySelector('.sheet')!.textContent).not.toContain('暂无车辆')
    expect(error).not.toHaveBeenCalled()
  })

  // Each bad entry breaks one thing: a latitude that is text or null, the status 9, or not being a
  // list at all. Counts that are missing or not numbers become 0, while the valid one is kept.
  it('drops malformed vehicles and clusters and keeps the good ones', () => {
    const r = readMapReply({
      clusters: [[120, 30, 5, 1], [120, 'x', 2, 2], null],
      vehicles: [[1, 120, 30, 1, 90, '甲'], [2, 120, 30, 9, 90, '乙'], [3, 120, null, 1, 0, '丙'], 'bad'],
      counts: { all: 'many', online: 2 },
    })
    expect(r?.clusters).toEqual([[120, 30, 5, 1]])
    expect(r?.vehicles).toEqual([[1, 120, 30, 1, 90, '甲']])
    expect(r?.counts).toEqual({ all: 0, online: 2, offline: 0, alarm: 0, unbound: 0 })
  })

  // The counterpart of the failures above: a successful reply with no vehicles gives this title
  // and leaves the banner hidden.
  it('says "暂无车辆" only for a fleet that is empty', async () => {
    const { root } = setUp('?token=t', { selectDeviceMap: viewport([]) })
    await settle()
    expect(root.querySelector('.sheet-title')!.textContent).toBe('暂无车辆')
    expect(root.querySelector('.banner')!.hasAttribute('hidden')).toBe(true)
  })

  it('says why the list failed and keeps the vehicles it had', async () => {
    let fail = false
    const good = viewport()
    const { root, handle } = setUp('?token=t&deviceId=2', {
      // Decides at request time, so the same page gets a good first load and a refused reload. The
      // cast serves the type checker alone.
      selectDeviceMap: (q: Record<string, unknown>) =>
        fail
          ? refused('FAILURE_UNAUTHORIZED', '登录已失效，请重新登录')
          : (good as (q: Record<string, unknown>) => null)(q),
    })
    await settle()
    fail = true
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(root.querySelector('.banner')!.textContent).toContain('登录已失效，请重新登录')
    // A failed reload adds the banner but must not clear the map or the card, which still show the
    // first load.
    expect(drawn(root)).toHaveLength(3)
    expect(root.querySelector('.sheet-title')!.textContent).toBe('车辆2')
  })
})

describe('a fleet', () => {
  // Eight vehicles, 0.01 degrees apart, from 120.10 to 120.17. The longitude is passed in because
  // LNG covers only the first three ids.
  const fleet = Array.from({ length: 8 }, (_, k) => device(k + 1, { lng: 120.1 + k * 0.01 }))

  it('filters by state and shows unbound stock only when asked, each with its count', async () => {
    const answer = viewport(fleet)
    const { root, api } = setUp('?token=t&deviceId=2&userInfo[usertype]=2', {
      selectDeviceMap: (q: Record<string, unknown>) => {
        const r = (answer as (q: Record<string, unknown>) => ReturnType<typeof ok>)(q)
        // Replaces the counts with differing numbers, so that a count under the wrong label fails.
        // The list itself is not filtered by this fake; the test looks at what the page asks for.
        Object.assign(r.data as object, { counts: { all: 8, online: 5, offline: 3, alarm: 1, unbound: 4 } })
        return r
      },
    })
    await settle()
    const labels = [...root.querySelectorAll('.fleet-filter')].map((b) => b.textContent)
    expect(labels).toEqual(['全部 8', '在线 5', '离线 3', '报警 1', '库存 4'])
    button(root, '离线 3').click()
    await settle()
    expect(api.calls.at(-1)?.query).toMatchObject({ filter: 2, unbound: 0 })
    expect(button(root, '离线 3').getAttribute('aria-pressed')).toBe('true')
    button(root, '库存 4').click()
    await settle()
    // The stock button changes only the unbound flag, and the filter chosen before stays at 2.
    expect(api.calls.at(-1)?.query).toMatchObject({ filter: 2, unbound: 1 })
  })

  it('finds a vehicle by name or number among all of them and selects it', async () => {
    // Installed before the page is mounted, so that the timers it starts can be moved on by hand.
    vi.useFakeTimers()
    try {
      const far = device(99, { vehicleName: '远方的车', lng: 121.5, lat: 31.2 })
      const { root, api, bridge } = setUp('?token=t&deviceId=2&userInfo[usertype]=2', {
        selectDeviceMap: viewport([...fleet, far]),
        // Only the exact keyword finds the vehicle. The total stays 1 even for an empty result, so
        // the message expected at the end can't rest on it.
        selectDeviceList: (q: Record<string, unknown>) =>
          ok({ data: q['select.keyword.eq'] === '远方' ? [far] : [], total: 1 }),
      })
      await settle()
      const input = root.querySelector<HTMLInputElement>('.fleet-search-input')!
      input.value = '远方'
      // Setting the value from code fires no event, so the page has to be told of the typing.
      input.dispatchEvent(new Event('input'))
      await vi.advanceTimersByTimeAsync(300)
      await settle()
      const hit = root.querySelector<HTMLButtonElement>('.fleet-results .picker-item')!
      expect(hit.textContent).toContain('远方的车')
      hit.click()
      await settle()
      expect(bridge.post).toHaveBeenCalledWith('changeDevice', 99)
      expect(root.querySelector('.sheet-title')!.textContent).toBe('远方的车')
      expect(api.calls.filter((c) => c.name === 'selectDeviceMap').at(-1)?.query).toMatchObject({
        deviceId: 99,
      })

      input.value = '没有'
      input.dispatchEvent(new Event('input'))
      await vi.advanceTimersByTimeAsync(300)
      await settle()
      expect(root.querySelector('.fleet-results')!.textContent).toBe('没有找到车辆')
    } finally {
      // In a finally block so that a failed check can't leave fake timers behind; the next test
      // waits on a real setTimeout.
      vi.useRealTimers()
    }
  })

  it('zooms into a cluster that is tapped', async () => {
    const { root, api } = setUp('?token=t&deviceId=2', {
      // The answer ignores the query, so the reply keeps saying zoom 10 and the closer view shows
      // only in the request: two levels in, 12.
      selectDeviceMap: () =>
        ok({
          zoom: 10,
          clusters: [[120.12, 30.2, 120, 7]],
          vehicles: [],
          counts: { all: 120, online: 120, offline: 0, alarm: 0, unbound: 0 },
          view: { lng: 120.12, lat: 30.2, zoom: 10 },
          device: null,
          status: null,
        }),
    })
    await settle()
    const cluster = root.querySelector<HTMLButtonElement>('.fleet-target.is-cluster')!
    expect(cluster.getAttribute('aria-label')).toBe('120辆车')
    cluster.click()
    // the view settles, and the closer viewport is asked for
    await new Promise((r) => setTimeout(r, 250))
    await settle()
    expect(api.calls.filter((c) => c.name === 'selectDeviceMap').at(-1)?.query).toMatchObject({ zoom: 12 })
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
    expect(api.count('selectDeviceMap')).toBe(1)
    // One load at the start and one for each of three intervals makes four.
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 3)
    expect(api.count('selectDeviceMap')).toBe(4)

    handle.onMessage!('show', false)
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 6)
    expect(api.count('selectDeviceMap')).toBe(4)

    handle.onMessage!('show', true)
    // Sent right after "show", without waiting in between: the two together may cost one request,
    // from 4 to 5, and not two.
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(api.count('selectDeviceMap')).toBe(5)
    // "show" and "refresh" together leave one chain: the next reload 10 s after the last
    await vi.advanceTimersByTimeAsync(RELOAD_MS)
    expect(api.count('selectDeviceMap')).toBe(6)
    // Stops one millisecond short of the next reload. A second timer chain running beside the
    // first would add a request within this time.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1)
    expect(api.count('selectDeviceMap')).toBe(6)
  })

  it('stops for good when the page goes away', async () => {
    const { api } = setUp()
    await settle()
    // Taken off the list here, so the shared clean-up doesn't destroy the same page a second time.
    pages.pop()!.destroy!()
    await vi.advanceTimersByTimeAsync(RELOAD_MS * 5)
    expect(api.count('selectDeviceMap')).toBe(1)
  })
})
