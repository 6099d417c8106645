// The API on both engines at fleet size, then PostgreSQL stopped and started again under load. Printed,
// never asserted. Run by `npm run bench -- storage` (bundled first, see scripts/bench.mjs).
//
// 1. The fleet fixture (fleet/plan.ts: 100 000 devices, 1 000 000 alarms, 50 000 000 positions) served by
//    one process on a copy of the SQLite file, one on a copy of the PostgreSQL database and BENCH_WORKERS
//    (12) processes on it, each started as in production from the bundled entry. The merchant's dealer asks
//    for its device list (its branch holds some 91 000 devices), its alarm list and vehicles' status, one
//    request at a time per keep-alive connection of BENCH_CLIENT_THREADS client threads, each request alone
//    for BENCH_SECONDS: requests per second, p50/p99, how busy the machine was, the CPU each request costs
//    the server processes and PostgreSQL; then, through a proxy that counts the protocol's messages, the
//    statements and round trips each costs on PostgreSQL. The gateway is off: the fixture's vehicles last
//    spoke at its own time, and the first look at silences would mark 70 000 of them offline meanwhile.
//    BENCH_STORAGE picks parts (sqlite, postgres, workers, restart), BENCH_REQUESTS requests (devices,
//    alarms, status); BENCH_CPU_PROF names a folder for the server processes' CPU profiles.
// 2. A fresh PostgreSQL cluster under BENCH_RESTART_WORKERS processes, the API asked by a client thread and
//    BENCH_TERMINALS terminals reporting every second, stopped for BENCH_DOWN_SECONDS and started again on
//    its port: every request while it was away answered within 2 s (503, FAILURE_SERVICE_UNAVAILABLE), the
//    time from its start to the first success, the server's pids unchanged, and every acknowledged report
//    found in the positions table at the end.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import pg from 'pg'
import { startPostgres, type Postgres } from '../../scripts/postgres.mjs'
import { digest } from '../src/auth/secrets.ts'
import { openDatabase } from '../src/db/database.ts'
import { modelTable } from '../src/gateway/models.ts'
import { SimTerminal } from '../src/sim/terminal.ts'
import { ALARMS, DEVICES, subjects } from './fleet/plan.ts'
import { PASSWORD, startServer, stopServer, type Server } from './server-process.ts'
import { postgresFleet } from './fleet/postgres.ts'
import { sqliteFleet } from './fleet/sqlite.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const WORKERS = Number(process.env.BENCH_WORKERS ?? 12)
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4)
const CONNECTIONS_PER_THREAD = 48
const WARM_MS = 2000
const RESTART_WORKERS = Number(process.env.BENCH_RESTART_WORKERS ?? 4)
const TERMINALS = Number(process.env.BENCH_TERMINALS ?? 200)
const DOWN_MS = Number(process.env.BENCH_DOWN_SECONDS ?? 5) * 1000
const REPORT_MS = 1000
const WATCH_CONNECTIONS = 16
/** How long a request may take while the database is away. */
const AWAY_ANSWER_MS = 2000
/** Where the server processes of the fleet load write their CPU profiles (node --cpu-prof), if anywhere. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF ?? null
const DAY = 86_400_000

const wall = () => performance.timeOrigin + performance.now()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const quantile = (sorted: number[], q: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] as number) : NaN

// ---- client threads ----

interface Load {
  kind: 'load'
  port: number
  token: string
  paths: string[]
  ms: number
}

interface LoadResult {
  latencies: number[]
  failed: number
  /** The first answer that was not a success, to tell what went wrong. */
  failure: string | null
}

interface Watch {
  kind: 'watch'
  port: number
  token: string
  paths: string[]
  connections: number
}

/** One request of the watched load: when it was sent (ms since the epoch), how long it took, what came. */
interface Seen {
  sent: number
  ms: number
  status: number
  code: string | null
}

function ask(
  agent: http.Agent,
  port: number,
  token: string,
  p: string,
  timeoutMs = 0,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: p, agent, headers: { authorization: token } },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      },
    )
    if (timeoutMs) req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ status: 0, body: '' }))
  })
}

const succeeded = (r: { status: number; body: string }) =>
  r.status === 200 && r.body.includes('"success":true')

