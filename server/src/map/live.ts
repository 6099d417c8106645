// Live positions as Server-Sent Events. SSE is plain HTTP: it passes the proxies of phone networks that
// drop or refuse upgraded connections, a browser reconnects by itself, and one direction is all the map
// needs (a new view is a new stream). Changes are gathered from the device repository's writes and sent
// in batches; a heartbeat event every so often keeps idle connections alive through proxies and tells the
// page its line is still there.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LIVE_PATH, type MapChange } from '@corvela/contract'
import type { AuthUser } from '../auth/user.ts'
import { Code, fail } from '../envelope.ts'
import { send, userOfToken } from '../http.ts'
import type { Services } from '../services.ts'
import { API_HEADERS } from '../security.ts'
import { shareTrace } from '../operations/share.ts'
import { entryStatus, type FleetEntry } from './fleet.ts'
import { toAuthUser } from '../auth/user.ts'

export interface LiveSettings {
  /** How long changes are gathered before they are sent. */
  batchMs: number
  /** A heartbeat this often keeps the connection open through proxies. */
  heartbeatMs: number
  /** How often a share link's stream checks that its share still lasts. */
  shareCheckMs: number
}

export const LIVE_DEFAULTS: LiveSettings = { batchMs: 200, heartbeatMs: 15_000, shareCheckMs: 2_000 }
const MAX_STREAMS = 5000
/** Streams checked at once: each check reads the storage, which serves the requests as well. */
const CHECKS_AT_ONCE = 8

interface Subscriber {
  wants(e: FleetEntry): boolean
  write(text: string): void
  end(reason: string): void
  /** Gives false when the stream must end (the token or the share is no longer valid). */
  stillValid(): Promise<boolean>
  share: boolean
}

const num = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

function change(e: FleetEntry): MapChange {
  const r = (v: number | null) => (v === null ? null : Math.round(v * 1e5) / 1e5)
  return [e.id, r(e.lng), r(e.lat), entryStatus(e), e.direction ?? -1, Math.round(e.speed * 10) / 10]
}

