// Pieces the detail pages share: fetching one device, labelled pins, the address line, day texts.

import type { DeviceRecord } from '@corvela/contract'
import { failureText, type Api } from '../lib/api.ts'
import { localWallNow, parseWallTime, wallTimeText } from '../lib/format.ts'
import { closeZoom, hasPosition, L, toMapLatLng } from '../lib/map.ts'
import { isDeviceRecord } from '../lib/records.ts'
import { h } from '../lib/dom.ts'

export type Position = { lng: number; lat: number }

export type Fetched<T> = { ok: true; value: T } | { ok: false; message: string }

/** One device record, or the text to show for why there is none. */
export async function fetchDevice(api: Api, id: number): Promise<Fetched<DeviceRecord>> {
  const r = await api.call<DeviceRecord>('selectDevice', { id })
  if (r?.success && isDeviceRecord(r.data)) return { ok: true, value: r.data }
  return { ok: false, message: r?.success ? '设备信息读取失败' : failureText(r) }
}

/** The position of a record when it has a usable one. */
export function positionOf(r: { lng?: unknown; lat?: unknown } | null | undefined): Position | null {
  return hasPosition(r) ? { lng: r.lng, lat: r.lat } : null
}

function pinElement(text: string, color: string): HTMLElement {
  const pin = document.createElement('span')
  pin.className = 'pin'
  pin.style.background = color
  const label = document.createElement('span')
  label.className = 'pin-text'
  label.textContent = text
  pin.append(label)
  return pin
}

/** A round pin with one or two characters ("起", "终", "警"). */
export function pinMarker(p: Position, text: string, color: string, title = text): L.Marker {
  return L.marker(toMapLatLng(p.lng, p.lat), {
    icon: L.divIcon({
      className: 'pin-marker',
      html: pinElement(text, color),
      iconSize: [26, 26],
      iconAnchor: [13, 26],
    }),
    title,
    alt: title,
    zIndexOffset: 800,
  })
}

export const START_COLOR = '#19be6b'
export const END_COLOR = '#fa3534'

/** "东经120.12345°，北纬30.12345°" for where no address is known. */
export function coordText(p: Position): string {
  const lng = `${p.lng >= 0 ? '东经' : '西经'}${Math.abs(p.lng).toFixed(5)}°`
  const lat = `${p.lat >= 0 ? '北纬' : '南纬'}${Math.abs(p.lat).toFixed(5)}°`
  return `${lng}，${lat}`
}

/** Fills `el` with the address of a position, the coordinates when the lookup gives none. */
export async function showAddress(api: Api, el: HTMLElement, p: Position | null): Promise<void> {
  if (!p) {
    el.textContent = '暂无位置信息'
    return
  }
  el.textContent = '正在获取地址…'
  let address: string | null = null
  try {
    address = await api.geocode(p.lng, p.lat)
  } catch {
    address = null
  }
  el.textContent = address ?? coordText(p)
}

/** The "导航" button: posts the WGS-84 position to the app, which hands it to a map app. */
export function navigationButton(
  post: (type: string, data?: unknown) => void,
  p: Position | null,
): HTMLButtonElement {
  const button = h('button', { class: 'detail-button is-primary', type: 'button', disabled: !p }, '导航')
  button.addEventListener('click', () => {
    if (p) post('navigation', { lng: p.lng, lat: p.lat })
  })
  return button
}

const DAY_MS = 24 * 3600_000

/** Today on the phone's wall clock, "YYYY-MM-DD". */
export function todayText(now: number = Date.now()): string {
  return wallTimeText(localWallNow(now)).slice(0, 10)
}

/** The day `delta` days from a "YYYY-MM-DD" day. */
export function shiftDay(day: string, delta: number): string {
  const t = parseWallTime(`${day} 00:00:00`)
  return t === null ? day : wallTimeText(t + delta * DAY_MS).slice(0, 10)
}

/** The day of a wire time text, or null. */
export function dayOf(time: unknown): string | null {
  return parseWallTime(time) === null ? null : String(time).trim().slice(0, 10)
}

/** The query range of a whole day. */
export function dayRange(day: string): { startTime: string; endTime: string } {
  return { startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` }
}

/** "HH:mm" of a wire time text. */
export function clockText(time: unknown): string {
  return parseWallTime(time) === null ? '--:--' : String(time).trim().slice(11, 16)
}

/** A label–value grid for the bottom sheets. */
export function factList(rows: [string, string | HTMLElement][]): HTMLDListElement {
  return h(
    'dl',
    { class: 'sheet-lines' },
    rows.flatMap(([label, value]) => [h('dt', {}, label), h('dd', {}, value)]),
  )
}

/**
 * Fits the map to WGS-84 points in the part left free by a bottom sheet (and a top bar), so nothing
 * drawn hides behind them.
 */
export function fitAbove(
  map: L.Map,
  points: readonly { lng?: unknown; lat?: unknown }[],
  sheet: HTMLElement | null,
  bar: HTMLElement | null = null,
  maxZoom = 16,
): void {
  const latlngs = points.filter(hasPosition).map((p) => toMapLatLng(p.lng, p.lat))
  if (latlngs.length === 0) return
  const bottom = (sheet?.offsetHeight ?? 0) + 24
  const top = (bar ? bar.offsetTop + bar.offsetHeight : 0) + 24
  const only = latlngs[0] as L.LatLng
  const single = latlngs.every((p) => p.equals(only))
  if (single) {
    map.setView(only, Math.max(map.getZoom(), closeZoom()), { animate: false })
    map.panBy([0, (bottom - top) / 2], { animate: false })
  } else {
    map.fitBounds(L.latLngBounds(latlngs), {
      paddingTopLeft: [32, top],
      paddingBottomRight: [32, bottom],
      maxZoom,
      animate: false,
    })
  }
}
