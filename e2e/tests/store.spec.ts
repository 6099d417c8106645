/*
 * Drives the dealer's store tree in the browser and checks it against the flat node list of the
 * device-tree endpoint. The labels, serial numbers and the store to click are computed from that
 * list, so the first test needs no fixed names, only a store under the top node with both a bound
 * and an unbound device. In the page, data-key holds a node's id, and a store's device block has
 * the same id behind store_. The unbinding test changes data on a server shared with other tests,
 * so it binds the vehicle again at its end.
 */
import {
  apiSignIn,
  DEMO_PASSWORD,
  expect,
  openFromWebPage,
  test,
  visiblePage,
  type ServerInfo,
} from '../fixtures'

/**
 * One row of the flat list. upId names the parent and is '0' at the root; type 2 is a device and
 * type 1 a node that can hold others. A device with no userId is unbound, and online is 1 while it
 * is connected.
 */
interface TreeNode {
  id: string
  upId: string
  type: 1 | 2
  name: string
  deviceSn?: string
  serviceName?: string | null
  userId?: number | null
  online?: number
}

/**
 * Asks the server anew on each call, which lets the unbinding test poll it for a change. A reply
 * without success throws here, so a refused request is not taken for an empty tree.
 */
async function tree(server: ServerInfo, token: string): Promise<TreeNode[]> {
  const res = await fetch(`${server.api}/device/selectDeviceTree`, { headers: { authorization: token } })
  const body = (await res.json()) as { success: boolean; data: TreeNode[] }
  if (!body.success) throw new Error('no tree')
  return body.data
}

/** The devices anywhere below a node. */
function devicesBelow(nodes: TreeNode[], id: string): TreeNode[] {
  // Takes the direct children, keeps the devices and descends into the rest. A store holding d1
  // and a sub-store with d2 gives [d1, d2]; a node without children gives an empty list. The
  // parent links must form no cycle, or the recursion would not end.
  const kids = nodes.filter((n) => n.upId === id)
  return kids.flatMap((k) => (k.type === 2 ? [k] : devicesBelow(nodes, k.id)))
}

