/*
 * Checks that the devices tab and a status page of the switching list keep few rows in the DOM
 * however many have been loaded. Sign-in uses the real server, but serveFleet answers the device
 * list inside the browser and records the page numbers asked for. It has to be in place before the
 * page is opened, or the first rows would come from the server. The tests read a row's position
 * back out of its serial number, to compare how far the list has got with how many rows are drawn.
 */
import type { Locator, Page } from '@playwright/test'
import { apiSignIn, expect, test, visiblePage } from '../fixtures'

const TOTAL = 2000

/** A fleet far bigger than the demo's, served in whatever pages the app asks for. */
async function serveFleet(page: Page): Promise<{ pages: number[] }> {
  // The object is returned before the app has asked for anything and filled later by the route, so
  // a test sees new entries in the array it already holds.
  const asked = { pages: [] as number[] }
  await page.route(/\/device\/selectDeviceList\?/, async (route) => {
    const url = new URL(route.request().url())
    const no = Number(url.searchParams.get('no'))
    const size = Number(url.searchParams.get('size'))
    // A request for a single row is answered with the total and no rows. It is left out of the
    // record, which then counts only real page loads.
    if (size > 1) asked.pages.push(no)
    // Page 3 with size 20 starts at 40 and gives vehicles 41 to 60. Past the end, as on page 101,
    // the length comes to 0 or less and is held at 0, so the page is empty.
    const from = (no - 1) * size
    const data =
      size === 1
        ? []
        : Array.from({ length: Math.max(0, Math.min(size, TOTAL - from)) }, (_, i) => {
            // The serial is 86 followed by n in nine digits, so vehicle 41 is 86000000041. The
            // tests cut off the first two characters to get n back and depend on this form.
            const n = from + i + 1
            return {
              id: 100000 + n,
              deviceSn: `86${String(n).padStart(9, '0')}`,
              userId: null,
              agentId: 1,
              vehicleName: `车辆${n}`,
              serviceName: `设备${n}`,
              mobile: null,
              categoryName: 'CV-100 全功能型',
              online: n % 3 === 0 ? 2 : 1,
              isServiceExpire: 2,
              speed: n % 5,
              heartTime: '2026-12-23 08:00:00',
              offlineDuration: 60000,
              onlineText: n % 3 === 0 ? '离线' : '在线',
              isAlarm: 2,
              privateStatus: 2,
            }
          })
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        success: true,
        code: 'SUCCESS',
        message: '',
        data: { data, total: TOTAL, no, totalPages: Math.ceil(TOTAL / Math.max(size, 1)) },
        timestamp: '2026-12-23 08:00:00',
      }),
    })
  })
  return asked
}

