// The hot reads at fleet size, through the whole HTTP path (inject), on both engines: 100 000 devices,
// 1 000 000 alarms, 50 000 000 positions (see fleet/plan.ts), in a SQLite file and in a PostgreSQL
// cluster, each built once and cached. The medians are printed side by side at the end, as the table
// below shows means and percentiles only. Each read's statements are also explained into the cache folder
// (SQLite: EXPLAIN QUERY PLAN; PostgreSQL: EXPLAIN ANALYZE, BUFFERS, with how many statements a request costs).
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { afterAll, bench, describe } from 'vitest'
import { postgresBin } from '../../scripts/postgres.mjs'
import { buildApp } from '../src/app.ts'
import { digest } from '../src/auth/secrets.ts'
import { ManualClock } from '../src/clock.ts'
import { postgresOf, sqliteOf } from '../src/db/database.ts'
import { testConfig } from '../test/helper.ts'
import { ALARMS, DEVICES, NOW, POSITIONS, subjects } from './fleet/plan.ts'
import { postgresFleet } from './fleet/postgres.ts'
import { cacheDir, sqliteFleet } from './fleet/sqlite.ts'

type Engine = 'SQLite' | 'PostgreSQL'
type Service = Awaited<ReturnType<typeof buildApp>>

interface Read {
  name: string
  url: string
  token: 'merchant' | 'store'
  check: (data: unknown) => boolean
  time?: number
}

const listed = (data: unknown) => ((data as { data?: unknown[] }).data?.length ?? 0) > 0
const some = (data: unknown) => Array.isArray(data) && data.length > 0
const branch = `select.agentId.eq=${subjects.merchantAgent}&select.includeSubAgent.eq=1`
// the server's zone writes the day's bounds; both engines' services share it
const day = (svc: Service['svc'], id: number) =>
  `/api/track/selectTrackPoints?deviceId=${id}&startTime=${encodeURIComponent(svc.time.format(subjects.day.from))}` +
  `&endTime=${encodeURIComponent(svc.time.format(subjects.day.to))}`

const reads = (svc: Service['svc']): Read[] => [
  {
    name: 'device list, first page',
    url: `/api/device/selectDeviceList?no=1&size=20&${branch}`,
    token: 'merchant',
    check: listed,
  },
  {
    name: 'device list, keyword search',
    url: `/api/device/selectDeviceList?no=1&size=20&${branch}&select.keyword.eq=${encodeURIComponent('设备4242')}`,
    token: 'merchant',
    check: listed,
  },
  {
    name: 'alarm list, first page',
    url: '/api/alarm/selectAlarmList?no=1&size=20',
    token: 'merchant',
    check: listed,
  },
  {
    name: 'alarm list, keyword search',
    url: `/api/alarm/selectAlarmList?no=1&size=20&select.keyword.eq=${encodeURIComponent('设备4242')}`,
    token: 'merchant',
    check: listed,
  },
  {
    // from half past an hour: the whole hours from the kept counts, the first half hour counted
    name: 'alarm list, since a day',
    url: `/api/alarm/selectAlarmList?no=1&size=20&select.startTime.ge=${encodeURIComponent(svc.time.format(subjects.day.from + 1_800_000))}`,
    token: 'merchant',
    check: listed,
  },
  {
    name: 'store tree, 20 000 nodes',
    url: '/api/device/selectDeviceTree',
    token: 'store',
    check: some,
    time: 2000,
  },
  {
    name: 'a day of track points, busy vehicle',
    url: day(svc, subjects.busyDevice),
    token: 'merchant',
    check: some,
  },
  {
    name: 'a day of track points, quiet vehicle',
    url: day(svc, subjects.quietDevice),
    token: 'merchant',
    check: some,
  },
]

// a token of this run only: the PostgreSQL side works on a copy, but a stale one must never match
const tokens = { merchant: `merchant-${process.pid}-${NOW}`, store: `store-${process.pid}-${NOW}` }

