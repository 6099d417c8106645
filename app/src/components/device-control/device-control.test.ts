/*
 * Mounts the device control panel in the document and checks what it displays, who may operate it,
 * how commands are confirmed and sent, and how it handles back presses, fee bars, ads and links.
 * Before each test the backend, navigation, toasts, badge monitor and command sender are replaced
 * with fakes, and event bus listeners record what the panel emits. A test calls mountPanel with
 * the status fields it changes, acts through clicks or new props, then reads the page, the spies
 * and the recorded arrays. The helpers share the module-level wrapper, so mountPanel has to run
 * before they query it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createEventChannel, installNavigation, type Navigation } from '@/platform/navigation'
import { LoadingOverlay, Toast } from '@/platform/feedback'
import { permissions } from '@/platform/permissions'
import { operations, type DeviceServiceRecord, type DeviceStatusRecord, type UserRecord } from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { AlarmBadgeMonitor } from '@/core/monitors'
import { useAppStore } from '@/core/store'
import { CommandService, type CommandResult, type SingleParams } from '@/config/command'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { serviceRecord, statusRecord } from '../../../test/status-record'
import DeviceControl from './device-control.vue'

/**
 * Id 3 turns up again as deviceUserId=3 in the alarms link test, so check that test when changing
 * it.
 */
const OWNER: UserRecord = { id: 3, usertype: 3 }
const ADMIN: UserRecord = { id: 1, usertype: 0 }
/**
 * Locked out of a customer's device unless private permission is granted, which makes this user
 * the one to test the privacy lock with.
 */
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 1, attributes: { agentId: 2 } }

/**
 * The two ads differ in contentHtml on purpose: the first opens a detail page when tapped, the
 * second has null and must do nothing.
 */
const ADS = [
  { id: 5, coverUrl: '/static/guide2.png', contentHtml: '<p>新品上市</p>' },
  { id: 6, coverUrl: '/static/guide3.png', contentHtml: null },
]

/**
 * Set by mountPanel and read by the query helpers and the cleanup.
 */
let wrapper: VueWrapper
let pinia: Pinia
let backend: ReturnType<typeof installFakeBackend>
let navigateTo: ReturnType<typeof vi.fn>
let send: MockInstance<typeof CommandService.sendControl>
let toast: { show: ReturnType<typeof vi.spyOn>; success: ReturnType<typeof vi.spyOn> }
/**
 * Every control:canBack value in order. The panel sends false when a dialog opens and true when it
 * closes, so [false, true] is one dialog opened and closed.
 */
let canBack: boolean[]
let refreshes: number
let pays: unknown[]

/**
 * Named functions, because EventBus.off needs the same reference that was given to on. They read
 * the variables at call time, so the fresh arrays assigned before each test are the ones filled.
 */
const onCanBack = (v: boolean) => canBack.push(v)
const onRefresh = () => refreshes++
const onPay = (v: unknown) => pays.push(v)

// The Pinia instance is made active because mountPanel calls useAppStore outside a component. The
// same instance is passed as a plugin at mount, so the test and the panel see one store.
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  // The panel fetches its ads when it mounts, so the backend must be in place before any
  // mountPanel call.
  backend = installFakeBackend({ [operations.selectAdList.path]: envelope(ADS) })
  navigateTo = vi.fn(async () => createEventChannel())
  installNavigation({ navigateTo } as unknown as Navigation)
  vi.spyOn(AlarmBadgeMonitor, 'init').mockImplementation(() => undefined)
  // Commands succeed by default. A test that needs another outcome overrides this before it
  // presses confirm.
  send = vi.spyOn(CommandService, 'sendControl').mockResolvedValue({ status: 'SUCCESS' })
  toast = {
    show: vi.spyOn(Toast, 'show').mockImplementation(() => undefined),
    success: vi.spyOn(Toast, 'success').mockImplementation(() => undefined),
  }
  canBack = []
  refreshes = 0
  pays = []
  EventBus.on('control:canBack', onCanBack)
  EventBus.on('refreshDeviceStatus', onRefresh)
  EventBus.on('control:pay', onPay)
})

afterEach(() => {
  // The panel goes first, while the listeners and fakes it may still call are in place. The
  // optional chaining covers a failure before the first mount.
  wrapper?.unmount()
  EventBus.off('control:canBack', onCanBack)
  EventBus.off('refreshDeviceStatus', onRefresh)
  EventBus.off('control:pay', onPay)
  // The overlay is drawn outside the panel, so unmounting does not remove it if a test stops in
  // the middle of a command.
  LoadingOverlay.hide()
  backend.restore()
  document.body.innerHTML = ''
})

