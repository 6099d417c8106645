/*
 * Checks in a real browser that the built web app installs, opens without a network, and stores
 * the right files for that. The first test lets the service worker take over, cuts the network and
 * expects the login screen plus the app's own network error. The second lists the browser's caches
 * and compares them with the build's manifest in app/dist, so a finished build must exist before
 * these tests load.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_PASSWORD, expect, signIn, test } from '../fixtures'

const dist = join(fileURLToPath(new URL('.', import.meta.url)), '../../app/dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  { file: string }
>

test.use({ serviceWorkers: 'allow' })

test.describe('the installable web app', () => {
  test('has a manifest, installs its offline worker, and opens without a network', async ({
    page,
    context,
    seed,
    open,
    server,
  }) => {
    // Inside this test the name means the web app manifest served to browsers, and it hides the
    // build manifest read above.
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({ name: 'Corvela', display: 'standalone', theme_color: '#2979ff' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toContain('512x512')

    await seed({ guide: true, local: { agreement: true } })
    await open()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // The first load gets the worker installed and active. Reloading sends the page itself through
    // the worker, which the controller check below confirms before the network is cut.
    await page.reload()
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await expect(page.getByPlaceholder('请输入账号')).toBeVisible()
    // the app's own word for a missing network, not the browser's error page
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page.locator('.van-toast').getByText('网络出现故障')).toBeVisible()
    await context.setOffline(false)
  })

  test('keeps only the shell and the first screens at install, each picture in the one format it draws', async ({
    page,
    open,
  }) => {
    await open()
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const kept = await page.evaluate(async () => {
      const out: Record<string, string[]> = {}
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        // A cache whose name starts with workbox-precache is filed under install, so the
        // assertions do not depend on the rest of its name.
        out[name.startsWith('workbox-precache') ? 'install' : name] = (await cache.keys()).map(
          (r) => new URL(r.url).pathname,
        )
      }
      return out
    })
    const install = kept.install ?? []
    // The slash before the name makes it match whole path parts: logo.png fits /static/logo.png
    // but not /static/biglogo.png.
    const has = (list: string[], file: string) => list.some((p) => p.endsWith(`/${file}`))
    expect(has(install, 'index.html')).toBe(true)
    for (const page of ['guide/guide', 'login/login', 'map/map'])
      expect(has(install, manifest[`src/pages/${page}.vue`]!.file), page).toBe(true)
    for (const page of ['devices/devices', 'alarms/alarms', 'mine/mine', 'registration/registration'])
      expect(has(install, manifest[`src/pages/${page}.vue`]!.file), page).toBe(false)
    expect(install.filter((p) => /\.(png|jpg|webp)$/.test(p))).toEqual([])
    // Chromium draws WebP: the WebP copies, never the PNG or JPEG ones
    const pictures = kept['corvela-pictures'] ?? []
    for (const file of ['guide1.webp', 'login-bg.webp', 'logo.png', 'tab-map-fill.png'])
      expect(has(pictures, `static/${file}`), file).toBe(true)
    for (const file of ['guide1.png', 'login-bg.jpg'])
      expect(has(pictures, `static/${file}`), file).toBe(false)
  })
})
