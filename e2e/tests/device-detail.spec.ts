/*
 * Drives the device pages in a browser: an owner renames a bound device, a dealer changes a
 * terminal's time zone and resets its registration, and a new owner binds a device by its number.
 * Each test picks its device through the server's API, then signs in on the page and reaches the
 * detail from the devices tab. The owner tests register an account of their own and note the
 * device id in the shared `bound`, which the hook after each test uses to unbind it. The dealer
 * test works on a named stock device and sets its time zone to a known value before the page
 * opens.
 */
import type { Page } from '@playwright/test'
import {
  apiSignIn,
  DEMO_PASSWORD,
  expect,
  freshMobile,
  registerAccount,
  signIn,
  test,
  visiblePage,
  type ServerInfo,
  apiCall,
} from '../fixtures'

/**
 * The type is erased at run time, so a row that lacks one of these fields fails only where a test
 * uses it.
 */
interface Vehicle {
  id: number
  deviceSn: string
  vehicleName: string | null
}

/** A demo device nobody has bound yet, read from the server now: other tests of this worker bind some. */
async function unboundDevice(server: ServerInfo): Promise<Vehicle> {
  const { token } = await apiSignIn(server, 'admin')
  // Filter value 2 asks for the unbound devices, where the fleet map test passes 1 for bound ones.
  // Only the first 50 rows are looked at.
  const list = await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', {
    no: 1,
    size: 50,
    'select.isBind.eq': 2,
  })
  // Takes the first number of 1 to 11 digits: 12345678901 fits, while one with a letter or a
  // twelfth digit is passed over. Two calls with no binding in between can return the same device.
  const v = list.data.find((d) => /^\d{1,11}$/.test(d.deviceSn))
  if (!v) throw new Error('no unbound demo device')
  return v
}

/** A new owner account of its own, so nothing another test counts or names changes. */
async function newOwner(server: ServerInfo): Promise<{ mobile: string; password: string; token: string }> {
  const mobile = freshMobile()
  const password = 'bind-pass-1'
  await registerAccount(server, mobile, password)
  const { token } = await apiSignIn(server, mobile, password)
  // The mobile and password are for signing in on the page, the token for API calls made as this
  // owner.
  return { mobile, password, token }
}

/**
 * Unbinds as admin, so it needs no owner's token. A rejected unbind call is swallowed and cannot
 * fail the test, but a failed admin sign-in still throws, since it stands outside the catch.
 */
async function giveBack(server: ServerInfo, deviceId: number): Promise<void> {
  const { token } = await apiSignIn(server, 'admin')
  await apiCall(server, token, '/device/unbindDevice', { deviceId, password: '' }).catch(() => undefined)
}

async function toDevicesTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '设备' }).click()
  await expect(page).toHaveURL(/#\/pages\/devices\/devices$/)
}

/**
 * The title matches as a substring, so it must not be part of another cell's title on the same
 * page, or strict mode refuses the action. The locator is looked up anew at each use, so one kept
 * in a variable shows the value after a change.
 */
const cell = (page: Page, title: string) =>
  visiblePage(page)
    .locator('.van-cell')
    .filter({ has: page.locator('.van-cell__title', { hasText: title }) })

/**
 * Undefined means there is nothing to give back. Each worker process has its own copy, and the
 * tests within one worker run in turn, so one variable is enough.
 */
let bound: number | undefined

