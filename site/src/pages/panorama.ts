// In place of street imagery, which we do not have: where the vehicle stands and which way it faces —
// a wide map strip around it, a compass of its heading, its address, speed and last fix.

import './detail.css'
import type { DeviceStatusRecord } from '@corvela/contract'
import { failureText } from '../lib/api.ts'
import { h, pageState } from '../lib/dom.ts'
import { formatDateTime, speedText, statusColor, statusText, timeAgo, vehicleName } from '../lib/format.ts'
import { createMap, L, toMapLatLng, vehicleMarker } from '../lib/map.ts'
import { isStatusRecord } from '../lib/records.ts'
import { createRefresher } from '../lib/refresher.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import { factList, positionOf, showAddress, type Position } from './place.ts'

/**
 * The names run clockwise from north in steps of 45°, because headingText uses the rounded heading
 * divided by 45 as the index.
 */
const SECTORS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'] as const

/** The compass name of a heading in degrees from north ("东北"), or null when unknown. */
export function headingText(direction: unknown): string | null {
  if (typeof direction !== 'number' || !Number.isFinite(direction)) return null
  // The double modulo brings negative and overfull headings into 0 up to 360: -90 becomes 270 and
  // 725 becomes 5.
  const deg = ((direction % 360) + 360) % 360
  // A name covers 22.5° to either side of its direction. 350 / 45 rounds to 8, which % 8 turns
  // back into 0, north; without it the lookup would find nothing.
  return SECTORS[Math.round(deg / 45) % 8] as string
}

const REFRESH_MS = 15_000

/** The position `m` metres from `p` towards a bearing (degrees from north). */
export function destination(p: Position, bearingDeg: number, m: number): Position {
  const rad = Math.PI / 180
  // Great-circle formula on a spherical earth: δ is the distance as an angle at the earth's
  // centre, and everything up to the return is in radians.
  const δ = m / 6_371_000
  const θ = bearingDeg * rad
  const φ1 = p.lat * rad
  const λ1 = p.lng * rad
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(θ))
  const λ2 =
    λ1 + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ1), Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2))
  return { lng: λ2 / rad, lat: φ2 / rad }
}

/** What the vehicle faces: a sector of 60° and 120 m ahead of it, as a closed outline. */
export function viewCone(p: Position, direction: number, m = 120, spread = 60): Position[] {
  const arc: Position[] = []
  // With the default spread the arc runs from -30 to +30 in steps of 10, seven points, and the
  // vehicle's own position makes eight. direction + a may go below 0 or past 360, which sine and
  // cosine accept.
  for (let a = -spread / 2; a <= spread / 2; a += 10) arc.push(destination(p, direction + a, m))
  return [p, ...arc]
}

