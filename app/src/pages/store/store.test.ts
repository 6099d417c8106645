/*
 * Drives the store page through a fake backend and checks what the user sees and which requests go
 * out. The shared setup installs a backend whose tree reply can be swapped at any moment, and
 * open() then mounts the page for a chosen user and waits until the first load is over. From there
 * the tests tap nodes, block rows and sheet entries through the helpers, and read the result from
 * the DOM, the store, the navigation and the recorded calls. The first group covers the device
 * tree and its store blocks, the second the actions on one device, above all unbinding. The
 * variables shared between tests are set anew before or during each mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type DeviceTreeNode, type UserRecord } from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal, type FakeHandler } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import StorePage from './store.vue'

const TREE = operations.selectDeviceTree.path
const UNBIND = operations.unbindDevice.path

/**
 * The id 5 matters: device 11 below has userId 5 and so is bound to this dealer, while the other
 * bound devices belong to user 3.
 */
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 1, attributes: { agentId: 1 } }
const ADMIN: UserRecord = { id: 1, usertype: 0 }

const dealer = (id: string, upId: string, name: string): DeviceTreeNode => ({ id, upId, type: 1, name })
/**
 * The defaults give an online device without an alarm, bound to user 3. A test device names just
 * what differs, and over is spread last so that it wins.
 */
const device = (n: number, upId: string, over: Partial<DeviceTreeNode> = {}): DeviceTreeNode => ({
  id: `vehicle_${n}`,
  upId,
  type: 2,
  name: `SN${n}`,
  deviceSn: `SN${n}`,
  serviceName: `车${n}`,
  userId: 3,
  online: 1,
  isAlarm: 2,
  privateStatus: 2,
  ...over,
})

/**
 * The levels are linked by upId alone, and the order is deliberately not the display order: device
 * 31 comes before 21, and device 11 comes after the sub-dealers. Device 22 is the only offline and
 * unbound one in the first branch, which gives the filters something to tell apart.
 */
const TREE_REPLY: DeviceTreeNode[] = [
  dealer('agent_1', '0', '商家A'),
  dealer('agent_2', 'agent_1', '城东门店'),
  dealer('agent_3', 'agent_2', '城东一分店'),
  device(31, 'agent_3'),
  device(21, 'agent_2'),
  device(22, 'agent_2', { online: 2, userId: null, serviceName: null }),
  device(11, 'agent_1', { isAlarm: 1, userId: 5 }),
  dealer('agent_0', '0', '未分配设备'),
  device(99, 'agent_0', { online: 2, userId: null }),
]

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
/**
 * The backend handler reads this variable at each call, so a test can change the reply before
 * mounting or between two loads without installing the backend again.
 */
let treeAnswer: FakeHandler
let isAdmin = false

beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  treeAnswer = () => envelope(TREE_REPLY)
  backend = installFakeBackend({
    [TREE]: (call) => treeAnswer(call),
    // As the real one: everybody but an administrator must give a password.
    [UNBIND]: (call) => (call.query.password || isAdmin ? envelope(null) : refusal('请输入密码验证本人操作')),
  })
  // Silenced so that no toast is drawn, while the calls stay recorded for the assertions on the
  // message text.
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
// The body is emptied as well as the page unmounted, because the password prompt is looked up in
// the whole document and a leftover one would be found by the next test.
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.restoreAllMocks()
})

/**
 * Waits in stages: for the loading queue to empty, for the fetches made so far, then for 450 ms of
 * real time and the pending promises. allSettled keeps a rejected fetch from failing the wait
 * itself, so failure cases can use this too.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

async function open(user: UserRecord = DEALER, current?: number): Promise<void> {
  // Set before mounting, together with the user committed in prepare, so that the page and the
  // backend agree on who is asking from the first request on.
  isAdmin = user.usertype === 0
  view = await mountPage('pages/store/store', StorePage, {
    under: 'pages/mine/mine',
    routes: { 'pages/devices/device': blankPage('pages/devices/device') },
    prepare: (s) => {
      s.commit('userInfo', user)
      if (current !== undefined) s.commit('updateDeviceMap', current)
    },
  })
  // Expects exactly one tree request, so a page that loaded twice on opening would fail here.
  // Later counts of 2 therefore mean one reload.
  await vi.waitFor(() => expect(backend.callsTo(TREE)).toHaveLength(1))
  await settle()
}

/**
 * Gives one string per visible node in display order: the label text, or "block" for a store
 * block. The "?" makes a node of any other kind show up as a mismatch instead of passing unseen.
 */
