/*
 * Drives the alarm badge monitor against a fake backend, with the real store, page stack, event
 * bus and badge record around it. Each test calls `setup`, which builds the monitor but does not
 * start it, then `init`, and moves fake time forward to let queries and timers run. Results are
 * read from `badges[2]`, from the number of list queries the backend received, and from the
 * `onNewAlarm` spy. The event bus and badge record outlive a single test, so the hooks clear the
 * badges before each test and destroy the monitor after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createPageStack, installNavigation, type Navigation } from '@/platform/navigation'
import { badges } from '@/platform/tabbar'
import { api, operations } from '@/core/api'
import type { AlarmRecord } from '@corvela/contract'
import { EventBus } from '@/core/event-bus'
import { useAppStore } from '@/core/store'
import { envelope, installFakeBackend, page, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { createAlarmBadgeMonitor, type AlarmBadgeMonitorApi } from './alarm-badge-monitor'

const LIST = operations.selectAlarmList.path
const blank = async () => defineComponent({ render: () => h('div') })
const tabs = ['pages/map/map', 'pages/devices/devices', 'pages/alarms/alarms', 'pages/mine/mine']

/**
 * Tests vary only the id, the one field the monitor compares to decide whether an alarm is newer.
 */
function alarm(id: number): AlarmRecord {
  return {
    id,
    deviceId: 3,
    deviceSn: 'SN3',
    vehicleName: '白色小车',
    serviceName: null,
    deviceStatus: 3,
    status: 'UNFINISHED',
    readStatus: 2,
    mobile: null,
    alarmType: 'SHAKE',
    alarmTypeName: '震动报警',
    startTime: '2026-12-23 07:59:00',
    endTime: null,
    userId: 7,
    lng: null,
    lat: null,
    speed: null,
  }
}

let monitor: AlarmBadgeMonitorApi | undefined
let nav: Navigation

/**
 * Builds the world of one test without starting the monitor, so a test can still change settings
 * or pages before `init`. Pinia is activated before the store is fetched, and a page is open
 * before `init` reads the top route. With `signedIn: false` no `userInfo` is committed, so the
 * monitor finds no user id.
 */
async function setup(
  opts: { answer?: FakeAnswer | (() => FakeAnswer); signedIn?: boolean; route?: string } = {},
) {
  setActivePinia(createPinia())
  const store = useAppStore()
  if (opts.signedIn !== false) store.commit('userInfo', { id: 7, usertype: 3 })
  nav = installNavigation(
    createPageStack({
      routes: [...tabs, 'pages/devices/device', 'pages/login/login'].map((path) => ({ path, load: blank })),
      tabs,
    }),
  )
  await nav.switchTab(opts.route ?? 'pages/map/map')
  let answer = opts.answer ?? page([alarm(1)], 1)
  // The handler reads `answer` at request time, so a later `t.answer(...)` changes the reply to
  // the next query. A function is called once per query, which lets a test give each query its own
  // reply.
  const backend = installFakeBackend({ [LIST]: () => (typeof answer === 'function' ? answer() : answer) })
  const onNewAlarm = vi.fn()
  monitor = createAlarmBadgeMonitor({ onNewAlarm })
  return {
    store,
    backend,
    onNewAlarm,
    answer: (a: FakeAnswer | (() => FakeAnswer)) => (answer = a),
    // Counts queries sent, including those aborted or failed later.
    counts: () => backend.callsTo(LIST).length,
  }
}

/** Lets the count query (and the client's minimum reply time) finish. */
const settle = () => vi.advanceTimersByTimeAsync(400)

/**
 * The promise is kept, not awaited at once: the reply depends on fake timers, so awaiting it
 * before `settle` moves the clock would hang.
 */
