// JT/T 808 messages as typed records and back: the header of every edition and the bodies of the messages
// this gateway speaks, both directions (the simulator's terminals use the same code). Pure functions; bytes
// in, records out, nothing of Corvela.
import iconv from 'iconv-lite'
import { wrapFrame } from './frame.ts'

/** 2011 and 2013 share the header form; only the register body tells them apart. */
export type Edition = 2011 | 2013 | 2019

/**
 * Message ids. The top bit gives the direction: 0x0xxx comes from the terminal, 0x8xxx from the
 * platform. Several answers mirror their request in the low bits, as 0x0201 does for 0x8201.
 */
export const MSG = {
  TERMINAL_RESPONSE: 0x0001,
  HEARTBEAT: 0x0002,
  DEREGISTER: 0x0003,
  REGISTER: 0x0100,
  AUTHENTICATE: 0x0102,
  PARAMS_ANSWER: 0x0104,
  LOCATION: 0x0200,
  LOCATION_ANSWER: 0x0201,
  VEHICLE_CONTROL_ANSWER: 0x0500,
  BATCH: 0x0704,
  PLATFORM_RESPONSE: 0x8001,
  RESEND_REQUEST: 0x8003,
  REGISTER_ANSWER: 0x8100,
  SET_PARAMS: 0x8103,
  QUERY_PARAMS: 0x8104,
  TERMINAL_CONTROL: 0x8105,
  LOCATION_QUERY: 0x8201,
  TRACKING: 0x8202,
  TEXT: 0x8300,
  VEHICLE_CONTROL: 0x8500,
} as const

/** Results of the general responses (0x0001 and 0x8001). */
export const RESULT = { OK: 0, FAILED: 1, BAD_MESSAGE: 2, UNSUPPORTED: 3, ALARM_CONFIRMED: 4 } as const

/** Results of the register answer. */
export const REGISTER_RESULT = {
  OK: 0,
  VEHICLE_TAKEN: 1,
  NO_VEHICLE: 2,
  TERMINAL_TAKEN: 3,
  NO_TERMINAL: 4,
} as const

/**
 * The header keeps the body length in ten bits, so 0x3ff = 1023 is the most it can state. One byte
 * more would spill into the encryption bits.
 */
export const BODY_MAX = 1023

/**
 * Thrown for malformed input while decoding and for values that cannot be encoded, so a caller can
 * tell bad data from other errors with `instanceof`.
 */
export class CodecError extends Error {}

export interface Header {
  id: number
  /** 2013 for the 2011/2013 form, 2019 when the version flag is set. */
  edition: 2013 | 2019
  /** The 2019 protocol version byte; 0 before 2019. */
  version: number
  /** The terminal's number as BCD digits, 12 (2013) or 20 (2019), leading zeros kept. */
  phone: string
  serial: number
  encryption: number
  packet: { total: number; index: number } | null
  /** The body length the header states; real firmware sometimes gets it wrong. */
  length: number
}

export interface Frame {
  header: Header
  /**
   * A view into the content given to `decodeFrame`, not a copy, so it changes if that buffer is
   * reused.
   */
  body: Buffer
}

/** Bounds-checked reading; a short body is a CodecError, never a crash. */
export class Reader {
  private at = 0
  constructor(private readonly buf: Buffer) {}
  get left(): number {
    return this.buf.length - this.at
  }
  private need(n: number): number {
    if (n < 0 || this.at + n > this.buf.length) throw new CodecError('body too short')
    const at = this.at
    this.at += n
    return at
  }
  u8 = () => this.buf.readUInt8(this.need(1))
  u16 = () => this.buf.readUInt16BE(this.need(2))
  u32 = () => this.buf.readUInt32BE(this.need(4))
  i16 = () => this.buf.readInt16BE(this.need(2))
  bytes = (n: number) => {
    const at = this.need(n)
    return this.buf.subarray(at, at + n)
  }
  bcd = (n: number) => bcdDigits(this.bytes(n))
  /** A fixed-width text field, its padding (zeros, spaces) removed. */
  fixed = (n: number) => gbk(this.bytes(n)).replace(/[\0 ]+$/u, '')
  rest = () => this.bytes(this.left)
}

