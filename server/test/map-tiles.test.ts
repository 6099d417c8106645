/*
 * Follows the map settings from environment variables to the browser: parsing into layers and a
 * datum, refusal of bad values when the configuration is loaded, and a meta tag in the head of the
 * served pages. The pages are small files in a temporary folder, requested through `inject`, so
 * the requests need no open port. The list of API servers travels in a tag of its own, and the
 * tests read both tags back by undoing the HTML escaping before they parse the JSON.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { apiServersOf, buildSite } from '../src/site.ts'
import { injectMapSettings, tileSettingsFromEnv } from '../src/map/tiles.ts'

describe('tile settings from the environment', () => {
  it('gives no layers without settings: the site draws its offline base map', () => {
    expect(tileSettingsFromEnv({})).toEqual({ layers: [], crs: 'wgs84' })
  })

  it('takes a template of its own with its credit, sub-domains and datum', () => {
    expect(
      tileSettingsFromEnv({
        CORVELA_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
        CORVELA_TILE_ATTRIBUTION: '© 本地瓦片',
        CORVELA_TILE_SUBDOMAINS: ' 1, 2 ,,3',
        CORVELA_TILE_CRS: 'GCJ02',
      }),
    ).toEqual({
      layers: [
        { url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', subdomains: ['1', '2', '3'], attribution: '© 本地瓦片' },
      ],
      crs: 'gcj02',
    })
  })

  it('builds the national service from its browser key as a street and a name layer, WGS-84', () => {
    const s = tileSettingsFromEnv({ CORVELA_TILE_PRESET: 'tianditu', CORVELA_TILE_KEY: 'k&1' })
    expect(s.crs).toBe('wgs84')
    // The order counts as well as the names: the street layer comes first and the name layer
    // second.
    expect(s.layers.map((l) => /LAYER=(\w+)/.exec(l.url)?.[1])).toEqual(['vec', 'cva'])
    // The key has to be URL-encoded. Left raw, the `&` in `k&1` would end the `tk` parameter after
    // `k`; encoded it becomes `%26`, which gives `k%261`.
    for (const l of s.layers) expect(l.url).toContain('tk=k%261')
  })

  it('marks the GCJ-02 preset as shifted', () => {
    expect(tileSettingsFromEnv({ CORVELA_TILE_PRESET: 'amap' }).crs).toBe('gcj02')
  })

  // The second case has a proper scheme but no `{z}/{x}/{y}` places, and gets the same message as
  // the wrong scheme in the first.
  it.each([
    [{ CORVELA_TILE_URL: 'ftp://tiles/{z}/{x}/{y}' }, 'CORVELA_TILE_URL: not an http(s) tile template'],
    [
      { CORVELA_TILE_URL: 'https://tiles.example/tile.png' },
      'CORVELA_TILE_URL: not an http(s) tile template',
    ],
    [{ CORVELA_TILE_URL: 'https://t/{z}/{x}/{y}', CORVELA_TILE_CRS: 'bd09' }, 'CORVELA_TILE_CRS: expected'],
    [{ CORVELA_TILE_PRESET: 'tianditu' }, 'CORVELA_TILE_KEY: the tianditu preset needs a key'],
    [{ CORVELA_TILE_PRESET: 'nowhere' }, 'CORVELA_TILE_PRESET: expected one of tianditu, amap'],
  ])('refuses %j at start with a clear message', (env, message) => {
    // Loaded twice because each matcher checks one thing: first the error's class, then a part of
    // its message.
    expect(() => loadConfig([], env)).toThrow(ConfigError)
    expect(() => loadConfig([], env)).toThrow(message)
  })
})

describe('the site pages carry the map settings', () => {
  // The folder and its pages are made while the suite is being collected, before any test runs,
  // and removed after the last one.
  const tmp = mkdtempSync(path.join(tmpdir(), 'corvela-tiles-'))
  afterAll(() => rmSync(tmp, { recursive: true, force: true }))
  mkdirSync(path.join(tmp, 'wap'))
  const page = '<!doctype html><html><head><meta charset="UTF-8" /></head><body></body></html>'
  for (const f of ['index.html', 'wap/index.html', 'trace.html']) writeFileSync(path.join(tmp, f), page)

  it('in the head of every page the app or a share link opens, read back as sent', async () => {
    const map = tileSettingsFromEnv({
      CORVELA_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png?a=1&b=2',
      CORVELA_TILE_ATTRIBUTION: '<b>credit</b>',
    })
    const site = buildSite({ siteDist: tmp, sitePort: 0, logLevel: false, map })!
    try {
      for (const url of ['/', '/wap/', '/wap', '/wap/index.html', '/trace.html?accessToken=x']) {
        const r = await site.inject({ method: 'GET', url })
        expect(r.statusCode, url).toBe(200)
        const m = /<meta name="corvela:map" content="([^"]*)">/.exec(r.body)
        expect(m, url).not.toBeNull()
        // `&amp;` must be undone last. Undone first, an escaped `&amp;lt;` would become `&lt;` and
        // then `<`, which is not the text that was sent.
        const text = m![1]!
          .replace(/&quot;/g, '"')
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&#39;/g, "'")
          .replace(/&amp;/g, '&')
        expect(JSON.parse(text), url).toEqual(map)
        // the attribution never becomes markup of the page
        expect(r.body, url).not.toContain('<b>credit')
      }
    } finally {
      await site.close()
    }
  })

  it('replaces a tag that is there already', () => {
    const once = injectMapSettings(page, { layers: [], crs: 'wgs84' })
    const twice = injectMapSettings(once, { layers: [], crs: 'gcj02' })
    // One match means that the second call took the first tag out; a tag merely added would give
    // two.
    expect(twice.match(/corvela:map/g)).toHaveLength(1)
    expect(twice).toContain('gcj02')
  })
})

describe('the API servers a share link may use', () => {
  it('are this server’s own by its port and the configured ones, whatever Host a request names', async () => {
    expect(apiServersOf(8080, ['https://api.example.cn/api'])).toEqual([
      'https://api.example.cn/api',
      'http://127.0.0.1:8080/api',
      'http://localhost:8080/api',
    ])
    const tmp = mkdtempSync(path.join(tmpdir(), 'corvela-api-'))
    writeFileSync(path.join(tmp, 'index.html'), '<html><head></head></html>')
    writeFileSync(path.join(tmp, 'trace.html'), '<html><head></head></html>')
    // The server's own port comes from the callback, here 18080. With no configured servers, the
    // list holds just the two loopback addresses built from that port.
    const site = buildSite({ siteDist: tmp, sitePort: 0, logLevel: false, apiServers: [] }, () => 18080)!
    try {
      // The request claims a foreign host, which must appear neither in the list nor anywhere else
      // in the page.
      const r = await site.inject({ method: 'GET', url: '/trace.html', headers: { host: 'evil.example' } })
      const m = /<meta name="corvela:api" content="([^"]*)">/.exec(r.body)
      expect(JSON.parse(m![1]!.replace(/&quot;/g, '"'))).toEqual([
        'http://127.0.0.1:18080/api',
        'http://localhost:18080/api',
      ])
      expect(r.body).not.toContain('evil.example')
    } finally {
      await site.close()
      rmSync(tmp, { recursive: true, force: true })
    }
  })

  it('are read from CORVELA_API_SERVERS, dropping what is no address', () => {
    expect(
      loadConfig([], {
        CORVELA_API_SERVERS: 'https://api.example.cn/api/, nonsense ,http://10.0.0.1:8080/api',
      }).apiServers,
    ).toEqual(['https://api.example.cn/api', 'http://10.0.0.1:8080/api'])
  })
})
