// The live map's wire shapes: the tile settings a site page reads from its head, and the viewport reply
// of a fleet (clusters and single vehicles) with its pushes.

import type { DeviceRecord, DeviceStatusRecord, VehicleStatus } from './types.ts'

/** One tile layer: an address template ({s} {z} {x} {y}), its sub-domains and the credit it requires. */
export interface MapTileLayer {
  url: string
  subdomains: string[]
  attribution: string
}

/**
 * What the site's pages draw under the vehicles, set when the server starts. No layers: the offline base
 * map. `crs` names the datum the tiles are drawn in; positions on the wire are always WGS-84.
 */
export interface MapSettings {
  layers: MapTileLayer[]
  crs: 'wgs84' | 'gcj02'
}

/** The site page's head carries the settings as JSON in `<meta name="corvela:map" content="…">`. */
export const MAP_SETTINGS_META = 'corvela:map'

/** The API servers a site page may talk to, as a JSON list in `<meta name="corvela:api" content="…">`. */
export const API_SERVERS_META = 'corvela:api'

/** Which vehicles the map shows: 0 all, 1 online, 2 offline, 3 alarm. */
export type MapFilter = 0 | 1 | 2 | 3

/** A cluster: [lng, lat, count, cluster id] (WGS-84). */
export type MapCluster = [number, number, number, number]

/** A single vehicle: [device id, lng, lat, status, direction (degrees, -1 unknown), name]. */
export type MapVehicle = [number, number, number, VehicleStatus, number, string]

/** Counts over the whole fleet the user sees (not only the viewport), one per filter. */
export interface MapCounts {
  all: number
  online: number
  offline: number
  alarm: number
  /** Unbound stock, counted apart and shown only when asked for. */
  unbound: number
}

/** The view the first reply chose: a centre and a zoom. */
export interface MapView {
  lng: number
  lat: number
  zoom: number
}

/** `selectDeviceMap`'s reply. */
export interface DeviceMapReply {
  zoom: number
  clusters: MapCluster[]
  vehicles: MapVehicle[]
  counts: MapCounts
  /** Only when the request named no bounds: the view the server chose for the first screen. */
  view?: MapView
  /** Only when asked for with `deviceId` (or the first screen picked one): the vehicle for its card. */
  device?: DeviceRecord | null
  status?: DeviceStatusRecord | null
}

/** One change pushed on the live stream: [device id, lng, lat, status, direction, speed]. */
export type MapChange = [number, number | null, number | null, VehicleStatus, number, number]

/** The live stream (Server-Sent Events) under the API root; `?token=` or `?accessToken=` for shares. */
export const LIVE_PATH = '/live/stream'

/** Web Mercator: the world is 256·2^zoom pixels wide. */
export function mercatorY(lat: number): number {
  const s = Math.sin((Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180)
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)
}

export function latOfMercatorY(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI
}

/** The bounds [west, south, east, north] a view of `width`×`height` pixels shows. */
export function viewBounds(view: MapView, width: number, height: number): [number, number, number, number] {
  const size = 256 * 2 ** view.zoom
  const x = (view.lng + 180) / 360
  const y = mercatorY(view.lat)
  const dx = width / 2 / size
  const dy = height / 2 / size
  return [
    (x - dx) * 360 - 180,
    latOfMercatorY(Math.min(1, y + dy)),
    (x + dx) * 360 - 180,
    latOfMercatorY(Math.max(0, y - dy)),
  ]
}

/** The view that fits the bounds in `width`×`height` pixels with `pad` pixels spare, at most `maxZoom`. */
export function fitView(
  bounds: [number, number, number, number],
  width: number,
  height: number,
  maxZoom = 16,
  pad = 40,
): MapView {
  const [w, s, e, n] = bounds
  const dx = Math.max((e - w) / 360, 1e-9)
  const dy = Math.max(mercatorY(s) - mercatorY(n), 1e-9)
  const zx = Math.log2(Math.max(1, width - 2 * pad) / 256 / dx)
  const zy = Math.log2(Math.max(1, height - 2 * pad) / 256 / dy)
  const zoom = Math.max(3, Math.min(maxZoom, Math.floor(Math.min(zx, zy))))
  return { lng: (w + e) / 2, lat: latOfMercatorY((mercatorY(s) + mercatorY(n)) / 2), zoom }
}
