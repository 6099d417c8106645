/*
 * Checks sign-in throttling, token life, SMS codes, password recovery, profile changes and version
 * answers by calling the account routes of a running service. Each test builds its own service, so
 * failures, codes and sessions counted in one do not reach another. Requests go through an
 * anonymous client, one signed in by `t.as`, or a raw injected request where the client address
 * matters. Limits that depend on time are crossed by advancing `t.clock`, and the order of
 * advances and requests is what a test measures. SMS codes are read back through a test route,
 * always after the request that sends them.
 */
import { describe, expect, it } from 'vitest'
import { build, DEMO_PASSWORD, type TestService, type Client } from './helper.ts'
import type { LoginResult, UserRecord } from '@corvela/contract'
import { defaultConfig } from '../src/config.ts'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

/**
 * Asks the test route for the newest code sent to a number. The sink behind it keeps one message
 * per number, so a later send replaces the earlier code. When nothing was sent it throws, which
 * makes a test fail here and not later with an undefined code.
 */
async function lastCode(t: TestService, mobile: string): Promise<string> {
  const r = await t.app.inject({ method: 'GET', url: `/api/__test__/sms?mobile=${mobile}` })
  const body = r.json() as { success: boolean; data: { code: string } }
  if (!body.success) throw new Error(`no code for ${mobile}`)
  return body.data.code
}

/**
 * Goes through the whole registration: request a code, read it back, post it with the password.
 * Only the sending is asserted; the answer to the registration itself is returned for the caller
 * to judge. A second call for the same number within a minute would fail at the assertion, because
 * of the limit on sending.
 */
async function register(t: TestService, mobile: string, password = 'secret-1') {
  const anon = t.anonymous()
  expect((await anon.get('sendMobileCode', { mobile })).success).toBe(true)
  return anon.post('register', { mobile, code: await lastCode(t, mobile), password })
}

/**
 * This counts as the owner's own address only after a successful sign-in from it, so the tests
 * that use it sign in from here before they start failing.
 */
const HOME = '10.0.0.1'
/** Past the per-address cap of sign-ins a minute, which is not what these tests look at. */
const MANY_PER_MINUTE = { login: { ...defaultConfig().login, perAddressPerMinute: 1000 } }

/** Signs in as owner from a client address of our choosing. */
async function loginFrom(t: TestService, address: string, password: string) {
  // The request is injected without a real connection, so `remoteAddress` decides which client the
  // throttle sees. The body is already a string, so its form content type has to be named by hand.
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/account/login',
    payload: new URLSearchParams({ username: 'owner', password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: address,
  })
  return r.json() as { success: boolean; code: string; message: string }
}

