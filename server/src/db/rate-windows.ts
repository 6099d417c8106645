// The request counts of @fastify/rate-limit kept in the database, so every server process on it counts
// the same window for an address (each process's memory would let a client through once per process).
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from './database.ts'

type Reply = (err: Error | null, res?: { current: number; ttl: number }) => void

interface RouteInfo {
  routeInfo?: { method?: string; url?: string }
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
      try {
        const at = now()
        // windows long past are dropped now and then, a few at a time
        if (++calls % 1000 === 0) prune.run(at - 24 * 60 * 60_000)
        const r = hit.get(this.prefix + key, at, timeWindow, timeWindow) as { hits: number; started: number }
        cb(null, { current: r.hits, ttl: Math.max(0, r.started + timeWindow - at) })
      } catch (err) {
        cb(err as Error)
      }
    }

    read(key: string, cb: Reply, timeWindow: number): void {
      try {
        const at = now()
        const r = read.get(this.prefix + key)
        if (!r || r.started + timeWindow <= at) cb(null, { current: 0, ttl: timeWindow })
        else cb(null, { current: r.hits, ttl: r.started + timeWindow - at })
      } catch (err) {
        cb(err as Error)
      }
    }

    child(routeOptions: RouteInfo): DatabaseRateStore {
      return new DatabaseRateStore(routeOptions)
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor
}
