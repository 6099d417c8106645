// Only a tracker speaks for itself: registrations that hold, sign-ins that cannot be guessed, what a
// connection may send before it signs in, and commands and split messages that outlive a connection.
import { afterEach, describe, expect, it } from 'vitest'
import type { CommandRecord, ListPage, NoticeRecord } from '@corvela/contract'
import { build, deviceId, type TestService } from './helper.ts'
import { Wire } from './wire.ts'
import {
  MSG,
  STATUS,
  batch,
  encodeFrame,
  generalResponse,
  location,
  resendRequest,
  toBcdTime,
  type Location,
} from '../src/gateway/codec.ts'
import { unescapeFrame, wrapFrame } from '../src/gateway/frame.ts'
import type { Config } from '../src/config.ts'

/**
 * Each wire opened through `wire` or by hand is added here, so the hook below can end it even when
 * an expectation threw halfway through a test.
 */
const wires: Wire[] = []
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one go, so the next test starts with none. A
  // wire that a test ended itself gets `end()` a second time here.
  for (const w of wires.splice(0)) w.end()
})

/**
 * Port 0 lets the system choose a free port, which is read back once the service is built. With
 * `sweepMs: null` no timer runs the sweep, so tests call `sweep()` themselves at the clock time
 * they want. `gateway` is spread last and wins over both defaults, and it replaces a `gateway`
 * section inside `config`.
 */
async function setUp(gateway: Partial<Config['gateway']> = {}, config: Partial<Config> = {}) {
  const t = await build({ ...config, gateway: { port: 0, sweepMs: null, ...gateway } as Config['gateway'] })
  const port = t.gateway.port() as number
  // `from` is the address the connection is to come from. Tests of limits kept per address use
  // several loopback addresses to look like different peers.
  const wire = (number: string, from?: string) => {
    const w = new Wire(port, number, 2013, from)
    wires.push(w)
    return w
  }
  return { t, port, wire }
}

/**
 * Polls every 10 ms in real time; the service's test clock plays no part in the deadline. The
 * check runs before the first wait, so a condition that already holds costs nothing. It has to be
 * synchronous: a promise is truthy and would end the wait at once.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error('not within time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * A valid fix at the test clock's present, written as local time 480 minutes ahead of UTC. `over`
 * comes last, so a test names only what matters to it. The time is read at the call, so a fix made
 * after `clock.advance` is a later one.
 */
const fix = (t: TestService, over: Partial<Location> = {}): Location => ({
  alarm: 0,
  status: STATUS.ACC | STATUS.FIXED,
  lat: 43.8,
  lng: 87.6,
  altitude: 900,
  speed: 40,
  direction: 90,
  time: toBcdTime(t.clock.now(), 480),
  items: { satellites: 9, rssi: 20, other: new Map() },
  ...over,
})

/** A device the platform was given (not the demo's), bound to the demo owner. */
async function realDevice(t: TestService, name = '张伟-捷达'): Promise<{ id: number; sn: string }> {
  const id = await deviceId(t, name)
  await t.svc.db.prepare('UPDATE devices SET origin = NULL WHERE id = ?').run(id)
  return { id, sn: (await t.svc.devices.row(id))!.device_sn }
}

/** Signs a wire in and ends it; the code it was given. */
async function registeredAway(t: TestService, w: Wire, id: number): Promise<string> {
  const r = await w.register()
  expect(r.result).toBe(0)
  expect(await w.authenticate(r.code as string)).toBe(0)
  w.end()
  // The gateway learns of the closed socket only a little later. Without this wait the caller's
  // next registration could still find the number signed in and be refused with result 3.
  await until(() => !t.gateway.isConnected(id))
  return r.code as string
}

/**
 * Ordering by `id` after `time` gives two rows of the same second a fixed order, which the test
 * with two fixes in one second compares row by row.
 */
const positions = async (t: TestService, id: number) =>
  (await t.svc.db
    .prepare('SELECT time, lng, lat, altitude FROM positions WHERE device_id = ? ORDER BY time, id')
    .all(id)) as { time: number; lng: number; lat: number; altitude: number | null }[]

