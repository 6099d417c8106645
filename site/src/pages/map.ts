// The live map of the map tab: the user's whole fleet on canvas (clusters, single vehicles once apart),
// asked of the server one viewport at a time; one selected vehicle with its card, its fences and its recent
// way. The viewport is asked again when the view settles and every 10 s while the tab is shown.

import {
  operations,
  type DeviceMapReply,
  type DeviceRecord,
  type DeviceStatusRecord,
  type FenceRecord,
  type MapCluster,
  type MapCounts,
  type MapChange,
  type MapFilter,
  type MapVehicle,
  type OperationName,
} from '@corvela/contract'
import { failureText, TEXT_SERVICE } from '../lib/api.ts'
import { FleetLayer } from '../lib/fleet-layer.ts'
import { openLive } from '../lib/live.ts'
import { GRID_ICONS, h, mapTool, svgIcon, toast } from '../lib/dom.ts'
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
  closeZoom,
  createMap,
  drawFence,
  fitPoints,
  fromMapLatLng,
  hasPosition,
  L,
  toMapLatLng,
  trackLine,
  userMarker,
} from '../lib/map.ts'
import { isDealer } from '../lib/params.ts'
import { isDeviceRecord, isFenceRecord, isRecord, isStatusRecord, listItems } from '../lib/records.ts'
import { createRefresher } from '../lib/refresher.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import { cardControls, cardGrid, positionOf, userLinks, type CardControl, type GridItem } from './map-card.ts'

// zoomed far out, the padded view reaches past the poles, which no latitude does
const lat = (v: number): number => Math.max(-90, Math.min(90, v))

/**
 * Passed to createRefresher with load as the wait between two automatic loads.
 */
export const RELOAD_MS = 10_000
/** The viewport asked for reaches this far past the screen on each side, so a short pan needs nothing new. */
const VIEW_PAD = 0.25
/**
 * Each new move restarts this wait, so a run of short pans ends in one request rather than one per
 * pan.
 */
const SETTLE_MS = 150
/**
 * Each keystroke restarts this wait before the server is asked; pressing Enter skips it.
 */
const SEARCH_MS = 300
/** A vehicle found by search is shown where the fleet splits into single vehicles. */
const SEARCH_ZOOM = 17
/** How far back the recent way reaches when the server can give stored positions. */
const RECENT_TRAIL_MS = 60 * 60_000
/**
 * Once the way is longer than this, points are dropped from its old end, both when it is loaded
 * and when new positions are added.
 */
const MAX_TRAIL = 1000
/** Offered by newer servers only; looked up by name so older contracts still build. */
const TRACK_POINTS_OP = 'selectTrackPoints'

/**
 * The number is sent to the server as the query's filter, and count names the MapCounts field
 * shown on the button. Unbound devices are not among these because they have a toggle of their own
 * that combines with whichever filter is set.
 */
const FILTERS: { filter: MapFilter; label: string; count: keyof MapCounts }[] = [
  { filter: 0, label: '全部', count: 'all' },
  { filter: 1, label: '在线', count: 'online' },
  { filter: 2, label: '离线', count: 'offline' },
  { filter: 3, label: '报警', count: 'alarm' },
]

/**
 * NaN and Infinity are refused too, since they would otherwise pass as coordinates.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The viewport reply checked item by item: a malformed one is null, a malformed item is dropped. */
