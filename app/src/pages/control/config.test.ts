/*
 * Mounts the device control page against a fake backend and checks what it shows, which rows can
 * be tapped, what it sends and how it reacts to the answer. Records built by small factories go
 * into a shared answers object that the fake backend reads, so a test changes its records before
 * opening the page and may swap an answer between two steps. After opening or acting, a test waits
 * for requests and timers to finish, then reads the page, the dialogs in the document and the
 * recorded request bodies. Terminal commands take two steps, an accepted command and then its
 * final outcome, while server settings are stored by a single update request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import {
  loadingQueue,
  operations,
  type CommandRecord,
  type DeviceCategoryRecord,
  type DeviceConfigRecord,
  type DeviceStatusRecord,
  type UserRecord,
} from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { CommandService } from '@/config/command'
import { deviceRecord } from '../../../test/device-record'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import { FLAG_KEYS, type FlagKey } from './config-fields'
import ControlConfigPage from './config.vue'

/**
 * Paths come from the operation table the client itself exports, so the fake routes and the
 * request assertions follow a changed path without edits here.
 */
const P = {
  device: operations.selectDevice.path,
  category: operations.selectDeviceCategory.path,
  config: operations.selectDeviceConfig.path,
  status: operations.selectDeviceStatus.path,
  update: operations.updateDeviceConfig.path,
  param: operations.sendParamCommand.path,
  batch: operations.sendParamCommandBatch.path,
  control: operations.sendControlCommand.path,
  check: operations.selectCommand.path,
}

/**
 * The id matches the userId in statusOf, which is what makes this user the owner of the default
 * device. A test that passes userId 9 or null takes that link away.
 */
const OWNER: UserRecord = { id: 3, usertype: 3 }
const ADMIN: UserRecord = { id: 1, usertype: 0 }
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 2, attributes: { agentId: 2 } }

/**
 * In these records 1 means on and 2 means off, so a flag must be compared with 1; both values are
 * truthy.
 */
const allFlags = (value: 1 | 2) =>
  Object.fromEntries(FLAG_KEYS.map((k) => [k, value])) as Record<FlagKey, 1 | 2>

/**
 * Offers every function by default. The overrides are spread last, so they also beat the flags: {
 * ...allFlags(2), oilEnabled: 1 } leaves a single function on.
 */
const categoryOf = (over: Partial<DeviceCategoryRecord> = {}): DeviceCategoryRecord => ({
  id: 1,
  name: 'CV-100',
  ...allFlags(1),
  realtimeModeHeartRate: 30,
  realtimeModeGpsRate: 10,
  speedModeHeartRate: 30,
  speedModeGpsRate: 15,
  speedModeOnlineSpeed: 20,
  sportModeHeartRate: 60,
  sportModeGpsRate: 30,
  sportModeSleepSeconds: 600,
  sportModeSleepGpsRate: 3600,
  weekModeWeek1Time: '08:00:00',
  weekModeWeek2Time: '08:00:00',
  weekModeWeek3Time: '08:00:00',
  weekModeWeek4Time: '08:00:00',
  weekModeWeek5Time: '08:00:00',
  weekModeWeek6Time: '09:00:00',
  weekModeWeek7Time: '09:00:00',
  timingModeGpsRate: 86400,
  defaultOfflineAlarmSecond: 1800,
  overSpeed: 100,
  hightVoltage: 90,
  interferenceOffOil: 400,
  ...over,
})

/**
 * The numbers differ on purpose from the category defaults, for example heart rate 25 against 30
 * and GPS rate 12 against 10, so an assertion can tell which record a value came from. Keep them
 * different when editing either factory.
 */
const configOf = (over: Partial<DeviceConfigRecord> = {}): Partial<DeviceConfigRecord> => ({
  deviceId: 7,
  deviceMode: 0,
  heartRate: 25,
  gpsRate: 12,
  offlineAlarmStatus: 1,
  offlineAlarmSecond: 3600,
  overSpeedAlarm: 2,
  overSpeed: 110,
  hightVoltageAlarm: 2,
  hightVoltage: 80,
  interferenceDetectionStatus: 2,
  vehicleOutageAlarm: 1,
  vehicleShakeAlarm: 2,
  startAbnormalAlarm: 2,
  vehicleTiltAlarm: 2,
  doorAbnormalAlarm: 2,
  interferenceOffOil: 500,
  ...over,
})

/**
 * Describes an online device with the ignition off, disarmed and with oil connected. Tests
 * override single fields to take away the right to send commands or to start from a switched-on
 * state.
 */
const statusOf = (over: Partial<DeviceStatusRecord> = {}): Partial<DeviceStatusRecord> => ({
  deviceId: 7,
  deviceSn: 'SN20260007',
  userId: 3,
  online: 1,
  accStatus: 2,
  defenseStatus: 2,
  oilStatus: 2,
  ...over,
})

/**
 * The first reply to a command says only that it is on its way. Its id 41 is the one used in the
 * outcome records, so both describe the same command.
 */
const sending = (id = 41): Partial<CommandRecord> => ({ id, status: 'SENDING' })

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
/**
 * Rebuilt before each test, so an answer replaced in one test does not leak into the next.
 */
