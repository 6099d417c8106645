// Attempts that are limited by count within the last hour and the last day: registration look-ups (which
// tell whether a number has an account) and failed binds (device numbers run in sequence).
import { DAY } from '../config.ts'
import { Code, Refusal } from '../envelope.ts'
import type { Services } from '../services.ts'

export interface Cap {
  hour: number
  day: number
}

const HOUR = DAY / 24

/** The first of the actors' caps that is used up, by window. */
function over(svc: Services, kind: string, actors: readonly [string, Cap][], now: number) {
  svc.attempts.prune(now - DAY)
  for (const [actor, cap] of actors) {
    if (svc.attempts.since(kind, actor, now - HOUR) >= cap.hour) return 'hour'
    if (svc.attempts.since(kind, actor, now - DAY) >= cap.day) return 'day'
  }
  return null
}

/** Who is counted: the signed-in account, else the client address. */
export const actorOf = (userId: number | null, address: string) =>
  userId !== null ? `u${userId}` : `a${address}`

/**
 * Counts one look-up that answers whether a number has an account, refusing past the cap: anonymous
 * callers by client address, signed-in ones by account.
 */
export function countLookup(svc: Services, userId: number | null, address: string): void {
  const now = svc.clock.now()
  const { lookupsPerAddress, lookupsPerAccount } = svc.config.attempts
  const actor = actorOf(userId, address)
  const window = over(svc, 'lookup', [[actor, userId !== null ? lookupsPerAccount : lookupsPerAddress]], now)
  if (window === 'hour') throw new Refusal(Code.TOO_FREQUENT, '操作过于频繁，请1小时后再试')
  if (window === 'day') throw new Refusal(Code.TOO_FREQUENT, '今日操作次数已达上限，请明天再试')
  svc.attempts.add('lookup', [actor], now)
}

const bindActors = (svc: Services, userId: number, address: string): [string, Cap][] => [
  [`u${userId}`, svc.config.attempts.failedBindsPerAccount],
  [`a${address}`, svc.config.attempts.failedBindsPerAddress],
]

/** Refuses a bind once the account, or its client address, has failed too often. */
export function checkBindAllowed(svc: Services, userId: number, address: string): void {
  const window = over(svc, 'bind', bindActors(svc, userId, address), svc.clock.now())
  if (window === 'hour') throw new Refusal(Code.TOO_FREQUENT, '绑定失败次数过多，请1小时后再试')
  if (window === 'day') throw new Refusal(Code.TOO_FREQUENT, '今日绑定失败次数过多，请明天再试')
}

/** Counts a failed bind against the account and its client address. */
export function countFailedBind(svc: Services, userId: number, address: string): void {
  svc.attempts.add(
    'bind',
    bindActors(svc, userId, address).map(([actor]) => actor),
    svc.clock.now(),
  )
}