const labels = () =>
  view.wrapper.findAll('.tree-node').map((n) => {
    const label = n.find('.store-node-label')
    return label.exists() ? label.text() : n.find('.store-devices').exists() ? 'block' : '?'
  })
const nodeOf = (key: string) => view.wrapper.find(`.tree-node[data-key="${key}"]`)
/**
 * A block is a tree node of its own, keyed by its dealer's key with "store_" in front: agent_2 has
 * the block store_agent_2.
 */
const block = (key: string) => nodeOf(`store_${key}`).find('.store-devices')
const blockRows = (key: string) =>
  block(key)
    .findAll('.store-device-sn')
    .map((s) => s.text())
const sheetItems = () => view.wrapper.findAll('.van-action-sheet__item')
/**
 * Being in the DOM is not enough, since a closed sheet may stay there with display none. The
 * prompt and dialog checks below follow the same rule.
 */
const sheetShown = () => {
  const el = view.wrapper.find('.van-action-sheet')
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}
/**
 * Searched in the document and not in the page wrapper, unlike the sheet and the confirmation
 * dialog.
 */
const prompt = () => document.querySelector<HTMLElement>('.ui-modal')
const promptConfirm = () => prompt()!.querySelector<HTMLElement>('.ui-dialog-confirm')!
const promptShown = () => {
  const el = prompt()
  return Boolean(el && el.style.display !== 'none')
}
const dialogShown = () => {
  const el = view.wrapper.find('.unbind-dialog')
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}

/**
 * Takes either a node key or a serial number. "vehicle_11" is a tree node and is tapped directly;
 * "SN21" matches no node key, so the row with that number inside a store block is tapped. The
 * sheet must be open before an entry is picked.
 */
async function choose(key: string, entry: string): Promise<void> {
  const row = nodeOf(key)
  if (row.exists()) await row.trigger('click')
  else
    await view.wrapper
      .findAll('.store-device')
      .find((r) => r.find('.store-device-sn').text() === key)!
      .trigger('click')
  await flushPromises()
  expect(sheetShown()).toBe(true)
  await sheetItems()
    .find((i) => i.text() === entry)!
    .trigger('click')
  await flushPromises()
}

describe('store page: the tree', () => {
  it('opens the first branch down to its end and shows store blocks in place of the stores’ devices', async () => {
    await open()
    // The figures are online devices over all devices of the whole branch. 商家A has 11, 21, 22 and
    // 31 below it, of which only 22 is offline, hence 3/4; 城东门店 loses device 11 and gives 2/3. A
    // dealer's own devices come before its sub-dealers.
    expect(labels()).toEqual([
      '商家A(3/4)',
      'SN11',
      '城东门店(2/3)',
      'block',
      '城东一分店(1/1)',
      'block',
      '未分配设备(0/1)',
    ])
    // a device row names its vehicle beside its number
    expect(nodeOf('vehicle_11').find('.store-node-name').text()).toBe('车11')
    // A top-level dealer's device is a node of its own, in its status colour.
    expect(nodeOf('vehicle_11').find('.store-node').attributes('style')).toContain('#FA3534')
    // The block counts the whole branch and lists only the store's own devices.
    expect(
      block('agent_2')
        .findAll('.store-tab')
        .map((t) => t.text()),
    ).toEqual(['2在线', '1离线', '2已绑定', '1未绑定'])
    // Device 31 counts in the tabs above but is not listed here, because it belongs to the
    // sub-store agent_3.
    expect(blockRows('agent_2')).toEqual(['SN21', 'SN22'])
    expect(
      block('agent_2')
        .findAll('.store-device-name')
        .map((n) => n.text()),
    ).toEqual(['车21', '-'])
  })

  it('unfolds a folded dealer on a tap and folds it again', async () => {
    await open()
    // This dealer starts folded, as only the first branch is opened on load, so the first tap
    // reveals its device.
    await nodeOf('agent_0').trigger('click')
    expect(labels().slice(-2)).toEqual(['未分配设备(0/1)', 'SN99'])
    await nodeOf('agent_0').trigger('click')
    expect(labels()).not.toContain('SN99')
  })

  it('a store block filters by its tabs, and a second tap on a tab shows all again', async () => {
    await open()
    const tab = (name: string) =>
      block('agent_2')
        .findAll('.store-tab')
        .find((t) => t.text().endsWith(name))!
    await tab('在线').trigger('click')
    expect(blockRows('agent_2')).toEqual(['SN21'])
    expect(tab('在线').classes()).toContain('active')
    await tab('未绑定').trigger('click')
    expect(blockRows('agent_2')).toEqual(['SN22'])
    await tab('未绑定').trigger('click')
    expect(blockRows('agent_2')).toEqual(['SN21', 'SN22'])
    // The second tab replaces the first instead of adding to it: the only offline device, 22, is
    // unbound, so both filters together would leave an empty list.
    await tab('已绑定').trigger('click')
    await tab('离线').trigger('click')
    expect(blockRows('agent_2')).toEqual(['SN22'])
    // The other block keeps its own filter.
    expect(blockRows('agent_3')).toEqual(['SN31'])
    // A tap on a tab must not count as a tap on a device, which would open the action sheet.
    expect(sheetShown()).toBe(false)
  })

  it('a block keeps its filter when its store folds and unfolds and when the tree reloads', async () => {
    await open(ADMIN)
    const tab = (name: string) =>
      block('agent_2')
        .findAll('.store-tab')
        .find((t) => t.text().endsWith(name))!
    await tab('未绑定').trigger('click')
    expect(blockRows('agent_2')).toEqual(['SN22'])
    await nodeOf('agent_2').trigger('click')
    // The block is really removed from the DOM here, so the filter can survive only if it is kept
    // outside the block's own element.
    expect(nodeOf('store_agent_2').exists()).toBe(false)
    await nodeOf('agent_2').trigger('click')
    expect(blockRows('agent_2')).toEqual(['SN22'])
    expect(tab('未绑定').classes()).toContain('active')

    // a reload after an unbind
    await choose('vehicle_11', '设备解绑')
    await view.wrapper.find('.unbind-dialog .van-dialog__confirm').trigger('click')
    await vi.waitFor(() => expect(backend.callsTo(TREE)).toHaveLength(2))
    await settle()
    expect(blockRows('agent_2')).toEqual(['SN22'])
    expect(tab('未绑定').classes()).toContain('active')
  })

  it.each([
    [
      'a failed tree shows the retry view, and a tap loads again',
      () => refusal('服务忙'),
      '加载失败，点击重试',
    ],
    ['an empty tree shows that there is nothing', () => envelope([]), '暂无数据'],
    ['a reply that is not a list shows that there is nothing', () => envelope({ nodes: 1 }), '暂无数据'],
  ])('%s', async (_, answer, text) => {
    // Must be set before open(), since mounting the page already sends the first request.
    treeAnswer = answer
    await open()
    expect(view.wrapper.text()).toContain(text)
    if (text.startsWith('加载失败')) {
      treeAnswer = () => envelope(TREE_REPLY)
      await view.wrapper.find('.ui-load-error').trigger('click')
      await settle()
      expect(labels()[0]).toBe('商家A(3/4)')
    }
  })
})