let answers: {
  device: FakeAnswer
  category: FakeAnswer
  config: FakeAnswer
  status: FakeAnswer
  update: FakeAnswer
  /** What the terminal finally says about a command. */
  outcome: Partial<CommandRecord>
}
let toast: ReturnType<typeof vi.spyOn>
let success: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  answers = {
    device: envelope(deviceRecord()),
    category: envelope(categoryOf()),
    config: envelope(configOf()),
    status: envelope(statusOf()),
    update: envelope(null, { message: '设置成功' }),
    outcome: { id: 41, status: 'SUCCESS' },
  }
  // The routes that vary are functions, read when a request arrives. A test can therefore assign a
  // new answer after this setup, or even between two taps; a plain envelope here would freeze the
  // value at installation.
  backend = installFakeBackend({
    [P.device]: () => answers.device,
    [P.category]: () => answers.category,
    [P.config]: () => answers.config,
    [P.status]: () => answers.status,
    [P.update]: () => answers.update,
    [P.param]: envelope(sending()),
    [P.batch]: envelope(sending()),
    [P.control]: envelope(sending()),
    // The follow-up lookup delivers the result, so setting answers.outcome decides whether a
    // parameter, batch or control command succeeds or fails.
    [P.check]: () => envelope(answers.outcome),
  })
  // Messages are recorded but not displayed, so tests assert on the calls instead of searching the
  // document for a toast.
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  success = vi.spyOn(Toast, 'success').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
// Dialogs are looked up in the whole document, so the body is emptied after unmounting; otherwise
// a dialog left over from one test could be found by the next. The optional call covers a test
// that failed before any page was mounted.
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.restoreAllMocks()
})

/** Every request made so far answered, past the client's minimum reply time and its message debounce. */
async function settle(): Promise<void> {
  // Lets requests that are about to start register first; without it the loading count could still
  // be zero simply because nothing had begun.
  await flushPromises()
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  // Waits for rejected fetches as well as fulfilled ones, so a failing request does not abort the
  // helper itself.
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  // This is real time, not a fake clock, so each call adds about half a second to its test. The
  // flush after it runs the page updates those timers set off.
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

/**
 * The default address carries deviceId=7, the same id the configuration and status factories use.
 */
async function open(user: UserRecord = OWNER): Promise<void> {
  view = await mountPage('pages/control/config?deviceId=7', ControlConfigPage, {
    under: 'pages/map/map',
    prepare: (s) => s.commit('userInfo', user),
    routes: { 'pages/control/log': blankPage('pages/control/log') },
  })
  // Waits until the device lookup has gone out before settling. An idle queue would otherwise pass
  // for a finished load when the page had not yet asked for anything.
  await vi.waitFor(() => expect(backend.callsTo(P.device)).toHaveLength(1))
  await settle()
}

const find = (selector: string) => view.wrapper.find(selector)
const text = () => view.wrapper.text()
const sectionKeys = () => view.wrapper.findAll('[data-section]').map((s) => s.attributes('data-section'))
/**
 * Keys are returned in document order, and the tests compare them as they come, so moving rows on
 * the page can break an expectation.
 */
const rowKeys = () => view.wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))
const modeKeys = () => view.wrapper.findAll('[data-mode]').map((m) => Number(m.attributes('data-mode')))
/**
 * On a row that does not exist, classes() throws, so a missing row fails the test instead of
 * counting as enabled.
 */
const rowEnabled = (key: string) => !find(`[data-row="${key}"]`).classes().includes('is-disabled')
const modeEnabled = (mode: number) =>
  !find(`[data-mode="${mode}"] .mode-row`).classes().includes('is-disabled')
const switchOn = (key: string) => find(`[data-row="${key}"] .van-switch`).classes().includes('van-switch--on')
const rowValue = (key: string) => find(`[data-row="${key}"] .row-value`).text()
const heading = () => find('.current-mode').text()
/**
 * Joins title and value with one space, so a single string such as "上线速度 30km/h" checks the label,
 * the number and its unit together.
 */
const shownRows = () =>
  view.wrapper
    .findAll('.mode-values .mode-value')
    .map((r) => `${r.find('.mode-value-title').text()} ${r.find('.mode-value-text').text()}`)

async function tap(selector: string): Promise<void> {
  await find(selector).trigger('click')
  await flushPromises()
}

/**
 * A closed dialog may remain in the document with display none, so presence alone proves nothing.
 * An element that was never rendered counts as not shown too.
 */
const shown = (el: Element | null) => Boolean(el && (el as HTMLElement).style.display !== 'none')
/**
 * Queries the document rather than the page wrapper, which also finds dialogs rendered outside the
 * page's own element.
 */
const modal = () => document.querySelector<HTMLElement>('.ui-modal')
const formModal = () => document.querySelector<HTMLElement>('.ui-form-modal')
/**
 * Missing parts come back as undefined or an empty list instead of throwing, so a test can assert
 * that a prompt has no password field by expecting input to be undefined.
 */
