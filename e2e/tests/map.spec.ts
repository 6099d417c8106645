/*
 * Exercises the map tab across its two layers: the app's page, with its dialogs, toasts and
 * routes, and the site's map in an iframe inside it. Locators made from the map reach into the
 * frame, those made from the page see the app, and a press on the card in the frame is often
 * answered outside it. Tests of commands put the vehicle into a known state through the API before
 * opening the map. The share tests do without the app and load the site's trace page directly.
 */
import type { FrameLocator, Page } from '@playwright/test'
import {
  apiSignIn,
  DEMO_PASSWORD,
  expect,
  pageRoutes,
  signIn,
  test,
  visiblePage,
  type ServerInfo,
  apiCall,
  setDeviceState,
} from '../fixtures'

/**
 * The part of a device row that these tests use. A vehicle may have no name, and the serial number
 * is then expected as its label, hence the fallback to deviceSn in the checks.
 */
interface Vehicle {
  id: number
  deviceSn: string
  vehicleName: string | null
}

/** The owner's first vehicle as the map lists it, made parked, online and disarmed with the oil on. */
async function parkedFirstVehicle(server: ServerInfo, token: string): Promise<Vehicle> {
  const list = await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', {
    no: 1,
    size: 1,
  })
  const v = list.data[0]
  if (!v) throw new Error('the owner has no vehicle')
  // The card's buttons depend on this state: it offers 设防 while the vehicle is disarmed and 断油电
  // while the oil is on, and arming is refused with the ignition on. Calling this before the map
  // opens lets the card show the right buttons from its first load.
  await setDeviceState(server, v.deviceSn, { online: 1, accStatus: 2, defenseStatus: 2, oilStatus: 2 })
  return v
}

/** The site's map page inside the map tab. */
const mapFrame = (page: Page): FrameLocator =>
  page.frameLocator('.page-root[data-route="pages/map/map"] iframe')

/**
 * Waits for the card and not just for the address, so callers can press its buttons at once. The
 * guide and the agreement must have been seeded before.
 */
async function openSignedIn(page: Page, open: (hash?: string) => Promise<void>): Promise<FrameLocator> {
  await open()
  await signIn(page, 'owner', DEMO_PASSWORD)
  await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  const map = mapFrame(page)
  await expect(map.getByRole('region', { name: '车辆信息' })).toBeVisible()
  return map
}

/** Leaving the map tab and coming back: the app tells the site to show and refresh. */
async function reshow(page: Page): Promise<void> {
  // The tabs belong to the app, so they are looked up on the page and not in the map's frame.
  await page.getByRole('tab', { name: '设备' }).click()
  await page.getByRole('tab', { name: '监控' }).click()
}

