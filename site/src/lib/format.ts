// Texts and colours shared by the pages. Times on the wire are "YYYY-MM-DD HH:mm:ss" in the server's
// zone; differences are taken between wall-clock texts, best against the reply's own `timestamp`.

import type { VehicleStatus } from '@corvela/contract'

export const STATUS_TEXT: Record<VehicleStatus, string> = {
  1: '在线',
  2: '离线',
  3: '报警',
  4: '隐私保护',
}

export const STATUS_COLOR: Record<VehicleStatus, string> = {
  1: '#19be6b',
  2: '#909399',
  3: '#fa3534',
  4: '#7c5cdb',
}

export interface StatusFields {
  status?: unknown
  online?: unknown
  isAlarm?: unknown
  privateStatus?: unknown
}

/** The vehicle state of a status or device record: privacy first, then offline, then alarm. */
export function vehicleStatus(r: StatusFields | null | undefined): VehicleStatus {
  if (!r) return 2
  if (r.status === 1 || r.status === 2 || r.status === 3 || r.status === 4) return r.status
  if (r.privateStatus === 1) return 4
  if (r.online !== 1) return 2
  if (r.isAlarm === 1) return 3
  return 1
}

export function statusText(r: StatusFields | null | undefined): string {
  return STATUS_TEXT[vehicleStatus(r)]
}

export function statusColor(r: StatusFields | null | undefined): string {
  return STATUS_COLOR[vehicleStatus(r)]
}

/** "36.5 km/h"; "0 km/h" for anything that is not a number. */
export function speedText(speed: unknown): string {
  const n = typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : 0
  return `${Math.round(n * 10) / 10} km/h`
}

const TIME_RE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/

/** A wire time text as milliseconds of its wall clock (compare only with other wall clocks), or null. */
export function parseWallTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = TIME_RE.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[]
  const ms = Date.UTC(y!, mo! - 1, d!, h!, mi!, s || 0)
  return Number.isNaN(ms) ? null : ms
}

/** The phone's own wall clock, for when no server time is at hand. */
export function localWallNow(now: number = Date.now()): number {
  return now - new Date(now).getTimezoneOffset() * 60_000
}

/** "刚刚", "N分钟前", "N小时前", "N天前"; empty for an unreadable time. */
export function timeAgo(time: unknown, reference?: string | null, now: number = Date.now()): string {
  const t = parseWallTime(time)
  if (t === null) return ''
  const ref = parseWallTime(reference) ?? localWallNow(now)
  const seconds = Math.max(0, Math.floor((ref - t) / 1000))
  if (seconds < 60) return '刚刚'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}小时前`
  return `${Math.floor(seconds / 86400)}天前`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" as received when readable, else the fallback. */
export function formatDateTime(text: unknown, fallback = '-'): string {
  const t = parseWallTime(text)
  if (t === null) return fallback
  const d = new Date(t)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** "MM-DD HH:mm" for compact lines. */
export function shortDateTime(text: unknown, fallback = '-'): string {
  const t = parseWallTime(text)
  if (t === null) return fallback
  const d = new Date(t)
  return `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** A wall-clock millisecond value back to "YYYY-MM-DD HH:mm:ss" (for queries built from a day). */
export function wallTimeText(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** At most the two largest units: "1天1小时", "1小时2分", "45秒"; empty for zero. */
export function durationText(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.floor(seconds) : 0
  if (s <= 0) return ''
  const units: [number, string][] = [
    [Math.floor(s / 86400), '天'],
    [Math.floor((s % 86400) / 3600), '小时'],
    [Math.floor((s % 3600) / 60), '分'],
    [s % 60, '秒'],
  ]
  const parts: string[] = []
  for (const [n, unit] of units) {
    if (parts.length >= 2) break
    if (n > 0) parts.push(`${n}${unit}`)
  }
  return parts.join('')
}

/** Whose names the pages show: owners name their vehicles; dealers and the platform see service names. */
let namingViewer: 'owner' | 'other' | null = null

/** Set once from the page address (`userInfo[usertype]`); 3 is a vehicle owner. */
export function useNamingOf(usertype: number | undefined): void {
  namingViewer = usertype === undefined ? null : usertype === 3 ? 'owner' : 'other'
}

/** The shown name, as the app names a device for the same user: their name field, else the number. */
export function vehicleName(r: {
  vehicleName?: string | null
  serviceName?: string | null
  deviceSn?: string | null
  name?: string | null
}): string {
  const order =
    namingViewer === 'owner'
      ? [r.vehicleName, r.deviceSn]
      : namingViewer === 'other'
        ? [r.serviceName, r.deviceSn]
        : [r.vehicleName, r.serviceName, r.name, r.deviceSn]
  for (const v of order) {
    if (typeof v === 'string' && v.trim() !== '') return v.trim()
  }
  return '未命名设备'
}

/** Escapes text for use inside HTML built as a string (Leaflet tooltips, divIcons). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )
}
