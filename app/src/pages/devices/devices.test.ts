/*
 * Mounts the devices page against a scripted backend and checks the requests it sends and what it
 * then shows: tab counts, user scoping, search, rename and the row actions. The list and the tab
 * counts share one endpoint, so the helpers tell them apart by page size. The hooks rebuild the
 * backend and spies for each test, and the open helper then mounts the page and waits for the
 * first list reply and its counts. A test that needs another first answer must set it before
 * opening, by replacing the list answer or the backend handler. Checks that something did not
 * happen rely on waiting until requests and delayed messages are over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type DeviceRecord, type UserRecord } from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { LocalStore } from '@/core/local-store'
import { UserConfigMonitor } from '@/core/monitors'
import { deviceRecord } from '../../../test/device-record'
import {
  envelope,
  installFakeBackend,
  page,
  refusal,
  type FakeCall,
  type FakeHandler,
} from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import DevicesPage from './devices.vue'

const LIST = operations.selectDeviceList.path
const UPDATE = operations.updateDevice.path

/**
 * The three users differ in the scope keys they cause: this one sends none, the dealer sends its
 * agentId 2 plus the sub-dealer flag, and the super user sends the flag without its agentId 9.
 */
const OWNER: UserRecord = { id: 3, usertype: 3 }
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 1, attributes: { agentId: 2 } }
const SUPER: UserRecord = { id: 1, usertype: 0, attributes: { isSuper: 1, agentId: 9 } }

/**
 * The order matters: it is the order of the tabs on screen and of the first six count requests, so
 * index 5 is the expiry tab here and in the tab-switch test.
 */
const TAB_FILTERS = [
  {},
  { 'select.online.eq': '1' },
  { 'select.online.eq': '2' },
  { 'select.move.eq': '1' },
  { 'select.move.eq': '0' },
  { 'select.isServiceExpire.eq': '1' },
]

/**
 * The second device holds the edge cases: its empty vehicleName makes the rename dialog start from
 * SN002, and its null userId leaves deviceUserId empty in the alarm address.
 */
const devices = [
  deviceRecord({ id: 1, deviceSn: 'SN001', vehicleName: '小白' }),
  deviceRecord({ id: 2, deviceSn: 'SN002', vehicleName: '', online: 2, heartTime: null, userId: null }),
]

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
/**
 * Read again on each list request, so a test can change the answer after the backend is installed,
 * even between two searches.
 */
let listAnswer: FakeHandler
let toast: ReturnType<typeof vi.spyOn>

/**
 * A count asks for one row and uses the total of the reply; the list asks for ten, so the size
 * alone separates them.
 */
const isCount = (c: FakeCall) => c.query.size === '1'
const listCalls = () => backend.callsTo(LIST).filter((c) => !isCount(c))
const countCalls = () => backend.callsTo(LIST).filter(isCount)
// Each tab's count: its filter decides it, so a wrong filter shows a wrong number.
const totalFor = (q: Record<string, string>) =>
  q['select.online.eq'] === '1'
    ? 11
    : q['select.online.eq'] === '2'
      ? 12
      : q['select.move.eq'] === '1'
        ? 13
        : q['select.move.eq'] === '0'
          ? 14
          : q['select.isServiceExpire.eq'] === '1'
            ? 15
            : 65

