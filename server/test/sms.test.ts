/*
 * Follows a verification code from the request for it to where it ends up: a log line, the
 * console, an HTTP gateway or the database. Most tests build a server with one sender configured,
 * ask for a code over the API and take the true code from the test sink, then look for it in the
 * output where it should or should not appear. The rest call loadConfig directly to check which
 * settings choose a sender and which are rejected. The gateway tests share one server variable,
 * closed after each test.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build } from './helper.ts'
import { ConfigError, defaultConfig, loadConfig } from '../src/config.ts'
import { LogSmsSender } from '../src/sms/sender.ts'

const NEW_NUMBER = '13712345678'

describe('the development SMS sender', () => {
  it('writes that a code went out, never the code', async () => {
    const lines: string[] = []
    await new LogSmsSender((l) => lines.push(l)).send({
      mobile: NEW_NUMBER,
      code: '482913',
      purpose: 'register',
      sentAt: 0,
    })
    // The whole line is compared, so a single digit of the code in it would fail the test. The
    // mask has a fixed text, and the purpose 'register' is written as 注册.
    expect(lines).toEqual([`[短信] 发送至 ${NEW_NUMBER}：验证码 ******（注册），5分钟内有效`])
  })
})

describe('the console SMS sender (development only)', () => {
  it('prints each code on the server’s console, marked as development only, and nothing in the log', async () => {
    const printed: string[] = []
    // Output is collected instead of printed, and true is returned as a stream does when it can
    // take more. This catches everything the process writes, which is why the log goes to its own
    // stream here.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk))
      return true
    })
    const logged: string[] = []
    try {
      const t = await build({
        sms: { ...defaultConfig().sms, sender: 'console' },
        logLevel: 'info',
        logStream: { write: (line) => void logged.push(line) },
      })
      const r = await t.app.inject({
        method: 'GET',
        url: '/api/account/sendMobileCode',
        query: { mobile: NEW_NUMBER },
      })
      expect(r.json()).toMatchObject({ success: true })
      const code = t.svc.smsSink?.lastFor(NEW_NUMBER)?.code ?? 'none'
      // The expected text contains the code from the sink, so a code that was never captured
      // ('none') fails here, before the log is checked for its absence.
      expect(printed).toEqual([
        `[短信·仅供开发] 发送至 ${NEW_NUMBER}：验证码 ${code}（注册），5分钟内有效 (development only: CORVELA_SMS_SENDER=console)\n`,
      ])
      expect(logged.join('')).not.toContain(code)
    } finally {
      // Restored even when a check fails; otherwise the output of later tests would be swallowed.
      spy.mockRestore()
    }
  })

  it('is chosen only by name; the log sender, the default, shows no code', async () => {
    // Choosing the console sender needs no gateway settings, and gateway stays null.
    expect(loadConfig([], { CORVELA_SMS_SENDER: 'console' }).sms).toMatchObject({
      sender: 'console',
      gateway: null,
    })
    const logged: string[] = []
    const t = await build({ logLevel: 'info', logStream: { write: (line) => void logged.push(line) } })
    await t.app.inject({ method: 'GET', url: '/api/account/sendMobileCode', query: { mobile: NEW_NUMBER } })
    const code = t.svc.smsSink?.lastFor(NEW_NUMBER)?.code ?? 'none'
    expect(logged.join('')).toContain('验证码 ******（注册）')
    expect(logged.join('')).not.toContain(code)
  })
})

describe('the SMS gateway sender', () => {
  let server: Server | null = null
  // Also runs after tests that opened no server. With null it finishes at once, and closing a
  // server that is already closed still calls back, with an error that is ignored here.
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())))

  /** A stand-in gateway on loopback that keeps what it was sent. */
  async function gateway(status: number) {
    const seen: { headers: IncomingMessage['headers']; body: Record<string, string> }[] = []
    server = createServer((req, res) => {
      let text = ''
      req.on('data', (d) => (text += String(d)))
      req.on('end', () => {
        // The request is stored before the answer goes out, so seen is filled by the time the
        // service learns the result.
        seen.push({ headers: req.headers, body: JSON.parse(text) as Record<string, string> })
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}')
      })
    })
    // Port 0 lets the system pick a free one. The listening has to be awaited, because address()
    // knows the port only afterwards.
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
    const t = await build({
      sms: { ...defaultConfig().sms, sender: 'http', gateway: { url, key: 'gw-key-1', timeoutMs: 2000 } },
    })
    return { t, seen }
  }

  it('posts the code to the gateway with its key, and the test sink still sees it', async () => {
    const { t, seen } = await gateway(200)
    const r = await t.anonymous().get('sendMobileCode', { mobile: NEW_NUMBER })
    expect(r).toMatchObject({ success: true, message: '验证码已发送' })
    const code = t.svc.smsSink?.lastFor(NEW_NUMBER)?.code as string
    // Exactly one request: a successful send is not repeated.
    expect(seen).toHaveLength(1)
    expect(seen[0]?.headers.authorization).toBe('Bearer gw-key-1')
    expect(seen[0]?.body).toMatchObject({ mobile: NEW_NUMBER, purpose: 'register' })
    expect(seen[0]?.body.text).toContain(code)
  })

  it('answers a clear failure when the gateway refuses, without the key or the code', async () => {
    const { t } = await gateway(503)
    const r = await t.anonymous().get('sendMobileCode', { mobile: NEW_NUMBER })
    // The HTTP status stays 200 although the gateway answered 503; callers have to look at success
    // and code to notice the failure.
    expect(r).toMatchObject({
      status: 200,
      success: false,
      code: 'FAILURE_SMS_SEND_FAILED',
      message: '验证码发送失败，请稍后再试',
    })
    expect(JSON.stringify(r)).not.toContain('gw-key-1')
  })

  it.each([
    [{ CORVELA_SMS_SENDER: 'http' }, 'CORVELA_SMS_GATEWAY_URL'],
    [{ CORVELA_SMS_SENDER: 'http', CORVELA_SMS_GATEWAY_URL: 'https://sms.example.com/send' }, 'KEY'],
    [{ CORVELA_SMS_SENDER: 'pigeon' }, 'expected log, console or http'],
    [{ CORVELA_SECRET: 'short' }, 'at least 32'],
  ])('refuses to start with %j', (env, text) => {
    // Two calls, because one checks the error class and the other the message. The message has to
    // name what is wrong: in the second case the URL is given, so it must point to the key.
    expect(() => loadConfig([], env)).toThrow(ConfigError)
    expect(() => loadConfig([], env)).toThrow(text)
  })

  it('chooses the gateway by settings, and the log sender by default', () => {
    expect(loadConfig([], {}).sms).toMatchObject({ sender: 'log', gateway: null })
    const c = loadConfig([], {
      CORVELA_SMS_SENDER: 'http',
      CORVELA_SMS_GATEWAY_URL: 'https://sms.example.com/send',
      CORVELA_SMS_GATEWAY_KEY: 'k',
    })
    // No timeout was set, so 5000 ms is the default that loadConfig fills in.
    expect(c.sms.gateway).toEqual({ url: 'https://sms.example.com/send', key: 'k', timeoutMs: 5000 })
  })
})

