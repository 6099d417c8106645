// Load on the JT/T 808 gateway: 10 000 terminals on loopback connections register, authenticate and report
// together, against a file-backed database and the real clock. Printed, never asserted: the reports stored
// and acknowledged per second, the time from sending a report to its position showing through the REST API,
// and what a connection costs in memory. The terminals run in a child process, so the server's event loop,
// CPU time and memory are its own. Run by `npm run bench` (bundled first, see scripts/bench.mjs).
// BENCH_TERMINALS sets the number of terminals, BENCH_INTERVALS_MS the report intervals of the steady
// phases (comma-separated), BENCH_SWEEP_MS the gateway's sweep period ("off" for none), BENCH_ENGINES the
// databases, in turn (default "sqlite,postgres": a file in WAL mode, and PostgreSQL from Debian's package
// with fsync on, started here). On PostgreSQL a last phase holds one terminal's device row locked from
// another connection for 2 s and looks at every other terminal's acknowledgement and a route that reads
// nothing (BENCH_LOCK_INTERVAL_MS its report interval, default 2000).
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startPostgres, type Postgres } from '../../scripts/postgres.mjs'
import { FrameReader } from '../src/gateway/frame.ts'
import {
  MSG,
  REGISTER_RESULT,
  RESULT,
  STATUS,
  authenticate,
  decodeFrame,
  encodeFrame,
  generalResponse,
  location,
  paramValue,
  register,
  registerAnswer,
  toBcdTime,
} from '../src/gateway/codec.ts'

const TERMINALS = Number(process.env.BENCH_TERMINALS ?? 10_000)
/** Source addresses 127.0.0.2 and on, so no one address holds too many of the connections. */
const ADDRESSES = 10
/** Steady phases: every terminal reports once per interval, spread evenly; one phase per interval. */
const STEADY_MS = 15_000
const INTERVALS_MS = (process.env.BENCH_INTERVALS_MS ?? '2000,1000').split(',').filter(Boolean).map(Number)
/** Second phase: every terminal sends its next report as soon as the last one is acknowledged. */
const FLAT_OUT_MS = 10_000
/** How often a report is followed through the REST API until its position shows. */
const PROBE_EVERY_MS = 50
const CONNECTING_AT_ONCE = 200
const TOKEN = 'gateway-bench-token'
const SN = (i: number) => `1380${String(i).padStart(7, '0')}`
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').filter(Boolean)
const LOCK_MS = 2000
/** The report interval of the row-lock phase (BENCH_LOCK_INTERVAL_MS). */
const LOCK_INTERVAL_MS = Number(process.env.BENCH_LOCK_INTERVAL_MS ?? 2000)

interface Start {
  type: 'start'
  gatewayPort: number
  httpPort: number
  firstId: number
  /** The row-lock phase runs (PostgreSQL). */
  lock: boolean
}

interface PhaseStats {
  name: string
  ms: number
  acked: number
  failed: number
  unanswered: number
  ack: number[]
  visible: number[]
  /** Probes whose position never showed within their time. */
  lost: number
  childCpuMs: number
  /** While the row was held: the other terminals' acknowledgements, the route that reads nothing, the held terminal's. */
  locked?: { others: number[]; health: number[]; held: number | null }
}

type FromChild =
  | { type: 'connected'; ms: number; ok: number; failed: number }
  | { type: 'phase-start'; name: string }
  | { type: 'phase-end'; stats: PhaseStats }
  | { type: 'phase-visible'; name: string; visible: number[]; lost: number }
  | { type: 'done' }
  | { type: 'lock' }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Takes the value at a rank, without interpolation, from numbers already in ascending order: of
 * 200 values the 0.99 quantile is the one at index 198. The Math.min keeps q = 1 inside the array,
 * and an empty list gives NaN, which ms() prints as a dash.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number
}

const ms = (v: number) => (Number.isNaN(v) ? '-' : v < 10 ? `${v.toFixed(1)} ms` : `${Math.round(v)} ms`)

// ---- the server side ----

function openFiles(): number {
  try {
    // The first number on the line is the soft limit, the one that applies. The word "unlimited"
    // does not match the digits and, like a system without /proc, gives Infinity, so the check in
    // server() passes.
    const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))
    return m ? Number(m[1]) : Infinity
  } catch {
    return Infinity
  }
}

