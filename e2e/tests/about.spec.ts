/*
 * Browser tests for the about page, the complaint form, and the message and ad pages, run under an
 * Android user agent. Each test signs in over the API through startAs, which puts the session in
 * place before the app opens, and then works on the screen with locators limited to the visible
 * page. Where the screen alone proves too little, a test asks the server directly through api. The
 * offered app version is state held by the server, so the about tests that change it rely on a
 * reset after each test.
 */
import type { Page } from '@playwright/test'
import { apiSignIn, expect, test, typeAddress, visiblePage, type ServerInfo } from '../fixtures'

/**
 * The about page is expected to ask for its version with type=1 under this user agent, the same
 * type that offer posts.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

test.use({ userAgent: ANDROID_UA })

/**
 * Unwraps the server's reply envelope. A reply with success false becomes an exception naming the
 * path and the server's message, so a test stops there and not later on missing data. The token
 * goes into the authorization header bare, with no scheme word before it; without a token the
 * header is left out.
 */
async function api<T>(server: ServerInfo, path: string, token?: string): Promise<T> {
  const res = await fetch(`${server.api}${path}`, { headers: token ? { authorization: token } : {} })
  const body = (await res.json()) as { success: boolean; message?: string; data: T }
  if (!body.success) throw new Error(`${path}: ${body.message}`)
  return body.data
}

/**
 * Sets the app version the server offers. Fields in `over` are spread last and win over the
 * defaults, so an empty object puts both versions back to 1.0.0.
 */
