/*
 * Checks how the server behaves at its edges: the security headers on API replies and served
 * pages, requests Node rejects before routing, numbers that overflow, and malformed or oversized
 * input. Most tests inject requests into a freshly built app; the ones about requests Node rejects
 * need a real socket. expectEnvelope holds the common rule that a reply stays below 500, is JSON
 * in the usual shape and shows no stack trace. The pages served in the header tests are written to
 * a temporary folder when the module loads and removed at the end.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { operations, type OperationName } from '@corvela/contract'
import { build } from './helper.ts'
import { buildSite } from '../src/site.ts'
import { clientIdentity } from '../src/http.ts'

/**
 * Created once at load and shared by the header tests, which only read from it. The folders must
 * exist before the pages are written into them.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'corvela-security-'))
const appDist = path.join(tmp, 'app')
const siteDist = path.join(tmp, 'site')
mkdirSync(path.join(appDist, 'hybrid', 'html'), { recursive: true })
mkdirSync(siteDist)
// This page has no inline script, so the policy for it is expected to name 'self' alone under
// script-src. The test with an inline script writes a page of its own.
writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><html><head></head><body></body></html>')
writeFileSync(path.join(appDist, 'hybrid', 'html', 'message.html'), '<!doctype html><title>m</title>')
writeFileSync(path.join(siteDist, 'index.html'), '<!doctype html><title>site</title>')
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/**
 * Sites built by a test are pushed here and closed after it, also when an expectation fails.
 * Taking each one out before closing leaves the list empty for the next test.
 */
const sites: FastifyInstance[] = []
afterEach(async () => {
  while (sites.length) await sites.pop()?.close()
})

/** The directives of a content security policy by name. */
function csp(header: unknown): Map<string, string[]> {
  // An absent header becomes the text "undefined" and thus a directive of that name, so a lookup
  // of a real directive returns undefined and the test fails instead of throwing here.
  const out = new Map<string, string[]>()
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    if (name) out.set(name, values)
  }
  return out
}

/**
 * Takes injected replies and the ones read from a socket alike, as it needs only the status and
 * the body text. JSON.parse throws on a reply that is not JSON, which fails the test too.
 */
function expectEnvelope(r: LightMyRequestResponse | { statusCode: number; body: string }, what: string) {
  expect(r.statusCode, what).toBeLessThan(500)
  const body = JSON.parse(r.body) as Record<string, unknown>
  expect(typeof body.success, what).toBe('boolean')
  expect(typeof body.code, what).toBe('string')
  expect(typeof body.message, what).toBe('string')
  expect(typeof body.timestamp, what).toBe('string')
  // Matches a stack frame such as "at x.ts:12" as well as the word stack in either case, anywhere
  // in the body. A message that merely contains that word would fail too.
  expect(r.body, what).not.toMatch(/\bat .*\.(ts|js):\d+|stack/i)
}

describe('security headers', () => {
  // The headers have to be present whichever way a request ends. The second address is refused
  // because no authorization is sent, and the third matches no operation.
  it.each([
    ['a success', '/api/account/selectAppVersion?type=1'],
    ['a refusal', '/api/device/selectDeviceList'],
    ['an unknown route', '/api/nothing/here'],
  ])('sends nosniff, no-referrer, no-store and a closed policy with %s of the API', async (_what, url) => {
    const t = await build()
    const r = await t.app.inject({ method: 'GET', url })
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    })
    expect(csp(r.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"])
  })

  it('lets the served app frame the site and its own local pages, and nothing else frame it', async () => {
    const t = await build({ appDist })
    t.setSitePort(18251)
    for (const url of ['/', '/hybrid/html/message.html']) {
      const r = await t.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:18250' } })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['x-content-type-options']).toBe('nosniff')
      expect(r.headers['referrer-policy']).toBe('no-referrer')
      const policy = csp(r.headers['content-security-policy'])
      // frame-src may list further sources, as only these two are required. script-src is compared
      // in full, so one extra source there fails the test.
      expect(policy.get('frame-src')).toEqual(expect.arrayContaining(["'self'", 'http://127.0.0.1:18251']))
      expect(policy.get('script-src')).toEqual(["'self'"])
      // the local pages are framed by the app itself; the app by nobody
      expect(policy.get('frame-ancestors')).toEqual([url === '/' ? "'none'" : "'self'"])
      expect(policy.get('object-src')).toEqual(["'none'"])
      // the cached-for-an-hour rule of assets is untouched; only API replies are no-store
      expect(r.headers['cache-control']).toBe('no-cache')
    }
  })

  it('lets only the app’s origins frame the site', async () => {
    // The second argument is a function that returns the app's port, not the number itself. The
    // result can be absent by its type, hence the assertions, and inject works without the site
    // listening on a port.
    const s = buildSite({ siteDist, sitePort: 0, logLevel: false }, () => 18250)
    sites.push(s!)
    const r = await s!.inject({ method: 'GET', url: '/', headers: { host: '192.168.1.9:18251' } })
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['referrer-policy']).toBe('no-referrer')
    const ancestors = csp(r.headers['content-security-policy']).get('frame-ancestors')
    expect(ancestors).toEqual(
      expect.arrayContaining([
        'http://192.168.1.9:18250',
        'http://localhost:18250',
        'http://127.0.0.1:18250',
        'http://localhost:5173',
      ]),
    )
    expect(ancestors).not.toContain('*')
    expect(ancestors).not.toContain('http://192.168.1.9:18251')
  })
})

