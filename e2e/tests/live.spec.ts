/*
 * Checks that a position reported to the server reaches an open page through its live stream, both
 * on the signed-in map and on a share link. Each test notes where the marker is, reports a point
 * further east through setDeviceState and polls until the marker has moved right by more than 5
 * px. The stream request must be seen before the report is sent, so that the page is already
 * listening when the position changes.
 */
import {
  apiCall,
  apiSignIn,
  DEMO_PASSWORD,
  expect,
  setDeviceState,
  signIn,
  startServer,
  test,
  type ServerInfo,
} from '../fixtures'

interface Vehicle {
  id: number
  deviceSn: string
  vehicleName: string | null
  lng: number
  lat: number
}

/**
 * Needs the owner to have at least one vehicle. The token is handed back as well, for the calls
 * that create and delete a share.
 */
async function firstVehicle(server: ServerInfo): Promise<{ token: string; v: Vehicle }> {
  const { token } = await apiSignIn(server, 'owner')
  const list = await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', {
    no: 1,
    size: 1,
  })
  return { token, v: list.data[0]! }
}

test.describe('positions pushed live', () => {
  // nothing moves but what the test reports
  let server: ServerInfo & { stop(): void }
  test.beforeAll(async () => {
    server = await startServer({ CORVELA_SIM: 'manual' })
  })
  test.afterAll(() => server?.stop())
  test.beforeEach(async ({ seed, page }) => {
    await seed({ guide: true, local: { agreement: true } })
    await page.addInitScript((api) => localStorage.setItem('apiServer', JSON.stringify(api)), server.api)
  })

  test('a reported position moves the vehicle on the map within a second, without a reload', async ({
    page,
  }) => {
    const { v } = await firstVehicle(server)
    await setDeviceState(server, v.deviceSn, { online: 1 })
    // The listener is attached before the page is opened, as a stream requested during loading
    // would otherwise be missed.
    const streams: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/live/stream')) streams.push(r.url())
    })
    await page.goto(`${server.url}/`)
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await signIn(page, 'owner', DEMO_PASSWORD)
    const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
    const card = map.getByRole('region', { name: '车辆信息' })
    await expect(card.locator('.sheet-title')).toHaveText(v.vehicleName ?? v.deviceSn)
    const marker = map.getByRole('button', { name: v.vehicleName ?? v.deviceSn, exact: true })
    const before = (await marker.boundingBox())!
    // Recording starts only now, after the card and the marker have appeared, so the loads that
    // first filled the map are not held against the push.
    const viewLoads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/device/selectDeviceMap')) viewLoads.push(r.url())
    })
    // the map watches its view on the live stream
    await expect.poll(() => streams.some((u) => u.includes('west='))).toBe(true)

    // Both readings come from the page's own clock, so their difference is not upset by a clock in
    // the test process. It is only reported; the one-second limit is the poll's timeout.
    const at = await page.evaluate(() => performance.now())
    await setDeviceState(server, v.deviceSn, { lng: v.lng + 0.003, lat: v.lat + 0.002, speed: 42 })
    // A marker that has no box for a moment counts as not moved, before.x minus before.x being 0,
    // and the poll goes on.
    await expect
      .poll(async () => ((await marker.boundingBox())?.x ?? before.x) - before.x, {
        timeout: 1000,
        intervals: [50],
      })
      .toBeGreaterThan(5)
    const took = (await page.evaluate(() => performance.now())) - at
    test.info().annotations.push({ type: 'push to moved marker', description: `${Math.round(took)} ms` })
    // nothing was reloaded for it
    expect(viewLoads.filter((u) => !u.includes('west=')).length).toBe(0)
    // the card follows too
    await expect(card.getByText('42 km/h')).toBeVisible()
  })

  // The server here is the fixture's and hides the suite's variable of the same name. The link
  // carries its address to the page.
  test('the share page follows the vehicle live, and stops when the share is deleted', async ({
    page,
    server,
  }) => {
    const { token, v } = await firstVehicle(server)
    // Nine hours are added and the result is written in UTC without a zone: at 04:00:00 UTC the
    // text ends in 13:00:00, one hour ahead on a clock at UTC+8.
    const end = new Date(Date.now() + 8 * 3600_000 + 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const share = await apiCall<{ id: number; accessToken: string }>(
      server,
      token,
      '/share/createShare',
      {},
      { deviceId: v.id, endTime: end },
    )
    const streams: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/live/stream')) streams.push(r.url())
    })
    await page.goto(
      `${server.site}/trace.html?accessToken=${share.accessToken}&apiServer=${encodeURIComponent(server.api)}`,
    )
    const marker = page.locator('.vehicle-marker')
    await expect(marker).toBeVisible()
    await expect.poll(() => streams.length).toBeGreaterThan(0)
    const before = (await marker.boundingBox())!
    await setDeviceState(server, v.deviceSn, { lng: v.lng + 0.004, lat: v.lat, speed: 30 })
    await expect
      .poll(async () => ((await marker.boundingBox())?.x ?? before.x) - before.x, {
        timeout: 1000,
        intervals: [50],
      })
      .toBeGreaterThan(5)
    await expect(page.getByText('30 km/h')).toBeVisible()

    await apiCall(server, token, '/share/deleteShare', {}, share.id)
    // no reload: the stream's end takes the vehicle off the page
    await expect(page.getByText('分享已失效或已被删除')).toBeVisible({ timeout: 4000 })
    // Checked after the notice has appeared, so the missing name means it was taken away and not
    // that the page was still loading.
    await expect(page.getByText(v.vehicleName ?? v.deviceSn)).toHaveCount(0)
  })
})