/** Each connection asks again as soon as it is answered, for `ms`. */
async function load({ port, token, paths, ms }: Load): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_THREAD })
  const latencies: number[] = []
  let failed = 0
  let failure: string | null = null
  const end = performance.now() + ms
  await Promise.all(
    Array.from({ length: CONNECTIONS_PER_THREAD }, async (_, c) => {
      for (let i = c; performance.now() < end; i++) {
        const t = performance.now()
        const r = await ask(agent, port, token, paths[i % paths.length] as string)
        if (succeeded(r)) latencies.push(performance.now() - t)
        else {
          failed++
          failure ??= `${r.status} ${r.body.slice(0, 200)}`
        }
      }
    }),
  )
  agent.destroy()
  return { latencies, failed, failure }
}

/** Asks until told to stop, keeping every request; one that takes past 10 s is given up. */
async function watch({ port, token, paths, connections }: Watch): Promise<Seen[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const seen: Seen[] = []
  let stop = false
  parentPort?.once('message', () => (stop = true))
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      for (let i = c; !stop; i++) {
        const sent = wall()
        const r = await ask(agent, port, token, paths[i % paths.length] as string, 10_000)
        let code: string | null = null
        try {
          code = (JSON.parse(r.body) as { code?: string }).code ?? null
        } catch {
          // not an envelope: its status tells
        }
        seen.push({ sent, ms: wall() - sent, status: succeeded(r) ? 200 : r.status || 0, code })
        // an answer at once (refused) is not asked again at once
        if (r.status !== 200) await sleep(20)
      }
    }),
  )
  agent.destroy()
  return seen
}

function thread<T>(job: Load | Watch): { done: Promise<T>; worker: Worker } {
  const worker = new Worker(fileURLToPath(import.meta.url), { workerData: job })
  const done = new Promise<T>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  return { done, worker }
}

// ---- the server processes ----

/** A process and every process below it, from /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const ppid = statOf(Number(name))?.ppid
    if (ppid === undefined) continue
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)])
  }
  const out: number[] = []
  const walk = (pid: number) => {
    out.push(pid)
    for (const c of parents.get(pid) ?? []) walk(c)
  }
  walk(root)
  return out
}

const TICK_MS = 10 // the kernel's clock ticks: 100 a second

function statOf(pid: number): { ppid: number; cpuMs: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // after the command name, which may hold spaces: state, ppid, … utime (14th), stime (15th)
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return { ppid: Number(f[1]), cpuMs: (Number(f[11]) + Number(f[12])) * TICK_MS }
  } catch {
    return null
  }
}

const cpuOf = (pids: number[]) => pids.reduce((sum, pid) => sum + (statOf(pid)?.cpuMs ?? 0), 0)

// ---- 1. the API at fleet size ----

interface Request {
  key: string
  name: string
  paths: string[]
}

interface Measured {
  rate: number
  p50: number
  p99: number
  failed: number
  failure: string | null
  /** CPU per request, ms: the server's processes, PostgreSQL's connections of this database. */
  serverCpu: number
  pgCpu: number | null
  /** The share of the machine's CPU time that was busy. */
  busy: number
}

interface Setup {
  /** Its name in BENCH_STORAGE. */
  part: string
  name: string
  db: string
  workers: number
}

const tokenOf = (engine: string) => `storage-load-${engine}-${process.pid}`

/** A sign-in token for the merchant's dealer, of the real clock: the server runs on it. */
async function signIn(db: string, token: string): Promise<void> {
  const d = await openDatabase(db)
  try {
    const now = Date.now()
    await d.run(
      'INSERT INTO tokens (user_id, token_hash, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      subjects.merchantDealer,
      digest(token),
      now,
      now,
      now + DAY,
    )
  } finally {
    await d.close()
  }
}

/** Vehicles of the dealer's branch spread over the table (past the store's tree every ninth is merchant 2's). */
function statusIds(): number[] {
  const ids: number[] = []
  for (let id = 7; id <= DEVICES && ids.length < 1000; id += 97) if (id % 9 !== 0) ids.push(id)
  return ids
}

