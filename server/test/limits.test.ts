/*
 * Checks the limits on SMS codes, account look-ups, sign-ins and the routes open without a token,
 * and the gate that bounds parallel password hashing. The usual pattern is to use up an allowance,
 * see the next request refused, then show that another address or account is still served. Many
 * tests lower a limit through `build` overrides to keep the loops short. The SMS and look-up
 * windows pass by moving the manual clock, while the hashing tests depend on real turns of the
 * event loop.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { GEOCODE_PATH, operations, SHARE_TRACE_PATH } from '@corvela/contract'
import { build, DEMO_PASSWORD, type TestService } from './helper.ts'
import { defaultConfig } from '../src/config.ts'
import { Gate, scryptGate } from '../src/auth/passwords.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** An operation called from a client address of our choosing. */
async function call(
  t: TestService,
  name: keyof typeof operations,
  query: Record<string, string>,
  opts: { token?: string | null; address?: string } = {},
) {
  const op = operations[name]
  // Operations with slots are registered with a trailing '/:slot', so they need a value there;
  // slot 1 stands for them all.
  const suffix = 'slots' in op ? '/1' : ''
  // `inject` opens no socket, so `remoteAddress` decides which client address the service sees.
  const r = await t.app.inject({
    method: 'GET',
    url: `/api${op.path}${suffix}`,
    query,
    remoteAddress: opts.address ?? '127.0.0.1',
    headers: opts.token ? { authorization: opts.token } : {},
  })
  return {
    status: r.statusCode,
    headers: r.headers,
    ...(r.json() as { success: boolean; code: string; message: string }),
  }
}

const STRANGER = '13800000002' // owner2's number

