// A simulated tracker: a JT/T 808 terminal on its own TCP connection. It registers, authenticates, reports,
// and carries out the platform's messages after a delay, refusing what its model does not have, as a real
// one does. It knows the platform only through the socket.
import net from 'node:net'
import type { CategoryRow } from '../db/configs.ts'
import { FrameReader } from '../gateway/frame.ts'
import {
  MSG,
  REGISTER_RESULT,
  RESULT,
  STATUS,
  answeredLocation,
  authenticate,
  decodeFrame,
  encodeFrame,
  generalResponse,
  location as locationCodec,
  paramValue,
  paramsAnswer,
  readParam,
  register,
  registerAnswer,
  setParams,
  terminalControl,
  textMessage,
  toBcdTime,
  tracking,
  vehicleControl,
  type Edition,
  type Header,
  type Location,
} from '../gateway/codec.ts'
import { TERMINAL_OFFSET_MINUTES } from '../gateway/terminals.ts'
import type { ModelTable } from '../gateway/models.ts'

/** What the terminal itself knows of its vehicle and settings. */
export interface TerminalState {
  acc: boolean
  armed: boolean
  oilCut: boolean
  lng: number | null
  lat: number | null
  speed: number
  direction: number
  voltage: number | null
  /** km; reported as the odometer item when the model has one. */
  mileage: number
  satellites: number
  rssi: number
  /** Alarm bits set in the next report. */
  alarm: number
  /** Parameters by id, as last set. */
  params: Map<number, number | string>
  trackingUntil: number | null
}

export interface TerminalOptions {
  number: string
  edition: Edition
  host: string
  port: number
  /** The model's capabilities; a terminal of an unknown model does everything. */
  category: CategoryRow | undefined
  table: ModelTable
  /** Whether the model has an odometer; without it the platform measures the distance itself. */
  odometer: boolean
  state: TerminalState
  now: () => number
  /** ms until a command is carried out. */
  delayMs: number
  /** Commands wait for `answerDue` instead of a timer. */
  manual: boolean
  /** Called when the platform ends the connection, so the fleet may bring the terminal back. */
  onClosed?: () => void
}

/**
 * How long an answer of the platform is waited for. A platform whose database is away answers nothing of
 * what it could not store; the message is then taken as failed, as a terminal would before sending again.
 */
const ANSWER_WAIT_MS = 20_000

interface Received {
  header: Header
  body: Buffer
  dueAt: number
}

/** Terminal features by command name: the model's capability flag that must be on for it to work. */
const FEATURE_FLAGS: Readonly<Record<string, keyof CategoryRow>> = {
  INTERFERENCE_DETECTION_STATUS: 'interferenceDetectionEnabled',
  VEHICLE_OUTAGE_ALARM: 'vehicleOutageEnabled',
  VEHICLE_SHAKE_ALARM: 'vehicleShakeEnabled',
  START_ABNORMAL_ALARM: 'startAbnormalEnabled',
  VEHICLE_TILT_ALARM: 'vehicleTiltEnabled',
  DOOR_ABNORMAL_ALARM: 'doorAbnormalAlarmEnabled',
  INTERFERENCE_OFF_OIL: 'interferenceOffOilEnabled',
}

/** The flag of each location mode, by mode number. */
const MODE_FLAGS: Readonly<Record<number, keyof CategoryRow>> = {
  0: 'realtimeModeEnabled',
  1: 'speedModEnabled',
  2: 'sportModeEnabled',
  3: 'weekModeEnabled',
  4: 'timingModeEnabled',
}

