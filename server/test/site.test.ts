/*
 * Checks the separate site server and the places where the app refers to it. Small site and app
 * folders are written to a temporary directory when the module loads, and the tests serve them
 * either through injected requests or, for malformed input, over a real socket. The later groups
 * follow the site's address from the settings through webBaseFor into the app page's meta tag, its
 * frame-src policy and the CORS answers. Site instances made by site() are closed after each test,
 * and the directory goes at the end.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { connect, type AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { injectWebBase, webBaseFor } from '../src/app.ts'
import { ConfigError, loadConfig, repoRoot } from '../src/config.ts'
import { buildSite } from '../src/site.ts'
import { build } from './helper.ts'

const tmp = mkdtempSync(path.join(tmpdir(), 'corvela-site-'))
const siteDist = path.join(tmp, 'site')
const appDist = path.join(tmp, 'app')
// The folders must exist before the writes below, as writeFileSync creates no parent directories.
for (const dir of ['wap', 'hybrid', 'assets']) mkdirSync(path.join(siteDist, dir), { recursive: true })
writeFileSync(path.join(siteDist, 'index.html'), '<!doctype html><title>site root</title>')
writeFileSync(path.join(siteDist, 'wap', 'index.html'), '<!doctype html><title>wap</title>')
writeFileSync(path.join(siteDist, 'trace.html'), '<!doctype html><title>trace</title>')
writeFileSync(path.join(siteDist, 'hybrid', 'bridge.js'), 'window.corvelaBridge = {}')
// Two files that must not be served: this hidden one inside the site folder, and outside.txt one
// level above it.
writeFileSync(path.join(siteDist, '.env'), 'SECRET=1')
writeFileSync(path.join(tmp, 'outside.txt'), 'outside')
mkdirSync(appDist)
writeFileSync(
  path.join(appDist, 'index.html'),
  '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n  </head>\n  <body></body>\n</html>\n',
)
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

const sites: FastifyInstance[] = []
// Empties the shared list while closing, so no instance or listening port is carried into the next
// test.
afterEach(async () => {
  while (sites.length) await sites.pop()?.close()
})

/**
 * Overrides are spread last, so an explicit null replaces the default. Port 0 still builds a site,
 * while null switches it off; the null that buildSite then returns is handed on and not put on the
 * closing list.
 */
function site(overrides: { siteDist?: string | null; sitePort?: number | null } = {}) {
  const s = buildSite({ siteDist, sitePort: 0, logLevel: false, ...overrides })
  if (s) sites.push(s)
  return s
}

describe('the site instance', () => {
  it('serves the root, the /wap/ folder, the share page and the bridge script', async () => {
    const s = site()!
    // Address, content type and a piece of the body. /wap without its slash is answered directly
    // with 200, not with a redirect, and query strings play no part in finding the file.
    const cases: [string, string, string][] = [
      ['/', 'text/html; charset=utf-8', 'site root'],
      ['/wap/?apiServer=x&token=t', 'text/html; charset=utf-8', '<title>wap</title>'],
      ['/wap', 'text/html; charset=utf-8', '<title>wap</title>'],
      ['/trace.html?accessToken=abc', 'text/html; charset=utf-8', 'trace'],
      ['/hybrid/bridge.js', 'application/javascript; charset=utf-8', 'corvelaBridge'],
    ]
    for (const [url, type, text] of cases) {
      // The url passed as second argument to expect names the failing case, since the loop runs
      // them all in one test.
      const r = await s.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-type'], url).toBe(type)
      expect(r.body, url).toContain(text)
      // the token travels in the address of these pages
      expect(r.headers['referrer-policy'], url).toBe('no-referrer')
    }
  })

  // Covers dots in plain and encoded form, encoded slashes, a hidden file, a NUL byte and a name
  // that does not exist.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/wap/..%2f..%2foutside.txt',
    '/.env',
    '/a%00b',
    '/nothing.html',
  ])('refuses %s with a plain answer', async (url) => {
    const r = await site()!.inject({ method: 'GET', url })
    // a name that cannot be a file is a bad request, the others are not found
    expect(r.statusCode).toBe(url.includes('%00') ? 400 : 404)
    // Hidden, outside and missing files get the same words, so the answer does not tell which of
    // them exist.
    expect(r.body).toBe(url.includes('%00') ? '请求无法处理' : '页面不存在')
    expect(r.body).not.toContain('outside')
  })

  it('is not built when switched off or when the site has not been built', () => {
    // Three ways to get no site: no port, a folder that does not exist, and no folder at all.
    expect(site({ sitePort: null })).toBeNull()
    expect(site({ siteDist: path.join(tmp, 'missing') })).toBeNull()
    expect(site({ siteDist: null })).toBeNull()
  })
})

