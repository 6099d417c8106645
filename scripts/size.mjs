// `npm run size`: the gzip size of the JavaScript and CSS each route loads first (the entry bundle, the
// route's own chunk and their static imports). Builds the app when it is stale; fails when the entry
// passes its budget.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildStale } from './build.mjs'
import { root } from './lib.mjs'

await buildStale()

const dist = join(root, 'app/dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const routesSource = readFileSync(join(root, 'app/src/pages/routes.ts'), 'utf8')

// What the first screen may cost, JavaScript and CSS together.
const ENTRY_BUDGET = 100 * 1024

/** Files of a chunk (its script and its styles) and everything it imports statically. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const css of chunk.css ?? []) seen.add(css)
  for (const dep of chunk.imports ?? []) closure(dep, seen)
  return seen
}

const gz = (file) => gzipSync(readFileSync(join(dist, file))).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

// The app's own entry; the local web pages (hybrid/html/*) are entries of their own, listed below.
const entry = closure('index.html')
const entrySize = [...entry].reduce((n, f) => n + gz(f), 0)

const rows = []
const re = /path: '([^']+)', load: \(\) => import\('\.\/([^']+)'\)/g
for (const m of routesSource.matchAll(re)) {
  const [, route, file] = m
  const key = `src/pages/${file}`
  const files = closure(key, new Set(entry))
  const total = [...files].reduce((n, f) => n + gz(f), 0)
  rows.push({ route, total })
}

for (const key of Object.keys(manifest).filter((k) => k.startsWith('hybrid/') && manifest[k].isEntry)) {
  const total = [...closure(key)].reduce((n, f) => n + gz(f), 0)
  rows.push({ route: `${key} (local page, own entry)`, total })
}

const entryCss = [...entry].filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(f), 0)
console.log(
  `entry bundle (every route): ${kb(entrySize)} gzip (JavaScript ${kb(entrySize - entryCss)}, CSS ${kb(entryCss)})`,
)
// The entry page itself carries the first screens' markup and CSS; informational, not in the budget.
console.log(`entry page (index.html, with the first screens): ${kb(gz('index.html'))} gzip`)
const width = Math.max(...rows.map((r) => r.route.length))
for (const r of rows) console.log(`${r.route.padEnd(width)}  ${kb(r.total)}`)
if (entrySize > ENTRY_BUDGET) {
  console.error(`\n✖ the entry bundle is ${kb(entrySize)}, over its budget of ${kb(ENTRY_BUDGET)}`)
  process.exit(1)
}
