/*
 * Checks the configuration page and the automatic arming page by comparing what the screen shows
 * with what the server holds. Every test starts from one shared step that signs in through the
 * API, puts the owner's first vehicle in a known state, seeds the session and opens the map; the
 * test then opens its page with that vehicle's id. Some changes are made by tapping the page,
 * others by setting the device state on the server. The second kind reaches the screen through a
 * pull gesture or through the page's own refresh.
 */
import type { Locator, Page } from '@playwright/test'
import {
  apiSignIn,
  expect,
  openFromWebPage,
  test,
  visiblePage,
  type ServerInfo,
  apiCall,
  setDeviceState,
} from '../fixtures'

/**
 * The two fields of a device row used here: id goes into page addresses and configuration queries,
 * deviceSn tells setDeviceState which device to change.
 */
interface Vehicle {
  id: number
  deviceSn: string
}

/** The owner signed in with the map tab showing; their first vehicle online and parked. */
async function ownerWithVehicle(
  page: Page,
  server: ServerInfo,
  seed: (s: { guide: boolean; token: string; store: Record<string, unknown> }) => Promise<void>,
  open: () => Promise<void>,
) {
  // Signing in through the API gives the token and user that are seeded below, so the sign-in form
  // is skipped.
  const { token, principal } = await apiSignIn(server, 'owner')
  const list = await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', {
    no: 1,
    size: 1,
  })
  const vehicle = list.data[0]
  if (!vehicle) throw new Error('the owner has no vehicle')
  // Done before the app opens, so its first load already finds the vehicle online. A test that
  // wants it offline changes the state again after this helper returns.
  await setDeviceState(server, vehicle.deviceSn, { online: 1, accStatus: 2 })
  await seed({ guide: true, token, store: { userInfo: principal } })
  await open()
  await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  return { token, vehicle }
}

/** A finger pulling the page down from the top of `target`, far enough for the refresh to start. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // The box is null when the element isn't visible, and there is then no point to start the finger
  // from.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to pull')
  const x = box.x + box.width / 2
  // The drag is sent as raw touch events over the DevTools protocol, which Playwright offers for
  // Chromium browsers alone.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 10) })
  // Ten moves of 25 pixels take the finger from 10 to 260 pixels below the top edge of the target.
  // The steps matter because a pull is followed through its moves, not through a single jump.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 10 + i * 25) })
  // The list is empty because the finger has left the screen; the protocol expects no points in a
  // touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Scrolls back to the top (the list pulls only from there) and pulls until the page reloads its records. */
async function pullToRefresh(page: Page, target: Locator): Promise<void> {
  const scroller = page.locator('.page-root[data-top]')
  await page.mouse.wheel(0, -5000)
  // The wheel call returns without waiting for the scrolling to finish, so the position is polled
  // until it is really 0. A pull begun earlier would just scroll the list.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
  // One gesture may not start a refresh, so the pull is repeated until a status response follows
  // it. Each try waits up to 3 seconds for that response, and all tries together get 15.
  await expect(async () => {
    // The wait starts before the gesture, as a response that came during the pull would otherwise
    // be missed.
    const reloaded = page.waitForResponse((r) => r.url().includes('/device/selectDeviceStatus'), {
      timeout: 3000,
    })
    await pullDown(page, target)
    await reloaded
  }).toPass({ timeout: 15_000 })
  // The response can arrive while the page is still showing its refresh header. Waiting for the
  // header texts to go keeps later checks and taps off a page in mid-pull.
  await expect(page.locator('.van-pull-refresh__head').getByText(/加载中|释放即可刷新/)).toHaveCount(0)
}

/** Waits for the dialogs' opening transitions, so a picture shows them as the user sees them. */
async function settledAnimations(page: Page): Promise<void> {
  // Takes the animations present at this moment and waits for each to finish. One that starts
  // later isn't covered, and an endless one such as a turning spinner would keep this waiting, so
  // call it when none is showing.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)))
}

/**
 * The position is the deviceMode value, from 0 for 实时模式 to 4 for 定时模式, so the order must stay as
 * it is.
 */
const MODE_NAMES = ['实时模式', '速度模式', '运动模式', '星期模式', '定时模式']

