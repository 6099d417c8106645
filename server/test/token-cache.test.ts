// A token looked up is trusted for a few seconds; whatever ends it or changes its user is heard at once in
// the process that wrote it, and in the others on the same PostgreSQL database as soon as they are told.
import { describe, expect, it } from 'vitest'
import { TOKEN_TOUCH_MS } from '../src/db/accounts.ts'
import { TokenCache } from '../src/auth/tokens.ts'
import { toAuthUser } from '../src/auth/user.ts'
import type { UserRow } from '../src/db/accounts.ts'
import { build, Client, DEMO_PASSWORD, type TestService } from './helper.ts'
import { postgresUnderTest } from './postgres.ts'
import { countStatements } from './statements.ts'

const DAY = 86_400_000

/**
 * Fetches the code last sent to this number from the service's test route, in place of reading a
 * text message.
 */
async function lastCode(t: TestService, mobile: string): Promise<string> {
  const r = await t.app.inject({ method: 'GET', url: `/api/__test__/sms?mobile=${mobile}` })
  return (r.json() as { data: { code: string } }).data.code
}

/**
 * Makes one request that needs a valid token and returns its HTTP status: 200 while the token is
 * accepted, 401 once it is not.
 */
const signedIn = async (c: Client) => (await c.get('selectUserConfig')).status

describe('a signed-in request', () => {
  it.each([
    ['kept for a few seconds', 5000, 1],
    ['looked up every time', 0, 5],
  ])('reads its token and user in one statement, %s', async (_, tokenCacheMs, reads) => {
    const t = await build({ tokenCacheMs })
    const c = await t.as('dealer')
    const seen = countStatements(t.svc.db)
    // Five requests in a row. With the cache the first one reads the database and the other four
    // do not, giving 1; with a lifetime of 0 each one reads, giving 5.
    for (let i = 0; i < 5; i++) expect(await seen.within(() => signedIn(c))).toBe(200)
    seen.stop()
    expect(seen.count).toBe(reads)
    expect(seen.texts.every((sql) => /FROM tokens t JOIN users u/.test(sql))).toBe(true)
  })

  it('goes to the database when its use is due to extend the token, and for an ended token', async () => {
    const t = await build()
    const c = await t.as('owner')
    expect(await signedIn(c)).toBe(200)
    // The newest token is the one from the sign-in above, so the highest id finds it.
    const lastUse = () =>
      t.svc.db.prepare('SELECT last_used_at FROM tokens ORDER BY id DESC LIMIT 1').pluck().get()
    // One millisecond past the interval, so the cached entry no longer suffices and the use has to
    // be written down.
    t.clock.advance(TOKEN_TOUCH_MS + 1)
    const seen = countStatements(t.svc.db)
    expect(await seen.within(() => signedIn(c))).toBe(200)
    expect(await seen.within(() => signedIn(c))).toBe(200)
    seen.stop()
    // one read, one extension, then the cache again
    expect(seen.texts.map((sql) => sql.trim().split(/\s/)[0])).toEqual(['SELECT', 'UPDATE'])
    expect(await lastUse()).toBe(t.clock.now())
    // the token's 30 days run out on the service's clock, cached or not
    t.clock.advance(30 * DAY + 1)
    expect(await signedIn(c)).toBe(401)
  })
})

