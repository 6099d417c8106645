/*
 * Checks that the entry page draws the first screen before the app's script has run, and that the
 * app then takes it over without a visible change or lost input. The entry script is held back by
 * a route, the drawn state is measured or used, and only then is the script released. The removal
 * of the launch screen marks the takeover. The last group reads the build manifest to see which
 * tab pages' code was fetched.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { apiSignIn, DEMO_PASSWORD, expect, test, type Seed } from '../fixtures'

/**
 * Resolved from this test's own folder, so the working directory doesn't matter.
 */
const dist = join(fileURLToPath(new URL('.', import.meta.url)), '../../app/dist')
/**
 * Read while the tests are being loaded: without a built app that includes its manifest, none of
 * the tests here can start.
 */
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  { file: string }
>
/** The built chunk of each tab page. */
const tabChunk = (page: string) => manifest[`src/pages/${page}.vue`]!.file
/**
 * Named as in the manifest's keys, without the src/pages/ prefix and the .vue ending.
 */
const TABS = ['map/map', 'devices/devices', 'alarms/alarms', 'mine/mine']

/** Holds the app's entry script back until `release()`: the page shows only what the entry page drew. */
async function holdApp(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so release is assigned before the function returns; the
  // exclamation mark tells TypeScript so.
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  // Only the entry script waits, as its name starts with index-; styles, images and other chunks
  // load normally. The route has to be set before the page is opened.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/**
 * Holds the unread-alarm counts back until `sendCount()`: the drawn tab bar cannot know the count, and the
 * app shows it whenever it arrives, before or after the takeover. `badgeOfLast()` is the badge text the
 * last count sent to the app asks for ('' for none), or null before any was sent.
 */
async function holdAlarmCount(
  page: Page,
): Promise<{ sendCount: () => void; badgeOfLast: () => string | null }> {
  let sendCount!: () => void
  const held = new Promise<void>((resolve) => (sendCount = resolve))
  // Null stands for no count delivered yet, which differs from a delivered count of 0.
  let last: number | null = null
  await page.route('**/alarm/selectAlarmList?**', async (route) => {
    await held
    try {
      // Passes the real request to the server, so the badge is compared with live data and not
      // with an invented number.
      const res = await route.fetch()
      const body = (await res.json()) as { data?: { total?: number } }
      await route.fulfill({ response: res, json: body })
      // Recorded only after the answer was handed over. If the app had dropped the request, fulfil
      // throws first and the older count stays valid.
      last = Number(body.data?.total)
    } catch {
      // a query the app dropped for a newer one
    }
  })
  // A count of 120 gives "99+", 99 gives "99", 7 gives "7", and 0 gives the empty text of a bar
  // without a badge.
  const badgeOfLast = () => (last === null ? null : last > 99 ? '99+' : last > 0 ? String(last) : '')
  return { sendCount, badgeOfLast }
}

/** Where every element of a page root is drawn, in document order. */
function layout(page: Page, root: string) {
  // Writes each element as one line of tag, classes, position and size, so a failed comparison
  // shows which element moved or changed its class. An added or missing element shifts the lines
  // after it.
  return page.locator(root).evaluate((el) =>
    [el, ...Array.from(el.querySelectorAll('*'))].map((e) => {
      const r = e.getBoundingClientRect()
      return `${e.tagName} ${e.className} ${r.x},${r.y} ${r.width}×${r.height}`
    }),
  )
}

/**
 * The same page root exists in two places: as drawn by the entry page, and as rendered by the app,
 * where it must also be the top page.
 */
const drawn = (route: string) => `#launch-screen .page-root[data-route="${route}"]`
const own = (route: string) => `#app .page-root[data-top][data-route="${route}"]`

test.describe('the first screen', () => {
  // An empty storage leads to the guide; once the guide has been seen, the login page comes first.
  for (const [name, stored, route, text] of [
    ['guide', {}, 'pages/guide/guide', '实时定位追踪'],
    ['login', { guide: true }, 'pages/login/login', '记住密码'],
  ] as [string, Seed, string, string][]) {
    test(`the entry page draws the ${name} itself, and the app takes it over without a pixel changing`, async ({
      page,
      seed,
      server,
    }) => {
      await seed(stored)
      const release = await holdApp(page)
      await page.goto(`${server.url}/`, { waitUntil: 'domcontentloaded' })
      await expect(page.locator(drawn(route)).getByText(text)).toBeVisible()
      // Nothing of the app may be there yet, or the first picture would show its work and not the
      // entry page's.
      await expect(page.locator('#app .page-root')).toHaveCount(0)
      // the first frame: what a phone shows before any of the app's code has arrived
      await page.evaluate(() => Promise.all(Array.from(document.images, (i) => i.decode().catch(() => null))))
      // Taken after every image has decoded, because one still loading would make the later
      // picture differ. Images that fail to decode are let through.
      const first = await page.screenshot({ path: test.info().outputPath(`${name}-first-frame.png`) })
      // Measured before the release, since the drawn elements are gone after the takeover.
      const before = await layout(page, drawn(route))

      release()
      await expect(page.locator('#launch-screen')).toHaveCount(0)
      // The positions are compared before the pictures, so a shifted element is reported by name
      // and not only as differing pixels.
      expect(await layout(page, own(route))).toEqual(before)
      expect(await page.screenshot({ path: test.info().outputPath(`${name}-app.png`) })).toEqual(first)
    })
  }

  test('the signed-in start draws the map tab and its tab bar itself, and the app takes them over', async ({
    page,
    seed,
    server,
  }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    await seed({ guide: true, token, store: { userInfo: principal } })
    const release = await holdApp(page)
    // With the count free to arrive, a badge could appear in the app's bar that the drawn one
    // lacks, and the comparison of the two bars would fail.
    const { sendCount, badgeOfLast } = await holdAlarmCount(page)
    await page.goto(`${server.url}/`, { waitUntil: 'domcontentloaded' })
    const bar = page.locator('#launch-screen [role=tablist]')
    await expect(bar.getByRole('tab', { name: '监控' })).toHaveAttribute('aria-selected', 'true')
    await page.evaluate(() => Promise.all(Array.from(document.images, (i) => i.decode().catch(() => null))))
    await page.screenshot({ path: test.info().outputPath('map-first-frame.png') })
    const before = await layout(page, '#launch-screen .app-shell')
    // Only the bar is compared as a picture, because the map tab gets its web page after the
    // takeover.
    const drawnBar = await bar.screenshot()

    release()
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    // the site's page inside the map tab is the app's own addition
    const after = await layout(page, '#app .app-shell')
    // Drops the added iframe's line; all the others have to agree in order, class and place.
    expect(after.filter((e) => !e.startsWith('IFRAME'))).toEqual(before)
    expect(await page.getByRole('tablist').screenshot()).toEqual(drawnBar)

    // then the count arrives, and the bar the app took over shows it
    sendCount()
    const badge = page.getByRole('tab', { name: '报警' }).getByTestId('tab-badge')
    // Until a count has been delivered there is nothing to compare the badge with.
    await expect.poll(badgeOfLast).not.toBeNull()
    // A bar without a badge gives the empty text, matching what a count of 0 asks for.
    const shown = async () => ((await badge.count()) ? await badge.textContent() : '')
    // Both sides are read again in each round, since the app may ask for the count more than once
    // and the expected text changes with it.
    await expect
      .poll(async () => (await shown()) === badgeOfLast(), {
        message: 'the badge shows the unread count sent',
      })
      .toBe(true)
  })

  test('a tab tapped on the drawn tab bar before the app runs is opened', async ({ page, seed, server }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    await seed({ guide: true, token, store: { userInfo: principal } })
    const release = await holdApp(page)
    await page.goto(`${server.url}/`, { waitUntil: 'domcontentloaded' })
    // The tap happens while the script is held, so the app has to learn of it after its start;
    // nothing is tapped again after the release.
    await page.locator('#launch-screen [role=tablist]').getByRole('tab', { name: '我的' }).click()
    release()
    await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true')
  })

  test('what is typed and tapped on the drawn login form before the app runs is carried over, and signs in', async ({
    page,
    seed,
    server,
  }) => {
    // The stored name gives the field a starting value, so the test also covers replacing text and
    // not only filling an empty field.
    await seed({ guide: true, store: { loginUser: 'someone' } })
    const release = await holdApp(page)
    await page.goto(`${server.url}/`, { waitUntil: 'domcontentloaded' })
    const form = page.locator(drawn('pages/login/login'))
    // the stored account name is in the drawn field; the user replaces it
    await expect(form.locator('input[name=username]')).toHaveValue('someone')
    await form.locator('input[name=username]').click()
    // Selects the whole stored name, so typing replaces it; otherwise the two names would run
    // together.
    await page.keyboard.press('Control+A')
    await page.keyboard.type('owner')
    await form.locator('input[name=password]').click()
    await page.keyboard.type(DEMO_PASSWORD)
    await form.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click()
    // The only login click of the test, made before the app runs. Reaching the map later therefore
    // means that the fields, the ticked consent and the click were all carried over.
    await form.getByRole('button', { name: '登录' }).click()

    release()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    // Local storage holds strings, so the consent is compared with the text 'true'.
    expect(await page.evaluate(() => localStorage.getItem('agreement'))).toBe('true')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('appStore') ?? '{}').loginUser)).toBe(
      'owner',
    )
  })

  test('typing into the drawn form keeps its focus and text when the app takes over', async ({
    page,
    seed,
    server,
  }) => {
    await seed({ guide: true })
    const release = await holdApp(page)
    await page.goto(`${server.url}/`, { waitUntil: 'domcontentloaded' })
    await page.locator(drawn('pages/login/login')).locator('input[name=username]').click()
    // The first half of the name goes into the drawn field and the second half is typed after the
    // takeover without another click. "own" and "er" make "owner" only if text, focus and caret
    // position all survive.
    await page.keyboard.type('own')
    release()
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await page.keyboard.type('er')
    await expect(page.getByPlaceholder('请输入账号')).toHaveValue('owner')
  })

  for (const [name, stored, wanted] of [
    ['guide', {}, []],
    ['login page', { guide: true }, []],
    ['signed-in start', { guide: true, token: 'signed-in' }, ['map/map']],
  ] as [string, Seed, string[]][]) {
    test(`the ${name} fetches no tab page's code but the one it shows`, async ({ page, seed, server }) => {
      let storage = stored
      // The server is available only inside a test, so the case with a token signs in here and
      // seeds the new token together with its user.
      if (stored.token) {
        const { token, principal } = await apiSignIn(server, 'owner')
        storage = { ...stored, token, store: { userInfo: principal } }
      }
      await seed(storage)
      const fetched: string[] = []
      // Attached before the page is opened, so the earliest requests are recorded too. Only the
      // path is kept, without host or query.
      page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
      await page.goto(`${server.url}/`)
      await expect(page.locator('#launch-screen')).toHaveCount(0)
      // the phone idles on the first screen for a while
      await page.waitForTimeout(1500)
      // Works in both directions: the signed-in start must have fetched the map's chunk and none
      // of the other three, while the guide and the login page must have fetched none of the four.
      // Code loaded during the idle wait counts as well.
      for (const tab of TABS)
        expect(
          fetched.some((p) => p.endsWith(`/${tabChunk(tab)}`)),
          tab,
        ).toBe(wanted.includes(tab))
    })
  }
})
