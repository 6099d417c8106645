// `npm run bench`: the benchmarks of every workspace (Vitest bench), the load on the tracker gateway, then
// the first screen on a phone network and the fleet map at 1 000 to 100 000 vehicles, both in Chromium.
// Numbers are printed, never asserted.
// `npm run bench -- gateway` runs the gateway load alone.
import { join } from 'node:path'
import { build } from 'esbuild'
import { root, runOrExit } from './lib.mjs'

const only = process.argv[2]
if (only && only !== 'gateway') {
  console.error(`unknown benchmark: ${only} (known: gateway)`)
  process.exit(2)
}

if (!only) await runOrExit('npx', ['vitest', 'bench', '--run', '--passWithNoTests'])

// a load test of a minute rather than a repeated measurement: a plain script, bundled the way the server is
const outfile = join(root, 'node_modules', '.cache', 'corvela-bench', 'gateway-load.mjs')
await build({
  entryPoints: [join(root, 'server', 'bench', 'gateway-load.ts')],
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  alias: { '@corvela/contract': join(root, 'contract', 'src', 'index.ts') },
  outfile,
  logLevel: 'warning',
})
await runOrExit(process.execPath, ['--expose-gc', outfile])

if (!only) await runOrExit(process.execPath, ['scripts/bench-first-screen.mjs'])
if (!only) await runOrExit(process.execPath, ['scripts/bench-map.mjs'])