/** A finger pulling the list down from its top. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('list is not on screen')
  const x = box.x + box.width / 2
  // Playwright's own touchscreen offers taps but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y }]
  // The finger lands 10 px below the top and moves down in ten steps of 25 px, 250 px in all, so
  // the page sees a drag and not a jump.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 10) })
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 10 + i * 25) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('the devices tab draws only the rows near the screen of a long list, and keeps loading and refreshing', async ({
  page,
  server,
  seed,
  open,
}) => {
  test.setTimeout(120_000)
  const { token, principal } = await apiSignIn(server, 'owner')
  // With the token and the user stored beforehand, the app opens signed in and the test can go
  // straight to the list.
  await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
  const asked = await serveFleet(page)
  await open('#/pages/devices/devices')
  const tab = visiblePage(page)
  const items = tab.locator('.device-item')
  // the first page is drawn; a list that does not yet fill the screen may ask for the next at once
  await expect(items.first().locator('.copy-text')).toHaveText('86000000001')
  await expect(items.nth(9)).toBeAttached()

  // Scroll with the wheel until well past the point where the list stops drawing every row.
  const box = (await tab.boundingBox())!
  // Wheel events go to whatever is under the pointer, so it has to rest on the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // Reads the last row in the DOM, not the last one visible: 86000000400 gives 400.
  const lastShown = async () => Number((await items.last().locator('.copy-text').innerText()).trim().slice(2))
  // Each retry turns the wheel again, because one turn can go no further than the rows loaded so
  // far.
  await expect(async () => {
    await page.mouse.wheel(0, 20000)
    expect(await lastShown()).toBeGreaterThanOrEqual(400)
  }).toPass({ timeout: 70_000, intervals: [300] })
  // Waits for a running load to finish, so that the row counts taken below belong to the same
  // state of the list.
  await expect(page.locator('.van-list__loading')).toHaveCount(0)

  const loaded = await lastShown()
  const drawn = await items.count()
  const nodes = await tab.evaluate((el) => el.querySelectorAll('*').length)
  test.info().annotations.push({
    type: 'dom',
    description: `${loaded} devices loaded (${asked.pages.length} page requests): ${drawn} rows drawn, ${nodes} DOM nodes in the tab`,
  })
  expect(drawn).toBeLessThan(60)
  // The rows drawn are those at the end of the list, where the screen is.
  expect(Number((await items.first().locator('.copy-text').innerText()).trim().slice(2))).toBeGreaterThan(
    loaded - 60,
  )

  // Back to the top with the wheel, then a pull starts again from page 1.
  await expect(async () => {
    // The list has to stand at its very top before the pull, or the drag would only scroll it.
    await page.mouse.wheel(0, -200000)
    expect(await tab.evaluate((el) => el.scrollTop)).toBe(0)
  }).toPass({ timeout: 10_000 })
  await expect(items.first().locator('.copy-text')).toHaveText('86000000001')
  // Page 1 was already asked for at the start, so only requests after this mark can prove the
  // refresh.
  const before = asked.pages.length
  await pullDown(page, items.first())
  await expect.poll(() => asked.pages.slice(before)).toContain(1)
  // the refreshed list starts again from the first page
  await expect(items.first().locator('.copy-text')).toHaveText('86000000001')
  expect(await items.count()).toBeLessThanOrEqual(20)
})

test('a status page of the switching list draws only the rows near the screen and keeps its footer', async ({
  page,
  server,
  seed,
  open,
}) => {
  test.setTimeout(120_000)
  const { token, principal } = await apiSignIn(server, 'dealer')
  await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
  const asked = await serveFleet(page)
  await open('#/pages/exchange/exchange')
  const list = visiblePage(page).locator('[data-status="0"]')
  const rows = list.locator('.ex-row')
  await expect(rows).toHaveCount(20)
  // The total comes from the faked reply, which shows that the app is reading the served fleet.
  await expect(visiblePage(page).locator('.ex-type').first()).toContainText(String(TOTAL))

  const box = (await list.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const lastShown = async () => Number((await rows.last().locator('.ex-row-sn').innerText()).trim().slice(2))
  await expect(async () => {
    await page.mouse.wheel(0, 20000)
    expect(await lastShown()).toBeGreaterThanOrEqual(400)
  }).toPass({ timeout: 70_000, intervals: [300] })

  const loaded = await lastShown()
  const drawn = await rows.count()
  test.info().annotations.push({
    type: 'dom',
    description: `${loaded} devices loaded: ${drawn} rows drawn, ${await list.evaluate((el) => el.querySelectorAll('*').length)} DOM nodes in the status page`,
  })
  expect(drawn).toBeLessThan(60)

  // The footer still loads the next page when tapped.
  await expect(list.locator('.ex-more')).toHaveText('加载更多')
  const before = asked.pages.length
  await list.locator('.ex-more').click()
  // One more page is 20 rows: with 400 loaded, the last row must reach at least 420.
  await expect.poll(async () => lastShown()).toBeGreaterThanOrEqual(loaded + 20)
  expect(asked.pages.length).toBeGreaterThan(before)
})
