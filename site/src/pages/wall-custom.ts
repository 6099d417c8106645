// The custom fence editor: a circle or polygon drawn on the map against the device's position. With
// `wallId` the fence is shown ready to edit (drag its vertices, move or resize the circle) or to be drawn
// anew; without it a new fence is drawn. "保存" creates or updates the fence, then returns to the app.

import './detail.css'
import type { DeviceRecord, FenceRecord } from '@corvela/contract'
import { failureText } from '../lib/api.ts'
import { h, pageState, toast } from '../lib/dom.ts'
import { formatDateTime, vehicleName } from '../lib/format.ts'
import { createMap, drawFence, vehicleMarker, type FenceShape } from '../lib/map.ts'
import { createShapeEditor, shapeOfLayer, type DrawKind, type ShapeEditor } from '../lib/draw.ts'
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

export const DRAW_HINT: Record<DrawKind, string> = {
  circle: '在地图上点击圆心，再点击一次确定半径',
  polygon: '依次点击地图放置顶点，点击第一个顶点完成',
}
export const NEW_FENCE_NOTE = '请点击“画圆形”或“画多边形”，在地图上绘制围栏。'
export const SAVED_TEXT = '保存成功'
/** Time for the toast to be read before the page closes. */
export const BACK_DELAY_MS = 800

// the limits the backend checks, told before asking it
const MIN_RADIUS_M = 50
const MAX_RADIUS_M = 100_000

/** Where the vehicle stands with respect to a shape, one line. */
export function relationOf(shape: FenceShape | null, where: Position | null): string {
  // The shape is checked first, so unreadable fence data gives its own text even when the vehicle
  // has no position either.
  if (!shape) return '围栏形状无法读取'
  if (!where) return '暂无车辆位置'
  const inside = insideShape(shape, where)
  if (shape.type === 'circle') {
    // Rounding to whole metres comes before the choice of unit: 1234 m reads 1.2公里 (12.34 rounds
    // to 12, then / 10), and 999.6 m becomes 1000 and reads 1公里, not 1000米.
    const d = Math.round(distanceM(shape, where))
    return `${inside ? '在围栏内' : '在围栏外'}，距圆心${d >= 1000 ? `${Math.round(d / 100) / 10}公里` : `${d}米`}`
  }
  return inside ? '在围栏内' : '在围栏外'
}

/** Where the vehicle stands with respect to the fence, one line. */
export function relationText(fence: Pick<FenceRecord, 'wallData'>, where: Position | null): string {
  return relationOf(parseFenceShape(fence.wallData), where)
}

/** Why a shape cannot be saved, or null. */
export function shapeProblem(shape: FenceShape | null): string | null {
  if (!shape) return '请先在地图上绘制围栏'
  // Both limits are allowed values: a radius of exactly 50 or 100000 passes, 49.9 is refused.
  if (shape.type === 'circle' && (shape.radius < MIN_RADIUS_M || shape.radius > MAX_RADIUS_M))
    return `围栏半径应在${MIN_RADIUS_M}到${MAX_RADIUS_M}米之间`
  if (shape.type === 'polygon' && shape.points.length < 3) return '多边形围栏至少需要3个顶点'
  return null
}