describe('SMS limits', () => {
  it('never lets one user’s alarm-phone codes lock a stranger out of password recovery', async () => {
    const t = await build()
    const owner = await t.as('owner')
    let sent = 0
    // Steps of 61 s keep clear of the 60 s interval. Ten codes go out and the last two attempts
    // meet the daily limit, all within about twelve minutes. By then the account's hourly cap of
    // ten is reached as well, so the expected code also fixes which of the two refusals is
    // reported.
    for (let i = 0; i < 12; i++) {
      const r = await call(t, 'sendAlarmMobileCode', { mobile: STRANGER }, { token: owner.token })
      if (r.success) sent++
      else expect(r.code).toBe('FAILURE_SMS_DAILY_LIMIT')
      t.clock.advance(61_000)
    }
    expect(sent).toBe(10)
    // the number's owner, from their own phone, still gets recovery codes
    const mine = { address: '10.1.1.1' }
    expect(await call(t, 'sendMobileCodeExisting', { mobile: STRANGER }, mine)).toMatchObject({
      success: true,
    })
    // Moves past the 60 s interval, which would otherwise refuse a second recovery code to this
    // sender.
    t.clock.advance(61_000)
    expect(await call(t, 'sendMobileCodeExisting', { mobile: STRANGER }, mine)).toMatchObject({
      success: true,
    })
    // and another signed-in user may still set that number as their alarm phone
    const other = await t.as('owner2')
    expect(
      await call(t, 'sendAlarmMobileCode', { mobile: STRANGER }, { token: other.token, address: '10.1.1.2' }),
    ).toMatchObject({ success: true })
  })

  it('counts the 60 s interval per purpose and sender, not per number alone', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const alarm = () => call(t, 'sendAlarmMobileCode', { mobile: STRANGER }, { token: owner.token })
    // The clock stands still in this test, so the second call falls inside the interval of the
    // first.
    expect((await alarm()).success).toBe(true)
    expect(await alarm()).toMatchObject({ success: false, code: 'FAILURE_SMS_TOO_FREQUENT' })
    // the same number's recovery code, asked by someone else at the same moment, goes out
    expect(
      await call(t, 'sendMobileCodeExisting', { mobile: STRANGER }, { address: '10.2.2.2' }),
    ).toMatchObject({ success: true })
  })

  it('caps what one account may send per hour, to any numbers', async () => {
    const t = await build()
    const owner = await t.as('owner')
    // Each `i` gives a different number (7 ends in 0007), so neither the interval nor the daily
    // limit for a single number comes into play and only the account's total counts.
    const send = (i: number, address = '127.0.0.1') =>
      call(
        t,
        'sendAlarmMobileCode',
        { mobile: `1370000${String(i).padStart(4, '0')}` },
        {
          token: owner.token,
          address,
        },
      )
    for (let i = 0; i < 10; i++) expect((await send(i)).success).toBe(true)
    // a second address does not help the same account
    expect(await send(10, '10.3.3.3')).toMatchObject({
      success: false,
      code: 'FAILURE_SMS_TOO_FREQUENT',
      message: '获取验证码次数过多，请1小时后再试',
    })
    // One second past the hour, so the earlier sends no longer count towards the hourly cap.
    t.clock.advance(HOUR + 1000)
    expect((await send(11)).success).toBe(true)
  })

  it('never lets anonymous sends from an address use up a signed-in user’s own codes there', async () => {
    // `sendMobileCode` also counts as an account look-up, so that limit is raised to 100 here.
    // Otherwise it could refuse first, and the test would not reach the SMS limit of 30 per hour.
    const t = await build({
      sms: { ...defaultConfig().sms, perAddress: { hour: 30, day: 100 } },
      attempts: { ...defaultConfig().attempts, lookupsPerAddress: { hour: 100, day: 100 } },
    })
    const shared = '10.4.4.9'
    // Thirty sends fill the hourly allowance of this address exactly, and the thirty-first is
    // refused.
    for (let i = 0; i < 30; i++)
      await call(t, 'sendMobileCode', { mobile: `1350000${String(i).padStart(4, '0')}` }, { address: shared })
    expect(await call(t, 'sendMobileCode', { mobile: '13500009999' }, { address: shared })).toMatchObject({
      success: false,
      code: 'FAILURE_SMS_TOO_FREQUENT',
    })
    const owner = await t.as('owner')
    // The address has nothing left at this point, so success shows that a signed-in send is
    // counted on the account instead.
    expect(
      await call(
        t,
        'sendMobileCodeExisting',
        { mobile: '13800000001' },
        { token: owner.token, address: shared },
      ),
    ).toMatchObject({ success: true })
    expect(
      await call(t, 'sendAlarmMobileCode', { mobile: STRANGER }, { token: owner.token, address: shared }),
    ).toMatchObject({ success: true })
  })

  it('caps what one client address may send per hour and per day without an account', async () => {
    const t = await build({
      sms: { ...defaultConfig().sms, perAddress: { hour: 3, day: 5 } },
    })
    const register = (i: number, address = '10.4.4.4') =>
      call(t, 'sendMobileCode', { mobile: `1360000${String(i).padStart(4, '0')}` }, { address })
    // With 3 per hour and 5 per day, three sends pass and the fourth is refused for the hour.
    // After an hour two more pass, making five, and the next meets the daily limit. The refused
    // send must not be counted, or the day would be full one send earlier.
    for (let i = 0; i < 3; i++) expect((await register(i)).success).toBe(true)
    expect(await register(3)).toMatchObject({ success: false, code: 'FAILURE_SMS_TOO_FREQUENT' })
    // The number just refused goes through from another address, so the refusal belongs to the
    // address and not to the number.
    expect((await register(3, '10.4.4.5')).success).toBe(true)
    t.clock.advance(HOUR + 1000)
    for (let i = 4; i < 6; i++) expect((await register(i)).success).toBe(true)
    expect(await register(6)).toMatchObject({
      success: false,
      code: 'FAILURE_SMS_DAILY_LIMIT',
      message: '今日获取验证码次数已达上限，请明天再试',
    })
  })
})

