/*
 * Checks how the server delivers the built app and how it compresses API replies. A small app
 * folder is written once to a temporary directory, with ready-made Brotli and gzip copies beside
 * the script, and a new service on that folder is built before each test. Requests are injected
 * without a socket, and their headers and raw bytes are compared with the files. The caching rules
 * are also tested directly through cacheControlFor, which needs nothing but a path.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { cacheControlFor } from '../src/static.ts'
import { build, type TestService } from './helper.ts'

const tmp = mkdtempSync(path.join(tmpdir(), 'corvela-static-'))
const root = path.join(tmp, 'dist')
/**
 * 100 lines of 23 bytes make 2300 bytes of repeated text, which compresses well.
 */
const script = 'console.log("corvela")\n'.repeat(100)
mkdirSync(path.join(root, 'assets'), { recursive: true })
writeFileSync(
  path.join(root, 'index.html'),
  '<!doctype html><html><head><meta charset="UTF-8" /></head><title>Corvela</title></html>',
)
writeFileSync(path.join(root, 'assets', 'app-Dx3k9Qa_.js'), script)
writeFileSync(path.join(root, 'assets', 'app-Dx3k9Qa_.js.br'), brotliCompressSync(script))
writeFileSync(path.join(root, 'assets', 'app-Dx3k9Qa_.js.gz'), gzipSync(script))
writeFileSync(path.join(root, 'favicon.svg'), '<svg/>')
// This file and secret.txt, one level above the served folder, both contain the word SECRET, so
// one search of the body shows whether either got out.
writeFileSync(path.join(root, '.env'), 'SECRET=1')
writeFileSync(path.join(tmp, 'secret.txt'), 'SECRET=2')
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

let t: TestService
beforeEach(async () => {
  t = await build({ appDist: root })
})

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers })

describe('the built app at /', () => {
  it('serves the entry page, its files and leaves the API its own 404', async () => {
    const index = await get('/')
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(index.body).toContain('<title>Corvela</title>')
    const js = await get('/assets/app-Dx3k9Qa_.js')
    expect(js.headers['content-type']).toMatch(/javascript/)
    expect(js.body).toBe(script)
    // A missing file and an unknown API path both answer 404 with the JSON envelope, not with the
    // entry page.
    for (const url of ['/nothing.js', '/api/none']) {
      const r = await get(url)
      expect(r.statusCode).toBe(404)
      expect(r.json()).toMatchObject({ success: false })
    }
  })

  // Brotli is preferred when the client takes both. With identity there is no Content-Encoding
  // header at all, hence undefined.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy the client takes (Accept-Encoding: %s)', async (accept, encoding, decode) => {
    const r = await get('/assets/app-Dx3k9Qa_.js', { 'accept-encoding': accept })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    // whichever copy goes out, a fingerprinted file is kept for good
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Decoding needs the raw bytes, because body has already been turned into a string and would
    // spoil compressed data.
    expect(decode(r.rawPayload).toString()).toBe(script)
  })

  it.each([
    ['/assets/app-Dx3k9Qa_.js', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'public, max-age=3600'],
    ['/', 'no-cache'],
  ])('%s is cached as "%s"', async (url, cache) => {
    expect((await get(url)).headers['cache-control']).toBe(cache)
  })

  // Tried on a file sent as it is and on the entry page; the copy the client holds is confirmed
  // with an empty body.
  it.each(['/assets/app-Dx3k9Qa_.js', '/'])('%s answers 304 to its own ETag', async (url) => {
    const first = await get(url)
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    const again = await get(url, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
  })

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/.env',
    '/assets/../.env',
    '/a%00b',
    '/%E0%A4%A',
  ])('refuses %s and never sends what lies outside or hidden', async (url) => {
    const r = await get(url)
    // Any 4xx will do, since a path that cannot be decoded and a file that is not found may be
    // refused with different codes.
    expect(r.statusCode).toBeGreaterThanOrEqual(400)
    expect(r.statusCode).toBeLessThan(500)
    expect(r.body).not.toContain('SECRET')
  })
})

describe('caching rules', () => {
  // Lying in assets is not enough for the yearlong rule: logo.png has no fingerprint in its name
  // and gets an hour. Pages, sw.js and the manifest keep their names between builds, so they are
  // checked again each time. A .br or .gz ending is ignored, and the name before it decides.
  it.each([
    ['/x/assets/index-BW8kX2aQ.js', 'public, max-age=31536000, immutable'],
    ['/x/assets/logo.png', 'public, max-age=3600'],
    ['/x/static/logo.png', 'public, max-age=3600'],
    ['/x/hybrid/html/message.html', 'no-cache'],
    ['/x/sw.js', 'no-cache'],
    ['/x/assets/index-BW8kX2aQ.js.br', 'public, max-age=31536000, immutable'],
    ['/x/hybrid/html/message.html.gz', 'no-cache'],
    ['/x/manifest.webmanifest', 'no-cache'],
  ])('%s → %s', (file, value) => expect(cacheControlFor(file)).toBe(value))
})

describe('API replies', () => {
  it('come compressed past a size floor, and plain below it or when not asked for', async () => {
    const owner = await t.as('owner')
    // Leaves the Accept-Encoding header out entirely when no encoding is given, which is the case
    // of a client that did not ask.
    const ask = (url: string, encoding?: string) =>
      t.app.inject({
        method: 'GET',
        url,
        headers: { authorization: owner.token!, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      })
    const big = await ask('/api/wall/selectAreaTree', 'gzip')
    expect(big.headers['content-encoding']).toBe('gzip')
    const tree = JSON.parse(gunzipSync(big.rawPayload).toString())
    expect(tree).toMatchObject({ success: true })
    const plain = await ask('/api/wall/selectAreaTree')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Both forms must carry the same data once unpacked.
    expect(plain.json()).toEqual(tree)
    // Gzip is asked for here too, but the short error envelope lies below the floor and goes out
    // plain.
    const small = await ask('/api/none', 'gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ success: false })
  })
})
