/*
 * Drives the alarm list and its filter sheet in the browser as the signed-in owner, with alarms
 * raised on demand by a POST to the server's simulator route. Each test signs in first, because
 * the device lookups read the token out of the page's localStorage, and raises its alarms before
 * the list opens, so there are rows to act on. The non-owner case uses no second account: the list
 * response is rewritten on its way to the page. Results are judged by tab titles, rows and the
 * requests the page sends.
 */
import type { Locator } from '@playwright/test'
import type { Page } from '@playwright/test'
import {
  DEMO_PASSWORD,
  expect,
  openFromWebPage,
  signIn,
  test,
  visiblePage,
  type ServerInfo,
} from '../fixtures'

/** The number in a tab title such as "未读(12)". */
async function countOf(tab: Locator): Promise<number> {
  // Takes the digits between the parentheses, so "已读(12)" gives 12. A title without them throws,
  // so NaN can't slip into the sum made from this count later. The text is read as it stands,
  // without the retrying that expect does, so call this once the tab shows its real count.
  const m = /\((\d+)\)/.exec((await tab.textContent()) ?? '')
  if (!m) throw new Error(`no count in ${await tab.textContent()}`)
  return Number(m[1])
}

test.describe('alarm lists', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test('the owner sees the alarms with counts, reads one and deletes the read ones', async ({
    page,
    open,
    server,
  }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    // Reaching the map shows that signing in is over. The device lookup below needs the stored
    // token and would send an empty one if it ran too early.
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    // One alarm raised now, so an unread one is surely there.
    const raised = await fetch(`${server.api}/__test__/sim/alarm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceSn: await firstDeviceSn(server.api, page), alarmType: '1' }),
    })
    // The result is in the body's success flag. Checking it here makes a refused alarm fail at its
    // cause and not as a missing row further down.
    expect(((await raised.json()) as { success: boolean }).success).toBe(true)

    await page.getByRole('tab', { name: '报警' }).click()
    await expect(page).toHaveURL(/#\/pages\/alarms\/alarms$/)
    const list = visiblePage(page)
    // The index follows the tab's data-tab value: 1 is 未读 and 2 is 已读.
    const tab = (i: number) => list.locator(`.tab-title[data-tab="${i}"]`)
    await expect(list.locator('.alarm').first()).toBeVisible()
    await expect(tab(1)).not.toHaveText('未读(0)')
    await expect(list.getByPlaceholder('请输入设备名称、设备编号、车主电话')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('alarms.png') })

    // Taken before the row is marked, so the test works with whatever is already read: 已读(3) here
    // must become 已读(4) below.
    const readBefore = await countOf(tab(2))
    await tab(1).click()
    const first = list.locator('.alarm').first()
    // The id is kept because the locator above is looked up afresh at each use. Once this row
    // leaves the list, "first" means the next unread row, so its absence can be checked by id
    // alone.
    const id = await first.getAttribute('data-alarm')
    await expect(first).toContainText('未读')
    await first.getByRole('button', { name: '已读' }).click()
    // On the 未读 tab the read alarm leaves the list; the read count grows by one.
    await expect(list.locator(`[data-alarm="${id}"]`)).toHaveCount(0)
    await expect(tab(2)).toHaveText(`已读(${readBefore + 1})`)

    await list.locator('.delete-read').click()
    await expect(list.getByText('确认删除所有已读报警?')).toBeVisible()
    await list.getByRole('button', { name: '确定' }).click()
    // Waiting for the zero before opening the tab ties the empty text below to the list as it is
    // after the deletion.
    await expect(tab(2)).toHaveText('已读(0)')
    await tab(2).click()
    await expect(list.getByText('暂无报警')).toBeVisible()
  })
})

test.describe('alarm lists: owner-only actions and the filter sheet', () => {
  test.beforeEach(async ({ seed }) => {
    await seed({ guide: true, local: { agreement: true } })
  })

  test("a non-owner tapping a row's 已读 or 删除 on a device alarms page is told so, and nothing is sent", async ({
    page,
    open,
    server,
  }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    const device = await firstDevice(server.api, page)
    await raise(server, device.deviceSn, '14')
    // The alarms as another user's: the device and its alarms belong to someone else.
    const OTHER = 999_999
    // Set up before the page opens, so its first list request is caught too. The real response is
    // fetched and just the userId of each row is replaced, which makes the rows agree with the
    // deviceUserId passed in the address below. A body without rows goes through unchanged.
    await page.route('**/alarm/selectAlarmList?**', async (route) => {
      const res = await route.fetch()
      const body = (await res.json()) as { data?: { data?: Record<string, unknown>[] } }
      for (const a of body.data?.data ?? []) a.userId = OTHER
      await route.fulfill({ response: res, json: body })
    })
    // Collects the addresses of read and delete requests from before the page opens. Comparing the
    // whole array with an empty one makes a failure print which request went out.
    const changes: string[] = []
    page.on('request', (r) => {
      if (/\/alarm\/(readAlarms|deleteAlarms)/.test(r.url())) changes.push(r.url())
    })
    await openFromWebPage(page, `pages/devices/alarms?deviceId=${device.id}&deviceUserId=${OTHER}`)
    const list = visiblePage(page)
    const row = list.locator('.alarm').first()
    await expect(row).toBeVisible()
    for (const action of ['已读', '删除']) {
      await row.getByRole('button', { name: action }).click()
      await expect(page.getByText('仅报警设备所有者可操作')).toBeVisible()
      // The message must be gone before the next round, or the one left by 已读 would satisfy the
      // check for 删除.
      await expect(page.getByText('仅报警设备所有者可操作')).toBeHidden()
    }
    await expect(list.getByText('确认删除?')).toHaveCount(0)
    await expect(row).toContainText('查看状态：未读')
    expect(changes).toEqual([])
  })

  test('the filter sheet narrows the alarms tab to one alarm type', async ({ page, open, server }) => {
    await open()
    await signIn(page, 'owner', DEMO_PASSWORD)
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    const { deviceSn } = await firstDevice(server.api, page)
    // Two different types are raised so that the unfiltered list mixes SOS报警 rows with others.
    // Without a row of another type the filter would have nothing to remove.
    await raise(server, deviceSn, '14')
    await raise(server, deviceSn, '1')

    await page.getByRole('tab', { name: '报警' }).click()
    const list = visiblePage(page)
    await expect(list.locator('.alarm').first()).toBeVisible()
    await expect(list.locator('.alarm', { hasText: '报警类型：SOS报警' }).first()).toBeVisible()
    await expect(list.locator('.alarm', { hasNotText: '报警类型：SOS报警' }).first()).toBeVisible()

    await list.getByRole('button', { name: '报警筛选' }).click()
    const sheet = page.locator('.alarm-filter')
    await expect(sheet.getByText('报警筛选')).toBeVisible()
    await expect(sheet.getByText('报警时间')).toBeVisible()
    await sheet.getByRole('button', { name: 'SOS报警' }).click()
    await expect(sheet.locator('.type.chosen')).toHaveText('SOS报警')
    await page.screenshot({ path: test.info().outputPath('alarm-filter.png') })
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(sheet).toBeHidden()

    await expect(list.locator('.filter.active')).toBeVisible()
    const rows = list.locator('.alarm')
    // This waits for the filtered rows to arrive before the ones below are counted.
    await expect(rows.first()).toContainText('报警类型：SOS报警')
    await expect(list.locator('.alarm', { hasNotText: '报警类型：SOS报警' })).toHaveCount(0)
    // An empty list would also have no rows of other types, so the check above proves the filter
    // only together with at least one remaining row.
    expect(await rows.count()).toBeGreaterThan(0)

    // 重置 clears the sheet; confirming it shows every type again
    await list.getByRole('button', { name: '报警筛选' }).click()
    // The sheet reopens with the applied choice still marked, which also gives 重置 something to
    // clear.
    await expect(sheet.locator('.type.chosen')).toHaveText('SOS报警')
    await sheet.getByRole('button', { name: '重置' }).click()
    await expect(sheet.locator('.type.chosen')).toHaveCount(0)
    await sheet.getByRole('button', { name: '确定' }).click()
    await expect(list.locator('.filter.active')).toHaveCount(0)
    await expect(list.locator('.alarm', { hasNotText: '报警类型：SOS报警' }).first()).toBeVisible()
  })
})

/**
 * Raises one alarm and returns after the server has confirmed it, so a list opened afterwards can
 * include it. A refusal fails the calling test.
 */
async function raise(server: ServerInfo, deviceSn: string, alarmType: string): Promise<void> {
  const res = await fetch(`${server.api}/__test__/sim/alarm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deviceSn, alarmType }),
  })
  expect(((await res.json()) as { success: boolean }).success).toBe(true)
}

/** The owner's first device, asked with the token the app keeps. */
async function firstDevice(api: string, page: Page): Promise<{ id: number; deviceSn: string }> {
  // The token is stored as a JSON string, so parsing removes its quotes. A missing entry becomes
  // an empty string and not null.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const res = await fetch(`${api}/device/selectDeviceList?no=1&size=1&select.my.eq=1`, {
    headers: { authorization: token },
  })
  const body = (await res.json()) as { data?: { data?: { id: number; deviceSn: string }[] } }
  const d = body.data?.data?.[0]
  if (!d) throw new Error('the owner has no device')
  return d
}

/** The number of the owner's first device, asked with the token the app keeps. */
async function firstDeviceSn(api: string, page: import('@playwright/test').Page): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const res = await fetch(`${api}/device/selectDeviceList?no=1&size=1`, { headers: { authorization: token } })
  const body = (await res.json()) as { data?: { data?: { deviceSn: string }[] } }
  const sn = body.data?.data?.[0]?.deviceSn
  // An empty list ends as undefined through the optional chaining. Both that and an empty number
  // stop here, before an alarm is posted for no device.
  if (!sn) throw new Error('the owner has no device')
  return sn
}
