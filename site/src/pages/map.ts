// The live map of the map tab: the user's vehicles as markers, one selected vehicle with its card, its
// fences and its recent way; reloaded every 10 s while the tab is shown.

import {
  NOT_EXISTS_CODE,
  operations,
  type DeviceRecord,
  type DeviceStatusRecord,
  type FenceRecord,
  type OperationName,
} from '@corvela/contract'
import { failureText } from '../lib/api.ts'
import { h, mapTool, toast } from '../lib/dom.ts'
import {
  durationText,
  formatDateTime,
  parseWallTime,
  speedText,
  statusColor,
  statusText,
  timeAgo,
  vehicleName,
  vehicleStatus,
  wallTimeText,
} from '../lib/format.ts'
import {
  centreOn,
  createMap,
  drawFence,
  fitPoints,
  hasPosition,
  L,
  toMapLatLng,
  trackLine,
  userMarker,
  vehicleIcon,
  vehicleMarker,
} from '../lib/map.ts'
import { isDealer } from '../lib/params.ts'
import {
  isDeviceRecord,
  isFenceRecord,
  isRecord,
  isStatusRecord,
  listItems,
  listTotal,
} from '../lib/records.ts'
import { createRefresher } from '../lib/refresher.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import { cardControls, cardLinks, positionOf, type CardControl } from './map-card.ts'

export const RELOAD_MS = 10_000
export const MAX_MARKERS = 500
const PAGE_SIZE = 100
/** How far back the recent way reaches when the server can give stored positions. */
const RECENT_TRAIL_MS = 60 * 60_000
const MAX_TRAIL = 1000
/** Offered by newer servers only; looked up by name so older contracts still build. */
const TRACK_POINTS_OP = 'selectTrackPoints'

interface Loaded<T> {
  ok: boolean
  value: T
  message?: string
}

function toId(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null
}

