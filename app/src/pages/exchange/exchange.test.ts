/*
 * Tests the device switching page: which filters it sends, how it pages and reloads, and what a
 * tap on a row does. Page loads and totals go to the same list operation, so the fake backend
 * tells them apart by size: a size of 1 gets a number from `totalFor`, anything else goes to
 * `listAnswer`, which a test may replace between loads. `open` mounts the page above the control
 * page for a given user and waits for the first page load. Each status has its own list in the
 * DOM, which the helpers address through `data-status`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type DeviceRecord, type UserRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { deviceRecord } from '../../../test/device-record'
import {
  envelope,
  installFakeBackend,
  refusal,
  type FakeCall,
  type FakeHandler,
} from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import ExchangePage from './exchange.vue'

const LIST = operations.selectDeviceList.path

const OWNER: UserRecord = { id: 3, usertype: 3 }
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 1, attributes: { agentId: 2 } }
/**
 * The agent id gives the page something to leave out: the query expected for this user has no
 * agent filter.
 */
const SUPER: UserRecord = { id: 1, usertype: 0, attributes: { isSuper: 1, agentId: 9 } }

/**
 * Builds n devices with ids from 1 and three special rows: SN002 has no name, SN003 is offline and
 * SN004 has an alarm although it is online. Tests that check row contents rely on these positions.
 */
const fleet = (n: number): DeviceRecord[] =>
  Array.from({ length: n }, (_, i) =>
    deviceRecord({
      id: i + 1,
      deviceSn: `SN${String(i + 1).padStart(3, '0')}`,
      serviceName: i === 1 ? null : `车${i + 1}`,
      online: i === 2 ? 2 : 1,
      isAlarm: i === 3 ? 1 : 2,
    }),
  )

/** One page of `all`, as the backend pages it. */
function paged(all: DeviceRecord[], call: FakeCall) {
  const no = Number(call.query.no)
  const size = Number(call.query.size)
  // An empty list still counts as one page.
  const totalPages = Math.max(1, Math.ceil(all.length / size))
  // With 45 devices and a size of 20, page 3 takes the slice from 40 to 60, which holds the last
  // 5, and `totalPages` is 3.
  return envelope({ data: all.slice((no - 1) * size, no * size), total: all.length, no, totalPages })
}

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
/**
 * Read at each page request, so a new function takes effect from the next load on. Totals don't
 * pass through it and keep working when a test makes page loads fail.
 */
let listAnswer: FakeHandler

/**
 * Query values are strings, hence the comparison with '1'; page loads ask for '20'.
 */
const isTotal = (c: FakeCall) => c.query.size === '1'
const pageCalls = () => backend.callsTo(LIST).filter((c) => !isTotal(c))
const totalCalls = () => backend.callsTo(LIST).filter(isTotal)
// A total that tells its filter apart, so a wrong filter shows a wrong number.
const totalFor = (q: Record<string, string>) =>
  (q['select.online.eq'] === '1'
    ? 10
    : q['select.online.eq'] === '2'
      ? 20
      : q['select.privateStatus.eq']
        ? 30
        : 0) +
  (q['select.userId.eq'] ? 1 : q['select.isBind.eq'] === '1' ? 2 : q['select.isBind.eq'] === '2' ? 3 : 4)

beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  // Five devices fit on one page, so tests that keep this default have no further page to load.
  listAnswer = (call) => paged(fleet(5), call)
  backend = installFakeBackend({
    [LIST]: (call) =>
      isTotal(call) ? envelope({ data: [], total: totalFor(call.query) }) : listAnswer(call),
  })
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  view?.wrapper.unmount()
  // Removes what is left in the document, so the next test starts with an empty body.
  document.body.innerHTML = ''
  backend.restore()
  vi.restoreAllMocks()
})

/**
 * Page loads and totals run side by side, so this waits for all fetches made so far, then for
 * timers and rendering.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

/**
 * `current` is committed before the test goes on and is read back later as `store.deviceId`;
 * without it the store's device is left alone.
 */
async function open(user: UserRecord = DEALER, current?: number): Promise<void> {
  view = await mountPage('pages/exchange/exchange', ExchangePage, {
    under: 'pages/control/control',
    routes: { 'pages/devices/device': blankPage('pages/devices/device') },
    prepare: (s) => {
      s.commit('userInfo', user)
      if (current !== undefined) s.commit('updateDeviceMap', current)
    },
  })
  // Waits for the page load itself, because the loading queue is also empty before the first
  // request and `settle` could return at once.
  await vi.waitFor(() => expect(pageCalls()).toHaveLength(1))
  await settle()
}

/**
 * The status numbers follow the order of the status tabs: 0 all, 1 online, 2 offline, 3 privacy.
 */
const rows = (status = 0) => view.wrapper.findAll(`[data-status="${status}"] .ex-row`)
const sns = (status = 0) => rows(status).map((r) => r.find('.ex-row-sn').text())
const statusBar = () => view.wrapper.findAll('.ex-status-tab').map((t) => t.text())
const typeBar = () =>
  view.wrapper
    .findAll('.ex-type')
    .map((t) => `${t.find('.ex-type-name').text()} ${t.find('.ex-type-total').text()}`)
