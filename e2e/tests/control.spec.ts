/*
 * Exercises the control page: the state it shows, the commands it sends, its dialogs and what it
 * does when the vehicle is offline. Every test enters through one helper that finds the owner's
 * vehicle, sets its state, seeds the session and reaches the page by way of the map, so the map
 * lies behind it in the history. State set on the server shows up when the page's countdown runs
 * out, while a successful command makes it refresh at once. In the refusal tests the command
 * replies are made up in the browser, so those commands don't reach the server.
 */
import type { Page } from '@playwright/test'
import {
  apiSignIn,
  DEMO_PASSWORD,
  expect,
  openFromWebPage,
  test,
  visiblePage,
  type ServerInfo,
  setDeviceState,
} from '../fixtures'

/**
 * The fields of a device row used here: userId picks out the owner's vehicles, and deviceSn with
 * vehicleName make up the title the page must show.
 */
interface Vehicle {
  id: number
  deviceSn: string
  userId: number | null
  vehicleName: string | null
}

/** The owner's first own vehicle: the one the control page makes current. */
async function firstOwnVehicle(server: ServerInfo, token: string, userId: unknown): Promise<Vehicle> {
  const res = await fetch(`${server.api}/device/selectDeviceList?no=1&size=100`, {
    headers: { authorization: token },
  })
  const body = (await res.json()) as { success: boolean; data: { data: Vehicle[] } }
  // A row counts as the owner's if its userId equals the signed-in user's id, so a vehicle with a
  // null userId can't match. The search covers the first 100 rows of the list.
  const v = body.data.data.find((d) => d.userId === userId)
  if (!body.success || !v) throw new Error('the owner has no vehicle')
  return v
}

/** Signed in as the demo owner, on the map tab, then on the control page as a web page opens it. */
async function openControl(
  page: Page,
  server: ServerInfo,
  seed: (s: Record<string, unknown>) => Promise<void>,
  open: () => Promise<void>,
  state: Record<string, number> = {},
): Promise<Vehicle> {
  const { token, principal } = await apiSignIn(server, 'owner')
  const car = await firstOwnVehicle(server, token, principal.id)
  // online, parked, disarmed and with the oil on, unless the test wants otherwise
  await setDeviceState(server, car.deviceSn, {
    online: 1,
    accStatus: 2,
    defenseStatus: 2,
    oilStatus: 2,
    ...state,
  })
  await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
  await open()
  await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  await openFromWebPage(page, 'pages/control/control')
  // Waiting for the full title shows that the page has loaded this vehicle, so tests can tap or
  // read right after the helper returns.
  await expect(visiblePage(page).locator('.device-title')).toHaveText(`${car.deviceSn}(${car.vehicleName})`)
  return car
}

/**
 * A plain string in hasText would match any part of an option's text, so the label is anchored at
 * both ends. It goes into the pattern unescaped and must therefore hold no regex characters.
 */
const option = (page: Page, key: string, label: string) =>
  visiblePage(page)
    .locator(`[data-key="${key}"] .option`)
    .filter({ hasText: new RegExp(`^${label}$`) })
/**
 * Finds a state by the label of its row, not by its position, so reordered rows don't break the
 * tests.
 */
const cell = (page: Page, label: string) => visiblePage(page).locator(`[data-label="${label}"] .cell-value`)
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text)

