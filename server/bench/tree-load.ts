// Two store trees of 20 000 nodes each (a store, its sub-stores and their devices), fetched over and over by
// two clients, while small signed-in requests arrive at a steady rate at the same server process; on each
// engine (an SQLite file, and PostgreSQL from scripts/postgres.mjs). Printed, never asserted: p50/p99/max of
// the small requests alone and beside the trees, the trees' own time, and the server's longest event-loop
// stall. The clients are threads of their own, so the server's event loop is its own. Run by
// `npm run bench -- tree` (bundled first, see scripts/bench.mjs). BENCH_SECONDS is each phase's length,
// BENCH_ENGINE picks one engine, BENCH_TREE_ENCODING the trees' accept-encoding ("br, gzip" as a phone's
// web view asks; "identity" for none).
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import pg from 'pg'
import { startPostgres } from '../../scripts/postgres.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const ENCODING = process.env.BENCH_TREE_ENCODING ?? 'br, gzip'
/** One small request every this many milliseconds, whether the last one was answered or not. */
const PROBE_EVERY_MS = 10
/**
 * Leaves 20 000 - 1 - 199 = 19 800 devices per store. `fill` also takes device numbers modulo this
 * value to pick a sub-store, so the two counts change together.
 */
const SUB_STORES = 199
/** Per store: the store, its sub-stores and these devices make 20 000 nodes. */
const DEVICES = 20_000 - 1 - SUB_STORES
/**
 * The position in this list matters: entry s belongs to user s + 1, both in `fill` and where the
 * tokens are inserted. The agent ids must stay clear of 1, the parent of both stores, and of the
 * sub-store ids, which start at 1000.
 */
const STORES = [
  { agent: 2, token: 'tree-bench-store-a' },
  { agent: 3, token: 'tree-bench-store-b' },
]

/**
 * Handed to the worker as `workerData`, which is cloned, so it may hold plain data only, no
 * functions or sockets. A 'trees' job asks for `paths[0]` alone; a 'probe' job goes through all
 * its paths in turn.
 */
interface Job {
  kind: 'trees' | 'probe'
  port: number
  token: string
  paths: string[]
  ms: number
}

interface JobResult {
  /** Per path, the times of the answered requests. */
  times: number[][]
  /**
   * Failed requests are counted here and leave no entry in `times`, so the percentiles describe
   * successful answers only.
   */
  failed: number
  bytes: number
}

/**
 * Resolves on failure too, with `ok` false, so one broken request does not end a client's loop.
 * The body has to be read to its end for the connection to go back to the keep-alive agent.
 * Nothing is decompressed: `bytes` is the size as sent.
 */
function get(agent: http.Agent, port: number, p: string, headers: Record<string, string>) {
  return new Promise<{ ok: boolean; bytes: number }>((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, agent, headers }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => resolve({ ok: res.statusCode === 200, bytes }))
      res.on('error', () => resolve({ ok: false, bytes }))
    })
    req.on('error', () => resolve({ ok: false, bytes: 0 }))
  })
}

/** A client thread: the trees one after another, or the small requests on their schedule. */
async function client({ kind, port, token, paths, ms }: Job): Promise<JobResult> {
  // A tree client has one request open at a time. Up to 16 small ones run side by side; any beyond
  // that wait in the agent's queue, and since `timed` starts its clock before `get`, that wait is
  // part of their time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: kind === 'probe' ? 16 : 1 })
  const times = paths.map((): number[] => [])
  let failed = 0
  let bytes = 0
  const end = performance.now() + ms
  const timed = async (i: number, headers: Record<string, string>) => {
    const t = performance.now()
    const r = await get(agent, port, paths[i] as string, { authorization: token, ...headers })
    bytes += r.bytes
    if (r.ok) times[i]!.push(performance.now() - t)
    else failed++
  }
  if (kind === 'trees') {
    // For "identity" the header is left out altogether rather than sent with that value.
    const encoding: Record<string, string> = ENCODING === 'identity' ? {} : { 'accept-encoding': ENCODING }
    // The deadline is checked only before a request is sent, so the last tree may finish after
    // `end` and lengthen the phase.
    while (performance.now() < end) await timed(0, encoding)
  } else {
    const inFlight: Promise<void>[] = []
    // `at` moves in fixed steps from the start, not from the last answer, so a slow server does
    // not thin out the load. A thread that falls behind sends without waiting until it has caught
    // up. With 10 s and a step of 10 ms that makes 1000 requests, 500 for each of two paths.
    for (let n = 0, at = performance.now(); at < end; n++, at += PROBE_EVERY_MS) {
      const wait = at - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      inFlight.push(timed(n % paths.length, {}))
    }
    // Must come before `agent.destroy()`, which would cut the connections of requests still under
    // way and count them as failed.
    await Promise.all(inFlight)
  }
  agent.destroy()
  return { times, failed, bytes }
}

/**
 * Starts this same module in a new thread, where the branch at the bottom calls `client` and posts
 * its result. An uncaught error in the thread rejects the promise and so ends the measurement.
 */