// BENCH_REQUESTS picks some by key (devices, alarms, status)
const REQUESTS: Request[] = [
  { key: 'devices', name: 'device list', paths: ['/api/device/selectDeviceList?no=1&size=20'] },
  { key: 'alarms', name: 'alarm list', paths: ['/api/alarm/selectAlarmList?no=1&size=20'] },
  {
    key: 'status',
    name: 'status',
    paths: statusIds().map((id) => `/api/device/selectDeviceStatus?deviceId=${id}`),
  },
].filter((r) => !process.env.BENCH_REQUESTS || process.env.BENCH_REQUESTS.split(',').includes(r.key))

/** The pids of PostgreSQL's connections to this database. */
async function backends(url: string): Promise<number[]> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const r = await c.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    return r.rows.map((row) => row.pid)
  } finally {
    await c.end()
  }
}

/** The machine's busy and total time so far, in clock ticks. */
function machine(): { busy: number; total: number } {
  const f = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').split(/\s+/).slice(1).map(Number)
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0)
  // idle and waiting for the disk
  return { busy: total - (f[3] ?? 0) - (f[4] ?? 0), total }
}

async function measure(server: Server, token: string, request: Request, pgUrl: string | null) {
  const run = (ms: number) =>
    Promise.all(
      Array.from(
        { length: CLIENT_THREADS },
        () => thread<LoadResult>({ kind: 'load', port: server.port, token, paths: request.paths, ms }).done,
      ),
    )
  // warm: statements prepared on every connection, pages in the caches
  await run(WARM_MS)
  const pids = processTree(server.child.pid as number)
  const pgPids = pgUrl ? await backends(pgUrl) : []
  const serverCpu = cpuOf(pids)
  const pgCpu = cpuOf(pgPids)
  const busy = machine()
  const parts = await run(SECONDS * 1000)
  const serverCpuMs = cpuOf(pids) - serverCpu
  const pgCpuMs = cpuOf(pgPids) - pgCpu
  const busyAfter = machine()
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const done = latencies.length
  return {
    rate: done / SECONDS,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    failed: parts.reduce((s, p) => s + p.failed, 0),
    failure: parts.find((p) => p.failure)?.failure ?? null,
    serverCpu: serverCpuMs / Math.max(1, done),
    pgCpu: pgUrl ? pgCpuMs / Math.max(1, done) : null,
    busy: (busyAfter.busy - busy.busy) / Math.max(1, busyAfter.total - busy.total),
  } satisfies Measured
}

/**
 * A proxy in front of PostgreSQL that counts what the server asks: statements run (Execute messages) and
 * round trips (Sync), and the bytes that come back.
 */
async function countingProxy(target: number): Promise<{
  port: number
  counts: { executes: number; syncs: number; bytesBack: number }
  close: () => void
}> {
  const counts = { executes: 0, syncs: 0, bytesBack: 0 }
  const sockets = new Set<net.Socket>()
  const proxy = net.createServer((client) => {
    const upstream = net.connect({ host: '127.0.0.1', port: target })
    sockets.add(client).add(upstream)
    let pending = Buffer.alloc(0)
    let started = false
    client.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk])
      // the start-up message has no type byte; every later one is a type and a length
      for (;;) {
        if (!started) {
          if (pending.length < 4) break
          const n = pending.readInt32BE(0)
          if (pending.length < n) break
          pending = pending.subarray(n)
          started = true
          continue
        }
        if (pending.length < 5) break
        const n = pending.readInt32BE(1)
        if (pending.length < n + 1) break
        const type = String.fromCharCode(pending[0] as number)
        if (type === 'E') counts.executes++
        else if (type === 'S') counts.syncs++
        pending = pending.subarray(n + 1)
      }
      upstream.write(chunk)
    })
    upstream.on('data', (chunk: Buffer) => {
      counts.bytesBack += chunk.length
      client.write(chunk)
    })
    const end = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('close', end).on('error', end)
    upstream.on('close', end).on('error', end)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  return {
    port: (proxy.address() as net.AddressInfo).port,
    counts,
    close: () => {
      for (const s of sockets) s.destroy()
      proxy.close()
    },
  }
}

