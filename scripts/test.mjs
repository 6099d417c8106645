// `npm test`: type check, lint, unit and server tests, the native shells' sync and configuration, then the
// browser tests against fresh builds.
import { runOrExit } from './lib.mjs'
import { buildStale } from './build.mjs'
import { postgresBin } from './postgres.mjs'

const steps = [
  ['type check: app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app/tsconfig.json']],
  ['type check: contract', 'npx', ['tsc', '--noEmit', '-p', 'contract/tsconfig.json']],
  ['type check: server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']],
  ['type check: site', 'npx', ['tsc', '--noEmit', '-p', 'site/tsconfig.json']],
  ['type check: e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['unit and server tests', 'npx', ['vitest', 'run']],
]

for (const [label, cmd, args] of steps) {
  console.log(`\n▶ ${label}`)
  await runOrExit(cmd, args)
}

// the server suite once more on the second engine, against a throw-away cluster
if (postgresBin()) {
  console.log('\n▶ server tests on PostgreSQL')
  await runOrExit('npx', ['vitest', 'run', '--project', 'server'], {
    env: { ...process.env, CORVELA_TEST_DB: 'postgres' },
  })
} else if (process.env.CI) {
  console.error('PostgreSQL is not installed (Debian: apt-get install postgresql); .ci/run installs it')
  process.exit(1)
} else {
  console.log(
    '\n▶ server tests on PostgreSQL: skipped, PostgreSQL is not installed (Debian: apt-get install postgresql)',
  )
}

console.log('\n▶ build')
await buildStale()

console.log('\n▶ native shells')
await runOrExit('node', ['scripts/native.mjs', 'check'])

console.log('\n▶ browser tests')
await runOrExit('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'])
console.log('\n✔ all checks passed')
