import qs from './qs.ts'
import {
  GEOCODE_PATH,
  operations,
  operationUrl,
  type GeocodeAnswer,
  type OperationName,
  type ResponseEnvelope,
} from '@corvela/contract'
import type { PageParams } from './params.ts'

export interface Api {
  /**
   * Calls one backend operation. GET sends `query` in the address; POST sends `body` as JSON (and `query`,
   * if given, in the address). For "?id=" / "?code=" operations the value is taken from `query`, for slotted
   * operations `query.slot` names the slot. Gives the reply envelope — a non-success one for an HTTP error
   * without a readable body — or null when no reply came at all. Never throws.
   */
  call<T = unknown>(
    name: OperationName,
    query?: Record<string, unknown>,
    body?: Record<string, unknown>,
  ): Promise<ResponseEnvelope<T> | null>
  /** The address of a WGS-84 position through the backend's geocoding route, or null. */
  geocode(lng: number, lat: number): Promise<string | null>
  /** A GET on the API server at a path of its own (outside the operation table), same rules as `call`. */
  get<T = unknown>(path: string, query?: Record<string, unknown>): Promise<ResponseEnvelope<T> | null>
}

export interface ApiOptions {
  fetch?: typeof fetch
  timeoutMs?: number
}

export const TEXT_NETWORK = '网络出现故障'
export const TEXT_SERVICE = '服务出现故障'

/** The text to show for a failed call: the server's own message, or a network/service text. */
export function failureText(reply: ResponseEnvelope | null | undefined): string {
  if (!reply) return TEXT_NETWORK
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : TEXT_SERVICE
}

function isEnvelope(v: unknown): v is ResponseEnvelope {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    typeof (v as { success?: unknown }).success === 'boolean'
  )
}

function withQuery(address: string, query: Record<string, unknown> | undefined): string {
  if (!query) return address
  const text = qs.stringify(query, { skipNulls: true })
  return text ? address + (address.includes('?') ? '&' : '?') + text : address
}

export function createApi(params: Pick<PageParams, 'apiServer' | 'token'>, options: ApiOptions = {}): Api {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const timeoutMs = options.timeoutMs ?? 15000

  async function exchange<T>(
    address: string,
    method: 'GET' | 'POST',
    body: Record<string, unknown> | undefined,
    withToken: boolean,
  ): Promise<ResponseEnvelope<T> | null> {
    const headers: Record<string, string> = {
      Accept: 'application/json, */*',
      'X-Requested-With': 'XMLHttpRequest',
    }
    if (withToken && params.token) headers.authorization = params.token
    let payload: string | undefined
    if (method === 'POST') {
      headers['Content-Type'] = 'application/json'
      payload = JSON.stringify(body ?? {})
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeoutMs)
    try {
      const res = await doFetch(address, {
        method,
        headers,
        body: payload,
        signal: controller.signal,
        referrerPolicy: 'no-referrer',
      })
      const raw = await res.text()
      let parsed: unknown
      try {
        parsed = raw === '' ? undefined : JSON.parse(raw)
      } catch {
        parsed = undefined
      }
      if (isEnvelope(parsed)) return parsed as ResponseEnvelope<T>
      return {
        success: false,
        code: `HTTP_${res.status}`,
        message: res.status >= 500 ? TEXT_SERVICE : TEXT_NETWORK,
        data: null as T,
        timestamp: '',
      }
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    async call<T>(name: OperationName, query?: Record<string, unknown>, body?: Record<string, unknown>) {
      const op = operations[name] as (typeof operations)[OperationName] & {
        pathQuery?: 'id' | 'code'
        slots?: readonly number[]
      }
      const rest = { ...(query ?? {}) }
      let arg: string | number | undefined
      const key = op.pathQuery ?? (op.slots ? 'slot' : undefined)
      if (key) {
        const v = rest[key]
        arg = typeof v === 'number' || typeof v === 'string' ? v : undefined
        delete rest[key]
      }
      let path: string
      try {
        path = operationUrl(name, arg)
      } catch {
        return {
          success: false,
          code: 'PARAM_INVALID',
          message: '请求参数不正确',
          data: null as T,
          timestamp: '',
        }
      }
      const address = withQuery(params.apiServer + path, Object.keys(rest).length ? rest : undefined)
      return exchange<T>(address, op.method, op.method === 'POST' ? body : undefined, true)
    },

    async get<T>(path: string, query?: Record<string, unknown>) {
      return exchange<T>(withQuery(params.apiServer + path, query), 'GET', undefined, true)
    },

    async geocode(lng: number, lat: number) {
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
      // the geocoding route is open and outside the token
      const reply = await exchange<GeocodeAnswer>(
        withQuery(params.apiServer + GEOCODE_PATH, { wgs84Lng: lng, wgs84Lat: lat }),
        'GET',
        undefined,
        false,
      )
      const answer = reply?.success ? reply.data : null
      if (!answer || typeof answer !== 'object' || answer.status !== '0') return null
      const address = answer.result?.formatted_address
      return typeof address === 'string' && address.trim() !== '' ? address.trim() : null
    },
  }
}
