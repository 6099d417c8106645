import { createHash, randomBytes, randomInt } from 'node:crypto'

/** A fresh 256-bit token, as sent to the client. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What is stored of a token, flag or code: its SHA-256. */
export function digest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest()
}

/** Six decimal digits from the system's secure generator. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}