test.describe('the configuration page', () => {
  test('changes the location mode, shows it at once and after a reload, and the log has the command', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { token, vehicle } = await ownerWithVehicle(page, server, seed, open)
    const before = await apiCall<{ deviceMode: number }>(server, token, '/device/selectDeviceConfig', {
      deviceId: vehicle.id,
    })
    // Picks a mode other than the current one, so the change can be seen: 1 goes to 2, and
    // anything else goes to 1.
    const target = before.deviceMode === 1 ? 2 : 1

    await openFromWebPage(page, `pages/control/config?deviceId=${vehicle.id}`)
    const cfg = visiblePage(page)
    const heading = cfg.locator('.current-mode')
    await expect(heading).toHaveText(`当前模式：${MODE_NAMES[before.deviceMode]}`)
    await expect(cfg.getByText('控制指令')).toBeVisible()
    await expect(cfg.getByText('参数指令')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('config-page.png') })
    await cfg.locator('[data-row="interferenceOffOil"]').scrollIntoViewIfNeeded()
    await page.screenshot({ path: test.info().outputPath('config-params.png') })

    await cfg.locator(`[data-mode="${target}"] .mode-row`).click()
    const form = page.locator('.ui-form-modal')
    await expect(form.locator('.ui-dialog-title')).toHaveText(MODE_NAMES[target])
    await expect(form.getByText('终端心跳发送间隔(秒):')).toBeVisible()
    await settledAnimations(page)
    await page.screenshot({ path: test.info().outputPath('config-mode-form.png') })
    // one step up on the report period, by the stepper's own button
    const gps = form.locator('.form-item', { hasText: '行车轨迹上报周期(秒):' })
    // Read from the form, so the test doesn't depend on a fixed default. A period of 10 must show
    // as 11 in the input and as 11秒 on the page, after the refresh and in the log.
    const gpsBefore = Number(await gps.locator('input').inputValue())
    await gps.locator('.van-stepper__plus').click()
    await expect(gps.locator('input')).toHaveValue(String(gpsBefore + 1))
    await form.locator('.ui-dialog-confirm').click()
    await expect(page.getByText('操作执行中..')).toBeVisible()
    // The command has to travel to the terminal and be answered, hence a limit well above the
    // default.
    await expect(page.locator('.van-toast').getByText('执行成功')).toBeVisible({ timeout: 20_000 })
    await expect(form).toBeHidden()
    await expect(heading).toHaveText(`当前模式：${MODE_NAMES[target]}`)
    const period = cfg.locator('.mode-value', { hasText: '行车轨迹上报周期' })
    await expect(period.locator('.mode-value-text')).toHaveText(`${gpsBefore + 1}秒`)

    // the terminal really took it: a pull to refresh reads it back from the server
    await pullToRefresh(page, heading)
    await expect(page.locator('.van-loading')).toHaveCount(0)
    await expect(heading).toHaveText(`当前模式：${MODE_NAMES[target]}`)
    await expect(period.locator('.mode-value-text')).toHaveText(`${gpsBefore + 1}秒`)
    await page.screenshot({ path: test.info().outputPath('config-after-mode.png') })

    await cfg.getByText('操作日志', { exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`#/pages/control/log\\?deviceId=${vehicle.id}$`))
    // The command just sent is expected at the top of the log.
    const entry = visiblePage(page).locator('.card').first()
    await expect(entry.locator('.status')).toHaveText('操作成功')
    await expect(entry).toContainText('操作类型:定位模式设置')
    await expect(entry).toContainText(`定位模式：${MODE_NAMES[target]}`)
    await expect(entry).toContainText(`行车轨迹上报周期：${gpsBefore + 1}秒`)
    await page.screenshot({ path: test.info().outputPath('config-log.png') })
  })

  test('an alarm switch goes through the terminal; the offline device keeps only the server settings', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { token, vehicle } = await ownerWithVehicle(page, server, seed, open)
    const before = await apiCall<{ vehicleShakeAlarm: number; overSpeedAlarm: number }>(
      server,
      token,
      '/device/selectDeviceConfig',
      { deviceId: vehicle.id },
    )
    await openFromWebPage(page, `pages/control/config?deviceId=${vehicle.id}`)
    const cfg = visiblePage(page)
    const shake = cfg.locator('[data-row="vehicleShakeAlarm"]')
    // A single reading without a retry, so callers wrap it in expect.poll to allow for a switch
    // that is drawn late.
    const isOn = (row: Locator) =>
      row
        .locator('.van-switch--on')
        .count()
        .then((n) => n > 0)
    const shakeBefore = before.vehicleShakeAlarm === 1
    // The page must show the stored value before the tap; otherwise the flip checked below would
    // have no sure starting point.
    await expect.poll(() => isOn(shake)).toBe(shakeBefore)
    await shake.click()
    await expect(page.locator('.van-toast').getByText('执行成功')).toBeVisible({ timeout: 20_000 })
    await expect.poll(() => isOn(shake)).toBe(!shakeBefore)

    // offline: the terminal rows are greyed out and do nothing; the server toggle still works
    await setDeviceState(server, vehicle.deviceSn, { online: 2 })
    await pullToRefresh(page, cfg.locator('.current-mode'))
    await expect(cfg.locator('[data-row="defenseStatus"]')).toHaveClass(/is-disabled/)
    await expect(shake).toHaveClass(/is-disabled/)
    await expect(cfg.locator('[data-mode="0"] .mode-row')).toHaveClass(/is-disabled/)
    const overSpeed = cfg.locator('[data-row="overSpeedAlarm"]')
    await expect(overSpeed).not.toHaveClass(/is-disabled/)
    await overSpeed.click()
    // A value of 1 means on, so the switch must end off if it was 1 and on if it was anything
    // else.
    await expect.poll(() => isOn(overSpeed)).toBe(before.overSpeedAlarm !== 1)
    const after = await apiCall<{ overSpeedAlarm: number }>(server, token, '/device/selectDeviceConfig', {
      deviceId: vehicle.id,
    })
    // Asked from the server because the switch could change on the screen alone. On is stored as 1
    // and off as 2, so 1 must have become 2 and 2 must have become 1.
    expect(after.overSpeedAlarm).toBe(before.overSpeedAlarm === 1 ? 2 : 1)
    await page.screenshot({ path: test.info().outputPath('config-offline.png') })
    // Puts the vehicle back online, the state in which the test received it.
    await setDeviceState(server, vehicle.deviceSn, { online: 1 })
  })
})

