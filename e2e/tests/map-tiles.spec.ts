import { createServer, type Server } from 'node:http'
import { deflateSync } from 'node:zlib'
import type { FrameLocator, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, signIn, startServer, test, type ServerInfo } from '../fixtures'

/** A 256×256 PNG of one colour, as a tile service would send. */
function tilePng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(256, 0)
  ihdr.writeUInt32BE(256, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, Buffer.from([0xd8, 0xec, 0xc8]))])
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

async function openMap(page: Page, server: ServerInfo) {
  await page.goto(`${server.url}/`)
  await expect(page.locator('#launch-screen')).toHaveCount(0)
  await signIn(page, 'owner', DEMO_PASSWORD)
  await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
  await expect(map.getByRole('region', { name: '车辆信息' })).toBeVisible()
  return map
}

// the base map's line colours: national borders, and the finer, lighter provincial ones (no blend of the
// national colour with the land, so a national border's soft edge is not counted as a province's)
const NATIONAL = [0xa9, 0x7f, 0xa8] as const
const PROVINCIAL = [0xb0, 0xa4, 0xb4] as const

/** How many pixels of the base map's canvas are drawn in one colour. */
async function pixelsOf(map: FrameLocator, rgb: readonly [number, number, number]): Promise<number> {
  return map.locator('.leaflet-basemap-pane canvas').evaluate((canvas: HTMLCanvasElement, [r, g, b]) => {
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    let n = 0
    for (let i = 0; i < d.length; i += 4) {
      const near = Math.abs(d[i]! - r) + Math.abs(d[i + 1]! - g) + Math.abs(d[i + 2]! - b) <= 12
      if (near && d[i + 3]! > 250) n++
    }
    return n
  }, rgb)
}

/** Zooms the map out by about one level for each step, with the wheel over the map. */
async function zoomOut(page: Page, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await page.mouse.move(195, 300)
    await page.mouse.wheel(0, 100)
    await page.waitForTimeout(400)
  }
}

test.describe('the map under the vehicles', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('draws the tiles of the service the server was started with', async ({ page }) => {
    const asked: string[] = []
    const png = tilePng()
    const tiles: Server = createServer((req, res) => {
      asked.push(req.url ?? '')
      res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' })
      res.end(png)
    })
    await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r))
    const port = (tiles.address() as { port: number }).port
    const server = await startServer({
      CORVELA_TILE_URL: `http://127.0.0.1:${port}/{s}/{z}/{x}/{y}.png`,
      CORVELA_TILE_SUBDOMAINS: 'a,b',
      CORVELA_TILE_ATTRIBUTION: '© 本地瓦片',
    })
    try {
      await page.addInitScript((api) => localStorage.setItem('apiServer', JSON.stringify(api)), server.api)
      const map = await openMap(page, server)
      await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible()
      const src = await map.locator('img.leaflet-tile-loaded').first().getAttribute('src')
      expect(src).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/[ab]/\\d+/\\d+/\\d+\\.png$`))
      expect(asked.length).toBeGreaterThan(0)
      await expect(map.getByText('© 本地瓦片')).toBeAttached()
      await expect(map.getByText('离线底图')).toHaveCount(0)
      await page.screenshot({ path: test.info().outputPath('map-with-tiles.png') })
    } finally {
      server.stop()
      tiles.close()
    }
  })

  test('without tile settings shows the offline base map with the city around the vehicle', async ({
    page,
    server,
  }) => {
    const map = await openMap(page, server)
    await expect(map.getByText('离线底图')).toBeVisible()
    // the demo drives in Hangzhou: its name is on the map, and the land is drawn
    await expect(map.locator('.basemap-place', { hasText: '杭州市' })).toBeVisible()
    await expect(map.locator('.leaflet-basemap-pane canvas')).toHaveCount(1)
    expect(await map.locator('img.leaflet-tile').count()).toBe(0)
    await page.screenshot({ path: test.info().outputPath('offline-base-map.png') })

    // out to the province: its borders with Anhui, Jiangsu and Shanghai are drawn
    await zoomOut(page, 5)
    await expect(map.locator('.basemap-place', { hasText: '南京市' })).toBeVisible()
    await expect.poll(() => pixelsOf(map, PROVINCIAL)).toBeGreaterThan(500)
    await page.screenshot({ path: test.info().outputPath('offline-base-map-provinces.png') })
    // further out Korea's border comes into view too, in the national style
    await zoomOut(page, 2)
    await expect.poll(() => pixelsOf(map, NATIONAL)).toBeGreaterThan(500)
    expect(await pixelsOf(map, PROVINCIAL)).toBeGreaterThan(500)
    await page.screenshot({ path: test.info().outputPath('offline-base-map-country.png') })

    // the whole of Asia: only the national borders, the provinces would crowd it
    const views: Promise<unknown>[] = []
    page.on('response', (r) => {
      if (r.url().includes('selectDeviceMap')) views.push(r.json())
    })
    await zoomOut(page, 2)
    await expect.poll(() => pixelsOf(map, PROVINCIAL)).toBe(0)
    expect(await pixelsOf(map, NATIONAL)).toBeGreaterThan(500)
    // the world: the view asked for reaches past the poles and is still answered
    await zoomOut(page, 2)
    await expect.poll(() => views.length).toBeGreaterThan(0)
    for (const v of await Promise.all(views)) expect(v).toMatchObject({ success: true })
  })
})
