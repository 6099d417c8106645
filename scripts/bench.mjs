// `npm run bench`: the benchmarks of every workspace (Vitest bench). Numbers are printed, never asserted.
import { runOrExit } from './lib.mjs'

await runOrExit('npx', ['vitest', 'bench', '--run', '--passWithNoTests'])
