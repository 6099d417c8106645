// The TCP side: one session per terminal connection (register, authenticate, heartbeats, split messages),
// the commands on their way to a terminal and their answers, and the writes of every report batched into
// one transaction per turn of the event loop, acknowledged only once committed.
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
import { PARAMS } from '../commands/catalog.ts'

export interface GatewaySettings {
  /** null serves no gateway; 0 picks a free port. */
  port: number | null
  host: string
  registration: RegistrationPolicy
  authTimeoutMs: number
  /** The longest frame taken, escaped. */
  maxFrameBytes: number
  /** Connections one client address may hold. */
  perAddress: number
  /** Bad frames a connection may send before it is closed. */
  maxBadFrames: number
  reassembly: { maxMessages: number; maxPackets: number; maxBytes: number; timeoutMs: number }
  /** How often silences and unanswered commands are looked at; null only when asked (tests). */
  sweepMs: number | null
  /** How long a delivered command may wait for its answer. */
  answerTimeoutMs: number
}

export const OFFLINE_NOT_SENT = '设备离线，指令未发送'

export interface GatewayLog {
  info(msg: string): void
  warn(msg: string): void
  debug(msg: string): void
  /** Whole frames are written only at this level. */
  trace?(msg: string): void
}

interface Pending {
  commandId: number
  id: number
  item: CommandItem | null
}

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

class Session {
  number: string | null = null
  deviceId: number | null = null
  edition: Edition = 2013
  version = 1
  authed = false
  /** Replaced by a newer connection of the same terminal: its end changes nothing. */
  replaced = false
  lastHeard: number
  private serial = 0
  readonly pending = new Map<number, Pending>()
  /** Messages still unanswered per command. */
  readonly open = new Map<number, Set<number>>()
  readonly parts = new Map<string, Parts>()
  readonly reader: FrameReader
  badFrames = 0
  gone = false
  authTimer: NodeJS.Timeout | null = null

  constructor(
    readonly socket: net.Socket,
    readonly address: string,
    maxFrameBytes: number,
    now: number,
  ) {
    this.reader = new FrameReader({ maxFrameBytes })
    this.lastHeard = now
  }