/** Building a body; numbers are big-endian, texts GBK. */
export class Writer {
  private parts: Buffer[] = []
  u8(v: number) {
    const b = Buffer.allocUnsafe(1)
    b.writeUInt8(v & 0xff)
    this.parts.push(b)
    return this
  }
  u16(v: number) {
    const b = Buffer.allocUnsafe(2)
    b.writeUInt16BE(v & 0xffff)
    this.parts.push(b)
    return this
  }
  u32(v: number) {
    const b = Buffer.allocUnsafe(4)
    b.writeUInt32BE(v >>> 0)
    this.parts.push(b)
    return this
  }
  i16(v: number) {
    const b = Buffer.allocUnsafe(2)
    b.writeInt16BE(Math.max(-0x8000, Math.min(0x7fff, Math.round(v))))
    this.parts.push(b)
    return this
  }
  bytes(b: Uint8Array) {
    this.parts.push(Buffer.from(b))
    return this
  }
  bcd(digits: string, n: number) {
    this.parts.push(toBcd(digits, n))
    return this
  }
  text(s: string) {
    this.parts.push(iconv.encode(s, 'gbk'))
    return this
  }
  /** A fixed-width field, padded with zeros (cut when too long). */
  fixed(s: string, n: number) {
    const out = Buffer.alloc(n)
    iconv.encode(s, 'gbk').copy(out, 0, 0, n)
    this.parts.push(out)
    return this
  }
  done(): Buffer {
    return Buffer.concat(this.parts)
  }
}

export const gbk = (b: Uint8Array): string => iconv.decode(Buffer.from(b), 'gbk')

/**
 * Writes each half byte as one hex digit, 0x12 as '12', and does not check that it is decimal:
 * 0x1a gives '1a'. Callers that need true BCD test the result, as `decodeFrame` and
 * `location.decode` do.
 */
export function bcdDigits(b: Uint8Array): string {
  let s = ''
  for (const x of b) s += (x >> 4).toString(16) + (x & 0x0f).toString(16)
  return s
}

/**
 * Pads on the left to `n` bytes: '123' with n = 2 becomes '0123', the bytes 01 23. Letters must be
 * refused here, because the hex parser would accept a to f.
 */
export function toBcd(digits: string, n: number): Buffer {
  if (!/^\d*$/.test(digits) || digits.length > n * 2)
    throw new CodecError(`not ${n * 2} BCD digits: ${digits}`)
  return Buffer.from(digits.padStart(n * 2, '0'), 'hex')
}

/** Cuts a frame's content (unescaped, check byte removed) into header and body. */
export function decodeFrame(content: Buffer): Frame {
  const r = new Reader(content)
  const id = r.u16()
  const props = r.u16()
  const length = props & 0x3ff
  const encryption = (props >> 10) & 0x7
  const split = (props & 0x2000) !== 0
  const is2019 = (props & 0x4000) !== 0
  const version = is2019 ? r.u8() : 0
  const phone = r.bcd(is2019 ? 10 : 6)
  if (!/^\d+$/.test(phone)) throw new CodecError('terminal number is not BCD')
  const serial = r.u16()
  const packet = split ? { total: r.u16(), index: r.u16() } : null
  if (packet && (packet.total === 0 || packet.index === 0 || packet.index > packet.total))
    throw new CodecError('bad packet numbers')
  // a length that disagrees is left to the caller: the body is what lies between header and check byte
  return {
    header: { id, edition: is2019 ? 2019 : 2013, version, phone, serial, encryption, packet, length },
    body: r.rest(),
  }
}

export interface OutHeader {
  id: number
  /**
   * 2011 is written with the same header as 2013; only 2019 changes the layout.
   */
  edition: Edition
  /**
   * May be shorter than the field, since `toBcd` pads it with leading zeros; more than 12 digits
   * (20 for 2019) throws.
   */
  phone: string
  serial: number
  /** 2019 protocol version; 1 by default. */
  version?: number
  packet?: { total: number; index: number }
}

