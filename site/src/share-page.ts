// The public page of a share link (trace.html?accessToken=…): opened in any browser, without sign-in.
// The link may name its API server (apiServer=…); without one the backend of the same host is asked.

import { SHARE_TRACE_PATH, type ShareTraceRecord } from '@corvela/contract'
import { createApi, type Api } from './lib/api.ts'
import { fill, h, pageState } from './lib/dom.ts'
import { formatDateTime, speedText, timeAgo } from './lib/format.ts'
import {
  centreOn,
  closeZoom,
  createMap,
  fitPoints,
  hasPosition,
  L,
  toMapLatLng,
  trackLine,
  vehicleIcon,
  vehicleMarker,
} from './lib/map.ts'
import type { PageParams } from './lib/params.ts'
import { isRecord } from './lib/records.ts'
import { createRefresher, type Refresher } from './lib/refresher.ts'
import { openLive } from './lib/live.ts'

export const SHARE_RELOAD_MS = 10_000
export const TEXT_GONE = '分享已失效或已被删除'

/**
 * Checks only the end time and that the points are a list, which draw() relies on. The points
 * themselves are not looked at here; draw() drops those without a usable position.
 */
export function isShareTrace(v: unknown): v is ShareTraceRecord {
  return isRecord(v) && typeof v.endTime === 'string' && Array.isArray(v.points)
}

export interface SharePage {
  refresher: Refresher | null
  destroy(): void
}

/**
 * Two sources feed the page: load() fetches the whole trace at each interval, and the live stream
 * patches the latest one in between. Both end in draw(). Without a token neither is started and
 * the refresher is null.
 */
