import type { Db, Statement } from './database.ts'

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

/** Statements for SQL assembled from fixed fragments; the driver prepares each distinct text once. */
export function statementCache(db: Db): (sql: string) => Statement {
  return (sql) => db.prepare(sql)
}
