// Mutated frames of every terminal message, over real sockets, against a running gateway: the process
// survives, the gateway keeps listening, and a well-behaved terminal beside the noise keeps being served.
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { build, type TestService } from './helper.ts'
import { FrameReader, wrapFrame } from '../src/gateway/frame.ts'
import {
  MSG,
  RESULT,
  answeredLocation,
  authenticate,
  batch,
  decodeFrame,
  encodeFrame,
  generalResponse,
  location,
  paramValue,
  paramsAnswer,
  register,
  registerAnswer,
  toBcdTime,
  type Edition,
  type Location,
} from '../src/gateway/codec.ts'
import { TERMINAL_OFFSET_MINUTES } from '../src/gateway/terminals.ts'
import { OFFLINE_NOT_SENT } from '../src/gateway/gateway.ts'
import { modelTable } from '../src/gateway/models.ts'
import { SimTerminal } from '../src/sim/terminal.ts'
import { Random } from '../src/random.ts'
import { postgresUnderTest } from './postgres.ts'

const FRAMES = 300_000
/**
 * The fuzzing stops here even when fewer frames went out (a slow machine); on PostgreSQL every stored
 * report is a few round trips, so it is given longer to reach as many frames.
 */
const MAX_FUZZ_MS = postgresUnderTest() ? 60_000 : 20_000
/** An answer later than this is a stall; on PostgreSQL beside the rest of the suite, writes take longer. */
const ANSWER_MS = postgresUnderTest() ? 15_000 : 5_000
const PER_WRITE = 120
const MIN_ROUNDS = 40
const AUTHED_CONNECTIONS = 8
const ANONYMOUS_CONNECTIONS = 4

/** A seeded generator with the few shapes the mutations need. */
class Dice {
  private readonly r: Random
  constructor(seed: number) {
    this.r = new Random(seed)
  }
  below = (n: number) => Math.floor(this.r.next() * n)
  chance = (p: number) => this.r.next() < p
  byte = () => this.below(256)
  pick = <T>(xs: readonly T[]): T => xs[this.below(xs.length)] as T
}

function locationOf(d: Dice, ms: number): Location {
  return {
    alarm: d.chance(0.2) ? d.below(2 ** 31) : 0,
    status: d.pick([0, 1, 2, 3, 0x0c03, 0x1003]),
    lat: 30 + d.below(1_000_000) / 1e6,
    lng: 120 + d.below(1_000_000) / 1e6,
    altitude: d.below(500),
    speed: d.below(1200) / 10,
    direction: d.below(360),
    time: toBcdTime(ms - d.below(3600) * 1000, TERMINAL_OFFSET_MINUTES),
    items: {
      mileage: d.below(100_000) / 10,
      fuel: d.below(1000) / 10,
      recorderSpeed: d.below(1000) / 10,
      signals: d.below(2 ** 16),
      io: d.below(4),
      rssi: d.below(32),
      satellites: d.below(20),
      other: new Map([
        [0xe1, paramValue('u16', 1100 + d.below(300))],
        [0xee, Buffer.from([d.byte(), d.byte(), d.byte()])],
      ]),
    },
  }
}

/** A platform message a terminal heard: what its answers refer to. */
interface Heard {
  serial: number
  id: number
}

const COMMANDS = [
  { subType: 'CHANGE_SEARCH_STATUS', value: 1 },
  { subType: 'CHANGE_DEFENCE_STATUS', value: 1 },
  { subType: 'CHANGE_OIL_STATUS', value: 0 },
]

const ASKED = [MSG.SET_PARAMS, MSG.TEXT, MSG.TERMINAL_CONTROL, MSG.QUERY_PARAMS, MSG.VEHICLE_CONTROL]