describe('login', () => {
  it('signs in by account name or by mobile, form-encoded, with a token and the user record', async () => {
    const t = await build()
    const anon = t.anonymous()
    // Both names belong to one account, so the two rounds must give the same principal.
    for (const name of ['dealer', '13900000001']) {
      const r = await anon.login(name, DEMO_PASSWORD)
      expect(r.success).toBe(true)
      const data = r.data as unknown as LoginResult
      // 43 characters of unpadded base64url hold 32 bytes: 256 bits at 6 bits a character come to
      // 42.67, rounded up.
      expect(data.authorization).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(data.principal).toMatchObject({
        username: 'dealer',
        usertype: 2,
        agentLevel: 1,
        realname: '王建国',
        mobile: '13900000001',
        attributes: { isSuper: 0, agentId: 1 },
      } satisfies Partial<UserRecord>)
    }
    const admin = (await anon.login('admin', DEMO_PASSWORD)).data as unknown as LoginResult
    expect(admin.principal).toMatchObject({ usertype: 0, attributes: { isSuper: 1, agentId: null } })
  })

  it('stores only a hash of the token', async () => {
    const t = await build()
    const c = await t.as('owner')
    const stored = (await t.svc.db.prepare('SELECT token_hash FROM tokens').pluck().all()) as Buffer[]
    // Encodes the stored bytes the way the token is written. Were the token's own bytes stored,
    // one row would equal the text the client holds. The length check below could not show that,
    // since the token is 32 bytes long as well.
    expect(stored.some((h) => h.toString('base64url') === c.token)).toBe(false)
    expect(stored.every((h) => h.length === 32)).toBe(true)
  })

  it('gives the same answer for a wrong password and an unknown account', async () => {
    const t = await build()
    const anon = t.anonymous()
    const wrong = await anon.login('owner', 'nope')
    const unknown = await anon.login('nobody', 'nope')
    // The status is 200 in both cases: a failed sign-in is told by the envelope's `success` and
    // `code`. Comparing the message too keeps the answer from revealing which accounts exist.
    for (const r of [wrong, unknown]) {
      expect(r).toMatchObject({
        status: 200,
        success: false,
        code: 'FAILURE_LOGIN_FAILED',
        message: '账号或密码错误',
      })
    }
  })

  it('locks an address the account never signed in from after five failures, even with the right password, for 15 minutes', async () => {
    const t = await build()
    const anon = t.anonymous()
    // The fifth failure is still answered as an ordinary wrong password. The lock shows from the
    // sixth attempt on, which is why the right password comes next.
    for (let i = 0; i < 5; i++) expect((await anon.login('owner', 'wrong')).code).toBe('FAILURE_LOGIN_FAILED')
    const locked = await anon.login('owner', DEMO_PASSWORD)
    expect(locked).toMatchObject({
      success: false,
      code: 'FAILURE_LOGIN_LOCKED',
      message: '登录失败次数过多，请15分钟后再试',
    })
    // by mobile it is the same account, so the same lock
    expect((await anon.login('13800000001', DEMO_PASSWORD)).code).toBe('FAILURE_LOGIN_LOCKED')
    // another account is not affected
    expect((await anon.login('owner2', DEMO_PASSWORD)).success).toBe(true)
    // One millisecond more than the 15 minutes, so the test does not depend on whether the lock
    // still holds at its exact end.
    t.clock.advance(15 * MINUTE + 1)
    expect((await anon.login('owner', DEMO_PASSWORD)).success).toBe(true)
  })

  it('lets six right passwords for one account in at the same moment', async () => {
    const t = await build()
    // Six is one more than the number of failures that locks an address. If attempts still being
    // checked were held against the address as failures, the sixth would be refused despite its
    // right password.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => t.anonymous().login('owner', DEMO_PASSWORD)),
    )
    expect(results.map((r) => r.code)).toEqual(Array(6).fill('SUCCESS'))
  })

  it('never lets a stranger lock the owner out, at home or at a new address', async () => {
    const t = await build(MANY_PER_MINUTE)
    expect((await loginFrom(t, HOME, DEMO_PASSWORD)).success).toBe(true)
    // The answers are ignored here: five failures are enough for the lock, and the remaining
    // guesses run into it. Twenty also stays below the fifty failures at which strangers are
    // slowed down together, so the new address further down is not held back.
    for (let i = 0; i < 20; i++) await loginFrom(t, '10.9.9.9', `guess-${i}`)
    expect(await loginFrom(t, '10.9.9.9', DEMO_PASSWORD)).toMatchObject({
      code: 'FAILURE_LOGIN_LOCKED',
      message: '登录失败次数过多，请15分钟后再试',
    })
    expect((await loginFrom(t, HOME, DEMO_PASSWORD)).success).toBe(true)
    expect((await loginFrom(t, '10.0.0.2', DEMO_PASSWORD)).success).toBe(true)
  })

  it('slows the owner’s own address down, doubling the pause up to a minute, rather than locking it', async () => {
    const t = await build(MANY_PER_MINUTE)
    expect((await loginFrom(t, HOME, DEMO_PASSWORD)).success).toBe(true)
    // Five failures would lock an unknown address for 15 minutes. This one has signed in before,
    // so they only start the pauses, the first of them one second long.
    for (let i = 0; i < 5; i++) expect((await loginFrom(t, HOME, 'typo')).code).toBe('FAILURE_LOGIN_FAILED')
    const pauses: string[] = []
    for (let i = 0; i < 8; i++) {
      // The right password is sent during the pause to read the remaining seconds from the
      // refusal. This attempt must not count as a failure: each round makes two attempts, yet the
      // pause doubles only once.
      const r = await loginFrom(t, HOME, DEMO_PASSWORD)
      pauses.push(r.message)
      // the pause is waited out, and the next attempt is wrong again
      t.clock.advance(2 ** i * 1000)
      // This attempt has to reach the password check, shown by the plain failure code, because
      // only a checked wrong password lengthens the pause. In round 3 the pause is 8 seconds, the
      // clock moves 2 ** 3 * 1000 ms, and this failure sets the next pause to 16.
      expect((await loginFrom(t, HOME, 'typo')).code).toBe('FAILURE_LOGIN_FAILED')
    }
    // The pattern wants seconds, so a 15-minute lock message would give undefined and fail the
    // comparison. After 32 the doubling would give 64, which the cap turns into 60 for the last
    // two rounds.
    expect(pauses.map((m) => /请(\d+)秒后再试/.exec(m)?.[1])).toEqual([
      '1',
      '2',
      '4',
      '8',
      '16',
      '32',
      '60',
      '60',
    ])
    // Exactly the capped pause, without an extra millisecond: an attempt at the very end of the
    // pause is let in.
    t.clock.advance(60_000)
    expect((await loginFrom(t, HOME, DEMO_PASSWORD)).success).toBe(true)
  })

  it('slows every stranger down when strangers together fail fifty times, and not the owner at home', async () => {
    const t = await build()
    expect((await loginFrom(t, HOME, DEMO_PASSWORD)).success).toBe(true)
    // Each guess comes from a different address, so none gets near its own limit of five. Only the
    // count shared by all unknown addresses of the account can cause the refusal that follows.
    for (let i = 0; i < 50; i++) await loginFrom(t, `10.8.${i}.1`, 'guess')
    expect(await loginFrom(t, '10.7.7.7', DEMO_PASSWORD)).toMatchObject({
      code: 'FAILURE_LOGIN_LOCKED',
      message: '登录失败次数过多，请1秒后再试',
    })
    // The clock has not moved since the refusal above, so this shows that a known address is
    // exempt from the shared pause, not that the pause has run out.
    expect((await loginFrom(t, HOME, DEMO_PASSWORD)).success).toBe(true)
    t.clock.advance(1000)
    expect((await loginFrom(t, '10.7.7.7', DEMO_PASSWORD)).success).toBe(true)
  })

  it('counts parallel guesses before their hashes finish', async () => {
    const t = await build()
    const anon = t.anonymous()
    const results = await Promise.all(Array.from({ length: 8 }, () => anon.login('owner', 'wrong')))
    // Eight guesses start together and five are allowed, which leaves 8 - 5 = 3 refused. Counting
    // only after the password check would let all eight through, as none would have failed yet
    // when the others began.
    expect(results.filter((r) => r.code === 'FAILURE_LOGIN_LOCKED').length).toBe(3)
  })

  it('refuses a cancelled account and its old tokens', async () => {
    const t = await build()
    const owner = await t.as('owner2')
    expect((await owner.post('cancelAccount', { password: 'wrong' })).code).toBe('FAILURE_PASSWORD_WRONG')
    // A wrong password must leave the account and the session as they were, so the same client can
    // go on to cancel properly.
    expect((await owner.get('selectUserConfig')).success).toBe(true)
    expect((await owner.post('cancelAccount', { password: DEMO_PASSWORD })).success).toBe(true)
    expect((await owner.get('selectUserConfig')).status).toBe(401)
    // A cancelled account gets the same code as an unknown one or a wrong password, so the answer
    // does not tell that it once existed.
    expect((await t.anonymous().login('owner2', DEMO_PASSWORD)).code).toBe('FAILURE_LOGIN_FAILED')
  })
})