/** One process on PostgreSQL through the counting proxy: each request asked one at a time. */
async function statementsPerRequest(entry: string, url: string, token: string): Promise<Map<string, string>> {
  const u = new URL(url)
  const proxy = await countingProxy(Number(u.port))
  u.port = String(proxy.port)
  const server = await startServer(entry, [
    '--db',
    u.toString(),
    '--port',
    '0',
    '--site-port',
    'off',
    '--gateway-port',
    'off',
    '--sim',
    'off',
  ])
  const out = new Map<string, string>()
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  try {
    for (const request of REQUESTS) {
      // the first asks prepare the statements on the connections and look the token up
      for (const p of request.paths.slice(0, 20)) await ask(agent, server.port, token, p)
      const before = { ...proxy.counts }
      const n = 200
      for (let i = 0; i < n; i++)
        await ask(agent, server.port, token, request.paths[i % request.paths.length] as string)
      const c = proxy.counts
      out.set(
        request.name,
        `${fmt((c.executes - before.executes) / n, 1)} statements, ${fmt((c.syncs - before.syncs) / n, 1)} round trips, ${fmt((c.bytesBack - before.bytesBack) / n / 1024, 1)} KiB back`,
      )
    }
  } finally {
    agent.destroy()
    await stopServer(server.child)
    proxy.close()
  }
  return out
}

/** What the dealer sees, asked once: the branch's devices and alarms. */
async function scopeOf(port: number, token: string): Promise<string> {
  const agent = new http.Agent({ keepAlive: false })
  const total = async (p: string) => {
    const r = await ask(agent, port, token, p)
    if (!succeeded(r)) throw new Error(`${p}: ${r.status} ${r.body.slice(0, 200)}`)
    return (JSON.parse(r.body) as { data: { total: number } }).data.total
  }
  const devices = await total('/api/device/selectDeviceList?no=1&size=1')
  const alarms = await total('/api/alarm/selectAlarmList?no=1&size=1')
  agent.destroy()
  return `the merchant's dealer sees ${devices} devices and ${alarms} alarms`
}

const fmt = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : '-')

