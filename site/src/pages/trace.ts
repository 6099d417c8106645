// Follows one vehicle live: its position every few seconds and the way it has driven since the page
// opened. The app starts the terminal's fast reporting when it opens this page.

import type { DeviceStatusRecord } from '@corvela/contract'
import { NOT_EXISTS_CODE } from '@corvela/contract'
import { failureText } from '../lib/api.ts'
import { fill, h, mapTool, pageState, toast } from '../lib/dom.ts'
import {
  formatDateTime,
  speedText,
  statusColor,
  statusText,
  timeAgo,
  vehicleName,
  vehicleStatus,
} from '../lib/format.ts'
import {
  centreOn,
  closeZoom,
  createMap,
  fitPoints,
  hasPosition,
  L,
  toMapLatLng,
  trackLine,
  userMarker,
  vehicleIcon,
  vehicleMarker,
} from '../lib/map.ts'
import { isRecord, isStatusRecord } from '../lib/records.ts'
import { createRefresher } from '../lib/refresher.ts'
import { openLive } from '../lib/live.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'

export const TRACE_MS = 3000
/**
 * The oldest positions go first beyond this. With a new position on every 3 s poll and no pushes,
 * 2000 of them cover 100 minutes.
 */
const MAX_TRAIL = 2000

/**
 * Builds the map and the card once, then lets two sources feed the same state: load() replaces
 * status from a poll, onChange patches it from a push. Both then run draw(), render() and
 * lookUpAddress() in that order.
 */
