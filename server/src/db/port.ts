// The one storage port both engines stand behind. Every statement answers with a promise: the embedded
// engine answers at once (behind a lock while a transaction is open), PostgreSQL over a connection pool,
// so a slow or lost database never stops the process.

export type Engine = 'sqlite' | 'postgres'

export interface RunResult {
  changes: number
}

/** Positional values (`?`), or one record of named values (`@name`). */
export type Params = readonly unknown[]

/** One statement text, bound to its database; the modifiers give new statements and change nothing. */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  all(...params: P): Promise<R[]>
  get(...params: P): Promise<R | undefined>
  run(...params: P): Promise<RunResult>
  /** Rows as the value of their first column. */
  pluck(): Statement<P, unknown>
  /** Rows as arrays of their column values. */
  raw(): Statement<P, unknown[]>
}

export interface Db {
  readonly engine: Engine
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>
  all<R = unknown>(sql: string, ...params: unknown[]): Promise<R[]>
  get<R = unknown>(sql: string, ...params: unknown[]): Promise<R | undefined>
  run(sql: string, ...params: unknown[]): Promise<RunResult>
  /** Several statements in one text, without values (schema steps, maintenance). */
  exec(script: string): Promise<void>
  /**
   * Moves the id counters of `tables` past their largest id, after rows were written with ids of their own
   * (seeds, fixtures): the next row given its id by the database does not take one already used. Inside
   * the caller's transaction, if any. Nothing to do on the embedded engine, which counts from the rows.
   */
  syncIds(tables: readonly string[]): Promise<void>
  /**
   * Runs `fn` in a transaction: every statement made while it runs (through this database or `tx`, in any
   * function it awaits) is the transaction's, on one connection; the others wait or take another
   * connection. Nested, it is a savepoint. `fn` must await its own statements one after another.
   */
  transaction<R>(fn: (tx: Db) => Promise<R>, options?: TransactionOptions): Promise<R>
  /** Whether the caller runs inside a transaction of this database. */
  readonly inTransaction: boolean
  /** Runs `fn` once the caller's transaction is committed (dropped if it rolls back); at once outside one. */
  afterCommit(fn: () => void): void
  /**
   * Runs `fn` outside the caller's transaction: what it starts (timers, queues that outlive the caller) is
   * never part of that transaction.
   */
  detach<T>(fn: () => T): T
  close(): Promise<void>
}

/** The database could not be reached (down, restarting, out of connections): the caller may try again. */
export class StorageUnavailable extends Error {
  readonly code = 'STORAGE_UNAVAILABLE'
  constructor(readonly reason: unknown) {
    super(`The database is not available: ${(reason as Error | null)?.message ?? String(reason)}`)
  }
}

export const isStorageUnavailable = (e: unknown): e is StorageUnavailable => e instanceof StorageUnavailable

export interface DatabaseFault extends Error {
  code?: string
  constraint?: string
  detail?: string
}

/** A unique-key conflict, in either engine's words. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as DatabaseFault | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * A row another connection holds, waited for past the lock timeout, or a deadlock broken by the server:
 * the same work may succeed when tried again.
 */
export function isLockConflict(e: unknown): boolean {
  const code = (e as DatabaseFault | null)?.code
  return code === '55P03' || code === '40P01' || code === '40001'
}

/** Values bound the way the drivers take them: arrays spread as separate values, as better-sqlite3 does. */
export function spread(params: readonly unknown[]): unknown[] {
  return params.some(Array.isArray)
    ? params.flatMap((p) => (Array.isArray(p) ? p : [p]))
    : (params as unknown[])
}

export interface TransactionOptions {
  /**
   * PostgreSQL: how long a statement of the transaction waits for a row another connection holds before
   * it fails with a lock conflict (see `isLockConflict`). Not for a nested transaction; nothing on the
   * embedded engine, where one writer holds the whole database.
   */
  lockTimeoutMs?: number
}

/** Functions run after a transaction commits; each runs on its own, so one that throws stops none. */
export function runHooks(hooks: (() => void)[], onError: (e: unknown) => void = reportHookError): void {
  for (const h of hooks) {
    try {
      h()
    } catch (e) {
      onError(e)
    }
  }
}

function reportHookError(e: unknown): void {
  console.error('after commit:', e)
}
