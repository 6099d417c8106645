/*
 * Browser tests of how the app starts and how its in-app page stack keeps step with the address
 * and the browser history. The usual path is to seed stored state, call open, then compare both
 * the URL hash and the routes from pageRoutes, so that a page shown over the wrong stack still
 * fails. Seeding comes before open because the start page depends on what is stored: without the
 * guide flag the guide, with the flag alone the login page, with the flag and a token the map tab.
 * Tests that need a real session take token and principal from apiSignIn.
 */
import {
  apiSignIn,
  DEMO_PASSWORD,
  expect,
  pageRoutes,
  signIn,
  swipe,
  test,
  openFromWebPage,
  typeAddress,
  visiblePage,
} from '../fixtures'

test.describe('start-up', () => {
  test('a first start shows the guide, and 跳过 leads to the login page alone on the stack', async ({
    page,
    open,
  }) => {
    await open()
    await expect(page).toHaveURL(/#\/pages\/guide\/guide$/)
    const guide = visiblePage(page)
    await expect(guide.getByText('实时定位追踪')).toBeVisible()
    await expect(
      guide.getByText('精准定位车辆实时位置，地图同步更新，随时掌握行驶状态，出行动态尽在掌控。'),
    ).toBeVisible()
    // The launch screen must have left the DOM, not merely be hidden, before the guide is
    // photographed.
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('guide.png') })

    await guide.getByRole('button', { name: '跳过' }).click()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    // pageRoutes is read once while toHaveURL retries, so the address is awaited first. A single
    // entry shows that login replaced the guide instead of covering it.
    expect(await pageRoutes(page)).toEqual(['pages/login/login'])
    await expect(page.getByRole('tablist')).toHaveCount(0)
  })

  test('the guide’s last slide starts the app with 立即开始, and the guide is not shown again', async ({
    page,
    open,
  }) => {
    await open()
    const guide = visiblePage(page)
    // Checked by viewport because a slide that is swiped out of sight can still count as visible
    // to Playwright.
    await expect(guide.getByRole('button', { name: '立即开始' })).not.toBeInViewport()
    for (const title of ['异常警报守护', '历史轨迹查询']) {
      await swipe(page, '.page-root[data-top] .van-swipe')
      // Waiting for each title lets one slide arrive before the next swipe begins; two swipes lead
      // from the first slide to the last.
      await expect(guide.getByText(title)).toBeInViewport()
    }
    await guide.getByRole('button', { name: '立即开始' }).click()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    // A reload discards everything held in memory, so staying on login afterwards cannot rest on
    // the state of the first load.
    await page.reload()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
  })

  test('a start with the guide passed and a stored token shows the map tab with the tab bar', async ({
    page,
    seed,
    open,
  }) => {
    // The token is made up: what selects the map tab here is that one is stored, not that the
    // server issued it.
    await seed({ guide: true, token: 'any-stored-token' })
    await open()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    expect(await pageRoutes(page)).toEqual(['pages/map/map'])
    const bar = page.getByRole('tablist')
    await expect(bar).toBeVisible()
    await expect(bar.getByRole('tab')).toHaveText(['监控', '设备', '报警', '我的'])
    await expect(bar.getByRole('tab', { name: '监控' })).toHaveAttribute('aria-selected', 'true')
    const box = await bar.boundingBox()
    // The height is in CSS pixels. boundingBox gives null for an element that is not visible,
    // which the optional chaining turns into a failed comparison instead of a TypeError.
    expect(box?.height).toBe(50)
  })

  test('a start without a token shows the login page', async ({ page, seed, open }) => {
    await seed({ guide: true })
    await open()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    expect(await pageRoutes(page)).toEqual(['pages/login/login'])
  })

  test('the tab bar switches tabs and keeps each tab page once created', async ({
    page,
    seed,
    open,
    server,
  }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    await seed({ guide: true, token, store: { userInfo: principal } })
    await open()
    const bar = page.getByRole('tablist')
    await bar.getByRole('tab', { name: '我的' }).click()
    await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)
    await bar.getByRole('tab', { name: '设备' }).click()
    await expect(page).toHaveURL(/#\/pages\/devices\/devices$/)
    // The stack lists the tab pages in the order of their first visit (map, mine, devices), not in
    // the order of the bar, and switching tabs drops none of them.
    expect(await pageRoutes(page)).toEqual(['pages/map/map', 'pages/mine/mine', 'pages/devices/devices'])
    await expect(bar.getByRole('tab', { name: '设备' })).toHaveAttribute('aria-selected', 'true')
  })

  test('served on a port other than 8080, the app signs in against the server that served it', async ({
    page,
    seed,
    open,
    server,
  }) => {
    // no API server set by anyone: the app must find its own
    await page.addInitScript(() => localStorage.removeItem('apiServer'))
    // Consent is stored as already given; otherwise signIn would end at the consent question and
    // the map would not open.
    await seed({ guide: true, local: { agreement: true } })
    // Checks the premise first: on port 8080, an app that simply assumed that port would pass as
    // well.
    expect(new URL(server.url).port).not.toBe('8080')
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  })

  test("a reload on a device's alarms page keeps the user there, over the map tab", async ({
    page,
    seed,
    open,
    server,
  }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    const res = await fetch(`${server.api}/device/selectDeviceList?no=1&size=1`, {
      headers: { authorization: token },
    })
    // The rows sit two levels deep, under data.data, and the query asks for a single one; an empty
    // list gives undefined.
    const id = ((await res.json()) as { data: { data: { id: number }[] } }).data.data[0]?.id
    await seed({ guide: true, token, store: { userInfo: principal } })
    await open()
    // an address typed into the running tab opens as a fresh load does
    await typeAddress(page, `#/pages/devices/alarms?deviceId=${id}`)
    await expect(page).toHaveURL(new RegExp(`#/pages/devices/alarms\\?deviceId=${id}$`))
    // The typed address names only the alarms page. The app puts the map tab under it, which gives
    // the back arrow a page to return to.
    expect(await pageRoutes(page)).toEqual(['pages/map/map', 'pages/devices/alarms'])
    await expect(visiblePage(page).locator('.page-header')).toContainText('报警')
    await page.reload()
    // The hash is the same before and after the reload, so the URL check alone could pass before
    // the app has started. The launch screen's removal is the real wait before the stack is read.
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await expect(page).toHaveURL(new RegExp(`#/pages/devices/alarms\\?deviceId=${id}$`))
    expect(await pageRoutes(page)).toEqual(['pages/map/map', 'pages/devices/alarms'])
    // and its back arrow leads to the map tab under it
    await visiblePage(page).locator('.page-header .van-nav-bar__left').click()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })

  test('the sign-in consent question opens the agreement it names, and stays until answered', async ({
    page,
    seed,
    open,
  }) => {
    // No agreement is seeded here, so submitting the login form raises the consent question.
    await seed({ guide: true })
    await open()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    await signIn(page, 'owner', DEMO_PASSWORD)
    const consent = page.locator('.ui-modal')
    await expect(consent).toContainText('请阅读并同意《用户协议》和《隐私政策》')
    await consent.getByRole('button', { name: '《隐私政策》' }).click()
    await expect(page).toHaveURL(/#\/pages\/privacy-policy\/privacy-policy$/)
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/login\/login$/)
    // This click needs the modal to be still open, so it also proves that the question survived
    // the first trip to an agreement and back.
    await consent.getByRole('button', { name: '《用户协议》' }).click()
    await expect(page).toHaveURL(/#\/pages\/user-protocol\/user-protocol$/)
    await page.goBack()
    await expect(consent).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('login-consent.png'), animations: 'disabled' })
    await consent.getByRole('button', { name: '同意并登录' }).click()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })
})