describe('sign-out and the life of a token', () => {
  it('ends only the token it is sent with, and answers alike for one that has ended', async () => {
    const t = await build()
    const phone = await t.as('owner')
    const tablet = await t.as('owner')
    expect(await phone.post('logout', undefined)).toMatchObject({ status: 200, success: true })
    expect((await phone.get('selectUserConfig')).status).toBe(401)
    expect((await tablet.get('selectUserConfig')).success).toBe(true)
    // signing out again, or with nothing at all, is no error: the app is on its way out either way
    expect(await phone.post('logout', undefined)).toMatchObject({ status: 200, success: true })
    expect(await t.anonymous().post('logout', undefined)).toMatchObject({ status: 200, success: true })
  })

  it('keeps a token alive while it is used, but never past 90 days after the sign-in', async () => {
    const t = await build()
    const c = await t.as('owner')
    // used every day: each use extends the 30 days, up to the cap
    for (let day = 1; day < 90; day++) {
      t.clock.advance(DAY)
      expect((await c.get('selectUserConfig')).success, `day ${day}`).toBe(true)
    }
    // Day 90 after the sign-in. The last use was only a day ago, so the 30-day limit cannot be
    // what ends the token; the cap does, and it already applies at exactly 90 days.
    t.clock.advance(DAY)
    expect((await c.get('selectUserConfig')).status).toBe(401)
    // a fresh sign-in starts a new life
    expect((await (await t.as('owner')).get('selectUserConfig')).success).toBe(true)
  })

  it('ends a token older than 90 days whatever expiry it was given', async () => {
    const t = await build()
    const c = await t.as('owner')
    // Puts the stored expiry well past the cap, for all rows of this test's own database. The
    // refusal below must then come from the token's age, not from `expires_at`.
    await t.svc.db.prepare('UPDATE tokens SET expires_at = ?').run(t.clock.now() + 365 * DAY)
    t.clock.advance(90 * DAY + MINUTE)
    expect((await c.get('selectUserConfig')).status).toBe(401)
  })

  it('ends a token left unused for 30 days', async () => {
    const t = await build()
    const c = await t.as('owner')
    t.clock.advance(30 * DAY - MINUTE)
    // This use, a minute before the end, starts the 30 days again. The next advance is measured
    // from here and brings the token's age to 60 days, still short of the 90-day cap, so only the
    // idle limit can end it.
    expect((await c.get('selectUserConfig')).success).toBe(true)
    t.clock.advance(30 * DAY + MINUTE)
    expect((await c.get('selectUserConfig')).status).toBe(401)
  })
})