  nextSerial(): number {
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

export class Gateway {
  readonly mapping: TerminalMapping
  private readonly server: net.Server
  private readonly byNumber = new Map<string, Session>()
  private readonly byDevice = new Map<number, Session>()
  private readonly sockets = new Set<Session>()
  private readonly perAddress = new Map<string, number>()
  private queue: { work: (() => void) | null; done?: (ok: boolean) => void }[] = []
  private flushing: NodeJS.Immediate | null = null
  private sweepTimer: NodeJS.Timeout | null = null
  private closing = false
  /** Reports written since the start, for the benchmark and the log. */
  reports = 0

  constructor(
    private readonly svc: Services,
    private readonly settings: GatewaySettings,
    private readonly log: GatewayLog,
  ) {
    this.mapping = new TerminalMapping(svc, settings.registration)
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
    for (const s of this.sockets) s.socket.destroy()
    this.flush()
    await new Promise<void>((resolve) =>
      this.server.listening ? this.server.close(() => resolve()) : resolve(),
    )
  }

  isConnected = (deviceId: number): boolean => this.byDevice.get(deviceId)?.authed === true

  // ---- batched writes ----

  /**
   * Runs `work` in the next batch's transaction; `done` learns whether it was committed. Without work,
   * `done` is still called in turn with the others.
   */
  private enqueue(work: (() => void) | null, done?: (ok: boolean) => void): void {
    this.queue.push({ work, done })
    this.flushing ??= setImmediate(() => this.flush())
  }

  private flush(): void {
    this.flushing = null
    const items = this.queue
    if (items.length === 0) return
    this.queue = []
    const results: boolean[] = []
    const { db } = this.svc
    try {
      const write = () => {
        for (const it of items) {
          if (!it.work) {
            results.push(true)
            continue
          }
          try {
            // a savepoint each: one bad report does not undo the others
            db.transaction(it.work)()
            results.push(true)
          } catch (err) {
            this.log.warn(`gateway: a terminal message was not stored: ${(err as Error).message}`)
            results.push(false)
          }
        }
      }
      if (items.some((it) => it.work)) db.transaction(write)()
      else write()
    } catch (err) {
      this.log.warn(`gateway: a batch was not committed: ${(err as Error).message}`)
      results.fill(false)
    }
    items.forEach((it, i) => {
      try {
        it.done?.(results[i] ?? false)
      } catch (err) {
        // an answer that cannot be sent must not keep the others from theirs, nor end the process
        this.log.warn(`gateway: an answer was not sent: ${(err as Error).message}`)
      }
    })
  }

  // ---- connections ----

  private accept(socket: net.Socket): void {
    const address = socket.remoteAddress ?? '?'
    const count = this.perAddress.get(address) ?? 0
    if (this.closing || count >= this.settings.perAddress) {
      socket.destroy()
      return
    }
    this.perAddress.set(address, count + 1)
    socket.setNoDelay(true)
    socket.setKeepAlive(true, 60_000)
    const s = new Session(socket, address, this.settings.maxFrameBytes, this.svc.clock.now())
    this.sockets.add(s)
    s.authTimer = setTimeout(() => {
      if (!s.authed) socket.destroy()
    }, this.settings.authTimeoutMs)
    socket.on('data', (chunk) => {
      try {
        this.receive(s, chunk)
      } catch (err) {
        // whatever a terminal sends ends at most its own connection
        this.log.warn(`gateway: closing a connection: ${(err as Error).message}`)
        socket.destroy()
      }
    })
    socket.on('error', () => socket.destroy())
    socket.on('close', () => this.closed(s))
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
    for (const p of s.parts.values()) {
      clearTimeout(p.askTimer)
      clearTimeout(p.dropTimer)
    }
    const n = (this.perAddress.get(s.address) ?? 1) - 1
    if (n <= 0) this.perAddress.delete(s.address)
    else this.perAddress.set(s.address, n)
    if (s.replaced || s.deviceId === null || !s.authed) return
    if (this.byDevice.get(s.deviceId) === s) this.byDevice.delete(s.deviceId)
    if (s.number !== null && this.byNumber.get(s.number) === s) this.byNumber.delete(s.number)
    if (this.closing) return
    const id = s.deviceId
    this.enqueue(() => this.mapping.disconnected(id, this.svc.clock.now()))
  }

  private receive(s: Session, chunk: Buffer): void {
    const frames = s.reader.push(chunk, (problem) => {
      s.badFrames++
      this.log.debug(`gateway: bad frame (${problem}) from ${s.number ?? s.address}`)
    })
    for (const content of frames) {
      if (this.log.trace) this.log.trace(`gateway: frame ${content.toString('hex')}`)
      let frame
      try {
        frame = decodeFrame(content)
      } catch {
        s.badFrames++
        continue
      }
      if (frame.header.packet) this.piece(s, frame.header, frame.body)
      else this.handle(s, frame.header, frame.body)
    }
    if (s.badFrames > this.settings.maxBadFrames) s.socket.destroy()
  }

  private reply(s: Session, h: Header, result: number): void {
    s.send(MSG.PLATFORM_RESPONSE, generalResponse.encode({ serial: h.serial, id: h.id, result }), h.phone, h)
  }

  /** A piece of a split message: kept until all are in, bounded in count, size and time. */
  private piece(s: Session, h: Header, body: Buffer): void {
    const { reassembly } = this.settings
    const packet = h.packet as { total: number; index: number }
    const key = `${h.id}:${packet.total}:${(h.serial - packet.index + 0x10000) & 0xffff}`
    let p = s.parts.get(key)
    if (!p) {
      if (packet.total > reassembly.maxPackets || s.parts.size >= reassembly.maxMessages) {
        this.reply(s, h, RESULT.FAILED)
        return
      }
      const first = (h.serial - packet.index + 1 + 0x10000) & 0xffff
      const entry: Parts = {
        header: h,
        got: new Map(),
        bytes: 0,
        // pieces still missing after a while are asked for again
        askTimer: setTimeout(() => {
          const missing: number[] = []
          for (let i = 1; i <= packet.total; i++) if (!entry.got.has(i)) missing.push(i)
          if (missing.length && !s.socket.destroyed)
            s.send(
              MSG.RESEND_REQUEST,
              resendRequest.encode({ serial: first, indexes: missing }, h.edition),
              h.phone,
              h,
            )
        }, reassembly.timeoutMs / 3),
        dropTimer: setTimeout(() => {
          clearTimeout(entry.askTimer)
          s.parts.delete(key)
        }, reassembly.timeoutMs),
      }
      p = entry
      s.parts.set(key, p)
    }
    if (!p.got.has(packet.index)) {
      p.got.set(packet.index, body)
      p.bytes += body.length
    }
    if (p.bytes > reassembly.maxBytes) {
      clearTimeout(p.askTimer)
      clearTimeout(p.dropTimer)
      s.parts.delete(key)
      this.reply(s, h, RESULT.FAILED)
      return
    }
    if (p.got.size < packet.total) {
      // a piece is only kept so far: acknowledged now, the whole once it is stored
      this.reply(s, h, RESULT.OK)
      return
    }
    clearTimeout(p.askTimer)
    clearTimeout(p.dropTimer)
    s.parts.delete(key)
    const whole = Buffer.concat([...Array(packet.total).keys()].map((i) => p.got.get(i + 1) as Buffer))
    this.handle(s, { ...h, packet: null }, whole)
  }

  private handle(s: Session, h: Header, body: Buffer): void {
    const now = this.svc.clock.now()
    if (h.edition === 2019) {
      s.edition = 2019
      s.version = h.version || 1
    } else if (s.edition === 2019) s.edition = 2013
    if (h.encryption !== 0) {
      // no keys are exchanged, so an encrypted body cannot be read
      this.reply(s, h, RESULT.UNSUPPORTED)
      return
    }
    const number = deviceNumber(h.phone)
    if (h.id === MSG.REGISTER) return this.onRegister(s, h, body, number, now)
    if (h.id === MSG.AUTHENTICATE) return this.onAuthenticate(s, h, body, number, now)
    if (!s.authed || s.number !== number || s.deviceId === null) {
      if (!ANSWERS.has(h.id)) this.reply(s, h, RESULT.FAILED)
      return
    }
    s.lastHeard = now
    const deviceId = s.deviceId
    const ack = (ok: boolean) => this.reply(s, h, ok ? RESULT.OK : RESULT.FAILED)
    try {
      switch (h.id) {
        case MSG.HEARTBEAT:
          return this.enqueue(
            this.mapping.heartDue(deviceId, now) ? () => this.mapping.heard(deviceId, now) : null,
            ack,
          )
        case MSG.DEREGISTER:
          return this.enqueue(
            () => this.mapping.deregister(deviceId),
            (ok) => {
              ack(ok)
              s.socket.end()
            },
          )
        case MSG.LOCATION: {
          const loc = location.decode(body)
          return this.enqueue(() => {
            this.mapping.report(deviceId, loc, { backfill: false }, this.svc.clock.now())
            this.reports++
          }, ack)
        }
        case MSG.BATCH: {
          const b = batch.decode(body)
          // oldest first, so the newest of the batch ends up the live position
          const ordered = [...b.locations].sort((x, y) => x.time.localeCompare(y.time))
          return this.enqueue(() => {
            for (const loc of ordered)
              this.mapping.report(deviceId, loc, { backfill: b.type === 1 }, this.svc.clock.now())
            this.reports += ordered.length
          }, ack)
        }
        case MSG.TERMINAL_RESPONSE: {
          const g = generalResponse.decode(body)
          return this.answered(s, g.serial, g.id, g.result)
        }
        case MSG.LOCATION_ANSWER:
        case MSG.VEHICLE_CONTROL_ANSWER: {
          const a = answeredLocation.decode(body)
          this.enqueue(() =>
            this.mapping.report(deviceId, a.location, { backfill: false }, this.svc.clock.now()),
          )
          return this.answered(s, a.serial, null, RESULT.OK)
        }
        case MSG.PARAMS_ANSWER: {
          const a = paramsAnswer.decode(body)
          this.enqueue(() => this.storeParams(deviceId, a.params))
          return this.answered(s, a.serial, null, RESULT.OK)
        }
        default:
          this.reply(s, h, RESULT.UNSUPPORTED)
      }
    } catch {
      s.badFrames++
      if (!ANSWERS.has(h.id)) this.reply(s, h, RESULT.BAD_MESSAGE)
    }
  }

  private onRegister(s: Session, h: Header, body: Buffer, number: string, now: number): void {
    let reg
    try {
      reg = register.decode(body, h.edition)
    } catch {
      this.reply(s, h, RESULT.BAD_MESSAGE)
      return
    }
    s.edition = reg.edition
    const out = this.mapping.register(number, reg, now)
    const answer = (result: number, code: string | null) =>
      s.send(MSG.REGISTER_ANSWER, registerAnswer.encode({ serial: h.serial, result, code }), h.phone)
    if (out.ok) {
      this.log.debug(`gateway: terminal ${number} registered (${reg.edition})`)
      answer(REGISTER_RESULT.OK, out.code)
    } else {
      this.log.info(`gateway: terminal ${number} refused: not a device of this platform`)
      answer(out.result, null)
      s.socket.end()
    }
  }

  private onAuthenticate(s: Session, h: Header, body: Buffer, number: string, now: number): void {
    let auth
    try {
      auth = authenticate.decode(body, h.edition === 2019 ? 2019 : s.edition)
    } catch {
      this.reply(s, h, RESULT.BAD_MESSAGE)
      return
    }
    const d = this.mapping.authenticate(number, auth.code)
    if (!d) {
      this.reply(s, h, RESULT.FAILED)
      s.socket.end()
      return
    }
    // the newest connection of a terminal is the one that counts
    const old = this.byNumber.get(number)
    if (old && old !== s) {
      old.replaced = true
      old.socket.destroy()
    }
    s.number = number
    s.deviceId = d.id
    s.authed = true
    s.lastHeard = now
    if (s.authTimer) clearTimeout(s.authTimer)
    this.byNumber.set(number, s)
    this.byDevice.set(d.id, s)
    this.mapping.connected(d.id, s.edition, auth.software, now)
    this.reply(s, h, RESULT.OK)
    // what the terminal is actually set to, so the stored settings follow it
    this.queryParams(d.id)
  }

  /** An answer to one of our messages: the command it belongs to moves on. */
  private answered(s: Session, serial: number, id: number | null, result: number): void {
    const p = s.pending.get(serial)
    if (!p || (id !== null && id !== p.id)) return
    s.pending.delete(serial)
    const open = s.open.get(p.commandId)
    if (!open) return
    open.delete(serial)
    const cmd = this.svc.commands.byId(p.commandId)
    if (!cmd || cmd.status !== 'SENDING') return
    if (result !== RESULT.OK) {
      for (const other of open) s.pending.delete(other)
      s.open.delete(p.commandId)
      const reason = refusalText(p.item, result, parsePayload(cmd.payload))
      this.enqueue(() => this.mapping.commandFailed(cmd.id, reason, this.svc.clock.now()))
      return
    }
    if (open.size > 0) return
    s.open.delete(p.commandId)
    this.enqueue(() => this.mapping.commandSucceeded(cmd, this.svc.clock.now()))
  }

  private storeParams(deviceId: number, params: { id: number; value: Buffer }[]): void {
    const d = this.svc.devices.row(deviceId)
    if (!d) return
    const t = modelTable(this.svc.configs.commandSet(d.category_id))
    const changes: Partial<Record<ConfigColumn, number | string>> = {}
    for (const [name, def] of Object.entries(t.params)) {
      const p = params.find((x) => x.id === def.id)
      const column = PARAMS[name]?.column
      if (!p || !column) continue
      const v = readParam(def.kind, p.value)
      if (v !== null) changes[column] = v
    }
    this.svc.configs.update(deviceId, changes)
  }

  // ---- commands ----

  /** A command was stored: it goes to the terminal now, or fails at once when the terminal is away. */
  readonly dispatch = (commandId: number): void => {
    const { svc } = this
    const cmd = svc.commands.byId(commandId)
    if (!cmd || cmd.status !== 'SENDING') return
    const now = svc.clock.now()
    const s = this.byDevice.get(cmd.device_id)
    if (!s || !s.authed || s.socket.destroyed || s.number === null) {
      this.mapping.commandFailed(cmd.id, OFFLINE_NOT_SENT, now)
      return
    }
    const d = svc.devices.row(cmd.device_id)
    const table = modelTable(svc.configs.commandSet(d?.category_id ?? null))
    let messages
    try {
      messages = commandMessages(table, cmd.type, parsePayload(cmd.payload), s.edition)
    } catch (err) {
      if (!(err instanceof UnsupportedCommand)) throw err
      this.mapping.commandFailed(cmd.id, UNSUPPORTED_FEATURE, now)
      return
    }
    svc.commands.setDue(cmd.id, now + this.settings.answerTimeoutMs)
    const serials = new Set<number>()
    s.open.set(cmd.id, serials)
    const phone = s.number.padStart(s.edition === 2019 ? 20 : 12, '0')
    for (const m of messages) {
      const serial = s.send(m.id, m.body, phone)
      serials.add(serial)
      s.pending.set(serial, { commandId: cmd.id, id: m.id, item: m.item })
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

  private sweepSafely(): void {
    try {
      this.sweep()
    } catch (err) {
      this.log.warn(`gateway: sweep failed: ${(err as Error).message}`)
    }
  }

  /** Closes connections silent past three heartbeats, then lets the mapping look at the rest. */
  sweep(now = this.svc.clock.now()): void {
    // the intervals in one read: a look at ten thousand sessions must not hold the loop up
    const heartbeat = this.mapping.heartbeatsMs()
    for (const s of this.byDevice.values()) {
      if (s.deviceId === null) continue
      const ms = heartbeat.get(s.deviceId) ?? this.mapping.defaultHeartbeatMs
      if (now - s.lastHeard > 3 * ms) this.drop(s)
    }
    this.flush()
    this.svc.db.transaction(() => this.mapping.sweep(this.isConnected, now))()
  }
}
