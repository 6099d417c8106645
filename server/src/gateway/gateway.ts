// The TCP side: one session per terminal connection (register, authenticate, heartbeats, split messages),
// the commands on their way to a terminal and their answers, and the writes of every report batched into
// one transaction at a time, acknowledged only once committed.
import net from 'node:net'
import type { Services } from '../services.ts'
import { parsePayload } from '../commands/catalog.ts'
import { FrameReader } from './frame.ts'
import {
  MSG,
  REGISTER_RESULT,
  RESULT,
  answeredLocation,
  authenticate,
  batch,
  decodeFrame,
  deviceNumber,
  encodeFrame,
  generalResponse,
  location,
  paramsAnswer,
  readParam,
  register,
  registerAnswer,
  resendRequest,
  type Edition,
  type Header,
} from './codec.ts'
import { TerminalMapping, type RegistrationPolicy } from './terminals.ts'
import {
  UNSUPPORTED_FEATURE,
  UnsupportedCommand,
  commandMessages,
  modelTable,
  refusalText,
} from './models.ts'
import type { CommandItem } from '../commands/catalog.ts'
import type { ConfigColumn } from '../db/configs.ts'
import type { DeviceRow } from '../db/devices.ts'
import { isLockConflict, isStorageUnavailable } from '../db/port.ts'
import { PARAMS } from '../commands/catalog.ts'

export interface GatewaySettings {
  /** null serves no gateway; 0 picks a free port. */
  port: number | null
  host: string
  registration: RegistrationPolicy
  /** How long a connection may take to register and sign in; it starts again after a registration. */
  authTimeoutMs: number
  /** The longest frame taken, escaped. */
  maxFrameBytes: number
  /** Connections one client address may hold. */
  perAddress: number
  /** Connections not signed in yet, all addresses together. */
  maxUnsigned: number
  /** What a connection may send before it has signed in. */
  preAuthBytes: number
  /** Bad frames a connection may send within a minute before it is closed. */
  maxBadFrames: number
  /** Wrong sign-in codes for one number from one address within `windowMs` before that address is refused it for `blockMs`. */
  signIn: { maxFailures: number; windowMs: number; blockMs: number }
  /** Registrations of unknown numbers one address may make per minute under the open policy. */
  openPerMinute: number
  reassembly: { maxMessages: number; maxPackets: number; maxBytes: number; timeoutMs: number }
  /** How often silences and unanswered commands are looked at; null only when asked (tests). */
  sweepMs: number | null
  /** How long a delivered command may wait for its answer. */
  answerTimeoutMs: number
  /** How long a command whose connection ended may still be answered, on a later connection. */
  lostAnswerMs: number
  /** Batches written at once on PostgreSQL, each on its own connection (the embedded engine has one). */
  batchesInFlight?: number
  /** How long a batch waits for a row another connection holds before that message gives way (PostgreSQL). */
  lockWaitMs?: number
}

export const OFFLINE_NOT_SENT = '设备离线，指令未发送'
export const CONNECTION_LOST = '终端连接中断，结果未知'

export interface GatewayLog {
  info(msg: string): void
  warn(msg: string): void
  debug(msg: string): void
  /** Whole frames are written only at this level. */
  trace?(msg: string): void
}

interface Pending {
  commandId: number
  /** The id of the message sent: an answer must name it (or be the answer that message asks for). */
  id: number
  item: CommandItem | null
}

/**
 * How a batch went for one of its writes: stored; refused on its own (rolled back, the others kept); or
 * lost with the whole batch (the database away), so nothing of it is acknowledged and the terminal resends.
 */
type Outcome = 'stored' | 'failed' | 'lost'

interface Item {
  work: (() => Promise<void>) | null
  done?: (outcome: Outcome, err: unknown) => void
  /** Its failure is told to its caller, not logged by the batch. */
  own: boolean
  /**
   * Whose it is (a terminal's number, or a device): one key's items are written in the order they came,
   * others' may be written beside them. None: it waits for everything before it and goes alone.
   */
  key: string | null
  /** Long work (the periodic look): a batch of its own, with the others' batches going on beside it. */
  solo: boolean
  /** Given way to a lock held elsewhere: not tried again before this time (ms of `performance.now()`). */
  notBefore: number
  tries: number
}

/** An item's failure in a batch written without a savepoint per item: the batch is written again with them. */
class Unguarded extends Error {
  constructor(cause: unknown) {
    super('an item of the batch failed', { cause })
  }
}

/** The periodic look's key: it reads the terminals' state, so it runs beside their writes, not behind them. */
const SWEEP = '~sweep'
/** Items in one batch at most, so a batch that must wait holds few. */
const MAX_BATCH = 256
/**
 * Items one terminal may have waiting for the database; past it its connection is not read until half
 * are written, so a terminal that floods slows only itself.
 */
const MAX_WAITING = 64

/** What a write through the batches gave, when its batch was committed. */
type Written<T> = { ok: true; value: T } | { ok: false; error: unknown }

interface Parts {
  header: Header
  got: Map<number, Buffer>
  bytes: number
  askTimer: NodeJS.Timeout
  dropTimer: NodeJS.Timeout
}

/** Messages that answer a platform message: the standard asks for no acknowledgement of them. */
const ANSWERS = new Set<number>([
  MSG.TERMINAL_RESPONSE,
  MSG.LOCATION_ANSWER,
  MSG.PARAMS_ANSWER,
  MSG.VEHICLE_CONTROL_ANSWER,
])

/** Answers that carry a location, by the platform message each answers. */
const LOCATION_ANSWERS: Readonly<Record<number, number>> = {
  [MSG.LOCATION_ANSWER]: MSG.LOCATION_QUERY,
  [MSG.VEHICLE_CONTROL_ANSWER]: MSG.VEHICLE_CONTROL,
}

/** What was wrong with what a connection sent, in the words of the log. */
const PROBLEMS = {
  escape: 'a frame with a broken escape',
  check: 'a frame with a wrong check byte',
  'check-taken': 'a frame with a wrong check byte, taken as its model gets it wrong',
  short: 'a frame too short for a header',
  oversize: 'a frame longer than allowed',
  header: 'a frame whose header cannot be read',
  body: 'a message whose body cannot be read',
  length: 'a header whose length disagrees with its body, taken as the body reads whole',
  unsigned: 'messages before signing in',
  'pre-auth-bytes': 'too much before signing in',
  encrypted: 'an encrypted message',
} as const
type Problem = keyof typeof PROBLEMS
/** Problems that are the sender's fault; the others are firmware quirks taken as they are. */
const BAD: ReadonlySet<Problem> = new Set<Problem>(['escape', 'check', 'short', 'oversize', 'header', 'body'])