async function serve(db: string): Promise<Service> {
  const service = await buildApp(testConfig({ db, seedDemo: false, clock: new ManualClock(NOW) }))
  await service.svc.accounts.insertToken(subjects.merchantDealer, digest(tokens.merchant), NOW, 86_400_000)
  await service.svc.accounts.insertToken(subjects.storeDealer, digest(tokens.store), NOW, 86_400_000)
  return service
}

const samples = new Map<string, Map<Engine, number[]>>()
function request(engine: Engine, service: Service, read: Read) {
  const byEngine = samples.get(read.name) ?? new Map<Engine, number[]>()
  samples.set(read.name, byEngine)
  const ms: number[] = []
  byEngine.set(engine, ms)
  return async () => {
    const started = performance.now()
    const r = await service.app.inject({
      method: 'GET',
      url: read.url,
      headers: { authorization: tokens[read.token] },
    })
    ms.push(performance.now() - started)
    const body = r.json() as { success: boolean; data: unknown }
    if (r.statusCode !== 200 || !body.success || !read.check(body.data))
      throw new Error(`${engine} ${read.url}: ${r.body.slice(0, 200)}`)
  }
}

type Plan = { 'QUERY PLAN': string }

/** A parameter as a literal for EXECUTE; its type is inferred as the statement's parameter was. */
function literal(client: pg.Client, v: unknown): string {
  if (v === null || v === undefined) return 'NULL'
  if (typeof v === 'number' || typeof v === 'bigint') return String(v)
  if (typeof v === 'boolean') return v ? '1' : '0'
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return `'\\x${Buffer.from(v).toString('hex')}'`
  return client.escapeLiteral(String(v))
}

/**
 * Each read once more on PostgreSQL with its statements recorded, then each query explained with the
 * same parameters: the plans go to a file, the statement counts to the summary.
 */
async function explainReads(service: Service, url: string): Promise<string[]> {
  const db = postgresOf(service.svc.db)
  if (!db) return []
  const query = db.query.bind(db)
  let seen: { sql: string; params?: unknown[] }[] = []
  db.query = (sql, params, array) => {
    seen.push({ sql, params })
    return query(sql, params, array)
  }
  const out: string[] = []
  const counts: string[] = []
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    for (const read of reads(service.svc)) {
      seen = []
      // its sample is dropped: the benchmark below starts the engine's samples afresh
      await request('PostgreSQL', service, read)()
      const statements = seen
      counts.push(`  ${read.name}: ${statements.length} statements`)
      out.push(`=== ${read.name} (${statements.length} statements)`)
      for (const s of statements) {
        out.push(`--- ${s.sql.replace(/\s+/g, ' ').trim()}`, `    params: ${JSON.stringify(s.params ?? [])}`)
        if (!/^\s*(SELECT|WITH)\b/i.test(s.sql)) continue
        const params = (s.params ?? []) as unknown[]
        const custom = await client.query<Plan>(`EXPLAIN (ANALYZE, BUFFERS) ${s.sql}`, params)
        out.push('    custom plan (these values):', ...custom.rows.map((row) => `      ${row['QUERY PLAN']}`))
        // the server's connection keeps its statements prepared, and after five runs PostgreSQL may keep a
        // plan made for any values: that one counts as much
        await client.query(`PREPARE explained AS ${s.sql}`)
        try {
          await client.query('SET plan_cache_mode = force_generic_plan')
          const generic = await client.query<Plan>(
            `EXPLAIN (ANALYZE, BUFFERS) EXECUTE explained${params.length ? `(${params.map((v) => literal(client, v)).join(', ')})` : ''}`,
          )
          out.push('    generic plan:', ...generic.rows.map((row) => `      ${row['QUERY PLAN']}`))
        } finally {
          await client.query('RESET plan_cache_mode')
          await client.query('DEALLOCATE explained')
        }
      }
    }
  } finally {
    db.query = query
    await client.end()
  }
  const file = path.join(cacheDir, 'postgres-plans.txt')
  writeFileSync(file, `${out.join('\n')}\n`)
  return [`  PostgreSQL plans in ${file}`, ...counts]
}

