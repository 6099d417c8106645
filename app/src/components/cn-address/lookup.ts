import { GEOCODE_PATH } from '@corvela/contract'
import { api } from '@/core/api'

/** The outcome of one reverse lookup: an address (may be empty), or the reason it failed. */
export type AddressAnswer = { ok: true; address: string } | { ok: false; message: string }

export const NETWORK_ERROR = '网络错误'

type Coordinate = number | string | null | undefined

/** Missing, empty or zero: there is no position to look up. */
export function noPosition(v: Coordinate): boolean {
  if (v === null || v === undefined) return true
  if (typeof v === 'string' && v.trim() === '') return true
  return Number(v) === 0
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** Reads the proxy's reply: its envelope first, then the map service's own status. */
export function readAnswer(body: unknown): AddressAnswer {
  const o = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  if (o.success !== true) return { ok: false, message: text(o.message) || NETWORK_ERROR }
  const data = (typeof o.data === 'object' && o.data !== null ? o.data : {}) as Record<string, unknown>
  if (data.status !== '0') return { ok: false, message: text(data.msg) || NETWORK_ERROR }
  const result = data.result
  if (typeof result !== 'object' || result === null) return { ok: true, address: '' }
  return { ok: true, address: text((result as Record<string, unknown>).formatted_address) }
}

/** A plain GET outside the request layer: no token, no client headers, no overlay, no toast. */
async function ask(lng: Coordinate, lat: Coordinate): Promise<AddressAnswer> {
  const url = `${api.currentApiServer()}${GEOCODE_PATH}?wgs84Lng=${lng}&wgs84Lat=${lat}`
  try {
    const res = await fetch(url)
    const raw = await res.text()
    let body: unknown
    try {
      body = JSON.parse(raw)
    } catch {
      body = undefined
    }
    return readAnswer(body)
  } catch {
    return { ok: false, message: NETWORK_ERROR }
  }
}

// Positions a few metres apart share an address; a day's list repeats its ends, so each is asked once.
const KEY_DIGITS = 5
export const CACHE_SIZE = 500
const cache = new Map<string, Promise<AddressAnswer>>()

const keyOf = (lng: Coordinate, lat: Coordinate) =>
  `${Number(lng).toFixed(KEY_DIGITS)},${Number(lat).toFixed(KEY_DIGITS)}`

/**
 * The address of a WGS-84 position. Answers are kept for the session by rounded position, and a lookup
 * still under way is shared; a failure is not kept, so asking again asks the service again.
 */
export function lookupAddress(lng: Coordinate, lat: Coordinate): Promise<AddressAnswer> {
  const key = keyOf(lng, lat)
  const known = cache.get(key)
  if (known) return known
  const pending = ask(lng, lat).then((answer) => {
    if (!answer.ok) cache.delete(key)
    return answer
  })
  cache.set(key, pending)
  // the oldest entry goes first once the cache is full
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string)
  return pending
}

/** Forgets every kept address (a new session, or a test). */
export function clearAddressCache(): void {
  cache.clear()
}