/**
 * What the platform keeps of a terminal across its connections: the serial of its messages, the commands
 * on their way and the pieces of split messages. A terminal that reconnects finds them where it left them.
 */
class Link {
  private serial = 0

  constructor(readonly deviceId: number) {}

  session: Session | null = null
  /** Messages still unanswered, by serial. */
  readonly pending = new Map<number, Pending>()
  /** Messages still unanswered per command. */
  readonly open = new Map<number, Set<number>>()
  readonly parts = new Map<string, Parts>()
  /** Split messages whose missing pieces are asked for once the terminal is back. */
  readonly owed = new Set<string>()

  nextSerial(): number {
    this.serial = (this.serial + 1) & 0xffff
    return this.serial
  }

  idle(): boolean {
    return this.session === null && this.pending.size === 0 && this.parts.size === 0
  }

  /** A command is done with: its messages are no longer waited for. */
  forget(commandId: number): void {
    for (const serial of this.open.get(commandId) ?? []) this.pending.delete(serial)
    this.open.delete(commandId)
  }
}

class Session {
  number: string | null = null
  deviceId: number | null = null
  /** The terminal's lasting part, once it has signed in. */
  link: Link | null = null
  edition: Edition = 2013
  version = 1
  authed = false
  /** Replaced by a newer connection of the same terminal: its end changes nothing. */
  replaced = false
  lastHeard: number
  private serial = 0
  readonly reader: FrameReader
  /** Counted among the connections that have not signed in. */
  unsigned = true
  bytesIn = 0
  badFrames = 0
  badSince: number
  /** Problems logged already: each kind once per connection. */
  readonly told = new Set<Problem>()
  /** Whether the model's frames are taken with a wrong check byte; read once. */
  acceptBadCheck: boolean | null = null
  gone = false
  authTimer: NodeJS.Timeout | null = null
  /** Chunks not handled yet: one is handled at a time, in the order they came. */
  inbox: Buffer[] = []
  busy = false
  paused = false
  /** Frames with a wrong check byte taken for now, while it is not known yet whether their model is let off. */
  readonly unchecked = new WeakSet<Buffer>()

  constructor(
    readonly socket: net.Socket,
    readonly address: string,
    maxFrameBytes: number,
    acceptBadCheck: (s: Session, content: Buffer) => boolean,
    now: number,
  ) {
    this.reader = new FrameReader({ maxFrameBytes, acceptBadCheck: (c) => acceptBadCheck(this, c) })
    this.lastHeard = now
    this.badSince = now
  }

  nextSerial(): number {
    if (this.link) return this.link.nextSerial()
    this.serial = (this.serial + 1) & 0xffff
    return this.serial
  }

  /** An answer goes in the edition of the message it answers: its number has that edition's width. */
  send(id: number, body: Buffer, phone: string, answering?: Header): number {
    const serial = this.nextSerial()
    const edition = answering ? answering.edition : this.edition
    const version = answering ? answering.version || 1 : this.version
    if (!this.socket.destroyed) this.socket.write(encodeFrame({ id, edition, version, phone, serial }, body))
    return serial
  }
}

/** Pairs of number and address, or log keys, kept at most: a flood of new ones must not grow without end. */
const MAX_KEPT = 100_000

/** Wrong sign-in codes per number and address, and the addresses refused a number for a while. */
class SignInGuard {
  private readonly tries = new Map<string, { count: number; since: number; until: number }>()

  constructor(private readonly o: GatewaySettings['signIn']) {}

  blocked(key: string, now: number): boolean {
    const t = this.tries.get(key)
    return t !== undefined && t.until > now
  }

  /** Counts a wrong code; true when it is the one that gets the address refused. */
  failed(key: string, now: number): boolean {
    let t = this.tries.get(key)
    if (!t || now - t.since > this.o.windowMs) {
      t = { count: 0, since: now, until: 0 }
      this.tries.delete(key)
      // the oldest pair goes first
      if (this.tries.size >= MAX_KEPT) this.tries.delete(this.tries.keys().next().value as string)
      this.tries.set(key, t)
    }
    t.count++
    if (t.count < this.o.maxFailures) return false
    t.until = now + this.o.blockMs
    t.count = 0
    t.since = now
    return true
  }

  succeeded(key: string): void {
    this.tries.delete(key)
  }

  prune(now: number): void {
    for (const [key, t] of this.tries)
      if (t.until <= now && now - t.since > this.o.windowMs) this.tries.delete(key)
  }
}

/** Log lines that would repeat for every connection of a flood: once a minute per key. */
class Throttle {
  private readonly last = new Map<string, number>()

  due(key: string, now: number): boolean {
    const at = this.last.get(key)
    if (at !== undefined && now - at < 60_000) return false
    // under a flood of new keys the log stays quiet rather than the memory growing
    if (at === undefined && this.last.size >= MAX_KEPT) return false
    this.last.set(key, now)
    return true
  }

  prune(now: number): void {
    for (const [key, at] of this.last) if (now - at >= 60_000) this.last.delete(key)
  }
}

export class Gateway {
  readonly mapping: TerminalMapping
  private readonly server: net.Server
  private readonly byNumber = new Map<string, Session>()
  private readonly byDevice = new Map<number, Session>()
  /** Every terminal that is connected, or has commands or split messages still open. */
  private readonly links = new Map<number, Link>()
  /** The number each device last signed in with: its writes are in turn with that terminal's. */
  private readonly numberOf = new Map<number, string>()
  private readonly sockets = new Set<Session>()
  private readonly perAddress = new Map<string, number>()
  private unsigned = 0
  private readonly signIns: SignInGuard
  private readonly throttle = new Throttle()
  private queue: Item[] = []
  private flushing: NodeJS.Immediate | null = null
  /** Batches being written, and the keys they hold: a key's next item waits for its batch. */
  private inFlight = 0
  private readonly busy = new Map<string, number>()
  private alone = false
  private retryTimer: NodeJS.Timeout | null = null
  private readonly maxInFlight: number
  /** Items waiting or being written per key, and the connection waiting for its key to have room. */
  private readonly waiting = new Map<string, number>()
  private readonly room = new Map<string, () => void>()
  private readonly lockWaitMs: number
  private sweepTimer: NodeJS.Timeout | null = null
  /** The look running now, settled either way; the next one waits for it. */
  private sweeping: Promise<void> | null = null
  private closing = false
  /** Closed: nothing is written any more. */
  private ended = false
  /** Reports written since the start, for the benchmark and the log. */
  reports = 0

