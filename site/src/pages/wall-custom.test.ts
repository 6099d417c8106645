/*
 * Runs the fence editor page against a fake api and bridge, with a real Leaflet map in the test
 * document. Each editor test mounts the page through `open`, imitates a finished drawing with
 * `drawn`, presses buttons by their text, and then checks the request body, the toast and whether
 * the page went back. The map is shared through a module variable that a spy on L.map fills during
 * mounting, so `drawn` works only after `open`. The first group needs no page and checks how
 * shapes are read and judged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import L from 'leaflet'
import type { DeviceRecord, FenceRecord } from '@corvela/contract'
import { context, fakeApi, fakeBridge, ok, refused, settle } from '../test/fakes.ts'
import type { PageHandle } from '../lib/router.ts'
import { shapeOfLayer } from '../lib/draw.ts'
import { toMapLatLng } from '../lib/map.ts'
import * as page from './wall-custom.ts'

/**
 * The cast allows a record with just some of its fields. Its position matters: the tests put
 * circles on or away from it to get the inside and outside texts.
 */
const DEVICE = {
  id: 3,
  deviceSn: '86120240003',
  vehicleName: '张伟-轩逸',
  online: 1,
  lng: 120.21,
  lat: 30.25,
} as DeviceRecord
/**
 * The stored centre is 0.0001 degrees from the device in each direction, some 15 metres, so the
 * device lies well within the 300 metres.
 */
const CIRCLE: FenceRecord = {
  id: 8,
  name: '公司停车场',
  wallType: 2,
  alarmType: 2,
  wallCode: null,
  wallData: JSON.stringify({ type: 'circle', lng: 120.2101, lat: 30.2502, radius: 300 }),
  deviceId: 3,
  createdDate: '2026-02-01 09:00:00',
}

const pages: PageHandle[] = []
let map: L.Map | undefined
// Pages are destroyed while their elements are still in the document, and real timers return even
// when a test fails halfway through its fake ones.
afterEach(() => {
  while (pages.length) pages.pop()?.destroy?.()
  document.body.replaceChildren()
  vi.useRealTimers()
  map = undefined
})

// the page's map, caught as it is made, so a test can finish a drawing as the plugin would
const realMap = L.map
beforeEach(() => {
  // realMap was taken before the spy was set, so the mock calls Leaflet's own function and not
  // itself.
  vi.spyOn(L, 'map').mockImplementation((el, opts) => (map = realMap(el as HTMLElement, opts)))
})

/**
 * Given answers are spread last, so a test can replace the default device or fence list. The page
 * is returned after `settle`, when its first replies have been handled.
 */
async function open(search: string, answers: Record<string, unknown> = {}) {
  const api = fakeApi({
    selectDevice: ok(DEVICE),
    selectWallList: ok({ data: [CIRCLE], total: 1 }),
    ...answers,
  })
  const bridge = fakeBridge()
  const root = document.createElement('div')
  document.body.append(root)
  pages.push(page.mount(root, context(api, bridge, search)))
  await settle()
  return { api, bridge, root }
}

/**
 * The trimmed text must match in full, so "保存" does not find a button with a longer label. A
 * missing button makes the test fail at its click.
 */
const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!
const toastText = (root: HTMLElement) => root.querySelector('.toast')?.textContent

/** What the drawing plugin does when the user finishes a shape. */
function drawn(layer: L.Circle | L.Polygon) {
  // The layer is put on the map before the event fires, so the page has to take over a layer that
  // is already there, and remove it when another shape replaces it.
  layer.addTo(map!)
  map!.fire('pm:create', { shape: layer instanceof L.Circle ? 'Circle' : 'Polygon', layer })
}

describe('reading drawn shapes', () => {
  it('gives a circle’s centre in WGS-84 and its radius in whole metres, a polygon its ring', () => {
    // The centre goes through toMapLatLng and must come back unshifted, rounded to six decimals:
    // 120.1234567 becomes 120.123457, and the radius 300.4 becomes 300.
    expect(shapeOfLayer(L.circle(toMapLatLng(120.1234567, 30.2), { radius: 300.4 }))).toEqual({
      type: 'circle',
      lng: 120.123457,
      lat: 30.2,
      radius: 300,
    })
    const polygon = L.polygon([toMapLatLng(120, 30), toMapLatLng(120.01, 30), toMapLatLng(120.01, 30.01)])
    expect(shapeOfLayer(polygon)).toEqual({
      type: 'polygon',
      points: [
        [120, 30],
        [120.01, 30],
        [120.01, 30.01],
      ],
    })
    // A marker is neither circle nor polygon and has no fence shape.
    expect(shapeOfLayer(L.marker([30, 120]))).toBeNull()
  })

  // A radius of 20 lies below the lower limit, while exactly 50 is accepted, so the limit itself
  // is allowed. Two vertices are one short of a polygon.
  it.each([
    [null, '请先在地图上绘制围栏'],
    [{ type: 'circle', lng: 120, lat: 30, radius: 20 }, '围栏半径应在50到100000米之间'],
    [
      {
        type: 'polygon',
        points: [
          [120, 30],
          [120.1, 30],
        ],
      },
      '多边形围栏至少需要3个顶点',
    ],
    [{ type: 'circle', lng: 120, lat: 30, radius: 50 }, null],
  ] as const)('judges %j', (shape, problem) => {
    expect(page.shapeProblem(shape as never)).toBe(problem)
  })
})