/** Header and body of one valid terminal message, without the check byte, before mutation. */
function template(
  d: Dice,
  number: string,
  edition: 2013 | 2019,
  code: string,
  ms: number,
  heard: readonly Heard[],
): Buffer {
  /** Answers mostly answer something the platform did send, so they reach the commands waiting for them. */
  const answering = (): Heard =>
    heard.length && d.chance(0.8) ? d.pick(heard) : { serial: d.below(64), id: d.pick(ASKED) }
  const phone = number.padStart(edition === 2019 ? 20 : 12, '0')
  const serial = d.below(0x10000)
  // registering and authenticating again are rarer: a broken authentication ends the connection
  const ids = [
    MSG.HEARTBEAT,
    MSG.LOCATION,
    MSG.LOCATION,
    MSG.LOCATION,
    MSG.BATCH,
    MSG.BATCH,
    MSG.TERMINAL_RESPONSE,
    MSG.PARAMS_ANSWER,
    MSG.LOCATION_ANSWER,
  ]
  const id = d.chance(0.01) ? d.pick([MSG.REGISTER, MSG.AUTHENTICATE]) : d.pick(ids)
  let body: Buffer
  switch (id) {
    case MSG.REGISTER: {
      const e: Edition = edition === 2019 ? 2019 : d.chance(0.3) ? 2011 : 2013
      body = register.encode({
        edition: e,
        province: 33,
        city: 100,
        maker: 'CVTRK',
        model: 'CV-FUZZ',
        terminalId: number.slice(-7),
        plateColor: d.below(5),
        plate: d.chance(0.5) ? '浙A12345' : '',
      })
      break
    }
    case MSG.AUTHENTICATE:
      body = authenticate.encode({ code, imei: `86${number}`.slice(0, 15), software: 'CV-FW 3.2.1' }, edition)
      break
    case MSG.HEARTBEAT:
      body = Buffer.alloc(0)
      break
    case MSG.LOCATION:
      body = location.encode(locationOf(d, ms))
      break
    case MSG.BATCH:
      body = batch.encode({
        type: d.below(2),
        locations: Array.from({ length: 1 + d.below(5) }, () => locationOf(d, ms)),
      })
      break
    case MSG.TERMINAL_RESPONSE:
      body = generalResponse.encode({ ...answering(), result: d.pick([0, 0, 0, 1, 2, 3, 4]) })
      break
    case MSG.PARAMS_ANSWER: {
      const table = modelTable('cv-100')
      const defs = Object.values(table.params)
      const params = Array.from({ length: 1 + d.below(8) }, () => {
        const def = d.pick(defs)
        return { id: def.id, value: paramValue(def.kind, def.kind === 'text' ? '08:00-09:00' : d.below(200)) }
      })
      body = paramsAnswer.encode(answering().serial, params)
      break
    }
    default:
      body = answeredLocation.encode(answering().serial, locationOf(d, ms))
  }
  // a frame is encoded whole, then unwrapped again: the content a mutation works on
  const wrapped = encodeFrame({ id, edition, phone, serial }, body)
  return unwrap(wrapped)
}

function unwrap(frame: Buffer): Buffer {
  const out = new FrameReader({ maxFrameBytes: 1 << 16 }).push(frame, () => {})
  return out[0] as Buffer
}

/** One mutation of a frame's content, then wrapped with a fresh check byte or broken on the wire. */
function mutate(d: Dice, content: Buffer): Buffer {
  let c = Buffer.from(content)
  const kind = d.below(9)
  if (kind === 0) {
    for (let n = 1 + d.below(6); n > 0; n--) {
      const at = d.below(c.length)
      c[at] = (c[at] as number) ^ (1 << d.below(8))
    }
  } else if (kind === 1) {
    c = c.subarray(0, d.below(c.length))
  } else if (kind === 2) {
    // a random body length, the flags of the properties kept or changed
    const props = (d.chance(0.7) ? c.readUInt16BE(2) & 0xfc00 : d.below(0x10000) & 0xfc00) | d.below(1024)
    if (c.length >= 4) c.writeUInt16BE(props, 2)
  } else if (kind === 3) {
    // announced as one piece of a split message: the packet numbers go after the serial
    const is2019 = c.length >= 4 && (c.readUInt16BE(2) & 0x4000) !== 0
    const at = is2019 ? 17 : 12
    if (c.length >= at) {
      const total = d.pick([0, 1, 2, 3, 200, d.below(0x10000)])
      const index = d.pick([0, 1, 2, total, total + 1, d.below(0x10000)])
      const packet = Buffer.alloc(4)
      packet.writeUInt16BE(total & 0xffff, 0)
      packet.writeUInt16BE(index & 0xffff, 2)
      c = Buffer.concat([c.subarray(0, at), packet, c.subarray(at)])
      c.writeUInt16BE(c.readUInt16BE(2) | 0x2000, 2)
    }
  } else if (kind === 4) {
    for (let n = 1 + d.below(4); n > 0; n--) c[d.below(c.length)] = d.byte()
  } else if (kind === 5) {
    const at = d.below(c.length + 1)
    const extra = Buffer.from(
      Array.from({ length: 1 + d.below(12) }, () => d.pick([0x7e, 0x7d, 0, 0xff, d.byte()])),
    )
    c = Buffer.concat([c.subarray(0, at), extra, c.subarray(at)])
  } else if (kind === 6) {
    // the edition flag or the encryption bits flipped
    if (c.length >= 4) c.writeUInt16BE(c.readUInt16BE(2) ^ d.pick([0x4000, 0x0400, 0x1c00, 0x8000]), 2)
  } else if (kind === 7) {
    const from = d.below(c.length)
    c = Buffer.concat([c.subarray(0, from), c.subarray(from + 1 + d.below(8))])
  }
  // kind 8: the content unchanged, to be broken on the wire below
  const framed = wrapFrame(c)
  if (kind !== 8 && d.chance(0.75)) return framed
  const wire = Buffer.from(framed)
  const how = d.below(4)
  if (how === 0 && wire.length > 2) {
    // a stale check byte
    wire[wire.length - 2] = (wire[wire.length - 2] as number) ^ (1 + d.below(255))
    return wire
  }
  if (how === 1) {
    const at = 1 + d.below(wire.length - 1)
    return Buffer.concat([wire.subarray(0, at), Buffer.from([d.pick([0x7e, 0x7d])]), wire.subarray(at)])
  }
  if (how === 2) return wire.subarray(0, d.below(wire.length))
  const at = d.below(wire.length)
  wire[at] = (wire[at] as number) ^ (1 << d.below(8))
  return wire
}