async function fleetLoad(entry: string, parts: string[]): Promise<void> {
  console.log(`\nAPI at fleet size: preparing the fixtures (${DEVICES} devices, ${ALARMS} alarms)`)
  const sqlite = parts.includes('sqlite') ? await sqliteFleet() : null
  // the copy takes gigabytes: it goes also when the cluster cannot be started (another run holds it)
  const postgres =
    parts.includes('postgres') || parts.includes('workers')
      ? await postgresFleet().catch((e: unknown) => {
          sqlite?.remove()
          throw e
        })
      : null
  const results = new Map<string, Map<string, Measured>>()
  let scope = ''
  let statements: Map<string, string> | null = null
  try {
    if (sqlite) await signIn(sqlite.file, tokenOf('sqlite'))
    if (postgres) await signIn(postgres.url, tokenOf('postgres'))
    const setups: Setup[] = [
      ...(sqlite ? [{ part: 'sqlite', name: 'SQLite, 1 process', db: sqlite.file, workers: 1 }] : []),
      ...(postgres
        ? [
            { part: 'postgres', name: 'PostgreSQL, 1 process', db: postgres.url, workers: 1 },
            { part: 'workers', name: `PostgreSQL, ${WORKERS} processes`, db: postgres.url, workers: WORKERS },
          ]
        : []),
    ]
    for (const setup of setups.filter((x) => parts.includes(x.part))) {
      const onPostgres = setup.db === postgres?.url
      const token = tokenOf(onPostgres ? 'postgres' : 'sqlite')
      const server = await startServer(
        entry,
        [
          '--db',
          setup.db,
          '--port',
          '0',
          '--site-port',
          'off',
          '--gateway-port',
          'off',
          '--sim',
          'off',
          ...(setup.workers > 1 ? ['--workers', String(setup.workers)] : []),
        ],
        PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', path.join(PROFILE_DIR, setup.part)] : [],
      )
      try {
        scope ||= await scopeOf(server.port, token)
        const byRequest = new Map<string, Measured>()
        for (const request of REQUESTS)
          byRequest.set(request.name, await measure(server, token, request, onPostgres ? setup.db : null))
        results.set(setup.name, byRequest)
      } finally {
        await stopServer(server.child)
      }
    }
    if (postgres && parts.includes('postgres'))
      statements = await statementsPerRequest(entry, postgres.url, tokenOf('postgres'))
  } finally {
    sqlite?.remove()
    await postgres?.remove()
  }

  console.log(
    `\nAPI at fleet size (${os.availableParallelism()} cores; ${CLIENT_THREADS} client threads × ${CONNECTIONS_PER_THREAD} connections, ${SECONDS} s per request); ${scope}`,
  )
  const width = Math.max(24, ...[...results.keys()].map((k) => k.length))
  const cell = 34
  const row = (name: string, cells: string[]) =>
    `  ${name.padEnd(width)}  ${cells.map((c) => c.padEnd(cell)).join('')}`
  console.log(
    row(
      '',
      REQUESTS.map((r) => r.name),
    ),
  )
  console.log(
    row(
      '',
      REQUESTS.map(() => 'req/s  p50 ms  p99 ms  busy  fail'),
    ),
  )
  for (const [name, byRequest] of results)
    console.log(
      row(
        name,
        REQUESTS.map((r) => {
          const m = byRequest.get(r.name) as Measured
          return `${fmt(m.rate, 0).padStart(5)}  ${fmt(m.p50).padStart(6)}  ${fmt(m.p99).padStart(6)}  ${`${fmt(m.busy * 100, 0)}%`.padStart(4)}  ${m.failed}`
        }),
      ),
    )
  const rateOf = (setup: string, request: string) => results.get(setup)?.get(request)?.rate ?? NaN
  const ratio = (name: string, a: string, b: string) =>
    results.has(a) && results.has(b)
      ? console.log(
          row(
            name,
            REQUESTS.map((r) => `${fmt(rateOf(a, r.name) / rateOf(b, r.name))}×`),
          ),
        )
      : undefined
  const [sqlite1, pg1, pgN] = [
    'SQLite, 1 process',
    'PostgreSQL, 1 process',
    `PostgreSQL, ${WORKERS} processes`,
  ]
  ratio('PG1 / SQLite1 (req/s)', pg1, sqlite1)
  ratio(`PG${WORKERS} / PG1 (req/s)`, pgN, pg1)
  console.log('  CPU per request, ms (server processes + PostgreSQL):')
  for (const [name, byRequest] of results)
    console.log(
      row(
        name,
        REQUESTS.map((r) => {
          const m = byRequest.get(r.name) as Measured
          return m.pgCpu === null ? fmt(m.serverCpu, 3) : `${fmt(m.serverCpu, 3)} + ${fmt(m.pgCpu, 3)}`
        }),
      ),
    )
  if (statements) {
    console.log('  on PostgreSQL, per request:')
    for (const r of REQUESTS) console.log(`    ${r.name}: ${statements.get(r.name)}`)
  }
  for (const [name, byRequest] of results)
    for (const [request, m] of byRequest)
      if (m.failure) console.log(`  ${name}, ${request}: first failure ${m.failure}`)
}

// ---- 2. PostgreSQL stopped and started again under load ----

interface Reporter {
  deviceId: number
  terminal: SimTerminal
  /** The terminal's own clock: the time of its last report. */
  clock: { at: number }
  connecting: boolean
  acked: { time: number; ackedAt: number }[]
  unacked: number
  pending: Set<Promise<void>>
}