export function readMapReply(data: unknown): DeviceMapReply | null {
  // Both lists are required even when empty. The other parts of the reply have a fallback, so only
  // a missing list makes the whole reply unusable.
  if (!isRecord(data) || !Array.isArray(data.clusters) || !Array.isArray(data.vehicles)) return null
  const counts = isRecord(data.counts) ? data.counts : {}
  const count = (k: keyof MapCounts) => (isNum(counts[k]) ? (counts[k] as number) : 0)
  // The first four entries must be finite numbers; entries after them are neither checked nor
  // removed.
  const clusters = data.clusters.filter(
    (c): c is MapCluster => Array.isArray(c) && c.length >= 4 && c.slice(0, 4).every(isNum),
  )
  // A row reads id, longitude, latitude, status 1 to 4, direction, name, the same order
  // selectedVehicle builds. Each accepted row is copied, so changing a row later does not alter
  // the reply it came from.
  const vehicles = data.vehicles
    .filter(
      (v): v is MapVehicle =>
        Array.isArray(v) &&
        isNum(v[0]) &&
        isNum(v[1]) &&
        isNum(v[2]) &&
        [1, 2, 3, 4].includes(v[3] as number) &&
        isNum(v[4]) &&
        typeof v[5] === 'string',
    )
    .map((v) => [...v] as MapVehicle)
  // The view counts only when all three numbers are there; with one missing it is left out, and
  // the map stays where it is.
  const view =
    isRecord(data.view) && isNum(data.view.lng) && isNum(data.view.lat) && isNum(data.view.zoom)
      ? { lng: data.view.lng, lat: data.view.lat, zoom: data.view.zoom }
      : undefined
  // For device and status, a missing key and a null mean different things: no key says the reply
  // had nothing on the subject, null says it held no usable record. loadView tests for the key, so
  // it must not be added when the reply lacks it.
  return {
    zoom: isNum(data.zoom) ? data.zoom : 0,
    clusters,
    vehicles,
    counts: {
      all: count('all'),
      online: count('online'),
      offline: count('offline'),
      alarm: count('alarm'),
      unbound: count('unbound'),
    },
    ...(view ? { view } : {}),
    ...('device' in data ? { device: isDeviceRecord(data.device) ? data.device : null } : {}),
    ...('status' in data ? { status: isStatusRecord(data.status) ? data.status : null } : {}),
  }
}

/**
 * Accepts a positive whole number or a string of digits: 12 and " 12 " both give 12, while "0",
 * "-3", "1.5" and an empty string give null.
 */
function toId(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null
}

/**
 * State lives in the variables below and is shared by all the inner functions. The refresher runs
 * load, which fetches through loadView, then draws fleet, trail and card; live changes and
 * messages alter the same state between loads. After an await, code must check that its answer
 * still applies, because the selection may have changed or the page may be gone.
 */
