// The fences of one device on the map, with their names and alarm directions, and where the device is.
// Drawn fences show their shape; area fences have no shape here and are listed with their areas.

import './detail.css'
import type { DeviceRecord, FenceRecord } from '@corvela/contract'
import { h, pageState } from '../lib/dom.ts'
import { createMap, drawFence, L, textElement, toMapLatLng, vehicleMarker } from '../lib/map.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import {
  fenceAreas,
  fenceDirectionText,
  fenceTypeText,
  fetchAreaIndex,
  fetchFences,
  insideShape,
  parseFenceShape,
  shapeBounds,
  type AreaEntry,
} from './fences.ts'
import { fetchDevice, fitAbove, positionOf } from './place.ts'

/**
 * Posts "ready" before anything else, so the app hears it even when the address names no device.
 * In that case the handle is empty: nothing was started, so nothing needs undoing.
 */
export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  let destroyed = false
  // A no-op until show() has built the map, so destroy() can be called while the requests are
  // still running.
  let cleanup = () => {}
  bridge.post('ready')

  const deviceId = params.deviceId
  if (deviceId === undefined) {
    pageState(root, '缺少设备参数，无法查看围栏')
    return {}
  }
  pageState(root, '正在加载围栏…')

  // The three requests run side by side. Only a failed fence list ends in an error text: a failed
  // device becomes null, and a failed area tree arrives as an empty index.
  void Promise.all([fetchFences(api, deviceId), fetchDevice(api, deviceId), fetchAreaIndex(api)]).then(
    ([fences, device, areas]) => {
      // If the page was left while loading, building the map now would leave one that destroy()
      // has already missed.
      if (destroyed) return
      if (!fences.ok) {
        pageState(root, fences.message)
        return
      }
      cleanup = show(fences.value, device.ok ? device.value : null, areas)
    },
  )

  function show(fences: FenceRecord[], device: DeviceRecord | null, areas: Map<string, AreaEntry>) {
    const mapEl = h('div', { class: 'map' })
    const sheet = h('div', { class: 'sheet is-short' })
    root.replaceChildren(mapEl, sheet)
    const map = createMap(mapEl)
    const where = positionOf(device)
    const marker = device ? vehicleMarker(device, true) : null
    marker?.addTo(map)

    // Starts with the vehicle's position, when known, so that the final fit takes in the vehicle
    // as well as the drawn fences.
    const outline: { lng: number; lat: number }[] = where ? [where] : []
    for (const f of fences) {
      const layer = drawFence(map, f)
      const shape = f.wallType === 1 ? null : parseFenceShape(f.wallData)
      if (!layer || !shape) continue
      // the name sits above the shape, clear of a vehicle inside it; it is text, never markup
      const bounds = shapeBounds(shape)
      // Works for both kinds of shape: a circle gives two opposite corners, a polygon its
      // vertices. A circle at latitude 30.2502 with radius 300 has its top at about 30.2529.
      const top = Math.max(...bounds.map((p) => p.lat))
      const west = Math.min(...bounds.map((p) => p.lng))
      const east = Math.max(...bounds.map((p) => p.lng))
      L.tooltip({ permanent: true, direction: 'top', className: 'fence-label', offset: [0, -2] })
        .setLatLng(toMapLatLng((west + east) / 2, top))
        .setContent(textElement(`${f.name}（${fenceDirectionText(f.alarmType)}）`))
        .addTo(map)
      outline.push(...bounds)
    }

    const items = fences.map((f) => {
      const shape = f.wallType === 1 ? null : parseFenceShape(f.wallData)
      const tags = [
        h('span', { class: 'tag' }, fenceTypeText(f)),
        h(
          'span',
          { class: f.alarmType === 4 ? 'tag is-off' : 'tag is-primary' },
          `报警：${fenceDirectionText(f.alarmType)}`,
        ),
      ]
      // Inside or outside is stated only when both the shape and the vehicle's position are known.
      if (shape && where)
        tags.push(h('span', { class: 'tag' }, insideShape(shape, where) ? '车辆在围栏内' : '车辆在围栏外'))
      // An area fence lists its names, and an empty list falls through to 未选择区域. A drawn fence
      // gets an empty text, which leaves the row out below.
      const detail =
        f.wallType === 1
          ? fenceAreas(f.wallCode, areas)
              .map((a) => a.name)
              .join('、') || '未选择区域'
          : shape
            ? ''
            : '围栏形状无法显示'
      const focus = () => {
        if (shape) fitAbove(map, shapeBounds(shape), sheet)
      }
      return h(
        'li',
        { class: 'fence-item' },
        h('button', { class: 'fence-name', type: 'button', onclick: focus }, f.name || '未命名围栏'),
        h('div', { class: 'fence-tags' }, tags),
        detail ? h('div', { class: 'fence-areas' }, detail) : null,
      )
    })

    sheet.append(
      h(
        'div',
        { class: 'sheet-head' },
        h('span', { class: 'sheet-title' }, '电子围栏'),
        h('span', { class: 'badge', style: 'background:#2979ff' }, `${fences.length}个`),
      ),
      fences.length
        ? h('ul', { class: 'fence-list' }, items)
        : h('div', { class: 'sheet-message' }, '该设备暂无围栏'),
      ...(where ? [] : [h('div', { class: 'sheet-note' }, '暂无车辆位置')]),
    )
    // Comes after the sheet is filled, because its height depends on the list. With no position
    // and no drawn fence, outline is empty here.
    fitAbove(map, outline, sheet)
    return () => map.remove()
  }

  return {
    destroy() {
      destroyed = true
      cleanup()
    },
  }
}
