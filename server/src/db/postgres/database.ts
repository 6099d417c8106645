// PostgreSQL behind the asynchronous port: a pool of connections, one held by each open transaction.
// Statements are prepared on each connection by their text. A lost connection or a restarted server
// costs the statements in flight (they fail as StorageUnavailable); the pool connects anew for the next.
import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import {
  runHooks,
  spread,
  StorageUnavailable,
  type DatabaseFault,
  type Db,
  type RunResult,
  type Statement,
  type TransactionOptions,
} from '../port.ts'
import { numberPlaceholders, type Numbered } from './placeholders.ts'

export interface PgOptions {
  /** Connections per process. */
  poolSize: number
  /** Longest a statement may run before the server cancels it. */
  statementTimeoutMs: number
  /** Longest a transaction may sit idle before the server ends it (and so frees its locks). */
  idleInTransactionMs: number
  /** Longest a caller waits for a connection (or to connect) before it is told the database is away. */
  connectTimeoutMs: number
}

export const defaultPgOptions: PgOptions = {
  poolSize: 10,
  statementTimeoutMs: 30_000,
  idleInTransactionMs: 60_000,
  connectTimeoutMs: 2_000,
}

interface Scope {
  client: pg.PoolClient
  depth: number
  open: boolean
  hooks: (() => void)[]
}

type Mode = 'rows' | 'pluck' | 'raw'

// integers, counts and sums as numbers, booleans as 0/1, as the embedded engine answers them
const NUMBER_OIDS = new Set([20, 1700])
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_OIDS.has(oid)) return (v: string) => Number(v)
    if (oid === 16) return (v: string) => (v === 't' ? 1 : 0)
    return pg.types.getTypeParser(oid, format)
  },
}

// a text column cannot hold NUL; the embedded engine keeps it, here it is dropped (only garbage has it)
const param = (v: unknown): unknown =>
  typeof v === 'boolean'
    ? v
      ? 1
      : 0
    : ArrayBuffer.isView(v) && !Buffer.isBuffer(v)
      ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
      : typeof v === 'string' && v.includes('\0')
        ? v.replace(/\0/g, '')
        : v

// Codes of a database that is away rather than a statement that is wrong: connection refused or lost,
// the server shutting down or starting, too many connections.
const AWAY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
])

/** Whether a failure means the database (or the way to it) is away, not that the statement is wrong. */
export function isConnectionFault(e: unknown): boolean {
  const err = e as DatabaseFault | null
  if (!err) return false
  if (err.code && (AWAY_CODES.has(err.code) || err.code.startsWith('08'))) return true
  return /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Query read timeout|Connection ended/i.test(
    err.message ?? '',
  )
}

class PgStatement implements Statement {
  constructor(
    private readonly db: PgDatabase,
    private readonly t: Numbered,
    private readonly mode: Mode = 'rows',
  ) {}

  private values(params: unknown[]): unknown[] {
    const names = this.t.names
    if (!names) return spread(params).map(param)
    const record = (params[0] ?? {}) as Record<string, unknown>
    return names.map((n) => {
      if (!(n in record)) throw new RangeError(`Missing named parameter "${n}"`)
      return param(record[n])
    })
  }

  private async rows(params: unknown[]): Promise<unknown[]> {
    const r = await this.db.query(this.t.text, this.values(params), this.mode !== 'rows')
    return this.mode === 'pluck' ? r.rows.map((row) => (row as unknown[])[0]) : r.rows
  }

  all(...params: unknown[]): Promise<unknown[]> {
    return this.rows(params)
  }

  async get(...params: unknown[]): Promise<unknown> {
    return (await this.rows(params))[0]
  }

  async run(...params: unknown[]): Promise<RunResult> {
    const r = await this.db.query(this.t.text, this.values(params), false)
    return { changes: r.rowCount ?? 0 }
  }

  pluck(): Statement<unknown[], unknown> {
    return new PgStatement(this.db, this.t, 'pluck')
  }

  raw(): Statement<unknown[], unknown[]> {
    return new PgStatement(this.db, this.t, 'raw') as Statement<unknown[], unknown[]>
  }
}

export class PgDatabase implements Db {
  readonly engine = 'postgres' as const
  readonly pool: pg.Pool
  private readonly scope = new AsyncLocalStorage<Scope>()
  private readonly numbered = new Map<string, Numbered>()
  /** the name each text is prepared under, the same on every connection */
  private readonly names = new Map<string, string>()
  private closed = false

