/*
 * Drives the tracker gateway over real sockets the way a terminal does, then checks the answers,
 * the stored rows and what the owner sees through the API. Each test builds a service on a free
 * port and opens wires that speak for a device's number; a hook ends them afterwards. Messages on
 * one connection are handled in order, so the answer to a heartbeat shows that what was sent
 * before it has been dealt with. Some tests replace a method of the running gateway's mapping or
 * of its database to make it fail or run slowly. Service time moves by the test clock, while
 * socket, reassembly and sign-in timeouts run in real time.
 */
import { describe, expect, it } from 'vitest'
import type { CommandRecord, DeviceStatusRecord } from '@corvela/contract'
import { build, deviceId, type TestService } from './helper.ts'
import { Wire } from './wire.ts'
import {
  MSG,
  STATUS,
  answeredLocation,
  authenticate,
  batch,
  generalResponse,
  location,
  paramValue,
  paramsAnswer,
  resendRequest,
  toBcdTime,
  vehicleControl,
  type Edition,
  type Location,
} from '../src/gateway/codec.ts'
import { defaultConfig, type Config } from '../src/config.ts'
import { StorageUnavailable, type Db } from '../src/db/port.ts'
import { afterEach } from 'vitest'
import pg from 'pg'
import { postgresUnderTest } from './postgres.ts'

/**
 * The default is a moving vehicle with ignition on and a valid fix at the test clock's present, in
 * local time 480 minutes ahead of UTC. `over` is spread last; a test that drops `STATUS.FIXED`
 * from `status` gets a report without a position.
 */
const fix = (t: TestService, over: Partial<Location> = {}): Location => ({
  alarm: 0,
  status: STATUS.ACC | STATUS.FIXED,
  lat: 30.2592,
  lng: 120.1502,
  altitude: 12,
  speed: 42.5,
  direction: 135,
  time: toBcdTime(t.clock.now(), 480),
  items: { mileage: 5000, satellites: 11, rssi: 25, other: new Map() },
  ...over,
})

const wires: Wire[] = []
afterEach(() => {
  // Emptying the list with `splice(0)` keeps wires of one test from being ended again after the
  // next.
  for (const w of wires.splice(0)) w.end()
})
/**
 * Starts from the complete default gateway settings, and `gateway` has the last word. `sweepMs:
 * null` turns the timed sweep off so that it cannot run in the middle of a test; the one test
 * about the timer sets it to 5.
 */
async function setUp(gateway: Partial<Config['gateway']> = {}, config: Partial<Config> = {}) {
  const t = await build({
    ...config,
    gateway: { ...defaultConfig().gateway, port: 0, sweepMs: null, ...gateway },
  })
  const port = t.gateway.port() as number
  const wire = (number: string, edition: Edition = 2013) => {
    const w = new Wire(port, number, edition)
    wires.push(w)
    return w
  }
  return { t, wire }
}

/**
 * The non-null assertion makes a missing device fail here with a type error, not later as a
 * puzzling refusal by the gateway.
 */
const snOf = async (t: TestService, name: string) =>
  (await t.svc.devices.row(await deviceId(t, name)))!.device_sn

/** The number of a demo device whose registration the platform reset, as for a replaced tracker. */
async function replaced(t: TestService, name: string): Promise<string> {
  // The release has to come before the wire registers: with the old registration given up, a
  // terminal with another id is accepted.
  await t.svc.terminals.release(await deviceId(t, name), 'platform', t.clock.now())
  return await snOf(t, name)
}

/** The general responses received up to the one that answers `serial`, in the order they came. */
async function answersUntil(w: Wire, serial: number) {
  // A message that got no answer is simply missing from the list. Tests send a heartbeat last and
  // compare the whole list, which proves both the order of the answers and the silence about a
  // report.
  const out: { serial: number; id: number; result: number }[] = []
  for (;;) {
    const g = generalResponse.decode((await w.next(MSG.PLATFORM_RESPONSE)).body)
    out.push(g)
    if (g.serial === serial) return out
  }
}

