/*
 * Mounts the control page over the map tab on a fake backend and a fake clock, then checks how it
 * loads a device, refreshes it, raises fee alerts, handles back presses and takes Bluetooth
 * reports. The backend handlers read the shared `statuses`, `devices` and `service` at request
 * time, so a test sets them before `open()` for the first load, or later for the next request.
 * `open()` fills the store, mounts the page and runs the clock past the first load. After that,
 * time moves only through `advance()` and `toNextPass()`, and results are read from the DOM, the
 * panel's props and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import type { MiniProgramOptions, ShareService } from '@/platform/wechat'
import {
  NOT_EXISTS_CODE,
  operations,
  type DeviceRecord,
  type DeviceServiceRecord,
  type DeviceStatusRecord,
  type UserRecord,
} from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { LocalStore } from '@/core/local-store'
import { AlarmBadgeMonitor, UserConfigMonitor } from '@/core/monitors'
import type { AppStore } from '@/core/store'
import { DeviceControl, installBleLayer, type BleLayer } from '@/components/device-control'
import { deviceRecord } from '../../../test/device-record'
import { envelope, installFakeBackend, page, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import { configRecord, serviceRecord, statusRecord } from '../../../test/status-record'
import ControlPage from './control.vue'

// WeChat is absent in a browser; a test may put a stand-in service in place.
const wechat = vi.hoisted(() => ({ services: [] as ShareService[] }))
// Vitest lifts this call above the imports, so the factory may only use values that are lifted
// too. That is why `wechat` comes from `vi.hoisted` and is not a plain constant.
vi.mock('@/platform/wechat', () => ({
  WECHAT_SERVICE_ID: 'weixin',
  // The array is looked up on each call, so a test can replace `wechat.services` after the page
  // module has been loaded.
  getShareServices: async () => wechat.services,
}))

/**
 * Paths come from the API's own operation table, so the fake routes and the call counts follow a
 * changed path.
 */
const STATUS = operations.selectDeviceStatus.path
const CONFIG = operations.selectDeviceConfig.path
const SERVICE = operations.selectDeviceService.path
const ALARMS = operations.selectAlarmList.path
const LIST = operations.selectDeviceList.path

/**
 * The id decides ownership: a record whose `userId` is not 3 is somebody else's device for this
 * user.
 */
const OWNER: UserRecord = { id: 3, usertype: 3 }
const ADMIN: UserRecord = { id: 1, usertype: 0 }
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 1, attributes: { agentId: 2 } }

const FEE_CARD = '您的智能安全服务卡费已经到期，监控芯片即将自动注销，请立即前往缴费'
const FEE_COUNT = '您的电话短告警次数已经用完，为了避免出现风险时不能报警，请立即前往缴费'

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
/**
 * Keyed by device id as it stands in the query string. An id with no entry is answered as a device
 * that does not exist, so removing a key is how a test deletes a device.
 */
let statuses: Record<string, FakeAnswer>
let devices: DeviceRecord[]
let service: FakeAnswer
/**
 * Clock time of each status request, in order of arrival. A refresh pass asks for the status, so
 * the differences between entries are the loop's period.
 */
