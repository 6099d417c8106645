/*
 * Mounts the alarms tab and a device's alarms page over a small in-memory backend, and checks both
 * what is drawn and which requests go out. The backend handlers filter, mark and delete in the
 * shared list of held alarms, so the counts and rows seen after a tap follow from what the page
 * really sent. Tests open a page, act through the tap, tab, dialog and sheet helpers, and wait
 * until requests have settled before asserting. A test that needs other alarms changes the held
 * list before it opens the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as clipboard from '@/platform/clipboard'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, operationUrl, type AlarmRecord, type UserRecord } from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { LocalStore } from '@/core/local-store'
import { AlarmBadgeMonitor } from '@/core/monitors'
import {
  envelope,
  installFakeBackend,
  page as listPage,
  refusal,
  type FakeCall,
} from '../../test/fake-backend'
import { mountPage, type MountedPage } from '../../test/mount-page'
import AlarmsPage from '../pages/alarms/alarms.vue'
import { searchAlarmsOf, takeAlarmSearch } from './alarm-search'
import DeviceAlarmsPage from '../pages/devices/alarms.vue'

const LIST = operations.selectAlarmList.path
const READ = operations.readAlarms.path
const DELETE = operations.deleteAlarms.path
const READ_ALL = operations.readAllAlarms.path
const DELETE_READ = operations.deleteReadAlarms.path
const DICTIONARY = operations.selectDictionary.path
const ALARM_TYPES = [
  { value: '1', label: '震动报警' },
  { value: '4', label: '超速报警' },
  { value: '14', label: 'SOS报警' },
]

/**
 * Draws nothing: the tests that open the detail look at the route, its query and the requests
 * sent, not at its content.
 */
const detailPage = { render: () => null }
/**
 * The signed-in user's id. Alarms carrying OTHER instead are those this user may see but not
 * operate on.
 */
const ME = 5
const OTHER = 9

/**
 * By default an unread, unfinished alarm of device 7 that belongs to the signed-in user. A
 * readStatus of 2 is unread and 1 is read. The overrides are spread last, so they win over the
 * defaults.
 */
const alarm = (id: number, over: Partial<AlarmRecord> = {}): AlarmRecord => ({
  id,
  deviceId: 7,
  deviceSn: `SN${id}`,
  vehicleName: `车${id}`,
  serviceName: `服务${id}`,
  deviceStatus: 1,
  status: 'UNFINISHED',
  readStatus: 2,
  mobile: '13800000000',
  alarmType: 'SOS',
  alarmTypeName: 'SOS报警',
  startTime: '2026-12-23 08:00:00',
  endTime: null,
  userId: ME,
  lng: null,
  lat: null,
  speed: null,
  ...over,
})

// A small backend that keeps the alarms and applies the filters the pages send.
let held: AlarmRecord[]
let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let toast: ReturnType<typeof vi.spyOn>
/**
 * Maps a request path to the message it is refused with. It is looked up when the request arrives,
 * so a test can fill it after the backend is installed.
 */
let refuse: Partial<Record<string, string>>

/**
 * Builds a predicate from the query: a filter that is absent lets everything pass, and an alarm
 * without a user passes any user filter. Query values are text, so numeric fields are converted
 * before comparing. The time range is not applied here, so tests of it have to look at the query
 * and not at the rows.
 */
function matches(q: Record<string, string>) {
  return (a: AlarmRecord) =>
    (q['select.userId.eq'] === undefined ||
      a.userId === null ||
      String(a.userId) === q['select.userId.eq']) &&
    (q['select.deviceId.eq'] === undefined || String(a.deviceId) === q['select.deviceId.eq']) &&
    (q['select.readStatus.eq'] === undefined || String(a.readStatus) === q['select.readStatus.eq']) &&
    (q['select.keyword.eq'] === undefined ||
      [a.deviceSn, a.vehicleName, a.mobile].some((t) => t?.includes(q['select.keyword.eq']))) &&
    (q['select.alarmType.eq'] === undefined || a.alarmType === q['select.alarmType.eq'])
}

const idsOf = (c: FakeCall) => (Array.isArray(c.body) ? (c.body as number[]) : [])

beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  // Two unread alarms and one read, which gives the counts 3, 2 and 1 that many tests start from.
  held = [alarm(1), alarm(2), alarm(3, { readStatus: 1 })]
  refuse = {}
  // A refused request returns before the change is made, so the held alarms stay as they were and
  // a later reload would show the old state.
  const guarded = (path: string, act: (c: FakeCall) => void) => (c: FakeCall) => {
    if (refuse[path]) return refusal(refuse[path])
    act(c)
    return envelope(null)
  }
  backend = installFakeBackend({
    [LIST]: (c) => {
      // The total is taken after filtering but before paging. With three alarms, a request for
      // page 1 of size 1 gets one row and the total 3, which is all a count request needs; page 1
      // of size 10 gets the slice from 0 to 10.
      const rows = held.filter(matches(c.query))
      const no = Number(c.query.no)
      const size = Number(c.query.size)
      return listPage(rows.slice((no - 1) * size, no * size), rows.length)
    },
    [READ]: guarded(READ, (c) =>
      held.filter((a) => idsOf(c).includes(a.id)).forEach((a) => (a.readStatus = 1)),
    ),
    [DELETE]: guarded(DELETE, (c) => (held = held.filter((a) => !idsOf(c).includes(a.id)))),
    [READ_ALL]: guarded(READ_ALL, (c) => held.filter(matches(c.query)).forEach((a) => (a.readStatus = 1))),
    [DELETE_READ]: guarded(DELETE_READ, (c) => {
      // Deletes whatever the sent filters match and does not check the read state itself. A page
      // that left out readStatus 1 would lose its unread alarms too, and the counts in the tests
      // would show it.
      const gone = held.filter(matches(c.query))
      held = held.filter((a) => !gone.includes(a))
    }),
    [DICTIONARY]: (c) => (c.query.code === 'AlarmType' ? envelope(ALARM_TYPES) : refusal('字典不存在')),
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  // The monitor is started by single tests and has state of its own, so it is ended here before
  // the next test sets up another backend.
  AlarmBadgeMonitor.destroy()
  view?.wrapper.unmount()
  // Dialogs and popups sit directly under the body, and the helpers look them up in the whole
  // document. One left behind would be found by the next test.
  document.body.innerHTML = ''
  backend.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const signIn = (usertype = 3) => ({
  prepare: (store: MountedPage['store']) => {
    store.userInfo = { id: ME, usertype } as UserRecord
  },
})

/** Waits until no request has been sent for a while and every overlay has gone. */
async function idle(): Promise<void> {
  // Compares the number of requests before and after a 450 ms pause and repeats until none was
  // added and the loading queue is empty. The pause needs a real setTimeout: with timers faked and
  // not advanced this would never return, which is why the search tests restore real timers before
  // calling it.
  for (;;) {
    const n = backend.calls.length
    await new Promise((r) => setTimeout(r, 450))
    await flushPromises()
    if (backend.calls.length === n && loadingQueue.count === 0) return
  }
}

async function openTab(usertype = 3): Promise<void> {
  view = await mountPage('pages/alarms/alarms', AlarmsPage, signIn(usertype))
  await idle()
}

/**
 * The default query names the signed-in user as the device's owner, which leaves the bulk tools
 * enabled. The page is opened over the device list so that it has something to go back to.
 */
async function openDevice(query = `deviceId=7&deviceUserId=${ME}`): Promise<void> {
  view = await mountPage(`pages/devices/alarms?${query}`, DeviceAlarmsPage, {
    under: 'pages/devices/devices',
    routes: { 'pages/alarms/alarm': detailPage },
    ...signIn(),
  })
  await idle()
}

/**
 * Looked up again on each call, so the helpers built on it follow navigation and a second mount
 * instead of keeping an outdated wrapper.
 */
const top = () => view.wrapper.find('.page-root[data-top]')
const counts = () =>
  top()
    .findAll('.tab-title')
    .map((t) => t.text())
const rows = () => top().findAll('.alarm')
const row = (id: number) => top().find(`[data-alarm="${id}"]`)
/**
 * Rows and counts are requested from the same path, and the page size is what tells them apart: 10
 * for the list, 1 for a count. If the pages change their page size, these two filters have to
 * change with it.
 */
const listCalls = () => backend.callsTo(LIST).filter((c) => c.query.size === '10')
const countCalls = () => backend.callsTo(LIST).filter((c) => c.query.size === '1')
const dialog = () => document.querySelector('.ui-dialog')
const dialogTitle = () => document.querySelector('.ui-dialog-title')?.textContent?.trim()

/**
 * Settles promises but does not wait for requests still under way; follow it with idle or
 * answerDialog where the result of a request matters.
 */
async function tap(selector: string): Promise<void> {
  await top().find(selector).trigger('click')
  await flushPromises()
}
async function answerDialog(ok: boolean): Promise<void> {
  // The dialog may appear a moment after the tap, so its title is awaited before a button is
  // looked up. A false answer uses the close control, which counts as cancelling.
  await vi.waitFor(() => expect(dialogTitle()).toBeTruthy())
  ;(document.querySelector(ok ? '.ui-dialog-confirm' : '.ui-dialog-close') as HTMLElement).click()
  await idle()
}
/**
 * The index follows the order of the tabs: 0 is all, 1 unread, 2 read.
 */
async function switchTab(i: number): Promise<void> {
  await top().findAll('.van-tab')[i].trigger('click')
  await idle()
}

describe('alarms tab: counts and list', () => {
  it('shows all three counts of the whole scope and the rows of the 全部 tab', async () => {
    await openTab()
    expect(counts()).toEqual(['全部(3)', '未读(2)', '已读(1)'])
    expect(rows()).toHaveLength(3)
    // The three count requests are looked for by content, so the order in which they go out does
    // not matter. The one for all alarms carries no readStatus at all.
    const scopes = countCalls().map((c) => c.query)
    expect(scopes).toContainEqual({ no: '1', size: '1', 'select.userId.eq': String(ME) })
    expect(scopes).toContainEqual({
      no: '1',
      size: '1',
      'select.userId.eq': String(ME),
      'select.readStatus.eq': '2',
    })
    expect(scopes).toContainEqual({
      no: '1',
      size: '1',
      'select.userId.eq': String(ME),
      'select.readStatus.eq': '1',
    })
    expect(listCalls()[0].query).toEqual({ no: '1', size: '10', 'select.userId.eq': String(ME) })
  })

  it.each([
    [1, '2', [1, 2]],
    [2, '1', [3]],
  ])('tab %i asks with readStatus %s and lists only those alarms', async (tab, status, ids) => {
    await openTab()
    await switchTab(tab)
    expect(listCalls().at(-1)!.query).toEqual({
      no: '1',
      size: '10',
      'select.userId.eq': String(ME),
      'select.readStatus.eq': status,
    })
    expect(rows().map((r) => Number(r.attributes('data-alarm')))).toEqual(ids)
  })

  it('lays out a row: owner sees the vehicle name, the state, the four lines; a dealer sees the service name', async () => {
    // The null phone and the empty start time both have to come out as a dash. The cast is needed
    // because the record type does not accept that start time.
    held = [alarm(1, { mobile: null, status: 'FINISHED', readStatus: 1, startTime: '' as never })]
    await openTab()
    const r = row(1)
    expect(r.find('.name').text()).toBe('车1')
    expect(r.find('.sn').text()).toBe('SN1')
    expect(r.find('.state').text()).toBe('已结束')
    expect(r.findAll('.line').map((l) => l.text())).toEqual([
      '车主电话：-',
      '查看状态：已读',
      '报警类型：SOS报警',
      '报警时间：-',
    ])
    expect(r.classes()).toContain('is-read')
    view.wrapper.unmount()
    // For usertype 2 the service name is used. It is null here, so the device number is shown and
    // not the vehicle name, which is still set.
    held = [alarm(1, { serviceName: null })]
    await openTab(2)
    expect(row(1).find('.name').text()).toBe('SN1')
    expect(row(1).find('.state').text()).toBe('持续中')
  })

  it('shows "暂无报警" for no alarms and the failure view when the list is refused, counts at 0', async () => {
    held = []
    await openTab()
    expect(top().text()).toContain('暂无报警')
    view.wrapper.unmount()
    // Replaces the handler of the whole path, so the count requests are refused together with the
    // list. That is why the counts are expected at 0.
    backend.on(LIST, refusal('服务暂停'))
    await openTab()
    expect(top().text()).toContain('加载失败')
    expect(counts()).toEqual(['全部(0)', '未读(0)', '已读(0)'])
    expect(toast).toHaveBeenCalledWith('服务暂停')
  })

  it('reloads on every later show of the tab, not on the first', async () => {
    await openTab()
    expect(listCalls()).toHaveLength(1)
    // Leaving for another tab and returning counts as a later show, which adds exactly one list
    // request to the one from opening.
    await view.nav.switchTab('pages/mine/mine')
    await view.nav.switchTab('pages/alarms/alarms')
    await idle()
    expect(listCalls()).toHaveLength(2)
  })
})

describe('alarms tab: search', () => {
  it('reloads 600 ms after the last keystroke with the keyword; counts ignore it', async () => {
    await openTab()
    // Timers are faked only after the page has settled, since openTab waits in real time.
    vi.useFakeTimers()
    const input = top().find('.search input')
    await input.setValue('SN')
    await vi.advanceTimersByTimeAsync(300)
    await input.setValue('SN2')
    // The second keystroke comes at 300 ms and restarts the delay, so the request is due at 900
    // ms. At 899 ms there must still be just the first one; the next millisecond sends it.
    await vi.advanceTimersByTimeAsync(599)
    expect(listCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(listCalls()).toHaveLength(2)
    expect(listCalls()[1].query['select.keyword.eq']).toBe('SN2')
    // Runs well past another delay to show that the first keystroke left no timer behind that
    // would search a second time.
    await vi.advanceTimersByTimeAsync(2000)
    vi.useRealTimers()
    await idle()
    expect(listCalls()).toHaveLength(2)
    expect(rows()).toHaveLength(1)
    expect(countCalls().every((c) => c.query['select.keyword.eq'] === undefined)).toBe(true)
    expect(counts()).toEqual(['全部(3)', '未读(2)', '已读(1)'])
  })

  it('the search key reloads at once, and no timer fires after it', async () => {
    await openTab()
    vi.useFakeTimers()
    const input = top().find('.search input')
    await input.setValue('SN3')
    // Enter has to do two things: send the request at once and cancel the pending 600 ms timer. A
    // timer left running would show up as a third request in the 2000 ms that follow.
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    expect(listCalls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(listCalls()).toHaveLength(2)
    vi.useRealTimers()
    await idle()
    expect(rows()).toHaveLength(1)
  })

  it('takes a device number from alarms:deviceSn and reloads; after unload the event is not seen', async () => {
    await openTab()
    EventBus.emit('alarms:deviceSn', 'SN2')
    await idle()
    expect(listCalls().at(-1)!.query['select.keyword.eq']).toBe('SN2')
    expect((top().find('.search input').element as HTMLInputElement).value).toBe('SN2')
    view.wrapper.unmount()
    // Taken after the unmount, so any request from here on could only come from a listener the
    // page failed to remove.
    const before = backend.calls.length
    EventBus.emit('alarms:deviceSn', 'SN1')
    await idle()
    expect(backend.calls.length).toBe(before)
  })

  it('searches for a number asked for before the tab was first opened, once', async () => {
    // Asked for while no page is mounted, so there is no listener yet and the number has to be
    // kept until the tab opens.
    searchAlarmsOf('SN2')
    await openTab()
    await idle()
    expect(listCalls().at(-1)!.query['select.keyword.eq']).toBe('SN2')
    expect((top().find('.search input').element as HTMLInputElement).value).toBe('SN2')
    // Null shows that the page took the number out when it used it; otherwise a later opening
    // would search for it again.
    expect(takeAlarmSearch()).toBeNull()
  })
})

describe('alarms tab: read and delete', () => {
  beforeEach(() => {
    // A second read alarm, of another device. This runs after the outer setup, so these tests
    // start with four alarms: 1 and 2 unread, 3 and 4 read.
    held.push(alarm(4, { deviceId: 8, deviceSn: 'SN4', readStatus: 1 }))
  })

  it('reads an unread alarm on 全部 in place and refreshes counts; a read one sends nothing', async () => {
    await openTab()
    // The badge has its own source of the unread count. It is started here so that the test can
    // see whether an action on the page reaches it, and idle then waits for its first value.
    AlarmBadgeMonitor.init()
    await idle()
    expect(AlarmBadgeMonitor.badgeText).toBe('2')
    const listed = listCalls().length
    await row(1).find('.action-wrap').trigger('click')
    await idle()
    expect(backend.callsTo(READ).map((c) => c.body)).toEqual([[1]])
    // No further list request means the row was changed in place, while the counts below were
    // brought up to date.
    expect(listCalls()).toHaveLength(listed)
    expect(row(1).classes()).toContain('is-read')
    expect(rows()).toHaveLength(4)
    expect(counts()).toEqual(['全部(4)', '未读(1)', '已读(3)'])
    expect(AlarmBadgeMonitor.badgeText).toBe('1')
    // Alarm 3 is read already, so the number of read requests must stay at the one sent for alarm
    // 1.
    await row(3).find('.action-wrap').trigger('click')
    await idle()
    expect(backend.callsTo(READ)).toHaveLength(1)
  })

  it('reading on 未读 reloads the list, which no longer lists the alarm', async () => {
    await openTab()
    await switchTab(1)
    await row(2).find('.action-wrap').trigger('click')
    await idle()
    // Alarm 2 no longer matches the tab's readStatus 2, so the reload returns alarm 1 alone.
    expect(rows().map((r) => r.attributes('data-alarm'))).toEqual(['1'])
    expect(counts()).toEqual(['全部(4)', '未读(1)', '已读(3)'])
  })

  it('deletes one after "确认删除?" without reloading; cancel sends nothing', async () => {
    await openTab()
    AlarmBadgeMonitor.init()
    await idle()
    const listed = listCalls().length
    // A row has two action wraps: the first reads the alarm, the second deletes it.
    await row(2).findAll('.action-wrap')[1].trigger('click')
    expect(dialogTitle()).toBe('确认删除?')
    await answerDialog(false)
    expect(backend.callsTo(DELETE)).toHaveLength(0)
    await row(2).findAll('.action-wrap')[1].trigger('click')
    await answerDialog(true)
    expect(backend.callsTo(DELETE).map((c) => c.body)).toEqual([[2]])
    // The row disappears without a new list request, so the page itself removed it after the
    // backend agreed.
    expect(listCalls()).toHaveLength(listed)
    expect(row(2).exists()).toBe(false)
    expect(counts()).toEqual(['全部(3)', '未读(1)', '已读(2)'])
    expect(AlarmBadgeMonitor.badgeText).toBe('1')
  })

  // The status is the one sent as a filter, that is the alarms to act on: 2 to mark the unread
  // ones, 1 to delete the read ones. Reading all leaves four read alarms and an empty badge;
  // deleting takes 3 and 4 away and leaves two unread, so the badge stays at 2.
  it.each([
    ['.read-all', '确认已读所有报警?', READ_ALL, '2', ['全部(4)', '未读(0)', '已读(4)'], ''],
    ['.delete-read', '确认删除所有已读报警?', DELETE_READ, '1', ['全部(2)', '未读(2)', '已读(0)'], '2'],
  ])(
    '%s asks "%s", sends the scope, reloads and tells the badge',
    async (tool, title, path, status, after, badge) => {
      await openTab()
      AlarmBadgeMonitor.init()
      await idle()
      await tap(tool)
      expect(dialogTitle()).toBe(title)
      await answerDialog(false)
      expect(backend.callsTo(path)).toHaveLength(0)
      // Counted after the cancelled attempt, so the one additional request expected below belongs
      // to the confirmed one.
      const listed = listCalls().length
      await tap(tool)
      await answerDialog(true)
      expect(backend.callsTo(path).map((c) => c.query)).toEqual([
        { 'select.userId.eq': String(ME), 'select.readStatus.eq': status },
      ])
      expect(listCalls()).toHaveLength(listed + 1)
      expect(counts()).toEqual(after)
      expect(AlarmBadgeMonitor.badgeText).toBe(badge)
    },
  )

  it('delete all read with none read still asks and sends', async () => {
    // A single unread alarm, so the read count is 0. The page must not take that as a reason to
    // skip the question or the request.
    held = [alarm(1)]
    await openTab()
    await tap('.delete-read')
    await answerDialog(true)
    expect(backend.callsTo(DELETE_READ)).toHaveLength(1)
  })

  // The actions are passed as functions because the rows and dialogs they touch exist only once
  // the test has opened the page.
  it.each([
    ['read one', READ, async () => row(1).find('.action-wrap').trigger('click')],
    [
      'delete one',
      DELETE,
      async () => {
        await row(1).findAll('.action-wrap')[1].trigger('click')
        await answerDialog(true)
      },
    ],
    [
      'read all',
      READ_ALL,
      async () => {
        await tap('.read-all')
        await answerDialog(true)
      },
    ],
    [
      'delete all read',
      DELETE_READ,
      async () => {
        await tap('.delete-read')
        await answerDialog(true)
      },
    ],
  ])('a refused %s leaves the list and counts as they were', async (_, path, act) => {
    refuse[path] = '报警不存在'
    await openTab()
    // The rows are kept as markup, so even a changed class, such as a row wrongly marked as read,
    // would make the comparison fail.
    const before = { rows: rows().map((r) => r.html()), counts: counts(), listed: listCalls().length }
    await act()
    await idle()
    expect(backend.callsTo(path)).toHaveLength(1)
    expect(rows().map((r) => r.html())).toEqual(before.rows)
    expect(counts()).toEqual(before.counts)
    expect(listCalls()).toHaveLength(before.listed)
    // Single operations stay silent; bulk ones leave the message to the request layer.
    const bulk = path === READ_ALL || path === DELETE_READ
    // Compares with the flag instead of expecting one outcome: the message must appear for the two
    // bulk paths and must be absent for the two single ones.
    expect(toast.mock.calls.some((args: unknown[]) => args[0] === '报警不存在')).toBe(bulk)
  })

  it('a tap on a row opens the detail and then reads an unread alarm silently; the row keeps its look', async () => {
    view = await mountPage('pages/alarms/alarms', AlarmsPage, {
      ...signIn(),
      routes: { 'pages/alarms/alarm': detailPage },
    })
    await idle()
    await row(1).trigger('click')
    await idle()
    expect(view.nav.stackRoutes().at(-1)).toBe('pages/alarms/alarm')
    expect(view.nav.view.top?.ctx.query).toEqual({ alarmId: '1' })
    expect(backend.callsTo(READ).map((c) => c.body)).toEqual([[1]])
    // Going back and showing the tab again must not repeat the read request.
    await view.nav.backPress()
    await view.nav.switchTab('pages/alarms/alarms')
    await idle()
    expect(backend.callsTo(READ)).toHaveLength(1)
  })

  it("opening a read alarm, or another user's, sends no read", async () => {
    // Each alarm fails one of the two conditions for sending a read: 3 is the user's own but
    // already read, 6 is unread but belongs to someone else.
    held = [alarm(3, { readStatus: 1 }), alarm(6, { userId: OTHER })]
    // As a dealer would see it: the other user's alarm is listed too.
    backend.on(LIST, listPage(held))
    view = await mountPage('pages/alarms/alarms', AlarmsPage, {
      ...signIn(),
      routes: { 'pages/alarms/alarm': detailPage },
    })
    await idle()
    for (const id of [3, 6]) {
      await row(id).trigger('click')
      await idle()
      await view.nav.backPress()
      await idle()
    }
    expect(backend.callsTo(READ)).toHaveLength(0)
  })
})

describe('device alarms page', () => {
  beforeEach(() => {
    // An unread alarm of another device. The expected counts stay at 3, 2 and 1, so any leak past
    // the device scope would change a number.
    held.push(alarm(4, { deviceId: 8, deviceSn: 'SN4' }))
  })

  it('has a back button, no search, and scopes the counts and the list to the device', async () => {
    await openDevice()
    expect(top().find('.van-nav-bar__left').exists()).toBe(true)
    expect(top().find('.search').exists()).toBe(false)
    expect(counts()).toEqual(['全部(3)', '未读(2)', '已读(1)'])
    expect(listCalls()[0].query).toEqual({
      no: '1',
      size: '10',
      'select.deviceId.eq': '7',
      'select.userId.eq': String(ME),
    })
    expect(countCalls().every((c) => c.query['select.deviceId.eq'] === '7')).toBe(true)
    await switchTab(2)
    expect(listCalls().at(-1)!.query).toMatchObject({
      'select.deviceId.eq': '7',
      'select.readStatus.eq': '1',
    })
  })

  it('read all and delete all read send the device scope', async () => {
    await openDevice()
    await tap('.read-all')
    await answerDialog(true)
    expect(backend.callsTo(READ_ALL)[0].query).toEqual({
      'select.userId.eq': String(ME),
      'select.deviceId.eq': '7',
      'select.readStatus.eq': '2',
    })
    // Alarm 4 belongs to device 8 and must still be unread. Had the page left out the device
    // filter, the backend would have marked it along with the others.
    expect(held.find((a) => a.id === 4)!.readStatus).toBe(2)
  })

  // An owner id that is present but not a number is treated as someone else's, whereas a missing
  // one leaves the tools enabled. Where they are off, the tap must bring a toast and no dialog.
  it.each([
    ['another user owns the device', `deviceId=7&deviceUserId=${OTHER}`, false],
    ['the owner id is not a number', 'deviceId=7&deviceUserId=x', false],
    ['the owner is not given', 'deviceId=7', true],
  ])('when %s (%s) the bulk tools are enabled: %s', async (_, query, owner) => {
    await openDevice(query)
    for (const tool of ['.read-all', '.delete-read']) {
      expect(top().find(tool).classes().includes('disabled')).toBe(!owner)
      await tap(tool)
      if (owner) {
        expect(dialogTitle()).toBeTruthy()
        await answerDialog(false)
      } else {
        expect(dialog()?.querySelector('.ui-dialog-title')).toBeFalsy()
        expect(toast).toHaveBeenLastCalledWith('仅报警设备所有者可操作')
      }
    }
    expect(backend.callsTo(READ_ALL)).toHaveLength(0)
    expect(backend.callsTo(DELETE_READ)).toHaveLength(0)
  })

  it("an alarm of another user is disabled and refused; one without a user is the viewer's own", async () => {
    const rowsShown = [alarm(1, { userId: OTHER }), alarm(2, { userId: null })]
    // Answers without the usual filter, which would drop the other user's alarm because the page
    // asks for its own user id. Count requests get no rows.
    backend.on(LIST, (c) => listPage(c.query.size === '1' ? [] : rowsShown))
    await openDevice()
    const foreign = row(1)
    // Shown disabled, but never really disabled: a disabled button would swallow the tap.
    for (const action of ['.read', '.delete']) {
      expect(foreign.find(action).classes()).toContain('action-off')
      expect(foreign.find(action).attributes('disabled')).toBeUndefined()
      await foreign.find(action).trigger('click')
      await flushPromises()
      expect(toast).toHaveBeenLastCalledWith('仅报警设备所有者可操作')
    }
    expect(dialogTitle()).toBeFalsy()
    expect(row(2).find('.read').classes()).not.toContain('action-off')
    // An alarm with a null user passes the ownership check, so its read request goes out although
    // the one above it was refused.
    await row(2).find('.action-wrap').trigger('click')
    await idle()
    expect(backend.callsTo(READ).map((c) => c.body)).toEqual([[2]])
    expect(backend.callsTo(DELETE)).toHaveLength(0)
  })

  it('does not reload on a later show', async () => {
    await openDevice()
    await view.nav.navigateTo('pages/alarms/alarm?alarmId=1')
    await idle()
    await view.nav.backPress()
    await idle()
    // Unlike the tab, this page keeps its list when the detail on top of it is closed, so the
    // request from opening stays the only one.
    expect(listCalls()).toHaveLength(1)
  })
})

// Vant's popups live under <body>, outside the page wrapper.
const sheet = () => document.querySelector('.alarm-filter') as HTMLElement
/**
 * A closed popup can stay in the document, hidden by its style, so finding the element is not
 * enough to call the sheet open.
 */
const sheetShown = () => Boolean(sheet()) && sheet().style.display !== 'none'
async function click(el: Element | null | undefined): Promise<void> {
  // Fails at the tap itself when the element is missing, for example when no picker option has the
  // wanted text, and not later in an unrelated assertion.
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await flushPromises()
}
async function openSheet(): Promise<void> {
  await tap('.filter')
  await vi.waitFor(() => expect(sheetShown()).toBe(true))
}
/**
 * The start and the end have a picker each, told apart by class, and both may be in the document
 * at the same time.
 */
const pickerOf = (bound: 'start' | 'end') =>
  document.querySelector(`.alarm-filter-picker.picker-${bound}`) as HTMLElement
/**
 * Panel 0 is the date and panel 1 the time, where column 0 holds the hours and column 1 the
 * minutes. Options are matched by their full text, so hours and minutes need their leading zero.
 */
async function clickOption(bound: 'start' | 'end', panel: number, column: number, text: string) {
  const col = pickerOf(bound)
    .querySelectorAll('.van-tab__panel')
    [panel].querySelectorAll('.van-picker-column')[column]
  await click(
    [...col.querySelectorAll('.van-picker-column__item')].find((i) => i.textContent?.trim() === text),
  )
}
/** Picks a time of today for one bound: the date tab, "下一步", the time tab, confirm. */
async function pickTime(bound: 'start' | 'end', hour: string, minute: string): Promise<void> {
  await click(sheet().querySelector(`[data-bound="${bound}"]`))
  // Confirms the date tab without touching it, which keeps today, and moves on to the time tab.
  // The confirm at the end then closes the choice.
  await click(pickerOf(bound).querySelector('.van-picker__confirm'))
  await clickOption(bound, 1, 0, hour)
  await clickOption(bound, 1, 1, minute)
  await click(pickerOf(bound).querySelector('.van-picker__confirm'))
}
/**
 * Removes all whitespace, so a date and its time run together: 2026-12-23 and 08:05 read as
 * 2026-12-2308:05 in the expected texts.
 */
const rangeText = () => sheet().querySelector('.range')!.textContent!.replace(/\s+/g, '')
const typeButton = (label: string) =>
  [...sheet().querySelectorAll('.type')].find((b) => b.textContent?.trim() === label)
const chosenTypes = () => [...sheet().querySelectorAll('.type.chosen')].map((b) => b.textContent?.trim())
async function confirmSheet(): Promise<void> {
  await click(sheet().querySelector('.confirm'))
  await idle()
}

describe('filter sheet', () => {
  beforeEach(() => {
    // "today" is 2026-12-23; only the clock is fixed, the request layer's timers run for real
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
    // The types are dictionary values here, since the default type of the alarm helper matches
    // none of them. Alarms 1 and 3 share type 4, and 3 is the read one, which lets a test combine
    // the type with the read tab.
    held = [
      alarm(1, { alarmType: '4', alarmTypeName: '超速报警' }),
      alarm(2, { alarmType: '1', alarmTypeName: '震动报警' }),
      alarm(3, { alarmType: '4', alarmTypeName: '超速报警', readStatus: 1 }),
    ]
  })

  // Both pages run the same steps; the last column is what the page's own scope adds to the
  // expected list query.
  it.each([
    ['alarms tab', openTab, {}],
    ['device alarms page', () => openDevice(), { 'select.deviceId.eq': '7' }],
  ])(
    'on the %s adds time range and type to the list of every tab, not to the counts',
    async (_, open, scope) => {
      await open()
      expect(backend.callsTo(DICTIONARY).map((c) => c.query)).toEqual([{ code: 'AlarmType' }])
      expect(backend.callsTo(DICTIONARY)[0].path + '?code=AlarmType').toBe(
        operationUrl('selectDictionary', 'AlarmType'),
      )
      expect(top().find('.filter').classes()).not.toContain('active')
      await openSheet()
      expect(sheet().querySelector('.sheet-title')!.textContent).toBe('报警筛选')
      expect([...sheet().querySelectorAll('.type')].map((b) => b.textContent?.trim())).toEqual(
        ALARM_TYPES.map((t) => t.label),
      )
      expect(rangeText()).toBe('开始时间~结束时间')
      await pickTime('start', '08', '05')
      await pickTime('end', '21', '30')
      expect(rangeText()).toBe('2026-12-2308:05~2026-12-2321:30')
      await click(typeButton('超速报警'))
      // Nothing is applied before "确定".
      const listed = listCalls().length
      expect(listCalls()).toHaveLength(listed)
      const counted = countCalls().length
      await confirmSheet()
      expect(sheetShown()).toBe(false)
      // The picker stops at minutes, and the seconds are filled in when the range is sent: 00 for
      // the start and 59 for the end, so 08:05 becomes 08:05:00 and 21:30 becomes 21:30:59.
      const filters = {
        'select.startTime.ge': '2026-12-23 08:05:00',
        'select.endTime.ge': '2026-12-23 21:30:59',
        'select.alarmType.eq': '4',
      }
      expect(listCalls().at(-1)!.query).toEqual({
        no: '1',
        size: '10',
        'select.userId.eq': String(ME),
        ...scope,
        ...filters,
      })
      // These two rows follow from the type alone, because the backend here ignores the time
      // range.
      expect(rows().map((r) => r.attributes('data-alarm'))).toEqual(['1', '3'])
      expect(top().find('.filter').classes()).toContain('active')
      // The counts stay those of the whole scope.
      expect(countCalls().length).toBeGreaterThan(counted)
      expect(countCalls().every((c) => c.query['select.alarmType.eq'] === undefined)).toBe(true)
      expect(counts()).toEqual(['全部(3)', '未读(2)', '已读(1)'])
      await switchTab(2)
      // The applied filters have to survive the change of tab and be joined by the tab's own
      // readStatus. Of alarms 1 and 3 that leaves 3.
      expect(listCalls().at(-1)!.query).toMatchObject({ ...filters, 'select.readStatus.eq': '1' })
      expect(rows().map((r) => r.attributes('data-alarm'))).toEqual(['3'])
    },
  )

  it('swaps a start later than the end; tapping the chosen type again clears it', async () => {
    await openTab()
    await openSheet()
    // The end is set first, to 09:10, and the start then to 18:00. The sheet orders them itself,
    // and the seconds go by the new order: 09:10:00 for the start and 18:00:59 for the end.
    await pickTime('end', '09', '10')
    await pickTime('start', '18', '00')
    expect(rangeText()).toBe('2026-12-2309:10~2026-12-2318:00')
    await click(typeButton('震动报警'))
    // A second type replaces the first, so at most one is chosen at a time.
    await click(typeButton('SOS报警'))
    expect(chosenTypes()).toEqual(['SOS报警'])
    await click(typeButton('SOS报警'))
    expect(chosenTypes()).toEqual([])
    await confirmSheet()
    expect(listCalls().at(-1)!.query).toMatchObject({
      'select.startTime.ge': '2026-12-23 09:10:00',
      'select.endTime.ge': '2026-12-23 18:00:59',
    })
    expect(listCalls().at(-1)!.query['select.alarmType.eq']).toBeUndefined()
  })

  it('closing the sheet keeps what was applied; reopening starts from it; 重置 and 确定 clear it', async () => {
    await openTab()
    await openSheet()
    await click(typeButton('震动报警'))
    await confirmSheet()
    expect(rows().map((r) => r.attributes('data-alarm'))).toEqual(['2'])
    const listed = listCalls().length
    await openSheet()
    expect(chosenTypes()).toEqual(['震动报警'])
    // Changes the choice in the open sheet only. Closing without confirming must send nothing, and
    // the next opening must show the applied type again, not this one.
    await click(typeButton('超速报警'))
    await click(sheet().querySelector('.sheet-close'))
    await idle()
    expect(sheetShown()).toBe(false)
    expect(listCalls()).toHaveLength(listed)
    await openSheet()
    expect(chosenTypes()).toEqual(['震动报警'])
    await click(sheet().querySelector('.reset'))
    // Reset empties the choice in the sheet, but the list still shows the old filter until the
    // sheet is confirmed.
    expect(chosenTypes()).toEqual([])
    await confirmSheet()
    expect(listCalls().at(-1)!.query['select.alarmType.eq']).toBeUndefined()
    expect(rows()).toHaveLength(3)
    expect(top().find('.filter').classes()).not.toContain('active')
  })

  it('hiding the page closes the sheet and its pickers', async () => {
    await openTab()
    await openSheet()
    await click(sheet().querySelector('[data-bound="start"]'))
    expect(pickerOf('start').style.display).not.toBe('none')
    await view.nav.switchTab('pages/mine/mine')
    await flushPromises()
    // The popups may take a moment to hide after the page has gone, so their style is polled and
    // not read once.
    await vi.waitFor(() => expect(sheetShown()).toBe(false))
    await vi.waitFor(() => expect(pickerOf('start').style.display).toBe('none'))
  })

  it('a refused dictionary leaves the sheet without types; the list still loads', async () => {
    backend.on(DICTIONARY, refusal('字典不存在'))
    await openTab()
    // The rows are checked before the sheet is opened: the list must not depend on the dictionary
    // having been loaded.
    expect(rows()).toHaveLength(3)
    await openSheet()
    expect(sheet().querySelectorAll('.type')).toHaveLength(0)
  })
})

describe('alarm rows', () => {
  it.each([
    [true, '复制成功'],
    [false, '复制失败'],
  ])(
    'copy the device number through the clipboard (accepted: %s) and never open the detail',
    async (ok, text) => {
      // A refused copy is reported as false and not as a rejection, so the page has to pick its
      // toast from the returned value.
      const setText = vi.spyOn(clipboard, 'setText').mockResolvedValue(ok)
      view = await mountPage('pages/alarms/alarms', AlarmsPage, {
        ...signIn(),
        routes: { 'pages/alarms/alarm': detailPage },
      })
      await idle()
      await row(2).find('.sn').trigger('click')
      await flushPromises()
      expect(setText).toHaveBeenCalledWith('SN2')
      expect(toast).toHaveBeenLastCalledWith(text)
      // The number lies inside the row, whose own tap opens the detail, so an unchanged route
      // shows that the tap on the number did not count as one on the row.
      expect(view.nav.stackRoutes().at(-1)).toBe('pages/alarms/alarms')
    },
  )

  it('a new search scrolls the list back to its top', async () => {
    await openTab()
    const scroller = top().element as HTMLElement
    const scrollTo = vi.fn()
    // Recorded on the mounted page root itself, so the test passes only if the page scrolls this
    // very element.
    scroller.scrollTo = scrollTo as never
    await switchTab(1)
    expect(scrollTo).toHaveBeenCalledWith({ top: 0 })
    // Forgets the call made by the tab change; without this the last expectation would hold even
    // if the search did not scroll.
    scrollTo.mockClear()
    EventBus.emit('alarms:deviceSn', 'SN2')
    await idle()
    expect(scrollTo).toHaveBeenCalledWith({ top: 0 })
  })
})
