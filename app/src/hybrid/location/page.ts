/*
 * Turns messages from the app into calls on a map adapter. `postMessages` decodes a value and
 * hands it to `onMessage`, which picks the action by type; the draw functions check their data
 * before changing anything. The state lives in the closure of `createLocationPage`: the overlays,
 * the cover, and flags for tiles, first position, map type and traffic. `startLocationPage`
 * installs the handler on the window and then announces that the page is ready.
 */
import { announceReady, decodeData, type HybridWindow, type PostMessages } from '../page-bridge'
import type {
  CircleOptions,
  CircleOverlay,
  LabelOverlay,
  LngLat,
  MapAdapter,
  Margins,
  PolylineOptions,
  PolylineOverlay,
  TileLayer,
} from './adapter'
import {
  BADGE_WIDTH,
  INITIAL_VEHICLE_COLOR,
  USER_SIZE,
  VEHICLE_SIZE,
  badgeHtml,
  heading,
  userHtml,
  vehicleColor,
  vehicleHtml,
} from './markers'

export const START_CENTER: LngLat = { lng: 116.397484, lat: 39.935562 }
export const START_ZOOM = 10
/**
 * Used only when the first position drawn is locked. Any first position, locked or not, ends the
 * chance, and "empty-location" does not bring it back.
 */
export const LOCKED_ZOOM = 16
export const USER_ZOOM = 17
/**
 * Milliseconds from drawing a position to lifting the cover.
 */
export const COVER_DELAY = 100
export const ACCURACY_RADIUS = 500
/**
 * Space kept free around a line when the view is fitted to it, largest at the bottom.
 */
export const FIT_MARGINS: Margins = { top: 64, right: 48, bottom: 320, left: 48 }

export const CIRCLE_OPTIONS: CircleOptions = {
  strokeColor: '#f00',
  strokeWeight: 1,
  strokeOpacity: 0.9,
  fillColor: '#f00',
  fillOpacity: 0.1,
  enableEditing: false,
  enableClicking: false,
}

export const LINE_OPTIONS: PolylineOptions = {
  strokeColor: '#66ff00',
  strokeWeight: 2,
  strokeOpacity: 1,
  strokeStyle: 'solid',
  enableEditing: false,
  enableClicking: false,
}

// Labels come with a box of their own; ours draw everything in their HTML.
const BARE = { border: 'none', background: 'transparent', padding: '0' } as const

/** A point from a record's `lng`/`lat` (numbers or numeric text), or null. */
function pointOf(lng: unknown, lat: unknown): LngLat | null {
  // Blank text becomes NaN on purpose: `Number('')` is 0 and would pass as a real coordinate.
  // '120.1' gives 120.1; null and other types give NaN.
  const num = (v: unknown): number =>
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  const p = { lng: num(lng), lat: num(lat) }
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : null
}

/**
 * Lists pass this check as well; they are turned down later because they have no `lng` and `lat`.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

export interface LocationPage {
  /** The global the app calls: the type and, when given, the encoded value. */
  postMessages: PostMessages
  /**
   * Takes a value that is already decoded and lets map errors through; the catching is done in
   * `postMessages`.
   */
  onMessage(type: string, data: unknown): void
}

