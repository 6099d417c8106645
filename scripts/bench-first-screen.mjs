// The first screen on a phone network: the guide, the login page and the signed-in map tab, each
// against a bare page with the same text on the same network, first and repeat start. Prints times only.
// Settings of a mid-range phone on a mobile network: 4× slower CPU, 150 ms round trip, 1.6 Mbps down.
import { spawn } from 'node:child_process'
import { createServer } from 'node:http'
import { createServer as netServer } from 'node:net'
import { chromium } from 'playwright-core'
import { buildStale } from './build.mjs'
import { root } from './lib.mjs'

const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4
const RUNS = 3
const PASSWORD = 'bench-pass-2026'

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = netServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

async function startServer() {
  const port = await freePort()
  const sitePort = await freePort()
  const child = spawn(
    process.execPath,
    ['server/dist/main.js', '--port', String(port), '--site-port', String(sitePort), '--db', ':memory:'],
    {
      cwd: root,
      env: { ...process.env, CORVELA_DEMO_PASSWORD: PASSWORD, CORVELA_LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    },
  )
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/`)).ok) return { url, child }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('the server did not start')
}

/** A page with nothing but the text the app's screen shows first. */
function bareServer(texts) {
  const server = createServer((req, res) => {
    const text = texts[new URL(req.url, 'http://x').searchParams.get('page')] ?? ''
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
    res.end(
      `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><p style="font:16px system-ui">${text}</p>`,
    )
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** Largest contentful paint of one load, in ms from navigation start, after `ready` shows. */
async function measure(context, url, ready) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(() => {
    window.__lcp = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url)
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 30_000 })
  await page.waitForTimeout(300)
  const lcp = await page.evaluate(() => window.__lcp)
  await page.close()
  return lcp
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

await buildStale()
const { url, child } = await startServer()
const bare = await bareServer({
  guide: '实时定位追踪',
  login: '请输入账号 请输入密码 登录',
  map: '监控',
})
const bareUrl = `http://127.0.0.1:${bare.address().port}`
const login = await fetch(`${url}/api/account/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: `username=owner&password=${PASSWORD}`,
}).then((r) => r.json())
const token = login.data.authorization

const screens = [
  { name: 'guide (first start)', page: 'guide', storage: {}, ready: 'text=实时定位追踪' },
  { name: 'login', page: 'login', storage: { appStore: { guide: true } }, ready: 'input' },
  {
    name: 'map tab, signed in',
    page: 'map',
    storage: { appStore: { guide: true, userInfo: login.data.principal }, token },
    ready: '.tab-bar, [role=tablist]',
  },
]

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
try {
  console.log(`first screen, ${CPU_SLOWDOWN}× CPU, 150 ms RTT, 1.6 Mbps; median of ${RUNS} (LCP, ms)`)
  console.log('screen                 first   repeat   bare   first/bare  repeat/bare')
  for (const s of screens) {
    const first = []
    const repeat = []
    const plain = []
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
      await context.addInitScript((entries) => {
        if (sessionStorage.getItem('__seeded__')) return
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
        sessionStorage.setItem('__seeded__', '1')
      }, s.storage)
      first.push(await measure(context, `${url}/`, s.ready))
      repeat.push(await measure(context, `${url}/`, s.ready))
      plain.push(await measure(context, `${bareUrl}/?page=${s.page}`, 'p'))
      await context.close()
    }
    const [f, r, b] = [median(first), median(repeat), median(plain)]
    console.log(
      `${s.name.padEnd(22)} ${f.toFixed(0).padStart(5)}  ${r.toFixed(0).padStart(6)}  ${b.toFixed(0).padStart(5)}  ${(f / b).toFixed(1).padStart(10)}  ${(r / b).toFixed(1).padStart(11)}`,
    )
  }
} finally {
  await browser.close()
  bare.close()
  child.kill()
}