describe('store page: device actions', () => {
  it('"设备控制" makes the device current and opens nothing', async () => {
    // Starts with 11 as the current device so that the change to 21 is visible, and as a number
    // taken from the key vehicle_21.
    await open(DEALER, 11)
    await choose('SN21', '设备控制')
    expect(view.store.deviceId).toBe(21)
    expect(view.nav.topRoute()).toBe('pages/store/store')
    expect(sheetShown()).toBe(false)
  })

  it('"实时位置" switches to the map tab, then names the device', async () => {
    await open()
    const seen: string[] = []
    // Records the route on top at the moment of the event. An event sent before the tab switch
    // would be noted with the store page's route and fail the comparison.
    const onId = (id: number | string) => seen.push(`${id}@${view.nav.topRoute()}`)
    EventBus.on('map:deviceId', onId)
    await choose('vehicle_11', '实时位置')
    await vi.waitFor(() => expect(seen).toEqual(['11@pages/map/map']))
    EventBus.off('map:deviceId', onId)
  })

  it('"设备详情" opens the detail page with the numeric id', async () => {
    await open()
    await choose('SN22', '设备详情')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/devices/device'))
    expect(view.nav.stackRoutes().at(-1)).toBe('pages/devices/device')
  })

  // The last column is what the unbind entry leads to: the password prompt, the plain
  // confirmation, or nothing because the entry is disabled. A dealer may unbind only a device
  // bound to itself, so userId 3 and null both give "none".
  it.each([
    ['a dealer, the device bound to it', DEALER, 'vehicle_11', 'password'],
    ['a dealer, a device bound to another user', DEALER, 'SN21', 'none'],
    ['a dealer, an unbound device', DEALER, 'SN22', 'none'],
    ['an administrator, an unbound device', ADMIN, 'SN22', 'confirm'],
  ] as const)('unbind for %s', async (_, user, key, asks) => {
    await open(user)
    const row = nodeOf(key).exists()
      ? nodeOf(key)
      : view.wrapper.findAll('.store-device').find((r) => r.find('.store-device-sn').text() === key)!
    await row.trigger('click')
    await flushPromises()
    const item = sheetItems().find((i) => i.text() === '设备解绑')!
    expect(item.classes('van-action-sheet__item--disabled')).toBe(asks === 'none')
    // The entry is tapped even when disabled, to show that neither dialog opens then.
    await item.trigger('click')
    await flushPromises()
    expect([dialogShown(), promptShown()]).toEqual([asks === 'confirm', asks === 'password'])
  })

  it('a dealer unbinds with its password: an empty one keeps the prompt open', async () => {
    await open(DEALER, 21)
    await choose('vehicle_11', '设备解绑')
    const text = prompt()!.textContent ?? ''
    expect(text).toContain('解绑后设备不可恢复，操作需谨慎')
    expect(text).toContain('车辆名称：车11')
    expect(text).toContain('车辆编号：SN11')
    const input = prompt()!.querySelector<HTMLInputElement>('input')!
    expect([input.type, input.placeholder]).toEqual(['password', '请输入密码验证本人操作'])
    // The empty password is stopped on the page: the toast appears, the prompt stays and no
    // request is sent.
    promptConfirm().click()
    await flushPromises()
    expect(Toast.show).toHaveBeenCalledWith('请输入密码验证本人操作')
    expect(promptShown()).toBe(true)
    expect(backend.callsTo(UNBIND)).toHaveLength(0)

    input.value = 'secret-1'
    // Assigning value from script fires no event, so the input event has to be sent by hand for
    // the page to notice the text.
    input.dispatchEvent(new Event('input'))
    promptConfirm().click()
    await vi.waitFor(() => expect(backend.callsTo(UNBIND)).toHaveLength(1))
    expect(backend.callsTo(UNBIND)[0].query).toEqual({ deviceId: '11', password: 'secret-1' })
    await vi.waitFor(() => expect(backend.callsTo(TREE)).toHaveLength(2))
    await settle()
    // The current device was 21 and the unbound one 11, yet the selection is cleared.
    expect(view.store.deviceId).toBeNull()
    expect(promptShown()).toBe(false)
  })

  it('an administrator confirms without a password; the current device is cleared whichever it was', async () => {
    await open(ADMIN, 21)
    await choose('vehicle_11', '设备解绑')
    expect(view.wrapper.find('.unbind-dialog').text()).toContain('解绑后无法操作设备')
    await view.wrapper.find('.unbind-dialog .van-dialog__confirm').trigger('click')
    await vi.waitFor(() => expect(backend.callsTo(UNBIND)).toHaveLength(1))
    expect(backend.callsTo(UNBIND)[0].query).toEqual({ deviceId: '11' })
    await vi.waitFor(() => expect(backend.callsTo(TREE)).toHaveLength(2))
    await settle()
    expect(view.store.deviceId).toBeNull()
    expect(dialogShown()).toBe(false)
  })

  it('a refused unbind changes nothing', async () => {
    // Replaces the default unbind handler, so the request is refused whatever password is sent.
    backend.on(UNBIND, refusal('密码错误'))
    await open(DEALER, 21)
    await choose('vehicle_11', '设备解绑')
    const input = prompt()!.querySelector<HTMLInputElement>('input')!
    input.value = 'wrong'
    input.dispatchEvent(new Event('input'))
    promptConfirm().click()
    await vi.waitFor(() => expect(backend.callsTo(UNBIND)).toHaveLength(1))
    // Settling first gives a wrongly triggered reload time to show up before the tree calls are
    // counted.
    await settle()
    expect(view.store.deviceId).toBe(21)
    expect(backend.callsTo(TREE)).toHaveLength(1)
    expect(Toast.show).toHaveBeenCalledWith('密码错误')
  })

  it.each([
    ['confirmation', ADMIN],
    ['password prompt', DEALER],
  ] as const)('the back key closes the %s, then the sheet, and only then the page', async (_, user) => {
    await open(user)
    await nodeOf('vehicle_11').trigger('click')
    await flushPromises()
    expect(await view.nav.backPress()).toBe('held')
    await flushPromises()
    expect(sheetShown()).toBe(false)
    await choose('vehicle_11', '设备解绑')
    expect(dialogShown() || promptShown()).toBe(true)
    expect(await view.nav.backPress()).toBe('held')
    await flushPromises()
    expect([dialogShown(), promptShown()]).toEqual([false, false])
    expect(backend.callsTo(UNBIND)).toHaveLength(0)
    // Only now does the back key leave the page. Choosing the entry had already closed the sheet,
    // so the press that closed the dialog left nothing else open.
    expect(await view.nav.backPress()).toBe('back')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/mine/mine'))
  })
})