let statusTimes: number[]
let toastError: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Only these timers and `Date` are faked. Microtasks stay real, so promises and Vue's updates
  // still settle without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from zero, so 11 is December. The fee tests rely on this day: an expiry of
  // 2026-12-01 lies 22 days in the past.
  vi.setSystemTime(new Date(2026, 11, 23, 8, 0, 0))
  // The monitors are stubbed so that they add no work of their own to the clock or the call
  // counts; the first test only checks that `init` is reached.
  vi.spyOn(UserConfigMonitor, 'init').mockImplementation(() => undefined)
  vi.spyOn(AlarmBadgeMonitor, 'init').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  toastError = vi.spyOn(Toast, 'error').mockImplementation(() => undefined)
  // An empty list means WeChat is absent. Tests that need a payment launch put a service in after
  // this reset.
  wechat.services = []
  statuses = { '7': envelope(statusRecord()) }
  devices = [deviceRecord({ id: 7 })]
  service = envelope(serviceRecord())
  statusTimes = []
  backend = installFakeBackend({
    // Notes the time when the request arrives, before the answer is given, so `statusTimes` marks
    // the start of a pass and not its end.
    [STATUS]: (call) => {
      statusTimes.push(Date.now())
      return statuses[call.query.deviceId] ?? refusal('设备不存在', NOT_EXISTS_CODE)
    },
    [CONFIG]: (call) => envelope(configRecord({ deviceId: Number(call.query.deviceId) })),
    // A function, not the value itself: `service` is reassigned by tests after this point, and a
    // plain value would stay the default record made above.
    [SERVICE]: () => service,
    [ALARMS]: page([], 2),
    [LIST]: () => page(devices),
    [operations.selectAdList.path]: envelope([]),
  })
  LocalStore.set('token', 'tok')
})

// The page has to be relaunched away while its wrapper and the fake backend still exist;
// unmounting comes second, and the real timers return last. `view` is optional here because a test
// may fail before it has mounted anything.
afterEach(async () => {
  // Closing every page unloads it, so no page's event listeners outlive its test.
  await view?.nav.reLaunch('pages/devices/bind')
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.useRealTimers()
})

/**
 * The async variant lets promises settle between timers, so a request that starts only after
 * another one's answer is still reached in one call. `advance(0)` runs what is already due and
 * settles the rest.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** Opens the control page over the map tab, as a web page of the map tab does. */
async function open(
  user: UserRecord = OWNER,
  prepare: (store: AppStore) => void = (s) => s.commit('updateDeviceMap', 7),
  privatePermission = false,
): Promise<void> {
  // `pages/devices/bind` is registered as a blank page because tests navigate to it to cover the
  // control page, and the teardown relaunches to it.
  view = await mountPage('pages/control/control', ControlPage, {
    under: 'pages/map/map',
    routes: { 'pages/devices/bind': blankPage('pages/devices/bind') },
    prepare: (store) => {
      // The user goes in first, then the permission, then the test's own `prepare`, which can
      // therefore build on both. The default `prepare` makes device 7 current; `() => undefined`
      // leaves the user with no current device.
      store.commit('userInfo', user)
      if (privatePermission) store.commit('userConfig', { isPrivatePermission: 1 })
      prepare(store)
    },
  })
  // status, then configuration, then fee record and unread count: 400 ms each at least
  await advance(1300)
}

/**
 * A function, because `view` is replaced by each `open()`; a stored wrapper would belong to an
 * earlier test.
 */
const w = (): VueWrapper => view.wrapper
/**
 * Limits lookups to the page marked as top, so that a page lying underneath cannot satisfy an
 * expectation.
 */
const top = () => w().find('.page-root[data-top]')
const shownText = () => top().text()
const countdown = () => top().find('.countdown')
const spinning = () => top().find('.refreshing').exists()
const panel = () => w().findComponent(DeviceControl)
/**
 * Gives null both when there is no dialog and when it is in the DOM but hidden, since a closed
 * alert can stay rendered.
 */
const feeAlert = () => {
  const el = w().find('.fee-alert')
  return el.exists() && el.isVisible() ? el.find('.van-dialog__message').text() : null
}
const calls = (path: string) => backend.callsTo(path).length
/**
 * Reads Bluetooth state that has no visible text of its own; the cast names just the fields the
 * tests look at.
 */
const page$ = () =>
  w().findComponent({ name: 'ControlPage' }).vm as unknown as {
    bleAvailable: boolean
    bleConnectState: number
    bleDeviceStatus: unknown
  }