/** A raw request to the site on a real socket: Node refuses some before Fastify sees them. */
async function rawToSite(s: FastifyInstance, request: string): Promise<{ head: string; body: string }> {
  // Port 0 lets the system pick a free port, which can be read from the address only once listen
  // has finished.
  await s.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.server.address() as AddressInfo
  const text = await new Promise<string>((resolve, reject) => {
    let got = ''
    const socket = connect(port, '127.0.0.1', () => socket.write(request))
    socket.on('data', (d) => (got += String(d)))
    // The reply counts as complete when the server ends the connection. A connection kept alive
    // would leave this promise waiting, which is why the third request below sends Connection:
    // close.
    socket.on('end', () => resolve(got))
    socket.on('error', reject)
  })
  // The first blank line parts head from body.
  const [head = '', body = ''] = text.split('\r\n\r\n')
  return { head, body }
}

describe('malformed requests to the site', () => {
  // The first two are refused by Node's own HTTP parser: 20,000 letters exceed its default header
  // limit of 16 KiB. The third parses as HTTP, but its last percent escape is cut short and cannot
  // be decoded.
  it.each([
    [
      'a header without a colon',
      'GET / HTTP/1.1\r\nHost: a\r\nNo colon here\r\n\r\n',
      '400',
      '请求格式不正确',
    ],
    [
      'oversized headers',
      `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      '431',
      '请求头过大',
    ],
    [
      'an address that cannot be decoded',
      'GET /wap/%E0%A4%A HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
      '400',
      '请求地址格式不正确',
    ],
  ])(
    'answers %s as the app’s port does: the envelope with the security headers',
    async (_what, request, status, message) => {
      const { head, body } = await rawToSite(site()!, request)
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
      expect(head).toMatch(/x-content-type-options: nosniff/i)
      expect(head).toMatch(/referrer-policy: no-referrer/i)
      expect(head).toMatch(/content-security-policy: default-src 'none'/i)
      // A chunked reply has size lines around the JSON, so the line starting with a brace is
      // picked out. If there is none, the whole body is parsed.
      expect(
        JSON.parse(
          body
            .trim()
            .split('\r\n')
            .find((l) => l.startsWith('{')) ?? body,
        ),
      ).toMatchObject({
        success: false,
        code: 'FAILURE_PARAM_INVALID',
        message,
      })
    },
  )
})

describe('the web base address in the app page', () => {
  it.each([
    // explicit setting, site port, the address the server listens on → address
    ['https://web.example/corvela', 8081, '127.0.0.1', 'https://web.example/corvela'],
    [null, 8081, 'localhost', 'http://localhost:8081'],
    [null, 18081, '127.0.0.1', 'http://127.0.0.1:18081'],
    [null, 8081, '::1', 'http://[::1]:8081'],
    [null, 8081, '[::1]', 'http://[::1]:8081'],
    [null, 8081, '0.0.0.0', 'http://localhost:8081'],
    [null, 8081, '::', 'http://localhost:8081'],
    [null, 8081, 'evil"><script>', 'http://localhost:8081'],
    [null, null, 'localhost', null],
    [null, 0, 'localhost', null],
  ] as const)('webBase %s, site port %s, listening on %s → %s', (base, port, host, expected) => {
    expect(webBaseFor(base, port, host)).toBe(expected)
  })

  it('puts one meta tag into the head, replacing an old one, escaping the address', () => {
    const html =
      '<html><head><meta name="corvela:web-base" content="http://old"><title>x</title></head></html>'
    const out = injectWebBase(html, 'http://a.example:1/?q="x"')
    // Exactly one match shows that the old tag went away and was not merely joined by a new one.
    expect(out.match(/corvela:web-base/g)).toHaveLength(1)
    // The quotes in the address become &quot;, otherwise the first of them would end the content
    // attribute early.
    expect(out).toContain('<meta name="corvela:web-base" content="http://a.example:1/?q=&quot;x&quot;">')
    expect(out.indexOf('corvela:web-base')).toBeLessThan(out.indexOf('<title>'))
    // With no address to name, the old tag is still removed.
    expect(injectWebBase(html, null)).not.toContain('corvela:web-base')
  })

  it('names the site on the server’s own address, whatever Host header the request carries', async () => {
    const t = await build({ appDist, sitePort: 18081, host: '127.0.0.1' })
    // The page and its policy are built from the configured host and port, so these four headers
    // must all give the same result.
    for (const host of ['127.0.0.1:18080', 'localhost:8080', 'evil.example', 'evil.example:18081']) {
      const r = await t.app.inject({ method: 'GET', url: '/', headers: { host } })
      expect(r.statusCode).toBe(200)
      expect(r.body).toContain('<meta name="corvela:web-base" content="http://127.0.0.1:18081">')
      expect(r.body).not.toContain('evil')
      // The tag makes the page longer than the file on disk, so the length has to be counted after
      // the insertion, and in bytes rather than characters.
      expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body))
      // Picks one directive out of the policy; if it were missing, find would give undefined and
      // the next check would fail.
      const frameSrc = String(r.headers['content-security-policy'])
        .split('; ')
        .find((d) => d.startsWith('frame-src '))
      expect(frameSrc).toContain('http://127.0.0.1:18081')
      expect(frameSrc).not.toContain('evil')
    }
    // a free port picked at listen time is what the page gets
    t.setSitePort(23456)
    const later = await t.app.inject({ method: 'GET', url: '/index.html', headers: { host: '127.0.0.1:1' } })
    expect(later.body).toContain('content="http://127.0.0.1:23456"')
    // Null takes the site away again, and the tag disappears with it. The address therefore has to
    // be looked up per request, not fixed when the service is built.
    t.setSitePort(null)
    const none = await t.app.inject({ method: 'GET', url: '/' })
    expect(none.body).not.toContain('corvela:web-base')
  })

  it('names the explicit web base whatever the request host', async () => {
    const t = await build({ appDist, sitePort: 8081, webBase: 'https://web.example' })
    const r = await t.app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:8080' } })
    expect(r.body).toContain('<meta name="corvela:web-base" content="https://web.example">')
  })
})

describe('CORS for the site', () => {
  // Sends a preflight request and counts the origin as allowed only if it comes back literally; a
  // wildcard would count as refused.
  async function allowed(t: Awaited<ReturnType<typeof build>>, origin: string) {
    const r = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/device/selectDeviceList',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    })
    return r.headers['access-control-allow-origin'] === origin
  }

  it('lets the site on its own port and the explicit web base call the API', async () => {
    const t = await build({ sitePort: 18555, webBase: 'https://web.example/sub' })
    expect(await allowed(t, 'http://localhost:18555')).toBe(true)
    expect(await allowed(t, 'http://127.0.0.1:18555')).toBe(true)
    // The setting carries the path /sub, but a browser's Origin header never has a path, so the
    // comparison must use the origin part alone.
    expect(await allowed(t, 'https://web.example')).toBe(true)
    // The match is exact: neither a neighbouring port nor a longer host name that starts with the
    // permitted one gets through.
    expect(await allowed(t, 'http://localhost:18556')).toBe(false)
    expect(await allowed(t, 'https://web.example.evil')).toBe(false)
    t.setSitePort(20001)
    expect(await allowed(t, 'http://localhost:20001')).toBe(true)
  })
})

describe('site settings', () => {
  it('defaults to site/dist on 8081 with no explicit web base', () => {
    // Arguments and environment are passed in, so variables set on the machine running the tests
    // have no influence.
    expect(loadConfig([], {})).toMatchObject({
      siteDist: path.join(repoRoot, 'site', 'dist'),
      sitePort: 8081,
      webBase: null,
    })
  })

  // Flags work with a space or an equals sign and win over the environment: 9002 beats off. The
  // word off becomes null, while 0 stays a number. A relative folder is resolved from the
  // repository root, an absolute one is kept, and the web base loses its trailing slash.
  it.each([
    [['--site-port', 'off'], {}, { sitePort: null }],
    [['--site-port=0'], {}, { sitePort: 0 }],
    [[], { CORVELA_SITE_PORT: '9001' }, { sitePort: 9001 }],
    [['--site-port', '9002'], { CORVELA_SITE_PORT: 'off' }, { sitePort: 9002 }],
    [['--site-dist', 'tmp/site'], {}, { siteDist: path.join(repoRoot, 'tmp', 'site') }],
    [[], { CORVELA_SITE_DIST: '/srv/site' }, { siteDist: '/srv/site' }],
    [[], { CORVELA_WEB_BASE: 'https://web.example/base/' }, { webBase: 'https://web.example/base' }],
  ] as const)('reads %j %j', (argv, env, expected) => {
    expect(loadConfig(argv, env)).toMatchObject(expected)
  })

  // 65536 is one past the highest port. Each message starts with the flag or variable at fault, so
  // the reader knows which one to correct.
  it.each([
    [['--site-port', 'eighty'], {}, '--site-port: not a whole number: eighty'],
    [['--site-port', '65536'], {}, '--site-port: 65536 is outside 0..65535'],
    [
      [],
      { CORVELA_WEB_BASE: 'ftp://web.example' },
      'CORVELA_WEB_BASE: not an http(s) address: ftp://web.example',
    ],
    [[], { CORVELA_WEB_BASE: 'web.example' }, 'CORVELA_WEB_BASE: not an http(s) address: web.example'],
  ])('refuses %j %j', (argv, env, message) => {
    // Given an error object, toThrow compares the whole message, not a part of it.
    expect(() => loadConfig(argv, env)).toThrow(new ConfigError(message))
  })
})