test.describe('store management', () => {
  test('the dealer opens the store tree and a store block filters its devices', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { token, principal } = await apiSignIn(server, 'dealer')
    const nodes = await tree(server, token)
    const top = nodes.find((n) => n.upId === '0' && n.type === 1)!
    const below = devicesBelow(nodes, top.id)
    const online = below.filter((d) => d.online === 1).length
    // The first store with devices of its own and at least one of them unbound.
    const store = nodes.find(
      (n) =>
        n.type === 1 &&
        n.upId === top.id &&
        nodes.some((d) => d.upId === n.id && d.type === 2 && !d.userId) &&
        nodes.some((d) => d.upId === n.id && d.type === 2 && d.userId),
    )!
    const own = nodes.filter((d) => d.upId === store.id && d.type === 2)
    const unbound = own.filter((d) => !d.userId)

    await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
    await open()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
    await openFromWebPage(page, 'pages/store/store')
    const screen = visiblePage(page)
    await expect(screen.locator('.system-bar')).toContainText('门店管理')
    // The label counts devices at any depth, not just direct children: 3 online out of 8 reads as
    // the name followed by (3/8).
    await expect(screen.locator(`.tree-node[data-key="${top.id}"]`)).toHaveText(
      `${top.name}(${online}/${below.length})`,
    )

    const storeNode = screen.locator(`.tree-node[data-key="${store.id}"]`)
    const block = screen.locator(`.tree-node[data-key="store_${store.id}"] .store-devices`)
    // Stores other than the first branch start folded.
    if (!(await block.isVisible())) await storeNode.click()
    await expect(block).toBeVisible()
    const rows = block.locator('.store-device-sn')
    // Given an array, toHaveText compares the number of rows and their order too, so the block
    // must list the devices in the server's order.
    await expect(rows).toHaveText(own.map((d) => d.deviceSn!))
    await page.screenshot({ path: test.info().outputPath('store-tree.png') })

    // A tab's text is its count followed by its name, such as 3未绑定. The pattern allows for any
    // count and is anchored at both ends, so a longer label with the same ending does not match.
    const tab = (name: string) => block.locator('.store-tab').filter({ hasText: new RegExp(`^\\d+${name}$`) })
    await tab('未绑定').click()
    await expect(tab('未绑定')).toHaveClass(/active/)
    await expect(rows).toHaveText(unbound.map((d) => d.deviceSn!))
    // A second click on the active tab lifts the filter, and the full list returns.
    await tab('未绑定').click()
    await expect(rows).toHaveText(own.map((d) => d.deviceSn!))

    // A device's action sheet: its live position is on the map tab.
    await block.locator('.store-device').first().click()
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet).toBeVisible()
    await expect(sheet.getByText('设备解绑')).toBeVisible()
    await sheet.getByText('实时位置').click()
    await expect(page).toHaveURL(/#\/pages\/map\/map$/)
  })

  test('the dealer unbinds its own vehicle from the tree with its password', async ({
    page,
    server,
    seed,
    open,
  }) => {
    const { token, principal } = await apiSignIn(server, 'dealer')
    // The dealer's own vehicle is the device whose userId is the dealer's id. Its serial number
    // and name are kept from this reading because binding it again needs them.
    const mine = (await tree(server, token)).find((n) => n.type === 2 && n.userId === principal.id)!
    await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
    await open()
    await openFromWebPage(page, 'pages/store/store')
    const screen = visiblePage(page)
    await screen.locator(`.tree-node[data-key="${mine.id}"] .store-node`).click()
    await page.locator('.van-action-sheet').getByText('设备解绑').click()

    const prompt = page.locator('.ui-modal')
    await expect(prompt).toContainText('解绑后设备不可恢复，操作需谨慎')
    await expect(prompt).toContainText(`车辆编号：${mine.deviceSn}`)
    // An empty password is refused here, before the backend is asked.
    await prompt.locator('.ui-dialog-confirm').click()
    await expect(page.getByText('请输入密码验证本人操作').last()).toBeVisible()
    await prompt.locator('input[type="password"]').fill(DEMO_PASSWORD)
    await page.screenshot({ path: test.info().outputPath('store-unbind-prompt.png') })
    await prompt.locator('.ui-dialog-confirm').click()
    await expect(prompt).toBeHidden()
    await expect
      .poll(async () => (await tree(server, token)).find((n) => n.id === mine.id)?.userId ?? null)
      .toBeNull()

    // Other tests of this worker's server expect the dealer's vehicle to be bound to it.
    const again = new URLSearchParams({ deviceSn: mine.deviceSn!, vehicleName: mine.serviceName ?? '' })
    const res = await fetch(`${server.api}/device/bindDevice?${again}`, {
      headers: { authorization: token },
    })
    // Asserted so that a failed rebinding shows up here and not as a puzzling failure in a later
    // test.
    expect(((await res.json()) as { success: boolean }).success).toBe(true)
  })

  test('a folded store is followed by no device of another branch', async ({ page, server, seed, open }) => {
    const { token, principal } = await apiSignIn(server, 'dealer')
    await seed({ guide: true, token, store: { userInfo: principal }, local: { agreement: true } })
    await open()
    await openFromWebPage(page, 'pages/store/store')
    const screen = visiblePage(page)
    const opened = screen.locator('.tree-node[aria-expanded="true"]').nth(1)
    await expect(opened).toBeVisible()
    // The key is read before the click because a locator is evaluated afresh on each use: once
    // this store is folded, the same locator would point to another node or to none.
    const store = await opened.getAttribute('data-key')
    await opened.click()
    await expect(screen.locator(`.tree-node[data-key="store_${store}"]`)).toHaveCount(0)
    const keys = await screen
      .locator('.tree-node')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))
    const at = keys.indexOf(store)
    // A vehicle right after a folded store would look like part of it. A store at the end of the
    // list has no following key and passes.
    expect(keys[at + 1] ?? '').not.toMatch(/^vehicle_/)
    // the top dealer's own vehicles come before its stores, each with its name
    const firstStore = keys.findIndex((k) => k !== keys[0] && !k!.startsWith('vehicle_'))
    expect(keys.slice(firstStore).some((k) => k!.startsWith('vehicle_'))).toBe(false)
    await expect(screen.locator('.tree-node[data-key^="vehicle_"] .store-node-name').first()).not.toBeEmpty()
    await page.screenshot({ path: test.info().outputPath('store-folded.png') })
  })
})