test.describe('the map tab', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test("signing in shows the owner's vehicles on the site's map, and only theirs", async ({
    page,
    open,
    server,
  }) => {
    // This token comes from a sign-in of its own through the API; the browser signs in separately
    // through the form.
    const { token } = await apiSignIn(server, 'owner')
    const mine = await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', {
      no: 1,
      size: 20,
    })
    const map = await openSignedIn(page, open)
    const card = map.getByRole('region', { name: '车辆信息' })
    await expect(card.locator('.sheet-title')).toHaveText(mine.data[0].vehicleName ?? mine.data[0].deviceSn)
    // A count of exactly 1 fails for a vehicle that is missing, drawn twice or merged into a
    // cluster, since a cluster is labelled with a number and not a name.
    for (const v of mine.data)
      await expect(map.getByRole('button', { name: v.vehicleName ?? v.deviceSn, exact: true })).toHaveCount(1)
    await expect(map.getByText('红色小车')).toHaveCount(0)
    await expect(card.getByText('定位')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('map-tab.png') })
    await card.screenshot({ path: test.info().outputPath('vehicle-card.png') })
  })

  test('arming from the site asks, runs under "操作执行中.." and ends in "执行成功"', async ({
    page,
    open,
    server,
  }) => {
    const { token } = await apiSignIn(server, 'owner')
    await parkedFirstVehicle(server, token)
    const map = await openSignedIn(page, open)
    const card = map.getByRole('region', { name: '车辆信息' })
    // The match must be exact, because 设防 is also part of 自动设防, another button of the card.
    await card.getByRole('button', { name: '设防', exact: true }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__message')).toHaveText('确定进行设防开启操作?')
    await dialog.getByRole('button', { name: '确定' }).click()
    // Looked for before the success toast, as this text stands only while the command runs.
    await expect(page.getByText('操作执行中..')).toBeVisible()
    await expect(page.locator('.van-toast').getByText('执行成功')).toBeVisible({ timeout: 20_000 })
    // the app asks the site to refresh, and the card now offers disarming
    await expect(card.getByRole('button', { name: '撤防', exact: true })).toBeVisible()
  })

  test('arming with the ignition on is refused with "车辆已启动不能设防" and sends nothing', async ({
    page,
    open,
    server,
  }) => {
    const { token } = await apiSignIn(server, 'owner')
    const v = await parkedFirstVehicle(server, token)
    const map = await openSignedIn(page, open)
    await setDeviceState(server, v.deviceSn, { accStatus: 1 })
    await reshow(page)
    const card = map.getByRole('region', { name: '车辆信息' })
    // Seeing 点火 proves that the card has taken in the new state. A press before that would be
    // judged by the old one, with the ignition still off.
    await expect(card.getByText('点火')).toBeVisible()
    // Attached just before the press, so that only requests which follow it are recorded.
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/command/')) sent.push(r.url())
    })
    await card.getByRole('button', { name: '设防', exact: true }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog.locator('.van-dialog__message')).toHaveText('车辆已启动不能设防')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    // The absence of a request cannot be waited for, so a late one is given half a second to show
    // up before the list is checked.
    await page.waitForTimeout(500)
    expect(sent).toEqual([])
  })

  test("an owner's oil cut asks for the password, refuses an empty one and goes through with it", async ({
    page,
    open,
    server,
  }) => {
    const { token } = await apiSignIn(server, 'owner')
    await parkedFirstVehicle(server, token)
    const map = await openSignedIn(page, open)
    const card = map.getByRole('region', { name: '车辆信息' })
    await card.getByRole('button', { name: '断油电', exact: true }).click()
    const prompt = page.locator('.ui-dialog')
    await expect(prompt.locator('.ui-dialog-title')).toHaveText('断油断电有风险，请谨慎操作')
    await page.screenshot({ path: test.info().outputPath('oil-cut-password.png') })
    // Confirmed with the field still empty. The prompt has to stay open after the refusal, because
    // the same one is filled in and confirmed below.
    await prompt.locator('.ui-dialog-confirm').click()
    await expect(page.locator('.van-toast').getByText('请输入密码')).toBeVisible()
    await prompt.getByPlaceholder('请输入密码验证本人操作').fill(DEMO_PASSWORD)
    await prompt.locator('.ui-dialog-confirm').click()
    await expect(page.locator('.van-toast').getByText('执行成功')).toBeVisible({ timeout: 20_000 })
    // The button changing to its opposite shows that the card has read the vehicle's new state,
    // which the toast alone would not prove.
    await expect(card.getByRole('button', { name: '恢复油电', exact: true })).toBeVisible()
  })

  test('the site opens an app page by route, and the app page goes back to the map', async ({
    page,
    open,
  }) => {
    const map = await openSignedIn(page, open)
    const card = map.getByRole('region', { name: '车辆信息' })
    // another vehicle than the first: the panorama shows the card's vehicle, whatever the app's current one
    const second = map.locator('.fleet-target.is-vehicle:not([aria-current])').first()
    // Read before the click: once selected, the vehicle no longer matches the locator, which would
    // then give the name of another.
    const name = (await second.getAttribute('aria-label'))!
    await second.click()
    await expect(card.locator('.sheet-title')).toHaveText(name)
    await card.getByRole('button', { name: '更多' }).click()
    await card.getByRole('button', { name: '全景', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/map\/panorama\?deviceId=\d+$/)
    // The map page stays in the stack beneath the panorama, so going back returns to it.
    expect(await pageRoutes(page)).toEqual(['pages/map/map', 'pages/map/panorama'])
    // Limited to the visible page, because the map page has an iframe of its own that a search of
    // the whole document could match too.
    const panorama = visiblePage(page).frameLocator('iframe')
    await expect(panorama.getByText(name).first()).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('panorama-page.png') })
    await page.goBack()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    expect(await pageRoutes(page)).toEqual(['pages/map/map'])
  })
})

