// An area fence: the administrative areas it holds and its alarm direction, beside the device's position.
// The backend keeps areas as codes and names only, so the areas are listed rather than outlined.

import './detail.css'
import type { DeviceRecord, FenceRecord } from '@corvela/contract'
import { h, pageState } from '../lib/dom.ts'
import { formatDateTime } from '../lib/format.ts'
import { createMap, drawFence, vehicleMarker } from '../lib/map.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import {
  fenceAreas,
  fenceDirectionNote,
  fenceDirectionText,
  fenceTypeText,
  fetchAreaIndex,
  fetchFences,
  parseFenceShape,
  shapeBounds,
  type AreaEntry,
} from './fences.ts'
import { factList, fetchDevice, fitAbove, navigationButton, positionOf } from './place.ts'

export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  let destroyed = false
  // This does nothing until `show` has made a map and handed back its removal, so destroy can call
  // it at any time, even during loading or after a failure.
  let cleanup = () => {}
  bridge.post('ready')

  const { wallId, deviceId } = params
  // Without a fence id nothing is requested and no map exists, so the returned handle has nothing
  // to clean up.
  if (wallId === undefined) {
    pageState(root, '缺少围栏参数，无法查看区域围栏')
    return {}
  }
  pageState(root, '正在加载围栏…')

  // Only the fence list is essential. A failed or absent device reply becomes null below and costs
  // just the marker and the position.
  void Promise.all([
    fetchFences(api, deviceId),
    deviceId === undefined ? Promise.resolve(null) : fetchDevice(api, deviceId),
    fetchAreaIndex(api),
  ]).then(([fences, device, areas]) => {
    // If the page was left while loading, destroy has already run its cleanup; a map made now
    // would never be removed.
    if (destroyed) return
    if (!fences.ok) {
      pageState(root, fences.message)
      return
    }
    // The fence is picked out of the list by its id, so one that is no longer listed ends in the
    // message below.
    const fence = fences.value.find((f) => f.id === wallId)
    if (!fence) {
      pageState(root, '围栏不存在或已删除')
      return
    }
    cleanup = show(fence, device?.ok ? device.value : null, areas)
  })

  function show(fence: FenceRecord, device: DeviceRecord | null, areas: Map<string, AreaEntry>) {
    const where = positionOf(device)
    const mapEl = h('div', { class: 'map' })
    const list = fenceAreas(fence.wallCode, areas)
    const sheet = h(
      'div',
      { class: 'sheet is-short' },
      h(
        'div',
        { class: 'sheet-head' },
        h('span', { class: 'sheet-title' }, fence.name || '未命名围栏'),
        h('span', { class: 'badge', style: 'background:#2979ff' }, fenceTypeText(fence)),
      ),
      factList([
        ['报警方式', `${fenceDirectionText(fence.alarmType)}（${fenceDirectionNote(fence.alarmType)}）`],
        ['创建时间', formatDateTime(fence.createdDate)],
        ['区域数量', `${list.length}个`],
      ]),
      list.length
        ? h(
            'ul',
            { class: 'area-list', 'aria-label': '围栏区域' },
            list.map((a) =>
              h('li', {}, h('div', { class: 'area-name' }, a.name), h('div', { class: 'area-path' }, a.path)),
            ),
          )
        : h('div', { class: 'sheet-message' }, '该围栏未选择区域'),
      h(
        'div',
        { class: 'sheet-note' },
        where ? '区域围栏按行政区划判断进出，地图上标出车辆当前位置。' : '暂无车辆位置。',
      ),
      h(
        'div',
        { class: 'sheet-row is-end' },
        navigationButton((t, d) => bridge.post(t, d), where),
      ),
    )
    // The elements go into the page before the map is made, because Leaflet measures its
    // container, and fitAbove is given the filled sheet.
    root.replaceChildren(mapEl, sheet)
    const map = createMap(mapEl)
    // This collects the points the view must take in: the vehicle's position if known, then the
    // bounds of a drawn shape. It may stay empty.
    const outline: { lng: number; lat: number }[] = where ? [where] : []
    if (device) vehicleMarker(device, true)?.addTo(map)
    // a fence stored with a shape is drawn as well
    const shape = fence.wallType === 1 ? null : parseFenceShape(fence.wallData)
    if (shape && drawFence(map, fence)) outline.push(...shapeBounds(shape))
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
