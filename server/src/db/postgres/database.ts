// PostgreSQL behind the small part of the embedded engine's interface the repositories use: prepared
// statements with run/get/all, pluck and raw rows, exec, nested transactions as savepoints.
import { SyncConnection, type DatabaseFault } from './bridge.ts'
import { translateSchema, translateStatement, type Translated } from './dialect.ts'

export interface RunResult {
  changes: number
  lastInsertRowid: number
}

/**
 * The mode flags live on the object, so `pluck` and `raw` stay in force for later calls on the
 * same statement until switched off.
 */
class PgStatement {
  private plucked = false
  private rawRows = false

  constructor(
    private readonly db: PgDatabase,
    private readonly t: Translated,
  ) {}

  pluck(on = true): this {
    this.plucked = on
    return this
  }

  raw(on = true): this {
    this.rawRows = on
    return this
  }

  /**
   * Lays the parameters out in the order the translated text expects. For named ones just the
   * first argument is read, as a record, and keys the statement does not use are ignored.
   */
  private values(params: unknown[]): unknown[] {
    const names = this.t.names
    if (!names) return flatten(params)
    const record = (params[0] ?? {}) as Record<string, unknown>
    return flatten(
      names.map((n) => {
        // Tested with `in`, so a key holding null passes, while a forgotten one fails before
        // anything is sent.
        if (!(n in record)) throw new RangeError(`Missing named parameter "${n}"`)
        return record[n]
      }),
    )
  }

  /**
   * Plucked and raw reads both fetch rows as arrays; plucking then keeps the first column, and
   * wins if both flags are set.
   */
  private rows(params: unknown[]): unknown[] {
    const { rows } = this.db.query(this.t.text, this.values(params), this.plucked || this.rawRows)
    return this.plucked ? rows.map((r) => (r as unknown[])[0]) : rows
  }

  all(...params: unknown[]): unknown[] {
    return this.rows(params)
  }

  /**
   * The full result is fetched before its first row is taken, so a query that can match many rows
   * needs its own LIMIT.
   */
  get(...params: unknown[]): unknown {
    return this.rows(params)[0]
  }

  run(...params: unknown[]): RunResult {
    const t = this.t
    // The new id has to be requested with RETURNING, which needs an id column, hence the check
    // against `identityTables`. In other cases `lastInsertRowid` is 0.
    const withId = t.insertInto !== null && !t.returns && this.db.identityTables.has(t.insertInto)
    const text = withId ? `${t.text.trimEnd().replace(/;$/, '')} RETURNING id` : t.text
    const r = this.db.query(text, this.values(params), false)
    if (t.insertInto && t.explicitId && r.count > 0) this.db.idsTaken(t.insertInto)
    const first = r.rows[0] as { id?: number } | undefined
    return { changes: r.count, lastInsertRowid: withId && first?.id !== undefined ? first.id : 0 }
  }
}

function flatten(params: unknown[]): unknown[] {
  return params.map((v) => (typeof v === 'boolean' ? (v ? 1 : 0) : v))
}

export class PgDatabase {
  readonly conn: SyncConnection
  /** tables whose id the database assigns */
  identityTables = new Set<string>()
  private readonly statements = new Map<string, Translated>()
  /** tables that got ids from the caller in the open transaction: their sequences move on at commit */
  private readonly taken = new Set<string>()
  private depth = 0
  open = true

  constructor(readonly url: string) {
    this.conn = new SyncConnection(url)
  }

  get inTransaction(): boolean {
    return this.depth > 0
  }

  query(sql: string, params: unknown[] = [], array = false) {
    return this.conn.query({ sql, params, array })
  }

  prepare(sql: string): PgStatement {
    let t = this.statements.get(sql)
    if (!t) {
      t = translateStatement(sql)
      // Statements already handed out hold their own translation, so clearing the map costs no
      // more than translating again.
      if (this.statements.size > 2000) this.statements.clear()
      this.statements.set(sql, t)
    }
    return new PgStatement(this, t)
  }

  /** Statements of the embedded dialect, one after another. */
  exec(sql: string): this {
    this.conn.query({ sql: translateSchema(sql), script: true })
    return this
  }

  /** Schema and maintenance texts already in PostgreSQL's dialect. */
  script(sql: string): void {
    this.conn.query({ sql, script: true })
  }

  pragma(): undefined {
    return undefined
  }

  idsTaken(table: string): void {
    this.taken.add(table)
    if (this.depth === 0) this.moveSequences()
  }

  /**
   * An id supplied by the caller does not advance the sequence. Setting it to the highest id, say
   * 41, makes the next assigned one 42 instead of a duplicate. On an empty table MAX is NULL,
   * which GREATEST ignores, giving 1.
   */
  private moveSequences(): void {
    for (const table of this.taken) {
      this.conn.query({
        sql: `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`,
      })
    }
    this.taken.clear()
  }

  /**
   * Commits when `fn` returns and rolls back when it throws, so `fn` must be synchronous: work
   * after an await would run once the commit was done. A nested call undoes its own part alone,
   * through savepoint s1 at depth 1, s2 at depth 2.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      const outer = this.depth === 0
      const name = `s${this.depth}`
      this.conn.query({ sql: outer ? 'BEGIN' : `SAVEPOINT ${name}` })
      this.depth++
      let result: R
      try {
        result = fn(...args)
      } catch (e) {
        this.depth--
        try {
          this.conn.query({ sql: outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${name}` })
        } finally {
          if (outer) this.taken.clear()
        }
        throw e
      }
      this.depth--
      if (outer) {
        try {
          this.moveSequences()
          this.conn.query({ sql: 'COMMIT' })
        } catch (e) {
          this.conn.query({ sql: 'ROLLBACK' })
          throw e
        }
      } else this.conn.query({ sql: `RELEASE SAVEPOINT ${name}` })
      return result
    }
  }

  /** Reads which tables assign their own ids, after the schema is in place. */
  learnSchema(): void {
    const { rows } = this.conn.query({
      sql: `SELECT table_name FROM information_schema.columns
            WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`,
    })
    // Until this has run the set is empty, and `run` reports 0 for new ids.
    this.identityTables = new Set(rows.map((r) => (r as { table_name: string }).table_name))
  }

  close(): this {
    if (this.open) {
      this.open = false
      void this.conn.close()
    }
    return this
  }
}

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target)

/** A unique-key conflict, in either engine's words. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as DatabaseFault | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
