/*
 * Drives ApiClient through scripted replies on a fake clock and checks what it sends, when it
 * settles, which message it shows and what it does to the token, the page and the overlay. The
 * setup function builds a client whose dependencies are spies or plain variables, with the real
 * loading queue over a fake overlay. A test starts a request, moves the clock past the reply, the
 * 400 ms minimum delay or the 200 ms message delay, and then looks at the recorded effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, type ApiClientDeps, type RequestOptions, RequestError } from './client'
import { createLoadingQueue } from './loading-queue'
import { fakeFetch, failure, ok, type FakeReply } from '../../../test/fake-fetch'

/**
 * Builds a new client with its own token, queue and recorders, so nothing carries over between
 * tests. Entries in `over` are spread last and replace the default dependencies.
 */
function setup(replies: FakeReply[], over: Partial<ApiClientDeps> = {}) {
  const { fetch, sent } = fakeFetch(...replies)
  const store: { token?: string; apiServer?: string } = { token: 'tok-1' }
  const overlay = { show: vi.fn(), hide: vi.fn() }
  const queue = createLoadingQueue(overlay)
  const toast = vi.fn()
  const reLaunch = vi.fn(() => Promise.resolve())
  const emitted: RequestOptions[] = []
  // This default route is outside noRedirectPages, so a rejected token leads to a relaunch unless
  // the test calls setRoute first.
  let route: string | undefined = 'pages/devices/devices'
  const client = new ApiClient({
    fetch,
    defaultApiServer: 'http://api.test/root',
    storage: {
      getToken: () => store.token,
      removeToken: () => void delete store.token,
      getApiServer: () => store.apiServer,
      setApiServer: (v) => void (store.apiServer = v),
      removeApiServer: () => void delete store.apiServer,
    },
    // The authorization entry is there to be overridden: a request that sends the stored token
    // must replace it. Tests that expect no authorization header have to pass their own
    // clientHeaders.
    clientHeaders: () => ({
      'Tessaril-Client-Device': 'mobile',
      'User-Agent': 'dev brand sys model',
      authorization: 'from-client-headers',
    }),
    // Read through a closure at the moment of the reply, so setRoute also works after the client
    // has been built.
    topRoute: () => route,
    reLaunch,
    toast,
    queue,
    emit: (o) => emitted.push(o),
    now: () => Date.now(),
    ...over,
  })
  return {
    client,
    sent,
    store,
    overlay,
    queue,
    toast,
    reLaunch,
    emitted,
    setRoute: (r: string) => (route = r),
  }
}

/** Resolves to the time (fake ms since start) at which the result settled, and how. */
function settleTime(p: Promise<unknown>, start: number) {
  // Both outcomes become a plain value, and the handlers are attached before the clock moves. A
  // rejection is therefore already handled when it happens, and its time is taken at that moment.
  return p.then(
    (v) => ({ at: Date.now() - start, value: v as unknown, error: undefined as unknown }),
    (e: unknown) => ({ at: Date.now() - start, value: undefined as unknown, error: e }),
  )
}