test.describe('the browser’s back button and address bar', () => {
  test('each Back is the page stack’s back press, also quick ones and from a web page, and the address names the page on top', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
    await open()
    await openFromWebPage(page, 'pages/alarms/setting')
    await visiblePage(page).getByText('设备报警设置').click()
    await expect(page).toHaveURL(/#\/pages\/alarms\/setting-device\?/)
    await visiblePage(page).locator('.item-fence .head').click()
    await expect(page).toHaveURL(/#\/pages\/alarms\/fence\?deviceId=\d+$/)
    await expect(visiblePage(page).locator('iframe')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/alarms\/setting-device\?/)
    // One Back closes the fence page only; the three pages beneath it keep their order.
    expect(await pageRoutes(page)).toEqual([
      'pages/map/map',
      'pages/alarms/setting',
      'pages/alarms/setting-device',
    ])

    // the fence editor again, then two quick presses: two pages close and the app stays
    await visiblePage(page).locator('.item-fence .head').click()
    await expect(page).toHaveURL(/#\/pages\/alarms\/fence\?deviceId=\d+$/)
    // Both presses are made inside the page, 30 ms apart. Two page.goBack calls would each wait
    // for their navigation, so the second press would not come while the first is still being
    // handled. The stack holds four pages at this point, and two must remain.
    await page.evaluate(() => {
      history.back()
      setTimeout(() => history.back(), 30)
    })
    await expect(page).toHaveURL(/#\/pages\/alarms\/setting$/)
    // Polled because pageRoutes is a single reading and the stack may settle a moment after the
    // address does.
    await expect.poll(() => pageRoutes(page)).toEqual(['pages/map/map', 'pages/alarms/setting'])
    await expect(visiblePage(page).getByText('报警设置', { exact: true })).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    expect(await pageRoutes(page)).toContain('pages/map/map')
  })

  test('an address typed into the running tab opens its page, and Back leads back through the stack', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
    await open()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await typeAddress(page, '#/pages/about/about')
    // The address bar shows the typed hash whether or not the app reacts, so the route of the
    // visible page is the evidence that the page opened.
    await expect(visiblePage(page)).toHaveAttribute('data-route', 'pages/about/about')
    await expect(page).toHaveURL(/#\/pages\/about\/about$/)
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    expect(await pageRoutes(page)).not.toContain('pages/about/about')
  })
})
