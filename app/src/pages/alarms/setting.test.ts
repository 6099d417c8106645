/*
 * Mounts the alarm settings page over a fake backend and drives it through taps, checking the
 * store, the requests, the prompts and the navigation that follow. The module-level variables are
 * shared state: each test starts from the values set in beforeEach and changes what it needs
 * before the step that reads it. The usual path is open, which mounts the page and waits in settle
 * until the device lookup is done, then a tap, then flushPromises before the assertions. Pickers
 * are read from the document, the rest from the page marked as top.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { SystemModal, Toast } from '@/platform/feedback'
import { getOpenerEventChannel, onLoad } from '@/platform/navigation'
import { permissions, type PermissionState } from '@/platform/permissions'
import { loadingQueue, operations, type DeviceRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { installFakeBackend, page as listPage, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import AlarmSettingPage from './setting.vue'

const LIST = operations.selectDeviceList.path

/**
 * The overrides are spread last, so an explicit null wins: device({ mobile: null }) really has no
 * mobile. The cast lets a record carry just these three fields.
 */
const device = (over: Partial<DeviceRecord> = {}) =>
  ({ id: 7, deviceSn: 'SN0007', mobile: '13800000007', ...over }) as DeviceRecord

// The device picker as its contract says: opened with my=1, it answers "select" with a record.
let pickerQuery: Record<string, string> | undefined
/**
 * Typed unknown so that a test can also send something that is not a device record.
 */
let pickerAnswer: unknown
const pickerPage = defineComponent({
  setup() {
    const opener = getOpenerEventChannel()
    onLoad((query) => {
      pickerQuery = query
      // Answers as soon as the page loads, so no tap inside the picker is needed. The same
      // component serves the device settings route, so opening that route overwrites pickerQuery;
      // check the picker's query before going there.
      opener?.emit('select', pickerAnswer)
    })
    return () => h('div', { class: 'picker-page' })
  },
})

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let toast: ReturnType<typeof vi.spyOn>
/**
 * Undefined makes the mocked settings lookup return an empty object, the case where the system
 * reports no notification state at all.
 */
let notification: PermissionState | undefined
let requested: ReturnType<typeof vi.fn<() => Promise<PermissionState | undefined>>>
let confirm: MockInstance<typeof SystemModal.confirm>

beforeEach(() => {
  backend = installFakeBackend({ [LIST]: listPage([device()]) })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  notification = 'not determined'
  // The variable is read on each call, not when the mock is set up, so a test may still change the
  // permission after the page is mounted.
  vi.spyOn(permissions, 'getAppAuthorizeSetting').mockImplementation(async () =>
    notification ? { notificationAuthorized: notification } : {},
  )
  requested = vi.fn(async (): Promise<PermissionState | undefined> => 'authorized')
  vi.spyOn(permissions, 'requestNotification').mockImplementation(requested)
  confirm = vi.spyOn(SystemModal, 'confirm').mockResolvedValue('confirm')
  pickerQuery = undefined
  // Differs from the listed device in id and number, so a switch is visible, and has no mobile,
  // which exercises the empty label and the empty URL parameter.
  pickerAnswer = device({ id: 9, deviceSn: 'SN0009', mobile: null })
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  // Optional because a test can fail before anything was mounted.
  view?.wrapper.unmount()
  // The picker helpers search the whole document, so markup left behind by one test would be found
  // by the next.
  document.body.innerHTML = ''
  backend.restore()
  vi.restoreAllMocks()
})

/**
 * Waits for the first list request before pausing; without that, a check made too early would see
 * no loading and return before the lookup began. A page that never asks for the list makes this
 * fail by timeout. The pause uses real time, so fake timers would stall it.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(backend.callsTo(LIST).length).toBeGreaterThan(0))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
}

/**
 * The prepare callback sets the store's starting preferences. Routes the tests navigate to must be
 * registered here.
 */
async function open(prepare?: (store: MountedPage['store']) => void): Promise<void> {
  view = await mountPage('pages/alarms/setting', AlarmSettingPage, {
    under: 'pages/map/map',
    routes: { 'pages/devices/select': pickerPage, 'pages/alarms/setting-device': pickerPage },
    prepare,
  })
  await settle()
}

/**
 * A function rather than a stored wrapper, because the top mark moves as pages open and close;
 * each use looks it up again.
 */
const top = () => view.wrapper.find('.page-root[data-top]')
const switchOf = (cls: string) => top().find(`.${cls} .van-switch`)
const boundText = (key: 'start' | 'end') => top().find(`.bound-${key} .van-cell__title`).text()
const picker = (key: 'start' | 'end') =>
  document.querySelector(`.alarm-time-picker.picker-${key}`) as HTMLElement
/**
 * A picker counts as hidden both when it is absent from the document and when it is present with
 * display none.
 */
const pickerShown = (key: 'start' | 'end') => Boolean(picker(key)) && picker(key).style.display !== 'none'

/**
 * Column 0 holds the hours and column 1 the minutes. The text must match a whole option, with its
 * leading zero: "09" is found, "9" is not, and a miss throws at the click.
 */