export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  const deviceId = params.deviceId
  if (deviceId === undefined) {
    pageState(root, '缺少设备参数，无法追踪')
    bridge.post('ready')
    return {}
  }

  const mapEl = h('div', { class: 'map', role: 'application', 'aria-label': '地图' })
  const locateButton = mapTool('me', '我的位置')
  const centreButton = mapTool('vehicle', '回到车辆')
  const sheet = h(
    'section',
    { class: 'sheet', 'aria-label': '车辆信息' },
    h('div', { class: 'sheet-title' }, '加载中…'),
  )
  root.append(mapEl, h('div', { class: 'map-tools' }, centreButton, locateButton), sheet)

  const map = createMap(mapEl, { zoom: 16 })
  // Measured on each call, since the card's height changes with its content. Capped at 60 % of the
  // page: on a root 800 px high, at most 480 px count as covered.
  const covered = () => Math.min(sheet.offsetHeight, root.clientHeight * 0.6)
  const trailLayer = L.layerGroup().addTo(map)
  const userLayer = L.layerGroup().addTo(map)
  let marker: L.Marker | null = null
  let status: DeviceStatusRecord | null = null
  let serverNow: string | null = null
  let message: string | null = null
  let trail: { lng: number; lat: number }[] = []
  // A null text means the lookup is still running, an empty one that it found nothing.
  let address: { key: string; text: string | null } | null = null
  let follow = true
  let centred = false
  let destroyed = false

  // Leaflet fires this for a drag by hand, not for moves made in code, so centring on the vehicle
  // does not switch following off.
  map.on('dragstart', () => {
    follow = false
  })

  async function load(): Promise<void> {
    const reply = await api.call<DeviceStatusRecord>('selectDeviceStatus', { deviceId })
    // The reply may arrive after destroy(), when the map is already gone.
    if (destroyed) return
    if (reply?.success && isStatusRecord(reply.data)) {
      status = reply.data
      serverNow = typeof reply.timestamp === 'string' ? reply.timestamp : null
      message = null
    } else {
      // status is left as it was, so a failed poll keeps the last known vehicle on the card with
      // this message as a note.
      message = reply?.code === NOT_EXISTS_CODE ? '设备不存在或无权查看' : failureText(reply)
    }
    // draw() comes first because it extends the trail whose length render() prints.
    draw()
    render()
    const where = position()
    // Set only once a position exists, so a vehicle first seen without one is still centred when
    // it gets one.
    if (where && !centred) {
      // after the card is drawn, so the vehicle lands in the part of the map it leaves free
      centred = true
      centreOn(map, toMapLatLng(where.lng, where.lat), 16, covered())
    }
    void lookUpAddress()
  }

  function position(): { lng: number; lat: number } | null {
    return hasPosition(status) ? { lng: status.lng, lat: status.lat } : null
  }

  function draw(): void {
    const where = position()
    if (!where || !status) return
    const last = trail[trail.length - 1]
    // A standing vehicle adds nothing: three equal positions in a row leave one entry, and the
    // count on the card stays at 1.
    if (!last || last.lng !== where.lng || last.lat !== where.lat) {
      trail.push(where)
      if (trail.length > MAX_TRAIL) trail = trail.slice(-MAX_TRAIL)
    }
    trailLayer.clearLayers()
    if (trail.length >= 2) trailLayer.addLayer(trackLine(trail))
    // A first marker is not centred here; load() does that after the card has its real height.
    // vehicleMarker may give none, in which case the next draw tries again.
    if (!marker) {
      marker = vehicleMarker(status, true)
      marker?.addTo(map)
    } else {
      marker.setLatLng(toMapLatLng(where.lng, where.lat))
      marker.setIcon(vehicleIcon(status, true))
      // Keeps the zoom the user has chosen, unlike the first centring, which sets 16.
      if (follow) centreOn(map, toMapLatLng(where.lng, where.lat), map.getZoom(), covered())
    }
  }

  async function lookUpAddress(): Promise<void> {
    const where = position()
    if (!where) return
    // Five decimals are about a metre of latitude, so smaller jitter mostly keeps the key and asks
    // for no new address.
    const key = `${where.lng.toFixed(5)},${where.lat.toFixed(5)}`
    if (address?.key === key) return
    // Stored before the wait, so another poll or push at the same spot finds the key and starts no
    // second lookup.
    address = { key, text: null }
    const text = await api.geocode(where.lng, where.lat)
    // If the vehicle moved on meanwhile, address holds a newer key and this late answer is
    // dropped.
    if (destroyed || address?.key !== key) return
    address = { key, text: text ?? '' }
    render()
  }

  function render(): void {
    const s = status
    if (!s) {
      sheet.replaceChildren(h('div', { class: 'sheet-title' }, message ?? '加载中…'))
      return
    }
    const where = position()
    const fix = s.gpsTime ?? s.heartTime
    const ago = timeAgo(fix, serverNow)
    // Built anew on each render, so the click handler sends the position that this card was drawn
    // with.
    const nav = h('button', { type: 'button', class: 'action', disabled: !where }, '导航')
    nav.addEventListener('click', () => {
      if (!where) return
      if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
      bridge.post('navigation', { lng: where.lng, lat: where.lat })
    })
    // Without a position the status decides between privacy and no fix; with one, the state of the
    // lookup decides.
    const addressText = !where
      ? vehicleStatus(s) === 4
        ? '该车辆已开启隐私保护，位置不可见'
        : '暂无定位'
      : address === null || address.text === null
        ? '地址解析中…'
        : address.text || '暂无地址信息'
    fill(
      sheet,
      h(
        'div',
        { class: 'sheet-head' },
        h('div', { class: 'sheet-title' }, vehicleName(s)),
        h('span', { class: 'badge', style: `background:${statusColor(s)}` }, statusText(s)),
      ),
      h(
        'dl',
        { class: 'sheet-lines' },
        h('dt', {}, '速度'),
        h('dd', {}, speedText(s.speed)),
        h('dt', {}, '时间'),
        h('dd', {}, fix ? `${formatDateTime(fix)}${ago ? `（${ago}）` : ''}` : '暂无定位'),
        h('dt', {}, '地址'),
        h('dd', {}, addressText),
        h('dt', {}, '轨迹'),
        h('dd', {}, `本次追踪已记录${trail.length}个位置`),
      ),
      message ? h('div', { class: 'sheet-note' }, message) : null,
      h('div', { class: 'actions' }, nav),
    )
  }

  locateButton.addEventListener('click', () => {
    if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
    bridge.post('getLocation')
  })
  centreButton.addEventListener('click', () => {
    follow = true
    const where = position()
    // Zooms in if needed but never out: a map already closer than closeZoom() stays as it is.
    if (where)
      centreOn(map, toMapLatLng(where.lng, where.lat), Math.max(map.getZoom(), closeZoom()), covered())
  })

  // positions pushed as they are reported; the 3 s poll stays for the card and as the fallback
  const live = params.token
    ? openLive({
        apiServer: params.apiServer,
        token: params.token,
        onChange(changes) {
          const c = changes.find((x) => x[0] === deviceId)
          // A push only patches a status that a poll has loaded, because it carries no name or
          // times; those stay from the last poll.
          if (!c || !status || c[1] === null || c[2] === null || destroyed) return
          status = {
            ...status,
            lng: c[1],
            lat: c[2],
            status: c[3],
            direction: c[4] >= 0 ? c[4] : null,
            speed: c[5],
          }
          draw()
          render()
          void lookUpAddress()
        },
      })
    : null
  live?.watch({ deviceId })

  const refresher = createRefresher(load, TRACE_MS)
  // a page in the background (app hidden, tab switched) need not poll
  const onVisibility = () => {
    const visible = document.visibilityState !== 'hidden'
    refresher.show(visible)
    // Asks at once on return, so the user does not look at an old position until the next
    // interval.
    if (visible) refresher.refresh()
  }
  document.addEventListener('visibilitychange', onVisibility)
  refresher.refresh()
  bridge.post('ready')

  return {
    onMessage(type, data) {
      if (type !== 'userLocation' || !isRecord(data) || !hasPosition(data)) return
      userLayer.clearLayers()
      userLayer.addLayer(userMarker(data.lng, data.lat))
      const where = position()
      // Shows user and vehicle together, or the user alone while the vehicle has no position.
      fitPoints(
        map,
        where ? [{ lng: data.lng, lat: data.lat }, where] : [{ lng: data.lng, lat: data.lat }],
        covered(),
      )
      // Otherwise the next position would pull the map away from the view just fitted; the vehicle
      // button turns following on again.
      follow = false
    },
    destroy() {
      // Set before the rest, so replies still under way return without touching the removed map.
      destroyed = true
      refresher.stop()
      live?.close()
      // The listener sits on document, which outlives the page, so it has to be taken off by hand.
      document.removeEventListener('visibilitychange', onVisibility)
      map.remove()
    },
  }
}