describe('a token trusted from the cache', () => {
  /** Two sign-ins of one user, both looked up once and so trusted from the cache. */
  async function twoSessions(t: TestService, username = 'owner') {
    // Each sign-in gives a token of its own, so one can end while the other lives on.
    const phone = await t.as(username)
    const tablet = await t.as(username)
    expect([await signedIn(phone), await signedIn(tablet)]).toEqual([200, 200])
    return { phone, tablet }
  }

  // Each row holds a name, the change made with the phone's client, and the status the tablet must
  // then get. Signing out leaves the tablet at 200; the other changes end it too, at 401.
  it.each<[string, (t: TestService, phone: Client) => Promise<unknown>, number]>([
    ['signing out ends that token alone', (_, phone) => phone.post('logout', undefined), 200],
    [
      'a new password ends every token',
      (_, phone) => phone.post('updatePassword', { oldPassword: DEMO_PASSWORD, password: 'brand-new-1' }),
      401,
    ],
    [
      'cancelling the account ends every token',
      (_, phone) => phone.post('cancelAccount', { password: DEMO_PASSWORD }),
      401,
    ],
    [
      'a password reset ends every token',
      async (t) => {
        const anon = t.anonymous()
        await anon.get('sendMobileCodeExisting', { mobile: '13800000001', validMobileExist: 1 })
        // The texted code is exchanged for a flag, and the flag, not the code, authorises the new
        // password. None of these calls carries a token.
        const flag = await anon.post<string>('getForgetFlag', {
          username: '13800000001',
          code: await lastCode(t, '13800000001'),
        })
        return anon.post('resetPassword', { flag: flag.data, password: 'brand-new-1' })
      },
      401,
    ],
    [
      'a new mobile number ends every token',
      async (t, phone) => {
        // The order matters: the old number is confirmed with its own code first, then a code goes
        // to the new number, and updateUser is given that second code.
        await phone.get('sendMobileCodeExisting', { mobile: '13800000001', validMobileExist: 1 })
        await phone.post('checkMobileCode', { mobile: '13800000001', code: await lastCode(t, '13800000001') })
        await phone.get('sendMobileCode', { mobile: '13600000001' })
        const me = (await t.svc.accounts.byLogin('owner'))!.id
        return phone.post('updateUser', {
          mobile: '13600000001',
          code: await lastCode(t, '13600000001'),
          id: me,
        })
      },
      401,
    ],
  ])('is refused at once: %s', async (_, change, tablet) => {
    const t = await build()
    const s = await twoSessions(t)
    const other = await twoSessions(t, 'owner2')
    const r = (await change(t, s.phone)) as { success: boolean }
    // Checked first, since a change that failed would leave the tokens valid and make the statuses
    // below misleading.
    expect(r.success).toBe(true)
    expect(await signedIn(s.phone)).toBe(401)
    expect(await signedIn(s.tablet)).toBe(tablet)
    // another user's sessions stay, and are still trusted from the cache
    const seen = countStatements(t.svc.db)
    const still = await seen.within(async () => [await signedIn(other.phone), await signedIn(other.tablet)])
    seen.stop()
    expect(still).toEqual([200, 200])
    // Zero statements show that only the affected user's entries were dropped. Emptying the whole
    // cache would cost two reads here, one for each session.
    expect(seen.count).toBe(0)
  })
})

