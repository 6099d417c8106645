import { vi } from 'vitest'
import qs from '@/core/qs'
import type { ResponseEnvelope } from '@corvela/contract'

export interface FakeCall {
  /** Path without the API server and query, e.g. '/device/selectDevice'. */
  path: string
  method: string
  /** Query parameters (GET) parsed flat, e.g. { 'select.userId.eq': '3' }. */
  query: Record<string, string>
  /** The parsed body: JSON, form fields, or the raw text for a bare-id body. */
  body: unknown
  headers: Record<string, string>
}

/** What a route answers: an envelope (sent with 200), or a full reply. */
export type FakeAnswer =
  | ResponseEnvelope
  | { status: number; body?: unknown; text?: string; delay?: number }
  | { error: string; delay?: number }

export type FakeHandler = (call: FakeCall) => FakeAnswer | Promise<FakeAnswer>

export const envelope = <T>(data: T, over: Partial<ResponseEnvelope<T>> = {}): ResponseEnvelope<T> => ({
  success: true,
  code: 'SUCCESS',
  message: '',
  data,
  timestamp: '2026-12-23 08:00:00',
  ...over,
})

export const refusal = (message: string, code = 'FAILURE'): ResponseEnvelope<null> => ({
  success: false,
  code,
  message,
  data: null,
  timestamp: '2026-12-23 08:00:00',
})

/** A page of a list reply. */
export const page = <T>(items: T[], total = items.length) =>
  envelope({ data: items, total, no: 1, totalPages: 1 })

/**
 * Replaces `fetch` with a scripted backend: each operation path answers through its handler, every call
 * is recorded. Unknown paths answer 404 without an envelope. Works with fake timers (delays use setTimeout).
 */
export function installFakeBackend(routes: Record<string, FakeHandler | FakeAnswer> = {}) {
  const calls: FakeCall[] = []
  const table = new Map(Object.entries(routes))

  const fetchFn = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://fake.local')
    // Strip whatever API server prefix the client used: operation paths start at /<area>/.
    const path = url.pathname.replace(
      /^.*?(\/(account|content|device|command|alarm|share|track|wall|tianditu)\/)/,
      '$1',
    )
    const headers = { ...((init.headers ?? {}) as Record<string, string>) }
    const contentType = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
    let body: unknown = init.body
    if (typeof init.body === 'string') {
      if (contentType.includes('x-www-form-urlencoded')) body = qs.parse(init.body)
      else {
        try {
          body = JSON.parse(init.body)
        } catch {
          body = init.body
        }
      }
    }
    const call: FakeCall = {
      path,
      method: String(init.method ?? 'GET'),
      query: Object.fromEntries(url.searchParams),
      body,
      headers,
    }
    calls.push(call)
    const route = table.get(path)
    const answer: FakeAnswer =
      route === undefined
        ? { status: 404, text: 'not found' }
        : typeof route === 'function'
          ? await route(call)
          : route
    const delay = 'delay' in answer && typeof answer.delay === 'number' ? answer.delay : 0
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(resolve, delay)
      init.signal?.addEventListener('abort', () => {
        clearTimeout(t)
        reject(new DOMException('The operation was aborted.', 'AbortError'))
      })
    })
    if ('error' in answer) throw new TypeError(answer.error)
    if ('status' in answer && !('success' in answer)) {
      const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body))
      return new Response(text, { status: answer.status })
    }
    return new Response(JSON.stringify(answer), { status: 200 })
  })

  vi.stubGlobal('fetch', fetchFn)

  return {
    calls,
    fetch: fetchFn,
    /** Sets or replaces the answer of one path. */
    on(path: string, handler: FakeHandler | FakeAnswer) {
      table.set(path, handler)
    },
    /** The calls made to one path. */
    callsTo(path: string) {
      return calls.filter((c) => c.path === path)
    },
    restore() {
      vi.unstubAllGlobals()
    },
  }
}