/** The local map page over a map adapter: one vehicle, the user, the line between them, the grey cover. */
export function createLocationPage(map: MapAdapter, doc: Document = document): LocationPage {
  // Uses the page's own element when there is one and otherwise adds a div, so the page also works
  // in a bare document.
  const container = doc.getElementById('map') ?? doc.body.appendChild(doc.createElement('div'))
  container.id = 'map'
  const cover = doc.getElementById('cover') ?? doc.body.appendChild(doc.createElement('div'))
  cover.id = 'cover'

  let tilesLoaded = false
  let located = false
  // The type the user has chosen. The flip in `onMessage` reads it to know where to return, so
  // each lasting change must go through `setMapType`.
  let normalType = true
  let trafficShown = false

  map.createMap(container, { enableMapClick: false })
  map.centerAndZoom(START_CENTER, START_ZOOM)
  map.onTilesLoaded(() => {
    tilesLoaded = true
  })

  // Each overlay is made once, on first use, and then only added, moved and removed.
  let vehicle: LabelOverlay | undefined
  let user: LabelOverlay | undefined
  let badge: LabelOverlay | undefined
  let line: PolylineOverlay | undefined
  let traffic: TileLayer | undefined
  // The circle is the exception: it is made anew for each position that needs one, and undefined
  // means none is shown.
  let circle: CircleOverlay | undefined

  // `at` counts only on the first call, when the label is created; later calls return the same
  // label unmoved, so callers must set the position themselves.
  const vehicleMarker = (at: LngLat): LabelOverlay =>
    (vehicle ??= map.createLabel({
      content: vehicleHtml(INITIAL_VEHICLE_COLOR, 0),
      position: at,
      offset: { x: -VEHICLE_SIZE / 2, y: -VEHICLE_SIZE / 2 },
      style: { ...BARE, pointerEvents: 'none' },
    }))
  const userMarker = (at: LngLat): LabelOverlay =>
    (user ??= map.createLabel({
      content: userHtml(),
      position: at,
      offset: { x: -USER_SIZE / 2, y: -USER_SIZE / 2 },
      style: BARE,
    }))
  const statusBadge = (at: LngLat, html: string): LabelOverlay =>
    (badge ??= map.createLabel({
      content: html,
      position: at,
      offset: { x: -BADGE_WIDTH / 2, y: 24 },
      style: BARE,
    }))

  const show = (overlay: LabelOverlay | PolylineOverlay | CircleOverlay | undefined): void => {
    // Checking first makes repeated calls harmless: an overlay already on the map is not added
    // twice.
    if (overlay && !map.isOnMap(overlay)) map.addOverlay(overlay)
  }
  const hide = (overlay: LabelOverlay | PolylineOverlay | CircleOverlay | undefined): void => {
    if (overlay && map.isOnMap(overlay)) map.removeOverlay(overlay)
  }
  const place = (label: LabelOverlay, at: LngLat): void => {
    show(label)
    label.setPosition(at)
  }

  // Can run any number of times with the same result, and nothing here puts the cover back.
  // Without the `pointerEvents` change the invisible cover would still catch touches.
  function liftCover(): void {
    cover.classList.add('lifted')
    cover.style.opacity = '0'
    cover.style.pointerEvents = 'none'
  }

  /** Moves one end of the link line, only while it is the plain two-point line. */
  function moveLineEnd(end: 0 | 1, at: LngLat): void {
    // A hidden line keeps its old path; `drawLine` sets a new one when it shows the line again.
    if (!line || !map.isOnMap(line)) return
    const path = line.getPath()
    if (path.length !== 2) return
    path[end] = at
    line.setPath(path)
  }

  function setMapType(satellite: boolean): void {
    normalType = !satellite
    map.setMapType(normalType ? 'normal' : 'satellite')
  }

  function drawLocation(data: unknown): void {
    const at = isRecord(data) ? pointOf(data.lng, data.lat) : null
    // Leaves before anything is changed, so a bad message keeps the last good drawing and does not
    // count as the first position.
    if (!isRecord(data) || !at) {
      console.warn('location: ignored a position without lng and lat')
      return
    }
    const car = vehicleMarker(at)
    place(car, at)
    car.setContent(vehicleHtml(vehicleColor(data.status), heading(data.direction)))

    // Only the value true locks. The bounds check after this covers unlocked positions, which move
    // the view only when they fall outside it.
    if (data.lock === true) {
      if (located) map.setCenter(at)
      else map.centerAndZoom(at, LOCKED_ZOOM)
    }
    if (!map.getBounds().containsPoint(at)) map.setCenter(at)

    // The old circle goes first in every case, so a position without `gpsValid` 2 leaves none
    // behind.
    hide(circle)
    circle = undefined
    if (data.gpsValid === 2 || data.gpsValid === '2') {
      circle = map.createCircle(at, ACCURACY_RADIUS, CIRCLE_OPTIONS)
      map.addOverlay(circle)
    }

    const texts: string[] = []
    if (data.isInTrack === true) texts.push('正在追踪')
    if (data.isStrengthenLocation === true) texts.push('增强定位')
    if (texts.length > 0) {
      const html = badgeHtml(texts)
      const b = statusBadge(at, html)
      // `statusBadge` uses the HTML only when it creates the label, so an existing badge needs its
      // content set here.
      b.setContent(html)
      b.setPosition(at)
      show(b)
    } else {
      hide(badge)
    }

    moveLineEnd(1, at)
    // Each position starts its own timer, which does no harm because lifting twice changes
    // nothing.
    setTimeout(liftCover, COVER_DELAY)
    // Set only after the lock step has read it; set earlier, the first locked position would never
    // get its zoom.
    located = true
  }

  function drawUser(data: unknown): void {
    const at = isRecord(data) ? pointOf(data.lng, data.lat) : null
    if (!at) {
      console.warn('user-location: ignored a position without lng and lat')
      return
    }
    place(userMarker(at), at)
    map.centerAndZoom(at, USER_ZOOM)
    moveLineEnd(0, at)
  }

  function drawLine(data: unknown): void {
    // No data or an empty list hides the line but keeps the object for the next path.
    if (data === undefined || data === null || (Array.isArray(data) && data.length === 0)) {
      hide(line)
      return
    }
    // A bad pair becomes null here, and a single null makes the whole path refused below. Values
    // after the first two in a pair are ignored.
    const points = Array.isArray(data)
      ? data.map((pair) => (Array.isArray(pair) && pair.length >= 2 ? pointOf(pair[0], pair[1]) : null))
      : null
    if (!points || points.some((p) => p === null)) {
      console.warn('polyline: ignored a path that is not a list of [lng, lat] pairs')
      return
    }
    const path = points as LngLat[]
    line ??= map.createPolyline(path, LINE_OPTIONS)
    show(line)
    // Needed when the line already existed, since the path given at creation is then not used.
    line.setPath(path)
    place(userMarker(path[0]), path[0])
    // A path of one point places just the user and leaves the vehicle alone.
    if (path.length > 1) place(vehicleMarker(path[1]), path[1])
    map.setViewport(path, FIT_MARGINS)
  }

  function onMessage(type: string, data: unknown): void {
    // Until tiles have come in once, flipping the map type makes the library fetch them.
    if (!tilesLoaded) {
      // Two calls that end on the chosen type, so `normalType` stays unchanged. With normal
      // chosen: satellite, then normal.
      map.setMapType(normalType ? 'satellite' : 'normal')
      map.setMapType(normalType ? 'normal' : 'satellite')
    }
    switch (type) {
      case 'zoom-in':
        map.zoomIn()
        break
      case 'zoom-out':
        map.zoomOut()
        break
      case 'zoom': {
        // Blank text is left as text and refused below, rather than becoming zoom 0; '14' becomes
        // 14.
        const level = typeof data === 'string' && data.trim() !== '' ? Number(data) : data
        if (typeof level === 'number' && Number.isFinite(level)) map.setZoom(level)
        else console.warn('zoom: ignored a level that is not a number')
        break
      }
      case 'traffic':
        traffic ??= map.createTrafficLayer()
        // The flag keeps repeated messages from adding or removing the layer twice; anything but
        // true counts as off.
        if (data === true && !trafficShown) map.addTileLayer(traffic)
        if (data !== true && trafficShown) map.removeTileLayer(traffic)
        trafficShown = data === true
        break
      case 'satellite':
        setMapType(data === true)
        break
      case 'empty-location':
        // The user's marker is left on the map, and the overlays hidden here, apart from the
        // circle, are reused by later messages.
        hide(circle)
        circle = undefined
        hide(line)
        hide(badge)
        hide(vehicle)
        liftCover()
        break
      case 'location':
        drawLocation(data)
        break
      case 'user-location':
        drawUser(data)
        break
      case 'polyline':
        drawLine(data)
        break
    }
  }

  const postMessages: PostMessages = (type, encoded) => {
    const decoded = decodeData(encoded)
    // Undecodable data stops here, before `onMessage`, so it does not even cause a map type flip.
    if (!decoded.ok) {
      console.warn(`${type}: ignored undecodable data (${decoded.reason})`)
      return
    }
    try {
      onMessage(String(type), decoded.data)
    } catch (e) {
      // A map library fault on one message must not break the next.
      console.error(`${type}: failed`, e)
    }
  }

  return { postMessages, onMessage }
}

/** Starts the page in this window: its global `postMessages` first, then "ready" to the app. */
export function startLocationPage(map: MapAdapter, win: HybridWindow = window): () => void {
  // The handler must be in place before "ready" goes out, because the app may answer with messages
  // at once.
  win.postMessages = createLocationPage(map, win.document).postMessages
  return announceReady(win)
}