/** A whole frame, flags and escapes included. */
export function encodeFrame(h: OutHeader, body: Buffer): Buffer {
  if (body.length > BODY_MAX) throw new CodecError(`body of ${body.length} bytes needs splitting`)
  const is2019 = h.edition === 2019
  // Starts as the plain length, which the check above keeps within the low ten bits, and then
  // takes the flags. The encryption bits stay 0.
  let props = body.length
  if (h.packet) props |= 0x2000
  if (is2019) props |= 0x4000
  const w = new Writer().u16(h.id).u16(props)
  if (is2019) w.u8(h.version ?? 1)
  w.bcd(h.phone, is2019 ? 10 : 6).u16(h.serial)
  // The split flag and these four bytes go together: `decodeFrame` reads them exactly when bit 13
  // is set.
  if (h.packet) w.u16(h.packet.total).u16(h.packet.index)
  w.bytes(body)
  return wrapFrame(w.done())
}

/** Cuts a long body into pieces that each fit one frame. */
export function splitBody(body: Buffer, size = BODY_MAX): Buffer[] {
  // A body of 2500 bytes gives pieces of 1023, 1023 and 454. An empty body gives one empty piece,
  // so the message still goes out as a frame. The pieces are views on `body`.
  const out: Buffer[] = []
  for (let i = 0; i < body.length; i += size) out.push(body.subarray(i, i + size))
  return out.length ? out : [Buffer.alloc(0)]
}

// ---- general responses ----

export interface GeneralResponse {
  /**
   * Serial and id of the message being answered, not those of the response's own header.
   */
  serial: number
  id: number
  result: number
}

export const generalResponse = {
  decode(body: Buffer): GeneralResponse {
    const r = new Reader(body)
    // The properties of an object literal are evaluated in the order written, so their order here
    // is the wire order. Reordering them would change what is decoded; the same holds for the
    // other decoders.
    return { serial: r.u16(), id: r.u16(), result: r.u8() }
  },
  encode: (g: GeneralResponse) => new Writer().u16(g.serial).u16(g.id).u8(g.result).done(),
}

// ---- register and authenticate ----

export interface Registration {
  edition: Edition
  province: number
  city: number
  maker: string
  model: string
  terminalId: string
  plateColor: number
  plate: string
}

/**
 * Field widths in bytes. With province, city and plate colour (2 + 2 + 1) the fixed part is 25
 * bytes for 2011, 37 for 2013 and 76 for 2019; the limit in `decode` is that 37.
 */
const REGISTER_WIDTHS: Record<Edition, [maker: number, model: number, id: number]> = {
  2011: [5, 8, 7],
  2013: [5, 20, 7],
  2019: [11, 30, 30],
}

export const register = {
  /** The header tells 2019; below it, a body too short for the 2013 model field is 2011. */
  decode(body: Buffer, headerEdition: 2013 | 2019): Registration {
    // A 2011 body with an 8-byte plate has 25 + 8 = 33 bytes and stays below the limit, while a
    // 2013 body has at least 37 even without a plate.
    const edition: Edition = headerEdition === 2019 ? 2019 : body.length < 37 ? 2011 : 2013
    const [maker, model, id] = REGISTER_WIDTHS[edition]
    const r = new Reader(body)
    return {
      edition,
      province: r.u16(),
      city: r.u16(),
      maker: r.fixed(maker),
      model: r.fixed(model),
      terminalId: r.fixed(id),
      plateColor: r.u8(),
      plate: gbk(r.rest()).replace(/\0+$/u, ''),
    }
  },
  encode(g: Registration): Buffer {
    // The edition must be the one the receiver will assume, as the body itself does not name it.
    // The plate comes last and unpadded, because it runs to the end of the body.
    const [maker, model, id] = REGISTER_WIDTHS[g.edition]
    return new Writer()
      .u16(g.province)
      .u16(g.city)
      .fixed(g.maker, maker)
      .fixed(g.model, model)
      .fixed(g.terminalId, id)
      .u8(g.plateColor)
      .text(g.plate)
      .done()
  },
}

export interface RegisterAnswer {
  serial: number
  result: number
  /**
   * The authentication code, present only when the result is OK; a refused registration ends after
   * the result byte.
   */
  code: string | null
}