test.describe('the automatic arming page', () => {
  test('sends both turn counts and says "配置成功!", then goes back to the map', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { token, vehicle } = await ownerWithVehicle(page, server, seed, open)
    await openFromWebPage(page, `pages/devices/setting?deviceId=${vehicle.id}`)
    const setting = visiblePage(page)
    await expect(setting.getByText('自动设防配置')).toBeVisible()
    const lock = setting.locator('[data-key="lock"]')
    const unlock = setting.locator('[data-key="unlock"]')
    await expect(lock.locator('input')).toHaveValue('2')
    await expect(unlock.locator('input')).toHaveValue('2')
    // The two counts move in opposite directions from 2, giving 3 and 1. Equal values would hide a
    // mix-up of the two fields in what is stored.
    await lock.locator('.van-stepper__plus').click()
    await unlock.locator('.van-stepper__minus').click()
    await expect(lock.locator('input')).toHaveValue('3')
    await expect(unlock.locator('input')).toHaveValue('1')
    await page.screenshot({ path: test.info().outputPath('auto-arm-page.png') })

    await setting.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('正在设置..')).toBeVisible()
    const dialog = page.locator('.success-dialog')
    await expect(dialog.getByText('配置成功!')).toBeVisible({ timeout: 30_000 })
    await expect(dialog.getByText('提示')).toBeVisible()
    await settledAnimations(page)
    await page.screenshot({ path: test.info().outputPath('auto-arm-success.png') })
    const stored = await apiCall<{ autoDefenceLockTimes: number; autoDefenceUnlockTimes: number }>(
      server,
      token,
      '/device/selectDeviceConfig',
      { deviceId: vehicle.id },
    )
    // Compares these two fields and ignores the rest of the configuration.
    expect(stored).toMatchObject({ autoDefenceLockTimes: 3, autoDefenceUnlockTimes: 1 })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })

  test('an offline device shows the banner with its countdown until a refresh finds it online', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { vehicle } = await ownerWithVehicle(page, server, seed, open)
    // Overrides the online state set by the helper, and does so before the page opens, so the
    // first load finds the vehicle offline.
    await setDeviceState(server, vehicle.deviceSn, { online: 2 })
    await openFromWebPage(page, `pages/devices/setting?deviceId=${vehicle.id}`)
    const setting = visiblePage(page)
    const banner = setting.locator('.offline-banner')
    await expect(banner).toContainText('车辆还未上线, 请耐心等待车辆上线')
    await expect(banner.locator('.refresh')).toHaveText(/^刷新\([1-5]\)$/)
    await expect(setting.getByRole('button', { name: '确定' })).toBeDisabled()
    await page.screenshot({ path: test.info().outputPath('auto-arm-offline.png') })
    await setDeviceState(server, vehicle.deviceSn, { online: 1 })
    // Nothing is tapped after the vehicle comes back, so the banner has to go through the page's
    // own refresh. The limit leaves room for a countdown from 5 and the request after it.
    await expect(banner).toBeHidden({ timeout: 10_000 })
    await expect(setting.getByRole('button', { name: '确定' })).toBeEnabled()
  })
})