const modalTexts = () => ({
  title: modal()?.querySelector('.ui-dialog-title')?.textContent?.trim(),
  lines: [...(modal()?.querySelectorAll('.ui-modal-message') ?? [])].map((l) => l.textContent?.trim()),
  input: modal()?.querySelector<HTMLInputElement>('.ui-modal-input input')?.placeholder,
})

async function click(el: Element | null | undefined): Promise<void> {
  // Fails loudly when the button is missing; a silently skipped click would let the "sends
  // nothing" tests pass for the wrong reason. The semicolon leading the next statement keeps its
  // parenthesis from being parsed as a call on the new Error.
  if (!el) throw new Error('nothing to click')
  ;(el as HTMLElement).click()
  await flushPromises()
}

const confirmModal = () => click(modal()?.querySelector('.ui-dialog-confirm'))
const confirmForm = () => click(formModal()?.querySelector('.ui-dialog-confirm'))
const fieldInput = (key: string) =>
  formModal()!.querySelector<HTMLInputElement>(`[data-field="${key}"] input`)!

/** Types into a form field the way a user does, then leaves it. */
async function typeInto(key: string, value: string): Promise<void> {
  const input = fieldInput(key)
  input.value = value
  // Setting value from code fires no event, so the input event has to be dispatched for the bound
  // model to notice the new text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  // Leaving the field is what brings the value into its range, so a test reading the field after
  // this sees the corrected number.
  input.dispatchEvent(new Event('blur'))
  await flushPromises()
}

/**
 * Collects the fields in document order. Tests that compare Object.values of the result rely on
 * that order as well as on the values.
 */
const formValues = () =>
  Object.fromEntries(
    [...formModal()!.querySelectorAll('[data-field]')].map((f) => [
      f.getAttribute('data-field'),
      f.querySelector('input')!.value,
    ]),
  )

/**
 * Gives the newest request body for a path, or undefined when there was none, so a test that sends
 * twice sees the second body here.
 */
const lastBody = (path: string) => backend.callsTo(path).at(-1)?.body as Record<string, unknown>

describe('loading', () => {
  it('starts from the records: switches, values, the current mode and its read-only rows', async () => {
    answers.config = envelope(
      configOf({ deviceMode: 1, heartRate: 20, gpsRate: 15, speedModeOnlineSpeed: 30 }),
    )
    answers.status = envelope(statusOf({ defenseStatus: 1 }))
    await open()
    expect(backend.callsTo(P.device)[0].query).toEqual({ id: '7' })
    expect(backend.callsTo(P.category)[0].query).toEqual({ id: '1' })
    expect(backend.callsTo(P.config)[0].query).toEqual({ deviceId: '7' })
    expect(heading()).toBe('当前模式：速度模式')
    expect(shownRows()).toEqual(['终端心跳发送间隔 20秒', '行车轨迹上报周期 15秒', '上线速度 30km/h'])
    expect([switchOn('defenseStatus'), switchOn('oilStatus')]).toEqual([true, false])
    // The records hold 1, 2 and 1 for these three alarms, which must read as on, off and on.
    expect([
      switchOn('offlineAlarmStatus'),
      switchOn('overSpeedAlarm'),
      switchOn('vehicleOutageAlarm'),
    ]).toEqual([true, false, true])
    // A limit is displayed even while its alarm is off: over-speed and high voltage are both 2
    // here, yet 110 and 80 appear.
    expect(['offlineAlarmSecond', 'overSpeed', 'hightVoltage', 'interferenceOffOil'].map(rowValue)).toEqual([
      '3600秒',
      '110km/h',
      '80V',
      '500秒',
    ])
    // The current mode offers to edit its settings, while another mode offers to switch to it.
    expect(find('[data-mode="1"] .mode-tag').text()).toBe('设置')
    expect(find('[data-mode="0"] .mode-tag').text()).toBe('切换')
  })

  // Configuration and status are optional for opening the page. Without a status the terminal rows
  // and modes are locked, but a server setting such as the over-speed alarm can still be changed.
  it('keeps the initial values without configuration and status, and counts the device as offline', async () => {
    answers.config = refusal('无配置')
    answers.status = refusal('无状态')
    await open()
    expect(heading()).toBe('当前模式：-')
    expect(['offlineAlarmSecond', 'overSpeed', 'hightVoltage', 'interferenceOffOil'].map(rowValue)).toEqual([
      '600秒',
      '120km/h',
      '96V',
      '300秒',
    ])
    expect(rowEnabled('defenseStatus')).toBe(false)
    expect(modeEnabled(0)).toBe(false)
    expect(rowEnabled('overSpeedAlarm')).toBe(true)
  })

  // Device and category are required, unlike the other two records: if either is refused, no
  // section is drawn at all.
  it.each([
    ['the device lookup is refused', 'device'],
    ['the category fails', 'category'],
  ] as const)('shows only the failure view when %s', async (_name, which) => {
    answers[which] = refusal('出错了')
    await open()
    expect(text()).toContain('加载失败')
    expect(sectionKeys()).toEqual([])
  })

  it('reloads all four records on pull-to-refresh and copies the values again', async () => {
    await open()
    expect(switchOn('vehicleShakeAlarm')).toBe(false)
    answers.config = envelope(configOf({ vehicleShakeAlarm: 1, deviceMode: 4, timingModeGpsRate: 172800 }))
    view.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    // Wait for the second device lookup before settling, because right after the event the queue
    // may still be idle from the first load.
    await vi.waitFor(() => expect(backend.callsTo(P.device)).toHaveLength(2))
    await settle()
    expect(backend.callsTo(P.status)).toHaveLength(2)
    expect(switchOn('vehicleShakeAlarm')).toBe(true)
    expect(heading()).toBe('当前模式：定时模式')
    expect(shownRows()).toEqual(['上报间隔 172800秒'])
  })
})

