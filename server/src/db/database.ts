import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { migrations as allMigrations, type Migration } from './migrations.ts'
import { isPostgresUrl, PgDatabase } from './postgres/database.ts'
import { translateSchema } from './postgres/dialect.ts'

// The repositories speak to the embedded engine's interface; PostgreSQL stands behind the same one.
export type Db = Database.Database

export type Engine = 'sqlite' | 'postgres'

export const engineOf = (db: Db): Engine => (db instanceof PgDatabase ? 'postgres' : 'sqlite')

/** The PostgreSQL side of a database, for what only it has (notifications); null on the embedded engine. */
export const postgresOf = (db: Db): PgDatabase | null => (db instanceof PgDatabase ? db : null)

/**
 * Opens (or creates) the database and brings its schema up to date: a file (or `:memory:`) for the
 * embedded engine, a `postgres://` address for PostgreSQL.
 */
export function openDatabase(target: string, migrations: readonly Migration[] = allMigrations): Db {
  if (isPostgresUrl(target)) return openPostgres(target, migrations)
  // a fresh clone has no data/ folder yet
  if (target !== ':memory:') mkdirSync(path.dirname(target), { recursive: true })
  const db = new Database(target)
  db.pragma('journal_mode = WAL')
  // A reply that says "saved" means on disk: every commit syncs the log, also against a power cut. A
  // writer of many rows at once (a position tick) puts them in one transaction, so it pays one sync.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db, migrations)
  return db
}

function openPostgres(url: string, migrations: readonly Migration[]): Db {
  const pg = new PgDatabase(url)
  try {
    // several processes may start at once: one of them migrates, the others wait for it
    pg.transaction(() => {
      pg.query('SELECT pg_advisory_xact_lock(80800808)')
      pg.script('CREATE EXTENSION IF NOT EXISTS citext')
      migrate(pg as unknown as Db, migrations)
    })()
    pg.learnSchema()
  } catch (e) {
    pg.close()
    throw e
  }
  return pg as unknown as Db
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  const pg = postgresOf(db)
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  )
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const sorted = [...migrations].sort((a, b) => a.version - b.version)
  for (const m of sorted) {
    if (applied.has(m.version)) continue
    db.transaction(() => {
      if (pg) pg.script(m.pg ?? translateSchema(m.sql))
      else db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
  }
}