interface Tally {
  frames: number
  writes: number
  reconnects: number
  stalls: number
  /** Messages of the platform's own the fuzzing connections received (commands, queries). */
  heard: number
  /** Results of the gateway's general responses to the fuzzing connections. */
  results: Map<number, number>
}

/** One connection of noise: authenticates first when it has a number, reconnects whenever it is closed. */
async function fuzzer(
  port: number,
  seed: number,
  number: string | null,
  edition: 2013 | 2019,
  tally: Tally,
  until: () => boolean,
  clock: () => number,
): Promise<void> {
  const d = new Dice(seed)
  const phone = (number ?? '13000000000').padStart(edition === 2019 ? 20 : 12, '0')
  while (!until()) {
    const socket = net.connect({ host: '127.0.0.1', port })
    const reader = new FrameReader({ maxFrameBytes: 4096 })
    let closed = false
    let waiter: { serial: number; id: number; resolve: (body: Buffer | null) => void } | null = null
    const heard: Heard[] = []
    socket.on('error', () => socket.destroy())
    socket.on('close', () => {
      closed = true
      waiter?.resolve(null)
    })
    socket.on('data', (chunk) => {
      for (const content of reader.push(chunk, () => {})) {
        let frame
        try {
          frame = decodeFrame(content)
        } catch {
          continue
        }
        if (frame.header.id === MSG.PLATFORM_RESPONSE) {
          const g = generalResponse.decode(frame.body)
          tally.results.set(g.result, (tally.results.get(g.result) ?? 0) + 1)
        } else if (frame.header.id !== MSG.REGISTER_ANSWER) {
          tally.heard++
          heard.push({ serial: frame.header.serial, id: frame.header.id })
          if (heard.length > 16) heard.shift()
        }
        if (!waiter) continue
        const answers =
          frame.header.id === MSG.REGISTER_ANSWER
            ? frame.body.readUInt16BE(0) === waiter.serial && waiter.id === MSG.REGISTER
            : frame.header.id === MSG.PLATFORM_RESPONSE &&
              frame.body.readUInt16BE(0) === waiter.serial &&
              frame.body.readUInt16BE(2) === waiter.id
        if (answers) {
          const w = waiter
          waiter = null
          w.resolve(frame.body)
        }
      }
    })
    const up = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true))
      socket.once('close', () => resolve(false))
    })
    if (!up) continue
    tally.reconnects++
    let serial = 0
    /** Sends one clean message (after a flag that ends whatever broken frame came before) and waits. */
    const ask = (id: number, body: Buffer, prefix: Buffer[] = []): Promise<Buffer | null> =>
      new Promise((resolve) => {
        if (closed) return resolve(null)
        serial = (serial + 1) & 0xffff
        const timer = setTimeout(() => {
          tally.stalls++
          waiter = null
          resolve(null)
        }, ANSWER_MS)
        waiter = {
          serial,
          id,
          resolve: (b) => {
            clearTimeout(timer)
            resolve(b)
          },
        }
        tally.writes++
        socket.write(
          Buffer.concat([...prefix, Buffer.from([0x7e]), encodeFrame({ id, edition, phone, serial }, body)]),
        )
      })
    let code = ''
    if (number !== null) {
      const answer = await ask(
        MSG.REGISTER,
        register.encode({
          edition,
          province: 33,
          city: 100,
          maker: 'CVTRK',
          model: 'CV-FUZZ',
          terminalId: number.slice(-7),
          plateColor: 0,
          plate: '',
        }),
      )
      const reg = answer && registerAnswer.decode(answer)
      if (!reg?.code) {
        socket.destroy()
        continue
      }
      code = reg.code
      const ok = await ask(
        MSG.AUTHENTICATE,
        authenticate.encode({ code, imei: null, software: null }, edition),
      )
      if (!ok || generalResponse.decode(ok).result !== RESULT.OK) {
        socket.destroy()
        continue
      }
    }
    // noise in bursts, each closed by a heartbeat: its answer says the burst was handled
    while (!closed && !until()) {
      const burst: Buffer[] = []
      for (let i = 0; i < PER_WRITE; i++) {
        // now and then a valid frame of the other edition, as a terminal changing its firmware might send
        const e = d.chance(0.15) ? (edition === 2019 ? 2013 : 2019) : edition
        const n = d.chance(0.05) ? null : template(d, number ?? `1${d.below(1e10)}`, e, code, clock(), heard)
        burst.push(n ? mutate(d, n) : Buffer.from(Array.from({ length: d.below(64) }, () => d.byte())))
      }
      tally.frames += burst.length
      if (d.chance(0.5)) {
        // alone in its read, the burst is stored and answered before the heartbeat comes
        socket.write(Buffer.concat(burst))
        await new Promise((r) => setTimeout(r, 2))
        await ask(MSG.HEARTBEAT, Buffer.alloc(0))
      } else await ask(MSG.HEARTBEAT, Buffer.alloc(0), burst)
    }
    socket.destroy()
  }
}

