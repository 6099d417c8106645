/*
 * Drives the site's reports page in two ways: opened directly with a token in its address, and
 * reached through the app's map, where it runs in an iframe. The direct tests sign in through the
 * API, open one vehicle's reports or a fleet's, then check the tabs, ranges, map and exported
 * files. The tests from the map sign in by hand and follow the buttons a user would press.
 * Expected content comes from the demo data, so the owner's named car must have recent trips and
 * stops.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import readXlsxFile from 'read-excel-file/node'
import { apiSignIn, DEMO_PASSWORD, expect, signIn, test, type ServerInfo } from '../fixtures'

interface Vehicle {
  id: number
  userId: number | null
  vehicleName: string | null
  deviceSn: string
}

/**
 * Finds the car by owner and name together in one list of up to 100 devices, and throws at once if
 * it is missing, so a test does not go on with an undefined id.
 */
async function ownCar(server: ServerInfo, token: string, userId: unknown): Promise<Vehicle> {
  const res = await fetch(`${server.api}/device/selectDeviceList?no=1&size=100`, {
    headers: { authorization: token },
  })
  // The outer data wraps the reply and the inner one holds the list.
  const body = (await res.json()) as { data: { data: Vehicle[] } }
  const car = body.data.data.find((d) => d.userId === userId && d.vehicleName === '我的白色轩逸')
  if (!car) throw new Error('no demo car')
  return car
}

/** The site's reports page as a web view opens it: the token and the user in its address. */
async function openReports(page: Page, server: ServerInfo, username: string, deviceId?: number) {
  const { token, principal } = await apiSignIn(server, username)
  const q = new URLSearchParams({
    apiServer: server.api,
    token,
    'userInfo[usertype]': String(principal.usertype),
  })
  // Leaving the id out is what gives the fleet's reports, as in the dealer test. The check is
  // against undefined, so an id of 0 would still be sent.
  if (deviceId !== undefined) q.set('deviceId', String(deviceId))
  // The query stands after the hash, so the browser keeps it for the page's own script and does
  // not send it in the request.
  await page.goto(`${server.site}/wap/#/pages/reports/report?${q}`)
  return { token, principal }
}