describe('what the category offers', () => {
  // These rows send commands to the terminal, so they need both an online device and a user with
  // the right to operate it.
  const TERMINAL_ROWS = [
    'defenseStatus',
    'oilStatus',
    'vehicleShakeAlarm',
    'doorAbnormalAlarm',
    'interferenceOffOil',
  ]
  // These are stored on the server, so neither the online state nor the user's rights to the
  // terminal lock them.
  const SETTING_ROWS = ['offlineAlarmStatus', 'overSpeedAlarm', 'hightVoltageAlarm']

  // The heading comes from the configuration, not from the category, so the current mode is still
  // named when the category offers no mode to choose.
  it('with every flag off shows only the mode heading', async () => {
    answers.category = envelope(categoryOf(allFlags(2)))
    await open()
    expect(sectionKeys()).toEqual(['mode'])
    expect(heading()).toBe('当前模式：实时模式')
    expect(modeKeys()).toEqual([])
  })

  // Each case lists the flag, the extra sections, the rows and the modes it brings. A flag with a
  // limit brings two rows, such as the over-speed switch and its value; the mode section is there
  // in each case.
  it.each([
    ['defenseEnabled', ['control'], ['defenseStatus'], []],
    ['oilEnabled', ['control'], ['oilStatus'], []],
    ['defaultOfflineAlarmEnabled', ['param'], ['offlineAlarmStatus', 'offlineAlarmSecond'], []],
    ['overSpeedEnabled', ['param'], ['overSpeedAlarm', 'overSpeed'], []],
    ['hightVoltageEnabled', ['param'], ['hightVoltageAlarm', 'hightVoltage'], []],
    ['interferenceDetectionEnabled', ['param'], ['interferenceDetectionStatus'], []],
    ['vehicleOutageEnabled', ['param'], ['vehicleOutageAlarm'], []],
    ['vehicleShakeEnabled', ['param'], ['vehicleShakeAlarm'], []],
    ['startAbnormalEnabled', ['param'], ['startAbnormalAlarm'], []],
    ['vehicleTiltEnabled', ['param'], ['vehicleTiltAlarm'], []],
    ['doorAbnormalAlarmEnabled', ['param'], ['doorAbnormalAlarm'], []],
    ['interferenceOffOilEnabled', ['param'], ['interferenceOffOil'], []],
    ['realtimeModeEnabled', [], [], [0]],
    ['speedModEnabled', [], [], [1]],
    ['sportModeEnabled', [], [], [2]],
    ['weekModeEnabled', [], [], [3]],
    ['timingModeEnabled', [], [], [4]],
  ] as const)('%s alone shows its own rows', async (flag, sections, rows, modes) => {
    answers.category = envelope(categoryOf({ ...allFlags(2), [flag]: 1 }))
    await open()
    // Both lists are sorted before comparing, so this checks which sections exist and not their
    // order.
    const expected = [...sections, 'mode'].sort()
    expect(sectionKeys().sort()).toEqual(expected)
    expect(rowKeys()).toEqual(rows)
    expect(modeKeys()).toEqual(modes)
  })

  // With the device online, the dealer case turns on the binding: userId null allows commands,
  // while userId 9 refuses them. Being offline blocks even an admin and the owner.
  it.each([
    ['the owner, online, may change the terminal', OWNER, {}, true],
    ['an admin, online, may change the terminal', ADMIN, { userId: 9 }, true],
    ['a dealer on an unbound device may change the terminal', DEALER, { userId: null }, true],
    ['a dealer on a customer device may not change the terminal', DEALER, { userId: 9 }, false],
    ['an admin, offline, may not change the terminal', ADMIN, { online: 2 }, false],
    ['the owner, offline, may not change the terminal', OWNER, { online: 2 }, false],
  ] as [string, UserRecord, Partial<DeviceStatusRecord>, boolean][])(
    '%s; the server settings stay usable',
    async (_name, user, status, enabled) => {
      answers.status = envelope(statusOf(status))
      await open(user)
      // The key is compared along with the result, so a failure names the row that was wrong.
      for (const key of TERMINAL_ROWS) expect([key, rowEnabled(key)]).toEqual([key, enabled])
      expect(modeKeys().map(modeEnabled)).toEqual([enabled, enabled, enabled, enabled, enabled])
      for (const key of SETTING_ROWS) expect([key, rowEnabled(key)]).toEqual([key, true])
      // the limits follow their own switches: the offline alarm is on, the other two off
      expect([rowEnabled('offlineAlarmSecond'), rowEnabled('overSpeed'), rowEnabled('hightVoltage')]).toEqual(
        [true, false, false],
      )
    },
  )

  it('a disabled row does nothing when tapped', async () => {
    answers.status = envelope(statusOf({ online: 2 }))
    await open(ADMIN)
    await tap('[data-row="vehicleShakeAlarm"]')
    await tap('[data-row="defenseStatus"]')
    await tap('[data-mode="1"] .mode-row')
    // This row is locked for a different reason than the ones above: its alarm switch is off in
    // the default configuration, whatever the online state.
    await tap('[data-row="overSpeed"]')
    expect(shown(modal())).toBe(false)
    expect(shown(formModal())).toBe(false)
    expect(backend.callsTo(P.param)).toHaveLength(0)
  })
})