test.describe('device detail and binding', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })
  // Runs after a failed test too, so a device bound before the failure is still released. Clearing
  // the id keeps a following test that binds nothing from unbinding it again.
  test.afterEach(async ({ server }) => {
    if (bound !== undefined) await giveBack(server, bound)
    bound = undefined
  })

  test('an owner opens the detail, renames the device and sees the name on the devices tab', async ({
    page,
    open,
    server,
  }) => {
    const device = await unboundDevice(server)
    const owner = await newOwner(server)
    // The name is left empty on purpose: the detail then shows "-" until the rename below.
    await apiCall(server, owner.token, '/device/bindDevice', { deviceSn: device.deviceSn, vehicleName: '' })
    bound = device.id

    await open()
    await signIn(page, owner.mobile, owner.password)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await toDevicesTab(page)
    const item = visiblePage(page).locator('.device-item')
    await expect(item).toHaveCount(1)
    await item.locator('.head').click()
    await item.getByRole('button', { name: '设备详情' }).click()
    // The doubled backslash leaves an escaped question mark in the pattern, and the closing $
    // keeps id 12 from matching a URL that ends in 123.
    await expect(page).toHaveURL(new RegExp(`#/pages/devices/device\\?deviceId=${device.id}$`))

    const detail = visiblePage(page)
    await expect(detail.locator('.van-nav-bar__title')).toHaveText('设备详情')
    await expect(cell(page, '设备编号').locator('.value')).toHaveText(device.deviceSn)
    await expect(cell(page, '设备绑定状态').locator('.van-cell__value')).toHaveText('已绑定')
    await expect(cell(page, '设备名称').locator('.value')).toHaveText('-')
    await expect(detail.getByRole('button', { name: '设备解绑' })).toBeEnabled()

    await cell(page, '设备名称').click()
    const dialog = page.locator('.ui-form-modal')
    await dialog.getByPlaceholder('请输入设备名称').fill('周末的车')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    await expect(cell(page, '设备名称').locator('.value')).toHaveText('周末的车')
    await page.screenshot({ path: test.info().outputPath('device-detail.png'), fullPage: true })
    // the fee is paid in WeChat, which a browser does not have
    await detail.getByRole('button', { name: '充值缴费' }).click()
    const ask = page.locator('.ui-dialog:visible')
    await expect(ask.locator('.ui-dialog-title')).toHaveText('将要跳转到小程序进行支付')
    await ask.locator('.ui-dialog-confirm').click()
    await expect(page.locator('.van-toast').getByText('打开失败')).toBeVisible()

    await detail.locator('.van-nav-bar__left').click()
    await expect(page).toHaveURL(/#\/pages\/devices\/devices$/)
    // The list was on screen before the rename, so the new name here shows that it does not keep
    // the old one on return.
    await expect(visiblePage(page).locator('.device-item .name')).toHaveText('周末的车')
  })

  test('a dealer sets the terminal’s time zone and resets its registration', async ({
    page,
    open,
    server,
  }) => {
    // stock that never came online: no terminal of the simulator is signed in on it
    const name = '库存-西湖01'
    const { token } = await apiSignIn(server, 'admin')
    const list = await apiCall<{ data: (Vehicle & { serviceName: string })[] }>(
      server,
      token,
      '/device/selectDeviceList',
      { no: 1, size: 10, 'select.keyword.eq': name },
    )
    // The keyword search may return other rows as well, so the exact service name decides.
    const device = list.data.find((d) => d.serviceName === name)
    if (!device) throw new Error(`no demo device ${name}`)
    // as the demo left it, should an earlier run of this test have changed it
    await apiCall(server, token, '/device/updateDeviceTimeZone', {}, { deviceId: device.id, timeOffset: 480 })

    await open()
    await signIn(page, 'dealer', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await toDevicesTab(page)
    await visiblePage(page).getByPlaceholder('请输入设备名称、设备编号、车主电话').fill(name)
    const item = visiblePage(page).locator('.device-item')
    // Waits until the search has narrowed the list to one item; the clicks below need a single
    // match.
    await expect(item).toHaveCount(1)
    await item.locator('.head').click()
    await item.getByRole('button', { name: '设备详情' }).click()
    await expect(page).toHaveURL(new RegExp(`#/pages/devices/device\\?deviceId=${device.id}$`))

    const zone = cell(page, '终端时区')
    // The offset of 480 minutes set above, divided by 60, gives GMT+8.
    await expect(zone.locator('.van-cell__value')).toHaveText('GMT+8')
    await zone.click()
    const picker = page.locator('.zone-picker')
    await expect(picker.locator('.van-picker__title')).toHaveText('终端时区')
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('GMT+8')
    // An exact match, as a substring would also take in a label such as GMT+9:30.
    await picker.getByText('GMT+9', { exact: true }).click()
    // Waits for the selection to move, so that confirming acts on GMT+9 and not on the zone the
    // picker opened with.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('GMT+9')
    await picker.locator('.van-picker__confirm').click()
    await expect(page.locator('.van-toast').getByText('设置成功')).toBeVisible()
    await expect(picker).toBeHidden()
    await expect(zone.locator('.van-cell__value')).toHaveText('GMT+9')
    // Asks the server as well, since the text on the page alone does not prove that the change was
    // stored: 9 hours of 60 minutes make 540.
    const stored = await apiCall<{ timeOffset: number }>(server, token, '/device/selectDevice', {
      id: device.id,
    })
    expect(stored.timeOffset).toBe(540)

    await visiblePage(page).getByRole('button', { name: '重置终端注册' }).click()
    const ask = page.locator('.ui-dialog:visible')
    await expect(ask.locator('.ui-dialog-title')).toHaveText('重置后终端需重新注册才能上线，确定重置？')
    await expect(ask.locator('.ui-dialog-confirm')).toHaveText('重置')
    await ask.locator('.ui-dialog-confirm').click()
    await expect(page.locator('.van-toast').getByText('已重置终端注册')).toBeVisible()
    await expect(ask).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('device-detail-dealer.png'), fullPage: true })
  })

  test('an owner binds an unbound demo device by number and finds it in the bind log', async ({
    page,
    open,
    server,
  }) => {
    // Only picked here. The page does the binding, so `bound` stays unset until the form is
    // submitted.
    const device = await unboundDevice(server)
    const owner = await newOwner(server)

    await open()
    await signIn(page, owner.mobile, owner.password)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await toDevicesTab(page)
    await expect(visiblePage(page).getByText('暂无设备')).toBeVisible()
    await visiblePage(page).getByText('添加设备').click()
    await expect(page).toHaveURL(/#\/pages\/devices\/bind$/)

    const bindPage = visiblePage(page)
    await expect(bindPage.getByText('温馨提示：您可添加平台新设备(未绑定)。')).toBeVisible()
    // Submitted while still empty, which must bring up the request for a number instead of a
    // binding.
    await bindPage.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('请输入设备编号', { exact: true }).last()).toBeVisible()

    await bindPage.getByPlaceholder('请输入设备编号').fill(device.deviceSn)
    // This browser has no camera: the scan says so after the consent and keeps the typed number.
    await bindPage.getByText('扫一扫条形码').click()
    const consent = page.locator('.van-dialog')
    await expect(consent.locator('.van-dialog__message')).toHaveText('我们将使用摄像头用于扫描设备条形码')
    await consent.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('未检测到可用的摄像头，请输入设备编号')).toBeVisible()
    // The number must survive the failed scan, because the form is submitted next without filling
    // it again.
    await expect(bindPage.getByPlaceholder('请输入设备编号')).toHaveValue(device.deviceSn)

    await bindPage.getByRole('button', { name: '确定' }).click()
    // Set right after the click and before the outcome is checked, so the device is given back
    // even if an expectation below fails.
    bound = device.id
    await expect(page).toHaveURL(/#\/pages\/devices\/devices$/)
    const item = visiblePage(page).locator('.device-item')
    await expect(item).toHaveCount(1)
    await expect(item.locator('.copy-text')).toHaveText(device.deviceSn)

    await item.locator('.head').click()
    await item.getByRole('button', { name: '设备详情' }).click()
    await visiblePage(page).getByText('绑定记录').click()
    await expect(page).toHaveURL(new RegExp(`#/pages/devices/bind-log\\?deviceId=${device.id}$`))
    // The device may carry entries from earlier bindings; the mobile of the newly made account
    // ties this card to the binding just done.
    const entry = visiblePage(page).locator('.card').first()
    await expect(entry.locator('.operator')).toHaveText('绑定设备')
    await expect(entry).toContainText(`设备编号:${device.deviceSn}`)
    await expect(entry).toContainText(`用户账号:${owner.mobile}`)

    // Binding the same number again is refused with the server's reason.
    await visiblePage(page).locator('.van-nav-bar__left').click()
    // Waits between the two taps on back: both pages have the same back button, and a tap too
    // early could hit the page being left.
    await expect(page).toHaveURL(/#\/pages\/devices\/device\?/)
    await visiblePage(page).locator('.van-nav-bar__left').click()
    await expect(page).toHaveURL(/#\/pages\/devices\/devices$/)
    await visiblePage(page).getByText('添加设备').click()
    await visiblePage(page).getByPlaceholder('请输入设备编号').fill(device.deviceSn)
    await visiblePage(page).getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('您已绑定该设备')).toBeVisible()
    // A refusal leaves the form open, where the successful binding above went on to the devices
    // tab.
    await expect(page).toHaveURL(/#\/pages\/devices\/bind$/)
  })
})