export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  const dealer = isDealer(params)

  const mapEl = h('div', { class: 'map', role: 'application', 'aria-label': '地图' })
  const listButton = mapTool('list', '车辆列表')
  const locateButton = mapTool('me', '我的位置')
  const centreButton = mapTool('vehicle', '回到车辆')
  const userButton = mapTool('user', '我的')
  const tools = h('div', { class: 'map-tools' }, listButton, centreButton, locateButton, userButton)
  const sheet = h('section', { class: 'sheet', 'aria-label': '车辆信息', hidden: true })
  const banner = h('div', { class: 'banner', role: 'alert', hidden: true })
  const searchInput = h('input', {
    type: 'search',
    class: 'fleet-search-input',
    placeholder: '搜索车辆名称或设备号',
    'aria-label': '搜索车辆',
    enterkeyhint: 'search',
  })
  const searchResults = h('div', {
    class: 'fleet-results',
    role: 'listbox',
    'aria-label': '搜索结果',
    hidden: true,
  })
  const filterBar = h('div', { class: 'fleet-filters', role: 'group', 'aria-label': '筛选车辆' })
  const fleetBar = h(
    'div',
    { class: 'fleet-bar', hidden: true },
    h('div', { class: 'fleet-search' }, searchInput, searchResults),
    filterBar,
  )
  // Attached before the map is created, because Leaflet measures its container and an element
  // outside the page has no size.
  root.append(mapEl, fleetBar, tools, banner, sheet)

  const map = createMap(mapEl)
  const fenceLayer = L.layerGroup().addTo(map)
  const trailLayer = L.layerGroup().addTo(map)
  const fleet = new FleetLayer({
    vehicle: (id) => pick(id),
    // A tap on a cluster centres on it and zooms in two levels, but not past 18: from 12 to 14,
    // from 17 to 18.
    cluster: (c) => map.setView(toMapLatLng(c[0], c[1]), Math.min(18, map.getZoom() + 2)),
  }).addTo(map)
  const userLayer = L.layerGroup().addTo(map)

  let counts: MapCounts | null = null
  let filter: MapFilter = 0
  let showUnbound = false
  let viewLoaded = false
  // Number of the newest viewport request. A reply carrying an older number is dropped, so a slow
  // answer for a former view or filter cannot overwrite a later one.
  let viewSeq = 0
  let settleTimer: ReturnType<typeof setTimeout> | null = null
  let searchTimer: ReturnType<typeof setTimeout> | null = null
  let searchSeq = 0
  let selectedId: number | null = null
  let selected: DeviceRecord | null = null
  let status: DeviceStatusRecord | null = null
  // Time stamp of the last status reply. Ages on the card and the window of the recent way are
  // counted from it rather than from the device's own clock, which may be wrong.
  let serverNow: string | null = null
  let statusMessage: string | null = null
  // The vehicle whose fences were last asked for. It keeps the periodic load from fetching them
  // again; select resets it to null to force a new fetch. trailFor does the same for the recent
  // way.
  let fencesFor: number | null = null
  let trail: { lng: number; lat: number }[] = []
  let trailFor: number | null = null
  // A pending wish to centre the map, used up by load. It starts true, is cleared when the server
  // picks the view, and is set again by select.
  let centreOnLoad = true
  // A null text means the lookup is still running, an empty one that it ended without an address;
  // the card words these two cases differently.
  let address: { key: string; text: string | null } | null = null
  let userPosition: { lng: number; lat: number } | null = null
  let moreOpen = false
  let pickerOpen = false
  let destroyed = false
  // Ids of vehicles taken to be tracking. send flips an entry as soon as the button is pressed,
  // and takeStatus corrects it from the server's state.
  const tracking = new Set<number>()

  // ---------- data ----------

  function takeStatus(id: number, reply: { timestamp?: unknown }, next: DeviceStatusRecord): void {
    // Replaces the held state and clears an earlier error message. If the new state has no
    // trackEndTime key at all, the tracking set stays as it is, so the user's last press remains
    // visible.
    status = next
    // the server knows whether tracking runs; what this page asked for only bridges the wait
    if ('trackEndTime' in status) {
      if (status.trackEndTime) tracking.add(id)
      else tracking.delete(id)
    }
    serverNow = typeof reply.timestamp === 'string' ? reply.timestamp : null
    statusMessage = null
  }

  /** The card's usual height, before it is drawn: the first view is fitted to the map above it. */
  const CARD_GUESS = 0.4

  // The fallbacks serve a map that has no measured size yet. A height of 700 gives 420, the part
  // expected to stay free above the card.
  function mapSize(): { width: number; height: number } {
    const size = map.getSize()
    const width = Math.round(size.x) || 390
    const height = Math.round((size.y || 700) * (1 - CARD_GUESS))
    return { width, height }
  }

  /**
   * One request: the vehicles of the viewport (or, the first time, of the view the server picks) with the
   * counts of the whole fleet and the selected vehicle's record and state.
   */
  async function loadView(): Promise<boolean> {
    // Taken before the request leaves, so that a later call makes this one stale while it is still
    // waiting.
    const seq = ++viewSeq
    const query: Record<string, unknown> = { filter, unbound: showUnbound ? 1 : 0 }
    if (selectedId !== null) query.deviceId = selectedId
    // Until a view has been loaded the map's bounds mean nothing, so only its size is sent and the
    // server chooses the view. Afterwards the bounds are sent, widened by a quarter of their width
    // and height on each side and converted back from map coordinates.
    if (viewLoaded) {
      const b = map.getBounds().pad(VIEW_PAD)
      const [west, south] = fromMapLatLng(b.getSouthWest())
      const [east, north] = fromMapLatLng(b.getNorthEast())
      Object.assign(query, { west, south: lat(south), east, north: lat(north), zoom: map.getZoom() })
    } else Object.assign(query, mapSize())
    const reply = await api.call<DeviceMapReply>('selectDeviceMap', query)
    // A stale reply returns false without touching the banner: the newer request reports its own
    // outcome.
    if (destroyed || seq !== viewSeq) return false
    const data = reply?.success ? readMapReply(reply.data) : null
    // On failure only the banner changes. The vehicles, counts and selection of the last good
    // reply stay on screen.
    if (!data) {
      banner.hidden = false
      banner.textContent = `车辆加载失败：${reply?.success ? TEXT_SERVICE : failureText(reply)}`
      return false
    }
    banner.hidden = true
    counts = data.counts
    if (data.view && !viewLoaded) {
      // Both moves run without animation and before viewLoaded is set, so the moveend events they
      // fire are ignored and do not cause a second request. The bounds are then final when
      // watchView reads them.
      map.setView(toMapLatLng(data.view.lng, data.view.lat), data.view.zoom, { animate: false })
      // Shifts the view's centre into the free part above the card. On a map 700 high the pan is
      // 140, which lifts the centre from 350 to 210, the middle of the upper 420.
      map.panBy([0, ((map.getSize().y || 700) * CARD_GUESS) / 2], { animate: false })
      // The server's view already frames the vehicles, so load must not move the map again.
      centreOnLoad = false
    }
    viewLoaded = true
    fleet.setData(data)
    watchView()
    if ('device' in data && selectedId !== null) {
      const id = selectedId
      if (data.device) {
        selected = data.device
        if (data.status) takeStatus(id, reply as { timestamp?: unknown }, data.status)
      } else {
        // the device is gone or not ours
        status = null
        statusMessage = '设备不存在或无权查看'
        if (!selected || selected.id === id) selected = null
      }
    } else if (selectedId === null && data.device) {
      // Nothing was selected and the reply names a device, so that one becomes the selection, with
      // its state if the reply has it.
      selected = data.device
      selectedId = data.device.id
      if (data.status) takeStatus(data.device.id, reply as { timestamp?: unknown }, data.status)
    }
    renderFleetBar()
    return true
  }

  async function loadFences(id: number): Promise<void> {
    // Set before the request, so a load that runs while this one waits does not ask again.
    fencesFor = id
    fenceLayer.clearLayers()
    const reply = await api.call('selectWallList', { no: 1, size: 20, 'select.deviceId.eq': id })
    // The selection may have changed during the wait; fences of the former vehicle must not land
    // in the layer just cleared for the new one.
    if (id !== selectedId || !reply?.success) return
    for (const f of listItems(reply.data, isFenceRecord)) drawFence(fenceLayer, f as FenceRecord)
  }

  async function loadRecentTrail(id: number): Promise<void> {
    // Marked and emptied before the early returns below. When the server offers no stored points,
    // the way simply grows from the positions seen while the page is open.
    trailFor = id
    trail = []
    if (!(TRACK_POINTS_OP in operations)) return
    // The window ends at the server's time: for 10:30 it runs from 09:30 to 10:30. Without a
    // readable server time there is no window to ask for.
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
    // Keeps the end of the list, so of 1200 points the first 200 are dropped. Only the two
    // coordinates are copied, the same shape that live changes append.
    trail = points.slice(-MAX_TRAIL).map((p) => ({ lng: p.lng, lat: p.lat }))
  }

  async function load(): Promise<void> {
    // The device given in the page's parameters counts only before the first view and only if
    // nothing has been selected meanwhile, so a later load cannot bring it back.
    if (selectedId === null && params.deviceId !== undefined && !viewLoaded) selectedId = params.deviceId
    const had = selectedId
    // If no view has ever loaded there is nothing to draw but the card, which then appears beside
    // the error banner. A failed later load carries on with the data already held.
    if (!(await loadView()) && !viewLoaded) {
      if (destroyed) return
      renderCard()
      return
    }
    if (destroyed) return
    // Clearing viewLoaded along with the selection makes the second request a first one again: it
    // sends the map's size and no device id, and the server picks the view. The test for a fleet
    // count above zero avoids a pointless second request when there is no other vehicle to show.
    if (had !== null && !selected && selectedId === had && statusMessage && counts && counts.all > 0) {
      // the vehicle of the address is gone or not ours: the first one instead
      selectedId = null
      statusMessage = null
      viewLoaded = false
      if (!(await loadView()) || destroyed) return
    }

    if (centreOnLoad && !destroyed) {
      // the vehicles show as soon as the view is in; the selected one's way follows
      centreOnLoad = false
      fleet.setSelected(selectedId, selectedVehicle())
      centre()
    }
    if (selectedId !== null) {
      // Fences are not waited for because they draw into their own layer. The way is awaited,
      // since the current position has to be appended after the stored points.
      if (fencesFor !== selectedId) void loadFences(selectedId)
      if (trailFor !== selectedId) await loadRecentTrail(selectedId)
      if (destroyed) return
      const where = positionOf({ device: selected, status, tracking: false })
      if (where) {
        const last = trail[trail.length - 1]
        // The current position is added only if it differs from the last point, so a parked
        // vehicle does not fill the way with copies of one place at every load.
        if (!last || last.lng !== where.lng || last.lat !== where.lat) trail.push(where)
        if (trail.length > MAX_TRAIL) trail = trail.slice(-MAX_TRAIL)
      }
    }
    fleet.setSelected(selectedId, selectedVehicle())
    drawTrail()
    renderCard()
    // Checked a second time because a selection made while the way was loading sets the wish
    // again.
    if (centreOnLoad) {
      centreOnLoad = false
      centre()
    }
    // Runs last and is not awaited: the card is already up with a waiting text, and is drawn again
    // when the address arrives.
    void lookUpAddress()
  }

  async function lookUpAddress(): Promise<void> {
    const where = positionOf({ device: selected, status, tracking: false })
    if (!where) return
    // Five decimals are about a metre, so jitter below that does not start a new lookup:
    // 121.473701 and 121.473704 share the key 121.47370 when the latitude matches too.
    const key = `${where.lng.toFixed(5)},${where.lat.toFixed(5)}`
    if (address?.key === key) return
    // The key is stored before the call, so another load at the same place does not repeat it. If
    // the vehicle moves on during the wait, the key differs and the late answer is dropped.
    address = { key, text: null }
    const text = await api.geocode(where.lng, where.lat)
    if (destroyed || address?.key !== key) return
    address = { key, text: text ?? '' }
    renderCard()
  }

  const refresher = createRefresher(load, RELOAD_MS)

  // ---------- drawing ----------

  /** The selected vehicle as the card knows it, for the canvas to draw whatever the viewport says. */
  function selectedVehicle(): MapVehicle | null {
    // Needs both a record and a position, otherwise null. The live state is preferred over the
    // record for the status, and an unknown direction becomes -1, as in the rows for the canvas.
    const where = positionOf({ device: selected, status, tracking: false })
    if (!where || !selected) return null
    const dir = status?.direction
    return [
      selected.id,
      where.lng,
      where.lat,
      vehicleStatus(status ?? selected),
      typeof dir === 'number' && Number.isFinite(dir) ? dir : -1,
      vehicleName(selected),
    ]
  }

  // ---------- live ----------

  /** The part of the map the stream watches: the view and half of it again around, so a pan stays inside. */
  let watched: L.LatLngBounds | null = null
  // The stream is opened only when there is a token; without one the map relies on the periodic
  // load alone.
  const live = params.token
    ? openLive({ apiServer: params.apiServer, token: params.token, onChange: applyChanges })
    : null

  function watchView(): void {
    if (!live) return
    const view = map.getBounds()
    // While the screen stays inside the watched area, after a small pan or on zooming in, the
    // subscription is left alone.
    if (watched && watched.contains(view)) return
    watched = view.pad(0.5)
    const [west, south] = fromMapLatLng(watched.getSouthWest())
    const [east, north] = fromMapLatLng(watched.getNorthEast())
    // Three decimals are roughly a hundred metres, fine enough for an area that reaches half a
    // screen past each edge: 121.47368 becomes 121.474.
    const r = (v: number) => Math.round(v * 1000) / 1000
    live.watch({ west: r(west), south: r(lat(south)), east: r(east), north: r(lat(north)) })
  }

  // Applies the stream's changes between two loads. Each one goes to the canvas; the card, way and
  // address follow only for the selected vehicle, and only once its state is known, because the
  // change is merged into that state.
  function applyChanges(changes: MapChange[]): void {
    if (destroyed) return
    for (const [id, lng, lat, st, direction, speed] of changes) {
      // A change without a position cannot move anything and is skipped whole, its status
      // included.
      if (lng === null || lat === null) continue
      fleet.move(id, lng, lat, st, direction)
      if (id !== selectedId || !status) continue
      // A new object with only the changed fields replaced, so voltage, alarm and the rest stay
      // from the last full reply. A negative direction is stored as null, which selectedVehicle
      // turns back into -1.
      status = { ...status, lng, lat, status: st, direction: direction >= 0 ? direction : null, speed }
      const last = trail[trail.length - 1]
      if (!last || last.lng !== lng || last.lat !== lat) {
        trail.push({ lng, lat })
        if (trail.length > MAX_TRAIL) trail = trail.slice(-MAX_TRAIL)
        drawTrail()
      }
      fleet.setSelected(selectedId, selectedVehicle())
      renderCard()
      void lookUpAddress()
    }
  }

  function renderFleetBar(): void {
    // Unbound devices count towards the total: 4 bound and 2 in stock make 6, enough to show the
    // bar. A dealer sees it whatever the number.
    const total = counts ? counts.all + counts.unbound : 0
    // a search and filters are worth their room only for more than a handful of vehicles
    fleetBar.hidden = total <= 5 && !dealer
    root.classList.toggle('has-fleet-bar', !fleetBar.hidden)
    const buttons = FILTERS.map((f) => {
      const b = h(
        'button',
        { type: 'button', class: 'fleet-filter', 'aria-pressed': String(filter === f.filter) },
        `${f.label} ${counts ? counts[f.count] : 0}`,
      )
      b.addEventListener('click', () => setFilter(f.filter, showUnbound))
      return b
    })
    // Offered only when there is stock to show. It flips the unbound flag and leaves the chosen
    // filter as it is.
    if (counts && counts.unbound > 0) {
      const b = h(
        'button',
        { type: 'button', class: 'fleet-filter is-stock', 'aria-pressed': String(showUnbound) },
        `库存 ${counts.unbound}`,
      )
      b.addEventListener('click', () => setFilter(filter, !showUnbound))
      buttons.push(b)
    }
    filterBar.replaceChildren(...buttons)
  }

  // The bar is redrawn at once so the press shows before the answer comes. The request goes
  // straight to loadView, whose numbering discards an answer still on its way for the former
  // filter.
  function setFilter(next: MapFilter, unbound: boolean): void {
    filter = next
    showUnbound = unbound
    renderFleetBar()
    void loadView()
  }

  async function search(text: string): Promise<void> {
    // Counted up even for empty text, so that clearing the field also invalidates a search still
    // running and its results do not pop up afterwards.
    const seq = ++searchSeq
    const keyword = text.trim()
    if (!keyword) {
      searchResults.hidden = true
      searchResults.replaceChildren()
      return
    }
    const reply = await api.call('selectDeviceList', { no: 1, size: 10, 'select.keyword.eq': keyword })
    if (destroyed || seq !== searchSeq) return
    searchResults.hidden = false
    if (!reply?.success) {
      searchResults.replaceChildren(h('div', { class: 'page-state' }, `搜索失败：${failureText(reply)}`))
      return
    }
    const found = listItems(reply.data, isDeviceRecord)
    searchResults.replaceChildren(
      ...(found.length
        ? found.map((d) => {
            const b = h(
              'button',
              { type: 'button', class: 'picker-item', role: 'option' },
              h('span', { class: 'dot', style: `background:${statusColor(d)}` }),
              h('span', { class: 'name' }, vehicleName(d)),
              h('span', { class: 'state' }, d.deviceSn ?? ''),
            )
            b.addEventListener('click', () => {
              searchResults.hidden = true
              searchInput.value = ''
              searchInput.blur()
              // Posted before select, because select changes selectedId and the comparison would
              // then find no difference.
              if (d.id !== selectedId) bridge.post('changeDevice', d.id)
              // The found record goes along, so the card and the centring need not wait for the
              // next load.
              select(d.id, d, SEARCH_ZOOM)
            })
            return b
          })
        : [h('div', { class: 'page-state' }, '没有找到车辆')]),
    )
  }

  searchInput.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = setTimeout(() => void search(searchInput.value), SEARCH_MS)
  })
  searchInput.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return
    // Cancels the waiting search, otherwise the same text would be asked for twice.
    if (searchTimer) clearTimeout(searchTimer)
    void search(searchInput.value)
  })

  map.on('moveend', () => {
    // Moves made before the first view is in, among them the one that applies it, must not start a
    // request.
    if (!viewLoaded) return
    if (settleTimer) clearTimeout(settleTimer)
    settleTimer = setTimeout(() => void loadView(), SETTLE_MS)
  })

  function drawTrail(): void {
    trailLayer.clearLayers()
    // A single point makes no line, so the layer stays empty until the vehicle has a second
    // position.
    if (trail.length >= 2) trailLayer.addLayer(trackLine(trail))
  }

  /** The height the card hides at the bottom of the map. */
  const covered = () => (sheet.hidden ? 0 : Math.min(sheet.offsetHeight, root.clientHeight * 0.6))

  // Without a given zoom the map moves in to at least the close zoom but does not zoom out if it
  // is already closer. When the selection has no position, the vehicles now drawn are fitted
  // instead; with none drawn the map stays put.
  function centre(zoom?: number): void {
    const where = positionOf({ device: selected, status, tracking: false })
    if (where)
      centreOn(
        map,
        toMapLatLng(where.lng, where.lat),
        zoom ?? Math.max(map.getZoom(), closeZoom()),
        covered(),
      )
    else if (fleet.vehicles().length)
      fitPoints(
        map,
        fleet.vehicles().map((v) => ({ lng: v[1], lat: v[2] })),
        covered(),
      )
  }

  /** Back from another page: the selected vehicle is brought back into the part of the map above the card. */
  function keepSelectedInView(): void {
    const where = positionOf({ device: selected, status, tracking: false })
    if (!where) return
    const p = map.latLngToContainerPoint(toMapLatLng(where.lng, where.lat))
    const size = map.getSize()
    // The card's height is taken off the bottom edge: on a map 800 high with 300 covered, a
    // vehicle at 520 counts as hidden and is centred, one at 480 stays where it is.
    if (p.x < 0 || p.y < 0 || p.x > size.x || p.y > size.y - covered()) centre()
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

  function gridButton(item: GridItem): HTMLButtonElement {
    const b = h(
      'button',
      { type: 'button', class: 'grid-item', disabled: !!item.disabled, 'data-key': item.key },
      h('span', { class: 'grid-icon' }, svgIcon(GRID_ICONS[item.icon] ?? '')),
      h('span', { class: 'grid-label' }, item.label),
    )
    b.addEventListener('click', () => {
      // The action's parts are tried in turn: a page of this site ends the handler, while post,
      // open and tab may all be sent for one item.
      if (item.disabled) return
      const a = item.action
      // a page of this site needs no app: it opens over the map, with a way back
      if (a.page) {
        location.hash = a.page
        return
      }
      if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
      if (a.post) bridge.post(a.post.type, a.post.data)
      if (a.open) bridge.open(a.open)
      if (a.tab) bridge.switchTab(a.tab)
    })
    return b
  }

  function send(c: CardControl): void {
    if (c.disabled) return
    if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
    bridge.post(c.message.type, c.message.data)
    // The control is flipped without waiting for confirmation, so the button answers at once; a
    // later state that carries trackEndTime decides.
    if (c.key === 'tracking' && selectedId !== null) {
      if (tracking.has(selectedId)) tracking.delete(selectedId)
      else tracking.add(selectedId)
      renderCard()
    }
  }

  // Builds the whole card anew from the shared state, so callers change the state first and then
  // call this. Anything that must outlast a redraw, such as whether the extra part is open, has to
  // be kept outside the card's elements.
  function renderCard(): void {
    if (!selected) {
      sheet.hidden = false
      // The text for having no vehicles needs known counts that add up to zero and no error
      // showing; a failed load must not look like an empty fleet.
      sheet.replaceChildren(
        h(
          'div',
          { class: 'sheet-title' },
          counts && counts.all + counts.unbound === 0 && banner.hidden ? '暂无车辆' : '未选择车辆',
        ),
        h('div', { class: 'sheet-lines' }, banner.hidden ? '绑定设备后即可在地图上查看车辆位置。' : ''),
      )
      return
    }
    const d = selected
    const s = status
    const state = { device: d, status: s, tracking: tracking.has(d.id) }
    const st = vehicleStatus(s ?? d)
    // The position's own time comes first, then the last contact in the state, then that of the
    // record.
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
      // The waiting text covers both a lookup not yet started and one still running; an empty
      // result gets its own wording.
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
      // The duration is divided by 1000 before it is formatted, so 3600000 is passed on as 3600.
      // With no duration known it is 0, and the plain offline note serves if the formatter returns
      // nothing.
      const off = durationText((s?.offlineDuration ?? d.offlineDuration ?? 0) / 1000)
      notes.push(h('div', { class: 'sheet-note' }, off ? `设备已离线${off}` : '设备离线'))
    }
    if (s?.isAlarm === 1 && s.alarmText) notes.push(h('div', { class: 'sheet-note is-alarm' }, s.alarmText))
    if (statusMessage) notes.push(h('div', { class: 'sheet-note' }, statusMessage))

    const main = cardControls(state).map((c) => controlButton(c, 'action'))
    const grid = cardGrid(state).map((g) =>
      h(
        'div',
        { class: 'grid-group', role: 'group', 'aria-label': g.title },
        h('div', { class: 'grid-title' }, g.title),
        h('div', { class: 'grid' }, g.items.map(gridButton)),
      ),
    )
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
      moreOpen ? h('div', { class: 'card-grid', role: 'group', 'aria-label': '更多' }, grid) : null,
    ]
    sheet.replaceChildren(...parts.filter((p): p is HTMLElement => p !== null))
  }

  function renderPicker(): void {
    // The old list is removed first, so one function opens, redraws and closes the picker,
    // depending on pickerOpen. The list is a snapshot taken at opening and does not follow later
    // loads.
    root.querySelector(':scope > .picker')?.remove()
    if (!pickerOpen) return
    // the vehicles drawn in view, by name (a crowded view shows clusters, and is searched instead)
    const shown = [...fleet.vehicles()].sort((a, b) => a[5].localeCompare(b[5], 'zh-CN'))
    const items = shown.map((v) => {
      const b = h(
        'button',
        { type: 'button', class: 'picker-item', 'aria-current': v[0] === selectedId ? 'true' : null },
        h('span', { class: 'dot', style: `background:${statusColor({ status: v[3] })}` }),
        h('span', { class: 'name' }, v[5]),
        h('span', { class: 'state' }, statusText({ status: v[3] })),
      )
      b.addEventListener('click', () => {
        // Closed before the selection is made, so the list is gone by the time the map moves.
        pickerOpen = false
        renderPicker()
        pick(v[0])
      })
      return b
    })
    root.append(
      h(
        'div',
        { class: 'picker', role: 'listbox', 'aria-label': '选择车辆' },
        items.length
          ? items
          : h('div', { class: 'page-state' }, counts?.all ? '放大地图或搜索以查看车辆' : '暂无车辆'),
      ),
    )
  }

  // ---------- selection ----------

  function select(id: number, record: DeviceRecord | null = null, zoom?: number): void {
    // Everything that belongs to the former vehicle is cleared together, otherwise its state,
    // address or way would show under the new name. Selecting the same vehicle again skips this
    // and just centres and refreshes.
    if (id !== selectedId) {
      selectedId = id
      selected = record
      status = null
      statusMessage = null
      address = null
      fencesFor = null
      trailFor = null
      trail = []
      trailLayer.clearLayers()
      fenceLayer.clearLayers()
      fleet.setSelected(id)
      renderCard()
    }
    // Centring happens twice on purpose: at once if the record is already known, and again after
    // the load, when a position may have become available.
    centreOnLoad = true
    if (selected) centre(zoom)
    refresher.refresh()
  }

  /** The user picked a vehicle on the map: the app remembers it as the map's device. */
  function pick(id: number): void {
    // Compared before select overwrites the id. The app's own device message calls select
    // directly, so the choice is not echoed back to it.
    if (id !== selectedId) bridge.post('changeDevice', id)
    select(id)
  }

  listButton.addEventListener('click', () => {
    pickerOpen = !pickerOpen
    renderPicker()
  })
  centreButton.addEventListener('click', () => centre())
  let userMenuOpen = false
  userButton.setAttribute('aria-expanded', 'false')
  userButton.addEventListener('click', () => {
    userMenuOpen = !userMenuOpen
    userButton.setAttribute('aria-expanded', String(userMenuOpen))
    root.querySelector(':scope > .user-menu')?.remove()
    if (!userMenuOpen) return
    const items = userLinks(dealer).map((l) => {
      const b = h('button', { type: 'button', class: 'picker-item', 'data-route': l.route }, l.label)
      b.addEventListener('click', () => {
        userMenuOpen = false
        userButton.setAttribute('aria-expanded', 'false')
        root.querySelector(':scope > .user-menu')?.remove()
        // A page of this site opens through the hash, in or out of the app; other routes are
        // handed to the app.
        if (l.page) {
          location.hash = l.route
          return
        }
        if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
        bridge.open(l.route)
      })
      return b
    })
    root.append(h('div', { class: 'user-menu', role: 'menu', 'aria-label': '我的' }, items))
  })
  locateButton.addEventListener('click', () => {
    if (!bridge.inApp) toast(root, '请在 App 中使用此功能')
    // Nothing is returned here; a position comes in later as a userLocation message and is drawn
    // by showUser.
    bridge.post('getLocation')
  })

  function showUser(v: unknown): void {
    // Anything without a usable position is ignored, and an earlier marker stays.
    if (!isRecord(v) || !hasPosition(v)) return
    userPosition = { lng: v.lng, lat: v.lat }
    userLayer.clearLayers()
    userLayer.addLayer(userMarker(userPosition.lng, userPosition.lat))
    const where = positionOf({ device: selected, status, tracking: false })
    // Shows the user and the selected vehicle together, above the card; without a vehicle position
    // the user's alone is fitted.
    fitPoints(map, where ? [userPosition, where] : [userPosition], covered())
  }

  refresher.refresh()
  bridge.post('ready')

  return {
    onMessage(type, data) {
      switch (type) {
        case 'show':
          // Only an explicit false hides the page; a show message without data counts as shown.
          refresher.show(data !== false)
          if (data !== false) keepSelectedInView()
          break
        case 'refresh':
          refresher.refresh()
          break
        case 'device': {
          // The id may arrive as a number or as digits; anything else leaves the selection
          // unchanged.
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
      // Set first, so that replies still under way stop at their checks instead of drawing on a
      // map that has been removed.
      destroyed = true
      refresher.stop()
      if (settleTimer) clearTimeout(settleTimer)
      if (searchTimer) clearTimeout(searchTimer)
      live?.close()
      map.remove()
    },
  }
}