beforeEach(() => {
  // Date is faked along with the timers, so Date.now() advances exactly with
  // advanceTimersByTimeAsync and the measured times are exact.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ApiClient delivery timing', () => {
  // The minimum delay counts from the start of the request, not from the reply: a reply at 100 ms
  // waits 300 more, one at 399 ms waits 1, and one at 700 ms is handed over at once.
  it.each([
    { after: 100, at: 400 },
    { after: 700, at: 700 },
    { after: 399, at: 400 },
  ])('hands a reply that arrives after $after ms to the caller at $at ms', async ({ after, at }) => {
    const { client } = setup([{ body: ok(), after }])
    const start = Date.now()
    const done = settleTime(client.get('/device/selectDevice').result, start)
    await vi.advanceTimersByTimeAsync(1000)
    expect((await done).at).toBe(at)
  })

  it('fails a transport error at once, without the minimum delay', async () => {
    const { client, toast } = setup([{ error: 'Failed to fetch', after: 50 }])
    const start = Date.now()
    const done = settleTime(client.get('/x').result, start)
    await vi.advanceTimersByTimeAsync(1000)
    const r = await done
    // Rejection comes at 50 ms, while the message follows 200 ms later, at 250 ms; the clock has
    // run to 1000 ms, so both can be checked here.
    expect(r.at).toBe(50)
    expect(r.error).toBeInstanceOf(RequestError)
    expect((r.error as RequestError).errMsg).toBe('request:fail Failed to fetch')
    expect(toast).toHaveBeenCalledWith('网络出现故障')
  })

  it('announces app:request after delivery with the options as given, before the caller continues', async () => {
    const { client, emitted } = setup([{ body: ok(1), after: 10 }])
    const order: string[] = []
    const handle = client.get('/alarm/selectAlarmList', { withToken: true, data: { no: 1 } })
    // Registered before the reply is delivered. The callback runs as a microtask after the
    // delivery function has finished, so it already counts the event emitted there.
    handle.result.then(() => order.push(`caller saw ${emitted.length} event(s)`))
    await vi.advanceTimersByTimeAsync(399)
    expect(emitted).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The event carries the operation path and the caller's options, not the full address or any
    // filled-in defaults.
    expect(emitted).toEqual([
      { url: '/alarm/selectAlarmList', method: 'GET', withToken: true, data: { no: 1 } },
    ])
    expect(order).toEqual(['caller saw 1 event(s)'])
  })

  it('does not announce an exchange that produced no reply', async () => {
    const { client, emitted } = setup([{ error: 'offline' }])
    // The returned handle is dropped on purpose; the client attaches its own catch, so the failed
    // result raises no unhandled rejection.
    client.get('/x')
    await vi.advanceTimersByTimeAsync(1000)
    expect(emitted).toHaveLength(0)
  })
})

describe('ApiClient headers and address', () => {
  // Three layers are applied in order, later ones winning. User-Agent shows the caller beating the
  // client headers, authorization shows the token beating them too, and Accept shows the ajax
  // value beating the caller's "text/plain".
  it('puts client headers under the caller’s, and the token and ajax headers over both', async () => {
    const { client, sent } = setup([{ body: ok() }])
    client.get('/x', { header: { 'User-Agent': 'caller-ua', Accept: 'text/plain', 'X-Extra': '1' } })
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].headers).toMatchObject({
      'Tessaril-Client-Device': 'mobile',
      'User-Agent': 'caller-ua',
      'X-Extra': '1',
      authorization: 'tok-1',
      Accept: 'application/json, */*',
      'X-Requested-With': 'XMLHttpRequest',
    })
  })

  it('sends the system text both as Tessaril-Client-System and as User-Agent', async () => {
    // a browser drops the script's User-Agent, so the server reads the other one; both must go out
    const { client, sent } = setup([{ body: ok() }], {
      clientHeaders: () => ({
        'Tessaril-Client-System': 'dev-1 brand Android 14 model',
        'User-Agent': 'dev-1 brand Android 14 model',
      }),
    })
    client.get('/x')
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].headers['Tessaril-Client-System']).toBe('dev-1 brand Android 14 model')
    expect(sent[0].headers['User-Agent']).toBe('dev-1 brand Android 14 model')
  })

  it('sends no stored token with withToken false, and a caller’s own authorization unchanged', async () => {
    const { client, sent } = setup([{ body: ok() }], {
      // The default client headers contain an authorization entry that withToken false would leave
      // in place, so this test replaces them.
      clientHeaders: () => ({ 'Tessaril-Client-Device': 'mobile' }),
    })
    client.get('/a', { withToken: false })
    client.get('/b', { withToken: false, header: { authorization: 'Bearer mine' } })
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].headers.authorization).toBeUndefined()
    expect(sent[1].headers.authorization).toBe('Bearer mine')
  })

  it('leaves out the ajax headers with ajaxHeader false and the token when none is stored', async () => {
    // With empty client headers, no token and no body, nothing is left to send, which allows the
    // exact comparison with an empty object. A GET gets no Content-Type.
    const { client, sent, store } = setup([{ body: ok() }], { clientHeaders: () => ({}) })
    delete store.token
    client.get('/a', { ajaxHeader: false })
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].headers).toEqual({})
  })

  it.each([
    ['/device/selectDevice', 'http://api.test/root/device/selectDevice'],
    ['device/selectDevice', 'http://api.test/rootdevice/selectDevice'],
    ['https://other.test/x', 'https://other.test/x'],
    ['http://other.test/x', 'http://other.test/x'],
    ['HTTPS://other.test/x', 'http://api.test/rootHTTPS://other.test/x'],
  ])('sends %s to %s', async (url, expected) => {
    const { client, sent } = setup([{ body: ok() }])
    client.request({ url, method: 'GET' })
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].url).toBe(expected)
  })

  it('sends a relative path unchanged with withDomain false', async () => {
    const { client, sent } = setup([{ body: ok() }])
    client.get('/local/page', { withDomain: false })
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].url).toBe('/local/page')
  })

  it('follows setApiServer for the next request, and the default again after an empty value', async () => {
    const { client, sent } = setup([{ body: ok() }])
    expect(client.setApiServer('http://new.test/api')).toBe('http://new.test/api')
    // The address is fixed while get() runs, so changing the server right afterwards does not
    // redirect this request.
    client.get('/a')
    expect(client.setApiServer('')).toBe('http://api.test/root')
    client.get('/b')
    await vi.advanceTimersByTimeAsync(500)
    expect(sent.map((s) => s.url)).toEqual(['http://new.test/api/a', 'http://api.test/root/b'])
  })
})