/** Advances to the start of the next refresh pass and gives its time. */
async function toNextPass(limit = 7000): Promise<number> {
  // Steps in 100 ms and stops at the first new status request. The check after the loop fails if
  // none came within the limit, and also if two came in one step. The limit of 7000 ms leaves room
  // for a full period of 5600 ms. The clock may stand up to a step past the returned time, so
  // callers that need an exact moment work from the returned value and `Date.now()`.
  const before = statusTimes.length
  for (let waited = 0; waited < limit && statusTimes.length === before; waited += 100) await advance(100)
  expect(statusTimes.length).toBe(before + 1)
  return statusTimes.at(-1)!
}

describe('control page: the current device', () => {
  it("loads the owner's current device: status, configuration, fee record and unread count", async () => {
    await open()
    expect(panel().exists()).toBe(true)
    expect(top().find('.device-title').text()).toBe('SN20260007(小白)')
    // The fake reply has an empty list and a total of 2, so the badge number must come from the
    // total. That is also why a page size of 1 is enough in the query below.
    expect(panel().props('alarmCount')).toBe(2)
    expect(backend.callsTo(ALARMS)[0].query).toEqual({
      no: '1',
      size: '1',
      'select.readStatus.eq': '2',
      'select.deviceId.eq': '7',
    })
    expect(backend.callsTo(SERVICE)[0].query).toEqual({ deviceId: '7' })
    // The load moves the clock on from 08:00:00, so this exact time shows the reply's own
    // timestamp being used and not the phone's.
    expect(panel().props('deviceService')).toMatchObject({ timestamp: '2026-12-23 08:00:00' })
    expect(view.store.cacheDeviceStatus).toMatchObject({ deviceId: 7 })
    // The password is kept with the cached configuration; the Bluetooth test further down expects
    // the same `ble-7` to reach the layer.
    expect(view.store.cacheDeviceConfig).toMatchObject({ deviceId: 7, password: 'ble-7' })
    expect(UserConfigMonitor.init).toHaveBeenCalled()
    // one first load, not a second one from the first show
    expect(calls(STATUS)).toBe(1)
  })

  it('stamps the fee record with the phone time when the reply has none', async () => {
    service = envelope(serviceRecord(), { timestamp: '' })
    // A different day and hour from the usual setup, so a timestamp left over from a default reply
    // cannot match. `open()` advances 1300 ms, hence the pattern that accepts any last digit of
    // the seconds.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 30, 0))
    await open()
    // the first load took a moment of its own
    expect(panel().props('deviceService')?.timestamp).toMatch(/^2026-12-24 09:30:0\d$/)
  })

  it('makes the first listed device that is the user’s current when there is none', async () => {
    // Device 9 is listed first but belongs to user 44, so the choice has to go by owner and not by
    // position.
    devices = [deviceRecord({ id: 9, userId: 44 }), deviceRecord({ id: 7 })]
    await open(OWNER, () => undefined)
    expect(backend.callsTo(LIST)[0].query).toEqual({ no: '1', size: '100' })
    expect(view.store.deviceId).toBe(7)
    expect(panel().exists()).toBe(true)
  })

  it('shows "暂无设备! 请添加设备" when the user has no device, and "立即添加" opens binding', async () => {
    // The list is not empty here. It holds only a device of user 44, which must count as having no
    // device at all.
    devices = [deviceRecord({ id: 9, userId: 44 })]
    await open(OWNER, () => undefined)
    expect(view.store.deviceId).toBeNull()
    expect(shownText()).toContain('暂无设备! 请添加设备')
    await top()
      .findAll('button')
      .find((b) => b.text() === '立即添加')!
      .trigger('click')
    await flushPromises()
    expect(view.nav.topRoute()).toBe('pages/devices/bind')
  })

  it('moves to the next own device when the current one no longer exists', async () => {
    // With no entry for 7, the status request for the current device is refused with
    // `NOT_EXISTS_CODE`, and that code sends the page to the device list.
    statuses = { '8': envelope(statusRecord({ deviceId: 8, deviceSn: 'SN8' })) }
    devices = [deviceRecord({ id: 8 })]
    await open()
    // `open()` allows for one load. Dropping device 7 and loading device 8 is a second chain of
    // requests, so it gets the same time again.
    await advance(1300)
    expect(view.store.deviceId).toBe(8)
    expect(top().find('.device-title').text()).toBe('SN8(小白)')
  })

  it('moves on from a device that is no longer the owner’s', async () => {
    // This request succeeds, unlike in the test above: the device still exists, and only the
    // owner, 44 instead of 3, tells the page to move on.
    statuses['7'] = envelope(statusRecord({ userId: 44 }))
    statuses['8'] = envelope(statusRecord({ deviceId: 8, deviceSn: 'SN8' }))
    devices = [deviceRecord({ id: 8 })]
    await open()
    await advance(1300)
    expect(view.store.deviceId).toBe(8)
    expect(top().find('.device-title').text()).toBe('SN8(小白)')
  })

  it('shows "网络错误" without a cache and loads again on "重新加载"', async () => {
    // The request itself fails, as opposed to a refusal with a code. The page must keep device 7
    // as current and offer a retry instead of looking for another device.
    statuses['7'] = { error: 'offline' }
    await open()
    expect(shownText()).toContain('网络错误')
    expect(panel().exists()).toBe(false)
    statuses['7'] = envelope(statusRecord())
    await top()
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click')
    await advance(1300)
    expect(panel().exists()).toBe(true)
    expect(panel().props('networkError')).toBe(false)
  })

  it.each([
    ['a text', 'oops'],
    ['a list', [statusRecord()]],
    ['nothing', null],
  ])('takes a status reply holding %s for no status, never a broken page', async (_, data) => {
    // The envelope still reports success, so only a check of the data's shape can keep these
    // values out of the panel.
    statuses['7'] = envelope(data)
    await open()
    expect(shownText()).toContain('网络错误')
    expect(panel().exists()).toBe(false)
  })

  it('falls back to the cached status and configuration of the device, with the network banner', async () => {
    statuses['7'] = { error: 'offline' }
    await open(OWNER, (s) => {
      s.commit('updateDeviceMap', 7)
      // The cached name differs from the one a live reply gives, so the title proves where the
      // status came from.
      s.commit('cacheDeviceStatus', { ...statusRecord({ vehicleName: '缓存的车' }) })
      s.commit('cacheDeviceConfig', { ...configRecord() })
    })
    expect(panel().exists()).toBe(true)
    expect(top().find('.device-title').text()).toBe('SN20260007(缓存的车)')
    expect(top().find('.network-banner').exists()).toBe(true)
  })

  it("never shows another device's cached status in place of the current one", async () => {
    statuses['7'] = { error: 'offline' }
    await open(OWNER, (s) => {
      s.commit('updateDeviceMap', 7)
      // The cache holds device 8 while 7 is current. The fallback has to compare ids; otherwise
      // the panel would show, and send commands from, the wrong device's state.
      s.commit('cacheDeviceStatus', { ...statusRecord({ deviceId: 8, deviceSn: 'SN8' }) })
      s.commit('cacheDeviceConfig', { ...configRecord({ deviceId: 8 }) })
    })
    expect(shownText()).toContain('网络错误')
    expect(panel().exists()).toBe(false)
  })

  it.each([
    [
      "a dealer without private permission sees the privacy view on a customer's device",
      DEALER,
      false,
      'privacy',
    ],
    ['a dealer with private permission sees the panel', DEALER, true, 'panel'],
    ['an admin sees the panel', ADMIN, false, 'panel'],
  ] as const)('%s', async (_, user, privatePermission, seen) => {
    await open(user, (s) => s.commit('updateDeviceMap', 7), privatePermission)
    // Panel and privacy view exclude each other, so both are checked in every row; a page that
    // showed both or neither would fail.
    expect(panel().exists()).toBe(seen === 'panel')
    expect(top().find('.van-empty__description').exists() && shownText().includes('隐私')).toBe(
      seen === 'privacy',
    )
    // the refresh control is the owner's only
    expect(countdown().exists()).toBe(false)
  })
})

