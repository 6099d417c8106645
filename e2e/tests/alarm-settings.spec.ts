/*
 * Checks the alarm settings of a device on screen and on the server side by side: a speed
 * threshold, the channels of the fence alarm, and the counts in the device picker. Tests sign in
 * on the login page; the first two then take the token from local storage and use it for their own
 * API calls. Those two work on the first device the server lists, and openDeviceSettings confirms
 * that the page shows the same one. Device movement is simulated with setDeviceState.
 */
import type { Page } from '@playwright/test'
import {
  DEMO_PASSWORD,
  expect,
  openFromWebPage,
  signIn,
  test,
  visiblePage,
  type ServerInfo,
  setDeviceState,
} from '../fixtures'

// West Lake district and a point well outside it (Binjiang).
const INSIDE = [120.13, 30.255] as const
const OUTSIDE = [120.212, 30.208] as const

interface Device {
  id: number
  deviceSn: string
}

/**
 * Call it once the map page has appeared: until the sign-in has finished, there is no stored token
 * to read.
 */
async function tokenOf(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
}

/**
 * Calls the API as the signed-in user and throws when the reply says success false. The headers
 * are written after the spread of init, so a caller's headers are merged with the defaults instead
 * of replacing them, and win where names clash. Pass them as a plain object, because spreading a
 * Headers instance yields nothing.
 */