interface MountOptions {
  user?: UserRecord
  privatePermission?: boolean
  service?: DeviceServiceRecord | null
  ble?: number
  alarmCount?: number
}

/**
 * Fields in over replace the defaults of statusRecord, so a test names just what matters to it.
 * The store is filled before the mount, so the first render already knows the user and the
 * permission.
 */
function mountPanel(over: Partial<DeviceStatusRecord> = {}, opts: MountOptions = {}): VueWrapper {
  const store = useAppStore()
  store.commit('userInfo', opts.user ?? OWNER)
  if (opts.privatePermission) store.commit('userConfig', { isPrivatePermission: 1 })
  // Attached to the document because isVisible depends on computed styles. A bleConnectState of 2
  // means no Bluetooth link.
  wrapper = mount(DeviceControl, {
    props: {
      deviceStatus: statusRecord(over),
      deviceService: opts.service ?? null,
      alarmCount: opts.alarmCount ?? 0,
      bleConnectState: opts.ble ?? 2,
    },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  return wrapper
}

const text = (sel: string) => wrapper.find(sel).text()
/**
 * Reads one cell by its label. The tone comes from the cell's classes, and is undefined when
 * neither tone class is there, which is what the tables below mean by undefined.
 */
const valueOf = (label: string) => {
  const el = wrapper.find(`[data-label="${label}"]`)
  const cls = el.classes()
  return {
    text: el.find('.value-text, .cell-value').text(),
    tone: cls.includes('tone-danger') ? 'danger' : cls.includes('tone-success') ? 'success' : undefined,
    dimmed: cls.includes('dimmed'),
  }
}
/**
 * Existence alone is not enough: a dialog that has been opened once can stay in the DOM, hidden,
 * after it closes.
 */
const shown = (cls: string) => {
  const el = wrapper.find(`.${cls}`)
  return el.exists() && el.isVisible()
}
/**
 * Matches the exact label inside one control row. A label that is not there gives undefined, so
 * the click in tap throws instead of passing quietly.
 */
const option = (key: string, label: string) =>
  wrapper.findAll(`[data-key="${key}"] .option`).find((o) => o.text() === label)!
/**
 * Waits for pending promises after the click, so a dialog opened by the tap is already rendered
 * when the test looks for it.
 */
async function tap(key: string, label: string): Promise<void> {
  await option(key, label).trigger('click')
  await flushPromises()
}
/**
 * Looks inside the named dialog, since the panel holds several and each can have the same buttons.
 */
async function press(dialog: string, button: 'confirm' | 'cancel'): Promise<void> {
  await wrapper.find(`.${dialog} .van-dialog__${button}`).trigger('click')
  await flushPromises()
}
/**
 * Parameters of the latest command. It throws when nothing was sent, so a test cannot pass on a
 * missing command.
 */
const sentParams = (): SingleParams => send.mock.calls.at(-1)![0]

describe('device-control: shown values', () => {
  // Each row lists the cells it checks as text, tone and dimmed. The rows sit on the limits: 11.7
  // V is red and 11.8 V is not, 9 satellites are red and 10 are green. Zero is treated differently
  // by field: 0 V is a real, low reading, while 0 satellites show "-" but stay red. Offline, the
  // voltage loses its red tone, yet the satellite count keeps its green one.
  it.each([
    [
      'an online, healthy vehicle',
      {},
      {
        电瓶电压: ['12.6V', undefined, false],
        停留时间: ['1小时2分', undefined, false],
        车速: ['0km/h', undefined, false],
        卫星数: ['12', 'success', false],
      },
    ],
    ['11.7 V online is low', { voltage: 11.7 }, { 电瓶电压: ['11.7V', 'danger', false] }],
    ['11.8 V is not low', { voltage: 11.8 }, { 电瓶电压: ['11.8V', undefined, false] }],
    ['0 V is shown and low', { voltage: 0 }, { 电瓶电压: ['0V', 'danger', false] }],
    ['no voltage', { voltage: null }, { 电瓶电压: ['-', undefined, false] }],
    [
      'low voltage while offline is only dimmed',
      { voltage: 11, online: 2, status: 2 },
      {
        电瓶电压: ['11V', undefined, true],
        车速: ['0km/h', undefined, true],
        卫星数: ['12', 'success', true],
      },
    ],
    ['standing for 0 s', { stopSeconds: 0 }, { 停留时间: ['-', undefined, false] }],
    ['speed without a value', { speed: null as unknown as number }, { 车速: ['-', undefined, false] }],
    ['45 km/h', { speed: 45 }, { 车速: ['45km/h', undefined, false] }],
    ['9 satellites are weak', { gpsSignal: 9 }, { 卫星数: ['9', 'danger', false] }],
    ['10 satellites are enough', { gpsSignal: 10 }, { 卫星数: ['10', 'success', false] }],
    ['no satellites', { gpsSignal: 0 }, { 卫星数: ['-', 'danger', false] }],
  ] as const)('%s', (_, over, expected) => {
    mountPanel(over as Partial<DeviceStatusRecord>)
    // The label passed to expect names the failing cell, since one row can check several.
    for (const [label, [t, tone, dimmed]] of Object.entries(expected))
      expect(valueOf(label), label).toEqual({ text: t, tone, dimmed })
  })

  // The raw signal becomes a bar level, 5 to 1, 20 to 4 and 31 to 5. The level must agree in the
  // data attribute and in the image name, while the raw number stays readable beside the bars.
  it.each([
    ['signal 20: four bars with the raw value', { simSignal: 20 }, 4, '20'],
    ['signal 31: five bars', { simSignal: 31 }, 5, '31'],
    ['signal 5: one bar', { simSignal: 5 }, 1, '5'],
  ])('network %s', (_, over, level, raw) => {
    mountPanel(over)
    const signal = wrapper.find('[data-label="网络"] .signal')
    expect(signal.attributes('data-level')).toBe(String(level))
    expect(signal.find('img').attributes('src')).toBe(`/static/signal-${level}.png`)
    expect(signal.find('.signal-raw').text()).toBe(raw)
  })

  // A signal of 0 counts as no value: the bars are left out altogether rather than drawn as level
  // 0.
  it('shows "-" for the network without a signal value, dimmed while offline', () => {
    mountPanel({ simSignal: 0, online: 2 })
    expect(wrapper.find('[data-label="网络"] .signal').exists()).toBe(false)
    expect(valueOf('网络')).toMatchObject({ text: '-', dimmed: true })
  })

  // Cells are in the order engine, vehicle, oil, arming, and a row leaves out a tone or dimmed
  // flag that does not apply. Offline dims three cells while the vehicle cell turns red. A
  // Bluetooth link (ble 1) undims oil and arming but not the engine, and the offline time stays,
  // because the device itself is still offline.
  it.each([
    ['parked and disarmed', {}, 2, [['熄火'], ['在线', 'success'], ['通油', 'success'], ['撤防']], false],
    [
      'running, armed and cut',
      { engineStatus: 1, accStatus: 1, defenseStatus: 1, oilStatus: 1 },
      2,
      [['点火', 'success'], ['在线', 'success'], ['断油'], ['设防', 'success']],
      false,
    ],
    ['alarming', { status: 3 }, 2, [['熄火'], ['报警', 'danger'], ['通油', 'success'], ['撤防']], false],
    ['privacy', { status: 4 }, 2, [['熄火'], ['隐私保护'], ['通油', 'success'], ['撤防']], false],
    [
      'no values at all',
      { engineStatus: 0, status: 0, oilStatus: 0, defenseStatus: 0 } as never,
      2,
      [['-'], ['-'], ['-'], ['-']],
      false,
    ],
    [
      'offline: everything dimmed but the vehicle state, which turns red',
      { online: 2, status: 2 },
      2,
      [
        ['熄火', undefined, true],
        ['离线', 'danger'],
        ['通油', 'success', true],
        ['撤防', undefined, true],
      ],
      true,
    ],
    [
      'offline with a Bluetooth link: oil and arming stay live',
      { online: 2, status: 2 },
      1,
      [['熄火', undefined, true], ['离线', 'danger'], ['通油', 'success'], ['撤防']],
      true,
    ],
  ] as const)('state strip: %s', (_, over, ble, cells, offline) => {
    mountPanel(over as Partial<DeviceStatusRecord>, { ble })
    const labels = ['发动机状态', '车辆状态', '油电状态', '设防撤防']
    // Fills in false for a row without a dimmed flag, because valueOf returns a real boolean
    // there.
    expect(labels.map(valueOf)).toEqual(
      cells.map(([t, tone, dimmed]) => ({ text: t, tone, dimmed: dimmed ?? false })),
    )
    expect(wrapper.find('.offline-time').exists()).toBe(offline)
  })

  it.each([
    ['an owner sees the vehicle name', OWNER, {}, 'SN20260007(小白)'],
    ['a dealer sees the service name', DEALER, {}, 'SN20260007(门店七号)'],
    ['an empty name is "-"', OWNER, { vehicleName: '' }, 'SN20260007(-)'],
    ['an admin sees the service name', ADMIN, { serviceName: null }, 'SN20260007(-)'],
  ] as const)('title: %s', (_, user, over, title) => {
    // Private permission is on in each row, so the choice between vehicle name and service name
    // depends on the user alone.
    mountPanel(over, { user, privatePermission: true })
    expect(text('.device-title')).toBe(title)
  })

  // Durations are in milliseconds and show the two largest units. 3,725,000 ms is 1 h 2 min 5 s
  // and shows 1小时2分; 90,061,000 ms is 1 day 1 h 1 min 1 s and shows 1天1小时. A null or empty
  // heartTime means the device was never online. With a duration of 0 the element must still be
  // there with empty text, since reading a missing one throws.
  it.each([
    ['never online', { online: 2, heartTime: null }, '离线时长：(从未上线)'],
    ['never online, empty text', { online: 2, heartTime: '' }, '离线时长：(从未上线)'],
    ['offline for 3725 s', { online: 2, offlineDuration: 3_725_000 }, '离线时长：1小时2分'],
    ['offline for 90061 s', { online: 2, offlineDuration: 90_061_000 }, '离线时长：1天1小时'],
    ['offline without a duration', { online: 2, offlineDuration: 0 }, ''],
  ] as const)('offline time: %s', (_, over, shownText) => {
    mountPanel(over)
    expect(text('.offline-time')).toBe(shownText)
  })

  // A defenseStatus of 0 is no known state, yet one option must still be highlighted, so the row
  // falls back to 2, disarmed, which agrees with the open lock.
  it.each([
    ['armed: a closed gold lock, 设防 highlighted', { defenseStatus: 1 }, 'locked', '设防'],
    ['disarmed: an open grey lock, 撤防 highlighted', { defenseStatus: 2 }, 'unlocked', '撤防'],
    [
      'no arming value: open lock, the default 2 highlighted',
      { defenseStatus: 0 as never },
      'unlocked',
      '撤防',
    ],
  ] as const)('%s', (_, over, lock, active) => {
    mountPanel(over)
    expect(wrapper.find('.lock').classes()).toContain(lock)
    const highlighted = wrapper.findAll('[data-key="changeDefenceStatus"] .option.active')
    expect(highlighted.map((o) => o.text())).toEqual([active])
    expect(highlighted[0].find('img').attributes('src')).toMatch(/-active\.png$/)
  })

  // Changes the prop on a mounted panel, so a highlight copied once at mount would fail here. The
  // arming row comes before the oil row in the page, which fixes the order of the expected labels.
  it('follows a new status at once: values, highlights and lock', async () => {
    mountPanel({ oilStatus: 2 })
    await wrapper.setProps({ deviceStatus: statusRecord({ oilStatus: 1, defenseStatus: 1 }) })
    expect(wrapper.findAll('.option.active').map((o) => o.text())).toEqual(['设防', '断油断电'])
    expect(wrapper.find('[data-key="changeOilStatus"] .option.active img').attributes('src')).toBe(
      '/static/power-off-active.png',
    )
    expect(wrapper.find('[data-key="changeOilStatus"] .option:not(.active) img').attributes('src')).toBe(
      '/static/power.png',
    )
    expect(wrapper.find('.lock').classes()).toContain('locked')
  })

  // The alarm text needs an active alarm and a text to show; the glow alone does not bring it up,
  // as the next table checks.
  it('glows and shows the alarm text while an alarm is active, and pulses the count above 0', () => {
    mountPanel({ isAlarm: 1, alarmText: '震动报警' }, { alarmCount: 2 })
    expect(wrapper.find('.vehicle').classes()).toContain('glow')
    expect(text('.alarm-text')).toContain('震动报警')
    expect(text('[data-label="报警消息"] .value-text')).toBe('2')
    expect(wrapper.find('.alarm-count').classes()).toContain('alarming')
  })

  // Either source is enough for the glow: an active alarm with count 0, or a count of 1 without an
  // active alarm.
  it.each([
    ['no alarm and no unread alarm', {}, 0, false],
    ['only unread alarms', {}, 1, true],
    ['an active alarm without unread ones', { isAlarm: 1 }, 0, true],
  ] as const)('glow: %s', (_, over, count, glow) => {
    mountPanel(over, { alarmCount: count })
    expect(wrapper.find('.vehicle').classes().includes('glow')).toBe(glow)
    // These rows set no alarmText, so no text element may appear even where the vehicle glows.
    expect(wrapper.find('.alarm-text').exists()).toBe(false)
  })

  it('shows the network banner only while the last fetch failed', async () => {
    mountPanel()
    expect(wrapper.find('.network-banner').exists()).toBe(false)
    await wrapper.setProps({ networkError: true })
    expect(text('.network-banner')).toBe('网络不可用数据更新可能不及时')
  })
})

describe('device-control: who may operate', () => {
  // Of these cases, just the dealer on a customer's device without private permission is locked.
  // An owner id of null or 0 both count as unbound, which opens the device to anybody.
  it.each([
    ['the owner', OWNER, {}, false, false],
    ['anybody, on an unbound device', DEALER, { userId: null }, false, false],
    ['anybody, on a device whose owner id is 0', DEALER, { userId: 0 as never }, false, false],
    ["a dealer on a customer's device", DEALER, {}, false, true],
    ['a dealer with private permission', DEALER, {}, true, false],
    ['an admin', ADMIN, {}, false, false],
  ] as const)('%s: privacy lock %s', async (_, user, over, privatePermission, locked) => {
    mountPanel(over, { user, privatePermission })
    for (const row of wrapper.findAll('.control-row[data-key]'))
      expect(row.classes().includes('readonly')).toBe(locked)
    expect(wrapper.find('.tool.search').classes().includes('readonly')).toBe(locked)
    // Disarming is a good probe for every user: it leads to the plain question, whereas an oil cut
    // would ask an owner for a password in another dialog.
    await tap('changeDefenceStatus', '撤防')
    expect(shown('control-confirm')).toBe(!locked)
  })

  // Both taps must have no effect while offline. The link is then added by prop on the same panel,
  // so the rows have to unlock without a new mount, while find car stays locked.
  it('keeps the rows and find car read-only while offline; a Bluetooth link frees the rows only', async () => {
    mountPanel({ online: 2, status: 2 })
    await tap('changeDefenceStatus', '撤防')
    await wrapper.find('.tool.search').trigger('click')
    await flushPromises()
    expect(shown('control-confirm')).toBe(false)
    expect(send).not.toHaveBeenCalled()

    await wrapper.setProps({ bleConnectState: 1 })
    expect(wrapper.find('.tool.search').classes()).toContain('readonly')
    await tap('changeDefenceStatus', '撤防')
    expect(shown('control-confirm')).toBe(true)
  })

  // 7,260,000 ms is 7,260 s, or 2 h 1 min. The note begins with 离线 twice because the state label
  // is followed by the offline time text. A null note means the element must be absent.
  it.each([
    ['online', { online: 1, status: 1 }, null],
    [
      'offline',
      { online: 2, status: 2, heartTime: '2026-12-23 06:00:00', offlineDuration: 7_260_000 },
      '离线离线时长：2小时1分',
    ],
    ['never online', { online: 2, status: 2, heartTime: null }, '离线离线时长：(从未上线)'],
  ] as const)('says beside the controls when the device is %s, before any tap', (_, over, note) => {
    mountPanel(over)
    const el = wrapper.find('.controls .controls-offline')
    // Whitespace is removed so that the layout between the label and the time does not matter.
    expect(el.exists() ? el.text().replace(/\s+/g, '') : null).toBe(note)
  })

  // A dealer on an offline device meets both reasons for a locked row, and this button must still
  // work.
  it('never dims "更多指令": it opens the configuration page of the device', async () => {
    mountPanel({ online: 2, status: 2 }, { user: DEALER })
    await wrapper.find('.tool.more').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('pages/control/config?deviceId=7', undefined)
  })
})

describe('device-control: commands', () => {
  // Walks one dialog from start to end: confirming an empty password shows a toast and keeps the
  // dialog open, and a typed one travels in the command's parameters.
  it('asks an owner for the password before an oil cut; an empty one is refused and nothing is sent', async () => {
    mountPanel()
    await tap('changeOilStatus', '断油断电')
    expect(shown('control-password')).toBe(true)
    expect(text('.control-password .van-dialog__header')).toBe('断油断电有风险，请谨慎操作')
    const field = wrapper.find('.control-password input')
    expect(field.attributes('type')).toBe('password')
    expect(field.attributes('placeholder')).toBe('请输入密码验证本人操作')
    expect(canBack).toEqual([false])

    await press('control-password', 'confirm')
    expect(toast.show).toHaveBeenCalledWith('请输入密码')
    expect(shown('control-password')).toBe(true)
    expect(send).not.toHaveBeenCalled()

    await field.setValue('s3cret')
    await press('control-password', 'confirm')
    expect(send).toHaveBeenCalledTimes(1)
    expect(sentParams()).toEqual({ deviceId: 7, subType: 'CHANGE_OIL_STATUS', value: 1, password: 's3cret' })
    expect(shown('control-password')).toBe(false)
    expect(toast.success).toHaveBeenCalledWith('执行成功')
    expect(refreshes).toBe(1)
    // One false and one true for the whole run: the refused confirm in between must not release
    // the back press.
    expect(canBack).toEqual([false, true])
  })

  // A password typed and then cancelled must not be waiting in the field at the next oil cut.
  it('starts every password dialog empty', async () => {
    mountPanel()
    await tap('changeOilStatus', '断油断电')
    await wrapper.find('.control-password input').setValue('typed')
    await press('control-password', 'cancel')
    await tap('changeOilStatus', '断油断电')
    expect((wrapper.find('.control-password input').element as HTMLInputElement).value).toBe('')
  })

  // The password is asked of an owner cutting oil, not of an admin doing the same, nor of an owner
  // restoring oil or changing the arming.
  it.each([
    [
      'an admin cutting oil',
      ADMIN,
      'changeOilStatus',
      '断油断电',
      { subType: 'CHANGE_OIL_STATUS', value: 1 },
    ],
    [
      'an owner restoring oil',
      OWNER,
      'changeOilStatus',
      '恢复油电',
      { subType: 'CHANGE_OIL_STATUS', value: 2 },
    ],
    ['an owner arming', OWNER, 'changeDefenceStatus', '设防', { subType: 'CHANGE_DEFENCE_STATUS', value: 1 }],
    [
      'an owner disarming',
      OWNER,
      'changeDefenceStatus',
      '撤防',
      { subType: 'CHANGE_DEFENCE_STATUS', value: 2 },
    ],
  ] as const)(
    '%s: the plain question with the label, sent without a password',
    async (_, user, key, label, params) => {
      mountPanel({}, { user })
      await tap(key, label)
      expect(shown('control-password')).toBe(false)
      expect(shown('control-confirm')).toBe(true)
      expect(text('.control-confirm .van-dialog__header')).toBe('提示')
      expect(text('.control-confirm .van-dialog__message')).toBe(label)
      await press('control-confirm', 'confirm')
      expect(sentParams()).toEqual({ deviceId: 7, ...params })
      // Checked separately because toEqual ignores a key whose value is undefined, and the key
      // itself must be absent.
      expect('password' in sentParams()).toBe(false)
    },
  )

  // The command's promise is resolved by hand through finish, which holds the panel in its waiting
  // state long enough to check the overlay and the missing success toast.
  it('keeps the masked overlay "操作执行中.." up until the outcome, then says it', async () => {
    let finish!: (r: CommandResult) => void
    send.mockReturnValue(new Promise((resolve) => (finish = resolve)))
    mountPanel()
    await tap('changeDefenceStatus', '设防')
    await press('control-confirm', 'confirm')
    expect(LoadingOverlay.visible).toBe(true)
    // Queried from the document, since the overlay is not part of the panel's own tree.
    expect(document.querySelector('#app-loading-overlay')?.textContent).toBe('操作执行中..')
    expect(toast.success).not.toHaveBeenCalled()
    finish({ status: 'SUCCESS' })
    await flushPromises()
    expect(LoadingOverlay.visible).toBe(false)
    expect(toast.success).toHaveBeenCalledWith('执行成功')
  })

  // The panel decides this from the status it already has, before any question or command. The
  // alert holds back presses like the other dialogs, hence the false and true at the end.
  it('refuses arming with the ignition on in its own alert, sending nothing', async () => {
    mountPanel({ accStatus: 1, engineStatus: 1 })
    await tap('changeDefenceStatus', '设防')
    expect(shown('ignition-alert')).toBe(true)
    expect(text('.ignition-alert .van-dialog__message')).toBe('车辆已启动不能设防')
    expect(shown('control-confirm')).toBe(false)
    expect(send).not.toHaveBeenCalled()
    await press('ignition-alert', 'confirm')
    expect(shown('ignition-alert')).toBe(false)
    expect(canBack).toEqual([false, true])
  })

  // The same ignition value as above, but with a link up the local refusal is skipped and the
  // normal question appears.
  it('asks as usual for arming with the ignition on while a Bluetooth link is up', async () => {
    mountPanel({ accStatus: 1 }, { ble: 1 })
    await tap('changeDefenceStatus', '设防')
    expect(shown('ignition-alert')).toBe(false)
    expect(shown('control-confirm')).toBe(true)
  })

  // Only the ignition reason opens the alert; another reason is shown word for word, and a missing
  // one gets a general text. A timeout has its own message. In each case the overlay goes away and
  // the page is asked to refresh once.
  it.each([
    ['the terminal refused arming', { status: 'FAILURE', failReason: '车辆已启动不能设防' }, 'alert', null],
    [
      'another refusal',
      { status: 'FAILURE', failReason: '密码错误，断油断电指令未执行' },
      'toast',
      '密码错误，断油断电指令未执行',
    ],
    ['a failure without reason', { status: 'FAILURE' }, 'toast', '操作失败，网络异常'],
    ['no answer from the terminal', { status: 'TIMEOUT', id: 9 }, 'toast', '操作失败，终端反馈超时'],
  ] as const)('outcome: %s', async (_, result, how, message) => {
    send.mockResolvedValue(result)
    mountPanel()
    await tap('changeDefenceStatus', '设防')
    await press('control-confirm', 'confirm')
    expect(LoadingOverlay.visible).toBe(false)
    expect(shown('ignition-alert')).toBe(how === 'alert')
    // A null message marks the alert row, where a toast as well would report the refusal twice.
    if (message) expect(toast.show).toHaveBeenCalledWith(message)
    else expect(toast.show).not.toHaveBeenCalled()
    expect(toast.success).not.toHaveBeenCalled()
    expect(refreshes).toBe(1)
  })

  // A rejected promise must end like a failure without a reason; otherwise the masked overlay
  // would stay up and block the page.
  it('asks the page to refresh even when the send itself throws', async () => {
    send.mockRejectedValue(new Error('boom'))
    mountPanel()
    await tap('changeDefenceStatus', '撤防')
    await press('control-confirm', 'confirm')
    expect(toast.show).toHaveBeenCalledWith('操作失败，网络异常')
    expect(LoadingOverlay.visible).toBe(false)
    expect(refreshes).toBe(1)
  })

  it('cancels without sending: cancel button and a tap outside', async () => {
    mountPanel()
    await tap('changeDefenceStatus', '撤防')
    await press('control-confirm', 'cancel')
    expect(shown('control-confirm')).toBe(false)
    await tap('changeOilStatus', '断油断电')
    // The overlay of the first, closed dialog may still be in the DOM, so the visible one is
    // picked as belonging to the password dialog.
    const overlay = wrapper.findAll('.van-overlay').find((o) => o.isVisible())!
    await overlay.trigger('click')
    await flushPromises()
    expect(shown('control-password')).toBe(false)
    expect(send).not.toHaveBeenCalled()
    expect(canBack).toEqual([false, true, false, true])
  })

  // The same reason opens the alert when arming, so the choice depends on the command as well as
  // on the text.
  it('sends find car at once, without a question, and shows even the ignition refusal as a toast', async () => {
    send.mockResolvedValue({ status: 'FAILURE', failReason: '车辆已启动不能设防' })
    mountPanel()
    await wrapper.find('.tool.search').trigger('click')
    await flushPromises()
    expect(sentParams()).toEqual({ deviceId: 7, subType: 'CHANGE_SEARCH_STATUS', value: 1 })
    expect(toast.show).toHaveBeenCalledWith('车辆已启动不能设防')
    expect(shown('ignition-alert')).toBe(false)
    expect(refreshes).toBe(1)
  })
})

describe('device-control: back press and page visibility', () => {
  // The page holds the first back press and passes it on as an event. The panel closes its dialog
  // and sends true, so the next press can leave the page.
  it('closes every dialog on the page’s held back press and lets the next one through', async () => {
    mountPanel()
    await tap('changeDefenceStatus', '撤防')
    EventBus.emit('control:backPress')
    await flushPromises()
    expect(shown('control-confirm')).toBe(false)
    expect(canBack.at(-1)).toBe(true)
    expect(send).not.toHaveBeenCalled()
  })

  it('closes its dialogs when the page goes out of sight', async () => {
    mountPanel()
    await tap('changeOilStatus', '断油断电')
    await wrapper.setProps({ pageShow: false })
    expect(shown('control-password')).toBe(false)
    expect(canBack).toEqual([false, true])
  })

  // Without this last true the page would go on holding back presses for a dialog that no longer
  // exists.
  it('lets back presses through again when it goes away with a dialog open', async () => {
    mountPanel()
    await tap('changeDefenceStatus', '撤防')
    wrapper.unmount()
    expect(canBack).toEqual([false, true])
  })

  // No dialog was opened, so neither the unmount nor the later event may add a canBack value.
  it('stops listening for back presses once it is gone', () => {
    mountPanel()
    wrapper.unmount()
    EventBus.emit('control:backPress')
    expect(canBack).toEqual([])
  })
})

describe('device-control: fee notices, ads and links', () => {
  // Against the timestamp of 23 December, the service expired on the 1st, so it is overdue. The
  // notice fee ends on the 26th, three days ahead, so it is due soon, and its remaining count is
  // used up.
  const dueService = serviceRecord({
    serviceExpireTime: '2026-12-01 00:00:00',
    noticeExpireTime: '2026-12-26 00:00:00',
    noticeRemainingTimes: 0,
    timestamp: '2026-12-23 08:00:00',
  })

  // The second bar joins two notices, the used-up count before the coming expiry. The bars are
  // tapped in reverse, so [2, 1] proves that each sends its own number and not its turn.
  it('shows the owner both bars in order; each tap asks the page to pay that fee', async () => {
    mountPanel({}, { service: dueService })
    const bars = wrapper.findAll('.fee-bar')
    expect(bars.map((b) => b.attributes('data-bar'))).toEqual(['1', '2'])
    expect(bars[0].text()).toBe('您的智能安全服务卡费已经到期，请立即前往缴费')
    expect(bars[1].text()).toBe(
      '您的电话短信报警次数已经用完，请立即前往缴费；您的电话短信费即将到期，请立即前往缴费',
    )
    await bars[1].trigger('click')
    await bars[0].trigger('click')
    expect(pays).toEqual([2, 1])
  })

  // Private permission is on, so being allowed to operate the device is not enough to see the fee
  // bars.
  it.each([
    ['a dealer on a customer device', DEALER, {}],
    ['an admin', ADMIN, {}],
  ] as const)('shows no fee notices to %s', (_, user, over) => {
    mountPanel(over, { user, service: dueService, privatePermission: true })
    expect(wrapper.findAll('.fee-bar')).toHaveLength(0)
  })

  // With 9 notices left only the second bar has something to say. Setting the record to null must
  // then remove it from the mounted panel.
  it('shows the bar that has text only, and none without a record', async () => {
    mountPanel({}, { service: serviceRecord({ noticeRemainingTimes: 9, timestamp: '2026-12-23 08:00:00' }) })
    expect(wrapper.findAll('.fee-bar').map((b) => b.attributes('data-bar'))).toEqual(['2'])
    await wrapper.setProps({ deviceService: null })
    expect(wrapper.findAll('.fee-bar')).toHaveLength(0)
  })

  // The ads arrive after the mount, so the test waits for them. The ad without content is tapped
  // first, while navigateTo is still unused, so that its doing nothing can be checked.
  it('fetches position-1 ads once, opens the detail of an ad that has one and starts the badge monitor', async () => {
    mountPanel()
    await vi.waitFor(() => expect(wrapper.findAll('.ad')).toHaveLength(2))
    expect(backend.callsTo(operations.selectAdList.path).map((c) => c.query)).toEqual([{ position: '1' }])
    expect(AlarmBadgeMonitor.init).toHaveBeenCalledTimes(1)
    const [withPage, without] = wrapper.findAll('.ad')
    await without.trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await withPage.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('pages/ad/ad?id=5', undefined)
  })

  // The refusal is registered before the mount, because the request goes out with it.
  it('shows no carousel when the ads are refused, without a message', async () => {
    backend.on(operations.selectAdList.path, refusal('服务异常'))
    mountPanel()
    await vi.waitFor(() => expect(backend.callsTo(operations.selectAdList.path)).toHaveLength(1))
    // Waits in real time after the request, so a late toast or carousel would have the chance to
    // show up and fail the test.
    await new Promise((r) => setTimeout(r, 450))
    await flushPromises()
    expect(wrapper.find('.ads').exists()).toBe(false)
    expect(toast.show).not.toHaveBeenCalled()
  })

  it('opens the device detail from the title and the device alarms from the count', async () => {
    mountPanel()
    await wrapper.find('.header').trigger('click')
    await wrapper.find('.alarm-count').trigger('click')
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual([
      'pages/devices/device?deviceId=7',
      'pages/devices/alarms?deviceId=7&deviceUserId=3',
    ])
  })

  // Calls the method on the component instance, as the page would, through a cast because the
  // wrapper's type does not declare it. The event must be emitted and the settings opened once.
  it('asks for Bluetooth through its authorize operation, then opens the app settings', async () => {
    const settings = vi.spyOn(permissions, 'openAppSettings').mockResolvedValue(false)
    mountPanel()
    await (wrapper.vm as unknown as { authorize(): Promise<void> }).authorize()
    expect(wrapper.emitted('authorize')).toHaveLength(1)
    expect(settings).toHaveBeenCalledTimes(1)
  })
})