export const registerAnswer = {
  decode(body: Buffer): RegisterAnswer {
    const r = new Reader(body)
    const serial = r.u16()
    const result = r.u8()
    return { serial, result, code: result === REGISTER_RESULT.OK ? gbk(r.rest()) : null }
  },
  encode(a: RegisterAnswer): Buffer {
    const w = new Writer().u16(a.serial).u8(a.result)
    if (a.result === REGISTER_RESULT.OK && a.code) w.text(a.code)
    return w.done()
  },
}

export interface Authentication {
  code: string
  imei: string | null
  software: string | null
}

export const authenticate = {
  decode(body: Buffer, edition: Edition): Authentication {
    // Before 2019 the whole body is the code, with no length in front and nothing after it.
    if (edition !== 2019) return { code: gbk(body), imei: null, software: null }
    const r = new Reader(body)
    // The inner call runs first: it reads the length byte, which then tells `bytes` how much to
    // take.
    const code = gbk(r.bytes(r.u8()))
    return { code, imei: r.fixed(15), software: r.fixed(20) }
  },
  encode(a: Authentication, edition: Edition): Buffer {
    if (edition !== 2019) return new Writer().text(a.code).done()
    // Encoded before it is measured, because the length byte counts GBK bytes and not characters.
    const code = iconv.encode(a.code, 'gbk')
    return new Writer()
      .u8(code.length)
      .bytes(code)
      .fixed(a.imei ?? '', 15)
      .fixed(a.software ?? '', 20)
      .done()
  },
}

// ---- locations ----

export const STATUS = {
  ACC: 1 << 0,
  FIXED: 1 << 1,
  SOUTH: 1 << 2,
  WEST: 1 << 3,
  OIL_CUT: 1 << 10,
  POWER_CUT: 1 << 11,
  DOOR_LOCKED: 1 << 12,
} as const

/**
 * Bit positions in the alarm word, unlike `STATUS`, which holds ready masks. Test one with `(alarm
 * & (1 << bit)) !== 0`; a test for > 0 would miss bit 31, where the result is negative.
 */
export const ALARM_BIT = {
  EMERGENCY: 0,
  OVER_SPEED: 1,
  GNSS_FAULT: 4,
  UNDER_VOLTAGE: 7,
  POWER_OFF: 8,
  STOLEN: 26,
  ILLEGAL_IGNITION: 27,
  ROLLOVER: 30,
  ILLEGAL_DOOR: 31,
} as const

/** Additional items by id: the standard ones decoded, every other kept as bytes. */
export interface LocationItems {
  /** 0x01, km. */
  mileage?: number
  /** 0x02, litres. */
  fuel?: number
  /** 0x03, km/h. */
  recorderSpeed?: number
  /** 0x25 extended vehicle signals. */
  signals?: number
  /** 0x2A IO states. */
  io?: number
  /** 0x30 network signal strength. */
  rssi?: number
  /** 0x31 satellites in view. */
  satellites?: number
  /** Every item not decoded above, vendor items included. */
  other: Map<number, Buffer>
}

export interface Location {
  alarm: number
  status: number
  /** Degrees, south negative. */
  lat: number
  /** Degrees, west negative. */
  lng: number
  /** Metres; below sea level negative (the field is signed). */
  altitude: number
  /** km/h. */
  speed: number
  direction: number
  /** YYMMDDhhmmss as the terminal sent it. */
  time: string
  items: LocationItems
}

/**
 * Reads id, length, value until fewer than two bytes are left, so a single stray byte at the end
 * is ignored. A known id with an unexpected length goes to `other` as raw bytes instead of being
 * misread. If an id repeats, the last one wins.
 */
