/**
 * Types the cluster launcher for TypeScript callers; stop() returns nothing to await, unlike the
 * start.
 */
export interface Postgres {
  url: string
  port: number
  dir: string
  stop(): void
}
export function postgresBin(): string | null
export function startPostgres(options?: {
  fsync?: boolean
  dir?: string | null
  settings?: string[]
  port?: number | null
}): Promise<Postgres>
