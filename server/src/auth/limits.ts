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
async function over(svc: Services, kind: string, actors: readonly [string, Cap][], now: number) {
  await svc.attempts.prune(now - DAY)
  for (const [actor, cap] of actors) {
    if ((await svc.attempts.since(kind, actor, now - HOUR)) >= cap.hour) return 'hour'
    if ((await svc.attempts.since(kind, actor, now - DAY)) >= cap.day) return 'day'
  }
  return null
}

const turns = new WeakMap<Services, Map<string, Promise<unknown>>>()

/**
 * Runs the tasks of one key one after another, in the order they came. A check of a limit and the count
 * that follows it must not be overtaken by a parallel request of the same actor, or parallel requests
 * would all pass the check before any of them is counted.
 */
export async function inTurn<T>(svc: Services, key: string, task: () => Promise<T>): Promise<T> {
  let forSvc = turns.get(svc)
  if (!forSvc) turns.set(svc, (forSvc = new Map()))
  const queue = forSvc
  const run = (queue.get(key) ?? Promise.resolve()).then(task, task)
  const tail = run.catch(() => undefined)
  queue.set(key, tail)
  try {
    return await run
  } finally {
    if (queue.get(key) === tail) queue.delete(key)
  }
}

/** A check and the writes it allows, in turn with the others of its key and in one transaction. */
export function atomically<T>(svc: Services, key: string, task: () => Promise<T>): Promise<T> {
  return inTurn(svc, key, () => svc.db.transaction(task))
}

/** Who is counted: the signed-in account, else the client address. */
export const actorOf = (userId: number | null, address: string) =>
  userId !== null ? `u${userId}` : `a${address}`

/**
 * Counts one look-up that answers whether a number has an account, refusing past the cap: anonymous
 * callers by client address, signed-in ones by account.
 */
export async function countLookup(svc: Services, userId: number | null, address: string): Promise<void> {
  const now = svc.clock.now()
  const { lookupsPerAddress, lookupsPerAccount } = svc.config.attempts
  const actor = actorOf(userId, address)
  const window = await atomically(svc, `lookup:${actor}`, async () => {
    const w = await over(
      svc,
      'lookup',
      [[actor, userId !== null ? lookupsPerAccount : lookupsPerAddress]],
      now,
    )
    if (w === null) await svc.attempts.add('lookup', [actor], now)
    return w
  })
  if (window === 'hour') throw new Refusal(Code.TOO_FREQUENT, '操作过于频繁，请1小时后再试')
  if (window === 'day') throw new Refusal(Code.TOO_FREQUENT, '今日操作次数已达上限，请明天再试')
}

const bindActors = (svc: Services, userId: number, address: string): [string, Cap][] => [
  [`u${userId}`, svc.config.attempts.failedBindsPerAccount],
  [`a${address}`, svc.config.attempts.failedBindsPerAddress],
]

/** The key binds take their turns by: a check and the failure it counts stay together. */
export const BIND_TURN = 'bind'

/** Refuses a bind once the account, or its client address, has failed too often. */
export async function checkBindAllowed(svc: Services, userId: number, address: string): Promise<void> {
  const window = await over(svc, 'bind', bindActors(svc, userId, address), svc.clock.now())
  if (window === 'hour') throw new Refusal(Code.TOO_FREQUENT, '绑定失败次数过多，请1小时后再试')
  if (window === 'day') throw new Refusal(Code.TOO_FREQUENT, '今日绑定失败次数过多，请明天再试')
}

/** Counts a failed bind against the account and its client address. */
export async function countFailedBind(svc: Services, userId: number, address: string): Promise<void> {
  await svc.attempts.add(
    'bind',
    bindActors(svc, userId, address).map(([actor]) => actor),
    svc.clock.now(),
  )
}