async function offer(server: ServerInfo, over: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${server.api}/__test__/app-version`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 1, appVersion: '1.0.0', wgtVersion: '1.0.0', ...over }),
  })
  // A refused offer must fail here, otherwise the test would go on against the previous version
  // and fail somewhere less clear.
  expect(((await res.json()) as { success: boolean }).success).toBe(true)
}

/** Starts the app signed in as `username`, on the map tab or at the page of `hash`. */
async function startAs(
  _page: Page,
  server: ServerInfo,
  seed: (s: { guide: boolean; token: string; store: Record<string, unknown> }) => Promise<void>,
  open: (hash?: string) => Promise<void>,
  username: string,
  hash = '',
): Promise<string> {
  // The order matters: the token exists only after the sign-in, and it has to be seeded before
  // open so that the app starts already signed in. The token is returned for tests that also call
  // the API themselves.
  const { token, principal } = await apiSignIn(server, username)
  await seed({ guide: true, token, store: { userInfo: principal } })
  await open(hash)
  return token
}

/**
 * Expects the app to be on the map tab, so call it after startAs without a hash. The entry is
 * matched exactly, so a longer text containing the same words is not clicked by mistake.
 */
async function openFromMine(page: Page, entry: string): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  await page.getByRole('tab', { name: '我的' }).click()
  await visiblePage(page).getByText(entry, { exact: true }).click()
}

/**
 * Limiting the search to the toast keeps it apart from the same words elsewhere: 请选择投诉类型 is also
 * the text of the complaint picker's popup.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

test.describe('the about page', () => {
  // The offer outlives the test that made it. Without this reset a later test would still meet
  // version 9.1.0, and the one expecting no badge would fail.
  test.afterEach(async ({ server }) => offer(server, {}))

  test('shows a newer version with its badge, and the manual check opens the upgrade page', async ({
    page,
    seed,
    open,
    server,
  }) => {
    // optional, so the launch itself does not stop at the upgrade page
    await offer(server, {
      appVersion: '9.1.0',
      appUrl: `${server.url}/downloads/corvela-9.1.0.apk`,
      appMessage: '新增围栏报警',
      appMustUpdate: 2,
    })
    await startAs(page, server, seed, open, 'owner')
    // The listener is attached once startAs has returned, so requests sent before that are not
    // counted and the about page's own fetch is expected to be the only one.
    const asked: URL[] = []
    page.on('request', (r) => {
      if (r.url().includes('/account/selectAppVersion')) asked.push(new URL(r.url()))
    })
    await openFromMine(page, '关于我们')
    await expect(page).toHaveURL(/#\/pages\/about\/about$/)
    // the page's own silent fetch, for the Android package
    await expect.poll(() => asked.length).toBe(1)
    expect(asked[0].searchParams.get('type')).toBe('1')
    const about = visiblePage(page)
    await expect(about.getByText('关于我们')).toBeVisible()
    await expect(about.getByText(/^当前版本：\d/)).toBeVisible()
    await expect(about.getByTestId('new-version')).toHaveText(/new\s*9\.1\.0/)
    await expect(about.getByText(/备案号：/)).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('about.png') })

    await about.getByText('检查更新').click()
    await expect(page).toHaveURL(/#\/pages\/upgrade\/upgrade/)
    await expect(page.getByText('新增围栏报警')).toBeVisible()
    // Checked after the upgrade text is visible, when the manual check has already had its answer;
    // earlier, a count of zero would prove nothing.
    await expect(toast(page, '当前已是最新版本')).toHaveCount(0)
  })

  test('with the same version there is no badge and the check says the app is current', async ({
    page,
    seed,
    open,
    server,
  }) => {
    // No offer is made here. The test depends on the server having nothing newer, which is the
    // state the afterEach leaves behind.
    await startAs(page, server, seed, open, 'owner')
    await openFromMine(page, '关于我们')
    const about = visiblePage(page)
    await expect(about.getByText('检查更新')).toBeVisible()
    await about.getByText('检查更新').click()
    await expect(toast(page, '当前已是最新版本')).toBeVisible()
    // The toast is awaited first because it shows that the version answer has arrived. Before
    // that, the badge would be absent whatever the answer.
    await expect(about.getByTestId('new-version')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/pages\/about\/about$/)
  })

  test('a long press on the filing line copies the number, a tap opens the filing site', async ({
    page,
    context,
    seed,
    open,
    server,
  }) => {
    // Reading the clipboard from page.evaluate needs this permission in Chromium; without it
    // readText is rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await startAs(page, server, seed, open, 'owner')
    await openFromMine(page, '关于我们')
    const line = visiblePage(page).getByTestId('beian')
    // The number is taken from the page, so the test holds whatever number is configured. The
    // label is removed because only the number itself is expected on the clipboard.
    const number = ((await line.textContent()) ?? '').replace('备案号：', '').trim()
    expect(number).not.toBe('')
    // The delay holds the press for 900 ms between down and up, which makes it a long press. The
    // address check further down makes sure that the release does not also count as a tap and
    // leave the page.
    await line.click({ delay: 900 })
    await expect(toast(page, '已复制备案号')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number)
    await expect(page).toHaveURL(/#\/pages\/about\/about$/)
    // the official account's name copies with a tap
    const chat = visiblePage(page).locator('.chat')
    const account = ((await chat.locator('.van-cell__value').textContent()) ?? '').trim()
    await chat.click()
    await expect(toast(page, '复制成功')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account)
    // The same element without a delay: down and up follow at once, so this is a tap and
    // navigates.
    await line.click()
    await expect(page).toHaveURL(/#\/pages\/about\/beian$/)
  })

  test('the agreements open the site’s texts', async ({ page, seed, open, server }) => {
    await startAs(page, server, seed, open, 'owner')
    await openFromMine(page, '关于我们')
    await visiblePage(page).getByText('隐私政策').click()
    await expect(page).toHaveURL(/#\/pages\/privacy-policy\/privacy-policy$/)
    // The text sits in an iframe, which page locators do not look into, so a frame locator is
    // needed.
    const policy = page.frameLocator('.page-root[data-top] iframe')
    await expect(policy.getByRole('heading', { name: '三、需要的权限及用途' })).toBeVisible()
    await expect(policy.getByText('我们将使用摄像头用于扫描设备条形码', { exact: false })).toBeVisible()
  })
})

test.describe('complaints and suggestions', () => {
  test('a complaint is sent with its type, stored, and the page goes back', async ({
    page,
    seed,
    open,
    server,
  }) => {
    // The timestamp makes the text unique, so the row read back at the end cannot be an earlier
    // complaint by the same user.
    const text = `经销商电话打不通 ${Date.now()}`
    await startAs(page, server, seed, open, 'owner')
    await openFromMine(page, '投诉建议')
    await expect(page).toHaveURL(/#\/pages\/feedback\/feedback$/)
    const form = visiblePage(page)

    // Nothing is filled in yet, and the missing type is the first thing reported.
    await form.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '请选择投诉类型')).toBeVisible()

    await form.getByPlaceholder('请选择投诉类型').click()
    const picker = page.locator('.van-popup').filter({ hasText: '请选择投诉类型' })
    await picker.getByText('联系不上经销商').click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(form.getByPlaceholder('请选择投诉类型')).toHaveValue('联系不上经销商')

    // Spaces alone must be refused like an empty field.
    await form.getByPlaceholder('请输入投诉建议').fill('   ')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '请输入投诉建议')).toBeVisible()

    // Two spaces on each side separate what is counted from what is stored. The text has 22
    // characters (8, a space and 13 digits), so the counter shows 26/500, while the stored text
    // must come back without the outer spaces.
    await form.getByPlaceholder('请输入投诉建议').fill(`  ${text}  `)
    await expect(form.getByText(`${text.length + 4}/500`)).toBeVisible()
    await expect(toast(page, '请输入投诉建议')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('feedback.png') })
    await form.getByRole('button', { name: '提交' }).click()
    await expect(toast(page, '提交成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/mine\/mine$/)

    const stored = await api<{ type: number; descs: string }[]>(server, '/__test__/feedback?username=owner')
    // The first row must be the complaint just sent, with the picked type stored as the number
    // 300.
    expect(stored[0]).toEqual({ type: 300, descs: text })
  })
})

test.describe('system messages and ads', () => {
  test('a message opens from the site, shows its body and reads as read after a reload', async ({
    page,
    seed,
    open,
    server,
  }) => {
    await startAs(page, server, seed, open, 'owner')
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    // messages are the user's own: the map's 我的 menu, not a vehicle's card
    const map = page.frameLocator('.page-root[data-route="pages/map/map"] iframe')
    // Waiting for this region makes sure the map inside the frame has loaded before its menu is
    // pressed.
    await expect(map.getByRole('region', { name: '车辆信息' })).toBeVisible()
    await map.getByRole('button', { name: '我的', exact: true }).click()
    await map.getByRole('menu', { name: '我的' }).getByRole('button', { name: '消息' }).click()
    await expect(page).toHaveURL(/#\/pages\/messages\/messages$/)

    const list = visiblePage(page)
    await expect(list.getByText('系统消息', { exact: true })).toBeVisible()
    const item = list.locator('.message').filter({ hasText: '系统升级通知' })
    const title = item.locator('.title')
    // An unread title is dark. Checking it first gives the grey check after the reload its
    // meaning, since a title that was grey from the start would pass that one too.
    await expect(title).toHaveCSS('color', 'rgb(51, 51, 51)')
    await expect(item.locator('.cover img')).toBeVisible()
    await expect(item.getByText(/本周六凌晨/)).toBeVisible()
    // a message without cover and summary: title and date only
    const bare = list.locator('.message').filter({ hasText: '春节期间客服安排' })
    await expect(bare.locator('.cover, .roundup')).toHaveCount(0)
    await expect(bare.locator('.date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    await page.screenshot({ path: test.info().outputPath('messages.png') })

    await item.click()
    await expect(page).toHaveURL(/#\/pages\/messages\/message\?id=\d+&title=/)
    await expect(visiblePage(page).locator('.system-bar-title')).toHaveText('系统升级通知')
    const body = page.frameLocator('.page-root[data-top] iframe')
    await expect(body.getByText(/为提供更稳定的服务/)).toBeVisible()
    // Finding a real b element shows that the body is rendered as markup and not printed as text.
    await expect(body.locator('b')).toHaveText('本周六凌晨 2:00-4:00')
    await page.screenshot({ path: test.info().outputPath('message.png') })

    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/messages\/messages$/)
    // The reload discards what the page held in memory, so the read mark has to come from
    // somewhere that lasts.
    await page.reload()
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/pages\/messages\/messages$/)
    await expect(
      visiblePage(page).locator('.message').filter({ hasText: '系统升级通知' }).locator('.title'),
    ).toHaveCSS('color', 'rgb(153, 153, 153)')
  })

  test('a message without a body shows its empty view', async ({ page, seed, open, server }) => {
    const token = await startAs(page, server, seed, open, 'owner2')
    const list = await api<{ data: { id: number; title: string }[] }>(
      server,
      '/content/selectNoticeList?no=1&size=20',
      token,
    )
    // The message is looked up by title because its id is assigned by the server.
    const bare = list.data.find((n) => n.title === '欢迎使用 Corvela')!
    // This address carries no title, unlike one opened from the list, so the title bar is expected
    // to show the general 消息详情.
    await typeAddress(page, `#/pages/messages/message?id=${bare.id}`)
    await expect(visiblePage(page).locator('.system-bar-title')).toHaveText('消息详情')
    await expect(visiblePage(page).getByText('暂无消息内容')).toBeVisible()
    await expect(visiblePage(page).locator('iframe')).toHaveCount(0)
  })

  test("an ad's detail page shows its body", async ({ page, seed, open, server }) => {
    const token = await startAs(page, server, seed, open, 'owner')
    const ads = await api<{ id: number; contentHtml: string | null }[]>(
      server,
      '/content/selectAdList?position=1',
      token,
    )
    // Ads whose contentHtml is null or empty are passed over, as they have no body to look for.
    const ad = ads.find((a) => a.contentHtml)!
    await typeAddress(page, `#/pages/ad/ad?id=${ad.id}`)
    // The closing $ pins the whole id; without it, id=1 would also match an address ending in
    // id=12.
    await expect(page).toHaveURL(new RegExp(`#/pages/ad/ad\\?id=${ad.id}$`))
    await expect(visiblePage(page).locator('.system-bar-title')).toHaveText('广告详情')
    const body = page.frameLocator('.page-root[data-top] iframe')
    await expect(body.getByRole('heading', { name: '智能安防服务卡' })).toBeVisible()
    await expect(body.getByText(/续费一年享/)).toBeVisible()
  })
})