/** A raw request on a real socket, since Node itself refuses these before Fastify sees them. */
async function raw(app: FastifyInstance, request: string): Promise<{ statusCode: number; body: string }> {
  // Port 0 lets the system choose a free port, which is then read back from the server, so
  // parallel runs do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  // The promise resolves only when the server ends the connection. If a rejected request left it
  // open, the test would wait until it timed out.
  const text = await new Promise<string>((resolve, reject) => {
    let got = ''
    const socket = connect(port, '127.0.0.1', () => socket.write(request))
    socket.on('data', (d) => (got += String(d)))
    socket.on('end', () => resolve(got))
    socket.on('error', reject)
  })
  // The first blank line separates headers from body. The body is used as it arrived, without
  // decoding any transfer encoding, so it must be sent as plain JSON text.
  const [head = '', body = ''] = text.split('\r\n\r\n')
  expect(head).toMatch(/content-type: application\/json/i)
  expect(head).toMatch(/cache-control: no-store/i)
  // If no status line is found, the match yields undefined and Number makes it NaN, which equals
  // no expected status.
  return { statusCode: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body }
}

describe('requests Node refuses itself', () => {
  it('answers oversized headers with 431 in the envelope', async () => {
    const t = await build()
    // A header value of 20,000 characters is above Node's default limit of 16 KiB for all headers
    // together, so Node's parser rejects the request and no route runs.
    const r = await raw(t.app, `GET /api/x HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)
    expect(r.statusCode).toBe(431)
    expectEnvelope(r, '431')
    expect(JSON.parse(r.body)).toMatchObject({ success: false, message: '请求头过大' })
  })

  it('answers a malformed header with 400 in the envelope', async () => {
    const t = await build()
    // A header line without a colon is invalid HTTP, so this also fails in the parser. The reply
    // must still use the envelope and the code for a bad parameter.
    const r = await raw(t.app, 'GET /api/x HTTP/1.1\r\nHost: a\r\nNo colon here\r\n\r\n')
    expect(r.statusCode).toBe(400)
    expect(JSON.parse(r.body)).toMatchObject({ success: false, code: 'FAILURE_PARAM_INVALID' })
  })
})

describe('numbers that are not finite', () => {
  // JavaScript reads 1e999 as Infinity, since it exceeds the largest double, so a check that the
  // text is numeric is not enough. The last column is the label the message must contain, so the
  // user learns which parameter was wrong.
  it.each([
    ['selectDeviceList', 'size', 'Infinity', '每页条数'],
    ['selectDeviceList', 'no', '-Infinity', '页码'],
    ['selectAlarmList', 'no', '1e999', '页码'],
    ['selectNoticeList', 'no', '-Infinity', '页码'],
    ['selectCommandLog', 'size', '1e999', '每页条数'],
    ['selectShareList', 'no', 'Infinity', '页码'],
    ['selectBindLog', 'size', '-1e999', '每页条数'],
  ] as [OperationName, string, string, string][])(
    'refuses %s with %s=%s as a parameter error',
    async (name, key, value, label) => {
      const t = await build()
      const owner = await t.as('owner')
      const r = await t.app.inject({
        method: 'GET',
        url: `/api${operations[name].path}?${key}=${value}`,
        headers: { authorization: owner.token as string },
      })
      expect(r.statusCode).toBe(400)
      expect(r.json()).toMatchObject({ success: false, code: 'FAILURE_PARAM_INVALID' })
      expect(r.json<{ message: string }>().message).toContain(label)
    },
  )

  // JSON.parse accepts 1e999 and returns Infinity without an error, so valid JSON syntax does not
  // keep such a value out; the operation's own validation has to. deleteShare takes a bare number
  // as its body, which makes it the shortest way to test this.
  it('refuses a JSON body number that overflows to Infinity', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const r = await t.app.inject({
      method: 'POST',
      url: `/api${operations.deleteShare.path}`,
      payload: '1e999',
      headers: { authorization: owner.token as string, 'content-type': 'application/json' },
    })
    expect(r.statusCode).toBe(400)
    expect(r.json()).toMatchObject({ success: false, code: 'FAILURE_PARAM_INVALID' })
  })
})

describe('hostile input', () => {
  // 1,048,576 characters, so a body that wraps this text in JSON or a form field is slightly
  // larger than 1 MiB.
  const big = 'a'.repeat(1024 * 1024)
  // nested(2) gives [[]], and deepObject below does the same with objects: a depth of 2 gives
  // {"a":{"a":1}}. Both are valid JSON, so only their depth is unusual.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
  const deepObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
  // The template-like entry sits in single quotes, so it is sent literally and not evaluated here.
  // The last entry is a single NUL character, which is percent-encoded in the query and escaped in
  // JSON.
  const injections = [
    "' OR 1=1 --",
    '"; DROP TABLE users; --',
    '<script>alert(1)</script>',
    '${7*7}',
    '\u0000',
  ]

  // A label for failure messages and the request itself. type is the content type and is left out
  // where there is no body.
  type Case = [string, { method: 'GET' | 'POST'; url: string; payload?: string; type?: string }]
  // The eight numeric texts each become four cases: page number, id, longitude and JSON body, 32
  // in all. The 400 nines overflow to Infinity. As bodies, Infinity, NaN and 0x10 are not valid
  // JSON while 1e999, -0 and 1.5 are, so both the parser and the validation are reached.
  const cases: Case[] = [
    ...['Infinity', '-Infinity', '1e999', 'NaN', '9'.repeat(400), '-0', '1.5', '0x10'].flatMap(
      (v): Case[] => [
        [`no=${v}`, { method: 'GET', url: `/api/device/selectDeviceList?no=${v}` }],
        [`id=${v}`, { method: 'GET', url: `/api/device/selectDevice?id=${v}` }],
        [`geocode ${v}`, { method: 'GET', url: `/api/tianditu/geocode/reverse?wgs84Lng=${v}&wgs84Lat=30` }],
        [
          `body ${v}`,
          { method: 'POST', url: '/api/share/deleteShare', payload: v, type: 'application/json' },
        ],
      ],
    ),
    [
      '1 MB JSON text',
      {
        method: 'POST',
        url: '/api/account/updateNickname',
        payload: JSON.stringify({ nickname: big }),
        type: 'application/json',
      },
    ],
    [
      '1 MB form text',
      {
        method: 'POST',
        url: '/api/account/login',
        payload: `username=${big}&password=x`,
        type: 'application/x-www-form-urlencoded',
      },
    ],
    ['1 MB query text', { method: 'GET', url: `/api/device/selectDeviceList?select.deviceSn.eq=${big}` }],
    ...injections.map((s): Case => [
      `injection ${JSON.stringify(s)}`,
      {
        method: 'GET',
        url: `/api/device/selectDeviceList?select.deviceSn.eq=${encodeURIComponent(s)}&keyword=${encodeURIComponent(s)}`,
      },
    ]),
    ...injections.map((s): Case => [
      `injection in a body ${JSON.stringify(s)}`,
      {
        method: 'POST',
        url: '/api/device/updateDevice',
        payload: JSON.stringify({ id: 1, vehicleName: s }),
        type: 'application/json',
      },
    ]),
    [
      'nested arrays',
      { method: 'POST', url: '/api/alarm/readAlarms', payload: nested(5000), type: 'application/json' },
    ],
    [
      'nested objects',
      {
        method: 'POST',
        url: '/api/device/updateDevice',
        payload: deepObject(3000),
        type: 'application/json',
      },
    ],
    [
      'a prototype key',
      {
        method: 'POST',
        url: '/api/device/updateDevice',
        payload: '{"__proto__":{"admin":1},"id":1}',
        type: 'application/json',
      },
    ],
    [
      'an array for a record',
      { method: 'POST', url: '/api/share/createShare', payload: '[1,2,3]', type: 'application/json' },
    ],
    [
      'a wrong content type',
      { method: 'POST', url: '/api/share/createShare', payload: 'x', type: 'text/xml' },
    ],
    ...[
      '/api/../../etc/passwd',
      '/api/device/..%2f..%2fetc%2fpasswd',
      '/api/%2e%2e/%2e%2e/',
      '/api/device/selectDevice%00',
      '/api//device//selectDeviceList',
      '/api/%ff',
    ].map((url): Case => [`path ${url}`, { method: 'GET', url }]),
  ]

  // One service takes all the cases in turn, so a request that damaged its state would also show
  // in the replies that follow. No fixed status is expected, since some of these inputs are
  // legitimately accepted.
  it('answers every hostile request below 500 and in the envelope', async () => {
    const t = await build()
    const owner = await t.as('owner')
    for (const [what, c] of cases) {
      // Signed in, the request gets past authentication to the parameter checks; anonymous, it may
      // be turned away earlier. Both ways have to end in the envelope.
      for (const token of [owner.token as string, undefined]) {
        const r = await t.app.inject({
          method: c.method,
          url: c.url,
          ...(c.payload !== undefined ? { payload: c.payload } : {}),
          headers: {
            ...(token ? { authorization: token } : {}),
            ...(c.type ? { 'content-type': c.type } : {}),
          },
        })
        // The label names the case and whether a token was sent, since one test covers them all.
        expectEnvelope(r, `${what} (${token ? 'signed in' : 'anonymous'})`)
      }
    }
    // nothing was changed by the injections
    const names = await t.svc.db
      .prepare("SELECT COUNT(*) FROM devices WHERE lower(vehicle_name) LIKE '%drop%'")
      .pluck()
      .get()
    // No device may have taken the DROP TABLE text as its name. The query on users below would
    // throw if the table were gone, and its count shows that the rows are still there.
    expect(names).toBe(0)
    expect(await t.svc.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThan(0)
  })
})

describe('the app’s identity', () => {
  // The function is called directly with a plain object of headers. A user agent is not used as a
  // substitute even when its text has the right form, a blank header counts as absent, and 500
  // characters are cut to the first 200.
  it.each([
    [
      'the system header over the browser’s own agent',
      { 'tessaril-client-system': 'dev-1 brand Android 14 M', 'user-agent': 'Mozilla/5.0' },
      'dev-1 brand Android 14 M',
    ],
    ['nothing from the user agent alone', { 'user-agent': 'dev-1 brand Android 14 M' }, null],
    ['nothing from a blank header', { 'tessaril-client-system': '  ' }, null],
    ['at most 200 characters', { 'tessaril-client-system': 'x'.repeat(500) }, 'x'.repeat(200)],
  ])('reads %s', (_what, headers, expected) => {
    expect(clientIdentity(headers)).toBe(expected)
  })
})

describe("the entry page's inline script", () => {
  it('is allowed by its hash alone: no other inline script and no script from elsewhere', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvela-csp-'))
    // The browser hashes the exact text between the script tags, so this string goes into both the
    // page and the hash below. A single added space or line break would make them differ.
    const inline = "(function(){document.documentElement.dataset.k='1'})()"
    writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><script type="module" src="./assets/index.js"></script><script>${inline}</script></head></html>`,
    )
    try {
      const t = await build({ appDist: dir })
      // Here csp is the header's raw text and hides the parsing function of the same name, because
      // the test compares the directive literally.
      const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      const hash = createHash('sha256').update(inline).digest('base64')
      const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src '))
      // Comparing the whole directive rules out 'unsafe-inline' and other hosts. The module script
      // has a src on the same origin, so 'self' covers it and it adds no hash.
      expect(scriptSrc).toBe(`script-src 'self' 'sha256-${hash}'`)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