describe('registration and recovery', () => {
  it('registers a number confirmed by its code and signs in with it', async () => {
    const t = await build()
    const r = await register(t, '13700000001')
    expect(r).toMatchObject({ success: true, message: '注册成功' })
    const login = await t.anonymous().login('13700000001', 'secret-1')
    expect((login.data as unknown as LoginResult).principal).toMatchObject({
      usertype: 3,
      mobile: '13700000001',
    })
  })

  it('refuses a number that already has an account before sending a code', async () => {
    const t = await build()
    const r = await t.anonymous().get('sendMobileCode', { mobile: '13800000001' })
    expect(r).toMatchObject({ success: false, code: 'FAILURE_MOBILE_REGISTERED' })
    // The refusal alone would not show whether a message had gone out before it, so the sink is
    // checked as well.
    expect(t.svc.smsSink?.lastFor('13800000001')).toBeUndefined()
  })

  it('refuses registration with a wrong code or with the code of another number', async () => {
    const t = await build()
    const anon = t.anonymous()
    await anon.get('sendMobileCode', { mobile: '13700000002' })
    await anon.get('sendMobileCode', { mobile: '13700000003' })
    const own = await lastCode(t, '13700000002')
    const other = await lastCode(t, '13700000003')
    // Codes are random, so the wrong one is chosen to differ from the real one.
    const wrong = own === '000000' ? '111111' : '000000'
    // Two numbers may happen to get equal codes. The other number's code would then be right for
    // this one too, so the wrong code is tried again in its place.
    for (const code of [wrong, other === own ? wrong : other]) {
      const r = await anon.post('register', { mobile: '13700000002', code, password: 'secret-1' })
      expect(r).toMatchObject({ success: false, code: 'FAILURE_SMS_CODE_INVALID' })
    }
    // The two refused tries have not used up the code: it is burned only after five.
    expect(
      (await anon.post('register', { mobile: '13700000002', code: own, password: 'secret-1' })).success,
    ).toBe(true)
  })

  it('uses a code once, and not after five minutes', async () => {
    const t = await build()
    const anon = t.anonymous()
    await anon.get('sendMobileCode', { mobile: '13700000004' })
    const code = await lastCode(t, '13700000004')
    t.clock.advance(5 * MINUTE + 1)
    expect((await anon.post('register', { mobile: '13700000004', code, password: 'secret-1' })).code).toBe(
      'FAILURE_SMS_CODE_INVALID',
    )
    t.clock.advance(MINUTE)
    await anon.get('sendMobileCode', { mobile: '13700000004' })
    const fresh = await lastCode(t, '13700000004')
    expect(
      (await anon.post('register', { mobile: '13700000004', code: fresh, password: 'secret-1' })).success,
    ).toBe(true)
    const again = await anon.post('register', { mobile: '13700000004', code: fresh, password: 'secret-1' })
    expect(again.success).toBe(false)
  })

  it('binds a code to its purpose: a code proving the current number does not recover the password', async () => {
    const t = await build()
    const c = await t.as('owner')
    // One route sends codes for two purposes. Called with a session, as here, it sends a `check`
    // code; called anonymously, as further down, it sends one for recovery.
    await c.get('sendMobileCodeExisting', { mobile: '13800000001', validMobileExist: 1 })
    const checkCode = await lastCode(t, '13800000001')
    expect(t.svc.smsSink?.lastFor('13800000001')?.purpose).toBe('check')
    const r = await t.anonymous().post('getForgetFlag', { username: '13800000001', code: checkCode })
    expect(r).toMatchObject({ success: false, code: 'FAILURE_SMS_CODE_INVALID' })
    // and the other way round
    t.clock.advance(MINUTE)
    await t.anonymous().get('sendMobileCodeExisting', { mobile: '13800000001', validMobileExist: 1 })
    const recovery = await lastCode(t, '13800000001')
    expect((await c.post('checkMobileCode', { mobile: '13800000001', code: recovery })).success).toBe(false)
  })

  it('burns a code after five wrong tries', async () => {
    const t = await build()
    const anon = t.anonymous()
    await anon.get('sendMobileCode', { mobile: '13700000007' })
    const code = await lastCode(t, '13700000007')
    const wrong = code === '123456' ? '654321' : '123456'
    for (let i = 0; i < 5; i++)
      await anon.post('register', { mobile: '13700000007', code: wrong, password: 'secret-1' })
    // The right code comes as the sixth try, within its five minutes, so only the wrong tries
    // before it can have made it invalid.
    expect((await anon.post('register', { mobile: '13700000007', code, password: 'secret-1' })).success).toBe(
      false,
    )
  })

  it('sends at most one code per number a minute and ten a day', async () => {
    const t = await build()
    const anon = t.anonymous()
    const mobile = '13700000008'
    expect((await anon.get('sendMobileCode', { mobile })).success).toBe(true)
    t.clock.advance(30_000)
    // Thirty of the sixty seconds have passed, and the message names the thirty that are left.
    const soon = await anon.get('sendMobileCode', { mobile })
    expect(soon).toMatchObject({
      success: false,
      code: 'FAILURE_SMS_TOO_FREQUENT',
      message: '验证码发送过于频繁，请30秒后再试',
    })
    // another number is not held back
    expect((await anon.get('sendMobileCode', { mobile: '13700000009' })).success).toBe(true)
    // Nine more codes make ten with the first one. The refused request above must not count
    // towards the day, or the last round would already be over the limit.
    for (let i = 1; i < 10; i++) {
      t.clock.advance(MINUTE)
      expect((await anon.get('sendMobileCode', { mobile })).success, `code ${i + 1}`).toBe(true)
    }
    t.clock.advance(MINUTE)
    expect((await anon.get('sendMobileCode', { mobile })).code).toBe('FAILURE_SMS_DAILY_LIMIT')
    t.clock.advance(24 * 60 * MINUTE)
    expect((await anon.get('sendMobileCode', { mobile })).success).toBe(true)
  })

  it('recovers a password with a one-time flag and revokes the old sessions', async () => {
    const t = await build()
    const old = await t.as('owner')
    const anon = t.anonymous()
    expect(
      (await anon.get('sendMobileCodeExisting', { mobile: '13800000099', validMobileExist: 1 })).code,
    ).toBe('FAILURE_MOBILE_NOT_REGISTERED')
    expect(
      (await anon.get('sendMobileCodeExisting', { mobile: '13800000001', validMobileExist: 1 })).success,
    ).toBe(true)
    const flag = await anon.post<string>('getForgetFlag', {
      username: '13800000001',
      code: await lastCode(t, '13800000001'),
    })
    expect(flag.success).toBe(true)
    expect(typeof flag.data).toBe('string')
    expect((await anon.post('resetPassword', { flag: flag.data, password: 'brand-new-1' })).success).toBe(
      true,
    )
    // The first reset spends the flag, so a second one fails even though the flag has not had time
    // to expire.
    expect((await anon.post('resetPassword', { flag: flag.data, password: 'again-new-2' })).code).toBe(
      'FAILURE_FLAG_INVALID',
    )
    expect((await old.get('selectUserConfig')).status).toBe(401)
    expect((await anon.login('owner', 'brand-new-1')).success).toBe(true)
    expect((await anon.login('owner', DEMO_PASSWORD)).success).toBe(false)
  })

  it('lets a recovery flag expire', async () => {
    const t = await build()
    const anon = t.anonymous()
    await anon.get('sendMobileCodeExisting', { mobile: '13800000002', validMobileExist: 1 })
    const flag = await anon.post<string>('getForgetFlag', {
      username: '13800000002',
      code: await lastCode(t, '13800000002'),
    })
    // Shows that a flag is dead after eleven minutes; its exact lifetime is not pinned down here.
    t.clock.advance(11 * MINUTE)
    expect((await anon.post('resetPassword', { flag: flag.data, password: 'brand-new-1' })).code).toBe(
      'FAILURE_FLAG_INVALID',
    )
  })
})