function decodeItems(r: Reader): LocationItems {
  const items: LocationItems = { other: new Map() }
  while (r.left >= 2) {
    const id = r.u8()
    const len = r.u8()
    if (len > r.left) throw new CodecError(`item 0x${id.toString(16)} runs past the body`)
    const v = r.bytes(len)
    // Called only after `fits` has confirmed the length, so the last branch does read four bytes.
    const num = () => (len === 1 ? v.readUInt8(0) : len === 2 ? v.readUInt16BE(0) : v.readUInt32BE(0))
    const fits = (n: number) => len === n
    // The wire carries tenths: 12345 becomes 1234.5 km. Fuel and recorder speed use the same
    // scale, and `encodeItems` multiplies it back.
    if (id === 0x01 && fits(4)) items.mileage = v.readUInt32BE(0) / 10
    else if (id === 0x02 && fits(2)) items.fuel = v.readUInt16BE(0) / 10
    else if (id === 0x03 && fits(2)) items.recorderSpeed = v.readUInt16BE(0) / 10
    else if (id === 0x25 && fits(4)) items.signals = num()
    else if (id === 0x2a && fits(2)) items.io = num()
    else if (id === 0x30 && fits(1)) items.rssi = num()
    else if (id === 0x31 && fits(1)) items.satellites = num()
    else items.other.set(id, Buffer.from(v))
  }
  return items
}

function encodeItems(w: Writer, items: LocationItems): void {
  // Compared with undefined because 0 is a real reading that has to be sent. Known items go out
  // first in a fixed order, so re-encoding a decoded location may reorder its items.
  if (items.mileage !== undefined)
    w.u8(0x01)
      .u8(4)
      .u32(Math.round(items.mileage * 10))
  if (items.fuel !== undefined)
    w.u8(0x02)
      .u8(2)
      .u16(Math.round(items.fuel * 10))
  if (items.recorderSpeed !== undefined)
    w.u8(0x03)
      .u8(2)
      .u16(Math.round(items.recorderSpeed * 10))
  if (items.signals !== undefined) w.u8(0x25).u8(4).u32(items.signals)
  if (items.io !== undefined) w.u8(0x2a).u8(2).u16(items.io)
  if (items.rssi !== undefined) w.u8(0x30).u8(1).u8(items.rssi)
  if (items.satellites !== undefined) w.u8(0x31).u8(1).u8(items.satellites)
  for (const [id, v] of items.other) w.u8(id).u8(v.length).bytes(v)
}

export const location = {
  decode(body: Buffer): Location {
    const r = new Reader(body)
    const alarm = r.u32()
    const status = r.u32()
    const lat = r.u32() / 1e6
    const lng = r.u32() / 1e6
    const altitude = r.i16()
    const speed = r.u16() / 10
    const direction = r.u16()
    const time = r.bcd(6)
    if (!/^\d{12}$/.test(time)) throw new CodecError('time is not BCD')
    return {
      alarm,
      status,
      lat: status & STATUS.SOUTH ? -lat : lat,
      lng: status & STATUS.WEST ? -lng : lng,
      altitude,
      speed,
      direction,
      time,
      items: decodeItems(r),
    }
  },
  encode(l: Location): Buffer {
    let status = l.status & ~(STATUS.SOUTH | STATUS.WEST)
    if (l.lat < 0) status |= STATUS.SOUTH
    if (l.lng < 0) status |= STATUS.WEST
    const w = new Writer()
      .u32(l.alarm)
      .u32(status)
      .u32(Math.round(Math.abs(l.lat) * 1e6))
      .u32(Math.round(Math.abs(l.lng) * 1e6))
      .i16(l.altitude)
      .u16(Math.round(l.speed * 10))
      .u16(l.direction)
      .bcd(l.time, 6)
    encodeItems(w, l.items)
    return w.done()
  },
}

/** An answer carrying the serial it answers and a location (0x0201, 0x0500). */
export const answeredLocation = {
  decode(body: Buffer): { serial: number; location: Location } {
    const r = new Reader(body)
    const serial = r.u16()
    // The location has to come last, since its items run to the end of the buffer it is given.
    return { serial, location: location.decode(r.rest()) }
  },
  encode: (serial: number, l: Location) => new Writer().u16(serial).bytes(location.encode(l)).done(),
}

export interface Batch {
  /** 0 normal, 1 blind-area backfill. */
  type: number
  locations: Location[]
}

