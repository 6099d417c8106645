// The Leaflet map of every page. Positions from the backend are WGS-84; when the tiles are drawn in
// GCJ-02 (most Chinese tile services) every position is shifted before it is drawn, and back when read.

import L from 'leaflet'
import gcoord from 'gcoord'
import type { FenceRecord } from '@corvela/contract'
import type { MapSettings } from '@corvela/contract'
import { escapeHtml, statusColor, vehicleName, type StatusFields } from './format.ts'
import { offlineBasemap } from './basemap.ts'
import { pageMapSettings } from './tiles.ts'

let settings: MapSettings = pageMapSettings()
const shifted = () => settings.crs === 'gcj02' && settings.layers.length > 0

/** How close a single vehicle is shown: street level on tiles; the offline map names cities, not streets. */
export const closeZoom = (): number => (settings.layers.length > 0 ? 15 : 12)

/** For tests: other map settings than the page's. */
export function useMapSettings(next: MapSettings): void {
  settings = next
}

/** A WGS-84 position as the map draws it. */
export function toMapLatLng(lng: number, lat: number): L.LatLng {
  if (!shifted()) return L.latLng(lat, lng)
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return L.latLng(y, x)
}

/** A position on the map back to WGS-84 [lng, lat] (taps, drawn shapes). */
export function fromMapLatLng(ll: L.LatLngExpression): [number, number] {
  const p = L.latLng(ll)
  if (!shifted()) return [p.lng, p.lat]
  return gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
}

export function hasPosition<T extends { lng?: unknown; lat?: unknown }>(
  r: T | null | undefined,
): r is T & { lng: number; lat: number } {
  return (
    !!r &&
    typeof r.lng === 'number' &&
    typeof r.lat === 'number' &&
    Number.isFinite(r.lng) &&
    Number.isFinite(r.lat) &&
    Math.abs(r.lng) <= 180 &&
    Math.abs(r.lat) <= 90 &&
    !(r.lng === 0 && r.lat === 0)
  )
}

export interface MapOptions {
  /** WGS-84 [lng, lat]. */
  center?: [number, number]
  zoom?: number
  zoomControl?: boolean
}

/** Hangzhou's centre, where the demo vehicles drive; any real position replaces it at once. */
export const DEFAULT_CENTER: [number, number] = [120.155, 30.274]

export function createMap(el: HTMLElement, opts: MapOptions = {}): L.Map {
  const center = opts.center ?? DEFAULT_CENTER
  const tiled = settings.layers.length > 0
  const map = L.map(el, {
    zoomControl: opts.zoomControl ?? false,
    attributionControl: tiled && settings.layers.some((l) => l.attribution),
    center: toMapLatLng(center[0], center[1]),
    zoom: opts.zoom ?? Math.min(14, closeZoom()),
    minZoom: 3,
    maxZoom: 18,
  })
  if (tiled) {
    // the attribution is the service's text: Leaflet shows it as HTML, so it goes in escaped
    for (const layer of settings.layers)
      L.tileLayer(layer.url, {
        attribution: escapeHtml(layer.attribution),
        subdomains: layer.subdomains,
        maxZoom: 18,
      }).addTo(map)
  } else {
    el.classList.add('site-map-offline')
    offlineBasemap(map)
  }
  L.control.scale({ imperial: false, position: 'topleft' }).addTo(map)
  return map
}

export interface VehicleLike extends StatusFields {
  lng?: number | null
  lat?: number | null
  direction?: number | null
  vehicleName?: string | null
  serviceName?: string | null
  deviceSn?: string | null
  name?: string | null
}

/** The marker picture: a status-coloured dot with a heading arrow and the vehicle's name. */
export function vehicleIcon(device: VehicleLike, selected = false): L.DivIcon {
  const color = statusColor(device)
  const heading = typeof device.direction === 'number' && Number.isFinite(device.direction)
  const html = document.createElement('span')
  const dot = document.createElement('span')
  dot.className = 'vm-dot'
  dot.style.background = color
  if (heading) {
    const arrow = document.createElement('span')
    arrow.className = 'vm-arrow'
    arrow.style.color = color
    arrow.style.transform = `rotate(${Math.round(device.direction as number)}deg)`
    dot.append(arrow)
  }
  // the name is the user's text: set as text, never as markup
  const name = document.createElement('span')
  name.className = 'vm-name'
  name.textContent = vehicleName(device)
  html.append(dot, name)
  return L.divIcon({
    className: `vehicle-marker${selected ? ' is-selected' : ''}`,
    html,
    iconSize: [22, 22],
    iconAnchor: [11, 11],
  })
}

/** A marker for a vehicle with a known position, or null. */
export function vehicleMarker(device: VehicleLike, selected = false): L.Marker | null {
  if (!hasPosition(device)) return null
  return L.marker(toMapLatLng(device.lng, device.lat), {
    icon: vehicleIcon(device, selected),
    zIndexOffset: selected ? 1000 : 0,
    keyboard: true,
    title: vehicleName(device),
    alt: vehicleName(device),
  })
}