describe('forms', () => {
  // The source is picked first and the range applied second. The current mode uses its stored
  // values, with 0 or null replaced by the category default (30 and 10), while another mode starts
  // from category defaults alone. A stored 5 then rises to 10, a stored 100000 falls to 3600, and
  // text that is no number becomes the minimum.
  it.each([
    [
      'a current mode takes the configuration',
      { deviceMode: 0, heartRate: 25, gpsRate: 12 },
      0,
      ['25', '12'],
    ],
    ['5 opens as 10, 100 as 60', { deviceMode: 0, heartRate: 5, gpsRate: 100000 }, 0, ['10', '3600']],
    [
      'a value that is no number opens as the minimum',
      { deviceMode: 0, heartRate: 'x' as never },
      0,
      ['10', '12'],
    ],
    [
      '0 or empty takes the category default',
      { deviceMode: 0, heartRate: 0, gpsRate: null },
      0,
      ['30', '10'],
    ],
    [
      'another mode takes the category defaults',
      { deviceMode: 1, heartRate: 25 },
      2,
      ['60', '30', '600', '3600'],
    ],
    [
      'the current speed mode its own values',
      { deviceMode: 1, speedModeOnlineSpeed: 44 },
      1,
      ['25', '12', '44'],
    ],
  ])('start values: %s', async (_name, config, mode, expected) => {
    answers.config = envelope(configOf(config))
    await open()
    await tap(`[data-mode="${mode}"] .mode-row`)
    expect(shown(formModal())).toBe(true)
    // Compares values by position, so the expected lists must follow the order of the form's
    // fields.
    expect(Object.values(formValues())).toEqual(expected)
  })

  // An offline delay of 0 or null falls back to the category's 1800, while an over-speed limit of
  // 200 is capped at 160 and a voltage of 5 is raised to 12.
  it.each([
    ['offlineAlarmSecond', 0, 1800],
    ['offlineAlarmSecond', null, 1800],
    ['overSpeed', 200, 160],
    ['hightVoltage', 5, 12],
  ])('start value of %s %s is %s', async (key, value, expected) => {
    // Both alarms are switched on because their limit rows would otherwise be locked and the tap
    // would open no form.
    answers.config = envelope(configOf({ [key]: value, overSpeedAlarm: 1, hightVoltageAlarm: 1 }))
    await open()
    await tap(`[data-row="${key}"]`)
    expect(formValues()).toEqual({ [key]: String(expected) })
  })

  // The stored 0 selects the default of 100, which is still below the minimum, so the form opens
  // with 600. Clamping must therefore come after the fallback.
  it('a category default outside the range is clamped too', async () => {
    answers.category = envelope(categoryOf({ defaultOfflineAlarmSecond: 100 }))
    answers.config = envelope(configOf({ offlineAlarmSecond: 0 }))
    await open()
    await tap('[data-row="offlineAlarmSecond"]')
    expect(formValues()).toEqual({ offlineAlarmSecond: '600' })
  })

  // An emptied field becomes the minimum, 10, and not the category default of 30 that an empty
  // stored value would get. The last case, 700, lies inside the range and shows that valid input
  // is left alone.
  it.each([
    ['[data-mode="0"] .mode-row', 'gpsRate', '5000', '3600'],
    ['[data-mode="0"] .mode-row', 'heartRate', '5', '10'],
    ['[data-mode="0"] .mode-row', 'heartRate', '', '10'],
    ['[data-mode="1"] .mode-row', 'speedModeOnlineSpeed', '121', '120'],
    ['[data-mode="2"] .mode-row', 'sportModeSleepSeconds', '299', '300'],
    ['[data-mode="2"] .mode-row', 'gpsStopRate', '20000', '14400'],
    ['[data-mode="4"] .mode-row', 'timingModeGpsRate', '3600', '86400'],
    ['[data-row="offlineAlarmSecond"]', 'offlineAlarmSecond', '3000000', '2592000'],
    ['[data-row="interferenceOffOil"]', 'interferenceOffOil', '1500', '1200'],
    ['[data-row="interferenceOffOil"]', 'interferenceOffOil', '700', '700'],
  ])('clamps on blur: %s %s typed %s becomes %s', async (row, key, typed, expected) => {
    await open()
    await tap(row)
    await typeInto(key, typed)
    expect(fieldInput(key).value).toBe(expected)
  })

  it('sends the clamped value: "屏蔽后自动断油" as one parameter, closing on success', async () => {
    await open()
    await tap('[data-row="interferenceOffOil"]')
    await typeInto('interferenceOffOil', '2000')
    await confirmForm()
    await settle()
    // The typed 2000 exceeds the limit of 1200, and the request must carry the corrected number.
    // The row then shows 1200 although the configuration answer still says 500, so the page took
    // the value it sent.
    expect(lastBody(P.param)).toEqual({ deviceId: 7, subType: 'INTERFERENCE_OFF_OIL', value: 1200 })
    expect(rowValue('interferenceOffOil')).toBe('1200秒')
    expect(success).toHaveBeenCalledWith('执行成功')
    expect(shown(formModal())).toBe(false)
  })

  it('stores a server setting, copies it into the page and closes; a refusal keeps the form and the value', async () => {
    await open()
    await tap('[data-row="offlineAlarmSecond"]')
    await typeInto('offlineAlarmSecond', '7200')
    // Swapped in after the page has loaded; the update route reads the answer at request time, so
    // the next save is refused.
    answers.update = refusal('保存失败')
    await confirmForm()
    await settle()
    expect(lastBody(P.update)).toEqual({ deviceId: 7, offlineAlarmSecond: 7200 })
    expect(toast).toHaveBeenCalledWith('保存失败')
    expect(shown(formModal())).toBe(true)
    expect(rowValue('offlineAlarmSecond')).toBe('3600秒')
    answers.update = envelope(null)
    // Confirms again without retyping: the form kept 7200 after the refusal, so the second try
    // sends the same value.
    await confirmForm()
    await settle()
    expect(shown(formModal())).toBe(false)
    expect(rowValue('offlineAlarmSecond')).toBe('7200秒')
    // The offline delay lives on the server, so no command may reach the terminal for it.
    expect(backend.callsTo(P.param)).toHaveLength(0)
  })
})

