/*
 * Checks the map page with 20,000 vehicles added to a server started for this group. Expected
 * totals come from the device list or from the count on a filter button, and what is drawn is read
 * from the elements inside the map's iframe; the two must agree. The tests only look, tap, search
 * and filter, so they can share one server. Each page is pointed at that server through local
 * storage before the app loads.
 */
import type { FrameLocator, Page } from '@playwright/test'
import {
  apiCall,
  apiSignIn,
  DEMO_PASSWORD,
  expect,
  signIn,
  startServer,
  test,
  type ServerInfo,
} from '../fixtures'

/**
 * The assertions use this as a lower bound, since the dealer may have other vehicles besides
 * these.
 */
const FLEET = 20_000

async function addFleet(server: ServerInfo, count: number): Promise<void> {
  const res = await fetch(`${server.api}/__test__/fleet`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ count, dealer: 'dealer', owner: 'owner2' }),
  })
  // fetch resolves for HTTP error statuses too, so the success flag in the body is what shows that
  // the fleet was added.
  expect(((await res.json()) as { success: boolean }).success).toBe(true)
}

/** The dealer's bound vehicles with a position, as the device list gives them. */
async function listedWithPosition(server: ServerInfo): Promise<number> {
  const { token } = await apiSignIn(server, 'dealer')
  let n = 0
  // Ends at the first page with fewer than 500 rows. Exactly 20,000 rows fill pages 1 to 40, and
  // the empty page 41 ends the loop.
  for (let no = 1; ; no++) {
    const page = await apiCall<{ data: { lng: number | null; lat: number | null }[] }>(
      server,
      token,
      '/device/selectDeviceList',
      { no, size: 500, 'select.isBind.eq': 1 },
    )
    // Testing the type instead of truthiness keeps a coordinate of 0 and leaves out null.
    n += page.data.filter((d) => typeof d.lng === 'number' && typeof d.lat === 'number').length
    if (page.data.length < 500) return n
  }
}

/** What the map draws, read from the buttons that lie over the canvas. */
async function drawnTotal(map: FrameLocator): Promise<{ clusters: number; vehicles: number; sum: number }> {
  // the selected vehicle drawn over its cluster is counted there
  const labels = await map
    .locator('.fleet-target:not(.is-over-cluster)')
    .evaluateAll((els) =>
      els.map((e) => [e.classList.contains('is-cluster'), e.getAttribute('aria-label') ?? ''] as const),
    )
  let clusters = 0
  let vehicles = 0
  let sum = 0
  for (const [isCluster, label] of labels) {
    if (isCluster) {
      clusters++
      // A label of 128辆车 adds 128. One that does not fit gives NaN, which spoils the whole sum, so
      // the comparison fails instead of missing a cluster silently.
      sum += Number(/^(\d+)辆车$/.exec(label)?.[1] ?? NaN)
    } else {
      vehicles++
      sum++
    }
  }
  // Clusters of 128 and 40 beside two single vehicles give 2 clusters, 2 vehicles and a sum of
  // 170.
  return { clusters, vehicles, sum }
}

/**
 * The wheel acts where the pointer is, so it is first put over the map, half way across the 390
 * pixel viewport. The pause keeps the turns apart, so each can zoom by itself.
 */
async function zoomOut(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.mouse.move(195, 350)
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(350)
  }
}

