// The live stream of positions (Server-Sent Events from the API server). The browser's own reconnect is
// replaced by ours: after a failure we wait longer each time (1 s, 2 s, 4 s … at most 30 s), at once when
// the phone comes back online or the page is shown again after sleep, and when nothing at all (not even
// the server's heartbeat) has come for a while. The pages keep polling besides, so a lost stream costs
// only freshness.

import { LIVE_PATH, type MapChange, type VehicleStatus } from '@corvela/contract'
import qs from './qs.ts'

export interface LiveOptions {
  apiServer: string
  /** A sign-in token, or a share link's access token. */
  token?: string
  accessToken?: string
  onChange(changes: MapChange[]): void
  /** The server ended the stream for good (the share ended, the sign-in expired). */
  onEnd?(reason: string): void
  /** For tests: another EventSource. */
  EventSource?: typeof EventSource
  /** For tests: another clock. */
  now?: () => number
}

export interface Live {
  /** Watches other vehicles: a viewport's bounds, or one device. Reconnects only when it differs. */
  watch(
    query:
      | { west: number; south: number; east: number; north: number }
      | { deviceId: number }
      | Record<string, never>,
  ): void
  close(): void
  /** Whether the stream is open now. */
  connected(): boolean
}

export const BACKOFF_MS = [1000, 2000, 4000, 8000, 15000, 30000]
/** The server sends a heartbeat event every 15 s; this long without any means the connection is gone. */
export const SILENCE_MS = 45_000

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The changes of one event, item by item; malformed items are dropped. */
export function readChanges(text: string): MapChange[] {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  return v.filter(
    (c): c is MapChange =>
      Array.isArray(c) &&
      isNum(c[0]) &&
      (c[1] === null || isNum(c[1])) &&
      (c[2] === null || isNum(c[2])) &&
      [1, 2, 3, 4].includes(c[3] as VehicleStatus) &&
      isNum(c[4]) &&
      isNum(c[5]),
  )
}

export function openLive(o: LiveOptions): Live {
  const Source = o.EventSource ?? (typeof EventSource === 'undefined' ? null : EventSource)
  const now = o.now ?? (() => Date.now())
  let source: EventSource | null = null
  let query: Record<string, unknown> | null = null
  let key = ''
  let attempt = 0
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let lastHeard = now()
  let open = false
  let closed = false

  const watchdog = setInterval(() => {
    if (source && now() - lastHeard > SILENCE_MS) reconnect(0)
  }, 5000)

  function url(): string {
    const auth = o.accessToken ? { accessToken: o.accessToken } : { token: o.token ?? '' }
    return `${o.apiServer}${LIVE_PATH}?${qs.stringify({ ...auth, ...query })}`
  }

  function connect(): void {
    if (closed || !Source || !query) return
    source?.close()
    const s = new Source(url())
    source = s
    lastHeard = now()
    s.onopen = () => {
      open = true
      attempt = 0
      lastHeard = now()
    }
    // any event is a sign of life; the server's heartbeat is one
    s.addEventListener('ping', () => (lastHeard = now()))
    s.addEventListener('change', (e) => {
      lastHeard = now()
      const changes = readChanges((e as MessageEvent).data)
      if (changes.length) o.onChange(changes)
    })
    s.addEventListener('end', (e) => {
      let reason = ''
      try {
        reason = String(JSON.parse((e as MessageEvent).data))
      } catch {
        reason = ''
      }
      stop()
      o.onEnd?.(reason)
    })
    s.onerror = () => {
      if (source !== s) return
      open = false
      // our back-off, not the browser's fixed retry
      s.close()
      source = null
      reconnect(BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)] as number)
      attempt++
    }
  }

  function reconnect(delay: number): void {
    if (closed) return
    if (retryTimer) clearTimeout(retryTimer)
    retryTimer = setTimeout(() => {
      retryTimer = null
      connect()
    }, delay)
  }

  const wake = () => {
    if (closed || open) return
    attempt = 0
    reconnect(0)
  }
  const onVisible = () => {
    if (document.visibilityState === 'visible') wake()
  }
  window.addEventListener('online', wake)
  document.addEventListener('visibilitychange', onVisible)

  function stop(): void {
    closed = true
    open = false
    source?.close()
    source = null
    if (retryTimer) clearTimeout(retryTimer)
    clearInterval(watchdog)
    window.removeEventListener('online', wake)
    document.removeEventListener('visibilitychange', onVisible)
  }

  return {
    watch(q) {
      const next = JSON.stringify(q)
      if (next === key && source) return
      key = next
      query = q
      attempt = 0
      connect()
    },
    close: stop,
    connected: () => open,
  }
}
