// Writes the fleet plan into a SQLite file as fast as SQLite takes it: the schema from the migrations, the
// generated tables by INSERT … SELECT over a recursive number series with their indexes built afterwards
// (one sort instead of fifty million scattered index inserts), no syncs. The file is kept in
// the build cache under a key of the plan and the migrations; each run works on a copy in a temp folder.
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, sqliteOf, type Db } from '../../src/db/database.ts'
import { migrations } from '../../src/db/migrations.ts'
import { fleetPlan, PLAN_VERSION, type FleetPlan, type GeneratedTable } from './plan.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
export const cacheDir = path.join(root, 'node_modules', '.cache', 'corvela-bench')
/** Rows per transaction of a generated table, so a long build shows where it is. */
const CHUNK = 5_000_000

export interface FleetFile {
  file: string
  /** How long building took, or null when the cached file was used. */
  builtMs: number | null
  remove(): void
}

export function cacheKey(plan: FleetPlan): string {
  const h = createHash('sha256')
  h.update(PLAN_VERSION)
  h.update(JSON.stringify(plan))
  h.update(JSON.stringify(migrations))
  return h.digest('hex').slice(0, 16)
}

/** The fixture as a fresh copy in a temp folder, built first when the cache has none for this key. */
export async function sqliteFleet(log: (line: string) => void = console.log): Promise<FleetFile> {
  const plan = fleetPlan()
  const cached = path.join(cacheDir, `fleet-${cacheKey(plan)}.db`)
  let builtMs: number | null = null
  if (!existsSync(cached)) {
    mkdirSync(cacheDir, { recursive: true })
    // a fixture of an older plan or schema is never used again, and each takes gigabytes
    for (const f of readdirSync(cacheDir))
      if (f.startsWith('fleet-')) rmSync(path.join(cacheDir, f), { force: true })
    const partial = `${cached}.partial`
    const started = performance.now()
    log(`building the fleet fixture in ${cached}`)
    await writePlan(partial, plan, log)
    builtMs = performance.now() - started
    log(`fleet fixture built in ${(builtMs / 1000).toFixed(1)} s`)
    // only a finished file gets the cache's name: an interrupted build starts over
    renameSync(partial, cached)
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'corvela-fleet-'))
  const file = path.join(dir, 'fleet.db')
  copyFileSync(cached, file)
  return { file, builtMs, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

export async function writePlan(file: string, plan: FleetPlan, log: (line: string) => void): Promise<void> {
  const db = await openDatabase(file)
  try {
    const native = sqliteOf(db)
    if (!native) throw new Error(`${file} is not a SQLite database`)
    // a rollback journal holds only the pages a statement changes, and appended pages are new: next to
    // nothing, where the log would hold every page twice (turning the journal off is refused)
    native.pragma('journal_mode = DELETE')
    native.pragma('synchronous = OFF')
    native.pragma('cache_size = -1000000')
    for (const t of plan.fixed) {
      for (const row of t.rows) {
        const cols = Object.keys(row)
        await db
          .prepare(`INSERT INTO ${t.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
          .run(...cols.map((c) => row[c]))
      }
    }
    for (const t of plan.generated) await generate(db, t, log)
    native.pragma('journal_mode = WAL')
  } finally {
    await db.close()
  }
}

async function generate(db: Db, t: GeneratedTable, log: (line: string) => void): Promise<void> {
  const indexes = await db
    .prepare<[string], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
    )
    .all(t.table)
  for (const ix of indexes) await db.exec(`DROP INDEX ${ix.name}`)
  const cols = Object.keys(t.columns)
  // each named value one step of nesting, so later ones and the columns can use it
  let source = 's'
  const steps = t.lets.map(([name, expr], k) => {
    const step = `v${k} AS (SELECT *, ${expr} AS ${name} FROM ${source})`
    source = `v${k}`
    return step
  })
  const insert = db.prepare(
    `INSERT INTO ${t.table} (${cols.join(', ')})
     WITH RECURSIVE s(i) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT i + 1 FROM s WHERE i < ?)${steps.map((s) => `, ${s}`).join('')}
     SELECT ${cols.map((c) => t.columns[c]).join(', ')} FROM ${source}`,
  )
  let started = performance.now()
  for (let from = 1; from <= t.rows; from += CHUNK) {
    await db.transaction(() => insert.run(from, Math.min(t.rows, from + CHUNK - 1)))
    if (t.rows > CHUNK) log(`  ${t.table}: ${Math.min(t.rows, from + CHUNK - 1)} of ${t.rows}`)
  }
  const inserted = performance.now() - started
  started = performance.now()
  for (const ix of indexes) await db.exec(ix.sql)
  log(
    `  ${t.table}: ${t.rows} rows in ${(inserted / 1000).toFixed(1)} s, ${indexes.length} indexes in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )
}
