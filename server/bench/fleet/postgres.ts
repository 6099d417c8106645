// Writes the fleet plan into a PostgreSQL cluster kept in the build cache under the same key as the
// SQLite file: the schema from the migrations, the generated tables by INSERT … SELECT over
// generate_series (the big ones in parallel slices), their indexes built afterwards, then VACUUM ANALYZE
// so the planner knows the sizes and an index-only scan needs no table page. Each run starts the kept
// cluster on a free port and works on a copy of the database, as the SQLite side works on a copy.
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { startPostgres, type Postgres } from '../../../scripts/postgres.mjs'
import { openDatabase } from '../../src/db/database.ts'
import { ALARM_HOURS_NOW } from '../../src/db/migrations.ts'
import { fleetPlan, PLAN_VERSION, type FleetPlan, type GeneratedTable } from './plan.ts'
import { cacheDir, cacheKey } from './sqlite.ts'

const FLEET = 'fleet'
/** Rows per INSERT of a big generated table; SLICES of them run at once, each on its own connection. */
const CHUNK = 2_500_000
const SLICES = 8
/** Only for the build: no log to replay, sorts in memory, index builds on several cores. */
const BUILD_SETTINGS = [
  'wal_level=minimal',
  'max_wal_senders=0',
  'max_wal_size=20GB',
  'checkpoint_timeout=1h',
  'autovacuum=off',
  'maintenance_work_mem=2GB',
  'max_parallel_maintenance_workers=8',
]

export interface PgFleet {
  /** the copy this run reads */
  url: string
  /** How long building took, or null when the kept cluster was used. */
  builtMs: number | null
  /** the fleet database's size on disk, in bytes */
  bytes: number
  remove(): Promise<void>
}

const withDatabase = (url: string, name: string): string => {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function withClient<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return await f(c)
  } finally {
    await c.end()
  }
}