describe('control page: the refresh loop', () => {
  it('counts down 4, 3, 2, 1 a second each, then a pass with the spinner for at least 600 ms, then 5', async () => {
    await open()
    // `open()` runs a little past the end of the load, so the first of the five seconds has
    // already gone and the count reads 4.
    const seen: string[] = [countdown().text()]
    for (let i = 0; i < 3; i++) {
      await advance(1000)
      seen.push(countdown().text())
    }
    expect(seen).toEqual(['4', '3', '2', '1'])
    const start = await toNextPass()
    expect(spinning()).toBe(true)
    // every request of the pass has answered by now; the pass still holds the spinner
    await advance(start + 450 - Date.now())
    expect(calls(CONFIG)).toBe(2)
    expect(calls(ALARMS)).toBe(2)
    expect(spinning()).toBe(true)
    // The pass lasts at least 600 ms even when its answers come sooner, so the spinner does not
    // just flash; at that moment the countdown restarts at 5.
    await advance(start + 600 - Date.now())
    expect(spinning()).toBe(false)
    expect(countdown().text()).toBe('5')
    const next = await toNextPass()
    // 600 ms of pass plus five ticks of 1000 ms make 5600. The countdown starts when the pass
    // ends, not when it begins.
    expect(next - start).toBe(5600)
  })

  it('shows what a pass brought: a new status and count; a failed status shows the banner until a pass succeeds', async () => {
    await open()
    statuses['7'] = envelope(statusRecord({ defenseStatus: 1 }))
    // The alarm route was installed with a plain answer, so it has to be replaced through `on()`,
    // while the status only needs its shared variable changed.
    backend.on(ALARMS, page([], 5))
    await toNextPass()
    await advance(600)
    expect(top().find('.lock').classes()).toContain('locked')
    expect(panel().props('alarmCount')).toBe(5)

    statuses['7'] = { error: 'offline' }
    // Status and count fail in the same pass. Both keep their last good values, the locked state
    // and 5, and only the banner tells the user that they may be old.
    backend.on(ALARMS, refusal('x'))
    await toNextPass()
    await advance(600)
    expect(top().find('.network-banner').exists()).toBe(true)
    expect(top().find('.lock').classes()).toContain('locked')
    expect(panel().props('alarmCount')).toBe(5)

    statuses['7'] = envelope(statusRecord())
    await toNextPass()
    await advance(600)
    expect(top().find('.network-banner').exists()).toBe(false)
  })

  it('refreshes at once on the control and on "refreshDeviceStatus", leaving one chain of ticks', async () => {
    await open()
    // The click comes in the middle of the countdown, so a timer for the next tick is pending; the
    // manual pass has to take its place, not run beside it.
    await countdown().trigger('click')
    await advance(0)
    expect(calls(STATUS)).toBe(2)
    expect(spinning()).toBe(true)
    // a command finishes while the manual pass runs
    await advance(200)
    // The event arrives 200 ms into a pass that holds for 600 ms. It must start another request at
    // once, because the running pass may have read the status from before the command.
    EventBus.emit('refreshDeviceStatus')
    await advance(0)
    expect(calls(STATUS)).toBe(3)
    await advance(1000)
    const from = statusTimes.length
    // Counted from the click, the last manual pass starts at 200 ms and ends at 800, so the next
    // ones start at 5800, 11400, 17000, 22600 and 28200. The window from 1200 to 31200 holds these
    // five, which gives four gaps.
    await advance(30_000)
    const gaps = statusTimes
      .slice(from)
      .map((t, i, all) => (i === 0 ? null : t - all[i - 1]))
      .slice(1)
    expect(gaps.length).toBeGreaterThanOrEqual(4)
    // A second chain of ticks left behind by either manual refresh would put extra requests
    // between the regular ones and add shorter gaps to this set.
    expect(new Set(gaps)).toEqual(new Set([5600]))
  })

  it('pauses while another page is on top and refreshes at once on return', async () => {
    await open()
    await view.nav.navigateTo('pages/devices/bind')
    const status = calls(STATUS)
    const fees = calls(SERVICE)
    // More than three periods of 5600 ms, so a loop that kept running under the other page would
    // show up in the count.
    await advance(20_000)
    expect(calls(STATUS)).toBe(status)
    await view.nav.navigateBack()
    await advance(0)
    expect(calls(STATUS)).toBe(status + 1)
    // Returning fetches the fee record again as well as the status, so a payment made in between
    // can be noticed.
    expect(calls(SERVICE)).toBe(fees + 1)
    // The pass has ended after 600 ms and the first tick is due 1000 ms later, so the countdown
    // still reads 5.
    await advance(700)
    expect(countdown().text()).toBe('5')
  })

  it('schedules nothing after a pass that ends while the page is hidden', async () => {
    await open()
    await advance(3000)
    await toNextPass()
    // The page is covered while the pass still holds its 600 ms. The end of that pass must notice
    // this and not start a countdown; the 2 below is the first load plus this pass.
    await view.nav.navigateTo('pages/devices/bind')
    await advance(20_000)
    expect(calls(STATUS)).toBe(2)
  })

  it('moves on when the device is deleted while shown', async () => {
    await open()
    // Device 7 disappears between two passes, so it is the loop, not the first load, that meets
    // the refusal and has to switch to device 8.
    statuses = { '8': envelope(statusRecord({ deviceId: 8, deviceSn: 'SN8' })) }
    devices = [deviceRecord({ id: 8 })]
    await toNextPass()
    await advance(2500)
    expect(view.store.deviceId).toBe(8)
    expect(top().find('.device-title').text()).toBe('SN8(小白)')
  })

  it('runs the loop for users who see no refresh control', async () => {
    await open(DEALER, (s) => s.commit('updateDeviceMap', 7), true)
    expect(countdown().exists()).toBe(false)
    // No further check is needed: the helper itself fails when no pass comes.
    await toNextPass()
  })
})