/** An answer that never comes is a failure, not a hung test. */
function within(p: Promise<boolean>, ms = ANSWER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    void p.then((ok) => {
      clearTimeout(timer)
      resolve(ok)
    })
  })
}

async function fuzzDevices(t: TestService, numbers: string[]): Promise<number[]> {
  const now = t.clock.now()
  const insert = t.svc.db.prepare(
    `INSERT INTO devices (device_sn, agent_id, category_id, service_name, created_at) VALUES (?, 1, 1, ?, ?)
     RETURNING id`,
  )
  const ids: number[] = []
  for (const n of numbers) ids.push(Number(await insert.pluck().get(n, `fuzz-${n}`, now)))
  return ids
}

async function goodTerminal(
  t: TestService,
  number: string,
  edition: Edition,
  clock: { ms: number },
): Promise<SimTerminal> {
  const set = await t.svc.configs.commandSet(1)
  return new SimTerminal({
    number,
    edition,
    host: '127.0.0.1',
    port: t.gateway.port() as number,
    category: (await t.svc.configs.category(1))!,
    table: modelTable(set),
    odometer: true,
    state: {
      acc: true,
      armed: false,
      oilCut: false,
      lng: 120.1,
      lat: 30.2,
      speed: 30,
      direction: 90,
      voltage: 12.4,
      mileage: 100,
      satellites: 9,
      rssi: 20,
      alarm: 0,
      params: new Map(),
      trackingUntil: null,
    },
    now: () => clock.ms,
    delayMs: 0,
    manual: true,
  })
}

