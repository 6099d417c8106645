// The request counts of @fastify/rate-limit kept in the database, so every server process on it counts
// the same window for an address (each process's memory would let a client through once per process).
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from './database.ts'

type Reply = (err: Error | null, res?: { current: number; ttl: number }) => void

interface RouteInfo {
  routeInfo?: { method?: string; url?: string }
}

/** Hands a count to the plugin's callback, or what kept it from being read. */
function answer(count: Promise<{ current: number; ttl: number }>, cb: Reply): void {
  void count.then(
    (res) => cb(null, res),
    (err: unknown) => cb(err as Error),
  )
}

/** A store class as the plugin takes it (`store:`), over this database. */
export function databaseRateStore(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  const hit = db.prepare<[string, number, number, number], { hits: number; started: number }>(
    `INSERT INTO rate_windows (key, started, hits) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_windows.started + ? <= excluded.started THEN 1 ELSE rate_windows.hits + 1 END,
       started = CASE WHEN rate_windows.started + ? <= excluded.started THEN excluded.started
                 ELSE rate_windows.started END
     RETURNING hits, started`,
  )
  const read = db.prepare<[string], { hits: number; started: number }>(
    'SELECT hits, started FROM rate_windows WHERE key = ?',
  )
  const prune = db.prepare('DELETE FROM rate_windows WHERE started < ?')
  let calls = 0

  class DatabaseRateStore {
    private readonly prefix: string

    constructor(options: RouteInfo = {}) {
      this.prefix = options.routeInfo
        ? `${options.routeInfo.method ?? ''}${options.routeInfo.url ?? ''}-`
        : ''
    }

    incr(key: string, cb: Reply, timeWindow: number): void {
      const at = now()
      const count = async () => {
        // windows long past are dropped now and then, a few at a time
        if (++calls % 1000 === 0) await prune.run(at - 24 * 60 * 60_000)
        const r = (await hit.get(this.prefix + key, at, timeWindow, timeWindow)) as {
          hits: number
          started: number
        }
        return { current: r.hits, ttl: Math.max(0, r.started + timeWindow - at) }
      }
      answer(count(), cb)
    }

    read(key: string, cb: Reply, timeWindow: number): void {
      const at = now()
      const count = async () => {
        const r = await read.get(this.prefix + key)
        if (!r || r.started + timeWindow <= at) return { current: 0, ttl: timeWindow }
        return { current: r.hits, ttl: r.started + timeWindow - at }
      }
      answer(count(), cb)
    }

    child(routeOptions: RouteInfo): DatabaseRateStore {
      return new DatabaseRateStore(routeOptions)
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor
}