describe('changing the location mode', () => {
  it('sends one batch in form order, then shows the new mode and its values at once', async () => {
    await open()
    expect(heading()).toBe('当前模式：实时模式')
    await tap('[data-mode="1"] .mode-row')
    expect(formModal()?.querySelector('.ui-dialog-title')?.textContent).toBe('速度模式')
    // Changes one field only. Heart rate 30 and online speed 20 stay at the category defaults,
    // since speed mode is not the current one, and they must be sent all the same.
    await typeInto('gpsRate', '45')
    await confirmForm()
    await settle()
    // The mode itself leads the list and its values follow in form order. toEqual compares arrays
    // by position, so a reordered batch fails here.
    expect(lastBody(P.batch)).toEqual({
      deviceId: 7,
      list: [
        { subType: 'LOCATION_MODE', value: 1 },
        { subType: 'HEART_RATE', value: 30 },
        { subType: 'GPS_RATE', value: 45 },
        { subType: 'SPEED_MODE_SPEED', value: 20 },
      ],
    })
    expect(success).toHaveBeenCalledWith('执行成功')
    expect(shown(formModal())).toBe(false)
    expect(heading()).toBe('当前模式：速度模式')
    expect(shownRows()).toEqual(['终端心跳发送间隔 30秒', '行车轨迹上报周期 45秒', '上线速度 20km/h'])
    expect(find('[data-mode="1"] .mode-tag').text()).toBe('设置')
    expect(find('[data-mode="0"] .mode-tag').text()).toBe('切换')
    // nothing reloaded: the page took what it sent
    expect(backend.callsTo(P.config)).toHaveLength(1)
  })

  // A stored week time may carry a date and seconds. For 2000-01-01 06:15:30 the page shows
  // 06:15:30, the form holds 06:15, and the batch sends 06:15:00, so the seconds are lost even on
  // an untouched day.
  it('sends week times as "HH:mm:00", one picked by hand, and shows them after success', async () => {
    answers.config = envelope(configOf({ deviceMode: 3, weekModeWeek2Time: '2000-01-01 06:15:30' }))
    await open()
    expect(shownRows()[1]).toBe('星期二上线时间 06:15:30')
    await tap('[data-mode="3"] .mode-row')
    expect(formValues().weekModeWeek2Time).toBe('06:15')
    // Week times are chosen in a popup that opens from the field, so this test clicks through the
    // picker instead of typing.
    await click(formModal()!.querySelector('[data-field="weekModeWeek1Time"] .van-field'))
    const picker = document.querySelector('.config-time-popup')!
    expect(shown(picker)).toBe(true)
    // Finds the entry by its visible text within one column, 0 for hours and 1 for minutes. An
    // absent entry yields undefined, which makes click throw.
    const pick = async (column: number, value: string) =>
      click(
        [
          ...picker
            .querySelectorAll('.van-picker-column')
            [column].querySelectorAll('.van-picker-column__item'),
        ].find((i) => i.textContent?.trim() === value),
      )
    await pick(0, '07')
    await pick(1, '30')
    await click(picker.querySelector('.van-picker__confirm'))
    expect(formValues().weekModeWeek1Time).toBe('07:30')
    await confirmForm()
    await settle()
    const list = lastBody(P.batch).list as { subType: string; value: unknown }[]
    // The first value is mode 3, followed by the seven days from Monday on. Monday was picked by
    // hand, Tuesday comes from the configuration, and the other five have no stored time and use
    // the category's 08:00 or 09:00.
    expect(list.map((i) => i.value)).toEqual([
      3,
      '07:30:00',
      '06:15:00',
      '08:00:00',
      '08:00:00',
      '08:00:00',
      '09:00:00',
      '09:00:00',
    ])
    expect(list[1].subType).toBe('WEEK_MODE_WEEK1_TIME')
    expect(shownRows().slice(0, 2)).toEqual(['星期一上线时间 07:30:00', '星期二上线时间 06:15:00'])
  })

  // The terminal's own reason is shown when there is one, otherwise a general text. In both cases
  // the page must not move to the mode it tried to set.
  it.each([
    ['a failure with its reason', { id: 41, status: 'FAILURE', failReason: '参数错误' }, '参数错误'],
    ['a failure without one', { id: 41, status: 'FAILURE' }, '操作失败，网络异常'],
  ] as const)('after %s the form stays open and the mode stays', async (_name, outcome, shownText) => {
    answers.outcome = outcome
    await open()
    await tap('[data-mode="2"] .mode-row')
    await confirmForm()
    await settle()
    expect(toast).toHaveBeenCalledWith(shownText)
    expect(shown(formModal())).toBe(true)
    expect(heading()).toBe('当前模式：实时模式')
  })
})

