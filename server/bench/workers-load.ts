// Load on the API with 1, 4 and N processes (`--workers`) against one PostgreSQL database: a dealer's
// device list, the alarm list and a vehicle's status, asked for over keep-alive connections by client
// threads for a fixed time. Printed, never asserted: requests per second and the p50/p99 latency.
// Run by `npm run bench -- workers` (bundled first, see scripts/bench.mjs); BENCH_WORKERS names the
// process counts (comma-separated), BENCH_SECONDS the measured time of each.
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import pg from 'pg'
import { startPostgres } from '../../scripts/postgres.mjs'
import { PASSWORD, startServer, stopServer } from './server-process.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CLIENT_THREADS = 3
/**
 * One socket per request loop in `client`, so with 3 threads a run keeps up to 192 requests in
 * flight.
 */
const CONNECTIONS_PER_THREAD = 64

/**
 * Handed to a thread as `workerData`, which is copied by structured clone, so it must stay plain
 * data: no functions or sockets.
 */
interface Load {
  port: number
  token: string
  paths: string[]
  ms: number
}

/** One client thread: each connection asks again as soon as it is answered. */
async function client({
  port,
  token,
  paths,
  ms,
}: Load): Promise<{ done: number; failed: number; latencies: number[] }> {
  // `maxSockets` equals the number of loops, so a request finds a socket free and its latency
  // includes no wait in the agent's queue.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_THREAD })
  const latencies: number[] = []
  let failed = 0
  const end = performance.now() + ms
  // Resolves to false on an error or a status other than 200 and never rejects: a rejection would
  // end the `Promise.all` below and lose the whole thread's figures.
  const one = (p: string) =>
    new Promise<boolean>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: p, agent, headers: { authorization: token } },
        (res) => {
          // The body must be drained even though it is unused; otherwise `end` never fires and the
          // socket does not go back to the agent.
          res.resume()
          res.on('end', () => resolve(res.statusCode === 200))
        },
      )
      req.on('error', () => resolve(false))
    })
  await Promise.all(
    Array.from({ length: CONNECTIONS_PER_THREAD }, async (_, c) => {
      // Starting at `c` spreads the loops over the paths: with 12 paths, connection 0 starts at
      // path 0 and connection 13 at path 1. The deadline is checked only before a request, so one
      // already under way is still finished and counted.
      for (let i = c; performance.now() < end; i++) {
        const t = performance.now()
        if (await one(paths[i % paths.length] as string)) latencies.push(performance.now() - t)
        else failed++
      }
    }),
  )
  agent.destroy()
  return { done: latencies.length, failed, latencies }
}

// `main` starts its threads from this same module, so the thread kind decides which half runs.
if (!isMainThread) {
  void client(workerData as Load).then((r) => parentPort?.postMessage(r))
} else {
  await main()
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url))
  const entry = process.env.BENCH_SERVER_ENTRY ?? path.join(here, 'main.mjs')
  const cores = os.availableParallelism()
  // 16 cores give 1, 4 and 14; with 6 or fewer the last count is 4 again and is measured twice.
  const counts = (process.env.BENCH_WORKERS ?? `1,4,${Math.max(4, cores - 2)}`).split(',').map(Number)
  const server = await startPostgres({ fsync: true })
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  await admin.query('CREATE DATABASE bench')
  await admin.end()
  // Only a trailing `/postgres` is swapped, keeping the user, host and port of the address.
  const url = server.url.replace(/\/postgres$/, '/bench')
  console.log(
    `\nAPI load on PostgreSQL (${cores} cores; ${CLIENT_THREADS} client threads × ${CONNECTIONS_PER_THREAD} connections, ${SECONDS} s each)`,
  )
  console.log('workers  req/s    p50 ms  p99 ms  failed')
  const results: { workers: number; rate: number }[] = []
  try {
    for (const workers of counts) {
      const { child, port } = await startServer(entry, [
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
        String(workers),
      ])
      try {
        const login = await fetch(`http://127.0.0.1:${port}/api/account/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `username=dealer&password=${PASSWORD}`,
        })
        const token = ((await login.json()) as { data: { authorization: string } }).data.authorization
        const list = (await (
          await fetch(`http://127.0.0.1:${port}/api/device/selectDeviceList?size=10`, {
            headers: { authorization: token },
          })
        ).json()) as { data: { data: { id: number }[] } }
        // With ten devices there are 12 paths, so about ten requests in twelve ask for a status.
        const ids = list.data.data.map((d) => d.id)
        const paths = [
          '/api/device/selectDeviceList?current=1&size=10',
          '/api/alarm/selectAlarmList?current=1&size=20',
          ...ids.map((id) => `/api/device/selectDeviceStatus?deviceId=${id}`),
        ]
        // Each call starts new threads and connections; what the warm-up leaves behind is on the
        // server's side, and its figures are dropped.
        const run = (ms: number) =>
          Promise.all(
            Array.from(
              { length: CLIENT_THREADS },
              () =>
                new Promise<{ done: number; failed: number; latencies: number[] }>((resolve, reject) => {
                  const w = new Worker(fileURLToPath(import.meta.url), {
                    workerData: { port, token, paths, ms },
                  })
                  w.once('message', resolve)
                  w.once('error', reject)
                }),
            ),
          )
        await run(1500) // warm: statements prepared, caches filled
        const parts = await run(SECONDS * 1000)
        // The threads' latencies are merged before sorting, since percentiles taken per thread
        // could not be combined afterwards.
        const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
        const failed = parts.reduce((s, p) => s + p.failed, 0)
        // Of 1000 sorted latencies, `q(0.99)` reads index 990. With none the index is -1, which
        // gives NaN instead of a crash.
        const q = (f: number) =>
          latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * f))] ?? NaN
        const rate = latencies.length / SECONDS
        results.push({ workers, rate })
        console.log(
          `${String(workers).padStart(7)}  ${rate.toFixed(0).padStart(6)}  ${q(0.5).toFixed(2).padStart(7)}  ${q(0.99).toFixed(2).padStart(6)}  ${failed}`,
        )
      } finally {
        // Runs on failure too, so one count's processes are stopped before the next count starts
        // or the database goes.
        await stopServer(child)
      }
    }
  } finally {
    server.stop()
  }
  // The ratios need a run with one process: `BENCH_WORKERS=4,8` prints none. Rates of 3000 and
  // 9000 print as 3.0×.
  const one = results.find((r) => r.workers === 1)
  if (one)
    for (const r of results)
      if (r.workers > 1) console.log(`${r.workers} workers: ${(r.rate / one.rate).toFixed(1)}× one process`)
}