describe('a tracker on the gateway', () => {
  it.each([2013, 2019] as const)(
    'registers, signs in and reports in the %i edition, and the owner sees it through the API',
    async (edition) => {
      const { t, wire } = await setUp()
      const id = await deviceId(t, '张伟-捷达')
      const w = wire(await snOf(t, '张伟-捷达'), edition)
      await w.signIn()
      // The edition is not configured anywhere for the device; the gateway recognises it from the
      // terminal's own messages and stores it as text.
      expect(await t.svc.devices.row(id)).toMatchObject({ online: 1, protocol_version: String(edition) })
      expect(await w.request(MSG.LOCATION, location.encode(fix(t)))).toBe(0)
      const owner = await t.as('owner')
      const status = (await owner.get<DeviceStatusRecord>('selectDeviceStatus', { deviceId: id })).data
      expect(status).toMatchObject({ online: 1, accStatus: 1, speed: 42.5, lng: 120.1502, lat: 30.2592 })
      // the platform answers in the terminal's own edition
      const ack = await (async () => {
        // `request` gives back only the result code. The header of the answer is wanted here, so
        // the heartbeat is sent and its answer fetched in two steps.
        w.send(MSG.HEARTBEAT, Buffer.alloc(0))
        return w.next(MSG.PLATFORM_RESPONSE)
      })()
      expect(ack.header.edition).toBe(edition === 2019 ? 2019 : 2013)
      w.end()
    },
  )

  it('refuses a terminal the platform does not hold under the known policy, and closes it', async () => {
    const { t, wire } = await setUp()
    const w = wire('13900001111')
    // Result 4 stands for a number the platform does not know, unlike the 3 given when a terminal
    // is already signed in. No device row is left behind.
    expect((await w.register()).result).toBe(4)
    expect(await w.closedSoon()).toBe(true)
    expect(await t.svc.devices.bySn('13900001111')).toBeUndefined()
  })

  it('takes an unknown terminal as unbound stock under the open policy, which an owner then binds', async () => {
    const { t, wire } = await setUp({ registration: 'open' })
    // The number goes out with a leading zero, as phone fields are padded, and the device is found
    // without it. Keeping the zero would give one terminal two identities.
    const w = wire('013900001111')
    await w.signIn()
    expect(await t.svc.devices.bySn('13900001111')).toMatchObject({ user_id: null, online: 1 })
    const owner = await t.as('owner')
    const bound = await owner.get('bindDevice', { deviceSn: '13900001111', vehicleName: '新车' })
    expect(bound).toMatchObject({ success: true })
    // The terminal was connected before the binding and needs no new sign-in: its next report
    // lands in the same row that now carries the owner's vehicle name.
    expect(await w.request(MSG.LOCATION, location.encode(fix(t)))).toBe(0)
    expect(await t.svc.devices.bySn('13900001111')).toMatchObject({ vehicle_name: '新车', lng: 120.1502 })
  })

  it('keeps the code hashed, refuses a wrong one, and closes a terminal that never signs in', async () => {
    const { t, wire } = await setUp({ authTimeoutMs: 200 })
    const sn = await snOf(t, '张伟-捷达')
    const w = wire(sn)
    const { code } = await w.register()
    const stored = (await t.svc.db
      .prepare('SELECT code_hash FROM terminal_auth WHERE device_id = ?')
      .pluck()
      .get(await deviceId(t, '张伟-捷达'))) as Buffer
    // Both sides are compared as hex, so the code would be found even if it were stored as raw
    // bytes inside a longer value.
    expect(stored.toString('hex')).not.toContain(Buffer.from(code as string).toString('hex'))
    expect(await w.authenticate('not-the-code')).toBe(1)
    expect(await w.closedSoon()).toBe(true)
    // Registering alone does not count as signing in: this connection registers, goes quiet and is
    // closed once the 200 ms are over.
    const silent = wire(sn)
    await silent.register()
    expect(await silent.closedSoon()).toBe(true)
  })

  it('lets a second connection take a terminal over only with the valid code', async () => {
    const { t, wire } = await setUp()
    const sn = await snOf(t, '张伟-捷达')
    const first = wire(sn)
    const { code } = await first.register()
    expect(await first.authenticate(code as string)).toBe(0)
    // the same terminal registering again while it is signed in keeps its code
    const again = wire(sn)
    // No code is handed out here, and the one from the first registration must stay valid, which
    // `second` shows further down.
    expect(await again.register()).toMatchObject({ result: 3, code: null })
    const wrong = wire(sn)
    expect(await wrong.authenticate('guessed')).toBe(1)
    // A wrong code on another connection must not throw out the terminal that is signed in, so the
    // first connection is checked before the valid takeover.
    expect(await first.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
    const second = wire(sn)
    expect(await second.authenticate(code as string)).toBe(0)
    // One terminal has one live connection: the newcomer with the valid code stays and the earlier
    // one is closed.
    expect(await first.closedSoon()).toBe(true)
    expect(await second.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
    // The closing of the displaced connection is handled after the takeover. If that wrote the
    // device offline without checking who holds it now, this would read 2.
    expect((await t.svc.devices.row(await deviceId(t, '张伟-捷达')))!.online).toBe(1)
  })

  it('refuses messages before sign-in and answers one it does not support with result 3', async () => {
    const { t, wire } = await setUp()
    const w = wire(await snOf(t, '张伟-捷达'))
    // Refused with 1, but the connection stays open, as the sign-in on the same wire shows.
    expect(await w.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(1)
    await w.signIn()
    // An id the gateway does not know gets its own result, 3, so the terminal can tell "not
    // supported" from "failed". The heartbeat after it shows the connection goes on.
    expect(await w.request(0x0f01, Buffer.from('??'))).toBe(3)
    expect(await w.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
  })
})

describe('order and failures', () => {
  it('handles what a connection sends in order: a report sent right behind the sign-in is taken', async () => {
    const { t, wire } = await setUp()
    const id = await deviceId(t, '张伟-捷达')
    const w = wire(await snOf(t, '张伟-捷达'))
    const { code } = await w.register()
    // Both messages go out without waiting for an answer. Signing in takes database work, so a
    // gateway that handled messages side by side could meet the report before the sign-in was done
    // and refuse it.
    const auth = w.send(
      MSG.AUTHENTICATE,
      authenticate.encode({ code: code as string, imei: '861234567890123', software: 'T-FW 1.0' }, 2013),
    )
    const report = w.send(MSG.LOCATION, location.encode(fix(t, { lng: 120.1777 })))
    // Comparing the whole list checks the order too: the sign-in is answered first, then the
    // report.
    expect(await answersUntil(w, report)).toEqual([
      { serial: auth, id: MSG.AUTHENTICATE, result: 0 },
      { serial: report, id: MSG.LOCATION, result: 0 },
    ])
    expect(await t.svc.devices.row(id)).toMatchObject({ online: 1, lng: 120.1777 })
  })

  /** Whole transactions fail until `up()`, as while PostgreSQL is away; statements on their own still run. */
  function takeDown(t: TestService) {
    const db = t.svc.db
    // Bound to `db`, because it is later called as a plain function and would otherwise lose its
    // `this`.
    const transaction = db.transaction.bind(db)
    let down = true
    // Only outermost transactions are rejected. A call made inside a transaction that is already
    // running goes through, so work begun before the outage can still finish.
    const away: Db['transaction'] = (fn) =>
      down && !db.inTransaction
        ? Promise.reject(new StorageUnavailable(new Error('connect ECONNREFUSED')))
        : transaction(fn)
    db.transaction = away
    return {
      // The wrapper stays in place; clearing the flag makes it pass each call on to the real
      // method.
      up: () => {
        down = false
      },
    }
  }

  it('answers nothing it could not store, keeps the connection, and stores the report sent again later', async () => {
    const lines: string[] = []
    const { t, wire } = await setUp({}, { logLevel: 'warn', logStream: { write: (l) => void lines.push(l) } })
    const id = await deviceId(t, '张伟-捷达')
    const w = wire(await snOf(t, '张伟-捷达'))
    await w.signIn()
    // Counts only rows of the last second, which leaves out the device's older track. The clock is
    // read at each call.
    const stored = () =>
      t.svc.db
        .prepare('SELECT COUNT(*) FROM positions WHERE device_id = ? AND time >= ?')
        .pluck()
        .get(id, t.clock.now() - 1000)
    // Taken down only after the sign-in, so that the connection itself is already established and
    // only the report meets the outage.
    const db = takeDown(t)
    const body = location.encode(fix(t))
    // sent twice, as a terminal sends again what was not answered
    for (let i = 0; i < 2; i++) {
      // The serial is fixed so that the second sending, and the third after the outage, are the
      // same message to the gateway.
      w.send(MSG.LOCATION, body, { serial: 60 })
      // a heartbeat right after the sign-in stores nothing: answered in its turn, behind the report
      const beat = w.send(MSG.HEARTBEAT, Buffer.alloc(0))
      // Only the heartbeat is answered. A report that could not be stored for lack of a database
      // gets silence, not a refusal, because the terminal keeps and resends what was not answered.
      expect(await answersUntil(w, beat)).toEqual([{ serial: beat, id: MSG.HEARTBEAT, result: 0 }])
    }
    expect(w.closed).toBe(false)
    expect(await stored()).toBe(0)
    const told = lines.filter((l) => l.includes('a batch was not committed'))
    // Two batches failed but one line was logged, so a long outage does not flood the log.
    expect(told).toHaveLength(1)
    expect(told[0]).toContain('The database is not available')
    db.up()
    // The third sending is stored and answered 0, and the count below is 1: the two failed
    // attempts left nothing behind.
    expect(await w.request(MSG.LOCATION, body, { serial: 60 })).toBe(0)
    expect(await stored()).toBe(1)
  })

  it('refuses a report that cannot be stored, undoing its writes, and keeps the others', async () => {
    const { t, wire } = await setUp()
    const broken = await deviceId(t, '张伟-捷达')
    const fine = await deviceId(t, '张伟-轩逸')
    const mapping = t.gateway.mapping
    const report = mapping.report.bind(mapping)
    // The real method runs first and the error comes after it, so the writes for this report have
    // been made when it fails. Only a rollback can take them out again.
    mapping.report = async (deviceId, ...rest) => {
      await report(deviceId, ...rest)
      if (deviceId === broken) throw new Error('a row it cannot take')
    }
    const a = wire(await snOf(t, '张伟-捷达'))
    const b = wire(await replaced(t, '张伟-轩逸'))
    await Promise.all([a.signIn(), b.signIn()])
    const since = t.clock.now() - 1000
    // Sent together, so the two reports may be handled in one batch. The failure of one must then
    // cost the other neither its rows nor its answer.
    const results = await Promise.all([
      a.request(MSG.LOCATION, location.encode(fix(t, { lng: 120.1111 }))),
      b.request(MSG.LOCATION, location.encode(fix(t, { lng: 120.2222 }))),
    ])
    // A fault in the report itself is answered 1, unlike the missing database, which is met with
    // silence.
    expect(results).toEqual([1, 0])
    const lngs = await t.svc.db
      .prepare(
        'SELECT device_id, lng FROM positions WHERE time >= ? AND device_id IN (?, ?) ORDER BY device_id',
      )
      .raw()
      .all(since, broken, fine)
    expect(lngs).toEqual([[fine, 120.2222]])
    // The live position was part of the undone writes too, not just the row in the track.
    expect(await t.svc.devices.row(broken)).not.toMatchObject({ lng: 120.1111 })
    expect(a.closed).toBe(false)
  })

  it('ends only the connection whose message could not be handled', async () => {
    const { t, wire } = await setUp()
    const sn = await snOf(t, '张伟-捷达')
    const mapping = t.gateway.mapping
    const register = mapping.register.bind(mapping)
    // Fails for one number and passes the others on to the real method, so the fault is tied to a
    // single connection.
    mapping.register = (number, ...rest) =>
      number === sn ? Promise.reject(new Error('a fault of its own')) : register(number, ...rest)
    const w = wire(sn)
    w.send(MSG.HEARTBEAT, Buffer.alloc(0))
    // No answer comes: an error outside the handling of reports ends the connection, and the
    // pending `register()` rejects with it. The second terminal then signs in as usual.
    await expect(w.register()).rejects.toThrow('closed')
    const other = wire(await replaced(t, '张伟-轩逸'))
    await other.signIn()
    expect(await other.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
  })

  it('runs every look asked for, one after the other', async () => {
    const { t } = await setUp()
    const mapping = t.gateway.mapping
    const sweep = mapping.sweep.bind(mapping)
    const nows: number[] = []
    // Notes the time each sweep was given, then runs the real one, so `nows` shows which sweeps
    // ran and in which order.
    mapping.sweep = async (connected, now, closed) => {
      nows.push(now)
      await sweep(connected, now, closed)
    }
    const at = t.clock.now()
    // Started without waiting for each other and with times 1 ms apart. Each caller gets its own
    // sweep: none is merged with or dropped for one already running.
    await Promise.all([t.gateway.sweep(at), t.gateway.sweep(at + 1), t.gateway.sweep(at + 2)])
    expect(nows).toEqual([at, at + 1, at + 2])
  })

  it('leaves a timed look out while the one before still runs, rather than piling them up', async () => {
    // Here the timer is on, with a tick every 5 ms in real time, against sweeps slowed down to at
    // least 50 ms.
    const { t } = await setUp({ sweepMs: 5 })
    const mapping = t.gateway.mapping
    const sweep = mapping.sweep.bind(mapping)
    const started: number[] = []
    mapping.sweep = async (connected, now, closed) => {
      started.push(performance.now())
      // a slow look: many timer ticks pass meanwhile
      await new Promise((r) => setTimeout(r, 50))
      await sweep(connected, now, closed)
    }
    while (started.length < 3) await new Promise((r) => setTimeout(r, 10))
    // Taken before `close()`, so that sweeps a queue would still work off during closing push the
    // count over the bound below.
    const stopped = performance.now()
    await t.gateway.close()
    // each look began at least 50 ms after the one before, and none after the timer stopped
    expect(started.length).toBeLessThanOrEqual(Math.floor((stopped - started[0]!) / 50) + 1)
  })
})

// Run only when the tests are set to use PostgreSQL, since they depend on its row locks.
describe.runIf(postgresUnderTest())('beside other connections to the database', () => {
  it('holds back only the report whose device row another connection holds, and stores it once that ends', async () => {
    const { t, wire } = await setUp()
    const heldId = await deviceId(t, '张伟-捷达')
    const freeId = await deviceId(t, '刘芳-POLO')
    const held = wire(await snOf(t, '张伟-捷达'))
    const free = wire(await replaced(t, '刘芳-POLO'))
    await held.signIn()
    await free.signIn()
    // A client of its own, outside the service's connections, plays another program working on the
    // same database.
    const other = new pg.Client({ connectionString: t.svc.config.db })
    await other.connect()
    try {
      await other.query('BEGIN')
      // The lock lasts until the transaction ends, so an update of this device's row has to wait
      // until the `COMMIT` below.
      await other.query('SELECT id FROM devices WHERE id = $1 FOR UPDATE', [heldId])
      let heldAnswered = false
      // Not awaited, because the answer can come only after the lock is gone; awaiting it here
      // would hang the test. The flag records whether it came too early.
      const heldReport = held.request(MSG.LOCATION, location.encode(fix(t, { lat: 30.3 }))).then((r) => {
        heldAnswered = true
        return r
      })
      // the other terminal's reports go on, each one answered, while the row is still held
      for (let i = 1; i <= 3; i++)
        expect(await free.request(MSG.LOCATION, location.encode(fix(t, { lat: 30 + i / 100 })))).toBe(0)
      // By now three reports of the other terminal have been stored and answered. A gateway that
      // put both devices in one transaction would have stalled them behind the locked row.
      expect(heldAnswered).toBe(false)
      await other.query('COMMIT')
      expect(await heldReport).toBe(0)
      expect((await t.svc.devices.row(heldId))!.lat).toBeCloseTo(30.3, 5)
      // 30.03 is the last of the three reports, with `i = 3`.
      expect((await t.svc.devices.row(freeId))!.lat).toBeCloseTo(30.03, 5)
    } finally {
      // Runs even when an expectation failed: closing the connection makes PostgreSQL roll back
      // the open transaction, which frees the row for whatever follows.
      await other.end()
    }
  })
})

describe('positions', () => {
  it('puts backfill and late reports into the track in time order without moving the live position back', async () => {
    const { t, wire } = await setUp()
    const id = await deviceId(t, '张伟-捷达')
    const w = wire(await snOf(t, '张伟-捷达'))
    await w.signIn()
    const now = t.clock.now()
    const at = (minutesAgo: number, lng: number) =>
      fix(t, { time: toBcdTime(now - minutesAgo * 60_000, 480), lng })
    // The live report comes first, so that each later message carries an older time and has a
    // newer position to leave alone.
    expect(await w.request(MSG.LOCATION, location.encode(at(0, 120.2)))).toBe(0)
    // weeks-old blind-area positions, out of order in the batch
    const backfill = batch.encode({
      type: 1,
      locations: [at(20000, 120.13), at(30000, 120.12), at(10000, 120.14)],
    })
    expect(await w.request(MSG.BATCH, backfill)).toBe(0)
    // a report that arrives late
    expect(await w.request(MSG.LOCATION, location.encode(at(5, 120.19)))).toBe(0)
    // The window starts one minute before the oldest backfilled fix, which lies 30000 minutes or
    // nearly 21 days back.
    const rows = (await t.svc.db
      .prepare('SELECT time, lng FROM positions WHERE device_id = ? AND time >= ? ORDER BY time')
      .all(id, now - 30001 * 60_000)) as { time: number; lng: number }[]
    expect(rows.map((r) => r.lng)).toEqual([120.12, 120.13, 120.14, 120.19, 120.2])
    // The last message to arrive was the five-minute-old report at 120.19, yet the live position
    // is still the newest by time, 120.2.
    expect(await t.svc.devices.row(id)).toMatchObject({ lng: 120.2, gps_time: now })
  })

  it('stores a resent report once and takes a time far ahead as the time of receipt', async () => {
    const { t, wire } = await setUp()
    const id = await deviceId(t, '张伟-捷达')
    const w = wire(await snOf(t, '张伟-捷达'))
    await w.signIn()
    const count = () =>
      t.svc.db
        .prepare('SELECT COUNT(*) FROM positions WHERE device_id = ? AND time >= ?')
        .pluck()
        .get(id, t.clock.now() - 1000)
    const body = location.encode(fix(t))
    expect(await w.request(MSG.LOCATION, body, { serial: 77 })).toBe(0)
    // The resend is answered 0 like the first, so the terminal stops repeating it, while the count
    // stays at 1.
    expect(await w.request(MSG.LOCATION, body, { serial: 77 })).toBe(0)
    expect(await count()).toBe(1)
    t.clock.advance(10_000)
    // Three days ahead of the clock. Stored as it stands, such a time would block the live
    // position, since every honest report for three days would look older.
    const ahead = fix(t, { time: toBcdTime(t.clock.now() + 3 * 86_400_000, 480), lng: 120.3 })
    expect(await w.request(MSG.LOCATION, location.encode(ahead))).toBe(0)
    expect(await t.svc.devices.row(id)).toMatchObject({ lng: 120.3, gps_time: t.clock.now() })
  })

  it('updates only state and heartbeat from a report without a fix', async () => {
    const { t, wire } = await setUp()
    const id = await deviceId(t, '张伟-捷达')
    const before = (await t.svc.devices.row(id))!
    const w = wire(await snOf(t, '张伟-捷达'))
    await w.signIn()
    t.clock.advance(5000)
    // Without the `FIXED` bit the zero coordinates mean "unknown". They must not overwrite the
    // last position, while the ignition and oil bits are still taken.
    const body = location.encode(fix(t, { status: STATUS.ACC | STATUS.OIL_CUT, lng: 0, lat: 0 }))
    expect(await w.request(MSG.LOCATION, body)).toBe(0)
    expect(await t.svc.devices.row(id)).toMatchObject({
      lng: before.lng,
      lat: before.lat,
      acc_status: 1,
      oil_status: 1,
      heart_time: t.clock.now(),
    })
  })

  it('reassembles a split batch and asks again for a missing piece', async () => {
    const { t, wire } = await setUp({
      reassembly: { maxMessages: 4, maxPackets: 16, maxBytes: 65536, timeoutMs: 300 },
    })
    const id = await deviceId(t, '张伟-捷达')
    const w = wire(await snOf(t, '张伟-捷达'))
    await w.signIn()
    const now = t.clock.now()
    const locs = [1, 2, 3].map((m) => fix(t, { time: toBcdTime(now - m * 60_000, 480), lng: 120 + m / 100 }))
    const whole = batch.encode({ type: 0, locations: locs })
    // Rounding up puts the odd byte in the first piece: 85 bytes split into 43 and 42.
    const half = Math.ceil(whole.length / 2)
    w.send(MSG.BATCH, whole.subarray(0, half), { serial: 100, packet: { total: 2, index: 1 } })
    expect(
      await w.request(MSG.BATCH, whole.subarray(half), { serial: 101, packet: { total: 2, index: 2 } }),
    ).toBe(0)
    const stored = t.svc.db
      .prepare('SELECT COUNT(*) FROM positions WHERE device_id = ? AND time >= ?')
      .pluck()
    // The window of four minutes takes in all three fixes, the oldest of which is three minutes
    // back. The statement is prepared once and runs when `get` is called.
    expect(await stored.get(id, now - 4 * 60_000)).toBe(3)
    // only the second piece of another message arrives
    w.send(MSG.BATCH, whole.subarray(half), { serial: 201, packet: { total: 2, index: 2 } })
    const ask = resendRequest.decode((await w.next(MSG.RESEND_REQUEST)).body, 2013)
    // The request names the serial of the first piece, which never arrived. It is worked out from
    // the second: serial 201 with index 2 means the message began at 200.
    expect(ask).toEqual({ serial: 200, indexes: [1] })
  })
})

describe('commands through the gateway', () => {
  // Carries one arming command from the API to the terminal and back. With `'answer'` the terminal
  // replies with the vehicle control answer and a location; with a number it sends a general
  // response with that result. Returned are the command and the device row as they stand
  // afterwards.
  async function armed(result: 'answer' | 1 | 3) {
    const { t, wire } = await setUp()
    const id = await deviceId(t, '张伟-轩逸')
    const w = wire(await replaced(t, '张伟-轩逸'))
    await w.signIn()
    const owner = await t.as('owner')
    const sent = await owner.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_DEFENCE_STATUS',
      value: 1,
    })
    expect(sent.data.status).toBe('SENDING')
    // the full model arms by its door lock
    const msg = await w.next(MSG.VEHICLE_CONTROL)
    expect(vehicleControl.decode(msg.body, 2013)).toEqual({ lock: true })
    if (result === 'answer') {
      // The answer proves the arming by its status: doors locked, ignition off and no speed.
      const loc = fix(t, { status: STATUS.FIXED | STATUS.DOOR_LOCKED, speed: 0 })
      w.send(MSG.VEHICLE_CONTROL_ANSWER, answeredLocation.encode(msg.header.serial, loc))
    } else {
      w.send(
        MSG.TERMINAL_RESPONSE,
        generalResponse.encode({ serial: msg.header.serial, id: msg.header.id, result }),
      )
    }
    // The answer to the heartbeat comes after the reply above has been handled, so the command and
    // the device are read in their final state.
    await w.request(MSG.HEARTBEAT, Buffer.alloc(0))
    const record = (await owner.get<CommandRecord>('selectCommand', {}, `?id=${sent.data.id}`)).data
    return { record, device: (await t.svc.devices.row(id))! }
  }

  // The last value is the expected `defense_status`: 1 only after the vehicle control answer, 2
  // when the terminal refused. Results 1 and 3 both end in failure but give the owner different
  // reasons.
  it.each([
    ['the vehicle control answer', 'answer' as const, { status: 'SUCCESS', failReason: null }, 1],
    ['a failure', 1 as const, { status: 'FAILURE', failReason: '车辆已启动不能设防' }, 2],
    ['an unsupported answer', 3 as const, { status: 'FAILURE', failReason: '终端不支持该功能' }, 2],
  ])(
    'an arming command from the API reaches the terminal; %s closes it',
    async (_, result, want, defense) => {
      const { record, device } = await armed(result)
      expect(record).toMatchObject(want)
      expect(device.defense_status).toBe(defense)
    },
  )
})

describe('parameters', () => {
  it('asks a terminal for its parameters on sign-in and keeps what it answers', async () => {
    const { t, wire } = await setUp()
    const id = await deviceId(t, '张伟-轩逸')
    const w = wire(await replaced(t, '张伟-轩逸'))
    await w.signIn()
    // The query comes unasked after the sign-in. Its serial has to be kept, because the answer
    // names the query it belongs to.
    const query = await w.next(MSG.QUERY_PARAMS)
    const params = [
      { id: 0x0001, value: paramValue('u32', 45) },
      { id: 0xf001, value: paramValue('u8', 2) },
      { id: 0xf013, value: paramValue('text', '07:15:00') },
      // one we do not keep
      { id: 0x0013, value: paramValue('text', 'apn') },
    ]
    w.send(MSG.PARAMS_ANSWER, paramsAnswer.encode(query.header.serial, params))
    await w.request(MSG.HEARTBEAT, Buffer.alloc(0))
    // The values arrive under numeric ids and are kept under named settings: 0x0001 as the heart
    // rate of 45, 0xf001 as the mode, 0xf013 as a weekly time.
    expect(await t.svc.configs.get(id)).toMatchObject({
      heartRate: 45,
      deviceMode: 2,
      weekModeWeek3Time: '07:15:00',
    })
  })
})

describe('silence', () => {
  it('writes the last word of a terminal heartbeating every few seconds once per ten seconds', async () => {
    const { t, wire } = await setUp()
    const id = await deviceId(t, '张伟-捷达')
    const w = wire(await snOf(t, '张伟-捷达'))
    await w.signIn()
    const signedIn = t.clock.now()
    // Moves the clock, sends one heartbeat and returns the time stored for the device, which shows
    // whether that heartbeat was written.
    const heartAfter = async (ms: number) => {
      t.clock.advance(ms)
      expect(await w.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
      return (await t.svc.devices.row(id))!.heart_time
    }
    // Heartbeats at 3 s and 6 s leave the time of the sign-in in place; the one at 10 s is
    // written. This spares a database write for most heartbeats.
    expect(await heartAfter(3_000)).toBe(signedIn)
    expect(await heartAfter(3_000)).toBe(signedIn)
    expect(await heartAfter(4_000)).toBe(signedIn + 10_000)
    // a report writes it as well, and the next heartbeat counts from there
    t.clock.advance(2_000)
    expect(await w.request(MSG.LOCATION, location.encode(fix(t)))).toBe(0)
    // The report at 12 s set the time, so a heartbeat at 21 s is only 9 s later and is not
    // written; the one at 22 s is.
    expect(await heartAfter(9_000)).toBe(signedIn + 12_000)
    expect(await heartAfter(1_000)).toBe(signedIn + 22_000)
    // gone and back: offline, then online from the sign-in on
    w.end()
    // Waits for up to 100 rounds of 10 ms until the drop has been written, as the gateway notices
    // a closed socket with some delay.
    for (let i = 0; i < 100 && (await t.svc.devices.row(id))!.online !== 2; i++)
      await new Promise((r) => setTimeout(r, 10))
    expect((await t.svc.devices.row(id))!.online).toBe(2)
    const again = wire(await snOf(t, '张伟-捷达'))
    await again.signIn()
    t.clock.advance(1_000)
    expect(await again.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
    // The sign-in wrote its own time, and a heartbeat 1 s later is too soon for another write. The
    // stored time is therefore one second behind the clock.
    expect(await t.svc.devices.row(id)).toMatchObject({ online: 1, heart_time: t.clock.now() - 1_000 })
  })

  it('takes a terminal silent past three heartbeats offline, and raises the offline alarm later', async () => {
    const { t, wire } = await setUp()
    const id = await deviceId(t, '张伟-捷达')
    // A heart rate of 20 s makes three missed heartbeats 60 s: after 59 s the terminal still
    // counts as online, after 61 s the sweep takes it offline and closes its connection.
    await t.svc.configs.update(id, { heartRate: 20, offlineAlarmStatus: 1, offlineAlarmSecond: 600 })
    // Removes offline alarms the device may already have, so the lists below hold only what this
    // test raises.
    await t.svc.db.prepare("DELETE FROM alarms WHERE device_id = ? AND alarm_type = '5'").run(id)
    const w = wire(await snOf(t, '张伟-捷达'))
    await w.signIn()
    t.clock.advance(59_000)
    await t.gateway.sweep()
    expect((await t.svc.devices.row(id))!.online).toBe(1)
    t.clock.advance(2_000)
    await t.gateway.sweep()
    expect(await w.closedSoon()).toBe(true)
    expect(await t.svc.devices.row(id)).toMatchObject({ online: 2, offline_since: t.clock.now() })
    const offline = () =>
      t.svc.db.prepare("SELECT status FROM alarms WHERE device_id = ? AND alarm_type = '5'").pluck().all(id)
    // The 600 s count from the moment the terminal was taken offline, not from its last message:
    // nothing at 599 s, the alarm at 601 s.
    t.clock.advance(599_000)
    await t.gateway.sweep()
    expect(await offline()).toEqual([])
    t.clock.advance(2_000)
    await t.gateway.sweep()
    expect(await offline()).toEqual(['UNFINISHED'])
    // back on the air: online, the alarm ended
    const again = wire(await snOf(t, '张伟-捷达'))
    await again.signIn()
    // The sign-in itself ends the alarm; no sweep runs in between.
    expect(await offline()).toEqual(['FINISHED'])
  })
})

describe('retention', () => {
  it('keeps everything unless asked, and then removes old positions and ended alarms a batch at a time', async () => {
    const count = async (t: TestService, sql: string) => (await t.svc.db.prepare(sql).pluck().get()) as number
    // Plants three things 40 days back: a position, an alarm already ended and one still open.
    // Returns their time, by which the queries below find them again.
    const old = async (t: TestService) => {
      const id = await deviceId(t, '张伟-捷达')
      const long = t.clock.now() - 40 * 86_400_000
      await t.svc.tracks.position(id, long, [120.1, 30.2], 0, 0)
      await t.svc.alarms.insert({
        deviceId: id,
        userId: null,
        alarmType: '1',
        startTime: long,
        finished: true,
      })
      await t.svc.alarms.insert({ deviceId: id, userId: null, alarmType: '3', startTime: long })
      return long
    }
    const kept = await build()
    const long = await old(kept)
    await kept.gateway.sweep()
    expect(await count(kept, `SELECT COUNT(*) FROM positions WHERE time = ${long}`)).toBe(1)
    // Without a retention setting the sweep deletes nothing, so both alarms are still there, the
    // ended one included.
    expect(await count(kept, `SELECT COUNT(*) FROM alarms WHERE start_time = ${long}`)).toBe(2)

    const t = await build({ retentionDays: 30 })
    const before = await old(t)
    // Counted before the sweep and compared afterwards, to show that positions newer than the
    // planted one survive.
    const recent = await count(t, `SELECT COUNT(*) FROM positions WHERE time > ${before}`)
    await t.gateway.sweep()
    expect(await count(t, `SELECT COUNT(*) FROM positions WHERE time = ${before}`)).toBe(0)
    expect(await count(t, `SELECT COUNT(*) FROM positions WHERE time > ${before}`)).toBe(recent)
    // a lasting alarm still open stays, however old
    expect(
      await t.svc.db.prepare(`SELECT status FROM alarms WHERE start_time = ${before}`).pluck().all(),
    ).toEqual(['UNFINISHED'])
  })
})

describe('starting', () => {
  it('says which setting to change when the gateway port is taken', async () => {
    // The first service keeps its port open for the whole test, which makes the second `build`
    // fail on it.
    const { t } = await setUp()
    const taken = t.gateway.port() as number
    // The error has to carry the port number and the option to change, so that whoever starts the
    // service can act on it. `toThrow` with a string looks for that text within the message.
    await expect(
      build({ gateway: { ...defaultConfig().gateway, port: taken, host: '127.0.0.1', sweepMs: null } }),
    ).rejects.toThrow(`the tracker gateway's port ${taken} is in use: choose another with --gateway-port`)
  })
})