test.describe('a dealer’s whole fleet on the map', () => {
  let server: ServerInfo & { stop(): void }
  test.beforeAll(async () => {
    server = await startServer({ CORVELA_SIM: 'manual' })
    await addFleet(server, FLEET)
  })
  // The server is undefined if starting it failed, and there is then nothing to stop.
  test.afterAll(() => server?.stop())

  test.beforeEach(async ({ seed, page }) => {
    await seed({ guide: true, local: { agreement: true } })
    // Runs before the page's own scripts on each load. The address is passed as an argument
    // because the function runs in the browser and cannot reach `server`.
    await page.addInitScript((api) => localStorage.setItem('apiServer', JSON.stringify(api)), server.api)
  })

  test('shows clusters that add up to the fleet, splits them on zooming in, and a tapped vehicle opens its card', async ({
    page,
  }) => {
    // Twice the configured 30 seconds, to cover some 41 list requests, the zooming and up to ten
    // taps.
    test.setTimeout(60_000)
    await page.goto(`${server.url}/`)
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await signIn(page, 'dealer', DEMO_PASSWORD)
    const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
    await expect(map.getByRole('region', { name: '车辆信息' })).toBeVisible()
    const all = map.locator('.fleet-filter', { hasText: '全部' })
    await expect(all).toHaveText(/^全部 \d+$/)
    const fleetSize = Number((await all.textContent())!.replace(/\D/g, ''))
    expect(fleetSize).toBeGreaterThanOrEqual(FLEET)

    const positioned = await listedWithPosition(server)
    expect(positioned).toBeGreaterThanOrEqual(FLEET)
    await zoomOut(page, 3)
    // Polled, as the markers may still be changing after the last turn of the wheel. The sum must
    // match exactly, so a vehicle left out or counted twice fails it.
    await expect.poll(async () => (await drawnTotal(map)).sum, { timeout: 10_000 }).toBe(positioned)
    const far = await drawnTotal(map)
    expect(far.clusters).toBeGreaterThan(0)
    expect(far.clusters).toBeLessThan(60)
    await page.screenshot({ path: test.info().outputPath('dealer-clusters.png') })

    // tap a cluster until single vehicles show; each tap brings the map closer
    const others = map.locator('.fleet-target.is-vehicle:not([aria-current])')
    // The scale's text changes with the zoom, which makes it the sign that a tap took effect.
    const scale = map.locator('.leaflet-control-scale-line')
    // Stops as soon as a vehicle other than the selected one shows. If ten taps bring none, the
    // visibility check after the loop fails.
    for (let i = 0; i < 10 && (await others.count()) === 0; i++) {
      const before = await scale.textContent()
      const cluster = map.locator('.fleet-target.is-cluster').first()
      // the markers are drawn anew as the view settles: the first cluster once it stands
      let box = await cluster.boundingBox()
      for (let t = 0; !box && t < 50; t++) {
        await page.waitForTimeout(100)
        box = await cluster.boundingBox()
      }
      // The tap's position comes from this box: a quarter of the width but at most 8 pixels in, so
      // 8 for a cluster 40 wide and 6 for one 24 wide.
      if (!box) throw new Error('no cluster to tap')
      // near its rim: the selected vehicle may be drawn over a cluster's middle
      await cluster.click({ position: { x: Math.min(8, box.width / 4), y: box.height / 2 } })
      await expect(scale).not.toHaveText(before!)
      // The loop's condition uses count(), which does not wait, so the markers get time to settle
      // first.
      await page.waitForTimeout(400)
    }
    const vehicle = map.locator('.fleet-target.is-vehicle:not([aria-current])').first()
    await expect(vehicle).toBeVisible()
    // Read before the tap: once selected, the vehicle carries aria-current and this locator no
    // longer matches it.
    const name = await vehicle.getAttribute('aria-label')
    await vehicle.click()
    await expect(map.getByRole('region', { name: '车辆信息' }).locator('.sheet-title')).toHaveText(name!)
    await page.screenshot({ path: test.info().outputPath('dealer-vehicle.png') })
  })

  test('finds a vehicle by its number among all of them and flies to it', async ({ page }) => {
    await page.goto(`${server.url}/`)
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await signIn(page, 'dealer', DEMO_PASSWORD)
    const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
    await expect(map.getByRole('region', { name: '车辆信息' })).toBeVisible()
    const search = map.getByRole('searchbox', { name: '搜索车辆' })
    await search.click()
    await search.fill('车队12345号')
    const hit = map.locator('.fleet-results .picker-item', { hasText: '车队12345号' })
    await hit.click()
    await expect(map.getByRole('region', { name: '车辆信息' }).locator('.sheet-title')).toHaveText(
      '车队12345号',
    )
    // the map went to it: the vehicle is drawn, selected
    await expect(map.locator('.fleet-target.is-vehicle[aria-current="true"]')).toHaveAttribute(
      'aria-label',
      '车队12345号',
    )
  })

  test('filters the fleet by state', async ({ page }) => {
    await page.goto(`${server.url}/`)
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await signIn(page, 'dealer', DEMO_PASSWORD)
    const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
    const alarm = map.locator('.fleet-filter', { hasText: '报警' })
    await expect(alarm).toHaveText(/^报警 \d+$/)
    // Taken before the filter is pressed; the map must then draw exactly this many.
    const alarms = Number((await alarm.textContent())!.replace(/\D/g, ''))
    await alarm.click()
    await expect(alarm).toHaveAttribute('aria-pressed', 'true')
    await zoomOut(page, 5)
    await expect.poll(async () => (await drawnTotal(map)).sum, { timeout: 10_000 }).toBe(alarms)
    // For stock only the pressed state is checked, not what the map draws.
    const stock = map.locator('.fleet-filter', { hasText: '库存' })
    await stock.click()
    await expect(stock).toHaveAttribute('aria-pressed', 'true')
    await map.locator('.fleet-filter', { hasText: '全部' }).click()
    await expect(map.locator('.fleet-filter', { hasText: '全部' })).toHaveAttribute('aria-pressed', 'true')
  })
})
