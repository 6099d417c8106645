import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type pg from 'pg'
import { DAY } from '../config.ts'
import { Code, Refusal } from '../envelope.ts'
import type { Services } from '../services.ts'
import { postgresOf, StorageUnavailable } from '../db/database.ts'
import { isConnectionFault, type PgDatabase } from '../db/postgres/database.ts'
import { SmsSendError, type SmsPurpose } from '../sms/sender.ts'
import type { SmsSenderOf } from '../db/accounts.ts'
import { codeDigest, newSmsCode } from './secrets.ts'
import { dummyVerify, verifyPassword } from './passwords.ts'
import { atomically, inTurn } from './limits.ts'

/** Failed password checks are counted per account: by user id, or by the typed name when none matches. */
export function failureKey(userId: number | null, typedName?: string): string {
  return userId !== null ? `u${userId}` : `n${(typedName ?? '').toLowerCase()}`
}

export type PasswordCheck = 'ok' | 'wrong' | 'locked'

export interface PasswordAttempt {
  result: PasswordCheck
  /** When locked: how long until the next attempt is heard. */
  retryAfterMs: number
}

/** Where an attempt comes from: the client address, and whether the account has signed in from there. */
export interface AttemptFrom {
  address: string
  typedName?: string
}

/** How long an address stays the account's own after its last sign-in from there. */
const KNOWN_FOR = 90 * DAY
/** The longest pause a slowed-down address has to make between two attempts. */
const MAX_PAUSE = 60_000
/** Failures from strangers' addresses, all together, past which every stranger is slowed down too. */
const STRANGERS_FACTOR = 10

/** "…次数过多，请N分钟后再试", or in seconds when the wait is short. */
export function lockedMessage(svc: Services, what = '密码错误', retryAfterMs?: number): string {
  const ms = retryAfterMs ?? svc.config.login.windowMs
  const wait = ms < 2 * 60_000 ? `${Math.max(1, Math.ceil(ms / 1000))}秒` : `${Math.ceil(ms / 60_000)}分钟`
  return `${what}次数过多，请${wait}后再试`
}

/** The pause a slowed-down address must make after `over` failures past the limit: 1 s, 2 s, 4 s … 60 s. */
const pauseAfter = (over: number) => Math.min(MAX_PAUSE, 1000 * 2 ** Math.min(over, 16))

/**
 * The connection that holds this process's sign-in locks. A lock of the session kind belongs to the
 * connection that took it, so it is taken and let go on one connection: shared by the checks in flight,
 * given back to the pool once none is left, and closed (which lets go of its locks) when it failed.
 */
interface LockLine {
  client: Promise<pg.PoolClient>
  users: number
  broken: Error | undefined
  /** Told of the connection's failure between statements, which would otherwise end the process. */
  onError: (e: Error) => void
}

const lockLines = new WeakMap<PgDatabase, LockLine>()

function joinLine(pgDb: PgDatabase): LockLine {
  let line = lockLines.get(pgDb)
  if (!line || line.broken) {
    const made: LockLine = {
      client: pgDb.pool.connect().then((c) => c.on('error', made.onError)),
      users: 0,
      broken: undefined,
      onError: (e) => (made.broken = e),
    }
    line = made
    lockLines.set(pgDb, line)
  }
  line.users++
  return line
}

function leaveLine(pgDb: PgDatabase, line: LockLine): void {
  if (--line.users > 0) return
  if (lockLines.get(pgDb) === line) lockLines.delete(pgDb)
  void line.client.then(
    (c) => {
      c.removeListener('error', line.onError)
      c.release(line.broken)
    },
    () => undefined,
  )
}

/** Whether the lock statement answered true. */
async function onLine(line: LockLine, sql: string, lock: string): Promise<boolean> {
  try {
    const client = await line.client
    const r = await client.query<{ done: number | boolean }>(sql, [lock])
    const done = r.rows[0]?.done
    return done === 1 || done === true
  } catch (e) {
    line.broken = e as Error
    throw isConnectionFault(e) ? new StorageUnavailable(e) : e
  }
}

/**
 * The same across the server processes of one PostgreSQL database: a lock of the database's, taken
 * without blocking (tried again shortly while another process holds it) and let go when the check is
 * done, or when the process holding it ends.
 */
