import { test as base, expect, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface ServerInfo {
  /** Where the built app is served. */
  url: string
  /** The API server root the app talks to. */
  api: string
  /** The stand-in web site's root (no trailing slash): the web views' pages. */
  site: string
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not come up at ${url}:\n${log()}`)
}

/** What a test puts in the phone's storage before the app first starts. */
export interface Seed {
  /** The guide was passed before. */
  guide?: boolean
  token?: string
  store?: Record<string, unknown>
  local?: Record<string, unknown>
}

type Started = ServerInfo & { stop(): void; log(): string }

/** A server of its own with a fresh database, for tests that start it with other settings. */
export async function startServer(env: Record<string, string> = {}): Promise<Started> {
  // A port found free can be taken before the server binds it (by any process's outgoing connection
  // under parallel load): such a start is tried again on other ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(env)
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e
    }
  }
}

async function startServerOnce(env: Record<string, string>): Promise<Started> {
  const port = await freePort()
  const sitePort = await freePort()
  let output = ''
  const child = spawn(
    process.execPath,
    [
      'server/dist/main.js',
      '--port',
      String(port),
      '--site-port',
      String(sitePort),
      '--gateway-port',
      '0',
      '--db',
      ':memory:',
      '--test',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        CORVELA_DEMO_PASSWORD: process.env.CORVELA_DEMO_PASSWORD ?? 'demo-pass-2026',
        // every test of a worker signs in from the same address
        CORVELA_LOGIN_PER_MINUTE: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  const url = `http://127.0.0.1:${port}`
  const site = `http://127.0.0.1:${sitePort}`
  try {
    await waitUntilUp(`${url}/`, child, () => output)
    await waitUntilUp(`${site}/wap/`, child, () => output)
  } catch (e) {
    child.kill('SIGTERM')
    throw e
  }
  return { url, api: `${url}/api`, site, stop: () => child.kill('SIGTERM'), log: () => output }
}

export const test = base.extend<
  { seed: (s: Seed) => Promise<void>; open: (hash?: string) => Promise<void> },
  { server: ServerInfo }
>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's needs from this pattern
    async ({}, use) => {
      const started = await startServer()
      await use(started)
      started.stop()
    },
    { scope: 'worker' },
  ],

  page: async ({ page, server }, use) => {
    // The app talks to this test's server: the API server setting, as a user would set it.
    await page.addInitScript((api) => {
      if (localStorage.getItem('apiServer') === null) localStorage.setItem('apiServer', JSON.stringify(api))
    }, server.api)
    await use(page)
  },

  seed: async ({ page }, use) => {
    await use(async (s: Seed) => {
      const local: Record<string, unknown> = { ...(s.local ?? {}) }
      if (s.token) local.token = s.token
      if (s.guide !== undefined || s.store)
        local.appStore = { ...(s.store ?? {}), ...(s.guide !== undefined ? { guide: s.guide } : {}) }
      // Seed once per test, before the app's first start; later reloads keep what the app wrote.
      await page.addInitScript((entries) => {
        if (sessionStorage.getItem('__seeded__')) return
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
        sessionStorage.setItem('__seeded__', '1')
      }, local)
    })
  },

  open: async ({ page, server }, use) => {
    await use(async (hash = '') => {
      await page.goto(`${server.url}/${hash}`)
      // The app is ready for touches once its launch screen has gone.
      await expect(page.locator('#launch-screen')).toHaveCount(0)
    })
  },
})

export { expect }

/**
 * Puts an address into the running tab's address bar, as a user types or pastes it: the app opens it as a
 * fresh load does. Resolves once the app is ready for touches again.
 */
export async function typeAddress(page: Page, hash: string): Promise<void> {
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate((h) => {
      location.hash = h
    }, hash),
  ])
  await expect(page.locator('#launch-screen')).toHaveCount(0)
}

/** Routes of the pages on the stack and kept alive, in DOM order. */
export async function pageRoutes(page: Page): Promise<string[]> {
  return page.locator('.page-root').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''))
}

/** The page on top: the one the user works with. */
export function visiblePage(page: Page) {
  return page.locator('.page-root[data-top]')
}