async function server(engine: string): Promise<void> {
  const limit = openFiles()
  // each process holds one descriptor per connection, and a few hundred besides
  if (TERMINALS + 500 > limit) {
    console.error(
      `gateway load: ${TERMINALS} connections need more open files than the limit of ${limit}; ` +
        `raise it (ulimit -n) or set BENCH_TERMINALS lower`,
    )
    process.exit(1)
  }
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) throw new Error('run with --expose-gc')
  const { buildApp } = await import('../src/app.ts')
  const { defaultConfig } = await import('../src/config.ts')
  const { systemClock } = await import('../src/clock.ts')
  const { digest } = await import('../src/auth/secrets.ts')

  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvela-gateway-bench-'))
  const base = defaultConfig()
  const postgres: Postgres | null = engine === 'postgres' ? await startPostgres({ fsync: true }) : null
  // statements sent to PostgreSQL, counted per phase (the savepoints and commits among them)
  let statements = 0
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    statements++
    return query.apply(this, args)
  } as typeof pg.Client.prototype.query
  const service = await buildApp({
    ...base,
    // BENCH_PG_SOCKET=1: over the cluster's Unix socket rather than loopback TCP
    db: postgres
      ? process.env.BENCH_PG_SOCKET
        ? `postgres://corvela@/postgres?host=${postgres.dir}&port=${postgres.port}`
        : postgres.url
      : path.join(dir, 'corvela.db'),
    seedDemo: false,
    appDist: null,
    siteDist: null,
    sitePort: null,
    logLevel: false,
    clock: systemClock,
    sim: { ...base.sim, mode: 'manual' },
    gateway: {
      ...base.gateway,
      port: 0,
      host: '127.0.0.1',
      perAddress: TERMINALS,
      // ten thousand terminals sign in at once: none should be closed for being slow about it
      authTimeoutMs: 120_000,
      ...(process.env.BENCH_SWEEP_MS ? { sweepMs: Number(process.env.BENCH_SWEEP_MS) || null } : {}),
    },
  })
  const { app, svc, gateway } = service
  const { db } = svc
  const now = Date.now()
  let firstId = 0
  await db.transaction(async () => {
    await db
      .prepare(
        'INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (1, NULL, ?, 1, ?, ?)',
      )
      .run('压测商家', '/1/', now)
    await db
      .prepare(`INSERT INTO device_categories (id, name, command_set) VALUES (1, 'CV-100', 'cv-100')`)
      .run()
    const insert = db
      .prepare(
        `INSERT INTO devices (device_sn, agent_id, category_id, service_name, created_at) VALUES (?, 1, 1, ?, ?)
         RETURNING id`,
      )
      .pluck()
    for (let i = 0; i < TERMINALS; i++) {
      const id = Number(await insert.get(SN(i), `压测${i}`, now))
      if (i === 0) firstId = id
    }
    await db
      .prepare(
        `INSERT INTO users (id, username, mobile, usertype, agent_id, created_at, updated_at)
       VALUES (1, 'dealer', '13900000001', 2, 1, ?, ?)`,
      )
      .run(now, now)
    await db.syncIds(['agents', 'device_categories', 'users'])
  })
  await svc.accounts.insertToken(1, digest(TOKEN), now, 86_400_000)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const httpPort = (app.server.address() as net.AddressInfo).port
  const gatewayPort = gateway.port() as number

  gc()
  gc()
  const before = process.memoryUsage()
  const loop = monitorEventLoopDelay({ resolution: 5 })
  const child = fork(fileURLToPath(import.meta.url), ['terminals'], { stdio: 'inherit', execArgv: [] })
  const phases: {
    stats: PhaseStats
    cpuMs: number
    statements: number
    batches: number[]
    loopP99: number
    loopMax: number
  }[] = []
  let phaseStart = { cpu: process.cpuUsage(), statements }
  // each batch the gateway commits, from its start to its commit (on the embedded engine all of it holds the
  // event loop, its statements answering at once)
  let batches: number[] = []
  const g = gateway as unknown as { flush: (items: unknown[]) => Promise<void> }
  const flush = g.flush.bind(gateway)
  g.flush = async (items: unknown[]) => {
    const t0 = performance.now()
    await flush(items)
    batches.push(performance.now() - t0)
  }
  // another connection holds the first terminal's device row, as a long report query or a migration would
  const holdRow = async () => {
    if (!postgres) return
    const other = new pg.Client({ connectionString: postgres.url })
    await other.connect()
    await other.query('BEGIN')
    await other.query('SELECT id FROM devices WHERE id = $1 FOR UPDATE', [firstId])
    send(child, { type: 'locked' })
    await sleep(LOCK_MS)
    await other.query('COMMIT')
    await other.end()
  }
  // the periodic look at silences, which holds the loop too
  const sweeps: number[] = []
  const sweep = gateway.sweep.bind(gateway)
  gateway.sweep = async (at?: number) => {
    const t0 = performance.now()
    await sweep(at)
    sweeps.push(performance.now() - t0)
  }
  let connected: { ms: number; ok: number; failed: number } | null = null
  let memory: { heap: number; rss: number; external: number } | null = null

  await new Promise<void>((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error('the terminals did not finish in time')), 300_000)
    child.on('exit', (code) => {
      clearTimeout(timeout)
      if (code === 0) resolve()
      else reject(new Error(`the terminals' process ended with ${code}`))
    })
    child.on('message', (m: FromChild) => {
      if (m.type === 'done') resolve()
    })
    child.on('message', (m: FromChild) => {
      if (m.type === 'lock') void holdRow().catch(reject)
      else if (m.type === 'connected') {
        connected = m
        gc()
        gc()
        const after = process.memoryUsage()
        memory = {
          heap: after.heapUsed - before.heapUsed,
          rss: after.rss - before.rss,
          external: after.external - before.external,
        }
        send(child, { type: 'go' })
      } else if (m.type === 'phase-start') {
        loop.reset()
        loop.enable()
        phaseStart = { cpu: process.cpuUsage(), statements }
        batches = []
      } else if (m.type === 'phase-end') {
        loop.disable()
        const cpu = process.cpuUsage(phaseStart.cpu)
        phases.push({
          stats: m.stats,
          batches,
          statements: statements - phaseStart.statements,
          cpuMs: (cpu.user + cpu.system) / 1000,
          loopP99: loop.percentile(99) / 1e6,
          loopMax: loop.max / 1e6,
        })
      } else if (m.type === 'phase-visible') {
        const p = phases.find((x) => x.stats.name === m.name)
        if (p) Object.assign(p.stats, { visible: m.visible, lost: m.lost })
      }
    })
    send(child, { type: 'start', gatewayPort, httpPort, firstId, lock: postgres !== null } satisfies Start)
  })

  const c = connected as { ms: number; ok: number; failed: number } | null
  const mem = memory as { heap: number; rss: number; external: number } | null
  const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`
  console.log(
    `\ngateway load: ${TERMINALS} terminals over ${ADDRESSES} loopback addresses, ` +
      `${os.cpus().length} cores, Node ${process.version}, ` +
      (postgres ? 'PostgreSQL (fsync on)' : 'SQLite file in WAL mode'),
  )
  if (c)
    console.log(
      `  signed in: ${c.ok} (failed ${c.failed}) in ${(c.ms / 1000).toFixed(1)} s, connect + register + authenticate`,
    )
  if (mem && c?.ok)
    console.log(
      `  memory per connection: heap ${kib(mem.heap / c.ok)}, external ${kib(mem.external / c.ok)}, ` +
        `rss ${kib(mem.rss / c.ok)} (heap +${(mem.heap / 2 ** 20).toFixed(1)} MiB, rss +${(mem.rss / 2 ** 20).toFixed(1)} MiB)`,
    )
  for (const p of phases) {
    const s = p.stats
    const ack = [...s.ack].sort((a, b) => a - b)
    const vis = [...s.visible].sort((a, b) => a - b)
    const secs = s.ms / 1000
    console.log(`  ${s.name}, ${secs.toFixed(0)} s:`)
    console.log(
      `    stored and acknowledged ${Math.round(s.acked / secs)} reports/s` +
        ` (not OK ${s.failed}, unanswered at the end ${s.unanswered})`,
    )
    console.log(
      `    send to acknowledgement: p50 ${ms(quantile(ack, 0.5))}, p99 ${ms(quantile(ack, 0.99))}, max ${ms(ack.at(-1) ?? NaN)}`,
    )
    console.log(
      `    send to visible in selectDeviceStatus: p50 ${ms(quantile(vis, 0.5))}, p99 ${ms(quantile(vis, 0.99))},` +
        ` max ${ms(vis.at(-1) ?? NaN)} (${vis.length} probes, ${s.lost} not seen in 10 s)`,
    )
    console.log(
      `    server CPU ${Math.round((p.cpuMs / s.ms) * 100)}% of a core, event loop delay p99 ${ms(p.loopP99)}` +
        ` max ${ms(p.loopMax)}; terminals' process CPU ${Math.round((s.childCpuMs / s.ms) * 100)}%`,
    )
    if (s.locked) {
      const o = [...s.locked.others].sort((a, b) => a - b)
      const h = [...s.locked.health].sort((a, b) => a - b)
      console.log(
        `    while one row was held ${LOCK_MS} ms: the other terminals' acknowledgements p50 ${ms(quantile(o, 0.5))},` +
          ` p99 ${ms(quantile(o, 0.99))}, max ${ms(o.at(-1) ?? NaN)} (${o.length}); /healthz p50 ${ms(quantile(h, 0.5))},` +
          ` p99 ${ms(quantile(h, 0.99))}, max ${ms(h.at(-1) ?? NaN)} (${h.length}); the held terminal's ${ms(s.locked.held ?? NaN)}`,
      )
    }
    if (postgres && s.acked)
      console.log(`    ${(p.statements / s.acked).toFixed(1)} statements per acknowledged report`)
    const b = [...p.batches].sort((x, y) => x - y)
    console.log(
      `    ${b.length} committed batches: p50 ${ms(quantile(b, 0.5))}, p99 ${ms(quantile(b, 0.99))}, max ${ms(b.at(-1) ?? NaN)}`,
    )
  }
  const sw = [...sweeps].sort((x, y) => x - y)
  console.log(
    `  ${sw.length} sweeps of the connections (every ${base.gateway.sweepMs} ms): p50 ${ms(quantile(sw, 0.5))}, max ${ms(sw.at(-1) ?? NaN)}`,
  )
  console.log(`  reports stored over the whole run: ${gateway.reports}`)
  await app.close()
  postgres?.stop()
  rmSync(dir, { recursive: true, force: true })
}

