// `npm run bench`: the benchmarks of every workspace (Vitest bench), the load on the tracker gateway, then
// the first screen on a phone network and the fleet map at 1 000 to 100 000 vehicles, both in Chromium.
// Numbers are printed, never asserted.
// `npm run bench -- gateway` runs the gateway load alone, `npm run bench -- workers` the API load with
// several processes on PostgreSQL, `npm run bench -- storage` the API on both engines at fleet size and
// PostgreSQL restarted under load, `npm run bench -- soak` the gateway's soak (SOAK_MINUTES each on SQLite
// and on PostgreSQL, so never part of the whole run), `npm run bench -- tree` small requests beside two
// 20 000-node store trees on each engine.
import { join } from 'node:path'
import { build } from 'esbuild'
import { root, runOrExit } from './lib.mjs'
import { postgresBin } from './postgres.mjs'

const only = process.argv[2]
const KNOWN = ['gateway', 'workers', 'storage', 'soak', 'tree']
if (only && !KNOWN.includes(only)) {
  console.error(`unknown benchmark: ${only} (known: ${KNOWN.join(', ')})`)
  process.exit(2)
}

if (!only) await runOrExit('npx', ['vitest', 'bench', '--run', '--passWithNoTests'])

// load tests of a minute rather than repeated measurements: plain scripts, bundled the way the server is
const dir = join(root, 'node_modules', '.cache', 'corvela-bench')
const bundle = (entry, name) =>
  build({
    entryPoints: [join(root, entry)],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    alias: { '@corvela/contract': join(root, 'contract', 'src', 'index.ts') },
    outfile: join(dir, name),
    logLevel: 'warning',
  })

if (!only || only === 'gateway') {
  await bundle('server/bench/gateway-load.ts', 'gateway-load.mjs')
  await runOrExit(process.execPath, ['--expose-gc', join(dir, 'gateway-load.mjs')])
}

// the API with 1, 4 and N processes on PostgreSQL, where Debian's package is installed
if (!only || only === 'workers') {
  if (postgresBin()) {
    await bundle('server/src/main.ts', 'main.mjs')
    await bundle('server/bench/workers-load.ts', 'workers-load.mjs')
    await runOrExit(process.execPath, [join(dir, 'workers-load.mjs')])
  } else console.log('\nAPI load with several processes: skipped, PostgreSQL is not installed')
}

// the fleet fixture on both engines, one process and several; then PostgreSQL restarted under load
if (!only || only === 'storage') {
  if (postgresBin()) {
    await bundle('server/src/main.ts', 'main.mjs')
    await bundle('server/bench/storage-load.ts', 'storage-load.mjs')
    await runOrExit(process.execPath, [join(dir, 'storage-load.mjs')])
  } else console.log('\nAPI on both engines at fleet size: skipped, PostgreSQL is not installed')
}

// small requests beside the store trees, on SQLite and, where it is installed, on PostgreSQL
if (!only || only === 'tree') {
  await bundle('server/bench/tree-load.ts', 'tree-load.mjs')
  await runOrExit(process.execPath, [join(dir, 'tree-load.mjs')], {
    env: { ...process.env, ...(postgresBin() || process.env.BENCH_ENGINE ? {} : { BENCH_ENGINE: 'sqlite' }) },
  })
}

// twenty minutes per engine: only when asked for by name; SOAK_ENGINE picks one
if (only === 'soak') {
  await bundle('server/bench/gateway-soak.ts', 'gateway-soak.mjs')
  const engines = process.env.SOAK_ENGINE ? [process.env.SOAK_ENGINE] : ['sqlite', 'postgres']
  for (const engine of engines) {
    if (engine === 'postgres' && !postgresBin()) {
      console.log('\ngateway soak on PostgreSQL: skipped, PostgreSQL is not installed')
      continue
    }
    await runOrExit(process.execPath, ['--expose-gc', join(dir, 'gateway-soak.mjs')], {
      env: { ...process.env, SOAK_ENGINE: engine },
    })
  }
}

if (!only) await runOrExit(process.execPath, ['scripts/bench-first-screen.mjs'])
if (!only) await runOrExit(process.execPath, ['scripts/bench-map.mjs'])