test.describe('reports', () => {
  test("a week of the demo car's mileage as a chart, a stop opened on the map, the exports read back", async ({
    page,
    server,
  }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    const car = await ownCar(server, token, principal.id)
    await openReports(page, server, 'owner', car.id)
    await expect(page.locator('.report-title')).toHaveText('我的白色轩逸的报表')
    await expect(page.locator('.report-chip.active')).toHaveText('7天')

    await page.locator('.report-tab', { hasText: '里程' }).click()
    const chart = page.locator('.report-chart')
    await expect(chart.locator('canvas')).toBeVisible()
    // a bar per day of the week, the days with trips above zero
    const label = (await chart.getAttribute('aria-label')) ?? ''
    // Each part is a day, a space and a number: 'D1 12.5' gives 12.5 and counts, while a part with
    // no number gives NaN, which is not above zero.
    const days = label.replace(/^里程\(公里\)：/, '').split('，')
    expect(days).toHaveLength(7)
    expect(days.filter((d) => Number(d.split(' ')[1]) > 0).length).toBeGreaterThanOrEqual(3)
    await expect(page.locator('.report-table tbody tr')).not.toHaveCount(0)

    await page.locator('.report-tab', { hasText: '停留' }).click()
    const stop = page.locator('.report-table tr.openable').first()
    await expect(stop).toBeVisible()
    await stop.click()
    await expect(page.locator('.report-map')).toBeVisible()
    await expect(page.locator('.report-map .leaflet-marker-icon')).toHaveCount(1)
    await page.screenshot({ path: test.info().outputPath('stops.png') })

    // Waiting starts before the click, since a download that began earlier would be missed.
    const csv = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出CSV' }).click()
    const csvFile = await (await csv).path()
    const lines = readFileSync(csvFile, 'utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('"车辆名称","设备号","开始时间","结束时间","停留时长","经度","纬度"')
    expect(lines.length).toBeGreaterThan(1)
    expect(lines[1]).toContain(`"我的白色轩逸","${car.deviceSn}"`)

    // the speeding and the alarms of the week, each with its chart
    for (const [tab, label] of [
      ['超速', '超速次数'],
      ['报警', '报警数'],
    ] as const) {
      await page.locator('.report-tab', { hasText: tab }).click()
      await expect(page.locator('.report-tab.active')).toHaveText(tab)
      // Round brackets in a label are escaped because it becomes a pattern; 报警数 has none and gives
      // ^报警数：.
      await expect(chart).toHaveAttribute('aria-label', new RegExp(`^${label.replace(/[()]/g, '\\$&')}：`))
      // A week without speeding or alarms is accepted too: either a table or the empty text must
      // show.
      await expect(page.locator('.report-table table, .report-table .report-empty')).toBeVisible()
    }
    await page.locator('.report-tab', { hasText: '行程' }).click()
    await expect(page.locator('.report-table tr.openable').first()).toBeVisible()

    await page.locator('.report-tab', { hasText: '里程' }).click()
    const xlsx = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出Excel' }).click()
    const download = await xlsx
    expect(download.suggestedFilename()).toMatch(/^里程报表_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/)
    const [sheet] = await readXlsxFile(readFileSync(await download.path()))
    const rows = sheet!.data
    expect(rows[0]!.slice(0, 4)).toEqual(['车辆名称', '设备号', '日期', '里程(公里)'])
    // Mileage has to be stored as a number, not as text that looks like one.
    expect(rows.slice(1).every((r) => r[0] === '我的白色轩逸' && typeof r[3] === 'number')).toBe(true)
  })

  test('a trip opens on the map as its line, and a custom range is asked for', async ({ page, server }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    const car = await ownCar(server, token, principal.id)
    await openReports(page, server, 'owner', car.id)
    await page.locator('.report-table tr.openable').first().click()
    await expect(page.locator('.report-map path.leaflet-interactive')).not.toHaveCount(0)

    await page.locator('.report-chip', { hasText: '自定义' }).click()
    await page.getByLabel('开始日期').fill('2025-01-01')
    // 1 January and 1 March are 59 days apart, past the 31-day limit, so the query is refused with
    // a message.
    await page.getByLabel('结束日期').fill('2025-03-01')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.locator('.toast')).toHaveText('查询范围不能超过31天')
    // Only the end changes, so the range is now 1 to 7 January: allowed, but with no data.
    await page.getByLabel('结束日期').fill('2025-01-07')
    await page.getByRole('button', { name: '查询' }).click()
    await expect(page.locator('.report-empty')).toHaveText('暂无数据')
  })

  test("a dealer's fleet for a day, and the other ranges", async ({ page, server }) => {
    await openReports(page, server, 'dealer')
    await expect(page.locator('.report-title')).toHaveText('车队报表')
    await page.locator('.report-chip', { hasText: '今天' }).click()
    await expect(page.locator('.report-chip.active')).toHaveText('今天')
    const rows = page.locator('.report-table tbody tr')
    await expect(rows).not.toHaveCount(0)
    await expect(page.locator('.report-table thead')).toContainText('里程(公里)')
    for (const name of ['昨天', '30天']) {
      await page.locator('.report-chip', { hasText: name }).click()
      await expect(page.locator('.report-chip.active')).toHaveText(name)
      await expect(page.locator('.report-table table, .report-empty')).toBeVisible()
    }
    await page.screenshot({ path: test.info().outputPath('fleet.png') })
  })

  test.describe('from the map', () => {
    // Only these tests start in the app, so only they need its stored state; the ones above go
    // straight to the site.
    test.beforeEach(async ({ seed }) => {
      await seed({ guide: true, local: { agreement: true } })
    })

    test("the card's 报表 opens the vehicle's reports over the map, and 返回 brings the map back", async ({
      page,
      open,
    }) => {
      await open()
      await signIn(page, 'owner', DEMO_PASSWORD)
      const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
      const card = map.getByRole('region', { name: '车辆信息' })
      await expect(card).toBeVisible()
      const name = (await card.locator('.sheet-title').textContent())?.trim()
      await card.getByRole('button', { name: '更多' }).click()
      // Without exact, the name would match as a substring, and a button such as 车队报表 would fit as
      // well.
      await card.getByRole('button', { name: '报表', exact: true }).click()
      await expect(map.locator('.report-title')).toHaveText(`${name}的报表`)
      await expect(map.locator('.report-table tbody tr').first()).toBeVisible()
      // the app stays on its map tab; the way back is the site's own
      await expect(page).toHaveURL(/#\/pages\/map\/map$/)
      await map.getByRole('button', { name: '返回' }).click()
      await expect(map.getByRole('region', { name: '车辆信息' })).toBeVisible()
    })

    test("a dealer's 我的 menu opens the fleet's reports", async ({ page, open }) => {
      await open()
      await signIn(page, 'dealer', DEMO_PASSWORD)
      const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
      await map.getByRole('button', { name: '我的', exact: true }).click()
      await map.getByRole('menu', { name: '我的' }).getByRole('button', { name: '车队报表' }).click()
      await expect(map.locator('.report-title')).toHaveText('车队报表')
      await expect(map.locator('.report-table tbody tr').first()).toBeVisible()
    })
  })
})