const pad = (n: number) => String(n).padStart(2, '0')
/** "自定义围栏-2026-03-01 12:00:00", local time. */
export function newFenceName(now = new Date()): string {
  // getMonth() counts from 0, so March is 2 and needs the + 1 before padding to "03".
  const d = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
  return `自定义围栏-${d} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
}

/**
 * Returns its handle before any reply has arrived. `cleanup` does nothing until show() has built
 * the map and handed back its teardown, so destroy() works at either stage.
 */
export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  let destroyed = false
  let cleanup = () => {}
  // Sent before the parameters are checked, so the app is told even when the page can only show an
  // error.
  bridge.post('ready')

  const { wallId, deviceId } = params
  if (deviceId === undefined) {
    pageState(root, '缺少设备参数，无法查看自定义围栏')
    return {}
  }
  pageState(root, '正在加载围栏…')

  // Both requests run side by side. For a new fence the second one is a plain null, which the
  // checks below keep apart from a list that failed to load.
  void Promise.all([
    fetchDevice(api, deviceId),
    wallId === undefined ? Promise.resolve(null) : fetchFences(api, deviceId),
  ]).then(([device, fences]) => {
    // The page may be left while loading. Without this check a map would be built after destroy()
    // had run the empty `cleanup`, and nothing would remove it.
    if (destroyed) return
    if (fences && !fences.ok) {
      pageState(root, fences.message)
      return
    }
    if (!device.ok) {
      pageState(root, device.message)
      return
    }
    // Null covers two cases here: no fence was asked for, or the id is not in the device's list.
    // The next check ends the second one, so show() can read null as "draw a new fence".
    const fence = fences?.ok ? (fences.value.find((f) => f.id === wallId) ?? null) : null
    if (wallId !== undefined && !fence) {
      pageState(root, '围栏不存在或已删除')
      return
    }
    cleanup = show(device.value, fence)
  })

  // Builds the sheet and the map around one shared variable, `shape`: the editor's callback
  // replaces it, refresh() prints it and save() sends it. Returns the teardown for the map and the
  // editor.
  function show(device: DeviceRecord, fence: FenceRecord | null) {
    const where = positionOf(device)
    // Stays null for a stored fence whose data cannot be parsed. The page still opens, and save()
    // refuses until a shape has been drawn.
    let shape = fence ? parseFenceShape(fence.wallData) : null
    let busy = false
    const mapEl = h('div', { class: 'map' })
    const shapeLine = h('span', { class: 'fence-shape' })
    const relationLine = h('span', { class: 'fence-relation' })
    const hint = h('div', { class: 'sheet-note draw-hint' })
    const nameInput = h('input', {
      class: 'fence-name-input',
      type: 'text',
      maxlength: '50',
      'aria-label': '围栏名称',
      value: fence?.name ?? newFenceName(),
    }) as HTMLInputElement

    const refresh = () => {
      shapeLine.textContent = shape ? shapeText(shape) : '尚未绘制'
      relationLine.textContent = shape
        ? `${vehicleName(device)}，${relationOf(shape, where)}`
        : vehicleName(device)
    }

    const tool = (kind: DrawKind, text: string) =>
      h(
        'button',
        {
          class: 'detail-button',
          type: 'button',
          // `editor` is assigned further down; that works because this handler runs on a click,
          // after show() has finished.
          onclick: () => {
            editor.draw(kind)
            hint.textContent = DRAW_HINT[kind]
          },
        },
        text,
      )
    const saveButton = h(
      'button',
      { class: 'detail-button is-primary', type: 'button', onclick: () => void save() },
      '保存',
    ) as HTMLButtonElement

    const facts: [string, string | HTMLElement][] = [
      ['名称', nameInput],
      ['形状', shapeLine],
      ['车辆', relationLine],
    ]
    if (fence) {
      facts.push([
        '报警方式',
        `${fenceDirectionText(fence.alarmType)}（${fenceDirectionNote(fence.alarmType)}）`,
      ])
      facts.push(['创建时间', formatDateTime(fence.createdDate)])
    }
    hint.textContent = fence ? '拖动顶点或圆的边缘可修改围栏，也可重新绘制。' : NEW_FENCE_NOTE
    const sheet = h(
      'div',
      { class: 'sheet is-short' },
      h(
        'div',
        { class: 'sheet-head' },
        h('span', { class: 'sheet-title' }, fence ? fence.name || '未命名围栏' : '新建自定义围栏'),
        h('span', { class: 'badge', style: 'background:#2979ff' }, '自定义围栏'),
      ),
      factList(facts),
      where ? null : h('div', { class: 'sheet-note' }, '暂无车辆位置'),
      hint,
      h(
        'div',
        { class: 'sheet-row is-end' },
        navigationButton((t, d) => bridge.post(t, d), where),
        tool('circle', '画圆形'),
        tool('polygon', '画多边形'),
        saveButton,
      ),
    )
    // The map element is put in place before createMap(), because Leaflet takes the size of the
    // view from its container.
    root.replaceChildren(mapEl, sheet)
    refresh()

    const map = createMap(mapEl)
    vehicleMarker(device, true)?.addTo(map)
    // Collects what the opening view has to contain: the vehicle if its position is known, plus
    // the bounds of a stored fence. It stays empty for a new fence without a vehicle position.
    const outline: Position[] = where ? [where] : []
    // The layer of the stored fence is handed to the editor as its starting shape; null means that
    // there is nothing to edit yet.
    const own = fence && shape ? drawFence(map, fence) : null
    if (own && shape) outline.push(...shapeBounds(shape))
    const editor: ShapeEditor = createShapeEditor(map, own, (layer) => {
      shape = shapeOfLayer(layer)
      hint.textContent = '可拖动顶点或圆的边缘调整围栏，完成后点击“保存”。'
      refresh()
    })
    fitAbove(map, outline, sheet)

    async function save(): Promise<void> {
      if (busy) return
      const name = nameInput.value.trim()
      if (!name) return toast(root, '请输入围栏名称')
      const problem = shapeProblem(shape)
      if (problem) return toast(root, problem)
      // Set before the first await, so a second click during the request returns at once. It is
      // cleared only on failure: after a success it stays set through the delay, and the same new
      // fence is not created twice.
      busy = true
      saveButton.disabled = true
      const wallData = JSON.stringify(shape)
      // An update sends the whole stored record back with the name and shape replaced, so fields
      // that this page does not edit, such as the alarm type, keep their loaded values.
      const r = fence
        ? await api.call('updateDeviceWall', undefined, { ...fence, name, wallData })
        : await api.call('createDeviceWall', undefined, {
            name,
            wallType: 2,
            alarmType: 3,
            wallData,
            deviceId: device.id,
          })
      if (destroyed) return
      // A null reply counts as a failure too. The button is released, and the name and shape are
      // still there for another try.
      if (!r?.success) {
        busy = false
        saveButton.disabled = false
        return toast(root, failureText(r))
      }
      editor.stop()
      toast(root, SAVED_TEXT)
      // destroy() does not cancel this timer, so the flag is checked again when it fires;
      // otherwise a page already left would cause a second step back.
      setTimeout(() => {
        if (!destroyed) bridge.back()
      }, BACK_DELAY_MS)
    }

    // The editor goes first, while the map it was created on still exists.
    return () => {
      editor.destroy()
      map.remove()
    }
  }

  return {
    destroy() {
      destroyed = true
      cleanup()
    },
  }
}
