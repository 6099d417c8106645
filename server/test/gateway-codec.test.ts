/*
 * Checks the gateway's frame layer and message codec against bytes written out by hand and against
 * each other. Bytes pass through two layers: the frame functions cut the stream at flags, undo
 * escapes and handle the check byte, and the codec then splits the remaining content into header
 * and body and reads the body by message type. Hand-written frames and fixed hex pin the wire
 * format, while round trips over three editions show that each encoder and its decoder agree. The
 * fixtures are shared between tests, so a test that damages a frame works on a copy.
 */
import { describe, expect, it } from 'vitest'
import { FrameReader, unescapeFrame, wrapFrame } from '../src/gateway/frame.ts'
import {
  MSG,
  answeredLocation,
  authenticate,
  batch,
  bcdTime,
  decodeFrame,
  deviceNumber,
  encodeFrame,
  generalResponse,
  location,
  paramsAnswer,
  register,
  registerAnswer,
  resendRequest,
  setParams,
  terminalControl,
  textMessage,
  toBcdTime,
  tracking,
  vehicleControl,
  type Edition,
  type Location,
} from '../src/gateway/codec.ts'

/**
 * The spaces must go first, since Buffer.from with 'hex' stops silently at the first character
 * that is not a hex digit and would return a truncated buffer.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')

/** Frames written out by hand from the message layouts, check byte and escapes included. */
const FRAMES = {
  heartbeat2013: '7e 0002 0000 013511221122 0001 37 7e',
  heartbeat2019: '7e 0002 4000 01 00000000013511221122 0001 76 7e',
  ack2013: '7e 8001 0005 013511221122 0007 0001 0002 00 b4 7e',
  location2013:
    '7e 0200 002c 013511221122 0002 00000080 00000003 01cdb800 072958b8 000a 01c8 005a 250602100000' +
    ' 0104 00003039 30011f 31010c e10204e2 92 7e',
  // the answered serial 0x7e7d has both bytes escaped
  escaped: '7e 0001 0005 013511221122 0003 7d027d01 8500 00 b5 7e',
}

/**
 * Produces what decodeFrame takes, header plus body without flags or check byte. The check byte is
 * dropped without being compared, so a wrong one goes unnoticed here.
 */
function contentOf(frame: string): Buffer {
  const raw = hex(frame)
  // Unescaping comes before the check byte is cut off, because an escaped check byte takes two
  // bytes on the wire. The cast holds only for frames whose escapes are well formed.
  const inner = unescapeFrame(raw.subarray(1, raw.length - 1)) as Buffer
  return inner.subarray(0, inner.length - 1)
}