describe('control page: fee alerts and payment', () => {
  const due = (over: Partial<DeviceServiceRecord>) => envelope(serviceRecord(over))

  it('opens the card alert at once and the count alert 300 ms after the first closes', async () => {
    // Both conditions hold at once: the expiry lies before the fake date, and no notices remain.
    // The card alert goes first and the count alert waits in a queue.
    service = due({ serviceExpireTime: '2026-12-01 00:00:00', noticeRemainingTimes: 0 })
    await open()
    expect(feeAlert()).toBe(FEE_CARD)
    await top().find('.fee-alert .van-dialog__cancel').trigger('click')
    await advance(0)
    expect(feeAlert()).toBeNull()
    // 299 ms and then 1 ms test both sides of the 300 ms pause between two alerts.
    await advance(299)
    expect(feeAlert()).toBeNull()
    await advance(1)
    expect(feeAlert()).toBe(FEE_COUNT)
  })

  it('raises no alert for somebody else’s device', async () => {
    service = due({ serviceExpireTime: '2026-12-01 00:00:00', noticeRemainingTimes: 0 })
    // An admin sees the panel for this device, so the alerts must depend on ownership and not on
    // whether the panel is shown.
    await open(ADMIN)
    expect(feeAlert()).toBeNull()
  })

  it('hands "缴费" over to the payment mini-program with the fee type', async () => {
    const launched: MiniProgramOptions[] = []
    // `push` returns a number; `void` drops it so that the function gives the empty promise its
    // type asks for.
    wechat.services = [{ id: 'weixin', launchMiniProgram: async (o) => void launched.push(o) }]
    service = due({ serviceExpireTime: '2026-12-01 00:00:00' })
    await open()
    await top().find('.fee-alert .van-dialog__confirm').trigger('click')
    await advance(0)
    // Phone and serial number come from the device status, and the type from the alert: 1 for the
    // expired card.
    expect(launched.map((o) => o.path)).toEqual([
      '/pages/pay/pay?mobile=13800000003&deviceSn=SN20260007&type=1',
    ])
    expect(feeAlert()).toBeNull()
  })

  it('says "打开失败" when WeChat is absent, for the alert and for the panel’s notice bars', async () => {
    service = due({ noticeRemainingTimes: 0 })
    await open()
    await top().find('.fee-alert .van-dialog__confirm').trigger('click')
    await advance(0)
    expect(toastError).toHaveBeenCalledWith('打开失败')
    // The notice bar is a second way into the same payment step, so it must report the failure
    // too; the total of two is one for the alert and one for the bar.
    await top().find('.fee-bar').trigger('click')
    await advance(0)
    expect(toastError).toHaveBeenCalledTimes(2)
  })

  it('sends the panel’s fee type with an absent phone left out', async () => {
    const launched: MiniProgramOptions[] = []
    wechat.services = [{ id: 'weixin', launchMiniProgram: async (o) => void launched.push(o) }]
    // The phone is removed from the status. The path below must then have no `mobile` key, since
    // an undefined value would otherwise end up in it as text.
    statuses['7'] = envelope({ ...statusRecord(), mobile: undefined } as unknown as DeviceStatusRecord)
    await open()
    EventBus.emit('control:pay', 2)
    await advance(0)
    expect(launched.map((o) => o.path)).toEqual(['/pages/pay/pay?deviceSn=SN20260007&type=2'])
  })

  it('closes the alert and forgets the queue when the page is hidden', async () => {
    service = due({ serviceExpireTime: '2026-12-01 00:00:00', noticeRemainingTimes: 0 })
    await open()
    await view.nav.navigateTo('pages/devices/bind')
    // Longer than the 300 ms pause, so a count alert that was still queued would have opened over
    // the other page by now.
    await advance(1000)
    expect(w().find('.fee-alert').isVisible()).toBe(false)
    // back on screen: the record is fetched again and its alerts start over from the first
    await view.nav.navigateBack()
    // The alert depends on a new fee record, whose answer takes about 400 ms. Getting the card
    // alert again, and not the count alert, shows that the old queue was dropped.
    await advance(500)
    expect(feeAlert()).toBe(FEE_CARD)
  })
})

