import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { DAY } from '../config.ts'
import { Code, Refusal } from '../envelope.ts'
import type { Services } from '../services.ts'
import { postgresOf } from '../db/database.ts'
import { SmsSendError, type SmsPurpose } from '../sms/sender.ts'
import type { SmsSenderOf } from '../db/accounts.ts'
import { codeDigest, newSmsCode } from './secrets.ts'
import { dummyVerify, verifyPassword } from './passwords.ts'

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

// One check per account at a time, so each sees the failures of the one before: parallel guesses cannot
// slip past the limit, and parallel right passwords are never counted as failures.
const queues = new WeakMap<Services, Map<string, Promise<unknown>>>()

/**
 * The same across the server processes of one PostgreSQL database: a lock of the database's, taken
 * without blocking (tried again shortly while another process holds it) and let go when the check is
 * done, or when the process holding it ends.
 */
async function acrossProcesses<T>(svc: Services, key: string, task: () => Promise<T>): Promise<T> {
  const pg = postgresOf(svc.db)
  if (!pg) return task()
  const lock = `corvela:sign-in:${key}`
  const take = () =>
    (pg.query('SELECT pg_try_advisory_lock(hashtext($1)) AS got', [lock]).rows[0] as { got: number }).got ===
    1
  for (let waited = 0; !take(); waited += 5) {
    if (waited > 30_000) throw new Error('a sign-in check of this account is held by another process')
    await new Promise((r) => setTimeout(r, 5))
  }
  try {
    return await task()
  } finally {
    pg.query('SELECT pg_advisory_unlock(hashtext($1))', [lock])
  }
}

async function oneAtATime<T>(svc: Services, key: string, task: () => Promise<T>): Promise<T> {
  let forSvc = queues.get(svc)
  if (!forSvc) queues.set(svc, (forSvc = new Map()))
  const queue = forSvc
  const across = () => acrossProcesses(svc, key, task)
  const run = (queue.get(key) ?? Promise.resolve()).then(across, across)
  const tail = run.catch(() => undefined)
  queue.set(key, tail)
  try {
    return await run
  } finally {
    if (queue.get(key) === tail) queue.delete(key)
  }
}

/**
 * How long an attempt must wait, counted per account and client address. An address the account has
 * signed in from is slowed down, never locked, so nobody can lock the owner out; any other address is
 * locked out of the account after too many failures, and when strangers together fail very often, every
 * stranger is slowed down as well.
 */
function waitBefore(svc: Services, key: string, address: string, known: boolean, now: number): number {
  const { maxFailures, windowMs } = svc.config.login
  const mine = svc.accounts.failuresFrom(key, address, now - windowMs)
  if (mine.length >= maxFailures) {
    if (known) return Math.max(0, mine[mine.length - 1]! + pauseAfter(mine.length - maxFailures) - now)
    // locked until enough of its failures have aged out of the window
    return mine[mine.length - maxFailures]! + windowMs - now
  }
  if (known) return 0
  const strangers = svc.accounts.unknownFailures(key, now - windowMs)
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
    svc.accounts.pruneFailures(now - svc.config.login.windowMs)
    const address = from?.address ?? ''
    const known =
      from === undefined ||
      (account !== null && svc.accounts.knownAddress(account.id, address, now - KNOWN_FOR))
    const wait = waitBefore(svc, key, address, known, now)
    if (wait > 0) return { result: 'locked', retryAfterMs: wait }
    let right = false
    if (!account || !account.password_hash) await dummyVerify(password, svc.config.scrypt)
    else right = await verifyPassword(password, account.password_hash)
    const at = svc.clock.now()
    if (!right || !account) {
      svc.accounts.addFailure(key, address, known, at)
      return { result: 'wrong', retryAfterMs: 0 }
    }
    svc.accounts.transaction(() => {
      svc.accounts.clearFailuresFrom(key, address)
      if (from) svc.accounts.rememberAddress(account.id, address, at)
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
  const recent = svc.accounts.smsSince(mobile, purpose, senderKey, now - DAY)
  if (recent.last !== null && now - recent.last < minIntervalMs) {
    const wait = Math.ceil((minIntervalMs - (now - recent.last)) / 1000)
    throw new Refusal(Code.SMS_TOO_FREQUENT, `验证码发送过于频繁，请${wait}秒后再试`)
  }
  if (recent.n >= dailyLimit) {
    throw new Refusal(Code.SMS_DAILY_LIMIT, '该手机号今日获取验证码次数已达上限，请明天再试')
  }
  const over = (count: (since: number) => number, cap: { hour: number; day: number }) =>
    count(now - HOUR) >= cap.hour ? 'hour' : count(now - DAY) >= cap.day ? 'day' : null
  // a signed-in send counts against its account only, so strangers sharing an address cannot use it up
  const overBy =
    sender.userId !== null
      ? over((t) => svc.accounts.smsByAccount(sender.userId!, t), perAccount)
      : over((t) => svc.accounts.smsByAddress(sender.address, t), perAddress)
  if (overBy === 'hour') throw new Refusal(Code.SMS_TOO_FREQUENT, '获取验证码次数过多，请1小时后再试')
  if (overBy === 'day') throw new Refusal(Code.SMS_DAILY_LIMIT, '今日获取验证码次数已达上限，请明天再试')
  const code = newSmsCode()
  svc.accounts.insertCode(
    { mobile, purpose, hash: codeDigest(svc.config.secret, code), userId },
    sender,
    now,
    codeTtlMs,
  )
  try {
    await svc.sms.send({ mobile, code, purpose, sentAt: now })
  } catch (e) {
    if (e instanceof SmsSendError) throw new Refusal(Code.SMS_SEND_FAILED, '验证码发送失败，请稍后再试')
    throw e
  }
}

/** Uses up the live code for this number and purpose; refuses a wrong, used or expired one. */
export function consumeSmsCode(
  svc: Services,
  mobile: string,
  purpose: SmsPurpose,
  code: string,
): { userId: number | null } {
  const now = svc.clock.now()
  const row = svc.accounts.liveCode(mobile, purpose, now)
  const invalid = new Refusal(Code.SMS_CODE_INVALID, '验证码错误或已失效，请重新获取')
  if (!row) throw invalid
  if (!timingSafeEqual(codeDigest(svc.config.secret, code), row.code_hash)) {
    svc.accounts.wrongCode(row.id)
    // a code stops working after a few wrong tries, so six digits cannot be walked through
    if (row.attempts + 1 >= MAX_CODE_ATTEMPTS) svc.accounts.useCode(row.id, now)
    throw invalid
  }
  svc.accounts.useCode(row.id, now)
  return { userId: row.user_id }
}
