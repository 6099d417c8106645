import type { Locator } from '@playwright/test'
import { DEMO_PASSWORD, expect, signIn, test, visiblePage } from '../fixtures'

/** The number in a tab title such as "未读(12)". */
async function countOf(tab: Locator): Promise<number> {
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
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    // One alarm raised now, so an unread one is surely there.
    const raised = await fetch(`${server.api}/__test__/sim/alarm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceSn: await firstDeviceSn(server.api, page), alarmType: '1' }),
    })
    expect(((await raised.json()) as { success: boolean }).success).toBe(true)

    await page.getByRole('tab', { name: '报警' }).click()
    await expect(page).toHaveURL(/#\/pages\/alarms\/alarms$/)
    const list = visiblePage(page)
    const tab = (i: number) => list.locator(`.tab-title[data-tab="${i}"]`)
    await expect(list.locator('.alarm').first()).toBeVisible()
    await expect(tab(1)).not.toHaveText('未读(0)')
    await expect(list.getByPlaceholder('请输入设备名称、设备编号、车主电话')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('alarms.png') })

    const readBefore = await countOf(tab(2))
    await tab(1).click()
    const first = list.locator('.alarm').first()
    const id = await first.getAttribute('data-alarm')
    await expect(first).toContainText('未读')
    await first.getByRole('button', { name: '已读' }).click()
    // On the 未读 tab the read alarm leaves the list; the read count grows by one.
    await expect(list.locator(`[data-alarm="${id}"]`)).toHaveCount(0)
    await expect(tab(2)).toHaveText(`已读(${readBefore + 1})`)

    await list.locator('.delete-read').click()
    await expect(list.getByText('确认删除所有已读报警?')).toBeVisible()
    await list.getByRole('button', { name: '确定' }).click()
    await expect(tab(2)).toHaveText('已读(0)')
    await tab(2).click()
    await expect(list.getByText('暂无报警')).toBeVisible()
  })
})

/** The number of the owner's first device, asked with the token the app keeps. */
async function firstDeviceSn(api: string, page: import('@playwright/test').Page): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const res = await fetch(`${api}/device/selectDeviceList?no=1&size=1`, { headers: { authorization: token } })
  const body = (await res.json()) as { data?: { data?: { deviceSn: string }[] } }
  const sn = body.data?.data?.[0]?.deviceSn
  if (!sn) throw new Error('the owner has no device')
  return sn
}