describe('control page: back press', () => {
  it('holds a back press while a panel dialog is open and closes it; the next press leaves', async () => {
    await open()
    // Picking the second option only opens a confirmation, which is the panel dialog that the back
    // press has to meet.
    await top().findAll('[data-key="changeDefenceStatus"] .option')[1].trigger('click')
    await advance(0)
    expect(top().find('.control-confirm').isVisible()).toBe(true)
    // `held` means the page used the press up itself. The route is checked after it to show that
    // nothing was left, and the second press then finds no dialog and goes back.
    expect(await view.nav.backPress()).toBe('held')
    await advance(0)
    expect(top().find('.control-confirm').isVisible()).toBe(false)
    expect(view.nav.topRoute()).toBe('pages/control/control')
    expect(await view.nav.backPress()).toBe('back')
    expect(view.nav.topRoute()).toBe('pages/map/map')
  })

  it('closes an open fee alert and lets the press go ahead', async () => {
    service = due({ noticeRemainingTimes: 0 })
    await open()
    expect(feeAlert()).not.toBeNull()
    // Unlike a panel dialog, a fee alert does not use the press up: one press both closes it and
    // leaves the page.
    expect(await view.nav.backPress()).toBe('back')
    expect(view.nav.topRoute()).toBe('pages/map/map')
  })

  function due(over: Partial<DeviceServiceRecord>) {
    return envelope(serviceRecord(over))
  }
})