export function mountShare(root: HTMLElement, params: PageParams, api: Api = createApi(params)): SharePage {
  const token = params.accessToken
  if (!token) {
    pageState(root, '分享链接不完整，请向分享人重新获取链接')
    return { refresher: null, destroy() {} }
  }

  const mapEl = h('div', { class: 'map', role: 'application', 'aria-label': '地图' })
  const banner = h('div', { class: 'banner' }, h('strong', {}, '车辆位置分享'), '加载中…')
  const sheet = h('section', { class: 'sheet', 'aria-label': '车辆信息', hidden: true })
  root.classList.add('share-page')
  root.append(mapEl, banner, sheet)
  const map = createMap(mapEl, { zoom: closeZoom() })
  const trailLayer = L.layerGroup().addTo(map)
  let marker: L.Marker | null = null
  // The view is placed once. Later draws move the marker but leave the map where the viewer has
  // dragged it.
  let fitted = false
  let gone = false
  let destroyed = false

  // The trace last drawn, with the server time of the reply it came from. Live changes build on
  // it, and the next successful reload replaces it whole.
  let current: { trace: ShareTraceRecord; serverNow: string | null } | null = null

  // Reached from a refused reload and from the end of the stream, whichever comes first; the flag
  // keeps the second call from removing the map again.
  const showGone = () => {
    if (gone) return
    gone = true
    refresher.stop()
    live.close()
    map.remove()
    pageState(root, TEXT_GONE)
  }

  async function load(): Promise<void> {
    const reply = await api.get<ShareTraceRecord>(SHARE_TRACE_PATH, { accessToken: token })
    // A reply can arrive after the page was closed or the share ended, when the map no longer
    // exists.
    if (destroyed || gone) return
    if (!reply) {
      banner.replaceChildren(h('strong', {}, '车辆位置分享'), '网络出现故障，稍后自动重试')
      return
    }
    // any answer but the position means the share is over: nothing of the vehicle stays on screen
    if (!reply.success || !isShareTrace(reply.data)) {
      // Server errors are taken as passing: a code such as HTTP_503 keeps the last position and
      // waits for the next reload. FAILURE_SHARE_INVALID, or a successful reply with malformed
      // data, ends the page.
      if (reply.code.startsWith('HTTP_5')) {
        banner.replaceChildren(h('strong', {}, '车辆位置分享'), '服务出现故障，稍后自动重试')
        return
      }
      showGone()
      return
    }
    // The age of the position is worked out against the server's time, so a wrong clock in the
    // viewer's browser does not distort it.
    current = { trace: reply.data, serverNow: typeof reply.timestamp === 'string' ? reply.timestamp : null }
    draw(current.trace, current.serverNow)
  }

  function draw(t: ShareTraceRecord, serverNow: string | null): void {
    const name = typeof t.name === 'string' && t.name ? t.name : '车辆'
    const online = t.online === 1
    const vehicle = { name, online: t.online, lng: t.lng, lat: t.lat, direction: t.direction }
    const points = t.points.filter((p) => isRecord(p) && hasPosition(p))
    trailLayer.clearLayers()
    if (points.length >= 2) trailLayer.addLayer(trackLine(points))
    // The time of the position comes first; the heartbeat time stands in when there is none.
    const fix = t.gpsTime ?? t.heartTime
    const ago = timeAgo(fix, serverNow)
    banner.replaceChildren(h('strong', {}, `${name} 的实时位置`), `分享有效期至 ${formatDateTime(t.endTime)}`)
    sheet.hidden = false
    fill(
      sheet,
      h(
        'div',
        { class: 'sheet-head' },
        h('div', { class: 'sheet-title' }, name),
        h(
          'span',
          { class: 'badge', style: `background:${online ? '#19be6b' : '#909399'}` },
          online ? '在线' : '离线',
        ),
      ),
      h(
        'dl',
        { class: 'sheet-lines' },
        h('dt', {}, '速度'),
        h('dd', {}, speedText(t.speed)),
        h('dt', {}, '定位'),
        h('dd', {}, fix ? `${formatDateTime(fix)}${ago ? `（${ago}）` : ''}` : '暂无定位'),
        h('dt', {}, '截止'),
        h('dd', {}, formatDateTime(t.endTime)),
      ),
      hasPosition(vehicle) ? null : h('div', { class: 'sheet-note' }, '暂无车辆位置'),
    )
    // placed after the card is drawn, so the vehicle lands in the part of the map it leaves free
    if (hasPosition(vehicle)) {
      // If no marker could be made, the variable stays null and the next draw tries again.
      if (!marker) marker = vehicleMarker(vehicle, true)?.addTo(map) ?? null
      else {
        marker.setLatLng(toMapLatLng(vehicle.lng, vehicle.lat))
        marker.setIcon(vehicleIcon(vehicle, true))
      }
      if (!fitted) {
        fitted = true
        centreOn(map, toMapLatLng(vehicle.lng, vehicle.lat), closeZoom(), sheet.offsetHeight)
      }
    } else if (!fitted && points.length) {
      // Without a vehicle position the view frames the trail, and one point is enough. This also
      // counts as the single placement, so a position arriving later does not move the map.
      fitted = true
      fitPoints(map, points, sheet.offsetHeight)
    }
  }

  // the position as it is reported; the stream ends when the share does, and so does the page
  const live = openLive({
    apiServer: params.apiServer,
    accessToken: token,
    onChange(changes) {
      // Only the newest change of a batch is used. It is dropped when it has no coordinates, or
      // when the first load has not yet given a trace to patch.
      const c = changes[changes.length - 1]
      if (!c || !current || c[1] === null || c[2] === null || destroyed || gone) return
      const t = current.trace
      // The trail grows only when a coordinate differs, so a change of status or speed at a
      // standstill adds no point.
      const moved = t.lng !== c[1] || t.lat !== c[2]
      // Status 2 is kept and forces the speed to 0; any other status becomes 1. A negative
      // direction becomes null.
      current.trace = {
        ...t,
        lng: c[1],
        lat: c[2],
        online: c[3] === 2 ? 2 : 1,
        speed: c[3] === 2 ? 0 : c[5],
        direction: c[4] >= 0 ? c[4] : null,
        points: moved
          ? [...t.points, { lng: c[1], lat: c[2], speed: c[5], time: t.gpsTime ?? '' }]
          : t.points,
      }
      draw(current.trace, current.serverNow)
    },
    onEnd: () => showGone(),
  })
  live.watch({})

  const refresher = createRefresher(load, SHARE_RELOAD_MS)
  refresher.refresh()
  return {
    refresher,
    destroy() {
      destroyed = true
      refresher.stop()
      live.close()
      // After showGone() the map has already been removed.
      if (!gone) map.remove()
    },
  }
}