describe('registration', () => {
  it('keeps a registration in force against another terminal, and the old code still signs in', async () => {
    const { t, wire } = await setUp()
    const { id, sn } = await realDevice(t)
    const code = await registeredAway(t, wire(sn), id)
    const impostor = wire(sn)
    // The number is not connected at this point, so the refusal comes from the registration still
    // in force and the differing terminal id, not from a live connection.
    expect(await impostor.register('7654321')).toMatchObject({ result: 3, code: null })
    expect(await impostor.closedSoon()).toBe(true)
    // Signing in with the first code shows that the refused attempt neither replaced nor cancelled
    // it.
    expect(await wire(sn).authenticate(code)).toBe(0)
  })

  it.each([
    ['the terminal deregistered', 'deregistered'],
    ['the platform reset it', 'reset'],
    ['the same terminal asks while away', 'same'],
  ] as const)('takes a registration again when %s, and tells the owner', async (_, how) => {
    // All three cases share one path and `how` switches the single step that differs: the terminal
    // gives the registration up while signed in, the platform releases it once the terminal is
    // away, or nothing happens and the same terminal id asks again.
    const { t, wire } = await setUp()
    const { id, sn } = await realDevice(t)
    const first = wire(sn)
    const r = await first.register()
    expect(await first.authenticate(r.code as string)).toBe(0)
    if (how === 'deregistered') expect(await first.request(MSG.DEREGISTER, Buffer.alloc(0))).toBe(0)
    first.end()
    // A number that is still signed in is refused whatever the terminal id, so the drop must have
    // been noticed before the second registration.
    await until(() => !t.gateway.isConnected(id))
    if (how === 'reset') await t.svc.terminals.release(id, 'platform', t.clock.now())
    // another terminal id proves nothing unless the registration was given up
    const again = await wire(sn).register(how === 'same' ? '1234567' : '9999999')
    expect(again.result).toBe(0)
    // A second registration issues a new code and ends the old one: the next two lines get 1 for
    // the old code and 0 for the new.
    expect(again.code).not.toBe(r.code)
    expect(await wire(sn).authenticate(r.code as string)).toBe(1)
    expect(await wire(sn).authenticate(again.code as string)).toBe(0)
    const owner = await t.as('owner')
    const notices = await owner.get<ListPage<NoticeRecord>>('selectNoticeList', { no: 1, size: 20 })
    // Two registrations succeeded by now, yet the owner finds one notice with this title, so not
    // every registration is announced.
    expect(notices.data.data.filter((n) => n.title === '设备重新注册')).toHaveLength(1)
    // another user does not see it
    const other = await t.as('owner2')
    const theirs = await other.get<ListPage<NoticeRecord>>('selectNoticeList', { no: 1, size: 20 })
    expect(theirs.data.data.some((n) => n.title === '设备重新注册')).toBe(false)
  })

  it('refuses the registration of a number whose terminal is signed in, even as the same terminal', async () => {
    const { t, wire } = await setUp()
    const { sn } = await realDevice(t)
    const real = wire(sn)
    await real.signIn()
    // The same terminal id that is accepted while the terminal is away gets 3 here, because a live
    // connection holds the number. The heartbeat on the next line shows that connection was left
    // undisturbed.
    expect((await wire(sn).register()).result).toBe(3)
    expect(await real.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
  })
})

describe('sign-in', () => {
  it('refuses an address that tried 20 wrong codes for a number, and no other', async () => {
    const { t, wire } = await setUp()
    const { id, sn } = await realDevice(t)
    const code = await registeredAway(t, wire(sn), id)
    // Each guess comes over a connection of its own, so the count must be kept for the address and
    // the number; a count per connection would never get past 1. Guesses 0 to 19 make the 20
    // allowed.
    for (let i = 0; i < 20; i++) expect(await wire(sn, '127.0.0.3').authenticate(`guess-${i}`)).toBe(1)
    // now even the valid code is refused from there, for ten minutes
    expect(await wire(sn, '127.0.0.3').authenticate(code)).toBe(1)
    // Refusing the number as a whole would let one address lock out the real terminal. From
    // another address the valid code still works at the same moment.
    expect(await wire(sn, '127.0.0.4').authenticate(code)).toBe(0)
    // Ten minutes and one second on the test clock, without real waiting, which takes the refusal
    // past its end.
    t.clock.advance(10 * 60_000 + 1000)
    expect(await wire(sn, '127.0.0.3').authenticate(code)).toBe(0)
  })

  it('counts wrong codes tried side by side on many connections before it looks at the next', async () => {
    const lines: string[] = []
    // The info level is needed for the refusal's log line to reach `lines`, the only place where
    // the test can see how often the limit was announced.
    const { t, wire } = await setUp({}, { logLevel: 'info', logStream: { write: (l) => void lines.push(l) } })
    const { id, sn } = await realDevice(t)
    const code = await registeredAway(t, wire(sn), id)
    // twice the wrong codes allowed, all at once: only the first 20 are compared with the code
    const guesses = Array.from({ length: 40 }, () => wire(sn, '127.0.0.3'))
    // The sign-ins overlap, so a gateway that counted a guess only after a slow comparison could
    // let all 40 through. Every one is answered 1, whether it was compared or turned away, so the
    // answers alone cannot tell the two apart.
    const results = await Promise.all(guesses.map((w, i) => w.authenticate(`guess-${i}`)))
    expect(results.every((r) => r === 1)).toBe(true)
    // Of 40 wrong codes, those past the limit add no further line: the refusal is logged once.
    expect(lines.filter((l) => l.includes('that address is refused it'))).toHaveLength(1)
    expect(await wire(sn, '127.0.0.3').authenticate(code)).toBe(1)
  })

  it('gives a slow link its time again after registering', async () => {
    const { t, wire } = await setUp({ authTimeoutMs: 300 })
    const { sn } = await realDevice(t)
    const w = wire(sn)
    // The two waits add up to 400 ms against a limit of 300 ms. The sign-in succeeds only because
    // registering at 200 ms started the time afresh, leaving 200 ms of the new 300 used.
    await new Promise((r) => setTimeout(r, 200))
    const r = await w.register()
    await new Promise((r) => setTimeout(r, 200))
    expect(await w.authenticate(r.code as string)).toBe(0)
  })
})

describe('before sign-in', () => {
  it('takes no split message, and closes a connection that sends too much', async () => {
    const { t, wire } = await setUp({ preAuthBytes: 1024 })
    const { sn } = await realDevice(t)
    const w = wire(sn)
    const piece = location.encode(fix(t))
    // The first piece of a split message is refused with 1 straight away, so nothing is held in
    // memory for a peer that has not signed in. The whole report on the next line gets the same
    // answer, and both leave the connection open.
    expect(await w.request(MSG.BATCH, piece, { packet: { total: 2, index: 1 } })).toBe(1)
    expect(await w.request(MSG.LOCATION, piece)).toBe(1)
    // What closes the connection is the volume: these reports take it past the 1024 bytes allowed
    // before sign-in. The loop stops early if the close is seen.
    for (let i = 0; i < 30 && !w.closed; i++) w.send(MSG.LOCATION, piece)
    expect(await w.closedSoon()).toBe(true)
  })

  it('refuses connections past the number not signed in yet', async () => {
    const { t, wire } = await setUp({ maxUnsigned: 2 })
    const { sn } = await realDevice(t)
    const idle = [wire(sn), wire(sn)]
    // Connecting is asynchronous, so the test reads the gateway's own counter through a cast and
    // waits for both idle connections to be counted. Opened sooner, the third might have been
    // taken as one of the first two.
    await until(() => (t.gateway as unknown as { unsigned: number }).unsigned === 2)
    const third = wire(sn)
    expect(await third.closedSoon()).toBe(true)
    expect(idle.some((w) => w.closed)).toBe(false)
    // a sign-in makes room
    await idle[0]!.signIn()
    // Result 3 is the expected refusal, since the number has just signed in on `idle[0]`. What
    // matters is that there is an answer at all: past the limit the connection would have been
    // closed without one.
    expect((await wire(sn).register()).result).toBe(3)
  })
})

describe('the open policy', () => {
  it('makes the device row only at the first sign-in, and limits registrations per address', async () => {
    const { t, wire } = await setUp({ registration: 'open', openPerMinute: 2 })
    const first = wire('13911110001')
    const r = await first.register()
    expect(r.result).toBe(0)
    // A registration under the open policy hands out a code but leaves the devices table alone, so
    // numbers that only register do not fill it with rows.
    expect(await t.svc.devices.bySn('13911110001')).toBeUndefined()
    expect(await first.authenticate(r.code as string)).toBe(0)
    expect(await t.svc.devices.bySn('13911110001')).toMatchObject({ origin: 'open', user_id: null })
    // This is the second registration within the minute and still allowed, so the sign-in between
    // the two did not count. The third from this address gets 4, while the same number from
    // another address gets 0.
    expect((await wire('13911110002').register()).result).toBe(0)
    expect((await wire('13911110003').register()).result).toBe(4)
    expect((await wire('13911110003', '127.0.0.5').register()).result).toBe(0)
    // A full minute on the test clock frees the address for new registrations.
    t.clock.advance(60_000)
    expect((await wire('13911110004').register()).result).toBe(0)
  })

  it('removes after a day what registered itself and never proved itself', async () => {
    const { t, wire } = await setUp({ registration: 'open' })
    const silent = wire('13911110011')
    // Signing in creates the device row, but without a report it is not enough to keep it. The
    // next terminal sends one report and stays.
    await silent.signIn()
    silent.end()
    const reporting = wire('13911110012')
    await reporting.signIn()
    expect(await reporting.request(MSG.LOCATION, location.encode(fix(t)))).toBe(0)
    reporting.end()
    // registered, never signed in
    expect((await wire('13911110013').register()).result).toBe(0)
    // The id is read while the row still exists. It is needed to wait for the disconnect, so that
    // the sweep meets a terminal that is away.
    const silentId = (await t.svc.devices.bySn('13911110011'))!.id
    await until(() => !t.gateway.isConnected(silentId))
    // One minute more than a day, so all three registrations are past the limit when the sweep
    // looks at them.
    t.clock.advance(24 * 3600_000 + 60_000)
    await t.gateway.sweep()
    expect(await t.svc.devices.bySn('13911110011')).toBeUndefined()
    expect(await t.svc.devices.bySn('13911110012')).toBeDefined()
    // This number never signed in and so has no device row; its registration is looked up among
    // the pending ones, which the sweep clears too.
    expect(await t.svc.terminals.pending('13911110013')).toBeUndefined()
  })
})

describe('commands across connections', () => {
  async function sent(t: TestService, id: number) {
    const owner = await t.as('owner')
    const post = await owner.post<CommandRecord>('sendControlCommand', {
      deviceId: id,
      subType: 'CHANGE_SEARCH_STATUS',
      value: 1,
    })
    expect(post.data.status).toBe('SENDING')
    // Reads the command afresh through the owner's API at each call, so a test can follow its
    // status as answers and sweeps change it.
    const record = async () =>
      (await owner.get<CommandRecord>('selectCommand', {}, `?id=${post.data.id}`)).data
    return { commandId: post.data.id, record }
  }

  it('completes a command answered on a later connection, by serial and message id', async () => {
    const { t, wire } = await setUp()
    const { id, sn } = await realDevice(t)
    const w = wire(sn)
    const { code } = await w.register()
    expect(await w.authenticate(code as string)).toBe(0)
    const c = await sent(t, id)
    // The command reaches the terminal as a text message. Its header serial is what an answer has
    // to name, even one sent over a later connection.
    const msg = await w.next(MSG.TEXT)
    w.end()
    await until(() => !t.gateway.isConnected(id))
    const back = wire(sn)
    expect(await back.authenticate(code as string)).toBe(0)
    // the platform's serials go on where they were: the next message is not mistaken for the old one
    const query = await back.next(MSG.QUERY_PARAMS)
    // If serials began again with each connection, a new message could carry the old command's
    // serial, and its answer would complete the wrong one.
    expect(query.header.serial).toBeGreaterThan(msg.header.serial)
    // an answer naming another message id does not complete it
    back.send(
      MSG.TERMINAL_RESPONSE,
      generalResponse.encode({ serial: msg.header.serial, id: MSG.SET_PARAMS, result: 0 }),
    )
    // The heartbeat serves as a barrier: a connection's messages are handled in order, so once it
    // is answered the response sent before it has been dealt with and the record can be read.
    await back.request(MSG.HEARTBEAT, Buffer.alloc(0))
    expect((await c.record()).status).toBe('SENDING')
    back.send(
      MSG.TERMINAL_RESPONSE,
      generalResponse.encode({ serial: msg.header.serial, id: MSG.TEXT, result: 0 }),
    )
    await back.request(MSG.HEARTBEAT, Buffer.alloc(0))
    expect(await c.record()).toMatchObject({ status: 'SUCCESS' })
  })

  it('ends a command whose connection dropped and that no answer followed within 2 minutes', async () => {
    const { t, wire } = await setUp()
    const { id, sn } = await realDevice(t)
    const w = wire(sn)
    await w.signIn()
    const c = await sent(t, id)
    await w.next(MSG.TEXT)
    w.end()
    await until(() => !t.gateway.isConnected(id))
    // At 119 s the command is still open; 2 s more make 121 s, past the two minutes, and the next
    // sweep ends it as a failure with an unknown outcome.
    t.clock.advance(119_000)
    await t.gateway.sweep()
    expect((await c.record()).status).toBe('SENDING')
    t.clock.advance(2000)
    await t.gateway.sweep()
    expect(await c.record()).toMatchObject({ status: 'FAILURE', failReason: '终端连接中断，结果未知' })
  })
})

describe('split messages across connections', () => {
  it('puts a batch together from pieces sent over two connections, and asks the new one for a missing piece', async () => {
    const { t, wire } = await setUp({
      reassembly: { maxMessages: 4, maxPackets: 128, maxBytes: 128 * 1024, timeoutMs: 600 },
    })
    const { id, sn } = await realDevice(t)
    const w = wire(sn)
    const { code } = await w.register()
    expect(await w.authenticate(code as string)).toBe(0)
    const now = t.clock.now()
    // Fix `k` lies `k` minutes back with its own latitude: `at(3)` is 180 s old at 43.803. Three
    // different times give three rows.
    const at = (k: number) => fix(t, { time: toBcdTime(now - k * 60_000, 480), lat: 43.8 + k / 1000 })
    const whole = batch.encode({ type: 1, locations: [at(3), at(2), at(1)] })
    // Rounding up makes the last piece the short one and loses no byte: 100 bytes would split into
    // 34, 34 and 32.
    const third = Math.ceil(whole.length / 3)
    const pieces = [whole.subarray(0, third), whole.subarray(third, 2 * third), whole.subarray(2 * third)]
    expect(await w.request(MSG.BATCH, pieces[0]!, { serial: 100, packet: { total: 3, index: 1 } })).toBe(0)
    w.end()
    await until(() => !t.gateway.isConnected(id))
    // back only after the platform would have asked for the rest
    await new Promise((r) => setTimeout(r, 300))
    const back = wire(sn)
    expect(await back.authenticate(code as string)).toBe(0)
    const ask = resendRequest.decode((await back.next(MSG.RESEND_REQUEST)).body, 2013)
    // The request names the first piece's serial, 100, and the two indexes still missing, so piece
    // 1 from the ended connection was kept.
    expect(ask).toEqual({ serial: 100, indexes: [2, 3] })
    // Pieces of one message carry consecutive serials, so serial minus index plus 1 gives the same
    // 100 for each. That is how 101 with index 2 joins the piece sent earlier.
    expect(await back.request(MSG.BATCH, pieces[1]!, { serial: 101, packet: { total: 3, index: 2 } })).toBe(0)
    expect(await back.request(MSG.BATCH, pieces[2]!, { serial: 102, packet: { total: 3, index: 3 } })).toBe(0)
    expect(await positions(t, id)).toHaveLength(3)
  })
})

describe('what a report means', () => {
  it('moves the live position to the newest fix of a backfill, and nothing else', async () => {
    const { t, wire } = await setUp()
    const { id, sn } = await realDevice(t)
    const w = wire(sn)
    await w.signIn()
    const now = t.clock.now()
    expect(
      await w.request(MSG.LOCATION, location.encode(fix(t, { time: toBcdTime(now - 600_000, 480) }))),
    ).toBe(0)
    const before = (await t.svc.devices.row(id))!
    // Fixes at 44.01 and 44.02, 299 s and 298 s old, both newer than the live report of 600 s ago.
    // Their status lacks the ACC bit, so taking the ignition from a backfill would show up below.
    const tunnel = [1, 2].map((k) =>
      fix(t, { status: STATUS.FIXED, lat: 44 + k / 100, time: toBcdTime(now - 300_000 + k * 1000, 480) }),
    )
    expect(await w.request(MSG.BATCH, batch.encode({ type: 1, locations: tunnel }))).toBe(0)
    expect(await t.svc.devices.row(id)).toMatchObject({
      lat: 44.02,
      gps_time: now - 298_000,
      // the ignition stays as the last live report said
      acc_status: before.acc_status,
    })
    // an older backfill does not move it back
    const old = [fix(t, { lat: 45, time: toBcdTime(now - 900_000, 480) })]
    expect(await w.request(MSG.BATCH, batch.encode({ type: 1, locations: old }))).toBe(0)
    expect((await t.svc.devices.row(id))!.lat).toBe(44.02)
  })

  it('reads times in the device zone, keeps altitude below sea level, two fixes in one second and no 0°, 0°', async () => {
    const { t, wire } = await setUp()
    const { id, sn } = await realDevice(t)
    // The offset is in minutes, so 0 means UTC. The reports below are written in UTC to match;
    // read with another offset, their times would be off by hours.
    await t.svc.db.prepare('UPDATE devices SET time_offset = 0 WHERE id = ?').run(id)
    const w = wire(sn)
    await w.signIn()
    const now = t.clock.now() - 5000
    const utc = toBcdTime(now, 0)
    const reports = [
      fix(t, { time: utc, altitude: -154 }),
      fix(t, { time: utc, lat: 43.81 }),
      // a resend of the first: kept once
      fix(t, { time: utc, altitude: -154 }),
      fix(t, { time: toBcdTime(now + 1000, 0), lat: 0, lng: 0 }),
    ]
    // Each report is answered 0, including the resend and the one at 0°, 0° that leave no row.
    // Another answer would invite the terminal to send them again.
    for (const r of reports) expect(await w.request(MSG.LOCATION, location.encode(r))).toBe(0)
    expect(await positions(t, id)).toEqual([
      { time: now, lng: 87.6, lat: 43.8, altitude: -154 },
      { time: now, lng: 87.6, lat: 43.81, altitude: 900 },
    ])
    // Of two fixes in the same second the later arrival, 43.81, became the live position. Neither
    // the resend of the first nor the 0°, 0° report moved it afterwards.
    expect(await t.svc.devices.row(id)).toMatchObject({ lat: 43.81, gps_time: now })
  })
})

describe('lenient framing', () => {
  it('takes a report whose length field is wrong when its body reads whole', async () => {
    const { t, port } = await setUp()
    const { id, sn } = await realDevice(t)
    const w = new Wire(port, sn)
    wires.push(w)
    await w.signIn()
    const body = location.encode(fix(t))
    const frame = encodeFrame({ id: MSG.LOCATION, edition: 2013, phone: w.phone(), serial: 77 }, body)
    // the header says 50 bytes for a body of another length; the check byte made right again
    const content = Buffer.from(unescapeFrame(frame.subarray(1, -1))!.subarray(0, -1))
    // Guards the test itself: if the real body properties were 50, the next line would change
    // nothing.
    expect(content.readUInt16BE(2)).not.toBe(50)
    // The two bytes after the message id hold the body properties, with the length in the low ten
    // bits. Writing 50 clears the other bits, which marks the message as neither split nor
    // encrypted.
    content.writeUInt16BE(50, 2)
    w.socket.write(wrapFrame(content))
    const ack = generalResponse.decode((await w.next(MSG.PLATFORM_RESPONSE)).body)
    expect(ack).toEqual({ serial: 77, id: MSG.LOCATION, result: 0 })
    expect(await positions(t, id)).toHaveLength(1)
  })

  it.each([
    ['takes', 1, 25],
    ['drops', 2, 0],
  ])('%s frames with a wrong check byte as the model is set', async (_, accept, stored) => {
    const { t, port } = await setUp()
    const { id, sn } = await realDevice(t)
    // The setting belongs to the category, not to the single device, and is changed before the
    // terminal signs in.
    const category = (await t.svc.devices.row(id))!.category_id
    await t.svc.db
      .prepare('UPDATE device_categories SET accept_bad_check = ? WHERE id = ?')
      .run(accept, category)
    const w = new Wire(port, sn)
    wires.push(w)
    await w.signIn()
    // more than the bad frames a connection may send in a minute: taken ones are not bad
    for (let i = 0; i < 25; i++) {
      // Fixes run from 25 s ago for `i = 0` to 1 s ago for `i = 24`. Giving each its own second
      // keeps one from passing for a resend of another, so 25 rows can be expected.
      const report = fix(t, { time: toBcdTime(t.clock.now() - (25 - i) * 1000, 480) })
      const frame = encodeFrame(
        { id: MSG.LOCATION, edition: 2013, phone: w.phone(), serial: 9 + i },
        location.encode(report),
      )
      const bad = Buffer.from(unescapeFrame(frame.subarray(1, -1))!)
      // Flipping one bit makes the check byte wrong whatever its value was. Here it was kept in
      // the content, and `escaped` sends it unchanged where `wrapFrame` would put a right one in
      // its place.
      bad[bad.length - 1] = (bad[bad.length - 1] as number) ^ 0x01
      w.socket.write(escaped(bad))
    }
    if (accept === 1) expect(await w.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
    else expect(await w.closedSoon()).toBe(true)
    expect(await positions(t, id)).toHaveLength(stored)
  })

  it('counts bad frames per minute, not over the life of a connection', async () => {
    const { t, port } = await setUp({ maxBadFrames: 5 })
    const { sn } = await realDevice(t)
    const w = new Wire(port, sn)
    wires.push(w)
    await w.signIn()
    // The check byte is right, as 01 xor 02 is 03; the frame is bad because two bytes cannot hold
    // a message header.
    const garbage = Buffer.from('7e0102037e', 'hex')
    // Three rounds of 5 make 15 bad frames, far over the limit of 5 if they were added up over the
    // connection's life. Each heartbeat makes sure the round was counted before the clock moves on
    // by 61 s.
    for (let minute = 0; minute < 3; minute++) {
      for (let i = 0; i < 5; i++) w.socket.write(garbage)
      expect(await w.request(MSG.HEARTBEAT, Buffer.alloc(0))).toBe(0)
      t.clock.advance(61_000)
    }
    // Six within one minute is one more than allowed.
    for (let i = 0; i < 6; i++) w.socket.write(garbage)
    expect(await w.closedSoon()).toBe(true)
  })
})

/** Content and check byte between flags, escaped, the check byte left as it is. */
function escaped(content: Buffer): Buffer {
  // One pass over the bytes, so the 7d that an escape puts in is not escaped again: 30 7e 08 7d 55
  // becomes 7e 30 7d 02 08 7d 01 55 7e. The check byte goes through the same loop, since it too
  // may equal a flag.
  const out: number[] = [0x7e]
  for (const b of content) {
    if (b === 0x7e) out.push(0x7d, 0x02)
    else if (b === 0x7d) out.push(0x7d, 0x01)
    else out.push(b)
  }
  out.push(0x7e)
  return Buffer.from(out)
}