export const batch = {
  decode(body: Buffer): Batch {
    const r = new Reader(body)
    const count = r.u16()
    const type = r.u8()
    const locations: Location[] = []
    // Each record has its own length in front and is cut out before decoding; otherwise the first
    // record's items would swallow the records after it. One broken record, or a count larger than
    // what follows, throws for the whole batch.
    for (let i = 0; i < count; i++) locations.push(location.decode(Buffer.from(r.bytes(r.u16()))))
    return { type, locations }
  },
  encode(b: Batch): Buffer {
    const w = new Writer().u16(b.locations.length).u8(b.type)
    for (const l of b.locations) {
      // Encoded first because its length has to be written in front of it.
      const one = location.encode(l)
      w.u16(one.length).bytes(one)
    }
    return w.done()
  },
}

/** YYMMDDhhmmss in a zone `offsetMinutes` east of UTC, as epoch milliseconds; null when not a real time. */
export function bcdTime(digits: string, offsetMinutes: number): number | null {
  const m = /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(digits)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null
  const ms = Date.UTC(2000 + y, mo - 1, d, h, mi, s)
  // Date.UTC rolls an impossible day into the next month: 30 February becomes 1 or 2 March. The
  // day then differs from the one sent, and the time is refused.
  if (new Date(ms).getUTCDate() !== d) return null
  // Local time east of UTC is ahead, so the offset is subtracted: '240101080000' with 480 minutes
  // is midnight UTC on 1 January 2024.
  return ms - offsetMinutes * 60_000
}