describe('ApiClient bodies', () => {
  // A path that already has a query is continued with "&" instead of a second "?". Undefined
  // values are dropped, and text is percent-encoded as UTF-8 with a space as %20.
  it('sends GET data as a query, appended to a query already in the path', async () => {
    const { client, sent } = setup([{ body: ok() }])
    client.get('/command/selectCommand?id=5', {
      data: { 'select.userId.eq': 3, keyword: '京A 1', gone: undefined },
    })
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].url).toBe(
      'http://api.test/root/command/selectCommand?id=5&select.userId.eq=3&keyword=%E4%BA%ACA%201',
    )
    expect(sent[0].body).toBeUndefined()
  })

  // The caller's Content-Type picks the encoding. The password contains "&" and "=", which must be
  // escaped in the form body or the server would split it into further fields.
  it('sends a POST record as JSON, or form-encoded when the caller asks for it', async () => {
    const { client, sent } = setup([{ body: ok() }])
    client.post('/a', { username: 'owner', password: 'p&w=1' })
    client.post(
      '/b',
      { username: 'owner', password: 'p&w=1' },
      { header: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    )
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].headers['Content-Type']).toBe('application/json')
    expect(JSON.parse(sent[0].body as string)).toEqual({ username: 'owner', password: 'p&w=1' })
    expect(sent[1].headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(sent[1].body).toBe('username=owner&password=p%26w%3D1')
  })

  // Text is not passed through JSON.stringify, which would have sent "42" with quotes around it.
  it('sends a bare id text as the body unchanged', async () => {
    const { client, sent } = setup([{ body: ok() }])
    client.post('/track/deleteTrack', '42')
    await vi.advanceTimersByTimeAsync(500)
    expect(sent[0].body).toBe('42')
  })
})