describe('the custom fence editor', () => {
  it('creates a drawn circle for the device and goes back to the app', async () => {
    // Only setTimeout and Date are faked: the default name needs a fixed clock and the delayed
    // return a timer the test can advance. Promises keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    // Months count from 0, so 2 is March, as in the expected name.
    vi.setSystemTime(new Date(2026, 2, 1, 12, 0, 5))
    const { api, bridge, root } = await open('?deviceId=3', { createDeviceWall: ok({ id: 12 }) })
    expect((root.querySelector('.fence-name-input') as HTMLInputElement).value).toBe(
      '自定义围栏-2026-03-01 12:00:05',
    )
    button(root, '画圆形').click()
    expect(root.textContent).toContain(page.DRAW_HINT.circle)
    drawn(L.circle(toMapLatLng(120.21, 30.25), { radius: 500 }))
    expect(root.querySelector('.fence-shape')?.textContent).toBe('圆形，半径500米')
    // The circle is centred on the device's own position, hence a distance of 0.
    expect(root.querySelector('.fence-relation')?.textContent).toBe('张伟-轩逸，在围栏内，距圆心0米')
    button(root, '保存').click()
    await settle()
    const [call] = api.calls.filter((c) => c.name === 'createDeviceWall')
    // No alarm direction was chosen, so alarmType 3 is the editor's default here. The shape
    // travels as a JSON string, so the order of its keys counts as well.
    expect(call?.body).toEqual({
      name: '自定义围栏-2026-03-01 12:00:05',
      wallType: 2,
      alarmType: 3,
      wallData: JSON.stringify({ type: 'circle', lng: 120.21, lat: 30.25, radius: 500 }),
      deviceId: 3,
    })
    expect(toastText(root)).toBe('保存成功')
    // The page stays long enough for the toast to be read; the return comes only once
    // BACK_DELAY_MS has passed.
    expect(bridge.back).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(page.BACK_DELAY_MS)
    expect(bridge.back).toHaveBeenCalledTimes(1)
  })

  it('a second shape replaces the first; only the last is saved', async () => {
    const { api, root } = await open('?deviceId=3', { createDeviceWall: ok({ id: 12 }) })
    const first = L.circle(toMapLatLng(120.21, 30.25), { radius: 500 })
    drawn(first)
    drawn(L.polygon([toMapLatLng(120.2, 30.24), toMapLatLng(120.22, 30.24), toMapLatLng(120.22, 30.26)]))
    // The first circle must leave the map too, or the user would see two shapes while one is
    // saved.
    expect(map!.hasLayer(first)).toBe(false)
    expect(root.querySelector('.fence-shape')?.textContent).toBe('多边形，3个顶点')
    button(root, '保存').click()
    await settle()
    const body = api.calls.find((c) => c.name === 'createDeviceWall')?.body as { wallData: string }
    expect(JSON.parse(body.wallData).type).toBe('polygon')
  })

  it('updates a named fence with its whole record and the edited shape', async () => {
    const { api, root } = await open('?wallId=8&deviceId=3', { updateDeviceWall: ok(null) })
    expect(root.querySelector('.fence-shape')?.textContent).toBe('圆形，半径300米')
    const input = root.querySelector('.fence-name-input') as HTMLInputElement
    input.value = ' 新停车场 '
    // The new centre is about 10 kilometres from the device, far beyond the 1200 metre radius, so
    // the relation changes to outside and is given in kilometres.
    drawn(L.circle(toMapLatLng(120.3, 30.3), { radius: 1200 }))
    expect(root.querySelector('.fence-relation')?.textContent).toMatch(
      /^张伟-轩逸，在围栏外，距圆心\d+(\.\d)?公里$/,
    )
    button(root, '保存').click()
    await settle()
    // The update sends the whole stored record, fields the editor does not show included, with
    // only the trimmed name and the new shape changed.
    expect(api.calls.find((c) => c.name === 'updateDeviceWall')?.body).toEqual({
      ...CIRCLE,
      name: '新停车场',
      wallData: JSON.stringify({ type: 'circle', lng: 120.3, lat: 30.3, radius: 1200 }),
    })
  })

  it('asks for nothing without a shape or a name, and stays on a refusal with the server’s message', async () => {
    const { api, bridge, root } = await open('?deviceId=3', {
      createDeviceWall: refused('FAILURE_LIMIT_REACHED', '每台设备最多设置20个围栏'),
    })
    // The shape is checked before the name. The name is then set to blanks, which count as empty,
    // and neither attempt may reach the api.
    button(root, '保存').click()
    expect(toastText(root)).toBe('请先在地图上绘制围栏')
    drawn(L.circle(toMapLatLng(120.21, 30.25), { radius: 500 }))
    ;(root.querySelector('.fence-name-input') as HTMLInputElement).value = '  '
    button(root, '保存').click()
    expect(toastText(root)).toBe('请输入围栏名称')
    expect(api.count('createDeviceWall')).toBe(0)
    ;(root.querySelector('.fence-name-input') as HTMLInputElement).value = '家'
    button(root, '保存').click()
    await settle()
    expect(toastText(root)).toBe('每台设备最多设置20个围栏')
    // After a refusal the button must work again, so the user can change something and save once
    // more without leaving the page.
    expect(button(root, '保存').disabled).toBe(false)
    expect(bridge.back).not.toHaveBeenCalled()
  })
})
