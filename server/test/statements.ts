// Watches the statements a service sends its database, on either engine, below every repository.
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Db } from '../src/db/database.ts'
import { PgDatabase } from '../src/db/postgres/database.ts'
import { SqliteDb } from '../src/db/sqlite.ts'

/**
 * Calls `seen` with the text of each statement as it is sent (a throw fails that statement); the
 * returned function stops watching.
 */
export function watchStatements(db: Db, seen: (sql: string) => void): () => void {
  if (db instanceof SqliteDb) {
    const own = db.statement
    db.statement = (sql) => {
      seen(sql)
      return own.call(db, sql)
    }
    return () => void (db.statement = own)
  }
  if (db instanceof PgDatabase) {
    const own = db.query
    db.query = (sql, values, array) => {
      try {
        seen(sql)
      } catch (e) {
        return Promise.reject(e as Error)
      }
      return own.call(db, sql, values, array)
    }
    return () => void (db.query = own)
  }
  throw new Error('an engine of its own: nothing to watch')
}

/**
 * Counts the statements that work run through `within` sends (and whatever it awaits), not those of the
 * service's own background work meanwhile.
 */
export function countStatements(db: Db): {
  readonly count: number
  texts: string[]
  within<T>(work: () => Promise<T>): Promise<T>
  stop(): void
} {
  const texts: string[] = []
  const mine = new AsyncLocalStorage<true>()
  const stop = watchStatements(db, (sql) => {
    if (mine.getStore()) texts.push(sql)
  })
  return {
    get count() {
      return texts.length
    },
    texts,
    within: (work) => mine.run(true, work),
    stop,
  }
}
