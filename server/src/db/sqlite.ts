// The embedded engine behind the asynchronous port: one connection, whose statements run at once. While a
// transaction awaits between its statements, the connection is its own; everyone else's statements wait
// for it to end, so nothing joins a transaction it did not open.
import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import { runHooks, spread, type Db, type RunResult, type Statement } from './port.ts'

interface Scope {
  depth: number
  open: boolean
  hooks: (() => void)[]
}

type Mode = 'rows' | 'pluck' | 'raw'

class SqliteStatement implements Statement {
  constructor(
    private readonly db: SqliteDb,
    private readonly sql: string,
    private readonly mode: Mode = 'rows',
  ) {}

  private native(): Database.Statement {
    const s = this.db.statement(this.sql)
    if (s.reader) {
      s.pluck(this.mode === 'pluck')
      s.raw(this.mode === 'raw')
    }
    return s
  }

  all(...params: unknown[]): Promise<unknown[]> {
    return this.db.use(() => this.native().all(...spread(params)))
  }

  get(...params: unknown[]): Promise<unknown> {
    return this.db.use(() => this.native().get(...spread(params)))
  }

  run(...params: unknown[]): Promise<RunResult> {
    return this.db.use(() => {
      return { changes: this.native().run(...spread(params)).changes }
    })
  }

  pluck(): Statement<unknown[], unknown> {
    return new SqliteStatement(this.db, this.sql, 'pluck')
  }

  raw(): Statement<unknown[], unknown[]> {
    return new SqliteStatement(this.db, this.sql, 'raw') as Statement<unknown[], unknown[]>
  }
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  private readonly scope = new AsyncLocalStorage<Scope>()
  /** The transaction that has the connection, if one is open. */
  private holder: Scope | null = null
  private waiting: (() => void)[] = []
  private readonly statements = new Map<string, Database.Statement>()

  constructor(readonly native: Database.Database) {}

  /** The prepared statement of a text, prepared once (texts built from fragments are bounded in number). */
  statement(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.native.prepare(sql)
      if (this.statements.size > 2000) this.statements.clear()
      this.statements.set(sql, s)
    }
    return s
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new SqliteStatement(this, sql) as unknown as Statement<P, R>
  }

  all<R = unknown>(sql: string, ...params: unknown[]): Promise<R[]> {
    return this.prepare<unknown[], R>(sql).all(...params)
  }

  get<R = unknown>(sql: string, ...params: unknown[]): Promise<R | undefined> {
    return this.prepare<unknown[], R>(sql).get(...params)
  }

  run(sql: string, ...params: unknown[]): Promise<RunResult> {
    return this.prepare(sql).run(...params)
  }

  exec(script: string): Promise<void> {
    return this.use(() => void this.native.exec(script))
  }

  // a row's id defaults to one past the largest in its table
  syncIds(): Promise<void> {
    return Promise.resolve()
  }

  get inTransaction(): boolean {
    const s = this.scope.getStore()
    return !!s && s.open && s === this.holder
  }

  afterCommit(fn: () => void): void {
    const s = this.scope.getStore()
    if (s && s.open && s === this.holder) s.hooks.push(fn)
    else runHooks([fn])
  }

  /** Whether the caller may use the connection now: no transaction has it, or the caller's own has. */
  private free(): boolean {
    return this.holder === null || this.scope.getStore() === this.holder
  }

  /** Waits for the open transaction to end (and whoever took the connection after it). */
  private async turn(): Promise<void> {
    while (!this.free()) await new Promise<void>((resolve) => this.waiting.push(resolve))
  }

  detach<T>(fn: () => T): T {
    return this.scope.exit(fn)
  }

  private release(): void {
    this.holder = null
    const waiting = this.waiting
    this.waiting = []
    for (const w of waiting) w()
  }

  /** Runs one statement's work when the connection is the caller's to use. */
  use<T>(work: () => T): Promise<T> {
    if (this.free()) {
      try {
        return Promise.resolve(work())
      } catch (e) {
        return Promise.reject(e as Error)
      }
    }
    return this.turn().then(() => this.use(work))
  }

  async transaction<R>(fn: (tx: Db) => Promise<R>): Promise<R> {
    const mine = this.scope.getStore()
    if (mine && mine.open && mine === this.holder) {
      const name = `s${mine.depth++}`
      // what a rolled-back part asked to be told after the commit is not told
      const told = mine.hooks.length
      this.native.exec(`SAVEPOINT ${name}`)
      try {
        const r = await fn(this)
        this.native.exec(`RELEASE ${name}`)
        return r
      } catch (e) {
        this.native.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
        mine.hooks.length = told
        throw e
      } finally {
        mine.depth--
      }
    }
    // taken in the same turn as the last look, so two transactions never both find it free
    while (!this.free()) await new Promise<void>((resolve) => this.waiting.push(resolve))
    const scope: Scope = { depth: 1, open: true, hooks: [] }
    this.holder = scope
    try {
      this.native.exec('BEGIN')
      const r = await this.scope.run(scope, () => fn(this))
      this.native.exec('COMMIT')
      scope.open = false
      this.release()
      runHooks(scope.hooks)
      return r
    } catch (e) {
      scope.open = false
      if (this.native.inTransaction) this.native.exec('ROLLBACK')
      this.release()
      throw e
    }
  }

  close(): Promise<void> {
    if (this.native.open) this.native.close()
    return Promise.resolve()
  }
}