function run(job: Job): Promise<JobResult> {
  return new Promise((resolve, reject) => {
    const w = new Worker(fileURLToPath(import.meta.url), { workerData: job })
    w.once('message', resolve)
    w.once('error', reject)
  })
}

/**
 * Expects ascending values. For 200 times and f = 0.99 it takes index 198; the `min` keeps f = 1
 * inside the array. An empty array gives index -1, hence NaN, which `ms` prints as a dash.
 */
const q = (sorted: number[], f: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * f))] ?? NaN
const ms = (v: number) => (Number.isNaN(v) ? '-' : v < 100 ? v.toFixed(1) : String(Math.round(v)))
/**
 * Sorts a copy, leaving the caller's array in its order. The column widths match those of the
 * heading line printed in `measure`.
 */
const row = (name: string, times: number[]) => {
  const s = [...times].sort((a, b) => a - b)
  return `  ${name.padEnd(38)} ${String(s.length).padStart(6)}  ${ms(q(s, 0.5)).padStart(7)}  ${ms(q(s, 0.99)).padStart(7)}  ${ms(s[s.length - 1] ?? NaN).padStart(7)}`
}

/**
 * Everything goes in within one transaction, under fixed agent and user ids, so the database must
 * not hold those ids yet.
 */
async function fill(db: import('../src/db/database.ts').Db, now: number): Promise<number> {
  await db.transaction(async () => {
    await db.run(
      "INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (1, NULL, '压测商家', 1, '/1/', ?)",
      now,
    )
    // Store 0 gets sub-stores 1000 to 1198, store 1 gets 2000 to 2198. Device serials start 1 000
    // 000 apart, so the 19 800 of one store cannot run into the other's. Device 50 sits at the
    // store itself, device 51 at sub-store `first` + 51.
    for (const [s, store] of STORES.entries()) {
      const first = 1000 + s * 1000
      await db.run(
        'INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (?, 1, ?, 2, ?, ?)',
        store.agent,
        `门店${s + 1}`,
        `/1/${store.agent}/`,
        now,
      )
      // The recursive query counts from 0 to `SUB_STORES` - 1, so one statement writes all the
      // rows. The first for store 0 has id 1000 and path '/1/2/1000/'.
      await db.run(
        `INSERT INTO agents (id, parent_id, name, level, path, created_at)
         WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         SELECT ? + i, ?, '分店' || CAST(i AS TEXT), 2, ? || CAST(? + i AS TEXT) || '/', ? FROM n`,
        SUB_STORES,
        first,
        store.agent,
        `/1/${store.agent}/`,
        first,
        now,
      )
      // the devices spread over the sub-stores, one in fifty still at the store itself
      await db.run(
        `INSERT INTO devices (device_sn, agent_id, service_name, user_id, online, is_alarm, created_at)
         WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         SELECT CAST(CAST(? AS BIGINT) + i AS TEXT), CASE WHEN i % 50 = 0 THEN ? ELSE ? + i % ? END, '设备' || CAST(i AS TEXT),
           NULL, 1 + i % 2, CASE WHEN i % 17 = 0 THEN 1 ELSE 2 END, ? FROM n`,
        DEVICES,
        86_000_000_000 + s * 1_000_000,
        store.agent,
        first,
        SUB_STORES,
        now,
      )
      await db.run(
        `INSERT INTO users (id, username, mobile, usertype, agent_id, created_at, updated_at)
         VALUES (?, ?, ?, 2, ?, ?, ?)`,
        s + 1,
        `store${s + 1}`,
        `1390000000${s + 1}`,
        store.agent,
        now,
        now,
      )
    }
  })
  // The probe signs in as the first store and asks for this device. Taking the smallest id relies
  // on ids growing in the order of insertion, as that store's devices go in first.
  return Number(await db.prepare('SELECT MIN(id) FROM devices').pluck().get())
}

