// The first screen on a phone network: the guide, the login page and the signed-in map tab, each beside
// a bare page with the same text served in the same run, on a first start and a repeat start; then the
// first vehicle on the map after tapping 登录, and what the offline worker downloads on a first start.
// Settings of a mid-range phone on a mobile network: 4× slower CPU, 150 ms round trip, 1.6 Mbps down.
// Prints figures only.
import { createHash } from 'node:crypto'
import { createServer } from 'node:http'
import { chromium } from 'playwright-core'
import { buildStale } from './build.mjs'
import { startServer } from './lib.mjs'

const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}
const CPU_SLOWDOWN = 4
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const PASSWORD = 'bench-pass-2026'
/** A single vehicle drawn on the site's map (a cluster is not yet a vehicle a user can pick out). */
const VEHICLE = '.fleet-target.is-vehicle'
// BENCH_ONLY=screens or BENCH_ONLY=signin runs one half
const ONLY = process.env.BENCH_ONLY

/** A page with nothing but the text the app's screen shows, revalidated like the app's entry page. */
function bareServer(texts) {
  const server = createServer((req, res) => {
    const text = texts[new URL(req.url, 'http://x').searchParams.get('page')] ?? ''
    const body = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><p style="font:16px system-ui">${text}</p>`
    const etag = `"${createHash('sha1').update(body).digest('hex')}"`
    const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', etag }
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers)
      return res.end()
    }
    res.writeHead(200, headers)
    res.end(body)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/**
 * Paint times of every frame, in ms from its navigation start: first contentful and largest contentful
 * paint, the frame in which `window.__benchText` (the screen's own text) is first on screen, and the
 * frame in which a vehicle is first drawn on its own on the site's map (epoch ms, to compare across
 * frames). The map draws vehicles on a canvas and lays a button over each one in the same pass: the
 * first such button with the vehicle's dot drawn under it marks the frame a user first sees a vehicle.
 */
function observePaints(vehicleTarget) {
  window.__paint = { fcp: 0, lcp: 0, text: 0, vehicle: 0, tap: 0 }
  const p = window.__paint
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') p.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) p.lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  } catch {
    // not a page
  }
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
  // the canvas holds a vehicle's dot at the middle of its button
  const drawnUnder = (el) => {
    const canvas = document.querySelector('canvas.fleet-canvas')
    const ctx = canvas?.getContext('2d')
    if (!ctx) return false
    const at = el.getBoundingClientRect()
    const box = canvas.getBoundingClientRect()
    const k = canvas.width / Math.max(1, box.width)
    const x = Math.round((at.x + at.width / 2 - box.x) * k)
    const y = Math.round((at.y + at.height / 2 - box.y) * k)
    return ctx.getImageData(x, y, 1, 1).data[3] > 0
  }
  const check = () => {
    const text = sessionStorage.getItem('__benchText')
    if (text && !p.text) {
      const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.data.includes(text) && n.parentElement && shown(n.parentElement)) {
          p.text = -1
          requestAnimationFrame(() => (p.text = performance.now()))
          break
        }
      }
    }
    const vehicle = !p.vehicle && document.querySelector(vehicleTarget)
    if (vehicle && shown(vehicle) && drawnUnder(vehicle)) {
      p.vehicle = -1
      requestAnimationFrame(() => (p.vehicle = performance.timeOrigin + performance.now()))
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
  document.addEventListener(
    'click',
    (e) => {
      const b = e.target instanceof Element && e.target.closest('button')
      if (b && b.textContent?.trim() === '登录') p.tap = performance.timeOrigin + performance.now()
    },
    true,
  )
}

async function throttled(context) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/** One load: paint times, and how many requests went out before the first paint. */
async function measure(context, url, ready) {
  const page = await throttled(context)
  await page.goto(url)
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 })
  await page.waitForFunction(() => window.__paint.text > 0 && window.__paint.lcp > 0, null, {
    timeout: 30_000,
  })
  await page.waitForTimeout(300)
  const out = await page.evaluate(() => {
    const p = window.__paint
    const before = performance.getEntriesByType('resource').filter((r) => r.startTime < p.fcp).length
    return { fcp: p.fcp, lcp: p.lcp, text: p.text, requests: before + 1 }
  })
  await page.close()
  return out
}

async function newContext(browser, storage, text) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  await context.addInitScript(
    ([entries, t]) => {
      sessionStorage.setItem('__benchText', t)
      if (localStorage.getItem('__seeded__')) return
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
      localStorage.setItem('__seeded__', '1')
    },
    [storage, text],
  )
  await context.addInitScript(observePaints, VEHICLE)
  return context
}

/** Until the offline worker has its first download and serves the page. */
async function workerReady(context, url) {
  const page = await context.newPage()
  await page.goto(url)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      )
  })
  await page.close()
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n) => n.toFixed(0).padStart(5)
const ratio = (a, b) => (a / b).toFixed(2).padStart(5)

await buildStale()
const { url, child } = await startServer({ password: PASSWORD })
const bareTexts = {
  guide: '跳过 实时定位追踪 精准定位车辆实时位置，地图同步更新，随时掌握行驶状态，出行动态尽在掌控。',
  login: 'Corvela 记住密码 忘记密码? 登录 还没有账号？立即注册 登录即同意 《用户协议》 和 《隐私政策》',
  map: '监控 设备 报警 我的',
}
const bare = await bareServer(bareTexts)
const bareUrl = `http://127.0.0.1:${bare.address().port}`
const login = await fetch(`${url}/api/account/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: `username=owner&password=${PASSWORD}`,
}).then((r) => r.json())
const token = login.data.authorization

const screens = [
  {
    name: 'guide (first start)',
    page: 'guide',
    storage: {},
    text: '实时定位追踪',
    ready: 'text=实时定位追踪',
  },
  { name: 'login', page: 'login', storage: { appStore: { guide: true } }, text: '记住密码', ready: 'input' },
  {
    name: 'map tab, signed in',
    page: 'map',
    storage: { appStore: { guide: true, userInfo: login.data.principal }, token },
    text: '监控',
    ready: '[role=tablist]',
  },
]

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
try {
  console.log(
    `first screen, ${CPU_SLOWDOWN}× CPU, 150 ms RTT, 1.6 Mbps; median of ${RUNS}; ms from navigation`,
  )
  console.log(
    '(text: the frame the screen’s own text is first on; ratios are to the bare page of the same load)',
  )
  console.log(
    'screen               load     FCP  bare  ratio     LCP  bare  ratio    text  bare  ratio  requests before paint',
  )
  for (const s of ONLY === 'signin' ? [] : screens) {
    const rows = { first: [], repeat: [], bareFirst: [], bareRepeat: [] }
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext(browser, s.storage, s.text)
      rows.first.push(await measure(context, `${url}/`, s.ready))
      await workerReady(context, `${url}/`)
      rows.repeat.push(await measure(context, `${url}/`, s.ready))
      await context.close()
      const plain = await newContext(browser, {}, bareTexts[s.page].split(' ')[0])
      rows.bareFirst.push(await measure(plain, `${bareUrl}/?page=${s.page}`, 'p'))
      rows.bareRepeat.push(await measure(plain, `${bareUrl}/?page=${s.page}`, 'p'))
      await plain.close()
    }
    const pick = (list, key) => median(list.map((r) => r[key]))
    for (const [label, app, plain] of [
      ['first', rows.first, rows.bareFirst],
      ['repeat', rows.repeat, rows.bareRepeat],
    ]) {
      const cols = ['fcp', 'lcp', 'text'].map((k) => {
        const [a, b] = [pick(app, k), pick(plain, k)]
        return `${ms(a)} ${ms(b)} ${ratio(a, b)}`
      })
      console.log(
        `${s.name.padEnd(20)} ${label.padEnd(6)} ${cols.join('   ')}  ${String(pick(app, 'requests')).padStart(4)} (bare ${pick(plain, 'requests')})`,
      )
    }
  }

  // Tapping 登录 on a phone that has run the app before: the time until the site's map draws a vehicle.
  const signIn = { first: [], repeat: [] }
  let workerKb = []
  for (let i = 0; i < (ONLY === 'screens' ? 0 : RUNS); i++) {
    const context = await newContext(browser, { appStore: { guide: true }, agreement: true }, '记住密码')
    const workerBytes = []
    context.on('requestfinished', (req) => {
      if (req.serviceWorker())
        workerBytes.push(req.sizes().then((s) => s.responseBodySize + s.responseHeadersSize))
    })
    for (const run of ['first', 'repeat']) {
      const page = await throttled(context)
      await page.goto(`${url}/`)
      await page.locator('#launch-screen').waitFor({ state: 'detached', timeout: 60_000 })
      await page.getByPlaceholder('请输入账号').fill('owner')
      await page.getByPlaceholder('请输入密码').fill(PASSWORD)
      await page.getByRole('button', { name: '登录', exact: true }).click()
      const map = page.frameLocator('iframe.web-view')
      await map.locator(VEHICLE).first().waitFor({ state: 'visible', timeout: 60_000 })
      const frame = page.frames().find((f) => f !== page.mainFrame())
      await frame.waitForFunction(() => window.__paint.vehicle > 0)
      const drawn = await frame.evaluate(() => window.__paint.vehicle)
      const tap = await page.evaluate(() => window.__paint.tap)
      signIn[run].push(drawn - tap)
      if (run === 'first') {
        await workerReady(context, `${url}/`)
        workerKb.push((await Promise.all(workerBytes)).reduce((a, b) => a + b, 0) / 1024)
      }
      // signed out again, the next start is at the login page
      await page.evaluate(() => localStorage.removeItem('token'))
      await page.close()
    }
    await context.close()
  }
  if (ONLY !== 'screens') {
    console.log(
      `first vehicle on the map after tapping 登录: ${ms(median(signIn.first))} ms on a first start, ${ms(median(signIn.repeat))} ms on a repeat start`,
    )
    console.log(`offline worker, first download: ${median(workerKb).toFixed(0)} KB`)
  }
} finally {
  await browser.close()
  bare.close()
  child.kill()
}