describe('stored SMS codes', () => {
  it('are keyed with the server’s secret, so the database alone does not reveal them', async () => {
    const secret = Buffer.from('s'.repeat(40))
    const t = await build({ secret })
    await t.anonymous().get('sendMobileCode', { mobile: NEW_NUMBER })
    const code = t.svc.smsSink?.lastFor(NEW_NUMBER)?.code as string
    const stored = (await t.svc.db
      .prepare('SELECT code_hash FROM sms_codes WHERE mobile = ?')
      .pluck()
      .get(NEW_NUMBER)) as Buffer
    // A plain hash of six digits, as in 482913, could be matched by hashing a million values. With
    // the secret as HMAC key that takes the secret as well.
    expect(stored.equals(createHash('sha256').update(code).digest())).toBe(false)
    expect(stored.equals(createHmac('sha256', secret).update(code).digest())).toBe(true)
    // and the code still works
    const r = await t.anonymous().post('register', { mobile: NEW_NUMBER, code, password: 'new-pass-1' })
    // Registering succeeds only if the server derives the same keyed hash from the typed code.
    expect(r).toMatchObject({ success: true })
  })

  it('takes the secret from CORVELA_SECRET, else makes one per start', () => {
    // 32 characters is the shortest length accepted, and the text is used byte for byte, neither
    // decoded nor hashed.
    const set = loadConfig([], { CORVELA_SECRET: 'x'.repeat(32) })
    expect(set.secret.equals(Buffer.from('x'.repeat(32)))).toBe(true)
    const a = loadConfig([], {}).secret
    const b = loadConfig([], {}).secret
    expect(a.length).toBe(32)
    // Two loads without the setting give different secrets, so a code stored before a restart no
    // longer matches after it unless the secret is configured.
    expect(a.equals(b)).toBe(false)
  })
})