test.describe('the map tab on a small phone', () => {
  // Applies to this group only, whose point is that the vehicles still fit on a narrow, short
  // screen.
  test.use({ viewport: { width: 320, height: 568 } })

  test("the owner's vehicles are fitted to the map, each drawn on its own", async ({
    page,
    open,
    seed,
    server,
  }) => {
    await seed({ guide: true, local: { agreement: true } })
    const { token } = await apiSignIn(server, 'owner')
    const mine = await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', {
      no: 1,
      size: 20,
    })
    // With a single vehicle there would be nothing to fit or to group, and the checks below would
    // prove little.
    expect(mine.data.length).toBeGreaterThan(1)
    const map = await openSignedIn(page, open)
    for (const v of mine.data) {
      // Both conditions have to hold for the same element: it is drawn as a single vehicle, and it
      // bears exactly this name.
      const vehicle = map
        .locator('.fleet-target.is-vehicle')
        .and(map.getByRole('button', { name: v.vehicleName ?? v.deviceSn, exact: true }))
      // the buttons are laid anew as moving vehicles arrive: the checks wait for the current ones
      await expect(vehicle).toHaveCount(1)
      // At least half of the button's area must lie on the screen, so a vehicle cut off at the
      // edge still passes but one mostly outside does not.
      await expect(vehicle).toBeInViewport({ ratio: 0.5 })
    }
    await expect(map.locator('.fleet-target.is-cluster')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('small-phone-map.png') })
  })
})

test.describe('the map card and tools', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('the card also strengthens location, hands off the fee, opens alarm records and shows the phone', async ({
    page,
    context,
    open,
    server,
  }) => {
    // Granting the permission keeps the browser's own prompt away. The app's consent dialog is
    // separate and still has to be answered further down.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ longitude: 120.16, latitude: 30.29 })
    const map = await openSignedIn(page, open)
    const card = map.getByRole('region', { name: '车辆信息' })
    await card.getByRole('button', { name: '更多' }).click()
    await card.getByRole('button', { name: '强化定位', exact: true }).click()
    await expect(page.locator('.van-toast').getByText('执行成功')).toBeVisible()

    // the fee is paid in WeChat, which a browser does not have
    await card.getByRole('button', { name: '续费', exact: true }).click()
    await expect(page.locator('.van-toast').getByText('打开失败')).toBeVisible()
    // the card switches to the alarms tab, never opened before, which searches for the vehicle's number
    const { token } = await apiSignIn(server, 'owner')
    // No other vehicle has been picked on the map, so the card shows the first one in the list and
    // its number is the one expected in the search field.
    const [shown] = (
      await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', { no: 1, size: 1 })
    ).data
    await card.getByRole('button', { name: '报警记录', exact: true }).click()
    await expect(page).toHaveURL(/#\/pages\/alarms\/alarms$/)
    await expect(visiblePage(page).getByPlaceholder('请输入设备名称、设备编号、车主电话')).toHaveValue(
      shown!.deviceSn,
    )
    // The alarms tab is in front now, so the map has to be shown again before one of its buttons
    // can be pressed.
    await page.getByRole('tab', { name: '监控' }).click()

    await map.getByRole('button', { name: '我的位置' }).click()
    const consent = page.locator('.van-dialog')
    await expect(consent.locator('.van-dialog__message')).toHaveText(
      '我们将使用您的位置信息用于在地图中展示您的位置',
    )
    await consent.getByRole('button', { name: '确定' }).click()
    // The marker is expected only once the app's dialog has been confirmed.
    await expect(map.locator('.user-marker')).toBeVisible()
  })
})

