// What one server process tells the others sharing its PostgreSQL database: commands posted for the
// gateway's terminals, devices whose state changed (for each process's map index and live pushes), and
// sign-ins that ended (for each process's tokens looked up lately).
// Carried by LISTEN/NOTIFY: a notice sent inside a transaction leaves at its commit, so a listener always
// finds the rows it is told about. The embedded database has one process, so there is nobody to tell.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { Db } from './db/database.ts'
import { postgresOf } from './db/database.ts'
import { shareRevocations, type TokenServices } from './auth/tokens.ts'

export type Channel = 'corvela_commands' | 'corvela_devices' | 'corvela_accounts'

export interface Bus {
  /** Told to every other process (never back to this one); sent inside a transaction, it leaves at commit. */
  publish(channel: Channel, payload: string): Promise<void>
  /** Resolves once the database delivers the channel's notices to this process. */
  subscribe(channel: Channel, listener: (payload: string) => void): Promise<void>
  close(): Promise<void>
}

export const noBus: Bus = {
  publish: () => Promise.resolve(),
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

/** Waits between attempts to connect the listening connection again, growing to the last. */
const RETRY_MS = [100, 250, 500, 1000, 2000]

export async function openBus(
  db: Db,
  onError: (err: Error) => void,
  onReconnect: () => void = () => undefined,
): Promise<Bus> {
  const pgDb = postgresOf(db)
  if (!pgDb) return noBus
  const self = randomBytes(6).toString('hex')
  const listeners = new Map<Channel, ((payload: string) => void)[]>()
  // A connection of its own, read by events. When it is lost (a restarted server) it is made again and
  // listens anew; what was told meanwhile is lost, so `onReconnect` lets the listeners read anew.
  let client: pg.Client | null = null
  let closed = false
  let failures = 0
  let retry: NodeJS.Timeout | null = null

  const deliver = (n: pg.Notification) => {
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
  }

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: pgDb.url, application_name: 'corvela-bus', keepAlive: true })
    let lost = false
    const drop = (err?: Error) => {
      if (lost || closed) return
      lost = true
      if (client === c) client = null
      if (err) onError(err)
      void c.end().catch(() => undefined)
      schedule()
    }
    c.on('error', drop)
    c.on('end', () => drop())
    c.on('notification', deliver)
    await c.connect()
    for (const channel of listeners.keys()) await c.query(`LISTEN ${channel}`)
    if (closed) {
      await c.end().catch(() => undefined)
      return
    }
    client = c
  }

  const schedule = () => {
    if (closed || retry) return
    const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] ?? 2000
    failures++
    retry = setTimeout(() => {
      retry = null
      connect().then(
        () => {
          failures = 0
          onReconnect()
        },
        () => schedule(),
      )
    }, wait)
    retry.unref()
  }

  await connect()
  return {
    async publish(channel, payload) {
      await db.run('SELECT pg_notify(?, ?)', channel, `${self}|${payload}`)
    },
    async subscribe(channel, listener) {
      const list = listeners.get(channel)
      if (list) list.push(listener)
      else {
        listeners.set(channel, [listener])
        // a connection being made again listens to every channel once it is up
        if (client) await client.query(`LISTEN ${channel}`)
      }
    },
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      await client?.end().catch(() => undefined)
    },
  }
}

interface Shared extends TokenServices {
  db: Db
  devices: {
    onChange(l: (id: number, state: unknown, elsewhere?: boolean) => void): () => void
    changedElsewhere(ids: readonly number[]): void
  }
}

const NOTICE_GATHER_MS = 10

/**
 * Ties this process to the others: its device writes are told to them (after they are committed), theirs
 * are read anew here, and where this process holds the terminals' connections (`dispatch`), the commands
 * posted elsewhere are sent on. Sign-ins ended on either side are forgotten on the other.
 */
export async function shareChanges(
  svc: Shared,
  bus: Bus,
  dispatch: ((commandId: number) => void | Promise<void>) | null,
  onError: (err: Error) => void,
): Promise<() => void> {
  if (bus === noBus) return () => undefined
  const pending = new Set<number>()
  let scheduled: NodeJS.Timeout | null = null
  const flush = () => {
    scheduled = null
    const ids = [...pending]
    pending.clear()
    for (const part of idParts(ids)) bus.publish('corvela_devices', part).catch(onError)
  }
  const kick = () => {
    if (scheduled) return
    // the writes of a few milliseconds in one notice: the gateway commits many small batches a second
    scheduled = setTimeout(flush, NOTICE_GATHER_MS)
  }
  const stop = svc.devices.onChange((id, _state, elsewhere) => {
    if (elsewhere) return
    pending.add(id)
    // told once the write is committed: the others read the row when told
    svc.db.afterCommit(kick)
  })
  await bus.subscribe('corvela_devices', (payload) => svc.devices.changedElsewhere(readIds(payload)))
  if (dispatch)
    await bus.subscribe('corvela_commands', (payload) => {
      for (const id of readIds(payload)) Promise.resolve(dispatch(id)).catch(onError)
    })
  const unshareRevocations = await shareRevocations(svc, bus, onError)
  return () => {
    stop()
    unshareRevocations()
    // what was written just before is still told
    if (scheduled) {
      clearTimeout(scheduled)
      flush()
    }
  }
}
