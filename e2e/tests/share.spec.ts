/*
 * Follows a shared location from the owner's map to a viewer's page and back to the share history.
 * Both tests begin with ownerWithDevice, which registers a fresh account and binds a free demo
 * device to it, then reach the share page through the map card. One test creates a share, opens
 * its link and ends it; the other edits a share that the admin account made. The bound device is
 * state on the server, so each test stores a cleanup that the hook after it runs.
 */
import type { Page } from '@playwright/test'
import {
  apiSignIn,
  expect,
  freshMobile,
  registerAccount,
  signIn,
  test,
  visiblePage,
  type ServerInfo,
  apiCall,
  setDeviceState,
} from '../fixtures'

interface Vehicle {
  id: number
  deviceSn: string
}

/**
 * A new owner with one demo device of their own, online at a known place: read from the server now, since
 * other tests of this worker bind and move devices too.
 */
async function ownerWithDevice(server: ServerInfo) {
  // The admin account does the search, and its token is returned too, because the cleanup unbinds
  // the device with it.
  const admin = (await apiSignIn(server, 'admin')).token
  const list = await apiCall<{ data: Vehicle[] }>(server, admin, '/device/selectDeviceList', {
    no: 1,
    size: 50,
    'select.isBind.eq': 2,
  })
  const device = list.data[0]
  if (!device) throw new Error('no unbound demo device')
  const mobile = freshMobile()
  const password = 'share-pass-1'
  // The order matters: the account must exist before signing in, and the device is bound with the
  // new user's token, which makes that user the owner. The name given here is what the map card
  // and the viewer's page are checked for.
  await registerAccount(server, mobile, password)
  const { token } = await apiSignIn(server, mobile, password)
  await apiCall(server, token, '/device/bindDevice', { deviceSn: device.deviceSn, vehicleName: '分享测试车' })
  await setDeviceState(server, device.deviceSn, { online: 1, lng: 120.153, lat: 30.287 })
  return { device, mobile, password, admin }
}

const mapFrame = (page: Page) => page.frameLocator('.page-root[data-route="pages/map/map"] iframe')