/** A finger swipe across an element, from 80 % to 20 % of its width (or the reverse). */
export async function swipe(
  page: Page,
  selector: string,
  direction: 'left' | 'right' = 'left',
): Promise<void> {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  const y = box.y + box.height / 2
  const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8]
  const cdp = await page.context().newCDPSession(page)
  const point = (f: number) => [{ x: box.x + box.width * f, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / 8),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

export const DEMO_PASSWORD = process.env.CORVELA_DEMO_PASSWORD ?? 'demo-pass-2026'

let serial = 0
/** A mobile number no other test of this run uses. */
export function freshMobile(): string {
  serial += 1
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${serial}`.padStart(3, '0')
  return `137${tail}`.padEnd(11, '0').slice(0, 11)
}

/** The last SMS code the test server sent to a number. */
export async function smsCode(server: ServerInfo, mobile: string): Promise<string> {
  const res = await fetch(`${server.api}/__test__/sms?mobile=${mobile}`)
  const body = (await res.json()) as { success: boolean; data?: { code: string }; message?: string }
  if (!body.success || !body.data) throw new Error(`no code for ${mobile}: ${body.message}`)
  return body.data.code
}

/** Registers an account through the API, as a finished registration would leave it. */
export async function registerAccount(server: ServerInfo, mobile: string, password: string): Promise<void> {
  const sent = await fetch(`${server.api}/account/sendMobileCode?mobile=${mobile}`)
  if (!((await sent.json()) as { success: boolean }).success) throw new Error('code not sent')
  const code = await smsCode(server, mobile)
  const res = await fetch(`${server.api}/account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, code, password }),
  })
  const body = (await res.json()) as { success: boolean; message?: string }
  if (!body.success) throw new Error(`register failed: ${body.message}`)
}

/** Fills the login page and signs in; the agreement box is ticked first. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(username)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Signs in through the API: a real token and user record, for tests that start signed in. */
export async function apiSignIn(
  server: ServerInfo,
  username: string,
  password: string = DEMO_PASSWORD,
): Promise<{ token: string; principal: Record<string, unknown> }> {
  const res = await fetch(`${server.api}/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username, password }).toString(),
  })
  const body = (await res.json()) as {
    success: boolean
    message?: string
    data?: { authorization: string; principal: Record<string, unknown> }
  }
  if (!body.success || !body.data) throw new Error(`sign-in failed: ${body.message}`)
  return { token: body.data.authorization, principal: body.data.principal }
}

/**
 * Opens an app page by route the way the map tab's web page does: through the page-side bridge of the
 * web view, once it has connected. The app must be showing its map tab.
 */
export async function openFromWebPage(page: Page, route: string): Promise<void> {
  const iframe = page.locator('.page-root[data-route="pages/map/map"] iframe')
  await iframe.waitFor({ state: 'attached' })
  const frame = await (await iframe.elementHandle())?.contentFrame()
  if (!frame) throw new Error('the map tab shows no web page')
  type Bridge = { corvelaBridge?: { ready: boolean; navigateTo(url: string): boolean } }
  await frame.waitForFunction(() => (window as unknown as Bridge).corvelaBridge?.ready === true)
  const sent = await frame.evaluate(
    (url) => (window as unknown as Bridge).corvelaBridge!.navigateTo(url),
    route,
  )
  if (!sent) throw new Error(`the bridge refused ${route}`)
  await expect(page).toHaveURL(new RegExp(`#/${route.replace(/[?]/g, '\\?')}$`))
}

/**
 * An operation's `data`, asked through the API with a token: GET with the query, or POST with `json` as
 * the body when given. Throws with the server's message when the reply is not a success.
 */
export async function apiCall<T = unknown>(
  server: ServerInfo,
  token: string,
  path: string,
  query: Record<string, string | number> = {},
  json?: unknown,
): Promise<T> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const res = await fetch(`${server.api}${path}${q ? `?${q}` : ''}`, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { authorization: token, ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
    body: json === undefined ? undefined : JSON.stringify(json),
  })
  const body = (await res.json()) as { success: boolean; message?: string; data: T }
  if (!body.success) throw new Error(`${path}: ${body.message}`)
  return body.data
}

/** Sets what a device reports (online, ignition, arming, oil, speed, position) through the simulator. */
export async function setDeviceState(
  server: ServerInfo,
  deviceSn: string,
  state: Record<string, number>,
): Promise<void> {
  const res = await fetch(`${server.api}/__test__/sim/device`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceSn, ...state }),
  })
  const body = (await res.json()) as { success: boolean; message?: string }
  if (!body.success) throw new Error(`device state not set: ${body.message}`)
}