const footer = (status = 0) => view.wrapper.find(`[data-status="${status}"] .ex-more`)
/**
 * Leaves out the paging values, so that what remains can be compared as a pure filter.
 */
const filterOf = (c: FakeCall) =>
  Object.fromEntries(Object.entries(c.query).filter(([k]) => k !== 'no' && k !== 'size'))

describe('device switching: what is asked', () => {
  it.each([
    [
      'a dealer asks its branch',
      DEALER,
      { 'select.agentId.eq': '2', 'select.includeSubAgent.eq': '1' },
      ['全部 4', '我的 1', '已绑定 2', '未绑定 3'],
    ],
    ['a super user asks without agent filters', SUPER, {}, ['全部 4', '我的 1', '已绑定 2', '未绑定 3']],
    ['an owner sends no type filter and sees no type tabs', OWNER, {}, []],
  ])('%s', async (_, user, branch, types) => {
    await open(user)
    expect(pageCalls()[0].query).toEqual({ no: '1', size: '20', ...branch })
    // The numbers come from `totalFor`: no type filter gives 4, and the status adds 0, 10, 20 or
    // 30. A total asked with the wrong filter would show another number.
    expect(statusBar()).toEqual(['全部(4)', '在线(14)', '离线(24)', '隐私(34)'])
    expect(typeBar()).toEqual(types)
    const typeTotals = totalCalls().filter(
      (c) => !c.query['select.online.eq'] && !c.query['select.privateStatus.eq'],
    )
    // An owner's totals carry a status filter or nothing, so more than one key would mean that a
    // user, bind or agent filter slipped in.
    if (user === OWNER) expect(totalCalls().every((c) => Object.keys(filterOf(c)).length <= 1)).toBe(true)
    else
      expect(typeTotals.map(filterOf)).toEqual(
        expect.arrayContaining([
          branch,
          { 'select.userId.eq': String(user.id) },
          { 'select.isBind.eq': '1', 'select.neUserId.eq': String(user.id), ...branch },
          { 'select.isBind.eq': '2', ...branch },
        ]),
      )
  })

  it('switching a dealer to "我的" empties every status page and reloads with the user filter alone', async () => {
    await open(DEALER)
    // Opens a second status page first, so that two lists are filled when the type changes.
    await view.wrapper.findAll('.ex-status-tab')[1].trigger('click')
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(2))
    await settle()
    expect(rows(1)).toHaveLength(5)
    // Emptied in place, so the counts below start from zero.
    backend.calls.length = 0
    await view.wrapper.findAll('.ex-type')[1].trigger('click')
    await flushPromises()
    // The other status page holds nothing from the old tab any more.
    expect(rows(0)).toHaveLength(0)
    // One page load although two lists were emptied: the status on show is loaded again, the other
    // one is not.
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(1))
    await settle()
    // The status filter stays, while the agent filters give way to the dealer's own id, 5.
    expect(pageCalls()[0].query).toEqual({
      no: '1',
      size: '20',
      'select.online.eq': '1',
      'select.userId.eq': '5',
    })
    expect(totalCalls().map(filterOf)).toContainEqual({ 'select.userId.eq': '5' })
    expect(view.wrapper.find('.ex-type.active .ex-type-name').text()).toBe('我的')
  })

  it('searches by both fields 600 ms after typing stops, and the totals leave the search out', async () => {
    await open(DEALER)
    backend.calls.length = 0
    await view.wrapper.find('input[name="deviceSn"]').setValue('SN00')
    await view.wrapper.find('input[name="mobile"]').setValue('1380')
    // Half of the 600 ms wait, in real time: nothing may have been sent yet.
    await new Promise((r) => setTimeout(r, 300))
    expect(pageCalls()).toHaveLength(0)
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(1), { timeout: 2000 })
    expect(pageCalls()[0].query).toMatchObject({
      'select.deviceSn.eq': 'SN00',
      'select.fullMobile.eq': '1380',
    })
    await settle()
    // Typing in two fields led to one request, so both share the same wait.
    expect(pageCalls()).toHaveLength(1)
    for (const c of totalCalls()) {
      expect(c.query['select.deviceSn.eq']).toBeUndefined()
      expect(c.query['select.fullMobile.eq']).toBeUndefined()
    }
  })
})