describe('profile', () => {
  // Does the first two steps of a change of number: prove the current number, then have a code
  // sent to the new one. That code is returned unused for the caller to pass to `updateUser`. The
  // current number is fixed, so `c` must be signed in as owner.
  async function changeMobile(t: TestService, c: Client, to: string) {
    await c.get('sendMobileCodeExisting', { mobile: '13800000001', validMobileExist: 1 })
    const check = await c.post('checkMobileCode', {
      mobile: '13800000001',
      code: await lastCode(t, '13800000001'),
    })
    expect(check.success).toBe(true)
    await c.get('sendMobileCode', { mobile: to })
    return lastCode(t, to)
  }

  it('changes the password only with the old one and ends every session', async () => {
    const t = await build()
    const c = await t.as('owner')
    const other = await t.as('owner')
    expect((await c.post('updatePassword', { oldPassword: 'wrong', password: 'brand-new-1' })).code).toBe(
      'FAILURE_PASSWORD_WRONG',
    )
    // The old password is right here, so the refusal is about the new one, which at five
    // characters is one short of the minimum.
    expect((await c.post('updatePassword', { oldPassword: DEMO_PASSWORD, password: '12345' })).message).toBe(
      '请输入6-20位密码',
    )
    expect(
      (await c.post('updatePassword', { oldPassword: DEMO_PASSWORD, password: 'brand-new-1' })).success,
    ).toBe(true)
    // The session that made the change is ended along with the other one, so the user has to sign
    // in again with the new password.
    expect((await c.get('selectUserConfig')).status).toBe(401)
    expect((await other.get('selectUserConfig')).status).toBe(401)
    expect((await t.anonymous().login('owner', 'brand-new-1')).success).toBe(true)
  })

  it('changes the nickname', async () => {
    const t = await build()
    const c = await t.as('owner')
    expect((await c.post('updateNickname', { nickname: '  ' })).success).toBe(false)
    expect((await c.post('updateNickname', { nickname: '新名字' })).success).toBe(true)
    const again = await t.anonymous().login('owner', DEMO_PASSWORD)
    expect((again.data as unknown as LoginResult).principal.nickname).toBe('新名字')
  })

  it('changes the mobile number after both numbers are confirmed, and signs the user out', async () => {
    const t = await build()
    const c = await t.as('owner')
    const code = await changeMobile(t, c, '13600000001')
    const me = (await t.svc.accounts.byLogin('owner'))!.id
    // The neighbouring id stands for somebody else's account. The refusal must come before the
    // code is spent, because the next request uses the same code and has to succeed.
    expect((await c.post('updateUser', { mobile: '13600000001', code, id: me + 1 })).code).toBe(
      'FAILURE_NO_PERMISSION',
    )
    expect((await c.post('updateUser', { mobile: '13600000001', code, id: me })).success).toBe(true)
    expect((await c.get('selectUserConfig')).status).toBe(401)
    expect((await t.anonymous().login('13600000001', DEMO_PASSWORD)).success).toBe(true)
    expect((await t.anonymous().login('13800000001', DEMO_PASSWORD)).success).toBe(false)
  })

  it('refuses a new number without the old one confirmed first', async () => {
    const t = await build()
    const c = await t.as('owner')
    // The new number gets a real code, so the only thing missing is the proof of the old number,
    // and the message below asks for exactly that.
    await c.get('sendMobileCode', { mobile: '13600000002' })
    const me = (await t.svc.accounts.byLogin('owner'))!.id
    const r = await c.post('updateUser', {
      mobile: '13600000002',
      code: await lastCode(t, '13600000002'),
      id: me,
    })
    expect(r).toMatchObject({ success: false, message: '请先验证原手机号' })
  })

  // Both numbers already have an account, but the caller's own is answered as an invalid parameter
  // and not as a number that is taken.
  it.each([
    ['a number taken by another account', '13800000002', 'FAILURE_MOBILE_REGISTERED'],
    ['the same number', '13800000001', 'FAILURE_PARAM_INVALID'],
  ])('refuses a code for %s', async (_what, mobile, code) => {
    const t = await build()
    const c = await t.as('owner')
    expect((await c.get('sendMobileCode', { mobile })).code).toBe(code)
  })

  it("proves only the signed-in user's own current number", async () => {
    const t = await build()
    const c = await t.as('owner')
    const r = await c.get('sendMobileCodeExisting', { mobile: '13800000002', validMobileExist: 1 })
    expect(r.success).toBe(false)
    expect(t.svc.smsSink?.lastFor('13800000002')).toBeUndefined()
  })
})

