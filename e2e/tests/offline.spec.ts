import { DEMO_PASSWORD, expect, signIn, test } from '../fixtures'

test.use({ serviceWorkers: 'allow' })

test.describe('the installable web app', () => {
  test('has a manifest, installs its offline worker, and opens without a network', async ({
    page,
    context,
    seed,
    open,
    server,
  }) => {
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({ name: 'Corvela', display: 'standalone', theme_color: '#2979ff' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toContain('512x512')

    await seed({ guide: true, local: { agreement: true } })
    await open()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
    // the app's own word for a missing network, not the browser's error page
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page.locator('.van-toast').getByText('网络出现故障')).toBeVisible()
    await context.setOffline(false)
  })
})