async function acrossProcesses<T>(svc: Services, key: string, task: () => Promise<T>): Promise<T> {
  const pgDb = postgresOf(svc.db)
  if (!pgDb) return task()
  const lock = `corvela:sign-in:${key}`
  const line = joinLine(pgDb)
  try {
    const take = () => onLine(line, 'SELECT pg_try_advisory_lock(hashtext($1)) AS done', lock)
    for (let waited = 0; !(await take()); waited += 5) {
      if (waited > 30_000) throw new Error('a sign-in check of this account is held by another process')
      await new Promise((r) => setTimeout(r, 5))
    }
    try {
      return await task()
    } finally {
      // a lock that could not be let go is let go by closing its connection (marked broken by onLine)
      await onLine(line, 'SELECT pg_advisory_unlock(hashtext($1)) AS done', lock).catch(() => undefined)
    }
  } finally {
    leaveLine(pgDb, line)
  }
}

// One check per account at a time, so each sees the failures of the one before: parallel guesses cannot
// slip past the limit, and parallel right passwords are never counted as failures.
function oneAtATime<T>(svc: Services, key: string, task: () => Promise<T>): Promise<T> {
  return inTurn(svc, `sign-in:${key}`, () => acrossProcesses(svc, key, task))
}

/**
 * How long an attempt must wait, counted per account and client address. An address the account has
 * signed in from is slowed down, never locked, so nobody can lock the owner out; any other address is
 * locked out of the account after too many failures, and when strangers together fail very often, every
 * stranger is slowed down as well.
 */
async function waitBefore(
  svc: Services,
  key: string,
  address: string,
  known: boolean,
  now: number,
): Promise<number> {
  const { maxFailures, windowMs } = svc.config.login
  const mine = await svc.accounts.failuresFrom(key, address, now - windowMs)
  if (mine.length >= maxFailures) {
    if (known) return Math.max(0, mine[mine.length - 1]! + pauseAfter(mine.length - maxFailures) - now)
    // locked until enough of its failures have aged out of the window
    return mine[mine.length - maxFailures]! + windowMs - now
  }
  if (known) return 0
  const strangers = await svc.accounts.unknownFailures(key, now - windowMs)
  const limit = maxFailures * STRANGERS_FACTOR
  if (strangers.n < limit || strangers.last === null) return 0
  return Math.max(0, strangers.last + pauseAfter(strangers.n - limit) - now)
}

/**
 * Checks a password against the limits of failed attempts. A failure is counted only once the check has
 * failed. Without `from` the check is a signed-in user's own (a dangerous operation): slowed, never locked.
 */
export async function attemptPassword(
  svc: Services,
  account: { id: number; password_hash: string | null } | null,
  password: string,
  from?: AttemptFrom,
): Promise<PasswordAttempt> {
  const key = failureKey(account?.id ?? null, from?.typedName)
  return oneAtATime(svc, key, async () => {
    const now = svc.clock.now()
    await svc.accounts.pruneFailures(now - svc.config.login.windowMs)
    const address = from?.address ?? ''
    const known =
      from === undefined ||
      (account !== null && (await svc.accounts.knownAddress(account.id, address, now - KNOWN_FOR)))
    const wait = await waitBefore(svc, key, address, known, now)
    if (wait > 0) return { result: 'locked', retryAfterMs: wait }
    let right = false
    if (!account || !account.password_hash) await dummyVerify(password, svc.config.scrypt)
    else right = await verifyPassword(password, account.password_hash)
    const at = svc.clock.now()
    if (!right || !account) {
      await svc.accounts.addFailure(key, address, known, at)
      return { result: 'wrong', retryAfterMs: 0 }
    }
    await svc.db.transaction(async () => {
      await svc.accounts.clearFailuresFrom(key, address)
      if (from) await svc.accounts.rememberAddress(account.id, address, at)
    })
    return { result: 'ok', retryAfterMs: 0 }
  })
}

/** `attemptPassword` for callers that need only the outcome. */
export async function checkPassword(
  svc: Services,
  account: { id: number; password_hash: string | null } | null,
  password: string,
  from?: AttemptFrom,
): Promise<PasswordCheck> {
  return (await attemptPassword(svc, account, password, from)).result
}

/** Refuses with a clear message unless the password is right. */
export async function requirePassword(
  svc: Services,
  account: { id: number; password_hash: string | null },
  password: string,
  wrongMessage = '密码错误',
): Promise<void> {
  const r = await attemptPassword(svc, account, password)
  if (r.result === 'locked')
    throw new Refusal(Code.LOGIN_LOCKED, lockedMessage(svc, '密码错误', r.retryAfterMs))
  if (r.result === 'wrong') throw new Refusal(Code.PASSWORD_WRONG, wrongMessage)
}