/** The phone user's own position. */
export function userMarker(lng: number, lat: number): L.Marker {
  return L.marker(toMapLatLng(lng, lat), {
    icon: L.divIcon({
      className: 'user-marker',
      html: '<span></span>',
      iconSize: [18, 18],
      iconAnchor: [9, 9],
    }),
    title: '我的位置',
    alt: '我的位置',
    zIndexOffset: 500,
  })
}

export type FenceShape =
  | { type: 'circle'; lng: number; lat: number; radius: number }
  | { type: 'polygon'; points: [number, number][] }

/** The shape of a custom fence's `wallData`, or null when it holds none that can be drawn. */
export function parseFenceShape(wallData: string | null | undefined): FenceShape | null {
  if (!wallData) return null
  let v: unknown
  try {
    v = JSON.parse(wallData)
  } catch {
    return null
  }
  if (typeof v !== 'object' || v === null) return null
  const s = v as Record<string, unknown>
  if (s.type === 'circle') {
    const c = { lng: s.lng, lat: s.lat }
    const radius = Number(s.radius)
    if (!hasPosition(c) || !Number.isFinite(radius) || radius <= 0) return null
    return { type: 'circle', lng: c.lng, lat: c.lat, radius }
  }
  if (s.type === 'polygon' && Array.isArray(s.points)) {
    const points = s.points
      .filter((p): p is [number, number] => Array.isArray(p) && hasPosition({ lng: p[0], lat: p[1] }))
      .map((p) => [p[0], p[1]] as [number, number])
    return points.length >= 3 ? { type: 'polygon', points } : null
  }
  return null
}

export const FENCE_STYLE: L.PathOptions = {
  color: '#2979ff',
  weight: 2,
  fillColor: '#2979ff',
  fillOpacity: 0.12,
}

/**
 * Draws a custom fence's circle or polygon with its name. Area fences (wallType 1) hold only area codes and
 * have no shape here; for them, and for unreadable shapes, nothing is drawn and null is given.
 */
export function drawFence(
  map: L.Map | L.LayerGroup,
  fence: Pick<FenceRecord, 'wallType' | 'wallData' | 'name'>,
  style: L.PathOptions = FENCE_STYLE,
): L.Circle | L.Polygon | null {
  if (fence.wallType === 1) return null
  const shape = parseFenceShape(fence.wallData)
  if (!shape) return null
  const layer =
    shape.type === 'circle'
      ? L.circle(toMapLatLng(shape.lng, shape.lat), { ...style, radius: shape.radius })
      : L.polygon(
          shape.points.map(([lng, lat]) => toMapLatLng(lng, lat)),
          style,
        )
  if (fence.name) layer.bindTooltip(textElement(fence.name), { permanent: false, direction: 'center' })
  layer.addTo(map)
  return layer
}

/** A text of data as an element for Leaflet's tooltips and icons, which would read a string as HTML. */
export function textElement(text: string, className?: string): HTMLElement {
  const el = document.createElement('span')
  if (className) el.className = className
  el.textContent = text
  return el
}

export const TRACK_STYLE: L.PolylineOptions = { color: '#2979ff', weight: 4, opacity: 0.85 }

/** A line through WGS-84 points, in order; points without a usable position are skipped. */
export function trackLine(
  points: readonly { lng?: unknown; lat?: unknown }[],
  style: L.PolylineOptions = TRACK_STYLE,
): L.Polyline {
  const latlngs = points.filter(hasPosition).map((p) => toMapLatLng(p.lng, p.lat))
  return L.polyline(latlngs, style)
}

/**
 * Fits the map to some WGS-84 points; one point centres on it. `covered` is the height in pixels that a
 * sheet hides at the bottom of the map: the points are kept in the part above it.
 */
export function fitPoints(
  map: L.Map,
  points: readonly { lng?: unknown; lat?: unknown }[],
  covered = 0,
  maxZoom = 16,
): void {
  const latlngs = points.filter(hasPosition).map((p) => toMapLatLng(p.lng, p.lat))
  if (latlngs.length === 0) return
  if (latlngs.length === 1)
    centreOn(map, latlngs[0] as L.LatLng, Math.max(map.getZoom(), closeZoom()), covered)
  else
    map.fitBounds(L.latLngBounds(latlngs), {
      paddingTopLeft: [40, 60],
      paddingBottomRight: [40, 40 + covered],
      maxZoom,
    })
}

/** Centres on a map position in the part of the map above a sheet `covered` pixels high. */
export function centreOn(map: L.Map, at: L.LatLng, zoom: number, covered = 0): void {
  map.setView(at, zoom, { animate: false })
  if (covered > 0) map.panBy([0, covered / 2], { animate: false })
}

export { L }