describe('configuration and versions', () => {
  it.each([
    ['admin', { isSuper: 1, isPrivatePermission: 1 }],
    ['dealer', { isSuper: 2, isPrivatePermission: 1 }],
    ['store', { isSuper: 2, isPrivatePermission: 2 }],
    ['owner', { isSuper: 2, isPrivatePermission: 2 }],
  ])('answers the user configuration of %s', async (name, config) => {
    const t = await build()
    // `toEqual` compares the whole object, so a field added to this answer fails the test until
    // the table is extended.
    expect((await (await t.as(name)).get('selectUserConfig')).data).toEqual(config)
  })

  it('answers the newest packages of a platform without a token', async () => {
    const t = await build()
    const r = await t.anonymous().get('selectAppVersion', { type: 2 })
    expect(r.data).toMatchObject({
      appVersion: '1.0.0',
      appMustUpdate: 2,
      wgtVersion: '1.0.0',
      wgtMustUpdate: 2,
    })
    // Written through the service, not a route. The first argument is the platform, the same
    // number that the request below passes as `type`.
    await t.svc.misc.setAppVersion(
      1,
      {
        appVersion: '1.0.2',
        appUrl: 'https://example.com/a.apk',
        appMessage: '修复问题',
        appMustUpdate: 1,
        wgtVersion: '1.0.0',
        wgtUrl: '',
        wgtMessage: '',
        wgtMustUpdate: 2,
      },
      t.clock.now(),
    )
    expect((await t.anonymous().get('selectAppVersion', { type: 1 })).data).toMatchObject({
      appVersion: '1.0.2',
      appMustUpdate: 1,
    })
    // Without a platform the answer carries null data; no platform is assumed.
    expect((await t.anonymous().get('selectAppVersion')).data).toBeNull()
  })
})
