/*
 * Sets the app version that the test server offers, launches the app as an Android browser and
 * checks whether the offer takes over. A mandatory package must hold the user on the upgrade page;
 * an optional one must leave the map tab in place. The offer lives on the server, so it is reset
 * after each test.
 */
import { expect, test, type ServerInfo } from '../fixtures'

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

test.use({ userAgent: ANDROID_UA })

async function offer(server: ServerInfo, over: Record<string, unknown>): Promise<void> {
  // The defaults are spread first, so a key in over wins; an empty object puts back plain version
  // 1.0.0 with no package address.
  const res = await fetch(`${server.api}/__test__/app-version`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 1, appVersion: '1.0.0', wgtVersion: '1.0.0', ...over }),
  })
  expect(((await res.json()) as { success: boolean }).success).toBe(true)
}

test.describe('update offers at launch', () => {
  test.afterEach(async ({ server }) => offer(server, {}))

  test('a mandatory app package opens the upgrade page, whose back key does nothing', async ({
    page,
    seed,
    open,
    server,
  }) => {
    await offer(server, {
      appVersion: '9.1.0',
      appUrl: `${server.url}/downloads/corvela-9.1.0.apk`,
      appMessage: '1. 新增围栏报警\n2. 修复已知问题',
      appMustUpdate: 1,
    })
    await seed({ guide: true, token: 'stored-token' })
    await open()
    await expect(page).toHaveURL(/#\/pages\/upgrade\/upgrade/)
    await expect(page.getByText('新增围栏报警')).toBeVisible()
    await expect(page.getByRole('button', { name: '立即下载更新' })).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('upgrade.png') })
    await page.goBack()
    // The address is already right, so the next check would pass at once; the pause gives an
    // unwanted navigation time to happen.
    await page.waitForTimeout(300)
    await expect(page).toHaveURL(/#\/pages\/upgrade\/upgrade/)
    await expect(page.getByRole('button', { name: '立即下载更新' })).toBeVisible()
  })

  test('an optional offer does not interrupt the launch', async ({ page, seed, open, server }) => {
    await offer(server, { appVersion: '9.1.0', appUrl: `${server.url}/x.apk`, appMustUpdate: 2 })
    await seed({ guide: true, token: 'stored-token' })
    // Registered before open, because the request goes out during the launch and a later wait
    // could miss it.
    const asked = page.waitForRequest((r) => r.url().includes('/account/selectAppVersion'))
    await open()
    expect(new URL((await asked).url()).searchParams.get('type')).toBe('1')
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await page.waitForTimeout(500)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })
})
