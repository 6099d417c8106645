// Builds what is stale: the app bundle, the server bundle and the site. `--force` rebuilds all.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { mtime, newest, root, runOrExit } from './lib.mjs'

/**
 * Read from the running process's arguments, so a benchmark that imports this module and is
 * started with `--force` rebuilds too.
 */
const force = process.argv.includes('--force')
const lock = ['package-lock.json']

const targets = [
  {
    name: 'app',
    output: 'app/dist/index.html',
    inputs: [
      'app/src',
      'app/public',
      'app/hybrid',
      'app/index.html',
      'app/vite.config.ts',
      'app/build',
      'app/package.json',
      ...lock,
    ],
    build: ['npm', ['run', 'build', '-w', 'app']],
  },
  {
    name: 'server',
    output: 'server/dist/main.js',
    inputs: ['server/src', 'server/package.json', 'contract/src', ...lock],
    build: ['npm', ['run', 'build', '-w', 'server']],
    when: () => existsSync(join(root, 'server/src/main.ts')),
  },
  {
    name: 'site',
    output: 'site/dist/wap/index.html',
    inputs: ['site', 'contract/src', 'app/public/hybrid/bridge.js', ...lock],
    build: ['npm', ['run', 'build', '-w', 'site']],
  },
]

export async function buildStale() {
  for (const t of targets) {
    if (t.when && !t.when()) continue
    // A missing output has time 0 and is built even when no input exists; equal times count as
    // fresh. The `site` input contains its own output, which doesn't make it stale because
    // `newest` skips `dist` folders.
    const stale = force || mtime(t.output) === 0 || newest(t.inputs) > mtime(t.output)
    if (!stale) {
      console.log(`${t.name}: up to date`)
      continue
    }
    console.log(`${t.name}: building…`)
    // A failed build ends the whole process here, so later targets are not tried.
    await runOrExit(...t.build)
  }
}

// Builds only when run directly; the benchmarks import `buildStale` and await it themselves.
if (import.meta.url === `file://${process.argv[1]}`) await buildStale()
