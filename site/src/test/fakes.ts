// Scripted stand-ins for the API and the bridge, for page tests.
import { vi } from 'vitest'
import type { OperationName, ResponseEnvelope } from '@corvela/contract'
import type { Api } from '../lib/api.ts'
import type { Bridge } from '../lib/bridge.ts'
import { readParams, type PageParams } from '../lib/params.ts'
import type { PageContext } from '../lib/router.ts'

/**
 * A fixed server time gives the same ages on every run: a fix at 11:58:00 is two minutes old.
 */
export const SERVER_NOW = '2026-03-01 12:00:00'

export function ok<T>(data: T): ResponseEnvelope<T> {
  return { success: true, code: 'SUCCESS', message: '', data, timestamp: SERVER_NOW }
}

export function refused(code: string, message: string): ResponseEnvelope<null> {
  return { success: false, code, message, data: null, timestamp: SERVER_NOW }
}

export type Answer = ResponseEnvelope | null | ((query: Record<string, unknown>) => ResponseEnvelope | null)

/**
 * `answers` is looked up at each call, so a test can change a reply halfway through; `calls` keeps
 * the requests in the order they were made.
 */
export interface FakeApi extends Api {
  answers: Partial<Record<OperationName, Answer>>
  calls: { name: OperationName; query: Record<string, unknown>; body?: Record<string, unknown> }[]
  count(name: OperationName): number
}

export function fakeApi(
  answers: Partial<Record<OperationName, Answer>> = {},
  address: string | null = '浙江省杭州市西湖区',
): FakeApi {
  const api: FakeApi = {
    answers,
    calls: [],
    count: (name) => api.calls.filter((c) => c.name === name).length,
    async call<T>(name: OperationName, query: Record<string, unknown> = {}, body?: Record<string, unknown>) {
      // The body key is left out when no body was given, so recorded reads carry just a name and a
      // query.
      api.calls.push(body === undefined ? { name, query } : { name, query, body })
      const a = api.answers[name]
      // A function is run with the query and its result passed on as it is, null included. An
      // operation without a scripted answer is refused, so a forgotten script shows up as a failed
      // reply.
      const reply =
        typeof a === 'function' ? a(query) : (a ?? refused('FAILURE_ROUTE_NOT_FOUND', '请求的接口不存在'))
      return reply as ResponseEnvelope<T> | null
    },
    // Answers null whatever the path; a test that needs replies here puts its own function in
    // place.
    async get() {
      return null
    },
    geocode: vi.fn(async () => address),
  }
  return api
}

/**
 * whenReady runs its callback at once, as if the app were already connected. `satisfies` checks
 * the object against Bridge but keeps the mock types, so tests can inspect the recorded calls.
 */
export function fakeBridge(inApp = true) {
  const bridge = {
    inApp,
    post: vi.fn<(type: string, data?: unknown) => void>(),
    open: vi.fn<(url: string) => void>(),
    switchTab: vi.fn<(url: string) => void>(),
    back: vi.fn<() => void>(),
    whenReady: vi.fn<(fn: () => void) => void>((fn) => fn()),
    onAppMessage: vi.fn(),
  } satisfies Bridge
  return bridge
}

export function context(api: Api, bridge: Bridge, search = ''): PageContext & { params: PageParams } {
  return { api, bridge, params: readParams(search) }
}

/** Lets pending replies and the work after them run. */
export async function settle(): Promise<void> {
  // Each round runs 20 microtask turns, then the timers due now, as one may start more of the
  // other. Under fake timers a plain setTimeout would never fire, so the clock is advanced by 0
  // ms, which leaves a 10 s reload untouched.
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 20; i++) await Promise.resolve()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
  }
}
