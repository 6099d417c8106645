// Every signed-in request starts with its token. A token looked up is trusted for a few seconds in this
// process, so a busy client costs no read per request: forgotten at once here when it is revoked or its
// user changes, and in the other processes on the same database as soon as they are told.
import type { Bus } from '../bus.ts'
import type { Db } from '../db/database.ts'
import { TOKEN_TOUCH_MS, type AccountsRepository, type Revocation } from '../db/accounts.ts'
import type { Config } from '../config.ts'
import type { Clock } from '../clock.ts'
import { digest } from './secrets.ts'
import { toAuthUser, type AuthUser } from './user.ts'

/** Enough for every client of a busy process; past it the oldest lookups go first. */
const MAX_ENTRIES = 10_000

interface Entry {
  user: AuthUser
  usedAt: number
  createdAt: number
  expiresAt: number
  /** When it was looked up, on the process's steady clock (the service's clock may be set by hand). */
  at: number
}

type Forget = { userId: number } | { token: string }

export class TokenCache {
  private readonly entries = new Map<string, Entry>()
  private epoch = 0

  constructor(
    readonly ttlMs: number,
    readonly maxEntries = MAX_ENTRIES,
    private readonly steady: () => number = () => performance.now(),
  ) {}

  get size(): number {
    return this.entries.size
  }

  /**
   * The user of a token looked up lately, while the lookup would still find it live at `now`. A use that
   * is due to extend the token's life is left to the database.
   */
  get(key: string, now: number, maxLife: number): AuthUser | null {
    const e = this.entries.get(key)
    if (!e) return null
    const live =
      this.steady() - e.at < this.ttlMs &&
      e.expiresAt > now &&
      e.createdAt > now - maxLife &&
      now - e.usedAt <= TOKEN_TOUCH_MS
    if (!live) {
      this.entries.delete(key)
      return null
    }
    return { ...e.user }
  }

  /** Taken before a lookup: its answer is kept only if nothing was revoked while it ran. */
  ticket(): number {
    return this.epoch
  }

  put(key: string, entry: Omit<Entry, 'at'>, ticket: number): void {
    if (ticket !== this.epoch || this.ttlMs <= 0) return
    this.entries.delete(key)
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next()
      if (!oldest.done) this.entries.delete(oldest.value)
    }
    this.entries.set(key, { ...entry, at: this.steady() })
  }

  forget(what: Forget): void {
    this.epoch++
    if ('token' in what) this.entries.delete(what.token)
    else for (const [key, e] of this.entries) if (e.user.id === what.userId) this.entries.delete(key)
  }
}

/** What the lookup needs of the service. */
export interface TokenServices {
  config: Config
  clock: Clock
  db: Db
  accounts: AccountsRepository
}

const caches = new WeakMap<AccountsRepository, TokenCache>()

const keyOf = (hash: Buffer) => hash.toString('hex')

const forgetOf = (r: Revocation): Forget =>
  'userId' in r ? { userId: r.userId } : { token: keyOf(r.tokenHash) }

/** The cache of one service instance, told of the revocations its repository writes. */
export function tokenCacheOf(svc: TokenServices): TokenCache {
  let cache = caches.get(svc.accounts)
  if (cache) return cache
  const made = new TokenCache(svc.config.tokenCacheMs)
  svc.accounts.onRevocation((r) => {
    const what = forgetOf(r)
    made.forget(what)
    // a lookup made before the commit still finds the old rows; what it found is dropped again here
    svc.db.afterCommit(() => made.forget(what))
  })
  caches.set(svc.accounts, made)
  cache = made
  return cache
}

/** The user a token (as the client sent it, trimmed) stands for, or null. */
export async function signedIn(svc: TokenServices, token: string): Promise<AuthUser | null> {
  const hash = digest(token)
  const key = keyOf(hash)
  const now = svc.clock.now()
  const { tokenTtlMs: ttl, tokenMaxLifeMs: maxLife } = svc.config
  const cache = tokenCacheOf(svc)
  const known = cache.get(key, now, maxLife)
  if (known) return known
  const ticket = cache.ticket()
  const found = await svc.accounts.useToken(hash, now, ttl, maxLife)
  if (!found) return null
  const user = toAuthUser(found.user, found.tokenId)
  cache.put(
    key,
    { user, usedAt: found.usedAt, createdAt: found.createdAt, expiresAt: found.expiresAt },
    ticket,
  )
  return { ...user }
}

/** A revocation as told between processes: "u<user id>" or "t<token digest in hex>". */
export function revocationText(r: Revocation): string {
  return 'userId' in r ? `u${r.userId}` : `t${keyOf(r.tokenHash)}`
}

function readRevocation(text: string): Forget | null {
  if (/^u\d{1,15}$/.test(text)) return { userId: Number(text.slice(1)) }
  if (/^t[0-9a-f]{64}$/.test(text)) return { token: text.slice(1) }
  return null
}

/**
 * Tells the other processes of this one's revocations once they are committed, and forgets what they
 * tell of theirs.
 */
export async function shareRevocations(
  svc: TokenServices,
  bus: Bus,
  onError: (err: Error) => void,
): Promise<() => void> {
  const cache = tokenCacheOf(svc)
  const stop = svc.accounts.onRevocation((r) => {
    const text = revocationText(r)
    svc.db.afterCommit(() => void bus.publish('corvela_accounts', text).catch(onError))
  })
  await bus.subscribe('corvela_accounts', (payload) => {
    for (const part of payload.split(',')) {
      const what = readRevocation(part)
      if (what) cache.forget(what)
    }
  })
  return stop
}