test.describe('a share link', () => {
  test('asks only the API servers the site knows, whatever server a link names', async ({ page, server }) => {
    const { token } = await apiSignIn(server, 'owner')
    const [v] = (
      await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', { no: 1, size: 1 })
    ).data
    // Nine hours ahead, written in UTC without a zone: at 04:00:00 UTC the text ends in 13:00:00,
    // which is one hour ahead on a clock at UTC+8. The slice drops the milliseconds and the Z.
    const end = new Date(Date.now() + 9 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const share = await apiCall<{ accessToken: string }>(
      server,
      token,
      '/share/createShare',
      {},
      {
        deviceId: v!.id,
        endTime: end,
      },
    )
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).origin))
    // a forged link naming a server of its own (on loopback, where nothing answers)
    await page.goto(
      `${server.site}/trace.html?accessToken=${share.accessToken}&apiServer=http://127.0.0.1:9/api`,
    )
    // This wait gives the next check its meaning: before the vehicle is shown the page may have
    // asked for nothing yet, and the list would pass while empty.
    await expect(page.getByText(v!.vehicleName ?? v!.deviceSn).first()).toBeVisible()
    expect(asked).not.toContain('http://127.0.0.1:9')
  })

  test("shows the shared vehicle on the site's trace page, and nothing once the share is deleted", async ({
    page,
    server,
  }) => {
    const { token } = await apiSignIn(server, 'owner')
    const list = await apiCall<{ data: Vehicle[] }>(server, token, '/device/selectDeviceList', {
      no: 1,
      size: 1,
    })
    const v = list.data[0]
    const end = new Date(Date.now() + 8 * 3600_000 + 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const share = await apiCall<{ id: number; accessToken: string }>(
      server,
      token,
      '/share/createShare',
      {},
      {
        deviceId: v.id,
        endTime: end,
        remark: 'e2e',
      },
    )
    // The API address contains characters such as : and /, so it is encoded to travel as a single
    // parameter of the link.
    const link = `${server.site}/trace.html?accessToken=${share.accessToken}&apiServer=${encodeURIComponent(server.api)}`
    await page.goto(link)
    await expect(page.getByRole('region', { name: '车辆信息' })).toBeVisible()
    await expect(page.getByText(v.vehicleName ?? v.deviceSn).first()).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('share-trace.png') })

    await apiCall(server, token, '/share/deleteShare', {}, share.id)
    // The page is loaded afresh with the same link, so this shows that a deleted share can no
    // longer be opened, whatever an already open page does.
    await page.reload()
    await expect(page.getByText('分享已失效或已被删除')).toBeVisible()
    // The name is looked for after the notice has come up, when an empty page can no longer be
    // mistaken for a cleared one.
    await expect(page.getByText(v.vehicleName ?? v.deviceSn)).toHaveCount(0)
  })
})

