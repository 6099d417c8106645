/*
 * Follows a user from the map card to a device's list of trips, then on to viewing and deleting a
 * trip. Each test enters through openTracks, which signs in by the form and returns the device id
 * found in the address; tripsOf uses that id to ask the server for the same day, and the page is
 * compared with the answer. Days are counted in UTC+8 and written as yyyy-mm-dd, as in the page's
 * day bar.
 */
import type { FrameLocator, Page } from '@playwright/test'
import {
  apiSignIn,
  DEMO_PASSWORD,
  expect,
  pageRoutes,
  signIn,
  test,
  visiblePage,
  type ServerInfo,
} from '../fixtures'

interface Trip {
  id: number
  startTime: string
  startMileage: number
  endMileage: number
  maxSpeed: number
}

/**
 * Scoped to the map route because the map page stays on the stack under others, and other pages
 * may hold an iframe of their own.
 */
const mapFrame = (page: Page): FrameLocator =>
  page.frameLocator('.page-root[data-route="pages/map/map"] iframe')

/** Signs in, then opens the tracks list from the map card's "更多" → "轨迹", as a user does. */
async function openTracks(page: Page, open: (hash?: string) => Promise<void>): Promise<number> {
  await open()
  await signIn(page, 'owner', DEMO_PASSWORD)
  await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  const card = mapFrame(page).getByRole('region', { name: '车辆信息' })
  await expect(card).toBeVisible()
  await card.getByRole('button', { name: '更多' }).click()
  await card.getByRole('button', { name: '轨迹', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/tracks\/tracks\?deviceId=\d+$/)
  expect(await pageRoutes(page)).toEqual(['pages/map/map', 'pages/tracks/tracks'])
  // The query stands behind the hash, where searchParams does not see it. Removing '#/' turns
  // /wap/#/pages/tracks/tracks?deviceId=7 into /wap/pages/tracks/tracks?deviceId=7, which yields
  // 7.
  return Number(new URL(page.url().replace('#/', '')).searchParams.get('deviceId'))
}

/** The device's trips of a day as the server lists them. */
async function tripsOf(server: ServerInfo, deviceId: number, day: string): Promise<Trip[]> {
  // Signs in through the API on its own, so it needs nothing from the browser session, and asks
  // afresh on each call, so a deletion shows in the next result.
  const { token } = await apiSignIn(server, 'owner')
  const q = new URLSearchParams({
    no: '1',
    size: '50',
    deviceId: String(deviceId),
    startTime: `${day} 00:00:00`,
    endTime: `${day} 23:59:59`,
  })
  const res = await fetch(`${server.api}/track/selectTrackList?${q}`, { headers: { authorization: token } })
  return ((await res.json()) as { data: Trip[] }).data
}

/**
 * The offset counts days from today in UTC+8, with -1 for yesterday. At 17:00 UTC on a Monday it
 * is 01:00 on Tuesday there, so offset 0 gives Tuesday's date.
 */
const dayText = (offset: number) => {
  const d = new Date(Date.now() + 8 * 3600_000 + offset * 86_400_000)
  return d.toISOString().slice(0, 10)
}

test.describe('the tracks list', () => {
  test.beforeEach(async ({ seed }) => {
    // The guide and the consent are settled, but no token is stored, so the app starts at login,
    // where openTracks expects the form.
    await seed({ guide: true, local: { agreement: true } })
  })

  test('a day with trips shows them with totals and addresses; a day without says "暂无轨迹"', async ({
    page,
    open,
    server,
  }) => {
    const deviceId = await openTracks(page, open)
    const list = visiblePage(page)
    const bar = list.locator('.day-bar')
    await expect(bar.locator('.day-text')).toHaveText(dayText(0))
    // yesterday the demo car made two trips
    await bar.getByLabel('前一天').click()
    await expect(bar.locator('.day-text')).toHaveText(dayText(-1))
    const trips = await tripsOf(server, deviceId, dayText(-1))
    expect(trips.length).toBeGreaterThan(0)
    await expect(bar.locator('.day-count')).toHaveText(`共${trips.length}段`)
    await expect(list.locator('.entry')).toHaveCount(trips.length)
    // A trip whose end mileage is below its start counts as 0 and does not lower the sum: 10 to
    // 14.5 and 20 to 18 give 4.5.
    const km = trips.reduce((s, t) => s + Math.max(0, t.endMileage - t.startMileage), 0)
    const top = Math.max(...trips.map((t) => t.maxSpeed))
    const totals = list.locator('.total-value')
    // Rounded to two decimals as a number, so trailing zeros vanish: 12.5 stays 12.5 and is not
    // written 12.50.
    await expect(totals.nth(0)).toHaveText(String(Math.round(km * 100) / 100))
    await expect(totals.nth(3)).toHaveText(String(Math.round(top * 100) / 100))
    // the offline addresses of the demo city
    await expect(list.locator('.entry').first().locator('.cn-address').first()).toHaveText(/^浙江省杭州市/)
    await expect(list.getByText('正在解析...')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('tracks-list.png') })

    // two days ago three trips, three days ago none
    await bar.getByLabel('前一天').click()
    await expect(bar.locator('.day-text')).toHaveText(dayText(-2))
    await bar.getByLabel('前一天').click()
    await expect(bar.locator('.day-text')).toHaveText(dayText(-3))
    await expect(list.getByText('暂无轨迹')).toBeVisible()
    await expect(bar.locator('.day-count')).toHaveText('共0段')
    // The array also fixes the number of totals at four, and a day without trips must show 0 in
    // each, not a blank.
    await expect(totals).toHaveText(['0', '0', '0', '0'])
  })

  test('"查看" opens the track page on that trip, drawn with its start, end and a replay', async ({
    page,
    open,
    server,
  }) => {
    const deviceId = await openTracks(page, open)
    const list = visiblePage(page)
    await list.locator('.day-bar').getByLabel('前一天').click()
    const [first] = await tripsOf(server, deviceId, dayText(-1))
    // yesterday's entries in place (the overlay of the reload is gone by then)
    const entry = list.locator('.entry').first()
    // Characters 11 to 15 of the start time are its hours and minutes: 08:15:30 after the date
    // gives (08:15). The first trip from the server must be the first entry of the page.
    await expect(entry.locator('.entry-time').first()).toHaveText(`(${first!.startTime.slice(11, 16)})`)
    await entry.getByRole('button', { name: '查看' }).click()
    await expect(page).toHaveURL(new RegExp(`#/pages/tracks/track\\?trackId=${first!.id}$`))
    const track = visiblePage(page).frameLocator('iframe')
    await expect(track.getByRole('slider', { name: '回放进度' })).toBeVisible()
    await expect(track.getByTitle('起点')).toBeVisible()
    await expect(track.getByTitle('终点')).toBeVisible()
    await expect(track.getByText(first!.startTime.slice(11, 16)).first()).toBeVisible()
    // the line of recorded positions
    await expect(track.locator('path.leaflet-interactive').first()).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('track-page.png') })
  })

  test('a trip is deleted only after the confirmation, and the day steps forward again', async ({
    page,
    open,
    server,
  }) => {
    const deviceId = await openTracks(page, open)
    const list = visiblePage(page)
    const bar = list.locator('.day-bar')
    await bar.getByLabel('前一天').click()
    // The second step back leaves yesterday's trips alone, which the other tests here read; only
    // the day before loses one.
    await bar.getByLabel('前一天').click()
    await expect(bar.locator('.day-text')).toHaveText(dayText(-2))
    const before = await tripsOf(server, deviceId, dayText(-2))
    expect(before.length).toBeGreaterThan(0)
    // Waits until this day's entries are in place, so that the deletion below does not hit an
    // entry of the day shown before.
    await expect(list.locator('.entry')).toHaveCount(before.length)

    const dialog = page.locator('.tracks-delete-dialog')
    await list.locator('.entry').first().getByRole('button', { name: '删除' }).click()
    await expect(dialog.locator('.van-dialog__message')).toHaveText('轨迹删除后该将不可恢复! 确认删除?')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    // Cancelling is checked at the server too, since an unchanged page would not show that a
    // delete request had gone out.
    expect(await tripsOf(server, deviceId, dayText(-2))).toHaveLength(before.length)

    await list.locator('.entry').first().getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(list.locator('.entry')).toHaveCount(before.length - 1)
    expect(await tripsOf(server, deviceId, dayText(-2))).toHaveLength(before.length - 1)

    await bar.getByLabel('后一天').click()
    await expect(bar.locator('.day-text')).toHaveText(dayText(-1))
  })
})