describe('ApiClient failure messages', () => {
  // Each row gives a label, the scripted reply and the expected message, null meaning silence. A
  // non-empty message in a JSON object wins over the status text; without one, 5xx gives the
  // service text and other statuses the network text. The success code alone silences a reply,
  // even when the `success` field is absent.
  it.each<[string, FakeReply, string | null]>([
    ['a success', { body: ok() }, null],
    ['success false with a message', { body: failure('密码错误') }, '密码错误'],
    ['success false without a message', { body: failure('') }, '网络出现故障'],
    ['a 500 with an envelope', { status: 500, body: failure('数据库忙') }, '数据库忙'],
    ['a 500 without a body', { status: 500 }, '服务出现故障'],
    ['a 502 with an HTML page', { status: 502, text: '<html>bad gateway</html>' }, '服务出现故障'],
    ['a 200 that is not JSON', { text: 'hello' }, '网络出现故障'],
    ['a 200 with JSON that is not an envelope', { body: [1, 2] }, '网络出现故障'],
    ['a 401 with only a message', { status: 401, body: { message: '令牌已过期' } }, '令牌已过期'],
    [
      'a 502 with a gateway’s message',
      { status: 502, body: { message: '网关超时', error: 'x' } },
      '网关超时',
    ],
    ['a 500 with an empty message', { status: 500, body: { message: '' } }, '服务出现故障'],
    ['a bare success code', { body: { code: 'SUCCESS', message: '好' } }, null],
    ['a dropped connection', { error: 'Failed to fetch' }, '网络出现故障'],
    ['an ETIMEDOUT from the network layer', { error: 'connect ETIMEDOUT' }, '网络请求超时'],
  ])('after %s shows %s', async (_label, reply, expected) => {
    const { client, toast } = setup([reply])
    client.get('/x')
    // Long enough for the reply and the 200 ms message delay; checking earlier would make the
    // silent rows pass without proof.
    await vi.advanceTimersByTimeAsync(1000)
    if (expected === null) expect(toast).not.toHaveBeenCalled()
    else expect(toast.mock.calls).toEqual([[expected]])
  })

  // The body has no boolean `success`, so the client builds an envelope around its message. The
  // promise still resolves, because a 401 is a reply and not a transport failure.
  it('hands a bare message body to the caller as a failed envelope with that message', async () => {
    const { client } = setup([{ status: 401, body: { message: '令牌已过期' } }])
    const handle = client.get('/x')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(handle.result).resolves.toMatchObject({ success: false, message: '令牌已过期', data: null })
  })

  // JSON.parse fails on this text, and the client turns that into an envelope carrying the status
  // text instead of a rejection.
  it('hands a body that is not an envelope to the caller as a failed envelope, never throwing', async () => {
    const { client } = setup([{ status: 502, text: '<html>' }])
    const handle = client.get('/x')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(handle.result).resolves.toMatchObject({
      success: false,
      message: '服务出现故障',
      data: null,
    })
  })

  it('reports a time-out as "网络请求超时" and fails the result', async () => {
    const { client, toast } = setup([{ body: ok(), after: 5000 }])
    const handle = client.get('/x', { timeout: 1000 })
    const done = settleTime(handle.result, Date.now())
    // Covers the time-out at 1000 ms and the message 200 ms after it; the scripted reply at 5000
    // ms is never reached.
    await vi.advanceTimersByTimeAsync(1300)
    const r = await done
    expect(r.at).toBe(1000)
    expect((r.error as RequestError).errMsg).toBe('request:fail timeout')
    expect(toast).toHaveBeenCalledWith('网络请求超时')
  })

  it('says nothing for an aborted request', async () => {
    const { client, toast } = setup([{ body: ok(), after: 300 }])
    const handle = client.get('/x')
    // Aborting in the same tick records the reason before the fetch fails, so the failure is
    // reported as an abort and stays silent.
    handle.requestTask.abort()
    await vi.advanceTimersByTimeAsync(1000)
    await expect(handle.result).rejects.toMatchObject({ errMsg: 'request:fail abort' })
    expect(toast).not.toHaveBeenCalled()
  })

  // Every failure restarts the 200 ms wait and replaces the text: the timer set at 0 ms is moved
  // at 50 and again at 150, so the single message appears at 350 ms.
  it('shows one message for three failures within 200 ms: the last one’s', async () => {
    const { client, toast } = setup([
      { body: failure('一'), after: 0 },
      { body: failure('二'), after: 50 },
      { body: failure('三'), after: 150 },
    ])
    client.get('/1')
    client.get('/2')
    client.get('/3')
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast.mock.calls).toEqual([['三']])
  })

  it('keeps quiet for a caller that passes autoMessage false', async () => {
    const { client, toast } = setup([{ body: failure('不显示') }])
    client.get('/x', { autoMessage: false })
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('ApiClient token rejection', () => {
  // The token goes and the relaunch starts as soon as the reply arrives, but the caller still
  // receives the envelope, and the message is shown as for other failures.
  it.each([401, 403])('on %i elsewhere removes the token and relaunches the login page', async (status) => {
    const { client, store, reLaunch, toast } = setup([{ status, body: failure('请重新登录') }])
    const handle = client.get('/x')
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.token).toBeUndefined()
    expect(reLaunch).toHaveBeenCalledWith('pages/login/login')
    await expect(handle.result).resolves.toMatchObject({ success: false })
    expect(toast).toHaveBeenCalledWith('请重新登录')
  })

  // These are the entries of noRedirectPages. The token is removed on them as well; only the
  // relaunch is left out.
  it.each([
    'pages/login/login',
    'pages/loading/loading',
    'pages/upgrade/upgrade',
    'pages/registration/registration',
    'pages/forget/forget',
  ])('on 401 while %s is on top removes the token without a relaunch', async (route) => {
    const { client, store, reLaunch, setRoute } = setup([{ status: 401, body: failure('未登录') }])
    setRoute(route)
    client.get('/x')
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.token).toBeUndefined()
    expect(reLaunch).not.toHaveBeenCalled()
  })
})

describe('ApiClient loading overlay', () => {
  it('shows the overlay for a masked request and releases it when the reply arrives, before delivery', async () => {
    const { client, overlay, queue } = setup([{ body: ok(), after: 100 }])
    const handle = client.get('/x', { mask: true })
    // Checked before the clock moves: the overlay has to be up by the time get() returns.
    expect(overlay.show).toHaveBeenCalledWith('加载中...')
    expect(queue.count).toBe(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(queue.count).toBe(0)
    expect(overlay.hide).toHaveBeenCalledTimes(1)
    let delivered = false
    handle.result.then(() => (delivered = true))
    // The clock now stands at 200 ms, between the release of the overlay at 100 and delivery at
    // 400.
    await vi.advanceTimersByTimeAsync(100)
    expect(delivered).toBe(false)
  })

  it('keeps the overlay until the last of two masked requests has its reply', async () => {
    const { client, overlay } = setup([
      { body: ok(), after: 100 },
      { body: ok(), after: 300 },
    ])
    client.get('/a', { mask: true })
    client.get('/b', { mask: true })
    // At 150 ms the first reply has arrived and the second, due at 300, has not, so one entry
    // still holds the overlay.
    await vi.advanceTimersByTimeAsync(150)
    expect(overlay.hide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(overlay.hide).toHaveBeenCalledTimes(1)
  })

  // The request still releases its entry when the reply comes at 300 ms. On the emptied queue this
  // must neither push the count below zero nor bring the overlay back.
  it('stays hidden after a navigation cleared it, when the request completes later', async () => {
    const { client, overlay, queue } = setup([{ body: ok(), after: 300 }])
    client.get('/x', { mask: true })
    client.clear()
    expect(overlay.hide).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(queue.count).toBe(0)
    expect(overlay.show).toHaveBeenCalledTimes(1)
  })

  // The failure path has a release of its own; without it the overlay would stay up for good after
  // a lost connection.
  it('releases the overlay of a masked request whose transport fails', async () => {
    const { client, queue } = setup([{ error: 'offline', after: 10 }])
    client.get('/x', { mask: true })
    await vi.advanceTimersByTimeAsync(20)
    expect(queue.count).toBe(0)
  })
})