describe('control commands', () => {
  it.each([
    ['an admin arms', ADMIN, {}, 'defenseStatus', '确认对该车辆开启车辆设防操作？', '门店七号'],
    ['an admin cuts oil and power', ADMIN, {}, 'oilStatus', '确认对该车辆开启断油断电操作？', '门店七号'],
    [
      'an admin restores oil and power',
      ADMIN,
      { oilStatus: 1 },
      'oilStatus',
      '确认对该车辆关闭断油断电操作？',
      '门店七号',
    ],
    [
      'the owner disarms',
      OWNER,
      { defenseStatus: 1 },
      'defenseStatus',
      '确认对该车辆关闭车辆设防操作？',
      '小白',
    ],
  ] as const)('%s: asks first and sends no password', async (_name, user, status, key, title, name) => {
    answers.status = envelope(statusOf(status))
    await open(user)
    // Read before tapping, because the value to send depends on it: an enabled switch sends 2 and
    // a disabled one sends 1.
    const before = switchOn(key)
    await tap(`[data-row="${key}"]`)
    expect(modalTexts()).toEqual({
      title,
      lines: [`车辆名称：${name}`, '车辆编号：SN20260007'],
      input: undefined,
    })
    await confirmModal()
    await settle()
    // The whole body is compared, so a password added to it would fail the test.
    expect(lastBody(P.control)).toEqual({
      deviceId: 7,
      subType: key === 'defenseStatus' ? 'CHANGE_DEFENCE_STATUS' : 'CHANGE_OIL_STATUS',
      value: before ? 2 : 1,
    })
    expect(success).toHaveBeenCalledWith('执行成功')
    expect(switchOn(key)).toBe(!before)
  })

  // With an empty vehicle name the prompt shows the device number on both lines. The password is
  // asked for when the owner cuts oil and power; the owner's disarming in the table above needs
  // none.
  it('an owner cutting oil and power types the password; an empty one keeps the prompt', async () => {
    answers.device = envelope(deviceRecord({ vehicleName: '' }))
    await open(OWNER)
    await tap('[data-row="oilStatus"]')
    expect(modalTexts()).toEqual({
      title: '确认开启该车辆「断油断电」功能吗？',
      lines: ['车辆名称：SN20260007', '车辆编号：SN20260007'],
      input: '请输入密码验证本人操作',
    })
    // Confirming without a password must neither close the prompt nor lose it, as the same dialog
    // is filled in next.
    await confirmModal()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('请输入密码验证本人操作')
    expect(shown(modal())).toBe(true)
    const input = modal()!.querySelector<HTMLInputElement>('.ui-modal-input input')!
    input.value = 'secret-1'
    input.dispatchEvent(new Event('input'))
    await confirmModal()
    await settle()
    expect(lastBody(P.control)).toEqual({
      deviceId: 7,
      subType: 'CHANGE_OIL_STATUS',
      value: 1,
      password: 'secret-1',
    })
    expect(switchOn('oilStatus')).toBe(true)
  })

  // The status already reports the ignition as on, so the page answers with an alert of its own
  // and no control request leaves.
  it('refuses arming with the ignition on by itself, sending nothing', async () => {
    answers.status = envelope(statusOf({ accStatus: 1 }))
    await open(ADMIN)
    await tap('[data-row="defenseStatus"]')
    expect(modalTexts().title).toBe('车辆已启动不能设防')
    expect(backend.callsTo(P.control)).toHaveLength(0)
  })

  // Here the page's status still says the ignition is off, so the command is sent and the terminal
  // refuses it. For arming, this one reason appears as an alert instead of a toast.
  it('shows the terminal\'s "车辆已启动不能设防" as an alert and leaves the switch off', async () => {
    answers.outcome = { id: 41, status: 'FAILURE', failReason: '车辆已启动不能设防' }
    await open(ADMIN)
    await tap('[data-row="defenseStatus"]')
    await confirmModal()
    await settle()
    expect(shown(modal())).toBe(true)
    expect(modalTexts().title).toBe('车辆已启动不能设防')
    expect(toast).not.toHaveBeenCalled()
    expect(switchOn('defenseStatus')).toBe(false)
  })

  it('cancelling the confirmation sends nothing', async () => {
    await open(ADMIN)
    await tap('[data-row="defenseStatus"]')
    await click(modal()?.querySelector('.ui-dialog-close'))
    // Gives a wrongly sent request time to appear; checking straight after the click could miss
    // it.
    await settle()
    expect(backend.callsTo(P.control)).toHaveLength(0)
  })
})