export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  const dealer = isDealer(params)

  const mapEl = h('div', { class: 'map', role: 'application', 'aria-label': '地图' })
  const listButton = mapTool('list', '车辆列表')
  const locateButton = mapTool('me', '我的位置')
  const centreButton = mapTool('vehicle', '回到车辆')
  const tools = h('div', { class: 'map-tools' }, listButton, centreButton, locateButton)
  const sheet = h('section', { class: 'sheet', 'aria-label': '车辆信息', hidden: true })
  const banner = h('div', { class: 'banner', role: 'alert', hidden: true })
  root.append(mapEl, tools, banner, sheet)

  const map = createMap(mapEl)
  const fenceLayer = L.layerGroup().addTo(map)
  const trailLayer = L.layerGroup().addTo(map)
  const markerLayer = L.layerGroup().addTo(map)
  const userLayer = L.layerGroup().addTo(map)

  let devices: DeviceRecord[] = []
  const markers = new Map<number, L.Marker>()
  let selectedId: number | null = null
  let selected: DeviceRecord | null = null
  let status: DeviceStatusRecord | null = null
  let serverNow: string | null = null
  let statusMessage: string | null = null
  let fencesFor: number | null = null
  let trail: { lng: number; lat: number }[] = []
  let trailFor: number | null = null
  let centreOnLoad = true
  let address: { key: string; text: string | null } | null = null
  let userPosition: { lng: number; lat: number } | null = null
  let moreOpen = false
  let pickerOpen = false
  let destroyed = false
  const tracking = new Set<number>()

  // ---------- data ----------

  async function loadDevices(): Promise<Loaded<DeviceRecord[]>> {
    const all: DeviceRecord[] = []
    for (let no = 1; all.length < MAX_MARKERS; no++) {
      const reply = await api.call('selectDeviceList', { no, size: PAGE_SIZE })
      if (!reply?.success) return { ok: false, value: all, message: failureText(reply) }
      const items = listItems(reply.data, isDeviceRecord)
      all.push(...items)
      const total = listTotal(reply.data)
      if (items.length < PAGE_SIZE || (total !== null && all.length >= total)) break
    }
    return { ok: true, value: all.slice(0, MAX_MARKERS) }
  }

  async function loadOne(id: number): Promise<DeviceRecord | null> {
    const reply = await api.call('selectDevice', { id })
    return reply?.success && isDeviceRecord(reply.data) ? reply.data : null
  }

  async function loadStatus(id: number): Promise<void> {
    const reply = await api.call<DeviceStatusRecord>('selectDeviceStatus', { deviceId: id })
    if (id !== selectedId) return
    if (reply?.success && isStatusRecord(reply.data)) {
      status = reply.data
      // the server knows whether tracking runs; what this page asked for only bridges the wait
      if ('trackEndTime' in status) {
        if (status.trackEndTime) tracking.add(id)
        else tracking.delete(id)
      }
      serverNow = typeof reply.timestamp === 'string' ? reply.timestamp : null
      statusMessage = null
    } else {
      if (reply?.code === NOT_EXISTS_CODE) status = null
      statusMessage = reply?.code === NOT_EXISTS_CODE ? '设备不存在或无权查看' : failureText(reply)
    }
  }

  async function loadFences(id: number): Promise<void> {
    fencesFor = id
    fenceLayer.clearLayers()
    const reply = await api.call('selectWallList', { no: 1, size: 20, 'select.deviceId.eq': id })
    if (id !== selectedId || !reply?.success) return
    for (const f of listItems(reply.data, isFenceRecord)) drawFence(fenceLayer, f as FenceRecord)
  }

  async function loadRecentTrail(id: number): Promise<void> {
    trailFor = id
    trail = []
    if (!(TRACK_POINTS_OP in operations)) return
    const now = parseWallTime(serverNow)
    if (now === null) return
    const reply = await api.call(TRACK_POINTS_OP as OperationName, {
      deviceId: id,
      startTime: wallTimeText(now - RECENT_TRAIL_MS),
      endTime: wallTimeText(now),
    })
    if (id !== selectedId || !reply?.success) return
    const points = listItems(
      reply.data,
      (p): p is { lng: number; lat: number } => isRecord(p) && hasPosition(p),
    )
    trail = points.slice(-MAX_TRAIL).map((p) => ({ lng: p.lng, lat: p.lat }))
  }

  async function load(): Promise<void> {
    const list = await loadDevices()
    if (destroyed) return
    if (list.ok) devices = list.value
    banner.hidden = list.ok
    if (!list.ok) banner.textContent = `车辆列表加载失败：${list.message ?? ''}`

    if (selectedId === null) selectedId = params.deviceId ?? devices[0]?.id ?? null
    if (selectedId !== null) {
      const id = selectedId
      selected = devices.find((d) => d.id === id) ?? (list.ok ? await loadOne(id) : selected)
      if (!selected && list.ok && devices[0]) {
        // the device of the address is gone or not ours: show the first one instead
        selected = devices[0]
      }
      if (selected && selected.id !== id) {
        selectedId = selected.id
        status = null
      }
      if (selected && !devices.some((d) => d.id === selected!.id)) devices = [selected, ...devices]
    }

    if (centreOnLoad && !destroyed) {
      // the vehicles show as soon as the list is in; the selected one's status and way follow
      centreOnLoad = false
      drawMarkers()
      centre()
    }
    if (selectedId !== null) {
      await loadStatus(selectedId)
      if (destroyed) return
      if (fencesFor !== selectedId) void loadFences(selectedId)
      if (trailFor !== selectedId) await loadRecentTrail(selectedId)
      const where = positionOf({ device: selected, status, tracking: false })
      if (where) {
        const last = trail[trail.length - 1]
        if (!last || last.lng !== where.lng || last.lat !== where.lat) trail.push(where)
        if (trail.length > MAX_TRAIL) trail = trail.slice(-MAX_TRAIL)
      }
    }
    if (destroyed) return
    drawMarkers()
    drawTrail()
    renderCard()
    if (centreOnLoad) {
      centreOnLoad = false
      centre()
    }
    void lookUpAddress()
  }

  async function lookUpAddress(): Promise<void> {
    const where = positionOf({ device: selected, status, tracking: false })
    if (!where) return
    const key = `${where.lng.toFixed(5)},${where.lat.toFixed(5)}`
    if (address?.key === key) return
    address = { key, text: null }
    const text = await api.geocode(where.lng, where.lat)
    if (destroyed || address?.key !== key) return
    address = { key, text: text ?? '' }
    renderCard()
  }

  const refresher = createRefresher(load, RELOAD_MS)

  // ---------- drawing ----------

  function markerData(d: DeviceRecord) {
    if (d.id === selectedId && status) {
      return {
        ...d,
        status: status.status,
        lng: status.lng ?? d.lng,
        lat: status.lat ?? d.lat,
        direction: status.direction,
      }
    }
    return d
  }

  function drawMarkers(): void {
    const seen = new Set<number>()
    for (const d of devices) {
      const data = markerData(d)
      if (!hasPosition(data)) continue
      seen.add(d.id)
      const isSelected = d.id === selectedId
      let m = markers.get(d.id)
      if (!m) {
        const made = vehicleMarker(data, isSelected)
        if (!made) continue
        m = made
        const id = d.id
        m.on('click', () => pick(id))
        markers.set(d.id, m)
        markerLayer.addLayer(m)
      } else {
        m.setLatLng(toMapLatLng(data.lng, data.lat))
        m.setIcon(vehicleIcon(data, isSelected))
        m.setZIndexOffset(isSelected ? 1000 : 0)
      }
    }
    for (const [id, m] of markers) {
      if (!seen.has(id)) {
        markerLayer.removeLayer(m)
        markers.delete(id)
      }
    }
  }

  function drawTrail(): void {
    trailLayer.clearLayers()
    if (trail.length >= 2) trailLayer.addLayer(trackLine(trail))
  }

  /** The height the card hides at the bottom of the map. */
  const covered = () => (sheet.hidden ? 0 : Math.min(sheet.offsetHeight, root.clientHeight * 0.6))

  function centre(): void {
    const where = positionOf({ device: selected, status, tracking: false })
    if (where) centreOn(map, toMapLatLng(where.lng, where.lat), Math.max(map.getZoom(), 15), covered())
    else if (devices.some(hasPosition)) fitPoints(map, devices, covered())
  }

  function line(label: string, value: string | Node): HTMLElement[] {
    return [h('dt', {}, label), h('dd', {}, value)]
  }

  function controlButton(c: CardControl, cls: string): HTMLButtonElement {
    const b = h(
      'button',
      {
        type: 'button',
        class: `${cls}${c.on ? ' is-on' : ''}${c.warn ? ' is-warn' : ''}`,
        disabled: !!c.disabled,
        'data-control': c.key,
      },
      c.label,
    )
    b.addEventListener('click', () => send(c))
    return b
  }

  function send(c: CardControl): void {
    if (c.disabled) return
    if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
    bridge.post(c.message.type, c.message.data)
    if (c.key === 'tracking' && selectedId !== null) {
      if (tracking.has(selectedId)) tracking.delete(selectedId)
      else tracking.add(selectedId)
      renderCard()
    }
  }

  function renderCard(): void {
    if (!selected) {
      sheet.hidden = false
      sheet.replaceChildren(
        h('div', { class: 'sheet-title' }, devices.length === 0 && banner.hidden ? '暂无车辆' : '未选择车辆'),
        h('div', { class: 'sheet-lines' }, banner.hidden ? '绑定设备后即可在地图上查看车辆位置。' : ''),
      )
      return
    }
    const d = selected
    const s = status
    const state = { device: d, status: s, tracking: tracking.has(d.id) }
    const st = vehicleStatus(s ?? d)
    const fixTime = s?.gpsTime ?? s?.heartTime ?? d.heartTime
    const ago = timeAgo(fixTime, serverNow)
    const where = positionOf(state)
    const badge = h(
      'span',
      { class: 'badge', style: `background:${statusColor(s ?? d)}` },
      statusText(s ?? d),
    )

    const lines: HTMLElement[] = []
    lines.push(
      ...line(
        '速度',
        s
          ? `${speedText(s.speed)} · ${s.engineStatus === 1 || s.accStatus === 1 ? '点火' : '熄火'}`
          : speedText(d.speed),
      ),
    )
    lines.push(...line('定位', fixTime ? `${formatDateTime(fixTime)}${ago ? `（${ago}）` : ''}` : '暂无定位'))
    if (where) {
      const text = address === null || address.text === null ? '地址解析中…' : address.text || '暂无地址信息'
      lines.push(...line('地址', text))
    }
    if (s) {
      const parts = [s.defenseStatus === 1 ? '已设防' : '已撤防', s.oilStatus === 1 ? '已断油电' : '油电正常']
      if (typeof s.voltage === 'number') parts.push(`电压 ${s.voltage}V`)
      lines.push(...line('状态', parts.join(' · ')))
    }

    const notes: HTMLElement[] = []
    if (st === 4 && !where) notes.push(h('div', { class: 'sheet-note' }, '该车辆已开启隐私保护，位置不可见'))
    else if (st === 4) notes.push(h('div', { class: 'sheet-note' }, '该车辆已开启隐私保护'))
    if (st === 2) {
      const off = durationText((s?.offlineDuration ?? d.offlineDuration ?? 0) / 1000)
      notes.push(h('div', { class: 'sheet-note' }, off ? `设备已离线${off}` : '设备离线'))
    }
    if (s?.isAlarm === 1 && s.alarmText) notes.push(h('div', { class: 'sheet-note is-alarm' }, s.alarmText))
    if (statusMessage) notes.push(h('div', { class: 'sheet-note' }, statusMessage))

    const controls = cardControls(state)
    const main = controls.filter((c) => c.main).map((c) => controlButton(c, 'action'))
    const secondary = controls.filter((c) => !c.main).map((c) => controlButton(c, 'link'))
    const links = cardLinks(d, dealer).map((l) => {
      const b = h('button', { type: 'button', class: 'link', 'data-route': l.route }, l.label)
      b.addEventListener('click', () => {
        if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
        bridge.open(l.route)
      })
      return b
    })
    const more = h(
      'button',
      { type: 'button', class: 'more-toggle', 'aria-expanded': String(moreOpen) },
      moreOpen ? '收起' : '更多',
    )
    more.addEventListener('click', () => {
      moreOpen = !moreOpen
      renderCard()
    })

    sheet.hidden = false
    const parts: (HTMLElement | null)[] = [
      h('div', { class: 'sheet-head' }, h('div', { class: 'sheet-title' }, vehicleName(d)), badge),
      h('dl', { class: 'sheet-lines' }, lines),
      ...notes,
      h('div', { class: 'actions' }, main),
      more,
      moreOpen ? h('div', { class: 'links', role: 'group', 'aria-label': '更多' }, secondary, links) : null,
    ]
    sheet.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null))
  }

  function renderPicker(): void {
    root.querySelector(':scope > .picker')?.remove()
    if (!pickerOpen) return
    const items = devices.map((d) => {
      const b = h(
        'button',
        { type: 'button', class: 'picker-item', 'aria-current': d.id === selectedId ? 'true' : null },
        h('span', { class: 'dot', style: `background:${statusColor(d)}` }),
        h('span', { class: 'name' }, vehicleName(d)),
        h('span', { class: 'state' }, statusText(d)),
      )
      b.addEventListener('click', () => {
        pickerOpen = false
        renderPicker()
        pick(d.id)
      })
      return b
    })
    root.append(
      h(
        'div',
        { class: 'picker', role: 'listbox', 'aria-label': '选择车辆' },
        items.length ? items : h('div', { class: 'page-state' }, '暂无车辆'),
      ),
    )
  }

  // ---------- selection ----------

  function select(id: number): void {
    if (id !== selectedId) {
      selectedId = id
      selected = devices.find((d) => d.id === id) ?? null
      status = null
      statusMessage = null
      address = null
      fencesFor = null
      trailFor = null
      trail = []
      trailLayer.clearLayers()
      fenceLayer.clearLayers()
      drawMarkers()
      renderCard()
    }
    centreOnLoad = true
    if (selected) centre()
    refresher.refresh()
  }

  /** The user picked a vehicle on the map: the app remembers it as the map's device. */
  function pick(id: number): void {
    if (id !== selectedId) bridge.post('changeDevice', id)
    select(id)
  }

  listButton.addEventListener('click', () => {
    pickerOpen = !pickerOpen
    renderPicker()
  })
  centreButton.addEventListener('click', () => centre())
  locateButton.addEventListener('click', () => {
    if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
    bridge.post('getLocation')
  })

  function showUser(v: unknown): void {
    if (!isRecord(v) || !hasPosition(v)) return
    userPosition = { lng: v.lng, lat: v.lat }
    userLayer.clearLayers()
    userLayer.addLayer(userMarker(userPosition.lng, userPosition.lat))
    const where = positionOf({ device: selected, status, tracking: false })
    fitPoints(map, where ? [userPosition, where] : [userPosition], covered())
  }

  refresher.refresh()
  bridge.post('ready')

  return {
    onMessage(type, data) {
      switch (type) {
        case 'show':
          refresher.show(data !== false)
          break
        case 'refresh':
          refresher.refresh()
          break
        case 'device': {
          const id = toId(data)
          if (id !== null) select(id)
          break
        }
        case 'userLocation':
          showUser(data)
          break
      }
    },
    destroy() {
      destroyed = true
      refresher.stop()
      map.remove()
    },
  }
}