test.describe('the control page', () => {
  test("shows the owner's current device, counts down and refreshes what the vehicle reports", async ({
    page,
    server,
    seed,
    open,
  }) => {
    const car = await openControl(page, server, seed, open)
    const shown = visiblePage(page)
    await expect(shown.getByText('控车', { exact: true })).toBeVisible()
    await expect(cell(page, '设防撤防')).toHaveText('撤防')
    await expect(cell(page, '发动机状态')).toHaveText('熄火')
    await expect(cell(page, '油电状态')).toHaveText('通油')
    await expect(shown.locator('.lock')).toHaveClass(/unlocked/)

    // the countdown runs down to a pass, with its spinner, and starts again at 5
    const countdown = shown.locator('.countdown')
    await expect(countdown).toHaveText(/^[1-5]$/)
    // The countdown is at most 5 steps from the next pass, which 8 seconds leaves room for.
    await expect(shown.locator('.refreshing')).toBeVisible({ timeout: 8000 })
    await expect(countdown).toHaveText('5')
    // Seeing 5 and then 4 proves that the countdown is running again and hasn't just been reset.
    await expect(countdown).toHaveText('4')

    // the vehicle is armed from elsewhere: the next pass shows it
    await setDeviceState(server, car.deviceSn, { defenseStatus: 1 })
    // Nothing is tapped, so the new state can come only from a countdown pass, and the limit
    // allows for a whole one.
    await expect(cell(page, '设防撤防')).toHaveText('设防', { timeout: 8000 })
    await expect(shown.locator('.lock')).toHaveClass(/locked/)
    await page.screenshot({ path: test.info().outputPath('control.png') })
  })

  test('arming asks, runs under "操作执行中.." and ends in "执行成功"', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const car = await openControl(page, server, seed, open)
    // the vehicle is a tracker on the gateway: it signed in speaking JT/T 808
    const { token } = await apiSignIn(server, 'owner')
    const record = (await (
      await fetch(`${server.api}/device/selectDevice?id=${car.id}`, {
        headers: { authorization: token },
      })
    ).json()) as { data: { protocolVersion: string } }
    // Either version will do, since the check is that the record carries one of the two at all.
    expect(['2013', '2019']).toContain(record.data.protocolVersion)
    await option(page, 'changeDefenceStatus', '设防').click()
    const dialog = page.locator('.control-confirm')
    await expect(dialog.locator('.van-dialog__header')).toHaveText('提示')
    // The question is simply the label of the option that was tapped.
    await expect(dialog.locator('.van-dialog__message')).toHaveText('设防')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('操作执行中..')).toBeVisible()
    await expect(toast(page, '执行成功')).toBeVisible({ timeout: 20_000 })
    // the panel asks the page to refresh at once: the new state shows without waiting for the countdown
    await expect(cell(page, '设防撤防')).toHaveText('设防')
    await expect(option(page, 'changeDefenceStatus', '设防')).toHaveClass(/active/)
  })

  test('arming with the ignition on is refused in the panel’s alert and sends nothing', async ({
    page,
    server,
    seed,
    open,
  }) => {
    // The ignition is the one difference from the helper's default state, so the refusal below can
    // be put down to it.
    await openControl(page, server, seed, open, { accStatus: 1 })
    await option(page, 'changeDefenceStatus', '设防').click()
    const alert = page.locator('.ignition-alert')
    await expect(alert.locator('.van-dialog__message')).toHaveText('车辆已启动不能设防')
    await alert.getByRole('button', { name: '确定' }).click()
    await expect(alert).toBeHidden()
    await expect(page.getByText('操作执行中..')).toHaveCount(0)
  })

  test("an owner's oil cut wants the password: empty is refused, a wrong one fails, the right one cuts", async ({
    page,
    server,
    seed,
    open,
  }) => {
    await openControl(page, server, seed, open)
    // These locators are looked up at each use, so they serve both the dialog opened first and the
    // one opened again after the failed try.
    const dialog = page.locator('.control-password')
    const field = dialog.getByPlaceholder('请输入密码验证本人操作')
    const confirm = dialog.getByRole('button', { name: '确定' })

    await option(page, 'changeOilStatus', '断油断电').click()
    await expect(dialog.getByText('断油断电有风险，请谨慎操作')).toBeVisible()
    await confirm.click()
    await expect(toast(page, '请输入密码')).toBeVisible()
    // An empty password is turned down inside the dialog, which stays open for another try.
    await expect(dialog).toBeVisible()

    await field.fill('not-my-password')
    await confirm.click()
    await expect(toast(page, '密码错误，断油断电指令未执行')).toBeVisible({ timeout: 20_000 })
    // The failed command must leave the oil on. This also fixes the starting point for the change
    // to 断油 at the end.
    await expect(cell(page, '油电状态')).toHaveText('通油')

    await option(page, 'changeOilStatus', '断油断电').click()
    // a fresh dialog: nothing of the last try is left in it
    await expect(field).toHaveValue('')
    await field.fill(DEMO_PASSWORD)
    // the picture once the dialog has settled and the last toast has gone
    await expect(dialog).not.toHaveClass(/enter-active/)
    // The message from the wrong password has to go, or it would still be in the picture.
    await expect(toast(page, '密码错误，断油断电指令未执行')).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('control-password.png') })
    await confirm.click()
    await expect(page.getByText('操作执行中..')).toBeVisible()
    await expect(toast(page, '执行成功')).toBeVisible({ timeout: 20_000 })
    await expect(cell(page, '油电状态')).toHaveText('断油')
  })

  test('a back press while a dialog is open closes it and keeps the page; the next one leaves', async ({
    page,
    server,
    seed,
    open,
  }) => {
    await openControl(page, server, seed, open)
    await option(page, 'changeDefenceStatus', '撤防').click()
    const dialog = page.locator('.control-confirm')
    await expect(dialog).toBeVisible()
    // the browser's back button, as Android's is
    const back = () => page.evaluate(() => history.back())
    await back()
    await expect(dialog).toBeHidden()
    // The address is checked as well as the dialog, because a back press that closed both would
    // pass the check above.
    await expect(page).toHaveURL(/#\/pages\/control\/control$/)
    await back()
    // The second press lands on the map because the helper opened it before the control page.
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })

  test('find car sounds the signal with "执行成功", and 更多指令 opens the configuration page', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const car = await openControl(page, server, seed, open)
    await visiblePage(page).getByRole('button', { name: '开启寻车' }).click()
    await expect(page.getByText('操作执行中..')).toBeVisible()
    await expect(toast(page, '执行成功')).toBeVisible({ timeout: 20_000 })
    await visiblePage(page).getByRole('button', { name: '更多指令' }).click()
    // The id must be that of the vehicle the helper returned, which shows that the page hands on
    // its current device.
    await expect(page).toHaveURL(new RegExp(`#/pages/control/config\\?deviceId=${car.id}$`))
  })

  test('an offline device says so beside the controls, and its taps send nothing', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const car = await openControl(page, server, seed, open, { online: 2 })
    const shown = visiblePage(page)
    const note = shown.locator('.controls .controls-offline')
    await expect(note).toContainText('离线')
    await expect(note).toContainText('离线时长：')
    await page.screenshot({ path: test.info().outputPath('control-offline.png') })
    let sends = 0
    // Counts the send requests from just before the tap. The void discards the value of the
    // expression, so the handler returns nothing.
    page.on('request', (r) => void (r.url().includes('/command/sendControlCommand') && sends++))
    // Forcing skips Playwright's checks that the option is enabled and uncovered. Without it the
    // click could wait for a state that an offline device doesn't reach.
    await option(page, 'changeDefenceStatus', '设防').click({ force: true })
    await expect(page.locator('.control-confirm')).toBeHidden()
    expect(sends).toBe(0)
    await setDeviceState(server, car.deviceSn, { online: 1 })
    // The page has to notice the returned vehicle through its own refresh, as nothing is tapped
    // here.
    await expect(note).toBeHidden({ timeout: 10_000 })
  })

  // A refusal can reach the page in two ways: in the reply to the send itself, or in the first
  // status query after a send that was accepted.
  for (const where of ['the send reply', 'the first query'] as const) {
    test(`a command the server refuses as offline in ${where} ends "操作执行中.." at once`, async ({
      page,
      server,
      seed,
      open,
    }) => {
      await openControl(page, server, seed, open)
      // The same refusal is used in both cases, and the toast must show this failReason word for
      // word.
      const refused = { status: 'FAILURE', failReason: '设备离线，指令未发送' }
      const answer = (data: Record<string, unknown>) =>
        JSON.stringify({ success: true, code: 'SUCCESS', message: '', data, timestamp: '' })
      // What the gateway answers for a terminal that is not connected.
      await page.route('**/command/sendControlCommand', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: answer({ id: 9001, ...(where === 'the send reply' ? refused : { status: 'SENDING' }) }),
        }),
      )
      // Answers every query with the refusal, under the same id 9001 as the send reply. When the
      // send reply says SENDING, this is where the page first learns of the failure.
      await page.route('**/command/selectCommand?**', (route) =>
        route.fulfill({ contentType: 'application/json', body: answer({ id: 9001, ...refused }) }),
      )
      await option(page, 'changeDefenceStatus', '设防').click()
      await page.locator('.control-confirm .van-dialog__confirm').click()
      // The short limit is the point of the test: the page must stop at the refusal and not wait
      // out the time a slow terminal is given, for which other tests allow 20 seconds.
      await expect(toast(page, '设备离线，指令未发送')).toBeVisible({ timeout: 3000 })
      await expect(page.getByText('操作执行中..')).toBeHidden()
    })
  }
})