describe('the gateway under mutated frames', () => {
  it(
    'survives them and keeps serving a well-behaved terminal beside them',
    { timeout: MAX_FUZZ_MS + 60_000 },
    async () => {
      const crashes: unknown[] = []
      const onCrash = (err: unknown) => crashes.push(err)
      process.on('uncaughtException', onCrash)
      process.on('unhandledRejection', onCrash)
      try {
        const t = await build({
          gateway: {
            ...(await import('../src/config.ts')).defaultConfig().gateway,
            port: 0,
            host: '127.0.0.1',
            sweepMs: null,
            maxBadFrames: 400,
            // short enough that the resend requests and drops of split messages happen during the run
            reassembly: { maxMessages: 4, maxPackets: 128, maxBytes: 128 * 1024, timeoutMs: 1500 },
          },
        })
        const port = t.gateway.port() as number
        const fuzzNumbers = Array.from(
          { length: AUTHED_CONNECTIONS },
          (_, i) => `1370000${String(i).padStart(4, '0')}`,
        )
        const fuzzIds = await fuzzDevices(t, fuzzNumbers)
        const goodNumbers = ['15912345678', '15987654321']
        const goodIds = await fuzzDevices(t, goodNumbers)
        const goodClock = { ms: t.clock.now() - 3_600_000 }
        const good = [
          await goodTerminal(t, goodNumbers[0] as string, 2013, goodClock),
          await goodTerminal(t, goodNumbers[1] as string, 2019, goodClock),
        ]
        for (const g of good) expect(await g.connect()).toBe(true)

        const admin = await t.as('admin')
        const started = Date.now()
        const tally: Tally = {
          frames: 0,
          writes: 0,
          reconnects: 0,
          stalls: 0,
          heard: 0,
          results: new Map(),
        }
        let rounds = 0
        // the well-behaved terminals get some rounds in too: where the database answers asynchronously, the
        // noise is read faster than their writes are answered
        const done = () =>
          (tally.frames >= FRAMES && rounds >= MIN_ROUNDS) || Date.now() - started > MAX_FUZZ_MS
        const reportsBefore = t.gateway.reports
        const noise = [
          ...fuzzNumbers.map((n, i) =>
            fuzzer(port, 1000 + i, n, i % 2 ? 2019 : 2013, tally, done, () => t.clock.now()),
          ),
          ...Array.from({ length: ANONYMOUS_CONNECTIONS }, (_, i) =>
            fuzzer(port, 2000 + i, null, i % 2 ? 2019 : 2013, tally, done, () => t.clock.now()),
          ),
        ]

        // the well-behaved terminals report throughout, each report acknowledged once stored
        const acked: boolean[] = []
        let commands = 0
        const steady = (async () => {
          while (!done()) {
            goodClock.ms += 1000
            for (const g of good) {
              g.state.lat = (g.state.lat ?? 30) + 0.0001
              acked.push(await within(g.report()))
            }
            acked.push(await within(good[0]!.heartbeat()))
            rounds++
            // commands on their way give the answers in the noise something to match
            const id = fuzzIds[rounds % fuzzIds.length] as number
            if (rounds % 2) t.gateway.queryParams(id)
            else {
              const sent = await admin.post('sendControlCommand', { deviceId: id, ...COMMANDS[rounds % 3] })
              if (sent.success) commands++
            }
            await new Promise((r) => setTimeout(r, 20))
          }
        })()
        await Promise.all([...noise, steady])

        expect(crashes.map((e) => String((e as Error).stack ?? e)).slice(0, 3)).toEqual([])
        expect(tally.frames).toBeGreaterThan(50_000)
        expect(tally.stalls).toBe(0)
        // the noise reached the codec and the handlers behind authentication
        expect(tally.results.get(RESULT.BAD_MESSAGE) ?? 0).toBeGreaterThan(0)
        expect(tally.results.get(RESULT.FAILED) ?? 0).toBeGreaterThan(0)
        expect(t.gateway.reports - reportsBefore).toBeGreaterThan(2 * rounds)
        // commands went out to the noisy terminals, and their answers came back in the noise
        expect(commands).toBeGreaterThan(0)
        expect(tally.heard).toBeGreaterThan(0)
        // closed by an answer from the noise, not for the terminal being away at the time
        const closed = (await t.svc.db
          .prepare(
            `SELECT COUNT(*) FROM commands WHERE status <> 'SENDING' AND COALESCE(fail_reason, '') <> ?
             AND device_id IN (${fuzzIds.join(',')})`,
          )
          .pluck()
          .get(OFFLINE_NOT_SENT)) as number
        expect(closed).toBeGreaterThan(0)

        expect(acked.length).toBeGreaterThan(20)
        expect(acked.every((ok) => ok)).toBe(true)
        for (const g of good) expect(g.connected).toBe(true)
        const stored = (await t.svc.db
          .prepare(
            'SELECT device_id, COUNT(*) AS n, MAX(lat) AS lat FROM positions WHERE device_id IN (?, ?) GROUP BY device_id ORDER BY device_id',
          )
          .all(...goodIds)) as { device_id: number; n: number; lat: number }[]
        expect(stored.map((s) => s.n)).toEqual([rounds, rounds])
        for (const [i, s] of stored.entries()) expect(s.lat).toBeCloseTo(good[i]!.state.lat ?? 0, 5)

        // still listening: a terminal that connects now is served
        expect(t.gateway.port()).toBe(port)
        // the noise registered its numbers with identities of its own: the platform resets one for a newcomer
        await t.svc.terminals.release(fuzzIds[0] as number, 'platform', t.clock.now())
        const late = await goodTerminal(t, fuzzNumbers[0] as string, 2013, goodClock)
        expect(await late.connect()).toBe(true)
        goodClock.ms += 1000
        expect(await late.report()).toBe(true)
        late.stop()
        for (const g of good) g.stop()
        console.log(
          `gateway fuzz: ${tally.frames} frames in ${tally.writes} writes, ${tally.reconnects} connections, ` +
            `${Date.now() - started} ms; answers by result ${JSON.stringify(Object.fromEntries(tally.results))}, ` +
            `${tally.heard} platform messages heard, ${commands} commands sent, ${closed} closed`,
        )
      } finally {
        process.off('uncaughtException', onCrash)
        process.off('unhandledRejection', onCrash)
      }
    },
  )

  it('answers each message in its own edition when a terminal mixes them in one write', async () => {
    const crashes: unknown[] = []
    const onCrash = (err: unknown) => crashes.push(err)
    process.on('uncaughtException', onCrash)
    try {
      const t = await build()
      const number = '13700009999'
      await fuzzDevices(t, [number])
      const socket = net.connect({ host: '127.0.0.1', port: t.gateway.port() as number })
      const reader = new FrameReader({ maxFrameBytes: 4096 })
      const got: ReturnType<typeof decodeFrame>[] = []
      let wake = () => {}
      socket.on('data', (chunk) => {
        for (const c of reader.push(chunk, () => {})) got.push(decodeFrame(c))
        wake()
      })
      const frames = async (n: number) => {
        const deadline = Date.now() + 5000
        while (got.length < n && Date.now() < deadline)
          await new Promise<void>((r) => {
            wake = r
            setTimeout(r, 100)
          })
        return got.splice(0, n)
      }
      await new Promise((r) => socket.once('connect', r))
      const out = (id: number, edition: 2013 | 2019, serial: number, body: Buffer) =>
        encodeFrame({ id, edition, phone: number.padStart(edition === 2019 ? 20 : 12, '0'), serial }, body)
      socket.write(
        out(
          MSG.REGISTER,
          2019,
          1,
          register.encode({
            edition: 2019,
            province: 33,
            city: 100,
            maker: 'CVTRK',
            model: 'CV-FUZZ',
            terminalId: '0009999',
            plateColor: 0,
            plate: '',
          }),
        ),
      )
      const [reg] = await frames(1)
      const code = registerAnswer.decode(reg!.body).code as string
      socket.write(
        out(MSG.AUTHENTICATE, 2019, 2, authenticate.encode({ code, imei: null, software: null }, 2019)),
      )
      const [auth] = await frames(1)
      expect(generalResponse.decode(auth!.body).result).toBe(RESULT.OK)

      // the location is answered once stored, after the 2013 heartbeat has come in behind it
      socket.write(
        Buffer.concat([
          out(MSG.LOCATION, 2019, 3, location.encode(locationOf(new Dice(1), t.clock.now()))),
          out(MSG.HEARTBEAT, 2013, 4, Buffer.alloc(0)),
        ]),
      )
      // the gateway asks the new terminal for its parameters too: that query is no answer
      const answers = (await frames(3)).filter((f) => f.header.id === MSG.PLATFORM_RESPONSE)
      expect(answers).toHaveLength(2)
      const bySerial = new Map(answers.map((f) => [generalResponse.decode(f.body).serial, f]))
      expect(bySerial.get(3)?.header).toMatchObject({ edition: 2019, phone: number.padStart(20, '0') })
      expect(generalResponse.decode(bySerial.get(3)!.body)).toMatchObject({
        id: MSG.LOCATION,
        result: RESULT.OK,
      })
      expect(bySerial.get(4)?.header).toMatchObject({ edition: 2013, phone: number.padStart(12, '0') })
      expect(generalResponse.decode(bySerial.get(4)!.body)).toMatchObject({
        id: MSG.HEARTBEAT,
        result: RESULT.OK,
      })
      expect(crashes).toEqual([])
      socket.destroy()
    } finally {
      process.off('uncaughtException', onCrash)
    }
  })
})
