/*
 * Tests the page where a user switches the current device, as an owner and as a dealer. Expected
 * rows and totals aren't written down but asked from the server with the same account's token,
 * then compared with what the page shows. The sign-in is seeded into storage, so both tests start
 * on the map without the login form and open their page from there.
 */
import { apiSignIn, expect, openFromWebPage, test, visiblePage, type ServerInfo } from '../fixtures'

interface Vehicle {
  id: number
  deviceSn: string
  userId: number | null
  vehicleName: string | null
  serviceName: string | null
}

/**
 * The query is glued on as it is and has to begin with "&". At most 100 rows come back while total
 * counts every match, so the two can differ.
 */
async function vehicles(
  server: ServerInfo,
  token: string,
  query = '',
): Promise<{ rows: Vehicle[]; total: number }> {
  const res = await fetch(`${server.api}/device/selectDeviceList?no=1&size=100${query}`, {
    headers: { authorization: token },
  })
  const body = (await res.json()) as { success: boolean; data: { data: Vehicle[]; total: number } }
  // The body carries its own success flag, which is checked before the nested data is read.
  if (!body.success) throw new Error('no device list')
  return { rows: body.data.data, total: body.data.total }
}

test.describe('device switching', () => {
  test('an owner switches the current device and the control page follows', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { token, principal } = await apiSignIn(server, 'owner')
    // The list may contain vehicles of other users, so only those with the owner's id are kept, in
    // the server's order.
    const own = (await vehicles(server, token)).rows.filter((v) => v.userId === principal.id)
    // Two vehicles are needed: own[0] is the starting one and own[1] the one switched to.
    expect(own.length).toBeGreaterThan(1)
    // Token and user are seeded together, before the app is opened, so that it starts signed in.
    await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
    await open()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await openFromWebPage(page, 'pages/control/control')
    const title = visiblePage(page).locator('.device-title')
    // The control page starts on the owner's first own vehicle.
    await expect(title).toHaveText(`${own[0].deviceSn}(${own[0].vehicleName})`)

    await visiblePage(page).getByRole('button', { name: '切换设备' }).click()
    await expect(page).toHaveURL(/#\/pages\/exchange\/exchange$/)
    const list = visiblePage(page)
    // Rows are taken from a single status list, as the same vehicle could otherwise be counted
    // again in another one.
    const rows = list.locator('[data-status="0"] .ex-row')
    await expect(rows).toHaveCount(own.length)
    await expect(list.locator('.ex-status-tab').first()).toHaveText(`全部(${own.length})`)
    // Owners have no type tabs.
    await expect(list.locator('.ex-type')).toHaveCount(0)
    await expect(list.locator('.ex-row.current .ex-row-sn')).toHaveText(own[0].deviceSn)
    await page.screenshot({ path: test.info().outputPath('exchange.png') })

    const next = own[1]
    await rows.filter({ hasText: next.deviceSn }).locator('.ex-row-sn').click()
    await expect(page).toHaveURL(/#\/pages\/control\/control$/)
    // The locator is evaluated again on each use, so the one made before the switch reads the
    // title now shown.
    await expect(title).toHaveText(`${next.deviceSn}(${next.vehicleName})`)

    // Back on the switching page the highlight has moved with it.
    await visiblePage(page).getByRole('button', { name: '切换设备' }).click()
    await expect(page).toHaveURL(/#\/pages\/exchange\/exchange$/)
    await expect(visiblePage(page).locator('.ex-row.current .ex-row-sn')).toHaveText(next.deviceSn)
    // Exactly one highlight proves that the old row lost its mark and not only that the new one
    // gained it.
    await expect(visiblePage(page).locator('.ex-row.current')).toHaveCount(1)
  })

  test('a dealer narrows the list by type tab and by device number', async ({ page, server, seed, open }) => {
    const { token, principal } = await apiSignIn(server, 'dealer')
    const agentId = (principal.attributes as { agentId: number }).agentId
    // Asks for the dealer's agent together with its sub-agents, the set the "全部" tab is compared
    // with. The "我的" tab is compared with the vehicles bound to the dealer's own user id.
    const branch = `&select.agentId.eq=${agentId}&select.includeSubAgent.eq=1`
    const all = await vehicles(server, token, branch)
    const mine = await vehicles(server, token, `&select.userId.eq=${principal.id}`)
    expect(mine.total).toBeGreaterThan(0)
    await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
    await open()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await openFromWebPage(page, 'pages/exchange/exchange')

    const list = visiblePage(page)
    const type = (name: string) => list.locator('.ex-type', { hasText: name })
    const rows = list.locator('[data-status="0"] .ex-row')
    await expect(type('全部').locator('.ex-type-total')).toHaveText(String(all.total))
    await expect(type('我的').locator('.ex-type-total')).toHaveText(String(mine.total))
    // The first load shows at most 20 rows: a total of 35 gives 20 and a total of 12 gives 12.
    await expect(rows).toHaveCount(Math.min(all.total, 20))

    await type('我的').click()
    await expect(type('我的')).toHaveClass(/active/)
    // Expects all of the dealer's own vehicles at once, so the demo data has to keep them few
    // enough for the first load.
    await expect(rows).toHaveCount(mine.total)
    await expect(rows.locator('.ex-row-sn')).toHaveText(mine.rows.map((v) => v.deviceSn))

    await type('全部').click()
    // Takes the last row fetched. With 35 vehicles that is number 35, beyond the 20 first shown,
    // so the search has to reach further than the rows on screen.
    const target = all.rows[all.rows.length - 1]
    await list.getByPlaceholder('请输入设备编号进行搜索').fill(target.deviceSn)
    await expect(rows).toHaveCount(1)
    await expect(rows.locator('.ex-row-sn')).toHaveText(target.deviceSn)
    // An empty service name is shown as "-", the same as a missing one.
    await expect(rows.locator('.ex-row-name')).toHaveText(target.serviceName || '-')
    // The totals leave the search out.
    await expect(type('全部').locator('.ex-type-total')).toHaveText(String(all.total))
  })
})
