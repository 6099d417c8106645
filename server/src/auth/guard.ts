import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { DAY } from '../config.ts'
import { Code, Refusal } from '../envelope.ts'
import type { Services } from '../services.ts'
import { SmsSendError, type SmsPurpose } from '../sms/sender.ts'
import type { SmsSenderOf } from '../db/accounts.ts'
import { codeDigest, newSmsCode } from './secrets.ts'
import { dummyVerify, verifyPassword } from './passwords.ts'

/** Failed password checks are counted per account: by user id, or by the typed name when none matches. */
export function failureKey(userId: number | null, typedName?: string): string {
  return userId !== null ? `u${userId}` : `n${(typedName ?? '').toLowerCase()}`
}

export type PasswordCheck = 'ok' | 'wrong' | 'locked'

export function lockedMessage(svc: Services, what = '密码错误'): string {
  return `${what}次数过多，请${Math.round(svc.config.login.windowMs / 60_000)}分钟后再试`
}

/**
 * Checks a password against the account's limit of failed attempts. The attempt is counted before the slow
 * hash runs, so parallel guesses cannot slip past the limit, and taken back when the password is right.
 */
export async function checkPassword(
  svc: Services,
  account: { id: number; password_hash: string | null } | null,
  password: string,
  typedName?: string,
): Promise<PasswordCheck> {
  const key = failureKey(account?.id ?? null, typedName)
  const now = svc.clock.now()
  const { maxFailures, windowMs } = svc.config.login
  svc.accounts.pruneFailures(now - windowMs)
  if (svc.accounts.failuresSince(key, now - windowMs) >= maxFailures) return 'locked'
  svc.accounts.addFailure(key, now)
  if (!account || !account.password_hash) {
    await dummyVerify(password, svc.config.scrypt)
    return 'wrong'
  }
  if (!(await verifyPassword(password, account.password_hash))) return 'wrong'
  svc.accounts.clearFailures(key)
  return 'ok'
}

/** Refuses with a clear message unless the password is right. */
export async function requirePassword(
  svc: Services,
  account: { id: number; password_hash: string | null },
  password: string,
  wrongMessage = '密码错误',
): Promise<void> {
  const r = await checkPassword(svc, account, password)
  if (r === 'locked') throw new Refusal(Code.LOGIN_LOCKED, lockedMessage(svc))
  if (r === 'wrong') throw new Refusal(Code.PASSWORD_WRONG, wrongMessage)
}

const MAX_CODE_ATTEMPTS = 5

/** Who is asking for a code: the signed-in account of the request, if any, and its client address. */
export function senderOf(req: FastifyRequest): SmsSenderOf {
  return { userId: req.authUser?.id ?? null, address: req.ip }
}

const HOUR = DAY / 24

/**
 * Sends a fresh code within the limits. The per-number limits count one purpose and one sender, so sends of
 * one purpose, or by someone else, never use up the allowance of another; the sender's own caps bound what
 * one account or address may send in all.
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
  const overBy =
    (sender.userId !== null ? over((t) => svc.accounts.smsByAccount(sender.userId!, t), perAccount) : null) ??
    over((t) => svc.accounts.smsByAddress(sender.address, t), perAddress)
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