export function liveRoutes(
  app: FastifyInstance,
  svc: Services,
  settings: LiveSettings = LIVE_DEFAULTS,
): void {
  const subscribers = new Set<Subscriber>()
  const pending = new Map<number, FleetEntry>()
  let flushTimer: ReturnType<typeof setTimeout> | null = null
  let closed = false

  const stopListening = svc.fleet.onChange((e) => {
    if (subscribers.size === 0) return
    pending.set(e.id, e)
    flushTimer ??= setTimeout(flushNow, settings.batchMs)
  })

  /**
   * The streams among `subs` that must end. A check that cannot be made (the storage is away) keeps its
   * stream: the next one decides.
   */
  async function invalidOf(subs: Subscriber[]): Promise<Set<Subscriber>> {
    const out = new Set<Subscriber>()
    for (let i = 0; i < subs.length; i += CHECKS_AT_ONCE) {
      await Promise.all(
        subs.slice(i, i + CHECKS_AT_ONCE).map(async (s) => {
          try {
            if (!(await s.stillValid())) out.add(s)
          } catch (err) {
            app.log.warn({ err: (err as Error).message }, 'live stream check failed')
          }
        }),
      )
    }
    return out
  }

  // One batch at a time, so batches reach each stream in the order they were gathered; changes told
  // meanwhile wait for the next.
  function flushNow(): void {
    void flush()
      .catch((err: unknown) => app.log.error({ err }, 'live push failed'))
      .finally(() => {
        flushTimer = null
        if (!closed && pending.size > 0) flushTimer = setTimeout(flushNow, settings.batchMs)
      })
  }

  async function flush(): Promise<void> {
    const batch = [...pending.values()]
    pending.clear()
    const subs = [...subscribers]
    // a share's stream ends with its share, checked before each batch
    const shares = subs.filter((s) => s.share)
    const ended = shares.length ? await invalidOf(shares) : new Set<Subscriber>()
    for (const s of subs) {
      if (ended.has(s)) {
        s.end('分享已过期或已被删除')
        continue
      }
      const mine = batch.filter((e) => s.wants(e)).map(change)
      if (mine.length) s.write(`event: change\ndata: ${JSON.stringify(mine)}\n\n`)
    }
  }

  /** Runs `task` on every tick of its timer, skipping ticks while the last run is still under way. */
  function everyTick(name: string, task: () => Promise<void>): () => void {
    let running = false
    return () => {
      if (running) return
      running = true
      void task()
        .catch((err: unknown) => app.log.error({ err }, `live ${name} failed`))
        .finally(() => {
          running = false
        })
    }
  }

  const heartbeat = setInterval(
    everyTick('heartbeat', async () => {
      const subs = [...subscribers]
      const ended = await invalidOf(subs)
      for (const s of subs) {
        if (ended.has(s)) s.end(s.share ? '分享已过期或已被删除' : '登录已失效，请重新登录')
        else s.write('event: ping\ndata: 0\n\n')
      }
    }),
    settings.heartbeatMs,
  )
  const shareCheck = setInterval(
    everyTick('share check', async () => {
      const shares = [...subscribers].filter((s) => s.share)
      for (const s of await invalidOf(shares)) s.end('分享已过期或已被删除')
    }),
    settings.shareCheckMs,
  )
  heartbeat.unref?.()
  shareCheck.unref?.()

  app.addHook('onClose', async () => {
    closed = true
    clearInterval(heartbeat)
    clearInterval(shareCheck)
    if (flushTimer) clearTimeout(flushTimer)
    stopListening()
    for (const s of subscribers) s.end('服务已停止')
  })

  app.get(LIVE_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    const q = (req.query ?? {}) as Record<string, string | undefined>
    const now = svc.clock.now()
    let viewer: AuthUser | null = null
    let stillValid: () => Promise<boolean>
    let only: number | undefined
    let share = false

    if (typeof q.accessToken === 'string' && q.accessToken !== '') {
      const token = q.accessToken
      const gone = () => send(svc, reply, fail(Code.SHARE_INVALID, '分享已过期或已被删除'))
      if (!/^[A-Za-z0-9_-]{20,100}$/.test(token) || !(await shareTrace(svc, token, now))) return gone()
      // the share or its maker may have gone since
      const row = await svc.shares.byToken(token)
      const maker = row ? await svc.accounts.byId(row.user_id) : undefined
      if (!row || !maker) return gone()
      viewer = toAuthUser(maker, 0)
      only = row.device_id
      share = true
      stillValid = async () => (await shareTrace(svc, token, svc.clock.now())) !== null
    } else {
      const token = typeof q.token === 'string' ? q.token : ''
      viewer = await userOfToken(svc, token)
      if (!viewer) return send(svc, reply, fail(Code.UNAUTHORIZED, '登录已失效，请重新登录'), 401)
      stillValid = async () => (await userOfToken(svc, token)) !== null
      only = num(q.deviceId)
      if (only !== undefined && !(await svc.fleet.get(only)))
        return send(svc, reply, fail(Code.NOT_EXISTS, '设备不存在'))
    }
    if (subscribers.size >= MAX_STREAMS)
      return send(svc, reply, fail(Code.TOO_FREQUENT, '服务繁忙，请稍后再试'), 503)

    const inScope = await svc.fleet.scopeTest(viewer)
    const w = num(q.west)
    const s = num(q.south)
    const e = num(q.east)
    const n = num(q.north)
    const bounds =
      w !== undefined && s !== undefined && e !== undefined && n !== undefined ? [w, s, e, n] : null
    const wants = (x: FleetEntry): boolean => {
      if (!inScope(x)) return false
      if (only !== undefined) return x.id === only
      if (!bounds || x.lng === null || x.lat === null) return false
      return x.lng >= bounds[0]! && x.lng <= bounds[2]! && x.lat >= bounds[1]! && x.lat <= bounds[3]!
    }
    if (only !== undefined) {
      const target = await svc.fleet.get(only)
      if (!target || !inScope(target)) return send(svc, reply, fail(Code.NOT_EXISTS, '设备不存在'))
    }

    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      ...API_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // proxies that buffer would hold every event back
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })
    raw.write('retry: 2000\n\n: open\n\n')
    let ended = false
    const sub: Subscriber = {
      share,
      wants,
      stillValid,
      write: (text) => {
        if (!ended) raw.write(text)
      },
      end: (reason) => {
        if (ended) return
        ended = true
        subscribers.delete(sub)
        raw.end(`event: end\ndata: ${JSON.stringify(reason)}\n\n`)
      },
    }
    subscribers.add(sub)
    req.raw.on('close', () => {
      ended = true
      subscribers.delete(sub)
    })
  })
}
