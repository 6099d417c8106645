import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto'

/** A fresh 256-bit token, as sent to the client. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What is stored of a token, flag or code: its SHA-256. */
export function digest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest()
}

/**
 * What is stored of an SMS code: a million codes are walked through in no time, so a plain hash would give
 * them away to anyone holding a copy of the database; keyed with the server's secret it does not.
 */
export function codeDigest(secret: Buffer, code: string): Buffer {
  return createHmac('sha256', secret).update(code).digest()
}

/** Six decimal digits from the system's secure generator. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}