describe('frames', () => {
  it.each([
    [
      'a 2013 heartbeat',
      FRAMES.heartbeat2013,
      { id: 0x0002, edition: 2013, phone: '013511221122', serial: 1 },
    ],
    [
      'a 2019 heartbeat',
      FRAMES.heartbeat2019,
      { id: 0x0002, edition: 2019, version: 1, phone: '00000000013511221122', serial: 1 },
    ],
    ['a platform answer', FRAMES.ack2013, { id: 0x8001, edition: 2013, serial: 7 }],
    ['an escaped answer', FRAMES.escaped, { id: 0x0001, serial: 3 }],
  ])('decodes %s and encodes it back byte for byte', (_, frame, header) => {
    const f = decodeFrame(contentOf(frame))
    expect(f.header).toMatchObject(header)
    // Only these four fields are handed back, so the encoder has to work out the body length, the
    // check byte and, for 2019, the version byte itself to match the original.
    const again = encodeFrame(
      { id: f.header.id, edition: f.header.edition, phone: f.header.phone, serial: f.header.serial },
      f.body,
    )
    expect(again.toString('hex')).toBe(hex(frame).toString('hex'))
  })

  it('escapes 0x7E and 0x7D inside, the check byte included', () => {
    // The serial 0x7e7d becomes 7d02 7d01 on the wire, yet the header still states 5 body bytes:
    // the length counts bytes before escaping.
    const body = generalResponse.encode({ serial: 0x7e7d, id: 0x8500, result: 0 })
    const frame = encodeFrame(
      { id: MSG.TERMINAL_RESPONSE, edition: 2013, phone: '013511221122', serial: 3 },
      body,
    )
    expect(frame.toString('hex')).toBe(hex(FRAMES.escaped).toString('hex'))
    expect(generalResponse.decode(decodeFrame(contentOf(FRAMES.escaped)).body)).toEqual({
      serial: 0x7e7d,
      id: 0x8500,
      result: 0,
    })
    // a check byte that is itself a flag is escaped too
    const content = hex('0002 0000 013511221122 0048')
    // The bytes before the serial XOR to 0x36, and 0x36 ^ 0x48 is 0x7e, so the check byte goes out
    // as 7d 02 ahead of the closing flag.
    expect(wrapFrame(content).subarray(-3).toString('hex')).toBe('7d027e')
  })

  it('gives the stated length beside the body it found, and refuses a phone that is no BCD', () => {
    // firmware that misstates the length: the body is what lies between header and check byte
    const misstated = decodeFrame(hex('0200 0032 013511221122 0001 00000000'))
    // The header states 0x32, which is 50, while only 4 bytes follow it; both facts are kept and
    // the mismatch does not throw.
    expect(misstated.header.length).toBe(50)
    expect(misstated.body.toString('hex')).toBe('00000000')
    expect(() => decodeFrame(hex('0002 0000 01351122112a 0001'))).toThrow(/BCD/)
    // 0x2000 marks a split message, so the last four bytes are packet total 2 and index 3, an
    // index beyond the total.
    expect(() => decodeFrame(hex('0002 2000 013511221122 0001 0002 0003'))).toThrow(/packet/)
  })

  it('reads the terminal number as the device number without leading zeros', () => {
    expect(deviceNumber('013511221122')).toBe('13511221122')
    expect(deviceNumber('00000000086120240001')).toBe('86120240001')
    // An all-zero number keeps one digit rather than shrinking to an empty string.
    expect(deviceNumber('000000000000')).toBe('0')
  })
})

describe('the stream reader', () => {
  const a = hex(FRAMES.heartbeat2013)
  const b = hex(FRAMES.location2013)
  // One reader takes all the chunks, because a partial frame has to survive from one push to the
  // next. Each push may return no frame, one or several, hence flatMap.
  const read = (chunks: Buffer[]) => {
    const r = new FrameReader({ maxFrameBytes: 4096 })
    const problems: string[] = []
    const frames = chunks.flatMap((c) => r.push(c, (p) => problems.push(p)))
    return { frames: frames.map((f) => decodeFrame(f).header.id), problems }
  }

  // In the last row the first frame loses its closing flag, so the opening flag of the second must
  // end one frame and start the next.
  it.each([
    ['two frames in one read', [Buffer.concat([a, b])]],
    ['garbage before the first flag', [Buffer.concat([hex('00 ff 12'), a, b])]],
    [
      'a frame split over reads',
      [a.subarray(0, 5), Buffer.concat([a.subarray(5), b.subarray(0, 20)]), b.subarray(20)],
    ],
    ['one byte at a time', [...Buffer.concat([a, b])].map((x) => Buffer.from([x]))],
    ['frames sharing one flag', [Buffer.concat([a.subarray(0, -1), b])]],
  ])('cuts %s into whole frames', (_, chunks) => {
    // The empty problem list matters too: neither leading garbage nor the empty stretch between
    // two adjacent flags may be reported.
    expect(read(chunks)).toEqual({ frames: [0x0002, 0x0200], problems: [] })
  })

  it('drops a frame with a wrong check byte or a broken escape and goes on with the next', () => {
    const bad = Buffer.from(a)
    // Flips the check byte from 0x37 to 0xc8, which is neither flag nor escape, so the frame
    // boundaries stay where they were.
    bad[bad.length - 2] ^= 0xff
    // After 0x7d only 01 or 02 is a valid escape, so 7d 03 breaks this frame.
    const broken = Buffer.concat([hex('7e 0002 0000 7d03'), hex('7e')])
    expect(read([Buffer.concat([bad, broken, b])])).toEqual({
      frames: [0x0200],
      problems: ['check', 'escape'],
    })
  })

  it('gives up on a frame longer than the bound without holding it', () => {
    const r = new FrameReader({ maxFrameBytes: 64 })
    const problems: string[] = []
    // No closing flag is sent, so the report has to come as soon as the bound of 64 is passed, and
    // just once for the 100 bytes.
    r.push(Buffer.concat([hex('7e'), Buffer.alloc(100, 1)]), (p) => problems.push(p))
    expect(problems).toEqual(['oversize'])
    // The same reader must find its place again at the next flag and return the new frame whole.
    expect(r.push(a, () => {}).length).toBe(1)
  })
})