/**
 * Serves both directions: the parent passes the child, the child passes its own process, whose
 * send exists only when it was forked with a channel.
 */
function send(child: ChildProcess | NodeJS.Process, m: unknown): void {
  child.send?.(m as never)
}

// ---- the terminals' side ----

interface Terminal {
  index: number
  id: number
  sn: string
  edition: 2013 | 2019
  phone: string
  socket: net.Socket | null
  /**
   * Serial number of the last message sent, by which its answer is found.
   */
  serial: number
  /** Reports sent so far: the latitude grows with each, so a probe can tell its report arrived. */
  reports: number
  /**
   * Requests without an answer yet, by serial number. A closing connection calls them all with the
   * result -1.
   */
  waiting: Map<number, (result: number, body: Buffer) => void>
  /**
   * Set by the phase's timer and cleared by the terminal's next report, which is then followed
   * through the REST API.
   */
  probe: boolean
}

async function terminals(start: Start): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 })
  const all: Terminal[] = Array.from({ length: TERMINALS }, (_, i) => {
    const sn = SN(i)
    const edition = i % 3 === 0 ? 2019 : 2013
    return {
      index: i,
      id: start.firstId + i,
      sn,
      edition,
      phone: sn.padStart(edition === 2019 ? 20 : 12, '0'),
      socket: null,
      serial: 0,
      reports: 0,
      waiting: new Map(),
      probe: false,
    }
  })

  const write = (t: Terminal, id: number, body: Buffer): number => {
    t.serial = (t.serial + 1) & 0xffff
    t.socket?.write(encodeFrame({ id, edition: t.edition, phone: t.phone, serial: t.serial }, body))
    return t.serial
  }
  const request = (t: Terminal, id: number, body: Buffer) =>
    new Promise<{ result: number; body: Buffer }>((resolve) => {
      const serial = write(t, id, body)
      t.waiting.set(serial, (result, b) => resolve({ result, body: b }))
    })

  async function signIn(t: Terminal): Promise<boolean> {
    const socket = net.connect({
      host: '127.0.0.1',
      port: start.gatewayPort,
      localAddress: `127.0.0.${2 + (t.index % ADDRESSES)}`,
    })
    socket.setNoDelay(true)
    const reader = new FrameReader({ maxFrameBytes: 4096 })
    socket.on('data', (chunk) => {
      for (const content of reader.push(chunk, () => {})) {
        const { header, body } = decodeFrame(content)
        if (header.id === MSG.PLATFORM_RESPONSE) {
          const g = generalResponse.decode(body)
          const done = t.waiting.get(g.serial)
          t.waiting.delete(g.serial)
          done?.(g.result, body)
        } else if (header.id === MSG.REGISTER_ANSWER) {
          const a = registerAnswer.decode(body)
          const done = t.waiting.get(a.serial)
          t.waiting.delete(a.serial)
          done?.(a.result, body)
        }
      }
    })
    socket.on('error', () => socket.destroy())
    socket.on('close', () => {
      t.socket = null
      for (const done of t.waiting.values()) done(-1, Buffer.alloc(0))
      t.waiting.clear()
    })
    const up = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true))
      socket.once('close', () => resolve(false))
    })
    if (!up) return false
    t.socket = socket
    const reg = await request(
      t,
      MSG.REGISTER,
      register.encode({
        edition: t.edition,
        province: 33,
        city: 100,
        maker: 'CVTRK',
        model: 'CV-BENCH',
        terminalId: t.sn.slice(-7),
        plateColor: 0,
        plate: '',
      }),
    )
    const code = reg.result === REGISTER_RESULT.OK ? registerAnswer.decode(reg.body).code : null
    if (!code) return false
    const auth = await request(
      t,
      MSG.AUTHENTICATE,
      authenticate.encode({ code, imei: null, software: 'CV-FW 3.2.1' }, t.edition),
    )
    return auth.result === RESULT.OK
  }

  const began = performance.now()
  let next = 0
  let ok = 0
  let failed = 0
  await Promise.all(
    Array.from({ length: CONNECTING_AT_ONCE }, async () => {
      while (next < all.length) {
        const t = all[next++] as Terminal
        if (await signIn(t)) ok++
        else failed++
      }
    }),
  )
  send(process, { type: 'connected', ms: performance.now() - began, ok, failed })
  await new Promise<void>((resolve) =>
    process.on('message', (m: { type: string }) => {
      if (m.type === 'go') resolve()
    }),
  )
  const live = all.filter((t) => t.socket !== null)

  const latMicro = (t: Terminal, k: number) => 30_000_000 + (t.index % 1000) * 1000 + k * 10
  const body = (t: Terminal, k: number) =>
    location.encode({
      alarm: 0,
      status: STATUS.ACC | STATUS.FIXED,
      lat: latMicro(t, k) / 1e6,
      lng: 120 + Math.floor(t.index / 1000) / 100,
      altitude: 20,
      speed: 36,
      direction: 90,
      time: toBcdTime(Date.now(), 480),
      items: {
        mileage: 1000 + k / 10,
        satellites: 9,
        rssi: 25,
        other: new Map([[0xe1, paramValue('u16', 1240)]]),
      },
    })

  function getStatus(id: number): Promise<number | null> {
    return new Promise((resolve) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: start.httpPort,
          path: `/api/device/selectDeviceStatus?deviceId=${id}`,
          headers: { authorization: TOKEN },
          agent,
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => {
            try {
              const r = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data?: { lat?: number } }
              resolve(typeof r.data?.lat === 'number' ? r.data.lat : null)
            } catch {
              resolve(null)
            }
          })
        },
      )
      req.on('error', () => resolve(null))
    })
  }

  /** Asks the REST API until the report's position shows; the wait between asks grows with the time taken. */
  async function follow(t: Terminal, k: number, sentAt: number, stats: PhaseStats): Promise<void> {
    const want = latMicro(t, k) / 1e6 - 1e-9
    for (;;) {
      const lat = await getStatus(t.id)
      const at = performance.now()
      if (lat !== null && lat >= want) {
        stats.visible.push(at - sentAt)
        return
      }
      if (at - sentAt > 10_000) {
        stats.lost++
        return
      }
      await sleep(Math.max(1, (at - sentAt) / 20))
    }
  }

  function getHealth(): Promise<number> {
    const t0 = performance.now()
    return new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: start.httpPort, path: '/healthz', agent }, (res) => {
        res.resume()
        res.on('end', () => resolve(performance.now() - t0))
      })
      req.on('error', () => resolve(NaN))
    })
  }

  /** The server holds the first terminal's row for LOCK_MS; what the others see meanwhile. */
  async function held(stats: PhaseStats, window: { from: number; to: number }): Promise<void> {
    const locked = { others: [] as number[], health: [] as number[], held: null as number | null }
    stats.locked = locked
    const started = new Promise<void>((resolve) =>
      process.on('message', (m: { type: string }) => {
        if (m.type === 'locked') resolve()
      }),
    )
    send(process, { type: 'lock' })
    await started
    window.from = performance.now()
    window.to = window.from + LOCK_MS
    while (performance.now() < window.to) {
      const h = await getHealth()
      if (!Number.isNaN(h)) locked.health.push(h)
      await sleep(5)
    }
  }

  async function phase(name: string, duration: number, interval: number | null, lock = false): Promise<void> {
    const flatOut = interval === null
    const stats: PhaseStats = {
      name,
      ms: duration,
      acked: 0,
      failed: 0,
      unanswered: 0,
      ack: [],
      visible: [],
      lost: 0,
      childCpuMs: 0,
    }
    send(process, { type: 'phase-start', name })
    const cpu = process.cpuUsage()
    const began = performance.now()
    const end = began + duration
    const follows: Promise<void>[] = []
    let open = true
    let unanswered = 0
    const window = { from: Infinity, to: -Infinity, heldSent: false }
    const report = (t: Terminal) => {
      if (!t.socket) return
      const k = ++t.reports
      const sentAt = performance.now()
      const inWindow = sentAt >= window.from && sentAt < window.to
      if (t.probe) {
        t.probe = false
        follows.push(follow(t, k, sentAt, stats))
      }
      unanswered++
      void request(t, MSG.LOCATION, body(t, k)).then(({ result }) => {
        unanswered--
        if (!open) return
        const at = performance.now()
        if (result === RESULT.OK) {
          stats.acked++
          stats.ack.push(at - sentAt)
          if (stats.locked && t.index === 0 && stats.locked.held === null && inWindow)
            stats.locked.held = at - sentAt
          else if (stats.locked && inWindow) stats.locked.others.push(at - sentAt)
        } else stats.failed++
        if (flatOut && at < end) report(t)
      })
    }
    const prober = setInterval(() => {
      const t = live[Math.floor(Math.random() * live.length)]
      if (t) t.probe = true
    }, PROBE_EVERY_MS)
    if (flatOut) {
      for (const t of live) report(t)
      await sleep(duration)
    } else {
      const holding = lock ? sleep(duration / 3).then(() => held(stats, window)) : null
      // terminal i reports at i/N of each interval, so the load is even
      let sent = 0
      while (performance.now() < end) {
        const due = Math.floor(((performance.now() - began) / (interval as number)) * live.length)
        while (sent < due) report(live[sent++ % live.length] as Terminal)
        // the held terminal reports as its row is taken
        if (window.from !== Infinity && !stats.locked?.held && live[0] && !window.heldSent) {
          window.heldSent = true
          report(live[0])
        }
        await sleep(2)
      }
      await holding
    }
    open = false
    clearInterval(prober)
    stats.unanswered = unanswered
    const c = process.cpuUsage(cpu)
    stats.childCpuMs = (c.user + c.system) / 1000
    send(process, { type: 'phase-end', stats: { ...stats, visible: [] } })
    // probes still following finish first, then their numbers go to the server side
    await Promise.all(follows)
    send(process, { type: 'phase-visible', name, visible: stats.visible, lost: stats.lost })
    // the queue of the phase drains before the next begins
    while (unanswered > 0 && performance.now() < end + 30_000) await sleep(50)
  }

  for (const interval of INTERVALS_MS)
    await phase(
      `steady: each terminal every ${interval} ms, ${Math.round((live.length * 1000) / interval)} reports/s offered`,
      STEADY_MS,
      interval,
    )
  await phase('flat out: one report in flight per terminal', FLAT_OUT_MS, null)
  if (start.lock)
    await phase(
      `row held: each terminal every ${LOCK_INTERVAL_MS} ms, ${Math.round((live.length * 1000) / LOCK_INTERVAL_MS)} reports/s offered, one row held ${LOCK_MS} ms`,
      STEADY_MS,
      LOCK_INTERVAL_MS,
      true,
    )
  for (const t of all) t.socket?.destroy()
  agent.destroy()
  // the last messages are on their way before the channel closes
  process.send?.({ type: 'done' }, () => process.disconnect())
}

if (process.argv[2] === 'terminals') {
  process.once('message', (m: Start) => {
    void terminals(m).catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
  })
} else {
  for (const engine of ENGINES) await server(engine)
}
