// What one server process tells the others sharing its PostgreSQL database: commands posted for the
// gateway's terminals, and devices whose state changed (for each process's map index and live pushes).
// Carried by LISTEN/NOTIFY: a notice sent inside a transaction leaves at its commit, so a listener always
// finds the rows it is told about. The embedded database has one process, so there is nobody to tell.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Db } from './db/database.ts'
import { postgresOf } from './db/database.ts'

export type Channel = 'corvela_commands' | 'corvela_devices'

export interface Bus {
  /** Told to every other process (never back to this one). */
  publish(channel: Channel, payload: string): void
  /** Resolves once the database delivers the channel's notices to this process. */
  subscribe(channel: Channel, listener: (payload: string) => void): Promise<void>
  close(): Promise<void>
}

export const noBus: Bus = {
  publish() {},
  subscribe: () => Promise.resolve(),
  close: () => Promise.resolve(),
}

/** A notice's payload is bounded (8000 bytes); lists of ids go in parts below it. */
const PART = 7000

export function idParts(ids: Iterable<number>): string[] {
  const parts: string[] = []
  let part = ''
  for (const id of ids) {
    const next = part ? `${part},${id}` : String(id)
    if (next.length > PART) {
      parts.push(part)
      part = String(id)
    } else part = next
  }
  if (part) parts.push(part)
  return parts
}

export const readIds = (payload: string): number[] =>
  payload
    .split(',')
    .map(Number)
    .filter((n) => Number.isSafeInteger(n) && n > 0)

export async function openBus(db: Db, onError: (err: Error) => void): Promise<Bus> {
  const pgDb = postgresOf(db)
  if (!pgDb) return noBus
  const self = randomBytes(6).toString('hex')
  const listeners = new Map<Channel, ((payload: string) => void)[]>()
  // a connection of its own, read by events: the statements' connection only waits for replies
  const client = new pg.Client({ connectionString: pgDb.url, application_name: 'corvela-bus' })
  let closed = false
  client.on('error', (err) => {
    if (!closed) onError(err)
  })
  client.on('notification', (n) => {
    const text = n.payload ?? ''
    const cut = text.indexOf('|')
    if (cut < 0 || text.slice(0, cut) === self) return
    const payload = text.slice(cut + 1)
    for (const l of listeners.get(n.channel as Channel) ?? []) {
      try {
        l(payload)
      } catch (err) {
        onError(err as Error)
      }
    }
  })
  await client.connect()
  return {
    publish(channel, payload) {
      pgDb.query('SELECT pg_notify($1, $2)', [channel, `${self}|${payload}`])
    },
    async subscribe(channel, listener) {
      const list = listeners.get(channel)
      if (list) list.push(listener)
      else {
        listeners.set(channel, [listener])
        await client.query(`LISTEN ${channel}`)
      }
    },
    async close() {
      closed = true
      await client.end().catch(() => undefined)
    },
  }
}

interface Shared {
  devices: {
    onChange(l: (id: number, state: unknown, elsewhere?: boolean) => void): () => void
    changedElsewhere(ids: readonly number[]): void
  }
}

/**
 * Ties this process to the others: its device writes are told to them (after they are committed), theirs
 * are read anew here, and where this process holds the terminals' connections (`dispatch`), the commands
 * posted elsewhere are sent on.
 */
export async function shareChanges(
  db: Db,
  svc: Shared,
  bus: Bus,
  dispatch: ((commandId: number) => void) | null,
): Promise<() => void> {
  if (bus === noBus) return () => undefined
  const pgDb = postgresOf(db)
  const pending = new Set<number>()
  let scheduled = false
  const flush = () => {
    // a notice sent inside a transaction that fails would be lost with it
    if (pgDb?.inTransaction) {
      setImmediate(flush)
      return
    }
    scheduled = false
    const ids = [...pending]
    pending.clear()
    for (const part of idParts(ids)) bus.publish('corvela_devices', part)
  }
  const stop = svc.devices.onChange((id, _state, elsewhere) => {
    if (elsewhere) return
    pending.add(id)
    if (!scheduled) {
      scheduled = true
      setImmediate(flush)
    }
  })
  await bus.subscribe('corvela_devices', (payload) => svc.devices.changedElsewhere(readIds(payload)))
  if (dispatch)
    await bus.subscribe('corvela_commands', (payload) => {
      for (const id of readIds(payload)) dispatch(id)
    })
  return stop
}
