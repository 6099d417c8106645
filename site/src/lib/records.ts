// Replies are checked before they are used: a malformed one reads as "nothing", never as a crash.

import type { DeviceRecord, DeviceStatusRecord, FenceRecord, ListPage } from '@corvela/contract'

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0

export function isDeviceRecord(v: unknown): v is DeviceRecord {
  return isRecord(v) && isId(v.id)
}

export function isStatusRecord(v: unknown): v is DeviceStatusRecord {
  return isRecord(v) && isId(v.deviceId)
}

export function isFenceRecord(v: unknown): v is FenceRecord {
  return isRecord(v) && isId(v.id) && typeof v.wallType === 'number'
}

/** The items of a list reply: a paged `{data: [...], total}` or a bare array. */
export function listItems<T>(data: unknown, guard: (v: unknown) => v is T): T[] {
  const items = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.data) ? data.data : []
  return items.filter(guard)
}

/** The `total` of a paged reply, or null. */
export function listTotal(data: unknown): number | null {
  if (!isRecord(data)) return null
  const t = (data as Partial<ListPage<unknown>>).total
  return typeof t === 'number' && Number.isFinite(t) && t >= 0 ? t : null
}