export function toBcdTime(ms: number, offsetMinutes: number): string {
  // The instant is shifted by the offset and then read with the UTC getters, so the server's own
  // time zone has no influence. Milliseconds are dropped, so a round trip through `bcdTime`
  // returns the whole second.
  const t = new Date(ms + offsetMinutes * 60_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return (
    two(t.getUTCFullYear() % 100) +
    two(t.getUTCMonth() + 1) +
    two(t.getUTCDate()) +
    two(t.getUTCHours()) +
    two(t.getUTCMinutes()) +
    two(t.getUTCSeconds())
  )
}

// ---- parameters ----

export interface Param {
  id: number
  /**
   * Raw bytes, since the message does not say what type a parameter has. `paramValue` and
   * `readParam` convert them once the caller supplies the kind.
   */
  value: Buffer
}

export type ParamKind = 'u8' | 'u16' | 'u32' | 'text'

/**
 * Accepts numeric strings too: '60' as u16 becomes the bytes 00 3c.
 */
export function paramValue(kind: ParamKind, v: number | string): Buffer {
  const w = new Writer()
  if (kind === 'text') return w.text(String(v)).done()
  const n = Number(v)
  if (kind === 'u8') return w.u8(n).done()
  if (kind === 'u16') return w.u16(n).done()
  return w.u32(n).done()
}

export function readParam(kind: ParamKind, b: Buffer): number | string | null {
  if (kind === 'text') return gbk(b)
  const need = kind === 'u8' ? 1 : kind === 'u16' ? 2 : 4
  // Null means the terminal sent a width other than the kind calls for; the number is not guessed
  // from the bytes there are.
  if (b.length !== need) return null
  return need === 1 ? b.readUInt8(0) : need === 2 ? b.readUInt16BE(0) : b.readUInt32BE(0)
}

function decodeParamList(r: Reader): Param[] {
  const count = r.u8()
  const out: Param[] = []
  for (let i = 0; i < count; i++) {
    const id = r.u32()
    // Copied, so a parameter may be kept after the body's buffer has been released or reused.
    out.push({ id, value: Buffer.from(r.bytes(r.u8())) })
  }
  return out
}

function encodeParamList(w: Writer, params: readonly Param[]): Writer {
  // The count and each value's length are single bytes, so a message holds at most 255 parameters
  // of at most 255 bytes each. The writer is returned so that callers can finish with `done`.
  w.u8(params.length)
  for (const p of params) w.u32(p.id).u8(p.value.length).bytes(p.value)
  return w
}

export const setParams = {
  decode: (body: Buffer) => decodeParamList(new Reader(body)),
  encode: (params: readonly Param[]) => encodeParamList(new Writer(), params).done(),
}

export const paramsAnswer = {
  decode(body: Buffer): { serial: number; params: Param[] } {
    const r = new Reader(body)
    // The serial of the query being answered; the list after it has the same form as in
    // `setParams`.
    const serial = r.u16()
    return { serial, params: decodeParamList(r) }
  },
  encode: (serial: number, params: readonly Param[]) =>
    encodeParamList(new Writer().u16(serial), params).done(),
}

// ---- control, tracking, text ----

export interface TerminalControl {
  word: number
  /** The command's parameters, ';'-separated as the terminal takes them; empty for none. */
  params: string
}

export const terminalControl = {
  decode(body: Buffer): TerminalControl {
    const r = new Reader(body)
    // Nothing marks the length of the parameters: they are whatever follows the command word, and
    // an empty rest gives an empty string.
    return { word: r.u8(), params: gbk(r.rest()) }
  },
  encode: (c: TerminalControl) => new Writer().u8(c.word).text(c.params).done(),
}

export interface Tracking {
  /** Seconds between reports; 0 stops tracking. */
  interval: number
  /** Seconds the tracking lasts. */
  validity: number
}

export const tracking = {
  decode(body: Buffer): Tracking {
    const r = new Reader(body)
    return { interval: r.u16(), validity: r.u32() }
  },
  encode: (t: Tracking) => new Writer().u16(t.interval).u32(t.validity).done(),
}

export interface TextMessage {
  flag: number
  /** 2019 only: 1 notice, 2 service. */
  type: number
  text: string
}

export const textMessage = {
  decode(body: Buffer, edition: Edition): TextMessage {
    const r = new Reader(body)
    const flag = r.u8()
    // Earlier editions have no type byte, and 0 stands for that.
    const type = edition === 2019 ? r.u8() : 0
    return { flag, type, text: gbk(r.rest()) }
  },
  encode(t: TextMessage, edition: Edition): Buffer {
    const w = new Writer().u8(t.flag)
    // A type of 0, as decoding an older edition gives, is sent as 1, so the 2019 field carries a
    // notice by default.
    if (edition === 2019) w.u8(t.type || 1)
    return w.text(t.text).done()
  },
}

/** Vehicle control: the door lock, the one control both editions share. */
export const vehicleControl = {
  decode(body: Buffer, edition: Edition): { lock: boolean } {
    const r = new Reader(body)
    // Before 2019 the body is a byte of flags of which only bit 0 is looked at, so 0x03 also means
    // lock.
    if (edition !== 2019) return { lock: (r.u8() & 1) === 1 }
    const count = r.u16()
    // The first item settles the result: it is either the door item or an error. An unknown type
    // cannot be skipped, because its length is not stated in the message. The throw after the loop
    // is reached only when the count is 0.
    for (let i = 0; i < count; i++) {
      const type = r.u16()
      if (type === 0x0001) return { lock: r.u8() === 1 }
      throw new CodecError(`vehicle control type 0x${type.toString(16)} is not known here`)
    }
    throw new CodecError('vehicle control without a door item')
  },
  encode(c: { lock: boolean }, edition: Edition): Buffer {
    if (edition !== 2019) return new Writer().u8(c.lock ? 1 : 0).done()
    return new Writer()
      .u16(1)
      .u16(0x0001)
      .u8(c.lock ? 1 : 0)
      .done()
  },
}

/** 0x8003: the packets of a split message still missing. */
export const resendRequest = {
  decode(body: Buffer, edition: Edition): { serial: number; indexes: number[] } {
    const r = new Reader(body)
    const serial = r.u16()
    // The count takes two bytes in 2019 and one before. The body does not show which, so the
    // edition must come from the connection or the header; a wrong one would misalign the packet
    // numbers.
    const count = edition === 2019 ? r.u16() : r.u8()
    const indexes: number[] = []
    for (let i = 0; i < count; i++) indexes.push(r.u16())
    return { serial, indexes }
  },
  encode(req: { serial: number; indexes: readonly number[] }, edition: Edition): Buffer {
    const w = new Writer().u16(req.serial)
    if (edition === 2019) w.u16(req.indexes.length)
    else w.u8(req.indexes.length)
    for (const i of req.indexes) w.u16(i)
    return w.done()
  },
}

/** The terminal's number as Corvela knows the device: the header's digits without leading zeros. */
export const deviceNumber = (phone: string): string => phone.replace(/^0+(?=\d)/, '')