describe('the cache of looked-up tokens', () => {
  const row = (id: number): UserRow => ({
    id,
    username: `u${id}`,
    mobile: null,
    password_hash: null,
    usertype: 3,
    is_super: 2,
    private_permission: 2,
    agent_id: null,
    agent_level: null,
    agent_path: null,
    realname: null,
    nickname: null,
    cancelled_at: null,
  })
  // An entry last used and created at the same moment, with 30 days to run. Its times are on the
  // service clock, while the cache measures its own keeping time on the steady one.
  const entry = (userId: number, at = 1000) => ({
    user: toAuthUser(row(userId), userId * 10),
    usedAt: at,
    createdAt: at,
    expiresAt: at + 30 * DAY,
  })

  it('keeps an entry for its time on the steady clock, and while the token is live on the service clock', () => {
    let steady = 0
    // Keeps entries for 5000 ms, at most 100 of them, and takes the steady time from a variable
    // the test sets.
    const cache = new TokenCache(5000, 100, () => steady)
    const maxLife = 90 * DAY
    cache.put('a', entry(1), cache.ticket())
    expect(cache.get('a', 1000, maxLife)?.id).toBe(1)
    steady = 4999
    expect(cache.get('a', 1000, maxLife)?.id).toBe(1)
    // The limit itself is already too late: an entry put in at 0 is served at 4999 and refused at
    // 5000.
    steady = 5000
    expect(cache.get('a', 1000, maxLife)).toBeNull()
    // The steady clock is back at 0 and stays there, so from here on only the service time passed
    // to get() can rule an entry out.
    steady = 0
    cache.put('b', entry(2), cache.ticket())
    // past its expiry, its cap, or due for an extension, the database must answer
    for (const now of [1000 + 30 * DAY, 1000 + maxLife, 1000 + TOKEN_TOUCH_MS + 1]) {
      // Put in again on every pass, so each time is tried against an entry that is present and not
      // one the previous pass may have removed.
      cache.put('b', entry(2), cache.ticket())
      expect(cache.get('b', now, maxLife), `at ${now}`).toBeNull()
    }
    cache.put('b', entry(2), cache.ticket())
    // Exactly at the interval the entry still serves; one millisecond more, as in the loop above,
    // and it does not.
    expect(cache.get('b', 1000 + TOKEN_TOUCH_MS, maxLife)?.id).toBe(2)
  })

  it('drops a lookup that a revocation overtook, forgets by user or by token, and stays within its size', () => {
    const cache = new TokenCache(5000, 3, () => 0)
    // The ticket is taken when a lookup begins. The revocation comes before the put, so the row
    // that was read may be out of date and is not kept, even though the revocation named user 9
    // and the entry belongs to user 1.
    const ticket = cache.ticket()
    cache.forget({ userId: 9 })
    cache.put('late', entry(1), ticket)
    expect(cache.get('late', 1000, DAY)).toBeNull()

    for (const [key, user] of [
      ['p', 1],
      ['q', 1],
      ['r', 2],
    ] as const)
      cache.put(key, entry(user), cache.ticket())
    // Both entries of user 1 go in one call, p and q, while r of user 2 stays.
    cache.forget({ userId: 1 })
    expect([cache.get('p', 1000, DAY), cache.get('q', 1000, DAY), cache.get('r', 1000, DAY)?.id]).toEqual([
      null,
      null,
      2,
    ])
    cache.forget({ token: 'r' })
    expect(cache.get('r', 1000, DAY)).toBeNull()

    // Four entries go into a cache for three, which is empty at this point, so the first one put
    // in has to make way for the fourth.
    for (const key of ['1', '2', '3', '4']) cache.put(key, entry(Number(key)), cache.ticket())
    expect(cache.size).toBe(3)
    expect(cache.get('1', 1000, DAY)).toBeNull()
    expect(cache.get('4', 1000, DAY)?.id).toBe(4)
  })
})

describe.runIf(postgresUnderTest())('two service instances on one PostgreSQL database', () => {
  /** A second instance serving the API beside the first; its cache alone would trust a token a minute. */
  async function pair() {
    const lead = await build()
    // Takes the database from the first instance's configuration, so both work on the same fresh
    // one.
    const api = await build({ db: lead.svc.config.db, role: 'api', tokenCacheMs: 60_000 })
    return { lead, api }
  }

  it.each<[string, (c: Client) => Promise<unknown>]>([
    ['signed out', (c) => c.post('logout', undefined)],
    [
      'its password changed',
      (c) => c.post('updatePassword', { oldPassword: DEMO_PASSWORD, password: 'brand-new-1' }),
    ],
  ])('refuses a token in the other instance once it is told it was %s', async (_, change) => {
    const { lead, api } = await pair()
    const here = await lead.as('owner')
    // The same token as the first client's, but presented to the other instance, which did not
    // issue it.
    const there = new Client(api.app, here.token)
    const bystander = new Client(api.app, (await lead.as('dealer')).token)
    expect([await signedIn(there), await signedIn(bystander)]).toEqual([200, 200])
    const seen = countStatements(api.svc.db)
    expect(await seen.within(() => signedIn(there))).toBe(200)
    seen.stop()
    // The second instance now trusts the token without asking the database, so it cannot notice
    // the change by a routine read.
    expect(seen.count).toBe(0)

    expect(((await change(here)) as { success: boolean }).success).toBe(true)
    // Polled because the news takes a moment to arrive. Three seconds is far below the minute the
    // entry would otherwise be kept, so a 401 in that time comes from being told and not from the
    // entry running out.
    await expect.poll(() => signedIn(there), { timeout: 3000, interval: 20 }).toBe(401)
    // The other user's token must still be accepted there, so the news ends only the sessions it
    // concerns.
    expect(await signedIn(bystander)).toBe(200)
  })
})
