// A drawn (custom) fence against the device's position: its circle or polygon, its alarm direction and
// whether the vehicle is inside. Without `wallId` the page is where a new fence will be drawn; for now it
// shows the vehicle and says so.

import './detail.css'
import type { DeviceRecord, FenceRecord } from '@corvela/contract'
import { h, pageState } from '../lib/dom.ts'
import { formatDateTime, vehicleName } from '../lib/format.ts'
import { createMap, drawFence, vehicleMarker } from '../lib/map.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import {
  distanceM,
  fenceDirectionNote,
  fenceDirectionText,
  fetchFences,
  insideShape,
  parseFenceShape,
  shapeBounds,
  shapeText,
} from './fences.ts'
import { factList, fetchDevice, fitAbove, navigationButton, positionOf, type Position } from './place.ts'

export const NEW_FENCE_NOTE = '在地图上绘制新围栏的功能即将在此开放，目前可查看车辆当前位置。'

/** Where the vehicle stands with respect to the fence, one line. */
export function relationText(fence: Pick<FenceRecord, 'wallData'>, where: Position | null): string {
  const shape = parseFenceShape(fence.wallData)
  if (!shape) return '围栏形状无法读取'
  if (!where) return '暂无车辆位置'
  const inside = insideShape(shape, where)
  if (shape.type === 'circle') {
    const d = Math.round(distanceM(shape, where))
    return `${inside ? '在围栏内' : '在围栏外'}，距圆心${d >= 1000 ? `${Math.round(d / 100) / 10}公里` : `${d}米`}`
  }
  return inside ? '在围栏内' : '在围栏外'
}

export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  let destroyed = false
  let cleanup = () => {}
  bridge.post('ready')

  const { wallId, deviceId } = params
  if (deviceId === undefined) {
    pageState(root, '缺少设备参数，无法查看自定义围栏')
    return {}
  }
  pageState(root, '正在加载围栏…')

  void Promise.all([
    fetchDevice(api, deviceId),
    wallId === undefined ? Promise.resolve(null) : fetchFences(api, deviceId),
  ]).then(([device, fences]) => {
    if (destroyed) return
    if (fences && !fences.ok) {
      pageState(root, fences.message)
      return
    }
    if (!device.ok) {
      pageState(root, device.message)
      return
    }
    const fence = fences?.ok ? (fences.value.find((f) => f.id === wallId) ?? null) : null
    if (wallId !== undefined && !fence) {
      pageState(root, '围栏不存在或已删除')
      return
    }
    cleanup = show(device.value, fence)
  })

  function show(device: DeviceRecord, fence: FenceRecord | null) {
    const where = positionOf(device)
    const shape = fence ? parseFenceShape(fence.wallData) : null
    const mapEl = h('div', { class: 'map' })
    const body: HTMLElement[] = fence
      ? [
          factList([
            ['形状', shape ? shapeText(shape) : '无法读取'],
            ['报警方式', `${fenceDirectionText(fence.alarmType)}（${fenceDirectionNote(fence.alarmType)}）`],
            ['车辆', `${vehicleName(device)}，${relationText(fence, where)}`],
            ['创建时间', formatDateTime(fence.createdDate)],
          ]),
        ]
      : [factList([['车辆', vehicleName(device)]]), h('div', { class: 'sheet-note' }, NEW_FENCE_NOTE)]
    if (!where) body.push(h('div', { class: 'sheet-note' }, '暂无车辆位置'))
    const sheet = h(
      'div',
      { class: 'sheet is-short' },
      h(
        'div',
        { class: 'sheet-head' },
        h('span', { class: 'sheet-title' }, fence ? fence.name || '未命名围栏' : '新建自定义围栏'),
        h('span', { class: 'badge', style: 'background:#2979ff' }, '自定义围栏'),
      ),
      ...body,
      h(
        'div',
        { class: 'sheet-row is-end' },
        navigationButton((t, d) => bridge.post(t, d), where),
      ),
    )
    root.replaceChildren(mapEl, sheet)
    const map = createMap(mapEl)
    vehicleMarker(device, true)?.addTo(map)
    const outline: Position[] = where ? [where] : []
    if (fence && shape && drawFence(map, fence)) outline.push(...shapeBounds(shape))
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