async function measure(engine: 'sqlite' | 'postgres'): Promise<void> {
  // Loaded here and not at the top, so the client threads, which run this module too, do not load
  // the server's code.
  const { buildApp } = await import('../src/app.ts')
  const { defaultConfig } = await import('../src/config.ts')
  const { systemClock } = await import('../src/clock.ts')
  const { digest } = await import('../src/auth/secrets.ts')
  const cleanups: (() => void | Promise<void>)[] = []
  let target: string
  if (engine === 'sqlite') {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvela-tree-bench-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    target = path.join(dir, 'corvela.db')
  } else {
    const server = await startPostgres({ fsync: true })
    cleanups.push(() => server.stop())
    const admin = new pg.Client({ connectionString: server.url })
    await admin.connect()
    await admin.query('CREATE DATABASE tree_bench')
    await admin.end()
    // The pattern is anchored to the end, so only the database name changes, even if "postgres"
    // also occurs earlier in the URL.
    target = server.url.replace(/\/postgres$/, '/tree_bench')
  }
  try {
    const base = defaultConfig()
    const service = await buildApp({
      ...base,
      db: target,
      seedDemo: false,
      appDist: null,
      siteDist: null,
      sitePort: null,
      logLevel: false,
      clock: systemClock,
      sim: { ...base.sim, mode: 'manual' },
      gateway: { ...base.gateway, port: null },
    })
    // Put in front of the earlier entries: the app has to close its database before the folder is
    // deleted or the cluster stopped.
    cleanups.unshift(() => service.app.close())
    const { app, svc } = service
    const now = Date.now()
    const started = performance.now()
    const deviceId = await fill(svc.db, now)
    // The table gets the digest, while the clients send the token itself. `fill` must have run
    // first, as it creates users 1 and 2.
    for (const [s, store] of STORES.entries())
      await svc.accounts.insertToken(s + 1, digest(store.token), now, 86_400_000)
    const filled = performance.now() - started
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as net.AddressInfo).port
    // The parameter `ms` is a duration and hides the formatter of the same name inside this
    // function; the same goes for `trees`.
    const probe = (ms: number) =>
      run({
        kind: 'probe',
        port,
        token: STORES[0]!.token,
        paths: ['/api/account/selectUserConfig', `/api/device/selectDeviceStatus?deviceId=${deviceId}`],
        ms,
      })
    const trees = (ms: number) =>
      Promise.all(
        STORES.map((store) =>
          run({ kind: 'trees', port, token: store.token, paths: ['/api/device/selectDeviceTree'], ms }),
        ),
      )
    // Watches the loop of the thread that creates it, which is the one the app listens on.
    const loop = monitorEventLoopDelay({ resolution: 1 })
    // The reset keeps the previous phase's delays out of this one's maximum. The histogram counts
    // nanoseconds, so dividing by 1e6 gives milliseconds. A phase lasts until its slowest client
    // thread has reported.
    const phase = async <T>(work: () => Promise<T>) => {
      loop.reset()
      loop.enable()
      const r = await work()
      loop.disable()
      return { r, stall: loop.max / 1e6, stallP99: loop.percentile(99) / 1e6 }
    }

    // warm: statements prepared, tokens looked up
    await Promise.all([probe(1500), trees(1500)])
    const alone = await phase(() => probe(SECONDS * 1000))
    const loaded = await phase(() => Promise.all([probe(SECONDS * 1000), trees(SECONDS * 1000)]))
    const [busy, treeRuns] = loaded.r
    const treeTimes = treeRuns.flatMap((t) => t.times[0]!)
    // The lower bound of 1 avoids a division by zero when no tree was answered.
    const treeBytes = treeRuns.reduce((s, t) => s + t.bytes, 0) / Math.max(1, treeTimes.length)

    console.log(
      `\nstore trees on ${engine === 'sqlite' ? 'an SQLite file (WAL)' : 'PostgreSQL'}: 2 × 20 000 nodes ` +
        `(filled in ${(filled / 1000).toFixed(1)} s), ${SECONDS} s per phase, a small request every ` +
        `${PROBE_EVERY_MS} ms, trees with accept-encoding "${ENCODING}" (${(treeBytes / 1024).toFixed(0)} KiB each)`,
    )
    console.log(
      `  ${''.padEnd(38)} ${'count'.padStart(6)}  ${'p50 ms'.padStart(7)}  ${'p99 ms'.padStart(7)}  ${'max ms'.padStart(7)}`,
    )
    console.log(row('selectUserConfig, alone', alone.r.times[0]!))
    console.log(row('selectDeviceStatus, alone', alone.r.times[1]!))
    console.log(row('selectUserConfig, beside the trees', busy.times[0]!))
    console.log(row('selectDeviceStatus, beside the trees', busy.times[1]!))
    console.log(row('selectDeviceTree (2 clients)', treeTimes))
    console.log(
      `  failed: ${alone.r.failed + busy.failed + treeRuns.reduce((s, t) => s + t.failed, 0)}; ` +
        `longest event-loop stall: alone ${ms(alone.stall)} ms, beside the trees ${ms(loaded.stall)} ms ` +
        `(p99 ${ms(loaded.stallP99)} ms)`,
    )
  } finally {
    // Runs after a failure as well, one step at a time, because the order of the list matters.
    for (const c of cleanups) await c()
  }
}

async function main(): Promise<void> {
  const engines = process.env.BENCH_ENGINE ? [process.env.BENCH_ENGINE] : ['sqlite', 'postgres']
  for (const engine of engines) {
    // The variable is taken as a single name, so "sqlite,postgres" is refused. The check also
    // narrows the string to the type `measure` accepts.
    if (engine !== 'sqlite' && engine !== 'postgres')
      throw new Error(`BENCH_ENGINE: sqlite or postgres, not ${engine}`)
    await measure(engine)
  }
}

// last: the helpers above are defined by the time either side starts
if (!isMainThread) void client(workerData as Job).then((r) => parentPort?.postMessage(r))
else await main()
