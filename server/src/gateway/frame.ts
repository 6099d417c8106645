// The byte stream of a JT/T 808 connection cut into frames: 0x7E flags around each, 0x7E and 0x7D escaped
// inside, an XOR check byte at the end. Nothing here knows what a message means.

export const FLAG = 0x7e
const ESC = 0x7d

/** The XOR of every byte in [from, to). */
export function xorOf(buf: Uint8Array, from = 0, to = buf.length): number {
  let x = 0
  for (let i = from; i < to; i++) x ^= buf[i] as number
  return x
}

/** Header and body with the check byte appended, escaped, between flags: ready for the socket. */
export function wrapFrame(content: Uint8Array): Buffer {
  const check = xorOf(content)
  let extra = 0
  for (const b of content) if (b === FLAG || b === ESC) extra++
  if (check === FLAG || check === ESC) extra++
  const out = Buffer.allocUnsafe(content.length + extra + 3)
  let o = 0
  out[o++] = FLAG
  const put = (b: number) => {
    if (b === FLAG) {
      out[o++] = ESC
      out[o++] = 0x02
    } else if (b === ESC) {
      out[o++] = ESC
      out[o++] = 0x01
    } else out[o++] = b
  }
  for (const b of content) put(b)
  put(check)
  out[o++] = FLAG
  return out
}

/** Undoes the escapes of the bytes between two flags; null when an escape is broken. */
export function unescapeFrame(raw: Uint8Array): Buffer | null {
  const out = Buffer.allocUnsafe(raw.length)
  let o = 0
  for (let i = 0; i < raw.length; i++) {
    const b = raw[i] as number
    if (b !== ESC) {
      out[o++] = b
      continue
    }
    const next = raw[++i]
    if (next === 0x02) out[o++] = FLAG
    else if (next === 0x01) out[o++] = ESC
    else return null
  }
  return out.subarray(0, o)
}

/** 'check-taken': a wrong check byte, the frame taken all the same. */
export type FrameProblem = 'escape' | 'check' | 'check-taken' | 'short' | 'oversize'

export interface FrameReaderOptions {
  /** The longest frame accepted, escaped, flags excluded. */
  maxFrameBytes: number
  /**
   * Asked of a frame whose check byte is wrong (its content, check byte removed): true takes it all the
   * same, for firmware known to get it wrong (reported as 'check-taken' instead of 'check').
   */
  acceptBadCheck?: (content: Buffer) => boolean
}

/**
 * Collects what a socket delivers and hands out whole frames (header and body, unescaped, the check byte
 * verified and removed). Garbage before a flag is skipped, several frames in one read come out one by one,
 * a frame split over reads waits for its end.
 */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0)
  /** Inside a frame: a start flag has been seen. */
  private open = false

  constructor(private readonly options: FrameReaderOptions) {}

  /** The frames completed by this chunk; bad ones are reported to `onProblem` and dropped. */
  push(chunk: Buffer, onProblem: (p: FrameProblem) => void): Buffer[] {
    const frames: Buffer[] = []
    let buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk
    let i = 0
    for (;;) {
      if (!this.open) {
        const start = buf.indexOf(FLAG, i)
        if (start < 0) {
          buf = Buffer.alloc(0)
          i = 0
          break
        }
        this.open = true
        i = start + 1
      }
      const end = buf.indexOf(FLAG, i)
      if (end < 0) {
        if (buf.length - i > this.options.maxFrameBytes) {
          onProblem('oversize')
          this.open = false
          buf = Buffer.alloc(0)
          i = 0
        }
        break
      }
      if (end === i) {
        // two flags in a row: the second one opens the frame
        i = end + 1
        continue
      }
      const raw = buf.subarray(i, end)
      i = end + 1
      if (raw.length > this.options.maxFrameBytes) {
        onProblem('oversize')
        continue
      }
      const content = unescapeFrame(raw)
      if (!content) onProblem('escape')
      else if (content.length < 13) onProblem('short')
      else if (xorOf(content, 0, content.length - 1) !== content[content.length - 1]) {
        const body = Buffer.from(content.subarray(0, content.length - 1))
        if (this.options.acceptBadCheck?.(body)) {
          onProblem('check-taken')
          frames.push(body)
        } else onProblem('check')
      } else frames.push(Buffer.from(content.subarray(0, content.length - 1)))
      // the end flag of one frame may be followed straight away by the next one's content
      this.open = true
    }
    this.pending = this.open ? Buffer.from(buf.subarray(i)) : Buffer.alloc(0)
    return frames
  }
}
