import type { FastifyInstance } from 'fastify'
import { GEOCODE_PATH } from '@corvela/contract'
import type { GeocodeAnswer } from '@corvela/contract'
import type { GeocodeSettings } from '../config.ts'
import { Code, fail, ok } from '../envelope.ts'
import { openRoute } from '../http.ts'
import type { Services } from '../services.ts'
import type { AreaBook } from '../areas/areas.ts'
import { AREA_REACH_M } from '../sim/fences.ts'
import { object } from './schemas.ts'

const MAX_ANSWER_BYTES = 256 * 1024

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
    const timedOut = (e as Error).name === 'TimeoutError' || (e as Error).name === 'AbortError'
    throw new GeocodeError(timedOut ? '地址解析超时，请稍后再试' : '地址解析服务暂不可用，请稍后再试')
  }
  const text = await res.text().catch(() => '')
  if (!res.ok) throw new GeocodeError(`地址解析服务出现故障（${res.status}），请稍后再试`)
  if (text.length > MAX_ANSWER_BYTES) throw new GeocodeError('地址解析服务的应答无法识别')
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    throw new GeocodeError('地址解析服务的应答无法识别')
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer) || !('status' in answer))
    throw new GeocodeError('地址解析服务的应答无法识别')
  return answer as GeocodeAnswer
}

/** Our own answer, in the map service's shape: the district whose seat is nearest. */
export function localAddress(areas: AreaBook, lng: number, lat: number): GeocodeAnswer {
  const d = areas.nearest([lng, lat], AREA_REACH_M)
  if (!d) return { status: '0', msg: '离线地址库未覆盖该位置' }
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

const coordinate = (limit: number) => ({ type: 'number', minimum: -limit, maximum: limit }) as const

export function geocodeRoutes(app: FastifyInstance, svc: Services): void {
  openRoute<{ wgs84Lng: number; wgs84Lat: number }>(app, svc, GEOCODE_PATH, {
    querystring: object({ wgs84Lng: coordinate(180), wgs84Lat: coordinate(90) }, ['wgs84Lng', 'wgs84Lat']),
    async handler({ query, req }) {
      const { wgs84Lng: lng, wgs84Lat: lat } = query
      const g = svc.config.geocode
      if (!g.key) return ok(localAddress(svc.areas, lng, lat))
      try {
        return ok(await askMapService({ ...g, key: g.key }, lng, lat))
      } catch (e) {
        if (!(e instanceof GeocodeError)) throw e
        req.log.warn({ reason: e.message }, 'reverse geocoding failed')
        return fail(Code.GEOCODE_FAILED, e.message)
      }
    },
  })
}
