/*
 * Calls the geocoding route through in-process requests, first without geocode overrides, where
 * addresses come from the service's own area data, then with a key and a base URL, where the
 * question goes out over HTTP. The forwarding tests start a real loopback server and share it
 * through `server`, so that the afterEach hook can close it. Order matters there: the port is
 * known only once the server listens, so `fake` must finish before `withKey` builds the service
 * against it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { build, getPath, type TestService } from './helper.ts'
import { GEOCODE_PATH } from '@corvela/contract'
import type { GeocodeAnswer } from '@corvela/contract'
import { defaultConfig } from '../src/config.ts'

/**
 * Sends no token, and `getPath` turns each value into text, so 120.13 and '120.13' reach the route
 * alike.
 */
const ask = (t: TestService, query: Record<string, string | number>) =>
  getPath<GeocodeAnswer>(t, GEOCODE_PATH, query)

describe('addresses from our own area data', () => {
  it.each([
    [120.13, 30.255, '浙江省杭州市西湖区'],
    [120.212, 30.208, '浙江省杭州市滨江区'],
    [121.55, 29.87, '浙江省宁波市海曙区'],
    [116.4, 39.92, '北京市东城区'],
    [121.6, 31.2, '上海市浦东新区'],
  ])('%s, %s lies in %s', async (lng, lat, address) => {
    const t = await build()
    const r = await ask(t, { wgs84Lng: lng, wgs84Lat: lat })
    expect(r).toMatchObject({
      status: 200,
      success: true,
      data: { status: '0', result: { formatted_address: address } },
    })
  })

  it('answers a place far from every district found, without an address', async () => {
    const t = await build()
    const r = await ask(t, { wgs84Lng: 100.0, wgs84Lat: 20.0 })
    // The status is '0' just as for a hit, so the absent `result` is what tells the two apart.
    expect(r.data).toEqual({ status: '0', msg: '离线地址库未覆盖该位置' })
  })

  it.each([
    [{ wgs84Lng: 'abc', wgs84Lat: 30 }, '经度格式不正确'],
    [{ wgs84Lng: 120, wgs84Lat: 91 }, '纬度超出允许范围'],
    [{ wgs84Lng: -181, wgs84Lat: 30 }, '经度超出允许范围'],
    [{ wgs84Lat: 30 }, '请填写经度'],
  ])('refuses %j with a clear message', async (query, message) => {
    const t = await build()
    expect(await ask(t, query)).toMatchObject({ status: 400, success: false, message, data: null })
  })
})

describe('forwarding to the map service', () => {
  let server: Server | null = null
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())))

  /** A stand-in for the map service on loopback, answering with `reply` and keeping the requests. */
  async function fake(reply: (req: IncomingMessage) => { status: number; body: string } | null) {
    const seen: URL[] = []
    server = createServer((req, res) => {
      // `req.url` holds only path and query, and `URL` needs a base to parse it; the host given
      // here is never looked at.
      seen.push(new URL(req.url ?? '/', 'http://x'))
      const r = reply(req)
      // The response stays open, so the caller's own timeout has to end the wait.
      if (!r) return // never answers
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body)
    })
    // Port 0 lets the system pick a free port, and `address()` has one to give only after
    // listening has begun.
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    return { base, seen }
  }

  // `testConfig` replaces `geocode` as a whole instead of merging it, so the defaults have to be
  // spread in here.
  const withKey = (base: string, timeoutMs = 2000) =>
    build({ geocode: { ...defaultConfig().geocode, key: 'secret-key-1', base, timeoutMs } })

  it('passes the key and the point on and the answer back as it came', async () => {
    const answer = {
      status: '0',
      msg: 'ok',
      result: { formatted_address: '浙江省杭州市西湖区北山街道', addressComponent: { road: '北山路' } },
    }
    const { base, seen } = await fake(() => ({ status: 200, body: JSON.stringify(answer) }))
    const t = await withKey(base)
    const r = await ask(t, { wgs84Lng: '120.15', wgs84Lat: '30.26' })
    expect(r).toMatchObject({ success: true, data: answer })
    const url = seen[0] as URL
    expect(url.pathname).toBe('/geocoder')
    expect(url.searchParams.get('tk')).toBe('secret-key-1')
    expect(url.searchParams.get('type')).toBe('geocode')
    // The query carried strings, yet the service must receive numbers: '120.15' becomes 120.15.
    expect(JSON.parse(url.searchParams.get('postStr') as string)).toEqual({ lon: 120.15, lat: 30.26, ver: 1 })
  })

  it('passes a not-found answer of the service through too', async () => {
    const { base } = await fake(() => ({ status: 200, body: '{"status":"1","msg":"无结果"}' }))
    const r = await ask(await withKey(base), { wgs84Lng: 120.15, wgs84Lat: 30.26 })
    expect(r).toMatchObject({ success: true, data: { status: '1', msg: '无结果' } })
  })

  it.each([
    [
      'a server error',
      () => ({ status: 502, body: 'bad gateway' }),
      '地址解析服务出现故障（502），请稍后再试',
    ],
    ['an answer that is not JSON', () => ({ status: 200, body: '<html>' }), '地址解析服务的应答无法识别'],
    ['JSON without a status', () => ({ status: 200, body: '[1,2]' }), '地址解析服务的应答无法识别'],
    ['no answer in time', () => null, '地址解析超时，请稍后再试'],
  ])('fails clearly on %s, never showing the key', async (_what, reply, message) => {
    const { base } = await fake(reply)
    // Only the case without a reply waits out the 300 ms; the others answer at once.
    const r = await ask(await withKey(base, 300), { wgs84Lng: 120.15, wgs84Lat: 30.26 })
    expect(r).toMatchObject({ status: 200, success: false, code: 'FAILURE_GEOCODE_FAILED', message })
    expect(JSON.stringify(r)).not.toContain('secret-key-1')
  })

  it('fails clearly when nothing listens there', async () => {
    const { base } = await fake(() => null)
    // Starting a server and closing it again yields a port on which nothing listens. Clearing
    // `server` keeps afterEach from closing it a second time.
    await new Promise<void>((done) => server?.close(() => done()))
    server = null
    const r = await ask(await withKey(base), { wgs84Lng: 120.15, wgs84Lat: 30.26 })
    expect(r).toMatchObject({ success: false, message: '地址解析服务暂不可用，请稍后再试' })
  })
})