describe('control page: Bluetooth hooks', () => {
  function fakeBle() {
    // One set per kind of report. Their sizes let a test see whether the page has given its
    // subscriptions back.
    const listeners = {
      available: new Set<(v: boolean) => void>(),
      connect: new Set<(r: { connectState: number }) => void>(),
      status: new Set<(s: { deviceSn: string }) => void>(),
    }
    const start = vi.fn()
    // Takes a set and gives back the subscribe function for it. Subscribing returns the matching
    // unsubscribe, which the page has to keep and call when it closes.
    const add =
      <T>(set: Set<T>) =>
      (fn: T) => {
        set.add(fn)
        return () => set.delete(fn)
      }
    const layer: BleLayer = {
      start,
      onAvailable: add(listeners.available),
      onConnect: add(listeners.connect),
      onDeviceStatus: add(listeners.status),
    }
    // Plays the layer's part: each call hands a report to whoever is subscribed at that moment,
    // without waiting.
    const emit = {
      available: (v: boolean) => listeners.available.forEach((f) => f(v)),
      connect: (s: number) => listeners.connect.forEach((f) => f({ connectState: s })),
      status: (sn: string) => listeners.status.forEach((f) => f({ deviceSn: sn })),
    }
    return { layer, start, listeners, emit }
  }

  let restore: () => void
  // `installBleLayer` returns its own undo. Without it the fake layer would stay in place for
  // later tests.
  afterEach(() => restore?.())

  it("takes the owner's reports: availability, the link (handed to the panel) and its own device's status", async () => {
    const ble = fakeBle()
    restore = installBleLayer(ble.layer)
    // With these status values the defence control is read-only over the network, so that a
    // Bluetooth link alone can be seen to open it.
    statuses['7'] = envelope(statusRecord({ online: 2, status: 2 }))
    await open()
    expect(top().find('[data-key="changeDefenceStatus"]').classes()).toContain('readonly')
    ble.emit.available(true)
    ble.emit.connect(1)
    // A report from another serial number must be dropped, as more than one device can be in
    // range; `bleDeviceStatus` stays null below.
    ble.emit.status('OTHER')
    await advance(0)
    expect(page$().bleAvailable).toBe(true)
    expect(page$().bleConnectState).toBe(1)
    expect(page$().bleDeviceStatus).toBeNull()
    expect(panel().props('bleConnectState')).toBe(1)
    expect(top().find('[data-key="changeDefenceStatus"]').classes()).not.toContain('readonly')
    ble.emit.status('SN20260007')
    expect(page$().bleDeviceStatus).toEqual({ deviceSn: 'SN20260007' })
    // the shown status stays the backend's
    expect(top().find('.device-title').text()).toBe('SN20260007(小白)')
  })

  it('ignores every report for a viewer who is not the owner', async () => {
    const ble = fakeBle()
    restore = installBleLayer(ble.layer)
    await open(ADMIN)
    ble.emit.available(true)
    ble.emit.connect(1)
    ble.emit.status('SN20260007')
    // These are the values the page holds before any report, 2 being its state without a link. The
    // admin's page must still have them after all three kinds.
    expect(page$()).toMatchObject({ bleAvailable: false, bleConnectState: 2, bleDeviceStatus: null })
  })

  it('starts the layer at the next show after the panel asked, with the number and the Bluetooth password', async () => {
    const ble = fakeBle()
    restore = installBleLayer(ble.layer)
    await open()
    // Asking does not start the layer by itself. The page remembers the request and acts on it
    // when it is next shown, which the trip to another page and back brings about.
    panel().vm.$emit('authorize')
    expect(ble.start).not.toHaveBeenCalled()
    await view.nav.navigateTo('pages/devices/bind')
    await view.nav.navigateBack()
    expect(ble.start).toHaveBeenCalledWith('SN20260007', 'ble-7')
    await view.nav.navigateTo('pages/devices/bind')
    await view.nav.navigateBack()
    // The request is used up by the first start, so a second return to the page must not start the
    // layer again.
    expect(ble.start).toHaveBeenCalledTimes(1)
  })

  it('drops its subscriptions when the page closes', async () => {
    const ble = fakeBle()
    restore = installBleLayer(ble.layer)
    await open()
    // Checked first, because the zeros below would also hold for a page that had never subscribed.
    expect(ble.listeners.connect.size).toBe(1)
    await view.nav.navigateBack()
    expect([...Object.values(ble.listeners)].map((s) => s.size)).toEqual([0, 0, 0])
  })
})