export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  let destroyed = false
  bridge.post('ready')

  const deviceId = params.deviceId
  if (deviceId === undefined) {
    pageState(root, '缺少设备参数，无法查看全景')
    return {}
  }
  pageState(root, '正在加载车辆位置…')

  // Stays null until the first usable record, so it also tells load whether an error text may
  // still replace the page.
  let view: { update(s: DeviceStatusRecord, serverTime: string | null): void; destroy(): void } | null = null

  const load = async () => {
    const r = await api.call<DeviceStatusRecord>('selectDeviceStatus', { deviceId })
    // The page can be destroyed while the request is under way, and a late answer must not draw
    // into root any more.
    if (destroyed) return
    if (!r?.success || !isStatusRecord(r.data)) {
      // keep what is on screen when a later refresh fails
      if (!view) pageState(root, r?.success ? '车辆信息读取失败' : failureText(r))
      return
    }
    // Layout and map are built once and then updated in place, so the map and its zoom survive
    // each refresh.
    view ??= build()
    view.update(r.data, r.timestamp || null)
  }
  const refresher = createRefresher(load, REFRESH_MS)
  refresher.refresh()

  function build() {
    const mapEl = h('div', { class: 'map' })
    const needle = h('span', { class: 'needle' })
    const compass = h(
      'div',
      { class: 'compass', role: 'img', 'aria-label': '方向' },
      h('span', { class: 'mark n' }, '北'),
      h('span', { class: 'mark e' }, '东'),
      h('span', { class: 'mark s' }, '南'),
      h('span', { class: 'mark w' }, '西'),
      needle,
    )
    const heading = h('div', { class: 'heading-text' })
    const headingSub = h('div', { class: 'heading-sub' })
    const name = h('span', { class: 'sheet-title' })
    const badge = h('span', { class: 'badge' })
    const facts = h('div', {})
    const note = h('div', { class: 'sheet-note' })
    root.replaceChildren(
      h(
        'div',
        { class: 'pano' },
        h(
          'div',
          { class: 'pano-strip' },
          mapEl,
          h('span', { class: 'pano-note' }, '暂无实景影像，以地图示意车辆周边'),
        ),
        h(
          'div',
          { class: 'pano-card' },
          h('div', { class: 'sheet-head' }, name, badge),
          h(
            'div',
            { class: 'pano-head', style: 'margin-top:10px' },
            compass,
            h('div', { class: 'pano-heading' }, heading, headingSub),
          ),
        ),
        h('div', { class: 'pano-card' }, facts, note),
      ),
    )
    // The map is created after its element is in the page, since Leaflet measures the container.
    const map = createMap(mapEl, { zoom: 17 })
    let marker: L.Marker | null = null
    let cone: L.Polygon | null = null
    let lastKey = ''
    // One element for the life of the view: each new fact list takes it over with its text, and a
    // lookup still running writes to the one on screen.
    const address = h('span', {})

    return {
      update(s: DeviceStatusRecord, serverTime: string | null) {
        const where = positionOf(s)
        name.textContent = vehicleName(s)
        badge.textContent = statusText(s)
        badge.style.background = statusColor(s)
        const dir = headingText(s.direction)
        compass.classList.toggle('is-unknown', dir === null)
        // A direction that is not a number turns the needle to 0, which looks like north; the
        // is-unknown class is what sets the two apart.
        needle.style.transform = `rotate(${Math.round(Number(s.direction) || 0)}deg)`
        heading.textContent = dir ? `朝${dir}` : '方向未知'
        headingSub.textContent = dir ? `行驶方向 ${Math.round(Number(s.direction))}°` : '暂无方向数据'
        const ago = timeAgo(s.gpsTime, serverTime)
        facts.replaceChildren(
          factList([
            ['位置', address],
            ['速度', speedText(s.speed)],
            ['定位时间', s.gpsTime ? `${formatDateTime(s.gpsTime)}${ago ? `（${ago}）` : ''}` : '暂无'],
            ['设备号', s.deviceSn || '-'],
          ]),
        )
        // The text below is set on each update but shows only when there is no position.
        note.hidden = !!where
        note.textContent = s.privateStatus === 1 ? '该设备已开启隐私模式，不显示位置' : '暂无车辆位置'
        // The old marker and cone come off first, or each refresh would leave another pair on the
        // map.
        marker?.remove()
        marker = vehicleMarker(s, true)
        marker?.addTo(map)
        cone?.remove()
        cone =
          where && dir !== null
            ? L.polygon(
                viewCone(where, Number(s.direction)).map((c) => toMapLatLng(c.lng, c.lat)),
                { stroke: false, fillColor: '#2979ff', fillOpacity: 0.18, interactive: false },
              ).addTo(map)
            : null
        // Each update centres on the vehicle but keeps a closer zoom: 18 stays 18, 14 becomes 16.
        if (where)
          map.setView(toMapLatLng(where.lng, where.lat), Math.max(map.getZoom(), 16), { animate: false })
        // the address changes only when the vehicle moved
        const key = where ? `${where.lng.toFixed(5)},${where.lat.toFixed(5)}` : ''
        // Five decimals are about a metre. Without a position the key equals the initial '', so
        // the empty text is what triggers the first call; showAddress fills it at once, which
        // keeps a refresh from asking again meanwhile.
        if (key !== lastKey || !address.textContent) {
          lastKey = key
          void showAddress(api, address, where)
        }
      },
      destroy: () => map.remove(),
    }
  }

  return {
    destroy() {
      destroyed = true
      refresher.stop()
      view?.destroy()
    },
  }
}