async function api<T>(server: ServerInfo, token: string, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${server.api}${path}`, {
    ...init,
    headers: { authorization: token, 'content-type': 'application/json', ...(init.headers ?? {}) },
  })
  const body = (await res.json()) as { success: boolean; message?: string; data: T }
  if (!body.success) throw new Error(`${path}: ${body.message}`)
  return body.data
}

/**
 * The account must have at least one matching device. The assertion at the end is not checked at
 * run time, so an empty list shows up only when the device is used.
 */
const firstDevice = async (server: ServerInfo, token: string) =>
  (await api<{ data: Device[] }>(server, token, '/device/selectDeviceList?no=1&size=1&select.my.eq=1'))
    .data[0]!

/** Opens the alarm settings the way the web pages do, then the first device's settings. */
async function openDeviceSettings(page: Page, device: Device): Promise<void> {
  await openFromWebPage(page, 'pages/alarms/setting')
  const settings = visiblePage(page)
  await expect(settings.getByText('报警设置')).toBeVisible()
  // The page picks its device itself. Comparing the serial number makes sure the screen and the
  // API calls are about the same one.
  await expect(settings.locator('.device')).toContainText(device.deviceSn)
  await settings.getByText('设备报警设置').click()
  await expect(page).toHaveURL(/#\/pages\/alarms\/setting-device\?/)
  await expect(visiblePage(page).locator('.sms-banner')).toContainText('短信剩余次数:')
}

test.describe('alarm settings', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('a device’s threshold is saved, refused when malformed, and still there after a reload', async ({
    page,
    open,
    server,
  }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    const token = await tokenOf(page)
    const device = await firstDevice(server, token)
    await openDeviceSettings(page, device)
    const settings = visiblePage(page)
    const speed = settings.locator('.item-speed .head')

    await speed.click()
    const editor = page.locator('.threshold-editor')
    await expect(editor.locator('.editor-title')).toHaveText('修改超速时速(km/h)')
    // the input stays inside the screen, once the sheet has slid in
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
    // With the configured 390 px viewport, the input's right edge may reach 382 at most.
    const screenWidth = page.viewportSize()!.width
    const box = (await editor.locator('.editor-input').boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(screenWidth - 8)
    await page.screenshot({ path: test.info().outputPath('threshold-editor.png') })
    // 1000 has four digits before the decimal point, one more than allowed, so it must be refused
    // and the editor must stay open for a correction. The later 88.5, with two digits and one
    // decimal, fits.
    await editor.getByPlaceholder('请输入时速(km/h)').fill('1000')
    await editor.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('请输入正确的数值. 整数部分不超过3位, 小数部分不超过2位')).toBeVisible()
    await expect(editor).toBeVisible()
    // The wait is registered before the click that triggers the save, so a quick reply cannot slip
    // past it.
    const saved = page.waitForResponse((r) => r.url().includes('/alarm/updateDeviceAlarmSetting'))
    await editor.getByPlaceholder('请输入时速(km/h)').fill('88.5')
    await editor.getByRole('button', { name: '确定' }).click()
    expect(((await (await saved).json()) as { success: boolean }).success).toBe(true)
    await expect(editor).toBeHidden()
    await expect(speed).toContainText('88.5 km/h')
    await expect(page.getByText('请输入正确的数值. 整数部分不超过3位, 小数部分不超过2位')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('device-alarm-settings.png') })

    // A reload starts the app afresh on the same page: the value comes from the server again.
    await page.reload()
    await expect(page).toHaveURL(/#\/pages\/alarms\/setting-device\?/)
    await expect(visiblePage(page).locator('.sms-banner')).toBeVisible()
    await expect(visiblePage(page).locator('.item-speed .head')).toContainText('88.5 km/h')
    const config = await api<{ overSpeed: number }>(
      server,
      token,
      `/device/selectDeviceConfig?deviceId=${device.id}`,
    )
    // The server's own value is compared as a number, independently of how the page formats it.
    expect(config.overSpeed).toBe(88.5)
  })

  test('turning the fence alarm’s channels off stops the simulator raising it', async ({
    page,
    open,
    server,
  }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    const token = await tokenOf(page)
    const device = await firstDevice(server, token)
    // The fence is created through the API, since only the alarm channels are tested on screen. It
    // gives the device a border to cross between the two points.
    await api(server, token, '/wall/createDeviceWall', {
      method: 'POST',
      body: JSON.stringify({
        name: '西湖',
        wallType: 1,
        alarmType: 3,
        wallCode: '330106',
        deviceId: device.id,
      }),
    })
    // Adds up the alarms of types 6 and 7 for this device, which are asked for separately. Only
    // the totals are used, so a page size of 1 is enough.
    const fenceAlarms = async () => {
      const q = `no=1&size=1&select.deviceId.eq=${device.id}`
      const [enter, leave] = await Promise.all(
        ['6', '7'].map((t) =>
          api<{ total: number }>(server, token, `/alarm/selectAlarmList?${q}&select.alarmType.eq=${t}`),
        ),
      )
      return enter!.total + leave!.total
    }
    // Points are stored longitude first, so index 0 is lng and index 1 is lat.
    const moveTo = (at: readonly [number, number]) =>
      setDeviceState(server, device.deviceSn, { lng: at[0], lat: at[1] })
    // The first move puts the device on a known side wherever it was; the next two then leave the
    // fence and enter it again. In a second run the device is already inside, so the first move
    // crosses nothing, but the other two still do. The moves are awaited in turn because a
    // crossing depends on their order.
    const crossings = async () => {
      for (const at of [INSIDE, OUTSIDE, INSIDE]) await moveTo(at)
    }

    await openDeviceSettings(page, device)
    const settings = visiblePage(page)
    const fence = settings.locator('.item-fence')
    await expect(fence.locator('.head')).toContainText('围栏警报')
    const [sms, app] = [fence.locator('.box.sms'), fence.locator('.box.app')]
    // The app channel must be on and the SMS channel off at the start, so that one click on the
    // app box leaves the alarm with no channel at all.
    await expect(app.locator('.van-checkbox__icon--checked')).toHaveCount(1)
    await expect(sms.locator('.van-checkbox__icon--checked')).toHaveCount(0)
    // With the app channel on, crossing the fence raises alarms.
    const before = await fenceAlarms()
    await crossings()
    const raised = await fenceAlarms()
    // This is the control: it proves that the crossings do raise alarms while a channel is on.
    // Without it, the unchanged count at the end could have other causes.
    expect(raised).toBeGreaterThan(before)

    const saved = page.waitForResponse((r) => r.url().includes('/alarm/updateDeviceAlarmSetting'))
    await app.click()
    // The new setting must be accepted by the server before the device moves again, or the next
    // crossings could still raise alarms under the old one.
    expect(((await (await saved).json()) as { success: boolean }).success).toBe(true)
    await expect(app.locator('.van-checkbox__icon--checked')).toHaveCount(0)
    await crossings()
    // The same moves as before must now leave the total exactly where it was.
    expect(await fenceAlarms()).toBe(raised)
  })

  test('the device picker’s counts add up to the rows it lists', async ({ page, open }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await openFromWebPage(page, 'pages/alarms/setting')
    await visiblePage(page).getByText('切换设备').click()
    await expect(page).toHaveURL(/#\/pages\/devices\/select\?my=1$/)
    const picker = visiblePage(page)
    const rows = picker.locator('.pick')
    const count = (name: string) => picker.locator('.tab', { hasText: name }).locator('.tab-count')
    // Waiting for the three rows comes first because allInnerTexts reads whatever is there at that
    // moment and does not wait.
    await expect(rows).toHaveCount(3)
    const states = await rows.locator('.online-text').allInnerTexts()
    // The number offline is counted from the rows instead of being fixed here. With one device
    // offline, for example, the tabs must show 3 in all, 1 offline and 2 online.
    const offline = states.filter((t) => t.trim() === '离线').length
    await expect(count('全部')).toHaveText('3')
    await expect(count('离线')).toHaveText(String(offline))
    await expect(count('在线')).toHaveText(String(3 - offline))
    await page.screenshot({ path: test.info().outputPath('device-picker.png') })

    await picker.locator('.tab', { hasText: '离线' }).click()
    await expect(rows).toHaveCount(offline)
    // Given an array, toHaveText compares the rows one by one, so each row left after filtering
    // has to be offline.
    await expect(rows.locator('.online-text')).toHaveText(Array(offline).fill('离线'))
  })
})
