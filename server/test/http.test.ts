/*
 * Checks what the HTTP layer promises whichever operation is called: routes under /api, one
 * envelope shape for replies and errors, the token check, and the CORS headers. Each test builds
 * its own service and sends requests through `inject`, so no port is opened. Tests that need to
 * get past the token check sign in with `t.as` first and pass the token on in the authorization
 * header.
 */
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'
import { operationList } from '@corvela/contract'

describe('the envelope and the token', () => {
  it('registers every operation at its path and method under /api, one path per slot', async () => {
    const t = await build()
    // Fastify loads plugins during start-up, so waiting for it makes sure the routes they add can
    // be found.
    await t.app.ready()
    for (const op of operationList) {
      // `hasRoute` compares the pattern as registered, so the literal ':slot' is needed and a
      // sample value such as '/1' would not match.
      const url = op.slots ? `/api${op.path}/:slot` : `/api${op.path}`
      expect(t.app.hasRoute({ method: op.method, url }), op.name).toBe(true)
    }
  })

  it('answers an unknown route with a 404 envelope', async () => {
    const t = await build()
    const r = await t.app.inject({ method: 'GET', url: '/api/device/nothingHere' })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toMatchObject({ success: false, code: 'FAILURE_ROUTE_NOT_FOUND', data: null })
  })

  it.each([
    ['no token', undefined, '请先登录'],
    ['an unknown token', 'not-a-token', '登录已失效，请重新登录'],
  ])('refuses %s with HTTP 401 and an envelope', async (_what, token, message) => {
    const t = await build()
    const r = await t.app.inject({
      method: 'GET',
      url: '/api/device/selectDeviceList',
      headers: token ? { authorization: token } : {},
    })
    expect(r.statusCode).toBe(401)
    expect(r.json()).toMatchObject({ success: false, code: 'FAILURE_UNAUTHORIZED', message })
  })

  it('checks the token before the parameters', async () => {
    const t = await build()
    // The same bad id gives a 400 once signed in, as a case further down shows, so a 401 here
    // proves that the token is looked at first.
    const r = await t.anonymous().get('selectDevice', { id: 'abc' })
    expect(r.status).toBe(401)
  })

  it('writes the reply time in the server zone', async () => {
    const t = await build()
    // Months count from 0, so this is 31 January, 17:30:05 UTC. Eight hours later it is 01:30:05
    // on 1 February, which makes the zone shift cross both a day and a month.
    t.clock.set(Date.UTC(2025, 0, 31, 17, 30, 5))
    const r = await t.anonymous().get('selectAppVersion', { type: 1 })
    expect(r.timestamp).toBe('2025-02-01 01:30:05')
    expect(r).toMatchObject({ success: true, code: 'SUCCESS' })
  })

  it.each([
    ['a missing parameter', '/api/device/selectDevice', '请填写编号'],
    ['a parameter of the wrong type', '/api/device/selectDevice?id=abc', '编号格式不正确'],
    ['a page size out of range', '/api/device/selectDeviceList?size=100000', '每页条数超出允许范围'],
    [
      'a filter value outside its set',
      '/api/device/selectDeviceList?select.online.eq=7',
      '筛选条件online取值不正确',
    ],
    ['a malformed time', '/api/alarm/selectAlarmList?select.startTime.ge=yesterday', '开始时间格式不正确'],
  ])('refuses %s with HTTP 400 and a Chinese message', async (_what, url, message) => {
    const t = await build()
    // Without a valid token the reply would be a 401 before any parameter is checked.
    const owner = await t.as('owner')
    const r = await t.app.inject({ method: 'GET', url, headers: { authorization: owner.token as string } })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ success: false, code: 'FAILURE_PARAM_INVALID', message })
    expect(r.body).not.toMatch(/at .*\.ts|stack/i)
  })

  it('refuses a body that is not JSON without a stack trace', async () => {
    const t = await build()
    const owner = await t.as('owner')
    // Uses `inject` directly because the client's `post` would run the broken text through
    // JSON.stringify and so send valid JSON.
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/alarm/readAlarms',
      payload: '[1, 2',
      headers: { authorization: owner.token as string, 'content-type': 'application/json' },
    })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ success: false, message: '请求内容格式不正确' })
  })

  it('answers an internal error with a generic 500 envelope', async () => {
    const t = await build()
    // The route has to be added before the first request: `inject` starts the app, and Fastify
    // takes no new routes after that. Signing in first would break this, since it injects too.
    t.app.get('/api/__boom', async () => {
      throw new Error('secret internals')
    })
    const r = await t.app.inject({ method: 'GET', url: '/api/__boom' })
    expect(r.statusCode).toBe(500)
    expect(r.json()).toMatchObject({
      success: false,
      code: 'FAILURE_SERVER_ERROR',
      message: '服务出现故障，请稍后再试',
    })
    expect(r.body).not.toContain('secret internals')
  })

  it('has no test routes unless started in test mode', async () => {
    const normal = await build({ testMode: false })
    const r = await normal.app.inject({ method: 'GET', url: '/api/__test__/sms?mobile=13800000001' })
    expect(r.statusCode).toBe(404)
    expect(normal.svc.smsSink).toBeNull()
    // The same URL answering 200 here shows that the 404 above came from the mode and not from a
    // mistyped path. `testConfig` turns test mode on by default.
    const testing = await build()
    const r2 = await testing.app.inject({ method: 'GET', url: '/api/__test__/sms?mobile=13800000001' })
    expect(r2.statusCode).toBe(200)
  })
})

describe('CORS', () => {
  // The last origin begins with an allowed host, so the host must be compared whole and not by its
  // beginning.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const t = await build()
    const r = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/account/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,tessaril-client-version',
      },
    })
    if (allowed) {
      expect(r.headers['access-control-allow-origin']).toBe(origin)
      // Header names are case-insensitive, so the list is lowered before comparing.
      const h = String(r.headers['access-control-allow-headers']).toLowerCase()
      for (const name of [
        'authorization',
        'content-type',
        'x-requested-with',
        'accept',
        'tessaril-client-device',
        'tessaril-client-platform',
        'tessaril-client-system',
        'tessaril-client-program',
        'tessaril-client-version',
      ]) {
        // The preflight asked for three headers, but all nine must be listed, so echoing the
        // request back would not pass.
        expect(h).toContain(name)
      }
    } else expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })
})