/**
 * Must stay equal to the body of FRAMES.location2013. Coordinates are millionths of a degree there
 * (0x01cdb800 is 30259200, so 30.2592), speed and mileage are tenths (0x01c8 is 456, so 45.6), and
 * item 0xe1 stays raw bytes.
 */
const LOCATION: Location = {
  alarm: 0x80,
  status: 0x3,
  lat: 30.2592,
  lng: 120.1502,
  altitude: 10,
  speed: 45.6,
  direction: 90,
  time: '250602100000',
  items: { mileage: 1234.5, rssi: 31, satellites: 12, other: new Map([[0xe1, hex('04e2')]]) },
}

describe('message bodies', () => {
  it('decodes a location report with its items, a vendor item kept as bytes', () => {
    const f = decodeFrame(contentOf(FRAMES.location2013))
    expect(location.decode(f.body)).toEqual(LOCATION)
  })

  it('skips unknown items by their length and reads south and west as negative', () => {
    const body = Buffer.concat([
      location.encode({ ...LOCATION, lat: -33.9, lng: -70.6, items: { other: new Map() } }),
      hex('f3 03 010203'),
      hex('2a 02 0005'),
    ])
    const l = location.decode(body)
    // Item 0x2a sits behind the unknown 0xf3, so io reads 5 only if the decoder stepped over
    // exactly the 3 bytes that item declares.
    expect(l).toMatchObject({ lat: -33.9, lng: -70.6, items: { io: 5 } })
    expect(l.items.other.get(0xf3)).toEqual(hex('010203'))
    // The added item declares 9 bytes but has one, which must throw rather than yield a short
    // value.
    expect(() => location.decode(Buffer.concat([body, hex('01 09 00')]))).toThrow(/runs past/)
  })

  const editions: Edition[] = [2011, 2013, 2019]
  // Each row holds a name, the expected value, the encoder and the decoder. The expected value
  // depends on the edition because older ones carry less: before 2019 the IMEI and software come
  // back as null and the text type as 0.
  const roundTrips: [
    string,
    (e: Edition) => unknown,
    (e: Edition) => Buffer,
    (b: Buffer, e: Edition) => unknown,
  ][] = [
    [
      'register',
      (e) => ({
        edition: e,
        province: 33,
        city: 100,
        maker: 'CVTRK',
        model: 'CV-100',
        terminalId: '0000001',
        plateColor: 1,
        plate: '浙A12345',
      }),
      (e) =>
        register.encode({
          edition: e,
          province: 33,
          city: 100,
          maker: 'CVTRK',
          model: 'CV-100',
          terminalId: '0000001',
          plateColor: 1,
          plate: '浙A12345',
        }),
      (b, e) => register.decode(b, e === 2019 ? 2019 : 2013),
    ],
    [
      'authenticate',
      (e) =>
        e === 2019
          ? { code: 'a1b2c3', imei: '861234567890123', software: 'CV-FW 3.2.1' }
          : { code: 'a1b2c3', imei: null, software: null },
      (e) => authenticate.encode({ code: 'a1b2c3', imei: '861234567890123', software: 'CV-FW 3.2.1' }, e),
      (b, e) => authenticate.decode(b, e),
    ],
    [
      'register answer',
      () => ({ serial: 9, result: 0, code: 'f00d' }),
      () => registerAnswer.encode({ serial: 9, result: 0, code: 'f00d' }),
      (b) => registerAnswer.decode(b),
    ],
    [
      'text',
      (e) => ({ flag: 1, type: e === 2019 ? 1 : 0, text: '设防成功SF#' }),
      (e) => textMessage.encode({ flag: 1, type: 1, text: '设防成功SF#' }, e),
      (b, e) => textMessage.decode(b, e),
    ],
    [
      'vehicle control',
      () => ({ lock: true }),
      (e) => vehicleControl.encode({ lock: true }, e),
      (b, e) => vehicleControl.decode(b, e),
    ],
    [
      'resend request',
      () => ({ serial: 40, indexes: [2, 5] }),
      (e) => resendRequest.encode({ serial: 40, indexes: [2, 5] }, e),
      (b, e) => resendRequest.decode(b, e),
    ],
  ]

  // Crosses 3 editions with 6 rows into 18 cases, the name and edition first because the title's
  // %s and %i take arguments in order.
  it.each(
    editions.flatMap((e) => roundTrips.map(([name, want, enc, dec]) => [name, e, want, enc, dec] as const)),
  )('%s in the %i edition reads back what was written', (_, e, want, enc, dec) => {
    expect(dec(enc(e), e)).toEqual(want(e))
  })

  it('tells a 2011 registration from a 2013 one by the width of its fields', () => {
    // Decoding 37 zero bytes is a short way to get an object with every registration field filled
    // in, of which only the edition and model are then replaced.
    const r2011 = register.encode({ ...register.decode(Buffer.alloc(37), 2013), edition: 2011, model: 'M8' })
    expect(r2011.length).toBe(25)
    // The decoder is told 2013 and still answers 2011, so the layout of the body decides between
    // these two, not the argument.
    expect(register.decode(r2011, 2013)).toMatchObject({ edition: 2011, model: 'M8' })
  })

  // Fixed bytes catch what round trips cannot: an encoder and decoder that share the same mistake.
  // For example, interval 10 and validity 600 must give 000a and 00000258.
  it.each([
    ['tracking', tracking.encode({ interval: 10, validity: 600 }), '000a 00000258'],
    ['terminal control', terminalControl.encode({ word: 0x64, params: '' }), '64'],
    ['a parameter', setParams.encode([{ id: 0x0001, value: hex('0000001e') }]), '01 00000001 04 0000001e'],
    [
      'a parameter answer',
      paramsAnswer.encode(3, [{ id: 0x0029, value: hex('0000000a') }]),
      '0003 01 00000029 04 0000000a',
    ],
    ['the 2013 door lock', vehicleControl.encode({ lock: true }, 2013), '01'],
    ['the 2019 door lock', vehicleControl.encode({ lock: false }, 2019), '0001 0001 00'],
  ])('writes %s as the standard lays it out', (_, body, want) => {
    expect(body.toString('hex')).toBe(want.replace(/\s+/g, ''))
  })

  it('reads a batch and an answered location', () => {
    // The second report is a minute older than the first, so the comparison also shows that a
    // batch keeps its order instead of sorting by time.
    const locs = [LOCATION, { ...LOCATION, time: '250602095900', speed: 0 }]
    expect(batch.decode(batch.encode({ type: 1, locations: locs }))).toEqual({ type: 1, locations: locs })
    expect(answeredLocation.decode(answeredLocation.encode(12, LOCATION))).toEqual({
      serial: 12,
      location: LOCATION,
    })
  })
})

describe('terminal times', () => {
  // The offset of 480 minutes is taken off to reach UTC, so midnight on 1 January 2025 falls at
  // 16:00 on 31 December 2024. Date.UTC would roll 30 February over into March, so impossible
  // dates need a rejection of their own and give null, as do non-decimal digits.
  it.each([
    ['250602100000', Date.UTC(2025, 5, 2, 2, 0, 0)],
    ['250101000000', Date.UTC(2024, 11, 31, 16, 0, 0)],
    ['250230120000', null],
    ['251301000000', null],
    ['2506021000ab', null],
  ])('reads %s in Beijing time', (digits, ms) => {
    expect(bcdTime(digits, 480)).toBe(ms)
    // Only valid times have a way back; a null has no digits to compare.
    if (ms !== null) expect(toBcdTime(ms, 480)).toBe(digits)
  })
})