describe('look-ups that tell whether a number has an account', () => {
  it('are limited per client address, whichever operation asks, and per account when signed in', async () => {
    const t = await build({
      attempts: {
        ...defaultConfig().attempts,
        lookupsPerAddress: { hour: 4, day: 6 },
        lookupsPerAccount: { hour: 2, day: 9 },
      },
    })
    const prober = { address: '10.11.0.1' }
    // One asks about a number that has an account and the other about one that has none, through
    // two operations. Both must draw on the same count, or switching between them would double the
    // allowance.
    const ask = [
      () => call(t, 'sendMobileCode', { mobile: STRANGER }, prober),
      () => call(t, 'sendMobileCodeExisting', { mobile: '13700000001' }, prober),
    ]
    expect(await ask[0]!()).toMatchObject({ code: 'FAILURE_MOBILE_REGISTERED' })
    expect(await ask[1]!()).toMatchObject({ code: 'FAILURE_MOBILE_NOT_REGISTERED' })
    // These are the third and fourth look-ups, which fill the hourly allowance of 4.
    await ask[0]!()
    await ask[1]!()
    for (const next of ask)
      expect(await next()).toMatchObject({
        success: false,
        code: 'FAILURE_TOO_FREQUENT',
        message: '操作过于频繁，请1小时后再试',
      })
    // Registering also tells whether a number is taken, so it has to fall under the same exhausted
    // count.
    const register = await t.app.inject({
      method: 'POST',
      url: `/api${operations.register.path}`,
      payload: { mobile: STRANGER, code: '123456', password: 'secret-1' },
      remoteAddress: prober.address,
    })
    expect(register.json()).toMatchObject({ code: 'FAILURE_TOO_FREQUENT' })
    // another address is not held up
    expect(await call(t, 'sendMobileCode', { mobile: STRANGER }, { address: '10.11.0.2' })).toMatchObject({
      code: 'FAILURE_MOBILE_REGISTERED',
    })
    t.clock.advance(HOUR + 1000)
    // Two more look-ups bring the day to 4 + 2 = 6. The new hour has only two of its four, so the
    // refusal that follows can only be the daily one.
    await ask[0]!()
    await ask[0]!()
    expect(await ask[0]!()).toMatchObject({
      code: 'FAILURE_TOO_FREQUENT',
      message: '今日操作次数已达上限，请明天再试',
    })
    // a signed-in user at the same address counts on their own
    const owner = await t.as('owner')
    // Comes from the address whose day is already used up, so an answer about the number shows
    // that the account's own count applies. That allows 2 per hour, and the third call is refused.
    const taken = () => call(t, 'sendMobileCode', { mobile: STRANGER }, { token: owner.token, ...prober })
    expect(await taken()).toMatchObject({
      code: 'FAILURE_MOBILE_REGISTERED',
      message: '该手机号已被其他账号使用',
    })
    await taken()
    expect(await taken()).toMatchObject({ code: 'FAILURE_TOO_FREQUENT' })
  })
})

describe('sign-in flooding', () => {
  const login = (t: TestService, address: string, password = 'wrong-password') =>
    t.app.inject({
      method: 'POST',
      url: `/api${operations.login.path}`,
      payload: new URLSearchParams({ username: 'nobody', password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: address,
    })

  it('answers attempts past the per-address limit with 429 in the envelope and Retry-After', async () => {
    const t = await build({ login: { ...defaultConfig().login, perAddressPerMinute: 3 } })
    // A failed sign-in is still HTTP 200, with the failure in the envelope, so a 429 can only come
    // from the limit.
    for (let i = 0; i < 3; i++) expect((await login(t, '10.5.5.5')).statusCode).toBe(200)
    const r = await login(t, '10.5.5.5')
    expect(r.statusCode).toBe(429)
    expect(r.json()).toMatchObject({
      success: false,
      code: 'FAILURE_TOO_FREQUENT',
      message: '请求过于频繁，请稍后再试',
    })
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0)
    // another client is not held up
    expect((await login(t, '10.5.5.6')).statusCode).toBe(200)
  })

  it('runs at most two password hashes at a time however many sign-ins arrive together', async () => {
    const t = await build()
    let peak = 0
    let done = false
    // Samples the number of running hashes once per turn of the event loop. `setImmediate` hands
    // control back between samples; without it the loop would block the sign-ins it is watching.
    const watch = (async () => {
      while (!done) {
        peak = Math.max(peak, scryptGate.inFlight)
        await new Promise((r) => setImmediate(r))
      }
    })()
    // Each request has its own address, so the per-address sign-in limit does not thin them out
    // before they reach the gate.
    const all = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(t, `10.6.6.${i}`, i === 0 ? DEMO_PASSWORD : 'x')),
    )
    done = true
    await watch
    expect(all.every((r) => r.statusCode === 200)).toBe(true)
    // Guards the next check: a watcher that never saw a hash running would leave the peak at 0 and
    // pass the upper bound without proving anything.
    expect(peak).toBeGreaterThan(0)
    expect(peak).toBeLessThanOrEqual(scryptGate.limit)
    expect(scryptGate.inFlight).toBe(0)
  })

  it('lets waiting tasks through in order as slots free up, also after a failure', async () => {
    const gate = new Gate(2)
    const started: number[] = []
    // Filled in only when a task starts, so `finish[i]` can be called only once task `i` has been
    // let through the gate.
    const finish: (() => void)[] = []
    const fail: ((e: Error) => void)[] = []
    const runs = [0, 1, 2, 3].map((i) =>
      gate
        .run(
          () =>
            new Promise<number>((resolve, reject) => {
              started.push(i)
              finish[i] = () => resolve(i)
              fail[i] = reject
            }),
        )
        .catch(() => -1),
    )
    // Waiting for `setImmediate` lets the pending promise callbacks run first, so `started` is
    // settled when it is read.
    await new Promise((r) => setImmediate(r))
    expect(started).toEqual([0, 1])
    // The failure of task 0 frees one slot, so task 2 starts while task 3 keeps waiting. A gate
    // that gave slots back only on success would stall here.
    fail[0]!(new Error('scrypt failed'))
    await new Promise((r) => setImmediate(r))
    expect(started).toEqual([0, 1, 2])
    finish[1]!()
    finish[2]!()
    // Task 3 starts only after a slot is free again, and until then `finish[3]` does not exist.
    await new Promise((r) => setImmediate(r))
    finish[3]!()
    // The catch turned the rejection of task 0 into -1, so the other results can still be
    // collected, in the order the tasks were handed in.
    expect(await Promise.all(runs)).toEqual([-1, 1, 2, 3])
    expect(gate.inFlight).toBe(0)
  })
})

