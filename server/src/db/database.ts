import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations as allMigrations, type Migration } from './migrations.ts'
import { defaultPgOptions, isPostgresUrl, PgDatabase, type PgOptions } from './postgres/database.ts'
import { translateSchema } from './postgres/schema.ts'
import { SqliteDb } from './sqlite.ts'
import type { Db, Engine } from './port.ts'

export type { Db, Engine, RunResult, Statement } from './port.ts'
export { isStorageUnavailable, isUniqueViolation, StorageUnavailable } from './port.ts'

export const engineOf = (db: Db): Engine => db.engine

/** The PostgreSQL side of a database, for what only it has (notifications); null on the embedded engine. */
export const postgresOf = (db: Db): PgDatabase | null => (db instanceof PgDatabase ? db : null)

/** The embedded engine's own connection, for what only it has (pragmas, backups); null on PostgreSQL. */
export const sqliteOf = (db: Db): Database.Database | null => (db instanceof SqliteDb ? db.native : null)

export interface OpenOptions {
  migrations?: readonly Migration[]
  postgres?: Partial<PgOptions>
  /** Told of a pooled connection the server dropped while idle. */
  onIdleError?: (e: Error) => void
}

/**
 * Opens (or creates) the database and brings its schema up to date: a file (or `:memory:`) for the
 * embedded engine, a `postgres://` address for PostgreSQL.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Db> {
  const migrations = options.migrations ?? allMigrations
  if (isPostgresUrl(target)) return openPostgres(target, migrations, options)
  // a fresh clone has no data/ folder yet
  if (target !== ':memory:') mkdirSync(path.dirname(target), { recursive: true })
  const native = new Database(target)
  native.pragma('journal_mode = WAL')
  // A reply that says "saved" means on disk: every commit syncs the log, also against a power cut. A
  // writer of many rows at once (a position tick) puts them in one transaction, so it pays one sync.
  native.pragma('synchronous = FULL')
  native.pragma('foreign_keys = ON')
  native.pragma('busy_timeout = 5000')
  const db = new SqliteDb(native)
  try {
    await migrate(db, migrations)
  } catch (e) {
    await db.close()
    throw e
  }
  return db
}

async function openPostgres(
  url: string,
  migrations: readonly Migration[],
  options: OpenOptions,
): Promise<Db> {
  const pg = new PgDatabase(url, { ...defaultPgOptions, ...options.postgres }, options.onIdleError)
  try {
    // several processes may start at once: one of them migrates, the others wait for it
    await pg.transaction(async () => {
      await pg.exec('SELECT pg_advisory_xact_lock(80800808)')
      await pg.exec('CREATE EXTENSION IF NOT EXISTS citext')
      await migrate(pg, migrations)
    })
  } catch (e) {
    await pg.close()
    throw e
  }
  return pg
}

export async function migrate(db: Db, migrations: readonly Migration[]): Promise<void> {
  const steps = `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`
  await db.exec(db.engine === 'postgres' ? translateSchema(steps) : steps)
  const versions = await db.prepare('SELECT version FROM schema_migrations').pluck().all()
  const applied = new Set(versions.map((v) => Number(v)))
  const sorted = [...migrations].sort((a, b) => a.version - b.version)
  for (const m of sorted) {
    if (applied.has(m.version)) continue
    await db.transaction(async () => {
      await db.exec(db.engine === 'postgres' ? (m.pg ?? translateSchema(m.sql)) : m.sql)
      await db.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        m.version,
        m.name,
        Date.now(),
      )
    })
  }
}
