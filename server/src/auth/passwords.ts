import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { ScryptParams } from '../config.ts'

// Stored as scrypt$<log2 N>$<r>$<p>$<salt>$<hash> (base64url), so a hash made with other costs still
// verifies after the setting changes.

/** Runs at most `limit` tasks at once; the others wait their turn in arrival order. */
export class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  constructor(readonly limit: number) {}

  get inFlight(): number {
    return this.running
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go))
    else this.running++
    try {
      return await task()
    } finally {
      // the slot passes straight to the next in line, so the count never drops in between
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

/**
 * Each scrypt run holds 128 MB for about a quarter of a second; a flood of sign-ins must wait in line
 * instead of running all at once, so memory stays flat whatever the number of attempts.
 */
export const scryptGate = new Gate(2)

function derive(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
  maxmem: number,
) {
  return scryptGate.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFKC'), salt, keyLength, { N, r, p, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, params.N, params.r, params.p, params.keyLength, params.maxmem)
  return [
    'scrypt',
    Math.log2(params.N),
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$')
}

export interface HashInfo {
  N: number
  r: number
  p: number
}

export function hashInfo(stored: string): HashInfo | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 24) return null
  return { N: 2 ** logN, r, p }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const info = hashInfo(stored)
  if (!info) return false
  const parts = stored.split('$')
  const salt = Buffer.from(parts[4] as string, 'base64url')
  const expected = Buffer.from(parts[5] as string, 'base64url')
  const maxmem = Math.max(32 * 1024 * 1024, 256 * info.N * info.r * info.p)
  const key = await derive(password, salt, info.N, info.r, info.p, expected.length, maxmem)
  return timingSafeEqual(key, expected)
}

/** Spends the same time as a real check, so an unknown account answers no faster than a wrong password. */
export async function dummyVerify(password: string, params: ScryptParams): Promise<void> {
  await derive(password, randomBytes(16), params.N, params.r, params.p, params.keyLength, params.maxmem)
}
