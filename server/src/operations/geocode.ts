/*
 * Answers which address lies at a WGS84 position. Without a configured key the answer comes from
 * the local area book; with one, the handler looks in a bounded cache by rounded position and asks
 * the map service only on a miss. Expected failures of that service arrive as GeocodeError and are
 * answered with their message. They are not cached, so the next request for the place asks again.
 */
import type { FastifyInstance } from 'fastify'
import { GEOCODE_PATH } from '@corvela/contract'
import type { GeocodeAnswer } from '@corvela/contract'
import type { GeocodeSettings } from '../config.ts'
import { Code, fail, ok } from '../envelope.ts'
import { openRoute } from '../http.ts'
import type { Services } from '../services.ts'
import type { AreaBook } from '../areas/areas.ts'
import { AREA_REACH_M } from '../areas/fences.ts'
import { object } from './schemas.ts'

const MAX_ANSWER_BYTES = 256 * 1024

/**
 * Marks failures whose message is meant for the client, so the handler can tell them from
 * unexpected errors, which it rethrows.
 */
class GeocodeError extends Error {}

/** Asks the national map service; its answer is passed on as it came. The key never reaches a log. */
export async function askMapService(g: GeocodeSettings & { key: string }, lng: number, lat: number) {
  const post = encodeURIComponent(JSON.stringify({ lon: lng, lat, ver: 1 }))
  const url = `${g.base}/geocoder?postStr=${post}&type=geocode&tk=${encodeURIComponent(g.key)}`
  let res: Response
  try {
    res = await fetch(url, {
      signal: AbortSignal.timeout(g.timeoutMs),
      headers: { accept: 'application/json' },
    })
  } catch (e) {
    // An expired AbortSignal.timeout rejects with TimeoutError; other failures of fetch, such as a
    // refused connection, get the general message.
    const timedOut = (e as Error).name === 'TimeoutError' || (e as Error).name === 'AbortError'
    throw new GeocodeError(timedOut ? '地址解析超时，请稍后再试' : '地址解析服务暂不可用，请稍后再试')
  }
  // A body that breaks off becomes an empty text. On a successful status JSON.parse then rejects
  // it, so it ends as an unreadable answer and not as a raw stream error.
  const text = await res.text().catch(() => '')
  if (!res.ok) throw new GeocodeError(`地址解析服务出现故障（${res.status}），请稍后再试`)
  if (text.length > MAX_ANSWER_BYTES) throw new GeocodeError('地址解析服务的应答无法识别')
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    throw new GeocodeError('地址解析服务的应答无法识别')
  }
  // Only the outer shape is checked here; what the status says is left to the client.
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || !('status' in answer))
    throw new GeocodeError('地址解析服务的应答无法识别')
  return answer as GeocodeAnswer
}

/** Our own answer, in the map service's shape: the district whose seat is nearest. */
export function localAddress(areas: AreaBook, lng: number, lat: number): GeocodeAnswer {
  const d = areas.nearest([lng, lat], AREA_REACH_M)
  // A position with no district in reach is still a normal answer, with a message and no result.
  if (!d) return { status: '0', msg: '离线地址库未覆盖该位置' }
  // Walks up two levels from the district. A missing parent leaves that name as an empty string.
  const city = d.parent ? areas.find(d.parent) : undefined
  const province = city?.parent ? areas.find(city.parent) : undefined
  return {
    status: '0',
    msg: 'ok',
    result: {
      formatted_address: d.fullName,
      location: { lon: lng, lat },
      addressComponent: {
        province: province?.name ?? '',
        city: city?.name ?? '',
        county: d.name,
        county_code: d.code,
      },
    },
  }
}

/** A map of bounded size that forgets the entry used least recently. */
export class Lru<K, V> {
  /**
   * A Map iterates in insertion order, so the first key is the one unused for longest.
   */
  private readonly map = new Map<K, V>()
  constructor(readonly capacity: number) {}
  get size(): number {
    return this.map.size
  }
  get(key: K): V | undefined {
    const v = this.map.get(key)
    if (v === undefined) return undefined
    // Removing and inserting again moves the key to the end; reading alone would leave its place
    // unchanged.
    this.map.delete(key)
    this.map.set(key, v)
    return v
  }
  set(key: K, value: V): void {
    // Setting an existing key keeps its old place in a Map, so it is removed first.
    this.map.delete(key)
    this.map.set(key, value)
    // With capacity 2, storing a and b, reading a and then storing c drops b. With capacity 0 the
    // new entry itself is dropped, which turns caching off.
    while (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value as K)
  }
}

/** Four decimals, about 11 m: closer positions share one address. */
export const positionKey = (lng: number, lat: number) => `${lng.toFixed(4)},${lat.toFixed(4)}`

const coordinate = (limit: number) => ({ type: 'number', minimum: -limit, maximum: limit }) as const

export function geocodeRoutes(app: FastifyInstance, svc: Services): void {
  // every question to the map service is paid for; the same place is asked again and again
  const answers = new Lru<string, GeocodeAnswer>(svc.config.geocode.cacheSize)
  openRoute<{ wgs84Lng: number; wgs84Lat: number }>(app, svc, GEOCODE_PATH, {
    querystring: object({ wgs84Lng: coordinate(180), wgs84Lat: coordinate(90) }, ['wgs84Lng', 'wgs84Lat']),
    async handler({ query, req }) {
      const { wgs84Lng: lng, wgs84Lat: lat } = query
      const g = svc.config.geocode
      // Local answers return before the cache is touched, so it holds only answers of the map
      // service.
      if (!g.key) return ok(localAddress(svc.areas, lng, lat))
      const key = positionKey(lng, lat)
      const known = answers.get(key)
      if (known) return ok(known)
      try {
        const answer = await askMapService({ ...g, key: g.key }, lng, lat)
        answers.set(key, answer)
        return ok(answer)
      } catch (e) {
        if (!(e instanceof GeocodeError)) throw e
        // Only the message is logged; none of the messages built above includes the request URL,
        // which carries the key.
        req.log.warn({ reason: e.message }, 'reverse geocoding failed')
        return fail(Code.GEOCODE_FAILED, e.message)
      }
    },
  })
}