describe('the routes open without a token', () => {
  let server: Server | null = null
  // The hook also runs after tests that start no server, and for those it has to finish at once.
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())))

  it.each([
    ['the share trace', SHARE_TRACE_PATH, { accessToken: 'x'.repeat(43) }],
    ['reverse geocoding', GEOCODE_PATH, { wgs84Lng: '120.15', wgs84Lat: '30.26' }],
  ])('limits %s per client address', async (_what, path, query) => {
    const t = await build({ publicPerMinute: 4 })
    const get = (address: string) =>
      t.app.inject({ method: 'GET', url: `/api${path}`, query, remoteAddress: address })
    // Only the HTTP status is compared, so the made-up share token does not matter here: whatever
    // the envelope says, the request uses up one of the four.
    for (let i = 0; i < 4; i++) expect((await get('10.7.7.7')).statusCode).toBe(200)
    const r = await get('10.7.7.7')
    expect(r.statusCode).toBe(429)
    expect(r.json()).toMatchObject({ success: false, code: 'FAILURE_TOO_FREQUENT' })
    expect(r.headers['retry-after']).toBeDefined()
    expect((await get('10.7.7.8')).statusCode).toBe(200)
  })

  it('asks the map service once for positions that round alike, and again after a failure', async () => {
    const seen: string[] = []
    let failing = true
    server = createServer((req, res) => {
      seen.push(req.url ?? '')
      if (failing) return void res.writeHead(502).end('down')
      // The address text carries the number of requests seen so far, so an answer shows which
      // request produced it.
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: '0', msg: 'ok', result: { formatted_address: `第${seen.length}次` } }))
    })
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const t = await build({ geocode: { ...defaultConfig().geocode, key: 'k-1', base, cacheSize: 2 } })
    const ask = async (lng: number, lat: number) => {
      const r = await t.app.inject({
        method: 'GET',
        url: `/api${GEOCODE_PATH}`,
        query: { wgs84Lng: String(lng), wgs84Lat: String(lat) },
      })
      return r.json() as { success: boolean; data: { result?: { formatted_address: string } } }
    }
    // Request 1 fails and must not be cached, or the repeat below would get the failure again
    // instead of the text of request 2.
    expect((await ask(120.15, 30.26)).success).toBe(false)
    failing = false
    const first = await ask(120.15, 30.26)
    expect(first.data.result?.formatted_address).toBe('第2次')
    // 120.150004 rounds to the same place; the answer comes from the cache
    expect((await ask(120.150004, 30.260003)).data).toEqual(first.data)
    // One failed request and one good one; the rounded position added none.
    expect(seen.length).toBe(2)
    // the cache is bounded: two other places push the first one out
    await ask(121, 31)
    await ask(122, 32)
    await ask(120.15, 30.26)
    // The two other places were requests 3 and 4 and filled the cache of 2, so the first place has
    // to be asked for again as request 5.
    expect(seen.length).toBe(5)
  })
})
