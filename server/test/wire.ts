// A terminal written for the tests: it speaks JT/T 808 over a real socket, frame by frame.
import net from 'node:net'
import { expect } from 'vitest'
import { FrameReader } from '../src/gateway/frame.ts'
import {
  MSG,
  authenticate,
  decodeFrame,
  encodeFrame,
  generalResponse,
  register,
  registerAnswer,
  type Edition,
  type Frame,
} from '../src/gateway/codec.ts'

/** Frames by hand; every frame it receives is kept in order. */
export class Wire {
  /**
   * One reader serves the whole connection, because a TCP chunk may end inside a frame or carry
   * several.
   */
  private reader = new FrameReader({ maxFrameBytes: 4096 })
  private inbox: Frame[] = []
  private waiters: (() => void)[] = []
  private serial = 0
  closed = false
  readonly socket: net.Socket

  constructor(
    port: number,
    readonly number: string,
    readonly edition: Edition = 2013,
    /** Another loopback address to come from (127.0.0.2, …), as another client would. */
    localAddress?: string,
  ) {
    this.socket = net.connect({ host: '127.0.0.1', port, ...(localAddress ? { localAddress } : {}) })
    this.socket.on('data', (chunk) => {
      for (const c of this.reader.push(chunk, () => {})) this.inbox.push(decodeFrame(c))
      this.wake()
    })
    // Waking the waiters lets a pending next() fail at once instead of at its deadline. Frames
    // already in the inbox can still be taken after the close.
    this.socket.on('close', () => {
      this.closed = true
      this.wake()
    })
    // Node throws an 'error' event that has no listener; the 'close' that follows is what sets
    // `closed`.
    this.socket.on('error', () => {})
  }

  /**
   * splice(0) empties the list before the calls, so a waiter added afterwards belongs to the next
   * wake.
   */
  private wake() {
    for (const w of this.waiters.splice(0)) w()
  }

  /**
   * Pads on the left and never cuts: '123' becomes '000000000123', or 20 digits in the 2019
   * edition.
   */
  phone() {
    return this.number.padStart(this.edition === 2019 ? 20 : 12, '0')
  }

  /**
   * The counter rises before use, so the first serial is 1, and 65535 is followed by 0. A serial
   * given in `extra` leaves the counter as it was.
   */
  send(id: number, body: Buffer, extra: { serial?: number; packet?: { total: number; index: number } } = {}) {
    const serial = extra.serial ?? (this.serial = (this.serial + 1) & 0xffff)
    const h = {
      id,
      edition: this.edition,
      phone: this.phone(),
      serial,
      ...(extra.packet ? { packet: extra.packet } : {}),
    }
    this.socket.write(encodeFrame(h, body))
    return serial
  }

  /** The next received frame with this id (earlier others stay). */
  async next(id: number, timeoutMs = 3000): Promise<Frame> {
    // The inbox is searched before the deadline is checked, and the 50 ms timer repeats the loop
    // even when nothing arrives.
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const i = this.inbox.findIndex((f) => f.header.id === id)
      if (i >= 0) return this.inbox.splice(i, 1)[0] as Frame
      if (this.closed) throw new Error(`closed before 0x${id.toString(16)} came`)
      if (Date.now() > deadline) throw new Error(`no 0x${id.toString(16)} within ${timeoutMs} ms`)
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 50)
      })
    }
  }

  /** Sends and waits for the platform's general response to it. */
  async request(id: number, body: Buffer, extra = {}): Promise<number> {
    // Responses to other messages are taken from the inbox and dropped here, so run one request at
    // a time. Each next() starts a fresh timeout.
    const serial = this.send(id, body, extra)
    for (;;) {
      const g = generalResponse.decode((await this.next(MSG.PLATFORM_RESPONSE)).body)
      if (g.serial === serial && g.id === id) return g.result
    }
  }

  /** Registers as the test terminal, or as another one when `terminalId` is given. */
  async register(terminalId = '1234567'): Promise<{ result: number; code: string | null }> {
    this.send(
      MSG.REGISTER,
      register.encode({
        edition: this.edition,
        province: 33,
        city: 100,
        maker: 'TEST',
        model: 'T1',
        terminalId,
        plateColor: 1,
        plate: '浙A00001',
      }),
    )
    // Takes the earliest registration answer in the inbox, without comparing serials.
    return registerAnswer.decode((await this.next(MSG.REGISTER_ANSWER)).body)
  }

  authenticate(code: string) {
    return this.request(
      MSG.AUTHENTICATE,
      authenticate.encode({ code, imei: '861234567890123', software: 'T-FW 1.0' }, this.edition),
    )
  }

  /**
   * A refused registration throws at the first expect, before its code is used.
   */
  async signIn(): Promise<void> {
    const r = await this.register()
    expect(r.result).toBe(0)
    expect(await this.authenticate(r.code as string)).toBe(0)
  }

  /**
   * Gives false on timeout instead of throwing.
   */
  async closedSoon(ms = 3000): Promise<boolean> {
    const deadline = Date.now() + ms
    while (!this.closed && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    return this.closed
  }

  /**
   * `closed` turns true only later, with the 'close' event.
   */
  end() {
    this.socket.destroy()
  }
}
