// The server suite on PostgreSQL: `CORVELA_TEST_DB=postgres` starts one throw-away cluster for the run,
// with a migrated template; every service a test builds gets a fresh database copied from it.
import pg from 'pg'
import { startPostgres } from '../../scripts/postgres.mjs'
import { openDatabase } from '../src/db/database.ts'

const TEMPLATE = 'corvela_template'

export const postgresUnderTest = (): string | null => process.env.CORVELA_TEST_PG ?? null

/** Vitest's global setup: the cluster and its template, stopped after the run. */
export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.CORVELA_TEST_DB !== 'postgres') return undefined
  const server = await startPostgres()
  await admin(server.url, `CREATE DATABASE ${TEMPLATE}`)
  const db = await openDatabase(withDatabase(server.url, TEMPLATE))
  await db.close()
  // the template must have no session left for copies to be made from it
  await admin(
    server.url,
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${TEMPLATE}'`,
  )
  process.env.CORVELA_TEST_PG = server.url
  return () => server.stop()
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin(url: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(sql)
  } finally {
    await c.end()
  }
}

let made = 0

/** A new database with the schema, and how to drop it once its service is closed. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${process.pid}_${Date.now().toString(36)}_${++made}`
  await admin(url, `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`)
  return {
    url: withDatabase(url, name),
    drop: () => admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  }
}