async function restartUnderLoad(entry: string): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvela-restart-'))
  let cluster: Postgres = await startPostgres({ dir, fsync: true })
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE restart')
  await admin.end()
  const url = cluster.url.replace(/\/postgres$/, '/restart')
  let server: Server | null = null
  const reporters: Reporter[] = []
  try {
    server = await startServer(entry, [
      '--db',
      url,
      '--port',
      '0',
      '--site-port',
      'off',
      '--gateway-port',
      '0',
      '--sim',
      'off',
      '--workers',
      String(RESTART_WORKERS),
    ])
    const { port, gatewayPort } = server
    if (gatewayPort === null) throw new Error('the server did not say its gateway port')
    const login = await fetch(`http://127.0.0.1:${port}/api/account/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `username=dealer&password=${PASSWORD}`,
    })
    const token = ((await login.json()) as { data: { authorization: string } }).data.authorization

    // the terminals' devices, in the dealer's agent
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    const numbers = Array.from({ length: TERMINALS }, (_, i) => `1390${String(i).padStart(7, '0')}`)
    const ids = (
      await c.query<{ id: number }>(
        `INSERT INTO devices (device_sn, agent_id, service_name, created_at)
         SELECT sn, 1, '重启' || sn, $2 FROM unnest($1::text[]) AS sn RETURNING id`,
        [numbers, Date.now()],
      )
    ).rows.map((r) => Number(r.id))
    await c.end()

    // each terminal's reports a second apart in its own time, an hour back, so each is a row of its own
    const base = Math.floor(Date.now() / 1000) * 1000 - 3_600_000
    const table = modelTable('standard')
    for (const [i, number] of numbers.entries()) {
      const clock = { at: base }
      const terminal = new SimTerminal({
        number,
        edition: 2013,
        host: '127.0.0.1',
        port: gatewayPort,
        category: undefined,
        table,
        odometer: true,
        state: {
          acc: true,
          armed: false,
          oilCut: false,
          lng: 120.1 + i * 0.0001,
          lat: 30.2,
          speed: 30,
          direction: 90,
          voltage: 12.6,
          mileage: 100,
          satellites: 9,
          rssi: 25,
          alarm: 0,
          params: new Map(),
          trackingUntil: null,
        },
        now: () => clock.at,
        delayMs: 1000,
        manual: true,
      })
      reporters.push({
        deviceId: ids[i] as number,
        terminal,
        clock,
        connecting: false,
        acked: [],
        unacked: 0,
        pending: new Set(),
      })
    }
    await Promise.all(reporters.map((r) => r.terminal.connect()))
    const signedIn = reporters.filter((r) => r.terminal.connected).length

    const tick = (r: Reporter) => {
      const t = r.terminal
      if (!t.connected) {
        if (!r.connecting) {
          r.connecting = true
          void t.connect().finally(() => (r.connecting = false))
        }
        return
      }
      const time = (r.clock.at += 1000)
      const sent = t.report().then((ok) => {
        if (ok) r.acked.push({ time, ackedAt: wall() })
        else r.unacked++
        r.pending.delete(sent)
      })
      r.pending.add(sent)
    }
    const timers = reporters.map((r, i) =>
      setTimeout(
        () => {
          tick(r)
          timers[i] = setInterval(() => tick(r), REPORT_MS)
        },
        (REPORT_MS * i) / reporters.length,
      ),
    )

    const paths = [
      '/api/device/selectDeviceList?no=1&size=20',
      '/api/alarm/selectAlarmList?no=1&size=20',
      ...ids.slice(0, 50).map((id) => `/api/device/selectDeviceStatus?deviceId=${id}`),
    ]
    const watcher = thread<Seen[]>({ kind: 'watch', port, token, paths, connections: WATCH_CONNECTIONS })
    await sleep(5000)
    const pidsBefore = processTree(server.child.pid as number).sort((a, b) => a - b)
    const stopAt = wall()
    cluster.stop()
    const downAt = wall()
    await sleep(DOWN_MS)
    const startAt = wall()
    cluster = await startPostgres({ dir, port: cluster.port, fsync: true })
    const upAt = wall()
    await sleep(10_000)
    watcher.worker.postMessage('stop')
    const seen = await watcher.done
    for (const t of timers) clearInterval(t)
    // what is still waiting for its answer gets it, or gives up after the terminal's own wait
    await Promise.all(reporters.flatMap((r) => [...r.pending]))
    const pidsAfter = processTree(server.child.pid as number).sort((a, b) => a - b)

    const check = new pg.Client({ connectionString: url })
    await check.connect()
    const stored = new Set(
      (
        await check.query<{ device_id: number; time: string }>(
          'SELECT device_id, time FROM positions WHERE device_id = ANY($1::bigint[])',
          [ids],
        )
      ).rows.map((row) => `${row.device_id}:${row.time}`),
    )
    await check.end()

    // the requests by when they were sent
    const before = seen.filter((s) => s.sent < stopAt)
    const away = seen.filter((s) => s.sent >= downAt && s.sent < startAt)
    // sent while it was shutting down or starting: either answer will do, but in time
    const between = seen.filter(
      (s) => (s.sent >= stopAt && s.sent < downAt) || (s.sent >= startAt && s.sent < upAt),
    )
    const after = seen.filter((s) => s.sent >= upAt)
    const unavailable = (s: Seen) => s.status === 503 && s.code === 'FAILURE_SERVICE_UNAVAILABLE'
    const awayMs = away.map((s) => s.ms).sort((a, b) => a - b)
    // from the moment the start was asked for: the cluster takes its own time to take connections
    const firstSuccess = seen
      .filter((s) => s.status === 200 && s.sent + s.ms >= startAt)
      .reduce((m, s) => Math.min(m, s.sent + s.ms), Infinity)
    const acked = reporters.flatMap((r) => r.acked.map((a) => ({ ...a, deviceId: r.deviceId })))
    const firstAck = acked
      .filter((a) => a.ackedAt >= startAt)
      .reduce((m, a) => Math.min(m, a.ackedAt), Infinity)
    const phase = (a: { ackedAt: number }) =>
      a.ackedAt < stopAt ? 'before' : a.ackedAt < upAt ? 'during' : 'after'
    const missing = acked.filter((a) => !stored.has(`${a.deviceId}:${a.time}`))
    const count = (xs: { ackedAt: number }[], p: string) => xs.filter((a) => phase(a) === p).length
    const statuses = (xs: Seen[]) => {
      const by = new Map<string, number>()
      for (const s of xs) {
        const k = s.status === 200 ? '200' : `${s.status || 'no answer'}${s.code ? ` ${s.code}` : ''}`
        by.set(k, (by.get(k) ?? 0) + 1)
      }
      return [...by].map(([k, n]) => `${k}: ${n}`).join(', ')
    }
    const same = pidsBefore.length === pidsAfter.length && pidsBefore.every((p, i) => p === pidsAfter[i])
    const restarted = /worker \d+ ended/.test(server.errors())

    console.log(
      `\nPostgreSQL stopped and started again under load (${RESTART_WORKERS} server processes; ${WATCH_CONNECTIONS} API connections; ${signedIn} of ${TERMINALS} terminals signed in, reporting every ${REPORT_MS} ms)`,
    )
    console.log(
      `  stopped (fast shutdown) in ${fmt(downAt - stopAt, 0)} ms, away ${fmt(startAt - downAt, 0)} ms, started again in ${fmt(upAt - startAt, 0)} ms`,
    )
    console.log(`  requests before: ${statuses(before)}`)
    console.log(
      `  requests while away: ${statuses(away)}; answered in p50 ${fmt(quantile(awayMs, 0.5))} ms, max ${fmt(awayMs.at(-1) ?? NaN)} ms;` +
        ` ${away.filter((s) => !unavailable(s)).length} not the unavailable envelope, ${away.filter((s) => s.ms > AWAY_ANSWER_MS).length} over ${AWAY_ANSWER_MS} ms`,
    )
    console.log(
      `  requests while it stopped or started: ${statuses(between)}; max ${fmt(Math.max(0, ...between.map((s) => s.ms)))} ms`,
    )
    console.log(`  requests after: ${statuses(after)}`)
    console.log(
      `  from the start to the first success: API ${fmt(firstSuccess - startAt, 0)} ms, terminal report ${fmt(firstAck - startAt, 0)} ms` +
        ` (pg_ctl returned after ${fmt(upAt - startAt, 0)} ms)`,
    )
    console.log(
      `  server processes: ${same && !restarted ? 'the same' : 'CHANGED'} (pids ${pidsBefore.join(', ')}${same ? '' : ` → ${pidsAfter.join(', ')}`})`,
    )
    console.log(
      `  reports acknowledged: ${count(acked, 'before')} before, ${count(acked, 'during')} while stopping or away, ${count(acked, 'after')} after;` +
        ` not acknowledged (unanswered while away: a terminal sends them again) ${reporters.reduce((s, r) => s + r.unacked, 0)};` +
        ` acknowledged but not in positions: ${missing.length}`,
    )
  } finally {
    for (const r of reporters) r.terminal.stop()
    if (server) await stopServer(server.child)
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url))
  const entry = process.env.BENCH_SERVER_ENTRY ?? path.join(here, 'main.mjs')
  const parts = (process.env.BENCH_STORAGE ?? 'sqlite,postgres,workers,restart').split(',')
  if (parts.some((p) => p !== 'restart')) await fleetLoad(entry, parts)
  if (parts.includes('restart')) await restartUnderLoad(entry)
}

// last: every declaration above is in place before either runs
if (!isMainThread) {
  const job = workerData as Load | Watch
  void (job.kind === 'load' ? load(job) : watch(job)).then((r) => parentPort?.postMessage(r))
} else {
  await main()
}