  constructor(
    readonly url: string,
    readonly options: PgOptions = defaultPgOptions,
    onIdleError: (e: Error) => void = () => undefined,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      application_name: 'corvela',
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      statement_timeout: options.statementTimeoutMs,
      idle_in_transaction_session_timeout: options.idleInTransactionMs,
      // a server that stops answering mid-statement (a cut network) is given up a little after its own limit
      query_timeout: options.statementTimeoutMs + 5_000,
      types,
    })
    // an idle connection the server closed (a restart) is dropped by the pool; the next one is new
    this.pool.on('error', onIdleError)
    // a connection lost while it is checked out (between a transaction's statements) says so as an event
    // too; its statement in flight fails on its own, so the event only needs a listener
    this.pool.on('connect', (client) => client.on('error', () => undefined))
  }

  private nameOf(sql: string): string | undefined {
    let n = this.names.get(sql)
    if (n === undefined && this.names.size < 2000) this.names.set(sql, (n = `q${this.names.size}`))
    return n
  }

  /** One statement, on the caller's transaction's connection or on any free one. */
  async query(sql: string, values: unknown[], array: boolean): Promise<pg.QueryResult> {
    const q: pg.QueryConfig = { name: this.nameOf(sql), text: sql, values }
    const config = array ? { ...q, rowMode: 'array' as const } : q
    const s = this.scope.getStore()
    if (s?.open) return this.on(s.client, config)
    const client = await this.connect()
    let fault: unknown = undefined
    try {
      return await this.on(client, config)
    } catch (e) {
      fault = e
      throw e
    } finally {
      client.release(isStorageFault(fault) ? (fault as Error) : undefined)
    }
  }

  private async on(client: pg.PoolClient, config: pg.QueryConfig): Promise<pg.QueryResult> {
    try {
      return await client.query(config)
    } catch (e) {
      throw isConnectionFault(e) ? new StorageUnavailable(e) : e
    }
  }

  private async connect(): Promise<pg.PoolClient> {
    if (this.closed) throw new Error('The database connection is closed')
    try {
      return await this.pool.connect()
    } catch (e) {
      throw new StorageUnavailable(e)
    }
  }

  private statementOf(sql: string): Numbered {
    let t = this.numbered.get(sql)
    if (!t) {
      t = numberPlaceholders(sql)
      if (this.numbered.size > 2000) this.numbered.clear()
      this.numbered.set(sql, t)
    }
    return t
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new PgStatement(this, this.statementOf(sql)) as unknown as Statement<P, R>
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

  /** Texts already in PostgreSQL's dialect, several statements in one, without values. */
  async exec(script: string): Promise<void> {
    const s = this.scope.getStore()
    if (s?.open) {
      await this.on(s.client, { text: script })
      return
    }
    const client = await this.connect()
    let fault: unknown = undefined
    try {
      await this.on(client, { text: script })
    } catch (e) {
      fault = e
      throw e
    } finally {
      client.release(isStorageFault(fault) ? (fault as Error) : undefined)
    }
  }

  detach<T>(fn: () => T): T {
    return this.scope.exit(fn)
  }

  get inTransaction(): boolean {
    return !!this.scope.getStore()?.open
  }

  afterCommit(fn: () => void): void {
    const s = this.scope.getStore()
    if (s?.open) s.hooks.push(fn)
    else runHooks([fn])
  }

  async syncIds(tables: readonly string[]): Promise<void> {
    if (tables.length === 0) return
    const bad = tables.find((t) => !/^[a-z_][a-z0-9_]*$/.test(t))
    if (bad !== undefined) throw new RangeError(`Not a table name: "${bad}"`)
    // the next id one past the largest (1 for an empty table)
    const moves = tables.map(
      (t) =>
        `setval(pg_get_serial_sequence('${t}', 'id'), COALESCE((SELECT MAX(id) FROM ${t}), 0) + 1, false)`,
    )
    await this.query(`SELECT ${moves.join(', ')}`, [], true)
  }

  async transaction<R>(fn: (tx: Db) => Promise<R>, options: TransactionOptions = {}): Promise<R> {
    const mine = this.scope.getStore()
    if (mine?.open) {
      const name = `s${mine.depth++}`
      // what a rolled-back part asked to be told after the commit is not told
      const told = mine.hooks.length
      await this.on(mine.client, { text: `SAVEPOINT ${name}` })
      try {
        const r = await fn(this)
        await this.on(mine.client, { text: `RELEASE SAVEPOINT ${name}` })
        return r
      } catch (e) {
        if (!isStorageFault(e)) await this.on(mine.client, { text: `ROLLBACK TO SAVEPOINT ${name}` })
        mine.hooks.length = told
        throw e
      } finally {
        mine.depth--
      }
    }
    const client = await this.connect()
    const scope: Scope = { client, depth: 1, open: true, hooks: [] }
    let fault: unknown = undefined
    try {
      const wait = options.lockTimeoutMs
      // one round trip for both
      await this.on(client, {
        text:
          wait === undefined ? 'BEGIN' : `BEGIN; SET LOCAL lock_timeout = ${Math.max(1, Math.floor(wait))}`,
      })
      const r = await this.scope.run(scope, () => fn(this))
      await this.on(client, { text: 'COMMIT' })
      scope.open = false
      runHooks(scope.hooks)
      return r
    } catch (e) {
      fault = e
      scope.open = false
      if (!isStorageFault(e)) {
        try {
          await this.on(client, { text: 'ROLLBACK' })
        } catch (again) {
          fault = again
        }
      }
      throw e
    } finally {
      client.release(isStorageFault(fault) ? (fault as Error) : undefined)
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end().catch(() => undefined)
  }
}

/** A failure after which the connection cannot be trusted: it is closed rather than given back. */
const isStorageFault = (e: unknown): boolean => e instanceof StorageUnavailable || isConnectionFault(e)

export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target)
