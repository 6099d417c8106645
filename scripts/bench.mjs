// `npm run bench`: the benchmarks of every workspace (Vitest bench), then the first screen on a phone
// network and the fleet map at 1 000 to 100 000 vehicles, both in Chromium. Numbers are printed, never
// asserted.
import { runOrExit } from './lib.mjs'

await runOrExit('npx', ['vitest', 'bench', '--run', '--passWithNoTests'])
await runOrExit(process.execPath, ['scripts/bench-first-screen.mjs'])
await runOrExit(process.execPath, ['scripts/bench-map.mjs'])
