// The fleet map on a phone: a dealer's 1 000, 20 000 and 100 000 vehicles in headless Chromium at 4× slower
// CPU. For each: time to the first drawn viewport, frames per second while panning and zooming, the
// viewport reply's size, the page's heap, and the delay from a reported position to the page drawing it.
// The fleet lies within about 4° × 2° around Hangzhou; `largestKB` is the largest viewport reply over the
// zoom levels there (JSON / Brotli as sent, the zoom, the things drawn). Everything runs on loopback. Prints
// figures only; nothing is asserted.
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildStale } from './build.mjs'
import { startServer } from './lib.mjs'

const SIZES = (process.env.BENCH_MAP_SIZES ?? '1000,20000,100000').split(',').map(Number)
const CPU_SLOWDOWN = 4
const PUSHES = 40
const PASSWORD = 'bench-pass-2026'

const post = async (url, body, headers = {}) =>
  (
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
  ).json()

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

/** Frames drawn while `act` runs, per second. */
async function fps(page, act) {
  await page.evaluate(() => {
    globalThis.__frames = 0
    globalThis.__counting = true
    const tick = () => {
      if (!globalThis.__counting) return
      globalThis.__frames++
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const t0 = Date.now()
  await act()
  const seconds = (Date.now() - t0) / 1000
  const frames = await page.evaluate(() => {
    globalThis.__counting = false
    return globalThis.__frames
  })
  return frames / seconds
}

/** [west, south, east, north] of a 390×844 view at a zoom around a point (Web Mercator). */
function viewAround(lng, lat, zoom, width = 390, height = 844) {
  const size = 256 * 2 ** zoom
  const y = (l) => 0.5 - Math.log(Math.tan(Math.PI / 4 + (l * Math.PI) / 360)) / (2 * Math.PI)
  const latOf = (v) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * v))) * 180) / Math.PI
  const dx = (width / 2 / size) * 360
  const cy = y(lat)
  return [lng - dx, latOf(cy + height / 2 / size), lng + dx, latOf(cy - height / 2 / size)]
}

/** The largest viewport reply over the zoom levels, as JSON and as the server's Brotli sends it. */
async function largestReply(api, token) {
  let worst = { zoom: 0, json: 0, wire: 0, items: 0 }
  for (const zoom of [4, 6, 8, 10, 11, 12, 13, 14, 15, 16, 17, 18]) {
    const [west, south, east, north] = viewAround(120.155, 30.274, zoom)
    const q = new URLSearchParams({ west, south, east, north, zoom }).toString()
    const res = await fetch(`${api}/device/selectDeviceMap?${q}`, { headers: { authorization: token } })
    const text = await res.text()
    const data = JSON.parse(text).data
    const wire = brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }).length
    if (text.length > worst.json)
      worst = { zoom, json: text.length, wire, items: data.clusters.length + data.vehicles.length }
  }
  return worst
}

async function measure(browser, size) {
  const server = await startServer({ password: PASSWORD, args: ['--test'], env: { CORVELA_SIM: 'manual' } })
  try {
    const fleet = await post(`${server.api}/__test__/fleet`, {
      count: size,
      dealer: 'dealer',
      owner: 'owner2',
      spread: 2,
    })
    if (!fleet.success) throw new Error(`no fleet: ${fleet.message}`)
    const login = await post(`${server.api}/account/login`, { username: 'dealer', password: PASSWORD })
    const token = login.data.authorization
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const replies = []
    page.on('response', async (r) => {
      if (!r.url().includes('/device/selectDeviceMap')) return
      try {
        const body = await r.body()
        const sizes = await r.request().sizes()
        replies.push({ json: body.length, wire: sizes.responseBodySize })
      } catch {
        // the page went on
      }
    })
    // the index is built on the first request: once, as on a running server, before the page is timed
    await fetch(`${server.api}/device/selectDeviceMap?width=390&height=500`, {
      headers: { authorization: token },
    })
    const address = `${server.site}/wap/?apiServer=${encodeURIComponent(server.api)}&token=${token}&userInfo[usertype]=2#/pages/map/map`
    await page.goto(address)
    await page.waitForFunction(() => document.querySelector('.fleet-target'), null, { timeout: 60_000 })
    const firstDrawn = await page.evaluate(() => performance.now())
    await page.waitForTimeout(1500)

    // zoom out to the whole fleet, then pan and zoom as a thumb would
    const zoomFps = await fps(page, async () => {
      for (let i = 0; i < 4; i++) {
        await page.mouse.move(195, 400)
        await page.mouse.wheel(0, i < 2 ? 500 : -500)
        await page.waitForTimeout(600)
      }
    })
    const panFps = await fps(page, async () => {
      await page.mouse.move(120, 300)
      await page.mouse.down()
      for (let i = 0; i < 60; i++) await page.mouse.move(120 + (i % 20) * 8, 300 + (i % 15) * 6)
      await page.mouse.up()
      await page.waitForTimeout(300)
    })
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')

    // pushes: the card's vehicle is reported at a new speed; the time until the page shows it
    await page.evaluate(() => {
      globalThis.__seen = []
      const sheet = document.querySelector('.sheet')
      new MutationObserver(() => {
        const m = /速度(\d+) km\/h/.exec(sheet.textContent ?? '')
        if (m) requestAnimationFrame(() => globalThis.__seen.push([Number(m[1]), Date.now()]))
      }).observe(sheet, { subtree: true, childList: true, characterData: true })
    })
    const selected = await page.getAttribute('.fleet-target[aria-current]', 'data-id')
    const sn = (
      await (
        await fetch(`${server.api}/device/selectDevice?id=${selected}`, { headers: { authorization: token } })
      ).json()
    ).data.deviceSn
    const delays = []
    for (let i = 0; i < PUSHES; i++) {
      const speed = 20 + i
      const sent = Date.now()
      await post(`${server.api}/__test__/sim/device`, { deviceSn: sn, speed, online: 1 })
      for (let k = 0; k < 60; k++) {
        const seen = await page.evaluate((s) => globalThis.__seen.find((x) => x[0] === s)?.[1] ?? null, speed)
        if (seen) {
          delays.push(seen - sent)
          break
        }
        await page.waitForTimeout(25)
      }
      await page.waitForTimeout(150)
    }
    await context.close()
    const worst = await largestReply(server.api, token)
    const avg = (xs) => Math.round(xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length))
    return {
      vehicles: size,
      firstDrawnMs: Math.round(firstDrawn),
      zoomFps: Math.round(zoomFps),
      panFps: Math.round(panFps),
      replyJsonKB: (avg(replies.map((r) => r.json)) / 1024).toFixed(1),
      replyWireKB: (avg(replies.map((r) => r.wire)) / 1024).toFixed(1),
      replies: replies.length,
      largestKB: `${(worst.json / 1024).toFixed(1)} / ${(worst.wire / 1024).toFixed(1)} (z${worst.zoom}, ${worst.items})`,
      heapMB: (usedSize / 1024 / 1024).toFixed(1),
      pushP50Ms: delays.length ? pct(delays, 50) : null,
      pushP99Ms: delays.length ? pct(delays, 99) : null,
      pushesSeen: `${delays.length}/${PUSHES}`,
    }
  } finally {
    server.child.kill()
  }
}

await buildStale()
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
try {
  const rows = []
  for (const size of SIZES) rows.push(await measure(browser, size))
  console.log('\nFleet map at 4× slower CPU (dealer, 390×844):')
  console.table(rows)
} finally {
  await browser.close()
}
