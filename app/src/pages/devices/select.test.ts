/*
 * Opens the device picker on top of another page and checks its scoped lists and the two ways it
 * hands back a choice. The hooks collect bus events in one array, and the open helper collects
 * what comes over the navigation channel in another, so a test can tell which way was used. List
 * and count requests share one endpoint and are told apart by page size. Since the picker goes
 * back after a choice, tests read the route on top to see when it has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type UserRecord } from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { LocalStore } from '@/core/local-store'
import { deviceRecord } from '../../../test/device-record'
import { installFakeBackend, page, type FakeCall } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import SelectPage from './select.vue'

const LIST = operations.selectDeviceList.path
const OPENER = 'pages/tracks/track'

const OWNER: UserRecord = { id: 3, usertype: 3 }
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 1, attributes: { agentId: 2 } }
/**
 * Sends no scope key here even though it has an agentId, so the key depends on the kind of user
 * and not on the presence of that value.
 */
const SUPER: UserRecord = { id: 1, usertype: 0, attributes: { isSuper: 1, agentId: 9 } }

/**
 * The second device lacks what a row would normally show: with no serviceName its name falls back
 * to SN002, and with no mobile the phone line shows a dash.
 */
const devices = [
  deviceRecord({ id: 1, deviceSn: 'SN001', serviceName: '一号', vehicleName: '小白', speed: 35 }),
  deviceRecord({ id: 2, deviceSn: 'SN002', serviceName: '', online: 2, heartTime: null, mobile: null }),
]

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let answers: unknown[]
let events: unknown[]
/**
 * Kept as one named function because the bus is shared between tests and off needs the same
 * reference that on received.
 */
const onEvent = (e: unknown) => events.push(e)

const isCount = (c: FakeCall) => c.query.size === '1'
const listCalls = () => backend.callsTo(LIST).filter((c) => !isCount(c))
const countCalls = () => backend.callsTo(LIST).filter(isCount)

beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  backend = installFakeBackend({
    // Each count gets the same total of 7, so these tests check the filters through the queries
    // and not through the numbers.
    [LIST]: (call) => (isCount(call) ? page([], 7) : page(devices)),
  })
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
  answers = []
  events = []
  EventBus.on('device:select', onEvent)
})
afterEach(() => {
  // Removed before the page is unmounted, so nothing published during the teardown reaches the
  // array.
  EventBus.off('device:select', onEvent)
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  // Undoes the replaced navigator of the copy test; restoring mocks does not bring back stubbed
  // globals.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function settle(): Promise<void> {
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  // Waits for rejected requests as well as answered ones; the pause after it gives delayed
  // messages time to appear.
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

/** The opener pushes the picker with its answer channel, as the track page does. */
async function open(query = '', user: UserRecord = DEALER): Promise<void> {
  view = await mountPage(OPENER, blankPage(OPENER), {
    routes: { 'pages/devices/select': SelectPage },
    prepare: (s) => s.commit('userInfo', user),
  })
  // The query is appended as it is, so callers include the question mark, as in "?my=1". Each
  // answer over the channel is added to the array, which makes a double answer visible.
  await view.nav.navigateTo(`pages/devices/select${query}`, { events: { select: (r) => answers.push(r) } })
  await vi.waitFor(() => expect(listCalls()).toHaveLength(1))
  // The counts of the load and those after the first page.
  await vi.waitFor(() => expect(countCalls()).toHaveLength(8))
  await settle()
}

const picks = () => view.wrapper.findAll('.pick')
const tabTexts = () =>
  view.wrapper
    .findAll('.select-page .tab')
    .map((t) => `${t.find('.tab-name').text()} ${t.find('.tab-count').text()}`)

describe('device picker: lists', () => {
  it.each([
    ['a dealer scopes to its branch', DEALER, { 'select.agentId.eq': '2', 'select.includeSubAgent.eq': '1' }],
    ['a super user sends no scope', SUPER, {}],
    ['an owner sends no scope', OWNER, {}],
  ])('%s', async (_, user, scope) => {
    await open('', user)
    expect(listCalls()[0].query).toEqual({ no: '1', size: '10', ...scope })
    // The first round alone, without the paging keys. The exact comparison means a user without
    // scope must send nothing beyond the filter of the tab.
    const tabs = countCalls()
      .slice(0, 4)
      .map(({ query: { no: _no, size: _size, ...f } }) => f)
    expect(tabs).toEqual([
      scope,
      { 'select.online.eq': '1', ...scope },
      { 'select.online.eq': '2', ...scope },
      { 'select.isServiceExpire.eq': '1', ...scope },
    ])
    expect(tabTexts()).toEqual(['全部 7', '在线 7', '离线 7', '到期 7'])
  })

  it('opened with my = 1 sends select.my.eq in its list requests and in its counts', async () => {
    await open('?my=1')
    expect(listCalls()[0].query['select.my.eq']).toBe('1')
    // every is true for an empty array, so without this check the next line would pass even if no
    // count was sent.
    expect(countCalls().length).toBeGreaterThan(0)
    expect(countCalls().every((c) => c.query['select.my.eq'] === '1')).toBe(true)
  })

  it('shows each row with its display name, status and lines', async () => {
    await open()
    const [first, second] = picks()
    expect(first.find('.name').text()).toBe('一号')
    // The speed of 35 comes from the first device and is part of the status text of a moving one.
    expect(first.find('.status-text').text()).toBe('行驶(35km/h)')
    expect(second.find('.name').text()).toBe('SN002')
    expect(second.find('.status-text').text()).toBe('未上线')
    expect(second.findAll('.line').map((l) => l.text())).toEqual([
      '车主电话：-',
      '设备类型：C1 有线',
      '激活时间：2026-01-05',
      '服务到期：2027-01-05',
    ])
  })
})

describe('device picker: the answer', () => {
  it('with emit, publishes device:select to the opener and answers over the channel, then goes back', async () => {
    await open('?emit=1')
    await picks()[1].trigger('click')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe(OPENER))
    // The event names the opener as its receiver next to the device, so other listeners on the
    // same bus can tell whom it is meant for.
    expect(events).toEqual([{ to: OPENER, data: expect.objectContaining({ id: 2, deviceSn: 'SN002' }) }])
    expect(answers).toEqual([expect.objectContaining({ id: 2, deviceSn: 'SN002' })])
  })

  it('without emit, publishes nothing and still answers over the channel', async () => {
    await open()
    // Both clicks are started before either is awaited, so the second arrives while the picker is
    // still going back.
    const row = picks()[0]
    // A second tap while going back answers nothing more.
    await Promise.all([row.trigger('click'), row.trigger('click')])
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe(OPENER))
    expect(events).toEqual([])
    // With the bus silent, the single entry here shows that the channel works without emit and
    // that the second tap was ignored.
    expect(answers).toHaveLength(1)
    expect(answers[0]).toMatchObject({ id: 1 })
  })

  it('a tap on the device number copies it and chooses nothing', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // Done before the page opens. The spy stands in for the clipboard, so the copied text can be
    // read back.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    await open('?emit=1')
    await picks()[0].find('.copy-text').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('SN001')
    expect(Toast.show).toHaveBeenCalledWith('复制成功')
    // The number is part of the row that chooses a device, so the tap must not reach the row: with
    // emit set, a choice would have gone back and answered.
    expect(view.nav.topRoute()).toBe('pages/devices/select')
    expect(answers).toEqual([])
  })
})