async function openShareFromMap(page: Page): Promise<void> {
  const card = mapFrame(page).getByRole('region', { name: '车辆信息' })
  await expect(card).toContainText('分享测试车')
  // The card keeps its "更多" part open once opened.
  const more = card.getByRole('button', { name: '更多' })
  // isVisible answers at once without waiting, so it relies on the card text checked above. On a
  // second visit the button may be gone, and a plain click would then wait until it timed out.
  if (await more.isVisible()) await more.click()
  await card.getByRole('button', { name: '分享', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/devices\/share\?deviceId=\d+&deviceSn=\d+$/)
}

/**
 * Shared between a test and the hook below. It is set once the device is bound and cleared after
 * use, so one test's cleanup cannot run again after the next.
 */
let cleanup: (() => Promise<void>) | undefined

test.describe('location sharing', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })
  test.afterEach(async () => {
    await cleanup?.()
    cleanup = undefined
  })

  test('an owner shares a device, the link shows it, the history finds and ends it', async ({
    page,
    context,
    open,
    server,
  }) => {
    const { device, mobile, password, admin } = await ownerWithDevice(server)
    // Set before the first page step, so a later failure still releases the device. A failed
    // unbind is swallowed and does not fail the test.
    cleanup = async () => {
      await apiCall(server, admin, '/device/unbindDevice', { deviceId: device.id, password: '' }).catch(
        () => undefined,
      )
    }
    // Without a system share sheet the link is copied; the test reads it back from the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })

    await open()
    await signIn(page, mobile, password)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await openShareFromMap(page)

    const sharePage = visiblePage(page)
    await expect(sharePage.locator('.van-nav-bar__title')).toHaveText('定位分享')
    const custom = sharePage.getByRole('button', { name: '自定义截止时间' })
    await expect(custom).toBeDisabled()
    await sharePage.locator('.choice', { hasText: '3小时' }).click()
    await expect(sharePage.locator('.choice[aria-checked="true"]')).toHaveText('3小时')
    await sharePage.getByPlaceholder('请输入分享备注').fill('给家人看看')
    await page.screenshot({
      path: test.info().outputPath('share-page.png'),
      fullPage: true,
      animations: 'disabled',
    })

    // Listening starts before the click so the reply cannot slip past; its token is compared with
    // the one in the copied link.
    const created = page.waitForResponse((r) => r.url().includes('/share/createShare'))
    await sharePage.getByRole('button', { name: '确定' }).click()
    const share = ((await (await created).json()) as { data: { accessToken: string } }).data
    await expect(page.getByText('分享链接已复制，请粘贴发送给好友')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)

    const link = await page.evaluate(() => navigator.clipboard.readText())
    const url = new URL(link)
    expect(`${url.origin}${url.pathname}`).toBe(`${server.site}/trace.html`)
    expect(url.searchParams.get('accessToken')).toBe(share.accessToken)
    expect(url.searchParams.get('apiServer')).toBe(server.api)

    const viewer = await context.newPage()
    await viewer.goto(link)
    await expect(viewer.getByRole('region', { name: '车辆信息' })).toBeVisible()
    await expect(viewer.getByText('分享测试车').first()).toBeVisible()

    // Back in the app: the history lists the running share and ends it.
    await openShareFromMap(page)
    await visiblePage(page).locator('.van-nav-bar__right', { hasText: '分享历史' }).click()
    await expect(page).toHaveURL(/#\/pages\/devices\/share-history\?deviceId=\d+&deviceSn=\d+$/)
    const history = visiblePage(page)
    const entry = history.locator('.card')
    await expect(entry).toHaveCount(1)
    await expect(entry.locator('.remark')).toHaveText('备注：给家人看看')
    await expect(entry.locator('.period')).toHaveText(
      /^\d{4}-\d\d-\d\d \d\d:\d\d ~ \d{4}-\d\d-\d\d \d\d:\d\d$/,
    )
    await page.screenshot({ path: test.info().outputPath('share-history.png') })

    await entry.getByRole('button', { name: '删除' }).click()
    const confirm = page.locator('.ui-modal')
    await expect(confirm).toContainText('确认删除?')
    await confirm.locator('.ui-dialog-confirm').click()
    await expect(history.getByText('暂无分享记录')).toBeVisible()

    // The viewer's page was opened while the share still ran; reloading makes it ask again with
    // the same token, now ended.
    await viewer.reload()
    await expect(viewer.getByText('分享已失效或已被删除')).toBeVisible()
    await expect(viewer.getByText('分享测试车')).toHaveCount(0)
  })

  test('an owner changes a share someone else made of their vehicle', async ({ page, open, server }) => {
    const { device, mobile, password, admin } = await ownerWithDevice(server)
    cleanup = async () => {
      await apiCall(server, admin, '/device/unbindDevice', { deviceId: device.id, password: '' }).catch(
        () => undefined,
      )
    }
    const pad = (n: number) => String(n).padStart(2, '0')
    // Two days ahead: in the future whatever the server's zone.
    const end = new Date(Date.now() + 2 * 86400_000)
    // Months count from 0, so one is added, and pad keeps two digits: 5 March at 09:07 gives 03-05
    // 09:07:00 after the year.
    const endTime = `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())} ${pad(end.getHours())}:${pad(end.getMinutes())}:00`
    // Sent with the admin's token, so the share's maker is not the vehicle's owner, whose history
    // must still list it.
    await apiCall(
      server,
      admin,
      '/share/createShare',
      {},
      { deviceId: device.id, endTime, remark: '门店分享' },
    )

    await open()
    await signIn(page, mobile, password)
    await openShareFromMap(page)
    await visiblePage(page).locator('.van-nav-bar__right', { hasText: '分享历史' }).click()
    const history = visiblePage(page)
    const entry = history.locator('.card')
    await expect(entry).toHaveCount(1)
    await expect(entry.locator('.remark')).toHaveText('备注：门店分享')

    await entry.getByRole('button', { name: '修改' }).click()
    const form = page.locator('.ui-form-modal')
    await form.getByPlaceholder('请输入分享备注').fill('车主改过')
    await form.locator('.ui-dialog-confirm').click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(form).toBeHidden()
    // The entry is read without a reload, so the list has to refresh by itself after the change.
    await expect(entry.locator('.remark')).toHaveText('备注：车主改过')
  })
})
