/*
 * Exercises the devices tab as the demo owner, who has three vehicles: counts, search, rename and
 * pull to refresh, once with the backend answering and once with it failing. The pull is made of
 * raw touch events, and each test starts waiting for the list response before pulling so that a
 * quick answer isn't missed. The demo data outlives a test, so the renamed vehicle gets its old
 * name back at the end.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, expect, signIn, test, visiblePage } from '../fixtures'

/** A finger pulling the list down from its top, far enough for the refresh to start. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // The box is null when the element isn't visible, and without it there are no coordinates to
  // touch.
  const box = await target.boundingBox()
  if (!box) throw new Error('list is not on screen')
  const x = box.x + box.width / 2
  // Touch moves go through the DevTools protocol, which Playwright offers for Chromium-based
  // browsers only.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y }]
  // The finger lands 10 px below the top edge and moves down in ten steps of 25 px. For a list
  // whose top is at 100 it starts at 110 and ends at 360, a pull of 250 px.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 10) })
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 10 + i * 25) })
  // The protocol wants an empty list of points for the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Returns once the dialog has closed, not once the new name is shown, so callers check the name
 * themselves.
 */
async function rename(page: Page, item: Locator, name: string): Promise<void> {
  await item.locator('.name-line').click()
  const dialog = page.locator('.ui-form-modal')
  await expect(dialog.getByText('设备名称')).toBeVisible()
  await dialog.getByPlaceholder('请输入设备名称').fill(name)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}

test.describe('devices tab', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('an owner sees the counts, searches by number, renames a device and the name stays', async ({
    page,
    open,
  }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await page.getByRole('tab', { name: '设备' }).click()
    await expect(page).toHaveURL(/#\/pages\/devices\/devices$/)

    const tab = visiblePage(page)
    const items = tab.locator('.device-item')
    // Finds a tab by its label and reads only its number, so the label text doesn't get into the
    // comparison.
    const count = (name: string) => tab.locator('.tab', { hasText: name }).locator('.tab-count')
    await expect(items).toHaveCount(3)
    // The array checks the order as well as the names.
    await expect(items.locator('.name')).toHaveText(['我的白色轩逸', '家用电动车', '老捷达'], {
      useInnerText: true,
    })
    // Online and offline already add up to the total, 2 + 1 = 3, so the expired vehicle isn't a
    // fourth one but overlaps with those two.
    await expect(count('全部')).toHaveText('3')
    await expect(count('在线')).toHaveText('2')
    await expect(count('离线')).toHaveText('1')
    await expect(count('到期')).toHaveText('1')
    await expect(items.filter({ hasText: '老捷达' }).locator('.status-text')).toHaveText('到期')
    await page.screenshot({ path: test.info().outputPath('devices.png') })

    // Six trailing characters are enough for the search: "10203040506" would be looked up as
    // "040506". The number is read from the page, so the test doesn't depend on a fixed one.
    const sn = (await items.nth(1).locator('.copy-text').innerText()).trim()
    await tab.getByPlaceholder('请输入设备名称、设备编号、车主电话').fill(sn.slice(-6))
    await expect(items).toHaveCount(1)
    await expect(items.locator('.copy-text')).toHaveText(sn)
    // The counts leave the search text out.
    await expect(count('全部')).toHaveText('3')

    const item = items.first()
    await item.locator('.head').click()
    await expect(item.getByText('收起更多')).toBeVisible()
    await expect(item.getByText('车主电话：')).toBeVisible()
    await expect(item.getByRole('button', { name: '设备详情' })).toBeVisible()

    await rename(page, item, '周末用车')
    await expect(item.locator('.name')).toHaveText('周末用车')
    // The pull asks the server for page 1 again; the name shown is the server's.
    const reloaded = page.waitForResponse(
      (r) => r.url().includes('/selectDeviceList') && /[?&]size=10(&|$)/.test(r.url()),
    )
    // The wait above accepts size=10 but not size=100, so another request for the list with a
    // different page size can't end it early.
    await pullDown(page, items.first())
    await reloaded
    await expect(page.locator('.van-loading')).toHaveCount(0)
    // The search text is still in the field, so the refreshed list holds one row again and first()
    // is the same vehicle.
    await expect(items).toHaveCount(1)
    await expect(items.first().locator('.name')).toHaveText('周末用车')
    await page.screenshot({ path: test.info().outputPath('devices-renamed.png') })

    // The demo data is shared by the worker's other tests: give the name back.
    await rename(page, items.first(), '家用电动车')
    // Waits until the old name is back on the page, so the test doesn't end with the rename still
    // under way.
    await expect(items.first().locator('.name')).toHaveText('家用电动车')
  })

  test('a failed pull to refresh keeps the devices shown and says why', async ({ page, open }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await page.getByRole('tab', { name: '设备' }).click()
    const tab = visiblePage(page)
    const items = tab.locator('.device-item')
    await expect(items).toHaveCount(3)

    // the backend falls over
    await page.route('**/device/selectDeviceList?**', (route) =>
      route.fulfill({ status: 500, contentType: 'text/plain', body: 'down' }),
    )
    // Waits for the status 500 in particular, so an earlier successful list response can't be
    // taken for the failed one.
    const failed = page.waitForResponse(
      (r) => r.url().includes('/device/selectDeviceList') && r.status() === 500,
    )
    await pullDown(page, items.first())
    await failed
    await expect(page.locator('.van-toast').getByText('服务出现故障')).toBeVisible()
    // The pull header has to leave both its loading and its release text, or the list would stay
    // stuck in the refresh.
    await expect(page.locator('.van-pull-refresh__head').getByText(/加载中|释放即可刷新/)).toHaveCount(0)
    await expect(items).toHaveCount(3)
    // A failed refresh gives a toast only; the list's own failure text must not appear beside the
    // rows that were kept.
    await expect(tab.getByText('加载失败')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('devices-refresh-failed.png') })
  })
})