describe('device switching: paging', () => {
  it('loads 45 devices in three pages of 20, then hides the footer', async () => {
    listAnswer = (call) => paged(fleet(45), call)
    await open()
    expect(rows()).toHaveLength(20)
    expect(footer().text()).toBe('加载更多')
    // Pairs of page number and rows expected after loading it; the third page adds just 5.
    for (const [no, count] of [
      [2, 40],
      [3, 45],
    ]) {
      await footer().trigger('click')
      // A second tap while the page loads starts nothing.
      await footer().trigger('click')
      await settle()
      expect(pageCalls().at(-1)!.query.no).toBe(String(no))
      expect(rows()).toHaveLength(count)
    }
    // Three requests in all, so the second tap in each round sent nothing.
    expect(pageCalls().map((c) => c.query.no)).toEqual(['1', '2', '3'])
    expect(footer().exists()).toBe(false)
    expect(sns().slice(0, 3)).toEqual(['SN001', 'SN002', 'SN003'])
  })

  it('a failed page 1 shows the empty state and a failed later page keeps the rows shown', async () => {
    // Page 1 is refused here; further down page 1 succeeds and page 2 is refused, which shows that
    // the two failures are handled differently.
    listAnswer = (call) => (call.query.no === '1' ? refusal('服务忙') : paged(fleet(45), call))
    await open()
    expect(rows()).toHaveLength(0)
    expect(view.wrapper.find('[data-status="0"] .van-empty').text()).toContain('暂无设备')
    // Replaced before the reload tap, which starts again from page 1.
    listAnswer = (call) => (call.query.no === '2' ? refusal('服务忙') : paged(fleet(45), call))
    await view.wrapper.find('.nav-reload').trigger('click')
    await settle()
    expect(rows()).toHaveLength(20)
    await footer().trigger('click')
    await settle()
    expect(rows()).toHaveLength(20)
    // Marked complete: no footer, pulling down loads again.
    expect(footer().exists()).toBe(false)
  })

  it('a refresh aborts the page in flight, whose late answer never shows', async () => {
    // The delay is added to page 2 alone, so that page is still in flight when the reload comes.
    listAnswer = (call) => ({ ...paged(fleet(45), call), ...(call.query.no === '2' ? { delay: 3000 } : {}) })
    await open()
    await footer().trigger('click')
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(2))
    // The recorded call and the fetch arguments are matched by index, which holds as long as
    // neither record is cleared; so this test must not empty `backend.calls`.
    const at = backend.calls.findIndex((c) => !isTotal(c) && c.query.no === '2')
    const slow = backend.fetch.mock.calls[at][1] as RequestInit
    listAnswer = (call) => paged(fleet(3), call)
    await view.wrapper.find('.nav-reload').trigger('click')
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(3))
    expect(slow.signal?.aborted).toBe(true)
    await settle()
    // Three rows, not the first 20 with more added: the new page 1 replaces what was there.
    expect(rows()).toHaveLength(3)
    expect(footer().exists()).toBe(false)
    // An aborted request is not reported to the user as an error.
    expect(Toast.show).not.toHaveBeenCalled()
  })

  it('pulling twice quickly loads page 1 once', async () => {
    await open()
    // The first load's indicator has gone back to rest.
    await new Promise((r) => setTimeout(r, 400))
    backend.calls.length = 0
    // The first pull component belongs to status 0, the list on show after opening.
    const pull = view.wrapper.findAllComponents(PullRefresh)[0]
    // A pull is imitated by the two events Vant sends for it: the model turns true, then `refresh`
    // follows.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    // Just a flush lies between the two pulls, so the second arrives while the first load is still
    // running.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await settle()
    expect(pageCalls()).toHaveLength(1)
    expect(rows()).toHaveLength(5)
  })

  it('opens the privacy page with its filter when its status is chosen', async () => {
    await open()
    await view.wrapper.findAll('.ex-status-tab')[3].trigger('click')
    // A status page is loaded when it is first chosen, so this is the second page load, after the
    // one made on opening.
    await vi.waitFor(() => expect(pageCalls()).toHaveLength(2))
    expect(pageCalls()[1].query).toMatchObject({ 'select.privateStatus.eq': '1' })
    await settle()
    expect(rows(3)).toHaveLength(5)
  })
})

describe('device switching: rows', () => {
  it('shows status, name and highlight, and a tap makes the device current and goes back', async () => {
    // The current device is 3, which is the offline third row, so the highlight and the status can
    // be told apart.
    await open(DEALER, 3)
    expect(
      rows().map((r) => [
        r.find('.ex-row-sn').text(),
        r.find('.ex-row-name').text(),
        r.find('.ex-row-status').text(),
      ]),
    ).toEqual([
      ['SN001', '车1', '在线'],
      ['SN002', '-', '在线'],
      ['SN003', '车3', '离线'],
      ['SN004', '车4', '报警'],
      ['SN005', '车5', '在线'],
    ])
    expect(rows().map((r) => r.classes('current'))).toEqual([false, false, true, false, false])
    // The detail control lies inside the row, but tapping it must not count as a tap on the row:
    // the device page opens and the current device stays 3.
    await rows()[1].find('.ex-row-detail').trigger('click')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/devices/device'))
    expect(view.store.deviceId).toBe(3)
    // Brings the switching page back on top before the next row is tapped.
    await view.nav.navigateBack()
    await rows()[4].trigger('click')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/control/control'))
    // The fifth row has id 5; its tap set the device and returned to the control page beneath.
    expect(view.store.deviceId).toBe(5)
  })

  it('an owner sees the vehicle name', async () => {
    await open(OWNER)
    // `fleet` names this row 车1, so the text comes from another field of the record, which `fleet`
    // leaves at its default.
    expect(rows()[0].find('.ex-row-name').text()).toBe('小白')
  })
})