describe('alarm switches and server settings', () => {
  // Covers both directions: the shake alarm starts at 2 and sends 1, the outage alarm starts at 1
  // and sends 2.
  it('an alarm switch sends its toggled value without asking and turns on after success', async () => {
    await open()
    await tap('[data-row="vehicleShakeAlarm"]')
    expect(shown(modal())).toBe(false)
    await settle()
    expect(lastBody(P.param)).toEqual({ deviceId: 7, subType: 'VEHICLE_SHAKE_ALARM', value: 1 })
    expect(switchOn('vehicleShakeAlarm')).toBe(true)
    await tap('[data-row="vehicleOutageAlarm"]')
    await settle()
    expect(lastBody(P.param)).toEqual({ deviceId: 7, subType: 'VEHICLE_OUTAGE_ALARM', value: 2 })
    expect(switchOn('vehicleOutageAlarm')).toBe(false)
  })

  // The second case uses the same text that raises an alert when arming. For an alarm switch it
  // must stay a toast, so the special handling may not be moved into code shared by both.
  it.each([
    ['a failure', { id: 41, status: 'FAILURE', failReason: '终端不支持该功能' }, '终端不支持该功能'],
    [
      'the ignition text, still as a toast',
      { id: 41, status: 'FAILURE', failReason: '车辆已启动不能设防' },
      '车辆已启动不能设防',
    ],
  ] as const)('after %s the switch stays as it was', async (_name, outcome, shownText) => {
    answers.outcome = outcome
    await open()
    await tap('[data-row="doorAbnormalAlarm"]')
    await settle()
    expect(toast).toHaveBeenCalledWith(shownText)
    expect(shown(modal())).toBe(false)
    expect(switchOn('doorAbnormalAlarm')).toBe(false)
  })

  it('a timed-out switch stays as it was and says so', async () => {
    // Replaces the sending step, so a timed-out result comes back at once instead of after a real
    // wait. The spy is removed by restoreAllMocks after the test.
    vi.spyOn(
      CommandService as unknown as { sendParam: () => Promise<unknown> },
      'sendParam',
    ).mockResolvedValue({
      id: 41,
      status: 'TIMEOUT',
    })
    await open()
    await tap('[data-row="vehicleTiltAlarm"]')
    await settle()
    expect(toast).toHaveBeenCalledWith('操作失败，终端反馈超时')
    expect(switchOn('vehicleTiltAlarm')).toBe(false)
  })

  // The device is offline and belongs to another user, so the dealer could not command the
  // terminal, yet the server setting works. The limit row unlocks as soon as the switch is on,
  // without a reload.
  it('a server toggle saves at once without a message and unlocks its limit', async () => {
    answers.status = envelope(statusOf({ online: 2 }))
    await open(DEALER)
    expect(rowEnabled('overSpeed')).toBe(false)
    await tap('[data-row="overSpeedAlarm"]')
    await settle()
    expect(lastBody(P.update)).toEqual({ deviceId: 7, overSpeedAlarm: 1 })
    expect(switchOn('overSpeedAlarm')).toBe(true)
    expect(rowEnabled('overSpeed')).toBe(true)
    expect(success).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    answers.update = refusal('无权操作')
    // The refused save would have turned the alarm off, so the switch has to stay on, matching
    // what the server still holds.
    await tap('[data-row="overSpeedAlarm"]')
    await settle()
    expect(switchOn('overSpeedAlarm')).toBe(true)
  })
})

describe('navigation', () => {
  it('"操作日志" opens the log of the device; a back press closes an open form first', async () => {
    await open()
    // The over-speed alarm is off, so this tap does nothing; the form that opens belongs to the
    // offline delay tapped next.
    await tap('[data-row="overSpeed"]')
    await tap('[data-row="offlineAlarmSecond"]')
    expect(shown(formModal())).toBe(true)
    // The back press is used up by closing the form, and the page stays on the stack. The log
    // opened afterwards therefore sits on top of the control page.
    expect(await view.nav.backPress()).toBe('held')
    await flushPromises()
    expect(shown(formModal())).toBe(false)
    await tap('.van-nav-bar__right')
    await vi.waitFor(() =>
      expect(view.nav.stackRoutes()).toEqual(['pages/map/map', 'pages/control/config', 'pages/control/log']),
    )
    // The device id is passed on as a string, as it is in a query, so comparing it with the number
    // 7 would fail.
    expect(view.nav.view.top?.ctx.query).toEqual({ deviceId: '7' })
  })
})