async function pickOption(key: 'start' | 'end', column: number, text: string): Promise<void> {
  const col = picker(key).querySelectorAll('.van-picker-column')[column]
  const item = [...col.querySelectorAll('.van-picker-column__item')].find(
    (i) => i.textContent?.trim() === text,
  )
  ;(item as HTMLElement).click()
  await flushPromises()
}

describe('alarm settings: the notification preferences', () => {
  it('shows the store values and commits each switch at once, sending nothing', async () => {
    await open((s) => {
      s.alarmEnable = false
      s.alarmAllDay = true
    })
    // Counted after open, so the page's own device lookup is not mistaken for a request caused by
    // a switch.
    const sent = backend.calls.length
    expect(switchOf('alarm-enable').classes()).not.toContain('van-switch--on')
    expect(switchOf('all-day').classes()).toContain('van-switch--on')
    await switchOf('all-day').trigger('click')
    expect(view.store.alarmAllDay).toBe(false)
    // Already allowed, so turning the switch on brings up no explanation and the test stays about
    // the stored value.
    notification = 'authorized'
    await switchOf('alarm-enable').trigger('click')
    await flushPromises()
    expect(view.store.alarmEnable).toBe(true)
    await switchOf('alarm-enable').trigger('click')
    expect(view.store.alarmEnable).toBe(false)
    expect(backend.calls.length).toBe(sent)
  })

  it('with all-day on the window cells show the stored times and do not react to taps', async () => {
    await open((s) => {
      s.alarmAllDay = true
      s.alarmStartTime = '07:30'
      s.alarmEndTime = '21:15'
    })
    expect(boundText('start')).toBe('开始时间: 07:30')
    expect(boundText('end')).toBe('结束时间: 21:15')
    await top().find('.bound-start').trigger('click')
    await flushPromises()
    expect(pickerShown('start')).toBe(false)
  })

  it.each([
    ['start', 'updateAlarmStartTime', '开始时间: 09:45'],
    ['end', 'updateAlarmEndTime', '结束时间: 09:45'],
  ] as const)(
    'the %s picker starts at the stored time and commits the picked one on confirm',
    async (key, _, shown) => {
      await open((s) => {
        s.alarmAllDay = false
        s.alarmStartTime = '08:00'
        s.alarmEndTime = '22:00'
      })
      await top().find(`.bound-${key}`).trigger('click')
      await flushPromises()
      expect(pickerShown(key)).toBe(true)
      const selected = [...picker(key).querySelectorAll('.van-picker-column__item--selected')].map((i) =>
        i.textContent?.trim(),
      )
      // Hour and minute come in column order, so a stored 22:00 reads as ["22", "00"].
      expect(selected).toEqual(key === 'start' ? ['08', '00'] : ['22', '00'])
      // Changes both columns: the start case goes from 08:00 to 09:45, the end case from 22:00 to
      // 09:45.
      await pickOption(key, 0, '09')
      await pickOption(key, 1, '45')
      ;(picker(key).querySelector('.van-picker__confirm') as HTMLElement).click()
      await flushPromises()
      expect(boundText(key)).toBe(shown)
      expect(pickerShown(key)).toBe(false)
      // The other bound is left alone: start and end are not compared.
      expect(view.store.alarmStartTime).toBe(key === 'start' ? '09:45' : '08:00')
      expect(view.store.alarmEndTime).toBe(key === 'end' ? '09:45' : '22:00')
    },
  )

  it('cancelling a picker discards the picked time', async () => {
    await open((s) => {
      s.alarmAllDay = false
      s.alarmStartTime = '08:00'
    })
    await top().find('.bound-start').trigger('click')
    await flushPromises()
    // Moves just the hour, so a leaked choice would show up in the store as 11:00 instead of
    // 08:00.
    await pickOption('start', 0, '11')
    ;(picker('start').querySelector('.van-picker__cancel') as HTMLElement).click()
    await flushPromises()
    expect(view.store.alarmStartTime).toBe('08:00')
    expect(pickerShown('start')).toBe(false)
  })
})

