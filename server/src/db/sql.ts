import type { Db } from './database.ts'
import type Database from 'better-sqlite3'

/** Conditions joined with AND; values always travel as bound parameters, never in the text. */
export class Where {
  readonly parts: string[] = []
  readonly params: unknown[] = []

  add(sql: string, ...params: unknown[]): this {
    this.parts.push(sql)
    this.params.push(...params)
    return this
  }

  merge(other: { sql: string; params: readonly unknown[] }): this {
    return this.add(other.sql, ...other.params)
  }

  get sql(): string {
    return this.parts.length ? this.parts.map((p) => `(${p})`).join(' AND ') : '1 = 1'
  }
}

/** Escapes LIKE wildcards so a search text matches itself (used with ESCAPE '\'). */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Prepared statements for SQL assembled from fixed fragments, prepared once per distinct text. */
export function statementCache(db: Db): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>()
  return (sql) => {
    let s = cache.get(sql)
    if (!s) {
      s = db.prepare(sql)
      if (cache.size > 500) cache.clear()
      cache.set(sql, s)
    }
    return s
  }
}