beforeEach(() => {
  // Set before the page is mounted, so whatever reads the window height during setup already sees
  // 0.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  // Keeps the real start-up of the monitor out of these tests, while still letting the first one
  // check that the page called it.
  vi.spyOn(UserConfigMonitor, 'init').mockImplementation(() => undefined)
  listAnswer = () => page(devices, 2)
  backend = installFakeBackend({
    // The arrow looks up listAnswer when the request arrives; passing listAnswer itself would fix
    // the default answer for the whole test.
    [LIST]: (call) => (isCount(call) ? page([], totalFor(call.query)) : listAnswer(call)),
    [UPDATE]: envelope(null, { message: '修改成功' }),
  })
  // Records messages without drawing them. Toast.error is a separate method and needs its own spy,
  // which the recharge test checks.
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'error').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  // The optional call covers a failure before the first page was mounted, when view is still
  // unset.
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  // Some tests switch to fake time; undoing it here too means one that fails halfway cannot leave
  // the next test with a stopped clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Every request made so far answered, past the client's minimum reply time and its message debounce. */
async function settle(): Promise<void> {
  // Needs real timers: under fake time the 450 ms wait below would never end, so tests using fake
  // time switch back before calling this.
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  // allSettled rather than all, because an aborted search rejects its fetch and that must not fail
  // the wait.
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  // A message that is still being held back would appear within this wait, which gives the later
  // "no toast" checks their meaning.
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

/**
 * Twelve counts are six tabs asked twice, on load and after the first page. A failed first page
 * brings no second round, so that test passes 6; waiting for 12 there would time out.
 */
async function open(user: UserRecord = OWNER, counts = 12): Promise<void> {
  view = await mountPage('pages/devices/devices', DevicesPage, { prepare: (s) => s.commit('userInfo', user) })
  await vi.waitFor(() => expect(listCalls()).toHaveLength(1))
  // The counts of the load and those after the first page.
  await vi.waitFor(() => expect(countCalls()).toHaveLength(counts))
  // Without this a test could start acting while count replies are still arriving, and read
  // numbers that are not final.
  await settle()
}

const tabTexts = () =>
  view.wrapper.findAll('.tab').map((t) => `${t.find('.tab-name').text()} ${t.find('.tab-count').text()}`)
const names = () => view.wrapper.findAll('.device-item .name').map((n) => n.text())
const search = () => view.wrapper.find('.search input')
/**
 * Looked up in the whole document, not in the page wrapper. The element may stay in the DOM while
 * hidden, so being found does not mean being open; dialogShown checks the display style as well.
 */
const dialog = () => document.querySelector<HTMLElement>('.ui-form-modal')
const dialogShown = () => Boolean(dialog() && dialog()!.style.display !== 'none')

describe('devices tab: counts and scoping', () => {
  it('counts the six tabs with their filters and shows each under its name', async () => {
    await open()
    expect(UserConfigMonitor.init).toHaveBeenCalled()
    expect(tabTexts()).toEqual(['全部 65', '在线 11', '离线 12', '运动 13', '静止 14', '到期 15'])
    // Once on load, once after the first page.
    expect(countCalls()).toHaveLength(12)
    // the list goes out first: it never waits behind the counts for a free connection
    expect(isCount(backend.callsTo(LIST)[0])).toBe(false)
    // The second round repeats the same six requests, so the first six are enough. Taking no and
    // size out leaves the filter alone, and the exact comparison then fails on any extra key.
    const asked = countCalls()
      .slice(0, 6)
      .map(({ query: { no, size, ...filter } }) => ({ no, size, filter }))
    expect(asked).toEqual(TAB_FILTERS.map((filter) => ({ no: '1', size: '1', filter })))
  })

  it.each([
    ['an owner sends neither key', OWNER, {}],
    [
      'a dealer sends its agent and the sub-dealers',
      DEALER,
      { 'select.agentId.eq': '2', 'select.includeSubAgent.eq': '1' },
    ],
    ['a super user sends only the sub-dealers', SUPER, { 'select.includeSubAgent.eq': '1' }],
  ])('%s', async (_, user, scope) => {
    await open(user)
    // An exact match, so a scope key sent for the wrong user fails here, not just a missing one.
    expect(listCalls()[0].query).toEqual({ no: '1', size: '10', ...scope })
    for (const c of countCalls()) expect(c.query).toMatchObject(scope)
    // toMatchObject accepts extra keys, so it would miss an agent key sent by mistake. "in" binds
    // tighter than "===", so this compares two booleans: for the super user both must be false,
    // for the dealer both true.
    expect(countCalls().every((c) => 'select.agentId.eq' in c.query === 'select.agentId.eq' in scope)).toBe(
      true,
    )
  })

  it('sets a failed count to 0 without a message', async () => {
    // Refuses the count of the online tab alone. The other tabs keep their numbers, which shows
    // that one failure does not spoil its neighbours: the second tab reads 0 instead of 11, the
    // third still 12.
    backend.on(LIST, (call) =>
      isCount(call)
        ? call.query['select.online.eq'] === '1'
          ? refusal('统计失败')
          : page([], totalFor(call.query))
        : page(devices),
    )
    await open()
    expect(tabTexts()[1]).toBe('在线 0')
    expect(tabTexts()[2]).toBe('离线 12')
    expect(toast).not.toHaveBeenCalled()
  })

  it('switching the tab reloads page 1 with its filter', async () => {
    await open()
    await view.wrapper.findAll('.tab')[5].trigger('click')
    // The click starts the reload without waiting for it, so the request has to be awaited before
    // its query is read.
    await vi.waitFor(() => expect(listCalls()).toHaveLength(2))
    await settle()
    expect(listCalls()[1].query).toEqual({ no: '1', size: '10', 'select.isServiceExpire.eq': '1' })
    expect(view.wrapper.findAll('.tab')[5].classes()).toContain('active')
  })

  it('a failed list shows the failure view and the server says why', async () => {
    listAnswer = () => refusal('服务忙')
    // Six counts, not twelve: the second round follows a first page that arrived, and this one is
    // refused.
    await open(OWNER, 6)
    expect(view.wrapper.find('.paged-list-error').exists()).toBe(true)
    // Unlike a failed count, which stays silent, a failed list passes on the message of the
    // server.
    expect(toast).toHaveBeenCalledWith('服务忙')
  })

  it('a list reply without a list shows the empty text', async () => {
    // A successful reply whose data has a total but no rows. open still waits for twelve counts,
    // so the page treats it as a first page that arrived and is empty, not as a failure.
    listAnswer = () => envelope({ total: 3 })
    await open()
    expect(view.wrapper.text()).toContain('暂无设备')
  })
})

describe('devices tab: search', () => {
  it('sends one list request 600 ms after the last keystroke, counts left without the text', async () => {
    await open()
    const countsBefore = tabTexts()
    // Switched on after open, whose own waiting needs real time. From here the clock moves by the
    // steps given below alone.
    vi.useFakeTimers()
    for (const text of ['S', 'SN', 'SN0']) {
      await search().setValue(text)
      await vi.advanceTimersByTimeAsync(200)
    }
    // The loop already let 200 ms pass after the last keystroke, so 399 more makes 599, one short
    // of the delay; the next single millisecond reaches 600 and sends the request. The earlier
    // keystrokes were 200 ms apart and each restarted the wait.
    await vi.advanceTimersByTimeAsync(399)
    expect(listCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(listCalls()).toHaveLength(2)
    expect(listCalls()[1].query).toEqual({ no: '1', size: '10', 'select.keyword.eq': 'SN0' })
    // Lets the reply come in under fake time before the clock is switched back, since settle then
    // waits in real time.
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await settle()
    // The counts ignore the search text, so the numbers on the tabs stay comparable while the list
    // is narrowed.
    expect(countCalls().every((c) => !('select.keyword.eq' in c.query))).toBe(true)
    expect(tabTexts()).toEqual(countsBefore)
  })

  it('confirming the field searches at once and cancels the pending timer', async () => {
    await open()
    vi.useFakeTimers()
    await search().setValue('SN002')
    view.wrapper.findComponent({ name: 'van-search' }).vm.$emit('search', 'SN002')
    // Advancing by 0 runs what is already due without reaching the 600 ms delay, so a second list
    // request here can come from the confirmation alone.
    await vi.advanceTimersByTimeAsync(0)
    expect(listCalls()).toHaveLength(2)
    // Well past the delay the typing started; a timer left running would send a third request for
    // the same text.
    await vi.advanceTimersByTimeAsync(2000)
    expect(listCalls()).toHaveLength(2)
    vi.useRealTimers()
  })

  it('a newer search aborts the older one, whose late answer never shows', async () => {
    await open()
    // The older search answers after 800 ms and the newer one at once, so the replies would arrive
    // in the wrong order if the first were not dropped.
    listAnswer = (call) =>
      call.query['select.keyword.eq'] === 'old'
        ? { status: 200, body: page([deviceRecord({ id: 9, vehicleName: '旧结果' })]), delay: 800 }
        : page([deviceRecord({ id: 8, vehicleName: '新结果' })])
    const bar = view.wrapper.findComponent({ name: 'van-search' })
    await search().setValue('old')
    bar.vm.$emit('search', 'old')
    await vi.waitFor(() => expect(listCalls()).toHaveLength(2))
    await search().setValue('new')
    bar.vm.$emit('search', 'new')
    await vi.waitFor(() => expect(listCalls()).toHaveLength(3))
    // Finds the older request by its search text in the address, because the abort signal is in
    // the raw fetch options.
    const older = backend.fetch.mock.calls.findIndex((c) => String(c[0]).includes('old'))
    expect(backend.fetch.mock.calls[older][1]?.signal?.aborted).toBe(true)
    // Longer than the 800 ms delay, so a late answer that still got through would have replaced
    // the row by now.
    await new Promise((r) => setTimeout(r, 1000))
    await settle()
    expect(names()).toEqual(['新结果'])
    // An abort is not an error to the user, so it must not bring up a message.
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('devices tab: rename', () => {
  async function startRename(index: number): Promise<void> {
    await view.wrapper.findAll('.device-item .name-line')[index].trigger('click')
    await flushPromises()
  }
  const field = () => dialog()!.querySelector<HTMLInputElement>('input')!
  async function typeName(text: string): Promise<void> {
    // The dialog is outside the page wrapper, so its helpers cannot be used; setting the value
    // alone would go unnoticed, hence the input event sent by hand.
    field().value = text
    field().dispatchEvent(new Event('input'))
    await flushPromises()
  }
  // Ends with settle so that the reply to the save, and a message it might cause, is in before the
  // checks that follow.
  async function confirm(): Promise<void> {
    dialog()!.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    await flushPromises()
    await settle()
  }

  it('fills an empty name with the device number, saves the whole record and updates in place', async () => {
    await open()
    await startRename(1)
    expect(dialogShown()).toBe(true)
    expect(dialog()!.textContent).toContain('设备名称')
    expect(field().value).toBe('SN002')
    expect(field().placeholder).toBe('请输入设备名称')
    // This text has 22 characters: the ten numerals twice and two more, and the field keeps the
    // first 20.
    await typeName('一二三四五六七八九十一二三四五六七八九十多余')
    expect(field().value).toHaveLength(20)
    await typeName('我的车')
    await confirm()
    // The body is the whole record, with the derived status text beside the new name, not just the
    // changed field.
    const sent = backend.callsTo(UPDATE)[0].body as DeviceRecord & { deviceStatusText: string }
    expect(sent).toMatchObject({
      id: 2,
      deviceSn: 'SN002',
      vehicleName: '我的车',
      deviceStatusText: '未上线',
    })
    expect(dialogShown()).toBe(false)
    expect(names()).toEqual(['小白', '我的车'])
    // Still the one request of the load: the row takes the new name without the list being fetched
    // again. The reply to the save carries a message, yet no toast shows it.
    expect(listCalls()).toHaveLength(1)
    expect(toast).not.toHaveBeenCalled()
  })

  // For a dealer the dialog edits serviceName, and the vehicleName of the owner goes back
  // unchanged in the same record.
  it('a dealer renames the service name', async () => {
    await open(DEALER)
    await startRename(0)
    expect(field().value).toBe('门店七号')
    await typeName('七号车')
    await confirm()
    expect(backend.callsTo(UPDATE)[0].body).toMatchObject({
      id: 1,
      serviceName: '七号车',
      vehicleName: '小白',
    })
    expect(names()[0]).toBe('七号车')
  })

  it('refuses an empty name with a message and sends nothing', async () => {
    await open()
    await startRename(0)
    // Blanks count as an empty name, so this is refused before a request is made and the dialog
    // stays open for another try.
    await typeName('   ')
    await confirm()
    expect(toast).toHaveBeenCalledWith('请输入设备名称')
    expect(backend.callsTo(UPDATE)).toHaveLength(0)
    expect(dialogShown()).toBe(true)
  })

  it('keeps the dialog open and the old name when the server refuses', async () => {
    // Replaces the update handler before the page opens; the row must keep its old name because
    // the change is applied after the server accepts it.
    backend.on(UPDATE, refusal('您没有修改该设备名称的权限'))
    await open()
    await startRename(0)
    await typeName('新名字')
    await confirm()
    expect(dialogShown()).toBe(true)
    expect(names()[0]).toBe('小白')
    expect(toast).toHaveBeenCalledWith('您没有修改该设备名称的权限')
  })

  it('the back action closes the dialog and stays on the page', async () => {
    await open()
    await startRename(0)
    const outcome = await view.nav.backPress()
    await flushPromises()
    // Back must be used up by the dialog, so the outcome is something other than leaving, and the
    // page stays on top.
    expect(outcome).not.toBe('back')
    expect(dialogShown()).toBe(false)
    expect(view.nav.topRoute()).toBe('pages/devices/devices')
  })
})

describe('devices tab: actions', () => {
  // Clicks the head of the row first and looks for the action button after that, so the lookup
  // sees the row as the first click left it.
  async function act(action: string, index = 0): Promise<void> {
    const item = view.wrapper.findAll('.device-item')[index]
    await item.find('.head').trigger('click')
    await item.find(`[data-action="${action}"]`).trigger('click')
    await flushPromises()
  }

  it('locate switches to the map tab, then publishes the device', async () => {
    await open()
    const seen: (string | undefined)[] = []
    // Stores the id together with the page on top at that moment, so the result proves the order:
    // publishing before the switch would record the devices page.
    const onId = (id: number | string) => seen.push(`${id}@${view.nav.topRoute()}`)
    EventBus.on('map:deviceId', onId)
    await act('location', 1)
    await vi.waitFor(() => expect(seen).toEqual(['2@pages/map/map']))
    EventBus.off('map:deviceId', onId)
  })

  it.each([
    ['alarm', 0, 'pages/devices/alarms?deviceId=1&deviceUserId=3'],
    ['alarm', 1, 'pages/devices/alarms?deviceId=2&deviceUserId='],
    ['detail', 0, 'pages/devices/device?deviceId=1'],
  ])('%s of entry %i opens %s', async (action, index, url) => {
    await open()
    // The spy has no replacement, so navigation still happens; the exact list also shows that a
    // tap navigates once.
    const go = vi.spyOn(view.nav, 'navigateTo')
    await act(action, index)
    expect(go.mock.calls.map((c) => c[0])).toEqual([url])
  })

  it('"添加设备" opens binding', async () => {
    await open()
    const go = vi.spyOn(view.nav, 'navigateTo')
    await view.wrapper.find('.van-nav-bar__right').trigger('click')
    expect(go.mock.calls.map((c) => c[0])).toEqual(['pages/devices/bind'])
  })

  it('recharge asks first and says "打开失败" without WeChat', async () => {
    await open()
    await act('pay')
    // The rename form also carries the dialog class, and hidden dialogs may stay in the document,
    // so both are left out to find the question being asked.
    const ask = [...document.querySelectorAll<HTMLElement>('.ui-dialog')].find(
      (d) => !d.classList.contains('ui-form-modal') && d.style.display !== 'none',
    )!
    expect(ask.textContent).toContain('将要跳转到小程序进行支付')
    ask.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    // The failure is reported some time after the confirmation, so the check has to wait for it.
    await vi.waitFor(() => expect(Toast.error).toHaveBeenCalledWith('打开失败'))
  })

  // Opening already makes one list request and twelve counts. The later show adds one list request
  // and one round of six counts, which makes 18.
  it('a later show reloads the list and the counts; the first does not', async () => {
    await open()
    expect(listCalls()).toHaveLength(1)
    await view.nav.switchTab('pages/mine/mine')
    await view.nav.switchTab('pages/devices/devices')
    await vi.waitFor(() => expect(listCalls()).toHaveLength(2))
    await settle()
    expect(countCalls()).toHaveLength(18)
  })
})