const MAX_CODE_ATTEMPTS = 5

/** Who is asking for a code: the signed-in account of the request, if any, and its client address. */
export function senderOf(req: FastifyRequest): SmsSenderOf {
  return { userId: req.authUser?.id ?? null, address: req.ip }
}

const HOUR = DAY / 24

/**
 * Sends a fresh code within the limits. The per-number limits count one purpose and one sender, so sends of
 * one purpose, or by someone else, never use up the allowance of another; the sender's own cap bounds what
 * one account, or one address without an account, may send in all.
 */
export async function issueSmsCode(
  svc: Services,
  mobile: string,
  purpose: SmsPurpose,
  userId: number | null,
  sender: SmsSenderOf,
): Promise<void> {
  const now = svc.clock.now()
  const { minIntervalMs, dailyLimit, codeTtlMs, perAccount, perAddress } = svc.config.sms
  const senderKey = sender.userId !== null ? `u${sender.userId}` : `a${sender.address}`
  const code = newSmsCode()
  // every limit counts this sender's sends: its checks and the send they allow take their turns together;
  // the message itself goes out once the code is stored
  await atomically(svc, `sms:${senderKey}`, async () => {
    const recent = await svc.accounts.smsSince(mobile, purpose, senderKey, now - DAY)
    if (recent.last !== null && now - recent.last < minIntervalMs) {
      const wait = Math.ceil((minIntervalMs - (now - recent.last)) / 1000)
      throw new Refusal(Code.SMS_TOO_FREQUENT, `验证码发送过于频繁，请${wait}秒后再试`)
    }
    if (recent.n >= dailyLimit) {
      throw new Refusal(Code.SMS_DAILY_LIMIT, '该手机号今日获取验证码次数已达上限，请明天再试')
    }
    const over = async (count: (since: number) => Promise<number>, cap: { hour: number; day: number }) =>
      (await count(now - HOUR)) >= cap.hour ? 'hour' : (await count(now - DAY)) >= cap.day ? 'day' : null
    // a signed-in send counts against its account only, so strangers sharing an address cannot use it up
    const overBy =
      sender.userId !== null
        ? await over((t) => svc.accounts.smsByAccount(sender.userId!, t), perAccount)
        : await over((t) => svc.accounts.smsByAddress(sender.address, t), perAddress)
    if (overBy === 'hour') throw new Refusal(Code.SMS_TOO_FREQUENT, '获取验证码次数过多，请1小时后再试')
    if (overBy === 'day') throw new Refusal(Code.SMS_DAILY_LIMIT, '今日获取验证码次数已达上限，请明天再试')
    await svc.accounts.insertCode(
      { mobile, purpose, hash: codeDigest(svc.config.secret, code), userId },
      sender,
      now,
      codeTtlMs,
    )
  })
  try {
    await svc.sms.send({ mobile, code, purpose, sentAt: now })
  } catch (e) {
    if (e instanceof SmsSendError) throw new Refusal(Code.SMS_SEND_FAILED, '验证码发送失败，请稍后再试')
    throw e
  }
}

/** Uses up the live code for this number and purpose; refuses a wrong, used or expired one. */
export async function consumeSmsCode(
  svc: Services,
  mobile: string,
  purpose: SmsPurpose,
  code: string,
): Promise<{ userId: number | null }> {
  const now = svc.clock.now()
  const invalid = new Refusal(Code.SMS_CODE_INVALID, '验证码错误或已失效，请重新获取')
  // one try of a code at a time, so parallel guesses are each counted before the next is heard
  const found = await atomically(svc, `code:${mobile}:${purpose}`, async () => {
    const row = await svc.accounts.liveCode(mobile, purpose, now)
    if (!row) return null
    if (!timingSafeEqual(codeDigest(svc.config.secret, code), row.code_hash)) {
      await svc.accounts.wrongCode(row.id)
      // a code stops working after a few wrong tries, so six digits cannot be walked through
      if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) await svc.accounts.useCode(row.id, now)
      return null
    }
    await svc.accounts.useCode(row.id, now)
    return { userId: row.user_id }
  })
  if (!found) throw invalid
  return found
}