/** The same on SQLite: each read's statements recorded, then their query plans (EXPLAIN QUERY PLAN). */
async function explainSqliteReads(service: Service): Promise<string[]> {
  // the engine's own statements, under the port's
  const db = sqliteOf(service.svc.db)
  if (!db) return []
  type Run = (this: { source: string }, ...args: unknown[]) => unknown
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, Run>
  const methods = ['all', 'get', 'run', 'iterate'] as const
  const saved = methods.map((m) => proto[m] as Run)
  let seen: { sql: string; args: unknown[] }[] = []
  methods.forEach((m, k) => {
    proto[m] = function (...args: unknown[]) {
      seen.push({ sql: this.source, args })
      return (saved[k] as Run).apply(this, args)
    }
  })
  const recorded: [string, typeof seen][] = []
  try {
    for (const read of reads(service.svc)) {
      seen = []
      await request('SQLite', service, read)()
      recorded.push([read.name, seen])
    }
  } finally {
    methods.forEach((m, k) => (proto[m] = saved[k] as Run))
  }
  const out: string[] = []
  for (const [name, statements] of recorded) {
    out.push(`=== ${name} (${statements.length} statements)`)
    for (const s of statements) {
      out.push(`--- ${s.sql.replace(/\s+/g, ' ').trim()}`)
      if (!/^\s*(SELECT|WITH)\b/i.test(s.sql)) continue
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.args) as { detail: string }[]
      out.push(...plan.map((row) => `    ${row.detail}`))
    }
  }
  const file = path.join(cacheDir, 'sqlite-plans.txt')
  writeFileSync(file, `${out.join('\n')}\n`)
  return [`  SQLite plans in ${file}`]
}

const notes: string[] = []
const closers: (() => Promise<void>)[] = []

const sqlite = await sqliteFleet()
const onSqlite = await serve(sqlite.file)
closers.push(async () => {
  await onSqlite.app.close()
  sqlite.remove()
})
if (sqlite.builtMs !== null) notes.push(`  SQLite fixture built in ${(sqlite.builtMs / 1000).toFixed(1)} s`)
notes.push(...(await explainSqliteReads(onSqlite)))

const postgres = postgresBin() ? await postgresFleet() : null
const onPostgres = postgres ? await serve(postgres.url) : null
if (postgres && onPostgres) {
  closers.push(async () => {
    await onPostgres.app.close()
    await postgres.remove()
  })
  if (postgres.builtMs !== null)
    notes.push(`  PostgreSQL fixture built in ${(postgres.builtMs / 1000).toFixed(1)} s`)
  notes.push(`  PostgreSQL database: ${(postgres.bytes / 2 ** 30).toFixed(2)} GiB`)
  notes.push(...(await explainReads(onPostgres, postgres.url)))
} else notes.push('  PostgreSQL: skipped, it is not installed (Debian: apt-get install postgresql)')

const scale = `${DEVICES} devices, ${ALARMS} alarms, ${POSITIONS} positions`
describe(`${scale} on a SQLite file`, () => {
  for (const read of reads(onSqlite.svc))
    bench(read.name, request('SQLite', onSqlite, read), read.time ? { time: read.time } : {})
})
if (onPostgres)
  describe(`${scale} on PostgreSQL`, () => {
    for (const read of reads(onPostgres.svc))
      bench(read.name, request('PostgreSQL', onPostgres, read), read.time ? { time: read.time } : {})
  })

function median(ms: number[]): string {
  if (ms.length === 0) return '—'
  const sorted = [...ms].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return (sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2).toFixed(
    2,
  )
}

afterAll(async () => {
  const width = Math.max(...[...samples.keys()].map((k) => k.length))
  const lines = [...samples].map(([name, byEngine]) => {
    const cell = (e: Engine) => {
      const ms = byEngine.get(e)
      return ms ? `${median(ms).padStart(8)} ms (${ms.length})` : '   skipped'
    }
    return `  ${name.padEnd(width)}  ${cell('SQLite')}  ${cell('PostgreSQL')}`
  })
  console.log(
    `fleet at scale, median per request (requests):\n  ${''.padEnd(width)}  ${'SQLite'.padStart(17)}  ${'PostgreSQL'.padStart(17)}\n${lines.join('\n')}\n${notes.join('\n')}`,
  )
  for (const close of closers) await close()
})