async function refresh(): Promise<void> {
  const done = monitor!.updateAlarmCount()
  await settle()
  await done
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 12, 0, 0) })
  // The record is imported and shared, so its keys are deleted in place.
  for (const k of Object.keys(badges)) delete badges[Number(k)]
})
afterEach(() => {
  // Takes the handler off the shared event bus; otherwise this monitor would also answer the
  // events of the next test.
  monitor?.destroy()
  monitor = undefined
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('AlarmBadgeMonitor count', () => {
  it.each([
    [150, '99+'],
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('shows %i unread alarms as %s on tab 2', async (total, text) => {
    const t = await setup({ answer: page([alarm(1)], total) })
    monitor!.init()
    await settle()
    expect(badges[2]).toBe(text)
    // The values are strings because they come back from the URL. One record is enough: the badge
    // uses `total`, and only the first record is checked as the newest alarm.
    expect(t.backend.callsTo(LIST)[0].query).toEqual({
      no: '1',
      size: '1',
      'select.userId.eq': '7',
      'select.readStatus.eq': '2',
    })
  })

  // A text or null as data, and a total of "many", all end up as NaN and then 0. The badge is set
  // back to "12" in each round, so every reply has to remove it itself. The alarm callback stays
  // at the one call from the first reply, as none of the later ones holds a record.
  it('removes the badge at 0, and a malformed reply counts as 0 without throwing', async () => {
    const t = await setup({ answer: page([alarm(1)], 12) })
    monitor!.init()
    await settle()
    expect(badges[2]).toBe('12')
    for (const answer of [
      page([], 0),
      envelope('oops'),
      envelope(null),
      envelope({ total: 'many', data: 5 }),
    ]) {
      badges[2] = '12'
      t.answer(answer)
      await refresh()
      expect(badges[2]).toBeUndefined()
    }
    expect(t.onNewAlarm).toHaveBeenCalledTimes(1)
  })

  // `updateAlarmCount` returns before sending when there is no user id, whether `init` or traffic
  // called it.
  it('sends nothing while no user is signed in', async () => {
    const t = await setup({ signedIn: false })
    monitor!.init()
    EventBus.emit('app:request', { url: operations.selectDeviceList.path })
    await settle()
    expect(t.counts()).toBe(0)
  })
})

describe('AlarmBadgeMonitor traffic', () => {
  it('refreshes on ordinary traffic only after 5000 ms, and at once after alarms were read or deleted', async () => {
    const t = await setup()
    monitor!.init()
    await settle()
    expect(t.counts()).toBe(1)

    // `settle` already used 400 ms, so 400 + 4599 = 4999. The limit is strict: a query goes out
    // only when more than 5000 ms have passed, which the next step of 2 ms reaches at 5001.
    vi.advanceTimersByTime(4600 - 1) // 4999 ms since the query was sent
    EventBus.emit('app:request', { url: operations.selectDeviceList.path })
    expect(t.counts()).toBe(1)
    vi.advanceTimersByTime(2)
    EventBus.emit('app:request', { url: operations.selectDeviceList.path })
    await settle()
    expect(t.counts()).toBe(2)

    // Each of these paths skips the interval, though only 400 ms lie between them: 2 queries so
    // far + 4 = 6.
    for (const op of ['readAlarms', 'readAllAlarms', 'deleteReadAlarms', 'deleteAlarms'] as const) {
      EventBus.emit('app:request', { url: operations[op].path })
      await settle()
    }
    expect(t.counts()).toBe(6)
  })

  it('never reacts to alarm list queries nor to requests without a token', async () => {
    const t = await setup()
    monitor!.init()
    await settle()
    // At 10400 ms the 5000 ms limit is long past, so only the path and token checks can hold the
    // queries back. The idle refresh at 15000 ms is not due yet either.
    vi.advanceTimersByTime(10000)
    EventBus.emit('app:request', { url: LIST, data: { no: 1, size: 20 } })
    EventBus.emit('app:request', { url: operations.readAllAlarms.path, withToken: false })
    EventBus.emit('app:request', { url: operations.selectAppVersion.path, withToken: false })
    await settle()
    expect(t.counts()).toBe(1)
  })

  // The idle check runs every 15000 / 3 = 5000 ms. At 14400 ms the checks at 5000 and 10000 found
  // too little time gone; the one at 15000 sends the second query.
  it('asks on its own once the app has been quiet for 15 s, and only then', async () => {
    const t = await setup()
    monitor!.init()
    await settle()
    expect(t.counts()).toBe(1)
    await vi.advanceTimersByTimeAsync(14_000)
    expect(t.counts()).toBe(1)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(t.counts()).toBe(2)
    // traffic in between keeps it from asking on its own
    await vi.advanceTimersByTimeAsync(10_000)
    // Sent at 26400 ms, 11400 after the last query, so traffic triggers the third one. The checks
    // at 30000 and 35000 then see only 3600 and 8600 ms of quiet.
    EventBus.emit('app:request', { url: operations.selectDeviceList.path })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.counts()).toBe(3)
    monitor!.destroy()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.counts()).toBe(3)
  })

  // Here the client itself announces the request instead of the test emitting the event. Less than
  // 5000 ms have passed since the first count, so the second one is due to the alarm-changing path
  // alone.
  it('rides on real client traffic', async () => {
    const t = await setup({ answer: page([alarm(1)], 4) })
    monitor!.init()
    await settle()
    t.backend.on(operations.readAllAlarms.path, envelope({ count: 3 }))
    t.answer(page([], 0))
    api.get(operations.readAllAlarms.path)
    await settle() // the read completes and is announced
    await settle() // the count it caused
    expect(t.counts()).toBe(2)
    expect(badges[2]).toBeUndefined()
  })

  it('aborts the query in flight when a newer one starts; only the newer one counts', async () => {
    let n = 0
    const t = await setup({
      answer: () => (++n === 1 ? { ...page([], 5), delay: 3000 } : page([], 8)),
    })
    monitor!.init()
    await vi.advanceTimersByTimeAsync(10)
    const first = t.backend.fetch.mock.calls[0][1] as RequestInit
    EventBus.emit('app:request', { url: operations.deleteAlarms.path })
    expect(first.signal?.aborted).toBe(true)
    // Runs past 3000 ms, when the first reply with its total of 5 would have arrived.
    await vi.advanceTimersByTimeAsync(4000)
    expect(badges[2]).toBe('8')
    // The aborted query does not count as a failure of the newer one.
    EventBus.emit('app:request', { url: operations.selectDeviceList.path })
    // Only 4000 ms have passed since the second query, so ordinary traffic sends nothing. Had the
    // abort been taken for a failure, `lastUpdateTime` would be 0 and a third query would go out.
    expect(t.counts()).toBe(2)
  })

  // A failure sets `lastUpdateTime` back to 0, so even ordinary traffic passes the interval check
  // next time. It returns before `badgeText` is touched, which is why "3" stays.
  it('after a failed query the next announcement refreshes at once, and the badge keeps its text', async () => {
    const t = await setup({ answer: page([], 3) })
    monitor!.init()
    await settle()
    for (const failure of [
      refusal('失败'),
      { error: 'offline' },
      { status: 500, text: 'x' },
    ] as FakeAnswer[]) {
      t.answer(failure)
      EventBus.emit('app:request', { url: operations.readAlarms.path })
      await settle()
      expect(badges[2]).toBe('3')
      const before = t.counts()
      EventBus.emit('app:request', { url: operations.selectDeviceList.path })
      // Checked without waiting, because `updateAlarmCount` makes its API call before its first
      // await.
      expect(t.counts()).toBe(before + 1)
      await settle()
    }
  })

  it('keeps one subscription and one navigation hook when started twice', async () => {
    const t = await setup()
    let hooks = 0
    // The original method is bound before the spy replaces it, so the mock can pass calls on
    // without calling itself. `hooks` rises on each registration and falls on each removal, giving
    // the number still active.
    const add = nav.afterNavigate.bind(nav)
    vi.spyOn(nav, 'afterNavigate').mockImplementation((hook) => {
      hooks++
      const off = add(hook)
      return () => {
        hooks--
        return off()
      }
    })
    monitor!.init()
    monitor!.init()
    await settle()
    // Each `init` sends its own query, the second aborting the first, so two starts make two
    // queries.
    expect(t.counts()).toBe(2)
    expect(hooks).toBe(1)
    // One subscription: an alarm change sends one query, not one per start.
    EventBus.emit('app:request', { url: operations.readAlarms.path })
    expect(t.counts()).toBe(3)
    monitor!.destroy()
    expect(hooks).toBe(0)
  })
})

describe('AlarmBadgeMonitor pages', () => {
  it('remembers a count on a non-tab page and shows it 200 ms after returning to a tab page', async () => {
    const t = await setup({ answer: page([], 2) })
    monitor!.init()
    await settle()
    expect(badges[2]).toBe('2')
    await nav.navigateTo('pages/devices/device')
    // Lets the page-change timer run, so the monitor knows it has left the tab page. Without this
    // wait it would still hold the map route and draw the 9 at once.
    await vi.advanceTimersByTimeAsync(200)

    t.answer(page([], 9))
    await refresh()
    expect(badges[2]).toBe('2')

    await nav.navigateBack()
    await vi.advanceTimersByTimeAsync(199)
    expect(badges[2]).toBe('2')
    await vi.advanceTimersByTimeAsync(1)
    expect(badges[2]).toBe('9')
  })

  // The 6 is still on the tab bar while the count drops to 0. On return the stored text is empty,
  // so the delayed update removes the badge instead of setting it.
  it('does not bring an old number back when the count fell to 0 meanwhile', async () => {
    const t = await setup({ answer: page([], 6) })
    monitor!.init()
    await settle()
    await nav.navigateTo('pages/devices/device')
    await vi.advanceTimersByTimeAsync(200)
    t.answer(page([], 0))
    await refresh()
    await nav.navigateBack()
    await vi.advanceTimersByTimeAsync(200)
    expect(badges[2]).toBeUndefined()
  })

  it('coalesces quick page changes into one update, 200 ms after the last one', async () => {
    await setup({ answer: page([], 4) })
    await nav.navigateTo('pages/devices/device')
    monitor!.init()
    await settle() // the count arrives on a non-tab page
    expect(badges[2]).toBeUndefined()
    await nav.navigateBack()
    await vi.advanceTimersByTimeAsync(100)
    await nav.switchTab('pages/alarms/alarms')
    // 250 ms after the first page change but 150 after the second. If the second change did not
    // restart the timer, the badge would already be showing here.
    await vi.advanceTimersByTimeAsync(150)
    expect(badges[2]).toBeUndefined()
    await vi.advanceTimersByTimeAsync(50)
    expect(badges[2]).toBe('4')
  })
})

describe('AlarmBadgeMonitor newest alarm', () => {
  // Both ends of the window belong to it, and seconds are dropped: 22:00:30 counts as minute 1320,
  // equal to the end, while 22:01 is 1321 and falls outside. The test sets no times, so the window
  // is the one the store starts with.
  it.each([
    ['07:59', false],
    ['08:00', true],
    ['22:00', true],
    ['22:01', false],
  ])('with the window 08:00 to 22:00, an alarm counted at %s is recorded: %s', async (time, recorded) => {
    const [h, m] = time.split(':').map(Number)
    vi.setSystemTime(new Date(2026, 11, 23, h, m, 30))
    const t = await setup({ answer: page([alarm(40)], 1) })
    t.store.commit('updateAlarmAllDay', false)
    monitor!.init()
    await settle()
    expect(t.store.latestAlarmId).toBe(recorded ? 40 : null)
    expect(t.onNewAlarm).toHaveBeenCalledTimes(recorded ? 1 : 0)
  })

  // A window does not wrap past midnight: from 22:00 to 08:00 a time would have to be at least
  // 1320 and at most 480 minutes, which none is.
  it.each([
    [
      'a window whose start is after its end',
      { updateAlarmAllDay: false, updateAlarmStartTime: '22:00', updateAlarmEndTime: '08:00' },
    ],
    ['notifications turned off', { updateAlarmEnable: false }],
  ] as const)('records nothing with %s', async (_name, settings) => {
    const t = await setup({ answer: page([alarm(40)], 1) })
    for (const [k, v] of Object.entries(settings)) t.store.commit(k as 'updateAlarmAllDay', v as boolean)
    monitor!.init()
    await settle()
    expect(t.store.latestAlarmId).toBeNull()
    expect(t.onNewAlarm).not.toHaveBeenCalled()
  })

  it('records and sounds only an id newer than the one recorded for this user', async () => {
    const t = await setup({ answer: page([alarm(40)], 1) })
    t.store.commit('updateLatestAlarmMap', 40)
    monitor!.init()
    await settle()
    expect(t.onNewAlarm).not.toHaveBeenCalled()

    // Ids are compared as numbers: 9 is below 40, though as text "9" would sort after "40".
    t.answer(page([alarm(9)], 1))
    await refresh()
    expect(t.store.latestAlarmId).toBe(40)

    t.answer(page([alarm(41)], 2))
    await refresh()
    expect(t.store.latestAlarmId).toBe(41)
    expect(t.onNewAlarm).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 41 }))
    // The commit passes only the alarm id; the store files it under the signed-in user's id.
    expect(t.store.latestAlarmMap).toEqual({ '7': 41 })
  })

  // Null needs its own check because `Number(null)` is 0, a finite number; "abc" becomes NaN. The
  // total is handled separately, so the badge still shows 2.
  it('skips records without a usable id', async () => {
    const t = await setup({ answer: envelope({ total: 2, data: [{ id: null }] }) })
    monitor!.init()
    await settle()
    t.answer(envelope({ total: 2, data: [{ id: 'abc' }] }))
    await refresh()
    expect(t.store.latestAlarmId).toBeNull()
    expect(badges[2]).toBe('2')
  })
})