  constructor(
    private readonly svc: Services,
    private readonly settings: GatewaySettings,
    private readonly log: GatewayLog,
  ) {
    this.mapping = new TerminalMapping(svc, settings.registration, settings.openPerMinute)
    const postgres = svc.db.engine === 'postgres'
    this.maxInFlight = postgres ? Math.max(1, settings.batchesInFlight ?? 4) : 1
    this.lockWaitMs = Math.max(1, settings.lockWaitMs ?? 20)
    this.signIns = new SignInGuard(settings.signIn)
    this.server = net.createServer((socket) => this.accept(socket))
    this.server.on('error', (err) => log.warn(`gateway: ${err.message}`))
  }

  /** Starts listening; the port it listens on. */
  async listen(): Promise<number> {
    const { port, host } = this.settings
    if (port === null) throw new Error('the gateway is off')
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen({ port, host }, () => {
        this.server.off('error', reject)
        resolve()
      })
    })
    if (this.settings.sweepMs !== null)
      this.sweepTimer = setInterval(() => this.sweepSafely(), this.settings.sweepMs)
    return this.port() as number
  }

  port(): number | null {
    const a = this.server.address()
    return typeof a === 'object' && a ? a.port : null
  }

  async close(): Promise<void> {
    this.closing = true
    if (this.sweepTimer) clearInterval(this.sweepTimer)
    if (this.retryTimer) clearTimeout(this.retryTimer)
    for (const s of this.sockets) s.socket.destroy()
    for (const link of this.links.values())
      for (const p of link.parts.values()) {
        clearTimeout(p.askTimer)
        clearTimeout(p.dropTimer)
      }
    // what is queued is still written: the database must not be closed under a batch
    await this.sweeping
    await this.settle()
    this.ended = true
    await new Promise<void>((resolve) =>
      this.server.listening ? this.server.close(() => resolve()) : resolve(),
    )
  }

  private keyOf(deviceId: number): string {
    return this.numberOf.get(deviceId) ?? `#${deviceId}`
  }

  isConnected = (deviceId: number): boolean => this.byDevice.get(deviceId)?.authed === true

  // ---- batched writes ----

  /**
   * Runs `work` in a coming batch's transaction, in turn with the other items of `key`; `done` learns how
   * it went once the batch is committed or given up. Without work, `done` is still called in turn.
   */
  private enqueue(
    key: string | null,
    work: (() => Promise<void>) | null,
    done?: Item['done'],
    own = false,
    solo = false,
  ): void {
    if (this.ended) {
      done?.('lost', new Error('the gateway is closed'))
      return
    }
    this.queue.push({ work, done, own, key, solo, notBefore: 0, tries: 0 })
    if (key !== null) this.waiting.set(key, (this.waiting.get(key) ?? 0) + 1)
    this.schedule()
  }

  /** Resolves once `key` has room for more items. */
  private roomFor(key: string): Promise<void> | null {
    if ((this.waiting.get(key) ?? 0) < MAX_WAITING) return null
    return new Promise((resolve) => {
      const before = this.room.get(key)
      this.room.set(key, () => {
        before?.()
        resolve()
      })
    })
  }

  private written(key: string | null): void {
    if (key === null) return
    const n = (this.waiting.get(key) ?? 1) - 1
    if (n > 0) this.waiting.set(key, n)
    else this.waiting.delete(key)
    const wake = this.room.get(key)
    if (wake && n <= MAX_WAITING / 2) {
      this.room.delete(key)
      wake()
    }
  }

  /** Batches start on the next turn of the loop, as many as may be in flight. */
  private schedule(): void {
    if (this.flushing || this.queue.length === 0 || this.alone || this.inFlight >= this.maxInFlight) return
    this.flushing = setImmediate(() => {
      this.flushing = null
      this.start()
    })
  }

  private start(): void {
    while (this.inFlight < this.maxInFlight && !this.alone) {
      const items = this.nextBatch(performance.now())
      if (items.length === 0) break
      this.inFlight++
      const keys = items.map((it) => it.key)
      for (const k of keys) if (k !== null) this.busy.set(k, (this.busy.get(k) ?? 0) + 1)
      if (keys[0] === null) this.alone = true
      this.flush(items)
        .catch((err: unknown) => this.log.warn(`gateway: a batch failed: ${(err as Error).message}`))
        .finally(() => {
          this.inFlight--
          if (keys[0] === null) this.alone = false
          for (const k of keys) {
            if (k === null) continue
            const n = (this.busy.get(k) ?? 1) - 1
            if (n > 0) this.busy.set(k, n)
            else this.busy.delete(k)
          }
          this.schedule()
        })
    }
    this.retryLater()
  }

  /**
   * The next batch from the queue: items whose key is free, in the order they came, up to one that must go
   * alone. Behind an item that cannot go yet, the rest of its key waits too.
   */
  private nextBatch(now: number): Item[] {
    const batch: Item[] = []
    const held = new Set<string>()
    const rest: Item[] = []
    let i = 0
    for (; i < this.queue.length && batch.length < MAX_BATCH; i++) {
      const it = this.queue[i] as Item
      if (it.key === null) {
        if (batch.length === 0 && rest.length === 0 && this.inFlight === 0) batch.push(it)
        else rest.push(it)
        // nothing overtakes it
        i++
        break
      }
      if (held.has(it.key) || this.busy.has(it.key) || it.notBefore > now || (it.solo && batch.length > 0)) {
        held.add(it.key)
        rest.push(it)
      } else if (it.solo) {
        batch.push(it)
        i++
        break
      } else batch.push(it)
    }
    if (batch.length > 0) this.queue = rest.concat(this.queue.slice(i))
    return batch
  }

  /** Items that gave way to a lock are tried again at their time. */
  private retryLater(): void {
    if (this.retryTimer || this.queue.length === 0) return
    let at = Infinity
    for (const it of this.queue) if (it.notBefore > 0 && it.notBefore < at) at = it.notBefore
    if (at === Infinity) return
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null
        this.schedule()
      },
      Math.max(1, at - performance.now()),
    )
  }

  /**
   * `fn` as a write of a coming batch, for a caller that needs its result. Its own failure rejects; a
   * batch that could not be committed gives `ok: false`.
   */
  private write<T>(key: string | null, fn: () => Promise<T>, solo = false): Promise<Written<T>> {
    return new Promise((resolve, reject) => {
      let value: T
      this.enqueue(
        key,
        async () => {
          value = await fn()
        },
        (outcome, err) => {
          if (outcome === 'stored') resolve({ ok: true, value })
          else if (outcome === 'failed') reject(err as Error)
          else resolve({ ok: false, error: err })
        },
        true,
        solo,
      )
    })
  }

  /** Resolves once everything queued so far is written or given up. */
  private settle(): Promise<void> {
    return new Promise((resolve) => this.enqueue(null, null, () => resolve()))
  }

  private async flush(items: Item[]): Promise<void> {
    const outcomes: (Outcome | 'again')[] = []
    const errors: unknown[] = []
    const { db } = this.svc
    // a key whose item gave way: the rest of it in this batch gives way too, so its order holds
    const gaveWay = new Set<string>()
    // a row another connection holds is waited for this long, then the message that needs it gives way
    const waiting = { lockTimeoutMs: this.lockWaitMs }
    const write = async (guarded: boolean) => {
      outcomes.length = 0
      errors.length = 0
      gaveWay.clear()
      for (const it of items) {
        if (!it.work) {
          outcomes.push('stored')
          errors.push(undefined)
          continue
        }
        if (!guarded) {
          try {
            await it.work()
          } catch (err) {
            if (isStorageUnavailable(err)) throw err
            throw new Unguarded(err)
          }
          outcomes.push('stored')
          errors.push(undefined)
          continue
        }
        if (it.key !== null && gaveWay.has(it.key)) {
          outcomes.push('again')
          errors.push(undefined)
          continue
        }
        try {
          // a savepoint each: one bad report does not undo the others
          await db.transaction(it.work)
          outcomes.push('stored')
          errors.push(undefined)
        } catch (err) {
          // the database is away: nothing more of this batch can be stored
          if (isStorageUnavailable(err)) throw err
          if (isLockConflict(err) && it.key !== null) {
            gaveWay.add(it.key)
            outcomes.push('again')
            errors.push(err)
            continue
          }
          outcomes.push('failed')
          errors.push(err)
          if (!it.own) this.storageWarning('a terminal message was not stored', err)
        }
      }
    }
    try {
      if (!items.some((it) => it.work)) await write(true)
      else
        try {
          // On PostgreSQL a savepoint is two more round trips per item: the batch goes without them, and
          // only when one of its items fails is it written again with each item behind its own.
          await db.transaction(() => write(db.engine !== 'postgres'), waiting)
        } catch (err) {
          if (!(err instanceof Unguarded)) throw err
          await db.transaction(() => write(true), waiting)
        }
    } catch (err) {
      // a commit that met another's locks (a deadlock over the kept counts) is simply tried again
      const again = isLockConflict(err)
      if (!again) this.storageWarning('a batch was not committed', err)
      items.forEach((it, i) => {
        outcomes[i] = it.work ? (again && it.key !== null ? 'again' : 'lost') : 'stored'
        errors[i] = it.work ? err : undefined
      })
    }
    const again: Item[] = []
    const now = performance.now()
    items.forEach((it, i) => {
      const outcome = outcomes[i] ?? 'lost'
      if (outcome === 'again') {
        it.tries++
        // a row held elsewhere for long is asked for less and less often
        it.notBefore = now + Math.min(1000, 25 * 2 ** Math.min(it.tries, 6))
        again.push(it)
        return
      }
      this.written(it.key)
      try {
        it.done?.(outcome, errors[i])
      } catch (err) {
        // an answer that cannot be sent must not keep the others from theirs, nor end the process
        this.log.warn(`gateway: an answer was not sent: ${(err as Error).message}`)
      }
    })
    // ahead of what came since, so each key keeps its order
    if (again.length > 0) this.queue = again.concat(this.queue)
  }

  /** Once a minute per kind of fault: a database that is away fails every batch alike. */
  private storageWarning(what: string, err: unknown): void {
    const e = err as { code?: unknown; name?: unknown; message?: unknown } | null
    const kind = String(e?.code ?? e?.name ?? 'error')
    if (this.throttle.due(`${what} ${kind}`, this.svc.clock.now()))
      this.log.warn(`gateway: ${what}: ${String(e?.message ?? err)} (logged once a minute)`)
  }

  // ---- connections ----

  private accept(socket: net.Socket): void {
    const address = socket.remoteAddress ?? '?'
    const count = this.perAddress.get(address) ?? 0
    const now = this.svc.clock.now()
    if (this.closing) {
      socket.destroy()
      return
    }
    if (count >= this.settings.perAddress) {
      socket.destroy()
      if (this.throttle.due(`address ${address}`, now))
        this.log.info(
          `gateway: refusing connections from ${address}: it holds ${count}, the most one address may (further refusals logged once a minute)`,
        )
      return
    }
    if (this.unsigned >= this.settings.maxUnsigned) {
      socket.destroy()
      if (this.throttle.due('unsigned', now))
        this.log.info(
          `gateway: refusing connections: ${this.unsigned} have not signed in yet, the most allowed (logged once a minute)`,
        )
      return
    }
    this.perAddress.set(address, count + 1)
    this.unsigned++
    socket.setNoDelay(true)
    socket.setKeepAlive(true, 60_000)
    const s = new Session(socket, address, this.settings.maxFrameBytes, this.acceptBadCheck, now)
    this.sockets.add(s)
    this.startAuthTimer(s)
    socket.on('data', (chunk) => this.take(s, chunk))
    socket.on('error', () => socket.destroy())
    socket.on('close', () => this.closed(s))
  }

  /**
   * A connection's chunks are handled one after the other: a frame that waits for the database (a
   * registration, a sign-in) holds back the ones behind it, and the socket stops reading meanwhile.
   */
  private take(s: Session, chunk: Buffer): void {
    s.inbox.push(chunk)
    if (s.busy) {
      if (!s.paused) {
        s.paused = true
        s.socket.pause()
      }
      return
    }
    s.busy = true
    this.drain(s).catch((err: unknown) => {
      // whatever a terminal sends ends at most its own connection
      this.log.warn(`gateway: closing a connection: ${(err as Error).message}`)
      s.socket.destroy()
    })
  }

  private async drain(s: Session): Promise<void> {
    try {
      for (let chunk = s.inbox.shift(); chunk; chunk = s.inbox.shift()) {
        if (s.gone || s.socket.destroyed) break
        const room = s.number === null ? null : this.roomFor(s.number)
        if (room) await room
        await this.chunk(s, chunk)
      }
    } finally {
      s.inbox = []
      s.busy = false
      if (s.paused) {
        s.paused = false
        if (!s.socket.destroyed) s.socket.resume()
      }
    }
  }

  private async chunk(s: Session, chunk: Buffer): Promise<void> {
    // any bytes show the link alive: a slow one may take longer than a silence allows for one frame
    if (s.authed) s.lastHeard = this.svc.clock.now()
    else {
      s.bytesIn += chunk.length
      if (s.bytesIn > this.settings.preAuthBytes) {
        this.problem(s, 'pre-auth-bytes')
        s.socket.destroy()
        return
      }
    }
    await this.receive(s, chunk)
  }

  /** A connection has this long to sign in; a registration gives it the time again. */
  private startAuthTimer(s: Session): void {
    if (s.authTimer) clearTimeout(s.authTimer)
    s.authTimer = setTimeout(() => {
      if (!s.authed) s.socket.destroy()
    }, this.settings.authTimeoutMs)
  }

  /**
   * A frame with a wrong check byte: decided at once once the model is known, otherwise taken for now and
   * decided in its turn by `lenient`.
   */
  private readonly acceptBadCheck = (s: Session, content: Buffer): boolean => {
    if (s.acceptBadCheck !== null) return s.acceptBadCheck
    s.unchecked.add(content)
    return true
  }

  /** A frame with a wrong check byte is taken only from a model whose firmware is known to get it wrong. */
  private async lenient(s: Session, content: Buffer): Promise<boolean> {
    if (s.acceptBadCheck !== null) return s.acceptBadCheck
    let number = s.number
    if (number === null) {
      try {
        number = deviceNumber(decodeFrame(content).header.phone)
      } catch {
        return false
      }
    }
    const d = await this.svc.devices.bySn(number)
    const lenient = d ? await this.svc.configs.acceptsBadCheck(d.category_id) : false
    // before sign-in the number is only what the frame says: decided again once it is known
    if (s.authed) s.acceptBadCheck = lenient
    return lenient
  }

  /** Ends a connection now, so what follows sees the terminal gone. */
  private drop(s: Session): void {
    this.closed(s)
    s.socket.destroy()
  }

  private closed(s: Session): void {
    if (s.gone) return
    s.gone = true
    this.sockets.delete(s)
    if (s.authTimer) clearTimeout(s.authTimer)
    if (s.unsigned) this.unsigned--
    s.unsigned = false
    const n = (this.perAddress.get(s.address) ?? 1) - 1
    if (n <= 0) this.perAddress.delete(s.address)
    else this.perAddress.set(s.address, n)
    if (s.replaced || s.deviceId === null || !s.authed) return
    if (this.byDevice.get(s.deviceId) === s) this.byDevice.delete(s.deviceId)
    if (s.number !== null && this.byNumber.get(s.number) === s) this.byNumber.delete(s.number)
    const link = s.link
    if (link && link.session === s) link.session = null
    if (this.closing) return
    const id = s.deviceId
    const now = this.svc.clock.now()
    // what is on its way may still be answered on a later connection, for a while
    const lost = link ? [...link.open.keys()] : []
    this.enqueue(s.number, async () => {
      for (const commandId of lost)
        await this.svc.commands.cutShort(commandId, now + this.settings.lostAnswerMs, CONNECTION_LOST)
      await this.mapping.disconnected(id, now)
    })
    if (link) this.forgetIfIdle(link)
  }

  /** Logs a kind of problem once per connection; counts it when it is the sender's fault. */
  private problem(s: Session, kind: Problem): void {
    if (BAD.has(kind)) {
      const now = this.svc.clock.now()
      if (now - s.badSince >= 60_000) {
        s.badSince = now
        s.badFrames = 0
      }
      s.badFrames++
    }
    if (s.told.has(kind)) return
    s.told.add(kind)
    this.log.info(
      `gateway: ${s.number ? `terminal ${s.number}` : 'a connection'} from ${s.address} sent ${PROBLEMS[kind]} (further ones not logged)`,
    )
  }

  private async receive(s: Session, chunk: Buffer): Promise<void> {
    const frames = s.reader.push(chunk, (problem) => {
      // a frame taken for now is told of once it is decided
      if (problem !== 'check-taken' || s.acceptBadCheck !== null) this.problem(s, problem)
    })
    for (const content of frames) {
      if (s.gone) return
      if (s.unchecked.has(content)) {
        s.unchecked.delete(content)
        const taken = await this.lenient(s, content)
        if (s.gone) return
        this.problem(s, taken ? 'check-taken' : 'check')
        if (!taken) continue
      }
      if (this.log.trace) this.log.trace(`gateway: frame ${content.toString('hex')}`)
      let frame
      try {
        frame = decodeFrame(content)
      } catch {
        this.problem(s, 'header')
        continue
      }
      // real firmware misstates the length now and then; the body is still read, and refused if it
      // does not read whole
      if (frame.header.length !== frame.body.length) this.problem(s, 'length')
      if (!frame.header.packet) await this.handle(s, frame.header, frame.body)
      else if (!s.authed) this.refuseUnsigned(s, frame.header)
      else await this.piece(s, frame.header, frame.body)
    }
    if (s.badFrames > this.settings.maxBadFrames) {
      this.log.info(
        `gateway: closing ${s.number ? `terminal ${s.number}` : 'a connection'} from ${s.address}: ${s.badFrames} bad frames within a minute`,
      )
      s.socket.destroy()
    }
  }

  private reply(s: Session, h: Header, result: number): void {
    s.send(MSG.PLATFORM_RESPONSE, generalResponse.encode({ serial: h.serial, id: h.id, result }), h.phone, h)
  }

  /** Before sign-in only a whole registration or sign-in is taken. */
  private refuseUnsigned(s: Session, h: Header): void {
    this.problem(s, 'unsigned')
    if (!ANSWERS.has(h.id)) this.reply(s, h, RESULT.FAILED)
  }

  /**
   * A piece of a split message: kept with the terminal (not the connection) until all are in, bounded in
   * count, size and time. Missing pieces are asked for once, on whichever connection the terminal has.
   */
  private async piece(s: Session, h: Header, body: Buffer): Promise<void> {
    const link = s.link as Link
    const { reassembly } = this.settings
    const packet = h.packet as { total: number; index: number }
    const key = `${h.id}:${packet.total}:${(h.serial - packet.index + 0x10000) & 0xffff}`
    let p = link.parts.get(key)
    if (!p) {
      if (packet.total > reassembly.maxPackets || link.parts.size >= reassembly.maxMessages) {
        this.reply(s, h, RESULT.FAILED)
        return
      }
      const entry: Parts = {
        header: h,
        got: new Map(),
        bytes: 0,
        askTimer: setTimeout(() => {
          if (link.session) this.askMissing(link, key)
          else link.owed.add(key)
        }, reassembly.timeoutMs / 3),
        dropTimer: setTimeout(() => {
          clearTimeout(entry.askTimer)
          link.parts.delete(key)
          link.owed.delete(key)
          this.forgetIfIdle(link)
        }, reassembly.timeoutMs),
      }
      p = entry
      link.parts.set(key, p)
    }
    if (!p.got.has(packet.index)) {
      p.got.set(packet.index, body)
      p.bytes += body.length
    }
    if (p.bytes > reassembly.maxBytes) {
      this.dropParts(link, key, p)
      this.reply(s, h, RESULT.FAILED)
      return
    }
    if (p.got.size < packet.total) {
      // a piece is only kept so far: acknowledged now, the whole once it is stored
      this.reply(s, h, RESULT.OK)
      return
    }
    this.dropParts(link, key, p)
    const whole = Buffer.concat([...Array(packet.total).keys()].map((i) => p.got.get(i + 1) as Buffer))
    await this.handle(s, { ...h, packet: null, length: whole.length }, whole)
  }

  private dropParts(link: Link, key: string, p: Parts): void {
    clearTimeout(p.askTimer)
    clearTimeout(p.dropTimer)
    link.parts.delete(key)
    link.owed.delete(key)
  }

  /** 0x8003 for the pieces of a split message still missing. */
  private askMissing(link: Link, key: string): void {
    const p = link.parts.get(key)
    const s = link.session
    if (!p || !s || s.socket.destroyed) return
    const h = p.header
    const packet = h.packet as { total: number; index: number }
    const missing: number[] = []
    for (let i = 1; i <= packet.total; i++) if (!p.got.has(i)) missing.push(i)
    if (missing.length === 0) return
    const first = (h.serial - packet.index + 1 + 0x10000) & 0xffff
    s.send(
      MSG.RESEND_REQUEST,
      resendRequest.encode({ serial: first, indexes: missing }, h.edition),
      h.phone,
      h,
    )
  }

  private forgetIfIdle(link: Link): void {
    if (link.idle() && this.links.get(link.deviceId) === link) this.links.delete(link.deviceId)
  }

  /** Resolves once the frame is taken: at once for what goes into a batch, after the database for a sign-in. */
  private async handle(s: Session, h: Header, body: Buffer): Promise<void> {
    const now = this.svc.clock.now()
    if (h.edition === 2019) {
      s.edition = 2019
      s.version = h.version || 1
    } else if (s.edition === 2019) s.edition = 2013
    if (h.encryption !== 0) {
      // no keys are exchanged, so an encrypted body cannot be read
      this.problem(s, 'encrypted')
      this.reply(s, h, RESULT.UNSUPPORTED)
      return
    }
    const number = deviceNumber(h.phone)
    if (h.id === MSG.REGISTER) return this.onRegister(s, h, body, number, now)
    if (h.id === MSG.AUTHENTICATE) return this.onAuthenticate(s, h, body, number, now)
    if (!s.authed) return this.refuseUnsigned(s, h)
    if (s.number !== number || s.deviceId === null || s.link === null) {
      if (!ANSWERS.has(h.id)) this.reply(s, h, RESULT.FAILED)
      return
    }
    s.lastHeard = now
    const deviceId = s.deviceId
    const link = s.link
    // what could not be stored for want of the database is not answered: the terminal sends it again
    const ack = (outcome: Outcome) => {
      if (outcome !== 'lost') this.reply(s, h, outcome === 'stored' ? RESULT.OK : RESULT.FAILED)
    }
    try {
      switch (h.id) {
        case MSG.HEARTBEAT:
          return this.enqueue(
            number,
            this.mapping.heartDue(deviceId, now) ? () => this.mapping.heard(deviceId, now) : null,
            ack,
          )
        case MSG.DEREGISTER:
          return this.enqueue(
            number,
            () => this.mapping.deregister(deviceId, this.svc.clock.now()),
            (outcome) => {
              ack(outcome)
              if (outcome !== 'lost') s.socket.end()
            },
          )
        case MSG.LOCATION: {
          const loc = location.decode(body)
          return this.enqueue(
            number,
            () => this.mapping.report(deviceId, loc, { backfill: false }, this.svc.clock.now()),
            // counted once committed: a batch may be written twice
            (outcome) => {
              if (outcome === 'stored') this.reports++
              ack(outcome)
            },
          )
        }
        case MSG.BATCH: {
          const b = batch.decode(body)
          // oldest first, so the newest of the batch ends up the live position
          const ordered = [...b.locations].sort((x, y) => x.time.localeCompare(y.time))
          return this.enqueue(
            number,
            async () => {
              for (const loc of ordered)
                await this.mapping.report(deviceId, loc, { backfill: b.type === 1 }, this.svc.clock.now())
            },
            (outcome) => {
              if (outcome === 'stored') this.reports += ordered.length
              ack(outcome)
            },
          )
        }
        case MSG.TERMINAL_RESPONSE: {
          const g = generalResponse.decode(body)
          return this.answered(link, g.serial, g.id, g.result)
        }
        case MSG.LOCATION_ANSWER:
        case MSG.VEHICLE_CONTROL_ANSWER: {
          const a = answeredLocation.decode(body)
          this.enqueue(number, () =>
            this.mapping.report(deviceId, a.location, { backfill: false }, this.svc.clock.now()),
          )
          return this.answered(link, a.serial, LOCATION_ANSWERS[h.id] as number, RESULT.OK)
        }
        case MSG.PARAMS_ANSWER: {
          const a = paramsAnswer.decode(body)
          this.enqueue(number, () => this.storeParams(deviceId, a.params))
          return this.answered(link, a.serial, MSG.QUERY_PARAMS, RESULT.OK)
        }
        default:
          this.reply(s, h, RESULT.UNSUPPORTED)
      }
    } catch {
      this.problem(s, 'body')
      if (!ANSWERS.has(h.id)) this.reply(s, h, RESULT.BAD_MESSAGE)
    }
  }

  private async onRegister(s: Session, h: Header, body: Buffer, number: string, now: number): Promise<void> {
    let reg
    try {
      reg = register.decode(body, h.edition)
    } catch {
      this.problem(s, 'body')
      this.reply(s, h, RESULT.BAD_MESSAGE)
      return
    }
    s.edition = reg.edition
    const written = await this.write(number, () => {
      const connected = this.byNumber.get(number)?.authed === true
      return this.mapping.register(number, reg, { address: s.address, connected }, now)
    })
    // not stored: no answer, the terminal registers again
    if (!written.ok || s.gone) return
    const out = written.value
    const answer = (result: number, code: string | null) =>
      s.send(MSG.REGISTER_ANSWER, registerAnswer.encode({ serial: h.serial, result, code }), h.phone)
    if (out.ok) {
      if (out.again)
        this.log.info(`gateway: terminal ${number} registered again from ${s.address} (${out.again})`)
      else this.log.debug(`gateway: terminal ${number} registered (${reg.edition})`)
      answer(REGISTER_RESULT.OK, out.code)
      // a slow link gets its whole time again for the sign-in
      this.startAuthTimer(s)
      return
    }
    if (this.throttle.due(`register ${number} ${s.address}`, now))
      this.log.info(
        `gateway: terminal ${number} refused registration from ${s.address}: ${out.why} (logged once a minute)`,
      )
    answer(out.result, null)
    s.socket.end()
  }

  private async onAuthenticate(
    s: Session,
    h: Header,
    body: Buffer,
    number: string,
    now: number,
  ): Promise<void> {
    let auth
    try {
      auth = authenticate.decode(body, h.edition === 2019 ? 2019 : s.edition)
    } catch {
      this.problem(s, 'body')
      this.reply(s, h, RESULT.BAD_MESSAGE)
      return
    }
    const key = `${number} ${s.address}`
    // one connection is one terminal
    if (s.authed && s.number !== number) return this.reply(s, h, RESULT.FAILED)
    const refuse = () => {
      this.reply(s, h, RESULT.FAILED)
      s.socket.end()
    }
    const blocked = () => {
      if (this.throttle.due(`blocked ${key}`, now))
        this.log.info(`gateway: terminal ${number}: sign-in from ${s.address} refused, too many wrong codes`)
      refuse()
    }
    if (this.signIns.blocked(key, now)) return blocked()
    // Decided in turn with the other sign-ins, so codes tried side by side on many connections are counted
    // before the next is looked at; signed in where its write is in the batches, so what comes after it
    // there sees the terminal here; answered once that is committed.
    const written = await this.write(number, async (): Promise<DeviceRow | 'blocked' | 'wrong' | 'gone'> => {
      if (this.signIns.blocked(key, now)) return 'blocked'
      const d = await this.mapping.authenticate(number, auth.code, now)
      if (!d) {
        if (this.signIns.failed(key, now)) {
          const { maxFailures, blockMs } = this.settings.signIn
          this.log.info(
            `gateway: terminal ${number}: ${maxFailures} wrong sign-in codes from ${s.address}; that address is refused it for ${Math.round(blockMs / 60_000)} minutes`,
          )
        } else this.log.debug(`gateway: terminal ${number}: wrong sign-in code from ${s.address}`)
        return 'wrong'
      }
      // a connection that ended meanwhile is not signed in
      if (s.gone) return 'gone'
      const lenient = await this.svc.configs.acceptsBadCheck(d.category_id)
      if (s.gone) return 'gone'
      this.signIn(s, d, number, key, lenient, now)
      await this.mapping.connected(d.id, s.edition, auth.software, now)
      return d
    })
    // not stored: no answer, the terminal signs in again
    if (!written.ok) return
    const d = written.value
    if (d === 'blocked') return blocked()
    if (d === 'wrong') return refuse()
    if (d === 'gone' || s.gone || s.link === null) return
    const link = s.link
    this.log.debug(`gateway: terminal ${number} signed in from ${s.address}`)
    this.reply(s, h, RESULT.OK)
    for (const owed of link.owed) this.askMissing(link, owed)
    link.owed.clear()
    // what the terminal is actually set to, so the stored settings follow it
    this.queryParams(d.id)
  }

  /** The connection is the terminal's from now on. */
  private signIn(s: Session, d: DeviceRow, number: string, key: string, lenient: boolean, now: number): void {
    this.signIns.succeeded(key)
    // the newest connection that signs in with the valid code is the one that counts
    const old = this.byNumber.get(number)
    if (old && old !== s) {
      old.replaced = true
      if (old.link?.session === old) old.link.session = null
      old.socket.destroy()
    }
    s.number = number
    s.deviceId = d.id
    this.numberOf.set(d.id, number)
    s.authed = true
    s.lastHeard = now
    if (s.unsigned) this.unsigned--
    s.unsigned = false
    s.acceptBadCheck = lenient
    if (s.authTimer) clearTimeout(s.authTimer)
    let link = this.links.get(d.id)
    if (!link) this.links.set(d.id, (link = new Link(d.id)))
    link.session = s
    s.link = link
    this.byNumber.set(number, s)
    this.byDevice.set(d.id, s)
  }

  /**
   * An answer to one of our messages, on any connection of the terminal: the command it belongs to moves
   * on. `request` is the id of the message it answers, so a serial of another message never matches.
   */
  private answered(link: Link, serial: number, request: number, result: number): void {
    const p = link.pending.get(serial)
    if (!p || p.id !== request) return
    link.pending.delete(serial)
    const open = link.open.get(p.commandId)
    if (!open) return
    open.delete(serial)
    // decided now, in the order the answers came; the command is read and moved on in the batch
    const last = open.size === 0
    if (result !== RESULT.OK) link.forget(p.commandId)
    else if (last) link.open.delete(p.commandId)
    this.enqueue(this.keyOf(link.deviceId), async () => {
      const cmd = await this.svc.commands.byId(p.commandId)
      if (!cmd || cmd.status !== 'SENDING') {
        link.forget(p.commandId)
        return
      }
      const now = this.svc.clock.now()
      if (result !== RESULT.OK)
        await this.mapping.commandFailed(cmd.id, refusalText(p.item, result, parsePayload(cmd.payload)), now)
      else if (last) await this.mapping.commandSucceeded(cmd, now)
    })
  }

  private async storeParams(deviceId: number, params: { id: number; value: Buffer }[]): Promise<void> {
    const d = await this.svc.devices.row(deviceId)
    if (!d) return
    const t = modelTable(await this.svc.configs.commandSet(d.category_id))
    const changes: Partial<Record<ConfigColumn, number | string>> = {}
    for (const [name, def] of Object.entries(t.params)) {
      const p = params.find((x) => x.id === def.id)
      const column = PARAMS[name]?.column
      if (!p || !column) continue
      const v = readParam(def.kind, p.value)
      if (v !== null) changes[column] = v
    }
    await this.svc.configs.update(deviceId, changes)
  }

  // ---- commands ----

  /**
   * A command was stored: it goes to the terminal now, or fails at once when the terminal is away. Resolves
   * once that is stored and the command is on its way.
   */
  readonly dispatch = async (commandId: number): Promise<void> => {
    const { svc } = this
    const stored = await svc.commands.byId(commandId)
    if (!stored) return
    const written = await this.write(this.keyOf(stored.device_id), async () => {
      const cmd = await svc.commands.byId(commandId)
      if (!cmd || cmd.status !== 'SENDING') return null
      const now = svc.clock.now()
      const s = this.byDevice.get(cmd.device_id)
      if (!s || !s.authed || s.socket.destroyed || s.number === null || s.link === null) {
        await this.mapping.commandFailed(cmd.id, OFFLINE_NOT_SENT, now)
        return null
      }
      const d = await svc.devices.row(cmd.device_id)
      const table = modelTable(await svc.configs.commandSet(d?.category_id ?? null))
      let messages
      try {
        messages = commandMessages(table, cmd.type, parsePayload(cmd.payload), s.edition)
      } catch (err) {
        if (!(err instanceof UnsupportedCommand)) throw err
        await this.mapping.commandFailed(cmd.id, UNSUPPORTED_FEATURE, now)
        return null
      }
      await svc.commands.setDue(cmd.id, now + this.settings.answerTimeoutMs)
      return { cmd, s, link: s.link, number: s.number, messages }
    })
    if (!written.ok) throw written.error
    if (!written.value) return
    // sent once its due time is committed, on the connection it was made for
    const { cmd, s, link, number, messages } = written.value
    if (s.gone || this.byDevice.get(cmd.device_id) !== s) {
      // that connection ended meanwhile: the command never left
      const failed = await this.write(this.keyOf(cmd.device_id), () =>
        this.mapping.commandFailed(cmd.id, OFFLINE_NOT_SENT, svc.clock.now()),
      )
      if (!failed.ok) throw failed.error
      return
    }
    const serials = new Set<number>()
    link.open.set(cmd.id, serials)
    const phone = number.padStart(s.edition === 2019 ? 20 : 12, '0')
    for (const m of messages) {
      const serial = s.send(m.id, m.body, phone)
      serials.add(serial)
      link.pending.set(serial, { commandId: cmd.id, id: m.id, item: m.item })
    }
  }

  /** Asks a terminal for its parameters (0x8104); the answer updates the stored settings. */
  queryParams(deviceId: number): boolean {
    const s = this.byDevice.get(deviceId)
    if (!s?.authed || s.number === null) return false
    s.send(MSG.QUERY_PARAMS, Buffer.alloc(0), s.number.padStart(s.edition === 2019 ? 20 : 12, '0'))
    return true
  }

  // ---- the periodic look ----

  /** The timer's look, left out while the one before still runs. */
  private sweepSafely(): void {
    if (this.sweeping) return
    this.sweep().catch((err: unknown) => this.storageWarning('sweep failed', err))
  }

  /** Closes connections silent past three heartbeats, then lets the mapping look at the rest; one look at a time. */
  sweep(now = this.svc.clock.now()): Promise<void> {
    const before = this.sweeping
    const run = (async () => {
      if (before) await before
      await this.look(now)
    })()
    const settled = run.then(
      () => undefined,
      () => undefined,
    )
    this.sweeping = settled
    void settled.then(() => {
      if (this.sweeping === settled) this.sweeping = null
    })
    return run
  }

  private async look(now: number): Promise<void> {
    // the intervals in one read: a look at ten thousand sessions must not hold the loop up
    const heartbeat = await this.mapping.heartbeatsMs()
    const ends: Promise<void>[] = []
    for (const s of this.byDevice.values()) {
      if (s.deviceId === null) continue
      const ms = heartbeat.get(s.deviceId) ?? this.mapping.defaultHeartbeatMs
      if (now - s.lastHeard > 3 * ms) {
        const key = s.number
        this.drop(s)
        // in turn behind the end just queued for it
        if (key !== null) ends.push(new Promise((resolve) => this.enqueue(key, null, () => resolve())))
      }
    }
    await Promise.all(ends)
    // the ends are written: the mapping sees those terminals gone
    const written = await this.write(
      SWEEP,
      () =>
        this.mapping.sweep(this.isConnected, now, (cmd) => {
          // closed unanswered: its messages are no longer waited for
          const link = this.links.get(cmd.device_id)
          if (!link) return
          link.forget(cmd.id)
          this.forgetIfIdle(link)
        }),
      true,
    )
    if (!written.ok) throw written.error
    this.signIns.prune(now)
    this.throttle.prune(now)
  }
}
