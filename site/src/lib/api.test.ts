/*
 * Checks what createApi sends and what it makes of the answers, without touching the network. A
 * test hands fakeFetch a function that produces the reply, passes the resulting fetch to createApi
 * as an option, makes a call, then looks at the recorded requests or the returned value. Good
 * replies come from the envelope helper, while the malformed ones are built by hand. Each test
 * makes its own recorder and api, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createApi } from './api.ts'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}

/**
 * The request is recorded before the answer is produced, so it is listed even when the answer
 * rejects. The answer is a function, not a ready Response, because a Response body can be read
 * only once and one test makes three calls through the same fake.
 */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({
      url: String(url),
      method: String(init?.method),
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body as string | undefined,
    })
    return answer()
  })
  return { sent, fetch: fetch as unknown as typeof globalThis.fetch }
}

const envelope = (data: unknown, extra: object = {}) =>
  new Response(
    JSON.stringify({
      success: true,
      code: 'SUCCESS',
      message: '',
      data,
      timestamp: '2026-01-02 03:04:05',
      ...extra,
    }),
  )

const server = 'http://127.0.0.1:18080/api'

describe('calls', () => {
  it('sends the token bare in authorization, GET values in the address', async () => {
    const f = fakeFetch(() => envelope({ data: [], total: 0 }))
    const api = createApi({ apiServer: server, token: 'abc123' }, { fetch: f.fetch })
    // The space must come out as %20 and 浙 as its three UTF-8 bytes, %E6%B5%99, while the dots in
    // the key stay as they are.
    const reply = await api.call('selectDeviceList', { no: 1, size: 100, 'select.keyword.eq': '浙A 1' })
    expect(reply?.success).toBe(true)
    expect(f.sent[0]).toMatchObject({
      method: 'GET',
      url: `${server}/device/selectDeviceList?no=1&size=100&select.keyword.eq=%E6%B5%99A%201`,
      body: undefined,
    })
    expect(f.sent[0]!.headers.authorization).toBe('abc123')
  })

  it('sends POST bodies as JSON and puts "?id=" and slot arguments into the path', async () => {
    const f = fakeFetch(() => envelope(null))
    const api = createApi({ apiServer: server, token: 't' }, { fetch: f.fetch })
    await api.call('createDeviceWall', undefined, { deviceId: 3, name: '家' })
    await api.call('selectCommand', { id: 42 })
    await api.call('setAlarmMobile', { slot: 2 }, { alarmMobile: '13800000000' })
    // The id and the slot are taken out of the query before the rest is appended, so neither shows
    // up twice: slot 2 ends the path as "/2" with no "?slot=2" after it.
    expect(f.sent.map((s) => [s.method, s.url.replace(server, '')])).toEqual([
      ['POST', '/wall/createDeviceWall'],
      ['GET', '/command/selectCommand?id=42'],
      ['POST', '/alarm/setAlarmMobile/2'],
    ])
    expect(JSON.parse(f.sent[0]!.body!)).toEqual({ deviceId: 3, name: '家' })
    expect(f.sent[0]!.headers['Content-Type']).toBe('application/json')
  })

  it('sends no authorization without a token', async () => {
    const f = fakeFetch(() => envelope(null))
    await createApi({ apiServer: server, token: '' }, { fetch: f.fetch }).call('selectDevice', { id: 1 })
    expect(f.sent[0]!.headers.authorization).toBeUndefined()
  })

  // A body that parses to an object with a boolean success wins over the HTTP status, so the 401
  // row keeps its own code. Otherwise the code is built from the status, and the text depends on
  // it: 502 gives the service message, 404 the network one. An array is no envelope, even with
  // status 200.
  it.each([
    [
      'a refusal envelope as it came',
      () =>
        new Response(
          JSON.stringify({
            success: false,
            code: 'FAILURE_UNAUTHORIZED',
            message: '请先登录',
            data: null,
            timestamp: '',
          }),
          { status: 401 },
        ),
      { success: false, code: 'FAILURE_UNAUTHORIZED', message: '请先登录' },
    ],
    [
      'an HTML error page',
      () => new Response('<html>502</html>', { status: 502 }),
      { success: false, code: 'HTTP_502', message: '服务出现故障' },
    ],
    [
      'JSON that is no envelope',
      () => new Response('[1,2]', { status: 200 }),
      { success: false, code: 'HTTP_200' },
    ],
    [
      'an empty body',
      () => new Response('', { status: 404 }),
      { success: false, code: 'HTTP_404', message: '网络出现故障' },
    ],
  ])('gives %s', async (_name, answer, expected) => {
    const f = fakeFetch(answer)
    const reply = await createApi({ apiServer: server, token: 't' }, { fetch: f.fetch }).call(
      'selectDevice',
      { id: 1 },
    )
    expect(reply).toMatchObject(expected)
  })

  // The rejection is caught inside the shared exchange step, so call gives null directly and
  // geocode gives null because it finds no successful reply.
  it('gives null, never a throw, when no reply comes', async () => {
    const f = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    const api = createApi({ apiServer: server, token: 't' }, { fetch: f.fetch })
    await expect(api.call('selectDevice', { id: 1 })).resolves.toBeNull()
    await expect(api.geocode(120.1, 30.2)).resolves.toBeNull()
  })
})

describe('geocode', () => {
  it('asks the open geocoding route without the token and gives the address', async () => {
    const f = fakeFetch(() =>
      envelope({ status: '0', msg: 'ok', result: { formatted_address: '浙江省杭州市西湖区' } }),
    )
    const api = createApi({ apiServer: server, token: 'secret' }, { fetch: f.fetch })
    expect(await api.geocode(120.15, 30.26)).toBe('浙江省杭州市西湖区')
    expect(f.sent[0]!.url).toBe(`${server}/tianditu/geocode/reverse?wgs84Lng=120.15&wgs84Lat=30.26`)
    // The api does hold a token here, so the header is missing because geocode leaves it out, not
    // because the token is empty.
    expect(f.sent[0]!.headers.authorization).toBeUndefined()
  })

  // The envelope reports success in all these rows, so null comes from geocode's own checks on the
  // data: a missing result, a status other than "0", a string instead of an object, and an address
  // that is blank once trimmed.
  it.each([
    ['no result', { status: '0', msg: '离线地址库未覆盖该位置' }],
    ['a failed lookup', { status: '1', msg: 'error' }],
    ['a malformed answer', 'nonsense'],
    ['an empty address', { status: '0', result: { formatted_address: '  ' } }],
  ])('gives null for %s', async (_name, data) => {
    const f = fakeFetch(() => envelope(data))
    expect(await createApi({ apiServer: server, token: '' }, { fetch: f.fetch }).geocode(120, 30)).toBeNull()
  })
})
