import { vi } from 'vitest'

export interface FakeReply {
  status?: number
  body?: unknown
  /** Raw body text; wins over `body`. */
  text?: string
  /** ms until the reply arrives. */
  after?: number
  /** Fail the transport with this message instead of replying. */
  error?: string
}

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}

/** A scripted `fetch`: each call takes the next reply (or the last one again), honouring abort signals. */
export function fakeFetch(...replies: FakeReply[]) {
  const sent: SentRequest[] = []
  let i = 0
  const fn = vi.fn((url: string, init: RequestInit) => {
    const reply = replies[Math.min(i++, replies.length - 1)] ?? {}
    sent.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    })
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (reply.error) reject(new TypeError(reply.error))
        else {
          const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body))
          resolve(new Response(text, { status: reply.status ?? 200 }))
        }
      }, reply.after ?? 0)
      init.signal?.addEventListener('abort', () => {
        clearTimeout(timer)
        reject(new DOMException('The operation was aborted.', 'AbortError'))
      })
    })
  })
  return { fetch: fn, sent }
}

export const ok = (data: unknown = null) => ({
  success: true,
  code: 'SUCCESS',
  message: '',
  data,
  timestamp: '2026-12-23 08:00:00',
})

export const failure = (message: string, code = 'FAILURE') => ({
  success: false,
  code,
  message,
  data: null,
  timestamp: '2026-12-23 08:00:00',
})