/** The text commands of both vendor vocabularies. */
const TEXT_COMMANDS: readonly [RegExp, (m: RegExpExecArray) => { do: string; value?: string }][] = [
  [/^(SF|CF)#$/, (m) => ({ do: m[1] === 'SF' ? 'arm' : 'disarm' })],
  [/^(DY|HF)#$/, (m) => ({ do: m[1] === 'DY' ? 'cut' : 'restore' })],
  [/^(XC|FINDCAR)#$/, () => ({ do: 'find' })],
  [/^(?:PD|PAIRKEY),(\d),(.+)#$/, (m) => ({ do: 'key', value: `${m[1]}:${m[2]}` })],
]

export class SimTerminal {
  private socket: net.Socket | null = null
  private reader = new FrameReader({ maxFrameBytes: 4096 })
  private serial = 0
  private code: string | null = null
  private waiting = new Map<number, (result: number, body: Buffer) => void>()
  private received: Received[] = []
  private timers = new Set<NodeJS.Timeout>()
  private registerWait: ((a: { result: number; code: string | null }) => void) | null = null
  connected = false
  private stopped = false

  constructor(readonly o: TerminalOptions) {}

  get state(): TerminalState {
    return this.o.state
  }

  private phone(): string {
    return this.o.number.padStart(this.o.edition === 2019 ? 20 : 12, '0')
  }

  private send(id: number, body: Buffer): number {
    this.serial = (this.serial + 1) & 0xffff
    this.socket?.write(
      encodeFrame({ id, edition: this.o.edition, phone: this.phone(), serial: this.serial }, body),
    )
    return this.serial
  }

  /** Sends and waits for the platform's general response. */
  private request(id: number, body: Buffer): Promise<number> {
    if (!this.socket) return Promise.resolve(RESULT.FAILED)
    return new Promise((resolve) => {
      const serial = this.send(id, body)
      const answered = (result: number) => {
        clearTimeout(timer)
        resolve(result)
      }
      const timer = setTimeout(() => {
        if (this.waiting.get(serial) === answered) this.waiting.delete(serial)
        resolve(RESULT.FAILED)
      }, ANSWER_WAIT_MS)
      timer.unref()
      this.waiting.set(serial, answered)
    })
  }

  /** Connects, registers when it has no code yet, and authenticates. False when the platform refuses. */
  async connect(): Promise<boolean> {
    if (this.connected || this.stopped) return this.connected
    const socket = net.connect({ host: this.o.host, port: this.o.port })
    socket.setNoDelay(true)
    this.socket = socket
    this.reader = new FrameReader({ maxFrameBytes: 4096 })
    socket.on('data', (chunk) => this.receive(chunk))
    socket.on('error', () => socket.destroy())
    socket.on('close', () => {
      const was = this.connected
      this.connected = false
      if (this.socket === socket) this.socket = null
      for (const resolve of this.waiting.values()) resolve(RESULT.FAILED, Buffer.alloc(0))
      this.waiting.clear()
      this.registerWait?.({ result: REGISTER_RESULT.NO_TERMINAL, code: null })
      if (was && !this.stopped) this.o.onClosed?.()
    })
    const up = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true))
      socket.once('error', () => resolve(false))
    })
    if (!up) return false
    if (this.code === null) {
      const answer = await new Promise<{ result: number; code: string | null }>((resolve) => {
        const timer = setTimeout(
          () => resolve({ result: REGISTER_RESULT.NO_TERMINAL, code: null }),
          ANSWER_WAIT_MS,
        )
        timer.unref()
        this.registerWait = (a) => {
          clearTimeout(timer)
          resolve(a)
        }
        this.send(
          MSG.REGISTER,
          register.encode({
            edition: this.o.edition,
            province: 33,
            city: 100,
            maker: 'CVTRK',
            model: 'CV-SIM',
            terminalId: this.o.number.slice(-7),
            plateColor: 0,
            plate: '',
          }),
        )
      })
      this.registerWait = null
      if (answer.result !== REGISTER_RESULT.OK || !answer.code) {
        socket.destroy()
        return false
      }
      this.code = answer.code
    }
    const result = await this.request(
      MSG.AUTHENTICATE,
      authenticate.encode(
        { code: this.code, imei: `86${this.o.number}`.slice(0, 15), software: 'CV-FW 3.2.1' },
        this.o.edition,
      ),
    )
    this.connected = result === RESULT.OK
    if (!this.connected) {
      this.code = null
      socket.destroy()
    }
    return this.connected
  }

  /** Drops the connection, as a terminal losing its network does. */
  disconnect(): void {
    this.connected = false
    this.socket?.destroy()
    this.socket = null
  }

  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.disconnect()
  }

  location(now = this.o.now()): Location {
    const s = this.o.state
    let status = 0
    if (s.acc) status |= STATUS.ACC
    if (s.lng !== null && s.lat !== null) status |= STATUS.FIXED
    if (s.oilCut) status |= STATUS.OIL_CUT
    if (s.armed) status |= STATUS.DOOR_LOCKED
    const other = new Map<number, Buffer>()
    if (this.o.table.voltageItem !== null && s.voltage !== null)
      other.set(this.o.table.voltageItem, paramValue('u16', Math.round(s.voltage * 100)))
    return {
      alarm: s.alarm,
      status,
      lat: s.lat ?? 0,
      lng: s.lng ?? 0,
      altitude: 10,
      speed: Math.round(s.speed * 10) / 10,
      direction: Math.round(s.direction) % 360,
      time: toBcdTime(now, TERMINAL_OFFSET_MINUTES),
      items: {
        ...(this.o.odometer ? { mileage: Math.round(s.mileage * 10) / 10 } : {}),
        satellites: s.satellites,
        rssi: s.rssi,
        other,
      },
    }
  }

  /** Reports its position and state; resolves once the platform has acknowledged (stored) it. */
  async report(): Promise<boolean> {
    if (!this.connected) return false
    const result = await this.request(MSG.LOCATION, locationCodec.encode(this.location()))
    return result === RESULT.OK
  }

  /** A heartbeat; once answered, the platform has also handled everything sent before it. */
  async heartbeat(): Promise<boolean> {
    if (!this.connected) return false
    return (await this.request(MSG.HEARTBEAT, Buffer.alloc(0))) === RESULT.OK
  }

  /** Carries out every received command whose delay has passed; how many. */
  async answerDue(now = this.o.now()): Promise<number> {
    const due = this.received.filter((r) => r.dueAt <= now)
    this.received = this.received.filter((r) => r.dueAt > now)
    for (const r of due) this.carryOut(r)
    // a changed state is reported straight away; the heartbeat's answer says all was handled
    if (due.length) {
      await this.report()
      await this.heartbeat()
    }
    return due.length
  }

  private receive(chunk: Buffer): void {
    for (const content of this.reader.push(chunk, () => {})) {
      let frame
      try {
        frame = decodeFrame(content)
      } catch {
        continue
      }
      const { header, body } = frame
      if (header.id === MSG.PLATFORM_RESPONSE) {
        const g = generalResponse.decode(body)
        const resolve = this.waiting.get(g.serial)
        this.waiting.delete(g.serial)
        resolve?.(g.result, body)
      } else if (header.id === MSG.REGISTER_ANSWER) {
        this.registerWait?.(registerAnswer.decode(body))
      } else {
        this.accept(header, body)
      }
    }
  }

  /** A platform message: carried out after the terminal's delay. */
  private accept(header: Header, body: Buffer): void {
    const r: Received = { header, body, dueAt: this.o.now() + this.o.delayMs }
    // reading the settings takes the terminal no time
    if (header.id === MSG.QUERY_PARAMS) return this.carryOut(r)
    if (this.o.manual) {
      this.received.push(r)
      return
    }
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (!this.stopped) {
        this.carryOut(r)
        void this.report()
      }
    }, this.o.delayMs)
    this.timers.add(t)
  }

  private respond(h: Header, result: number): void {
    this.send(MSG.TERMINAL_RESPONSE, generalResponse.encode({ serial: h.serial, id: h.id, result }))
  }

  private has(flag: keyof CategoryRow | undefined): boolean {
    return !flag || !this.o.category || this.o.category[flag] === 1
  }

  /** Does what a message asks and answers it. */
  private carryOut({ header: h, body }: Received): void {
    if (!this.socket) return
    const s = this.o.state
    const now = this.o.now()
    try {
      switch (h.id) {
        case MSG.VEHICLE_CONTROL: {
          const { lock } = vehicleControl.decode(body, this.o.edition)
          const result = this.arm(lock)
          if (result !== RESULT.OK) return this.respond(h, result)
          this.send(MSG.VEHICLE_CONTROL_ANSWER, answeredLocation.encode(h.serial, this.location(now)))
          return
        }
        case MSG.TERMINAL_CONTROL: {
          const c = terminalControl.decode(body)
          if (c.word === 0x64 || c.word === 0x65) return this.respond(h, this.oil(c.word === 0x64))
          return this.respond(h, RESULT.UNSUPPORTED)
        }
        case MSG.TEXT: {
          const { text } = textMessage.decode(body, this.o.edition)
          for (const [re, read] of TEXT_COMMANDS) {
            const m = re.exec(text)
            if (!m) continue
            const c = read(m)
            if (c.do === 'arm' || c.do === 'disarm') return this.respond(h, this.arm(c.do === 'arm'))
            if (c.do === 'cut' || c.do === 'restore') return this.respond(h, this.oil(c.do === 'cut'))
            return this.respond(h, RESULT.OK)
          }
          // a plain text is shown on the terminal's display
          return this.respond(h, RESULT.OK)
        }
        case MSG.SET_PARAMS: {
          const params = setParams.decode(body)
          const byId = new Map(
            Object.entries(this.o.table.params).map(([name, def]) => [def.id, { name, def }]),
          )
          for (const p of params) {
            const known = byId.get(p.id)
            if (!known) return this.respond(h, RESULT.UNSUPPORTED)
            const v = readParam(known.def.kind, p.value)
            if (known.name === 'LOCATION_MODE' && !this.has(MODE_FLAGS[Number(v)]))
              return this.respond(h, RESULT.UNSUPPORTED)
            if (!this.has(FEATURE_FLAGS[known.name])) return this.respond(h, RESULT.UNSUPPORTED)
          }
          for (const p of params) {
            const known = byId.get(p.id)
            const v = known ? readParam(known.def.kind, p.value) : null
            if (v !== null) s.params.set(p.id, v)
          }
          return this.respond(h, RESULT.OK)
        }
        case MSG.QUERY_PARAMS: {
          const out = [...s.params].map(([id, v]) => {
            const def = Object.values(this.o.table.params).find((d) => d.id === id)
            return { id, value: paramValue(def?.kind ?? 'u32', v) }
          })
          this.send(MSG.PARAMS_ANSWER, paramsAnswer.encode(h.serial, out))
          return
        }
        case MSG.LOCATION_QUERY:
          this.send(MSG.LOCATION_ANSWER, answeredLocation.encode(h.serial, this.location(now)))
          return
        case MSG.TRACKING: {
          const t = tracking.decode(body)
          s.trackingUntil = t.interval > 0 ? now + t.validity * 1000 : null
          return this.respond(h, RESULT.OK)
        }
        default:
          return this.respond(h, RESULT.UNSUPPORTED)
      }
    } catch {
      this.respond(h, RESULT.BAD_MESSAGE)
    }
  }

  private arm(lock: boolean): number {
    const s = this.o.state
    if (!this.has('defenseEnabled')) return RESULT.UNSUPPORTED
    // the terminal will not arm a running vehicle
    if (lock && s.acc) return RESULT.FAILED
    s.armed = lock
    return RESULT.OK
  }

  private oil(cut: boolean): number {
    const s = this.o.state
    if (!this.has('oilEnabled')) return RESULT.UNSUPPORTED
    s.oilCut = cut
    if (cut) {
      s.acc = false
      s.speed = 0
    }
    return RESULT.OK
  }
}