describe('alarm settings: the notification permission', () => {
  // After the description, each row gives the permission state, whether the explanation appears,
  // whether the system is asked, and the toast text, with null for none.
  it.each([
    ['not asked yet: explains, then asks the system', 'not determined', true, true, null],
    ['already allowed: asks nothing', 'authorized', false, false, null],
    [
      'refused before: says where to allow it',
      'denied',
      false,
      false,
      '通知权限未开启，请在系统设置中允许通知',
    ],
    ['unknown to the system: asks nothing', undefined, false, false, null],
  ] as const)('turning App警报推送 on when %s', async (_, state, explained, asked, told) => {
    notification = state
    await open((s) => (s.alarmEnable = false))
    await switchOf('alarm-enable').trigger('click')
    await flushPromises()
    expect(view.store.alarmEnable).toBe(true)
    // Comparing the full list checks wording and number of prompts together; an empty list proves
    // none was shown.
    expect(confirm.mock.calls.map((c) => c[0].content)).toEqual(
      explained ? ['我们将使用通知权限用于在后台提醒您车辆报警'] : [],
    )
    expect(requested).toHaveBeenCalledTimes(asked ? 1 : 0)
    if (told) expect(toast).toHaveBeenCalledWith(told)
    else expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['confirmed opens the app settings', 'confirm', 1],
    ['cancelled opens nothing', 'cancel', 0],
  ] as const)('refused before on a phone: the prompt %s', async (_, answer, opened) => {
    // With this flag on, a refused permission leads to a prompt offering the settings, where the
    // table above expects a toast.
    const web = permissions.canOpenAppSettings
    Object.assign(permissions, { canOpenAppSettings: true })
    // restoreAllMocks does not undo a plain assignment, so the old value is put back here, even
    // when an assertion fails.
    onTestFinished(() => void Object.assign(permissions, { canOpenAppSettings: web }))
    const settings = vi.spyOn(permissions, 'openAppSettings').mockResolvedValue(true)
    confirm.mockResolvedValue(answer)
    notification = 'denied'
    await open((s) => (s.alarmEnable = false))
    await switchOf('alarm-enable').trigger('click')
    await flushPromises()
    expect(confirm.mock.calls.map((c) => c[0].content)).toEqual(['通知权限未开启，请在系统设置中允许通知'])
    expect(settings).toHaveBeenCalledTimes(opened)
    // After a refusal the system request is not repeated, whichever way the prompt is answered.
    expect(requested).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })

  it('declining the explanation keeps the switch on and asks the system nothing', async () => {
    confirm.mockResolvedValue('cancel')
    await open((s) => (s.alarmEnable = false))
    await switchOf('alarm-enable').trigger('click')
    await flushPromises()
    // The preference and the system permission are separate: the switch stays on although
    // notifications were not granted.
    expect(view.store.alarmEnable).toBe(true)
    expect(requested).not.toHaveBeenCalled()
  })

  it('turning it off asks nothing', async () => {
    // The permission is still "not determined", the state that prompts when turning on, so the
    // silence here comes from the direction of the change.
    await open((s) => (s.alarmEnable = true))
    await switchOf('alarm-enable').trigger('click')
    await flushPromises()
    expect(confirm).not.toHaveBeenCalled()
    expect(requested).not.toHaveBeenCalled()
  })
})

describe('alarm settings: the device', () => {
  it('looks up the first own device and shows it with its mobile', async () => {
    await open()
    // One page of one record is requested, limited to the user's own devices. Query values compare
    // as strings.
    expect(backend.callsTo(LIST).map((c) => c.query)).toEqual([{ no: '1', size: '1', 'select.my.eq': '1' }])
    const cell = top().find('.device')
    expect(cell.find('.van-cell__title').text()).toContain('SN0007')
    expect(cell.find('.van-cell__label').text()).toBe('绑定手机号：13800000007')
    expect(cell.find('.van-cell__value').text()).toBe('切换设备')
  })

  it.each([
    ['no device', listPage([])],
    ['a refused list', refusal('服务暂停')],
  ])('with %s the device group is not shown', async (_, answer) => {
    // Must replace the answer before open, since the lookup happens while the page loads.
    backend.on(LIST, answer)
    await open()
    expect(top().find('.device').exists()).toBe(false)
    expect(top().find('.device-setting').exists()).toBe(false)
  })

  it('the picker opens with my=1 and its chosen device replaces the page’s; then the device page opens with it', async () => {
    await open()
    await top().find('.device').trigger('click')
    await flushPromises()
    expect(view.nav.topRoute()).toBe('pages/devices/select')
    expect(pickerQuery).toEqual({ my: '1' })
    // The answer was already sent when the picker loaded; going back makes the settings page top
    // again so its cell can be read.
    await view.nav.backPress()
    await flushPromises()
    expect(top().find('.device .van-cell__title').text()).toContain('SN0009')
    expect(top().find('.device .van-cell__label').text()).toBe('绑定手机号：-')
    await top().find('.device-setting').trigger('click')
    await flushPromises()
    expect(view.nav.topRoute()).toBe('pages/alarms/setting-device')
    // The missing mobile is shown as "-" on the page but passed on as an empty parameter, not as
    // "-" or "null".
    expect(view.nav.view.top?.ctx.url).toBe('pages/alarms/setting-device?deviceId=9&deviceSn=SN0009&mobile=')
  })

  it('a picker answer that is no device record changes nothing', async () => {
    pickerAnswer = { name: 'x' }
    await open()
    await top().find('.device').trigger('click')
    await flushPromises()
    await view.nav.backPress()
    await flushPromises()
    expect(top().find('.device .van-cell__title').text()).toContain('SN0007')
    await top().find('.device-setting').trigger('click')
    await flushPromises()
    // Checks the state behind the cell too: the next page still receives the first device, so the
    // bad answer replaced neither the text nor the record.
    expect(view.nav.view.top?.ctx.query).toEqual({ deviceId: '7', deviceSn: 'SN0007', mobile: '13800000007' })
  })
})