test.describe('the vehicle picker', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('opens clear of the map buttons and the scale, picks a vehicle, and 回到车辆 brings it back', async ({
    page,
    open,
  }) => {
    const map = await openSignedIn(page, open)
    const card = map.getByRole('region', { name: '车辆信息' })
    await map.getByRole('button', { name: '车辆列表' }).click()
    const picker = map.getByRole('listbox', { name: '选择车辆' })
    await expect(picker).toBeVisible()
    const box = (await picker.boundingBox())!
    // Two boxes overlap when they do so on both axes. The comparisons are strict, so touching
    // edges are allowed: a picker ending at x = 100 and a button starting at x = 100 do not
    // overlap.
    const overlaps = (b: { x: number; y: number; width: number; height: number }) =>
      b.x < box.x + box.width && box.x < b.x + b.width && b.y < box.y + box.height && box.y < b.y + b.height
    for (const control of [
      map.getByRole('button', { name: '车辆列表' }),
      map.getByRole('button', { name: '回到车辆' }),
      map.getByRole('button', { name: '我的位置' }),
      map.locator('.leaflet-control-scale'),
    ])
      expect(overlaps((await control.boundingBox())!)).toBe(false)
    const other = picker.locator('.picker-item:not([aria-current])').first()
    // Taken while the picker is open, since the row is hidden once it has been chosen.
    const name = (await other.locator('.name').textContent())!
    await other.click()
    await expect(picker).toBeHidden()
    await expect(card.locator('.sheet-title')).toHaveText(name)

    // pan the vehicle away, then bring it back above the card
    const target = map.locator('.fleet-target[aria-current="true"]')
    // Drags from (200, 300) to (380, 120), which carries the map 180 px right and 180 px up. The
    // steps in between let the map see a drag and not a single jump.
    await page.mouse.move(200, 300)
    await page.mouse.down()
    await page.mouse.move(380, 120, { steps: 8 })
    await page.mouse.up()
    // The vehicle must still be drawn after the drag, because the place it has now is what the
    // return is measured against.
    const moved = (await target.boundingBox())!
    await map.getByRole('button', { name: '回到车辆' }).click()
    // With precision 0, less than half a pixel counts as the same place: 375.3 against 375 is not
    // yet a move, 374 is.
    await expect.poll(async () => (await target.boundingBox())!.x).not.toBeCloseTo(moved.x, 0)
    const back = (await target.boundingBox())!
    const cardTop = (await card.boundingBox())!.y
    expect(back.y + back.height).toBeLessThan(cardTop)
    // 195 is the middle of a screen 390 px wide, so the vehicle's centre has to end up between 165
    // and 225.
    expect(Math.abs(back.x + back.width / 2 - 195)).toBeLessThan(30)
  })
})

test.describe('the card grid', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('every function of the vehicle opens its page for this vehicle, and the user menu its own pages', async ({
    page,
    open,
  }) => {
    const map = await openSignedIn(page, open)
    const card = map.getByRole('region', { name: '车辆信息' })
    await card.getByRole('button', { name: '更多' }).click()
    await expect(card.getByRole('group', { name: '更多' })).toBeVisible()
    await card.screenshot({ path: test.info().outputPath('card-grid.png') })
    // Each entry pairs a button's label with the address it must open. The patterns are anchored
    // at their end, so a missing or additional parameter fails the check.
    const pages: [string, RegExp][] = [
      ['轨迹', /#\/pages\/tracks\/tracks\?deviceId=\d+$/],
      ['分享', /#\/pages\/devices\/share\?deviceId=\d+&deviceSn=\d+$/],
      ['围栏', /#\/pages\/wall\/wall\?deviceId=\d+$/],
      ['报警设置', /#\/pages\/alarms\/setting-device\?deviceId=\d+&deviceSn=\d+$/],
      ['自动设防', /#\/pages\/devices\/setting\?deviceId=\d+$/],
      ['配置', /#\/pages\/control\/config\?deviceId=\d+$/],
    ]
    for (const [label, address] of pages) {
      const item = card.getByRole('button', { name: label, exact: true })
      // After coming back from a page the grid may be closed. isVisible answers at once without
      // waiting, and 更多 is pressed only when the entry is not on show.
      if (!(await item.isVisible())) await card.getByRole('button', { name: '更多' }).click()
      await item.click()
      // The label is passed as the message, so a failure tells which round of the loop it came
      // from.
      await expect(page, label).toHaveURL(address)
      await visiblePage(page).locator('.van-nav-bar__left').click()
      // The opened page must have left the stack before the next round, or it could still cover
      // the card when the next button is pressed.
      await expect.poll(() => pageRoutes(page), label).toEqual(['pages/map/map'])
    }
    for (const [label, address] of [
      ['消息', /#\/pages\/messages\/messages$/],
      ['昵称', /#\/pages\/mine\/nickname$/],
    ] as const) {
      // Exact, because 我的位置 on the map begins with the same words.
      await map.getByRole('button', { name: '我的', exact: true }).click()
      // The entry is looked up inside the menu and its name may be part of a longer one, so
      // additional text beside the label does no harm.
      await map.getByRole('menu', { name: '我的' }).getByRole('button', { name: label }).click()
      await expect(page, label).toHaveURL(address)
      await visiblePage(page).locator('.van-nav-bar__left').click()
      await expect.poll(() => pageRoutes(page), label).toEqual(['pages/map/map'])
    }
  })
})