/** A copy of the fleet database in the kept cluster, which is built first when the cache has none. */
export async function postgresFleet(log: (line: string) => void = console.log): Promise<PgFleet> {
  const plan = fleetPlan()
  const kept = path.join(cacheDir, `pg-${cacheKey(plan)}`)
  let builtMs: number | null = null
  if (!existsSync(kept)) {
    // a cluster of an older plan or schema is never used again, and each takes gigabytes
    if (existsSync(cacheDir))
      for (const f of readdirSync(cacheDir))
        if (f.startsWith('pg-')) rmSync(path.join(cacheDir, f), { recursive: true, force: true })
    const partial = `${kept}.partial`
    const started = performance.now()
    log(`building the fleet fixture on PostgreSQL in ${kept}`)
    const server = await startPostgres({ dir: partial, settings: BUILD_SETTINGS })
    try {
      await writePlan(server.url, plan, log)
    } finally {
      server.stop()
    }
    builtMs = performance.now() - started
    log(`fleet fixture built on PostgreSQL in ${(builtMs / 1000).toFixed(1)} s`)
    // only a finished cluster gets the cache's name: an interrupted build starts over
    renameSync(partial, kept)
    writeFileSync(path.join(kept, 'plan'), `${PLAN_VERSION}\n`)
  }
  const server: Postgres = await startPostgres({ dir: kept })
  try {
    const name = `run_${process.pid}`
    await withClient(server.url, async (c) => {
      await c.query(`DROP DATABASE IF EXISTS ${name}`)
      // a file copy: the default strategy would write all of it to the log first
      await c.query(`CREATE DATABASE ${name} TEMPLATE ${FLEET} STRATEGY FILE_COPY`)
    })
    const url = withDatabase(server.url, name)
    const bytes = await withClient(url, async (c) => {
      const r = await c.query<{ n: string }>(`SELECT pg_database_size('${FLEET}') AS n`)
      return Number(r.rows[0]?.n ?? 0)
    })
    return {
      url,
      builtMs,
      bytes,
      remove: async () => {
        try {
          await withClient(server.url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
        } finally {
          server.stop()
        }
      },
    }
  } catch (e) {
    server.stop()
    throw e
  }
}

export async function writePlan(serverUrl: string, plan: FleetPlan, log: (line: string) => void) {
  await withClient(serverUrl, (c) => c.query(`CREATE DATABASE ${FLEET}`))
  const url = withDatabase(serverUrl, FLEET)
  // the schema exactly as the server makes it
  const schema = await openDatabase(url)
  await schema.close()
  await withClient(url, async (c) => {
    for (const t of plan.fixed) {
      for (const row of t.rows) {
        const cols = Object.keys(row)
        await c.query(
          `INSERT INTO ${t.table} (${cols.join(', ')}) VALUES (${cols.map((_, k) => `$${k + 1}`).join(', ')})`,
          cols.map((col) => row[col]),
        )
      }
    }
  })
  for (const t of plan.generated) await generate(url, t, log)
  await withClient(url, async (c) => {
    // the ids given by the plan: the next row the server adds gets the one after the largest
    const tables = new Set([...plan.fixed.map((t) => t.table), ...plan.generated.map((t) => t.table)])
    for (const table of tables)
      await c.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`,
      )
    const started = performance.now()
    await c.query('VACUUM (ANALYZE, FREEZE)')
    log(`  vacuum and analyze in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  })
}

/** The plan's INSERT of rows from … to of a generated table, with the ids `id` names when the plan has none. */
function insertOf(t: GeneratedTable, from: number, to: number, id: string | null): string {
  const columns: Record<string, string> = id && !('id' in t.columns) ? { [id]: 'i', ...t.columns } : t.columns
  const cols = Object.keys(columns)
  // each named value one step of nesting, so later ones and the columns can use it
  let source = `generate_series(${from}::bigint, ${to}) AS g(i)`
  t.lets.forEach(([name, expr], k) => {
    source = `(SELECT *, ${expr} AS ${name} FROM ${source}) AS v${k}`
  })
  return `INSERT INTO ${t.table} (${cols.join(', ')}) SELECT ${cols.map((c) => columns[c]).join(', ')} FROM ${source}`
}

async function generate(url: string, t: GeneratedTable, log: (line: string) => void): Promise<void> {
  const { indexes, triggers, key } = await withClient(url, async (c) => {
    // indexes of their own, not those behind a key constraint
    const ix = await c.query<{ name: string; def: string }>(
      `SELECT indexname AS name, indexdef AS def FROM pg_indexes
       WHERE schemaname = current_schema() AND tablename = $1
         AND indexname NOT IN (SELECT conname FROM pg_constraint)`,
      [t.table],
    )
    const tr = await c.query<{ name: string }>(
      `SELECT tgname AS name FROM pg_trigger WHERE tgrelid = $1::regclass AND NOT tgisinternal`,
      [t.table],
    )
    // the primary key of a table no other table refers to, to be built after the load like the indexes
    const pk = await c.query<{ name: string; def: string }>(
      `SELECT conname AS name, pg_get_constraintdef(oid) AS def FROM pg_constraint
       WHERE conrelid = $1::regclass AND contype = 'p'
         AND NOT EXISTS (SELECT 1 FROM pg_constraint r WHERE r.confrelid = $1::regclass)`,
      [t.table],
    )
    for (const i of ix.rows) await c.query(`DROP INDEX ${i.name}`)
    return { indexes: ix.rows, triggers: tr.rows.map((r) => r.name), key: pk.rows[0] ?? null }
  })
  if (key) await withClient(url, (c) => c.query(`ALTER TABLE ${t.table} DROP CONSTRAINT ${key.name}`))
  // The alarms' kept counts per device and by hour are added up once after the load, not updated per alarm.
  // A table with no trigger of its own loads without the key checks: the plan's ids hold by construction.
  const recount =
    t.table === 'alarms' && triggers.every((name) => ['alarms_counted', 'alarms_hour_counted'].includes(name))
  const unchecked = triggers.length === 0 || recount
  const slices: [number, number][] = []
  for (let from = 1; from <= t.rows; from += CHUNK) slices.push([from, Math.min(t.rows, from + CHUNK - 1)])
  let started = performance.now()
  let done = 0
  let next = 0
  const worker = () =>
    withClient(url, async (c) => {
      if (unchecked) await c.query(`SET session_replication_role = replica`)
      for (let k = next++; k < slices.length; k = next++) {
        const [from, to] = slices[k] as [number, number]
        // ids in row order, as the embedded engine gives an empty table's rows
        await c.query(insertOf(t, from, to, key ? 'id' : null))
        done += to - from + 1
        if (slices.length > 1) log(`  ${t.table}: ${done} of ${t.rows}`)
      }
    })
  await Promise.all(Array.from({ length: unchecked ? Math.min(SLICES, slices.length) : 1 }, worker))
  const inserted = performance.now() - started
  started = performance.now()
  await withClient(url, async (c) => {
    if (recount) {
      await c.query(
        `UPDATE devices d SET alarm_total = a.total, alarm_unread = a.unread
         FROM (SELECT device_id, COUNT(*) AS total, SUM(CASE WHEN read_status = 2 THEN 1 ELSE 0 END) AS unread
               FROM alarms GROUP BY device_id) a
         WHERE d.id = a.device_id`,
      )
      await c.query(`INSERT INTO alarm_hours (agent_id, hour, alarms, unread) ${ALARM_HOURS_NOW}`)
    }
  })
  // the key and the indexes of a table side by side, each on its own connection
  await Promise.all(
    [
      ...(key ? [`ALTER TABLE ${t.table} ADD CONSTRAINT ${key.name} ${key.def}`] : []),
      ...indexes.map((ix) => ix.def),
    ].map((sql) => withClient(url, (c) => c.query(sql))),
  )
  log(
    `  ${t.table}: ${t.rows} rows in ${(inserted / 1000).toFixed(1)} s, ${indexes.length} indexes${recount ? ' and the kept counts' : ''} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )
}
