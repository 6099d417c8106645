/*
 * Mounts the device detail page over a fake backend and checks what owners, dealers and
 * administrators see, and which requests their taps send. Before each test every operation gets a
 * successful reply; open then puts in the wanted record, mounts the page and lets the load finish.
 * Tests read cells by their title, or click and compare the calls the backend recorded. A reply
 * has to be registered before the action that asks for it. Dialogs and pickers are looked up in
 * the whole document, which is why the body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as clipboard from '@/platform/clipboard'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type DeviceRecord, type UserRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import * as payment from '@/core/payment'
import { deviceRecord } from '../../../test/device-record'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import DevicePage from './device.vue'

/**
 * The same paths serve as keys for the fake replies and for looking up the recorded calls.
 */
const GET = operations.selectDevice.path
const UPDATE = operations.updateDevice.path
const UNBIND = operations.unbindDevice.path
const ZONE = operations.updateDeviceTimeZone.path
const RESET = operations.resetTerminalRegistration.path

/**
 * The tests treat usertype 3 as an owner, 2 as a dealer and 0 as an administrator. The default
 * record counts as OWNER's own device, so cases about somebody else's device set userId to 9,
 * which matches none of these users.
 */
const OWNER: UserRecord = { id: 3, usertype: 3 }
const OTHER_OWNER: UserRecord = { id: 4, usertype: 3 }
const DEALER: UserRecord = { id: 5, usertype: 2, agentLevel: 1, attributes: { agentId: 2 } }
const ADMIN: UserRecord = { id: 1, usertype: 0 }

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let toast: ReturnType<typeof vi.spyOn>
let success: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  backend = installFakeBackend({
    [GET]: envelope(deviceRecord()),
    [UPDATE]: envelope(null, { message: '修改成功' }),
    [UNBIND]: envelope(null, { message: '解绑成功' }),
    [ZONE]: envelope(null, { message: '设置成功' }),
    [RESET]: envelope(null, { message: '已重置终端注册' }),
  })
  // Toasts are replaced by empty functions, so nothing is drawn and the texts can be asserted.
  // show and success are kept apart because refusals are expected in the first and completed
  // terminal actions in the second.
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  success = vi.spyOn(Toast, 'success').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'error').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.restoreAllMocks()
})

/**
 * Waits until the page is at rest: first no masked request, then every fetch finished, then a real
 * pause for delayed work, and last the pending promises.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  // allSettled keeps a failed fetch from failing the wait. The list is taken once, so a request
  // that starts later is not covered; tests that follow a reload call settle a second time.
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

async function open(
  user: UserRecord = OWNER,
  record: Partial<DeviceRecord> = {},
  opts: { privateAccess?: boolean } = {},
): Promise<void> {
  // Replaces any reply set for this path before, so tests of a failing load cannot use open and
  // mount the page themselves.
  backend.on(GET, envelope(deviceRecord(record)))
  // The list page lies underneath, so a test can tell from the top route whether the detail page
  // closed.
  view = await mountPage('pages/devices/device?deviceId=7', DevicePage, {
    under: 'pages/devices/devices',
    prepare: (s) => {
      s.commit('userInfo', user)
      if (opts.privateAccess) s.commit('userConfig', { isPrivatePermission: 1 })
    },
  })
  // The loading count is also 0 before the load begins, so settle alone could return too early.
  // Waiting for the recorded request first rules that out.
  await vi.waitFor(() => expect(backend.callsTo(GET)).toHaveLength(1))
  await settle()
}

const page = () => view.wrapper.find('.page-root[data-top] .device-page')
/**
 * Matches the whole title, not a part of it, and throws with the title so that a missing cell is
 * named in the failure.
 */
const cellValue = (title: string) => {
  const cell = page()
    .findAll('.van-cell')
    .find((c) => c.find('.van-cell__title').text() === title)
  if (!cell) throw new Error(`no cell ${title}`)
  return cell
}
const valueOf = (title: string) => cellValue(title).find('.van-cell__value').text()
const button = (text: string) =>
  page()
    .findAll('button')
    .find((b) => b.text() === text)!
const dialog = () => document.querySelector<HTMLElement>('.ui-modal')
/**
 * A closed dialog can remain in the document with display none, so finding the element is not
 * enough; a missing element counts as not shown.
 */
const shown = (el: HTMLElement | null) => Boolean(el && el.style.display !== 'none')
const formShown = () => shown(document.querySelector<HTMLElement>('.ui-form-modal'))
const confirmDialog = () => document.querySelector<HTMLElement>('.ui-modal .ui-dialog-confirm')!

describe('device detail: what it shows', () => {
  it('asks for the device of the query and shows every field, empty ones as their fallback', async () => {
    await open(OWNER, {
      mobile: null,
      deviceIccid: '89860400001',
      onlineText: '在线',
      protocolVersion: 'V2.1',
      softwareVersion: null,
      heartTime: null,
      deviceModeText: '实时模式',
      categoryName: null,
      activationTime: '2026-01-05 09:30:00',
      serviceExpireTime: null,
      noticeRemainingTimes: 0,
      agentName: null,
    })
    // The id is the text '7' because it comes from the page's query, while the terminal requests
    // further down send the number 7.
    expect(backend.callsTo(GET)[0].query).toEqual({ id: '7' })
    const titles = page()
      .findAll('.van-cell__title')
      .map((t) => t.text())
    // Comparing the whole list fixes the order of the cells and also proves that an owner gets no
    // further ones, such as the time zone. A count of 0 is shown as '0', while a missing heartbeat
    // has its own text instead of '-'.
    expect(titles.map((t) => [t, valueOf(t)])).toEqual([
      ['设备编号', 'SN20260007'],
      ['车主电话', '-'],
      ['设备名称', '小白'],
      ['ICCID', '89860400001'],
      ['设备绑定状态', '已绑定'],
      ['设备在线状态', '在线'],
      ['协议版本号', 'V2.1'],
      ['软件版本号', '-'],
      ['最后上线时间', '未上线'],
      ['设备模式', '实时模式'],
      ['设备类型', '-'],
      ['激活时间', '2026-01-05 09:30:00'],
      ['服务到期', '-'],
      ['电话短信次数', '0'],
      ['服务商', '-'],
    ])
    expect(page().find('.van-nav-bar').text()).toContain('设备详情')
    expect(page().find('.van-nav-bar__right').text()).toBe('绑定记录')
  })

  // Owners see vehicleName, dealers and administrators see serviceName. Both an empty text and
  // null fall back to '-', and the other name is not used in its place.
  it.each<[string, UserRecord, Partial<DeviceRecord>, string]>([
    ['an owner sees the vehicle name', OWNER, {}, '小白'],
    ['a dealer sees the service name', DEALER, { userId: null }, '门店七号'],
    ['an owner without a vehicle name sees "-"', OWNER, { vehicleName: '' }, '-'],
    ['an administrator without a service name sees "-"', ADMIN, { serviceName: null }, '-'],
  ])('%s', async (_, user, record, name) => {
    await open(user, record)
    expect(valueOf('设备名称')).toBe(name)
  })

  // Together with the full list above, the first case separates null from 0: no count gives '-', a
  // count of zero gives '0'.
  it.each<[string, Partial<DeviceRecord>, string, string]>([
    ['no count', { noticeRemainingTimes: null }, '电话短信次数', '-'],
    ['a last heartbeat', { heartTime: '2026-12-23 07:59:00' }, '最后上线时间', '2026-12-23 07:59:00'],
    ['an unbound device', { userId: null }, '设备绑定状态', '未绑定'],
    ['a device without online text', { onlineText: '' }, '设备在线状态', '-'],
  ])('shows %s', async (_, record, title, value) => {
    await open(OWNER, record)
    expect(valueOf(title)).toBe(value)
  })

  // The privacy view replaces the whole content: no cells, no unbind button, and no link to the
  // binding records in the title bar.
  it('a dealer without private access sees only "隐私" on another user\'s device', async () => {
    await open(DEALER, { userId: 9 })
    expect(page().find('.van-empty').text()).toBe('隐私')
    expect(page().findAll('.van-cell')).toHaveLength(0)
    expect(
      page()
        .findAll('button')
        .filter((b) => b.text() === '设备解绑'),
    ).toHaveLength(0)
    expect(page().find('.van-nav-bar').text()).not.toContain('绑定记录')
  })

  // The three ways past the privacy view: private access, being an administrator, or a device that
  // belongs to nobody. The last holds even for an owner whose id is not on the record.
  it.each<[string, UserRecord, Partial<DeviceRecord>, { privateAccess?: boolean }]>([
    ['a dealer with private access', DEALER, { userId: 9 }, { privateAccess: true }],
    ['an administrator', ADMIN, { userId: 9 }, {}],
    ['an owner on an unbound device', OTHER_OWNER, { userId: null }, {}],
  ])('%s sees the fields', async (_, user, record, opts) => {
    await open(user, record, opts)
    expect(page().find('.van-empty').exists()).toBe(false)
    expect(valueOf('设备编号')).toBe('SN20260007')
  })

  it('shows the retry view when the load fails, and the device after a tap', async () => {
    backend.on(GET, refusal('设备不存在'))
    view = await mountPage('pages/devices/device?deviceId=7', DevicePage, {
      prepare: (s) => s.commit('userInfo', OWNER),
    })
    await settle()
    expect(page().text()).toContain('加载失败，点击重试')
    expect(page().findAll('.van-cell')).toHaveLength(0)
    // The good reply must be in place before the tap, because the tap itself starts the new load.
    backend.on(GET, envelope(deviceRecord()))
    await page().find('.ui-load-error').trigger('click')
    await settle()
    expect(valueOf('设备编号')).toBe('SN20260007')
  })

  // The request succeeds in these cases, but the data is no single record. A list is refused too,
  // although it is an object in JavaScript and holds a valid record.
  it.each([
    ['a text', 'not a device'],
    ['null', null],
    ['a list', [deviceRecord()]],
  ])('treats a successful reply whose data is %s as a failed load, with its retry', async (_, data) => {
    backend.on(GET, envelope(data))
    view = await mountPage('pages/devices/device?deviceId=7', DevicePage, {
      prepare: (s) => s.commit('userInfo', OWNER),
    })
    await settle()
    expect(page().text()).toContain('加载失败，点击重试')
    backend.on(GET, envelope(deviceRecord()))
    await page().find('.ui-load-error').trigger('click')
    await settle()
    expect(valueOf('设备编号')).toBe('SN20260007')
  })
})

describe('device detail: copy and rename', () => {
  it('copies the number, and copies nothing for a missing phone', async () => {
    const copy = vi.spyOn(clipboard, 'setText').mockResolvedValue(true)
    await open(OWNER, { mobile: null })
    await cellValue('设备编号').trigger('click')
    await flushPromises()
    expect(copy).toHaveBeenCalledWith('SN20260007')
    expect(toast).toHaveBeenCalledWith('复制成功')
    // Without a phone number the copy icon is gone, and the click below must leave the copy count
    // at the 1 from the device number.
    expect(cellValue('车主电话').find('.icon').exists()).toBe(false)
    await cellValue('车主电话').trigger('click')
    await flushPromises()
    expect(copy).toHaveBeenCalledTimes(1)
  })

  it.each<[string, UserRecord, string]>([
    ['an owner renames the vehicle', OWNER, 'vehicleName'],
    ['a dealer with private access renames the device', DEALER, 'serviceName'],
  ])('%s and the record is loaded again', async (_, user, field) => {
    await open(user, {}, { privateAccess: true })
    await cellValue('设备名称').trigger('click')
    await flushPromises()
    expect(formShown()).toBe(true)
    const input = document.querySelector<HTMLInputElement>('.ui-form-modal input')!
    expect(input.value).toBe(field === 'vehicleName' ? '小白' : '门店七号')
    // At most 20 characters.
    input.value = '一二三四五六七八九十一二三四五六七八九十多余'
    // Setting value from a script fires no event, so the page learns of the text only through this
    // one.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    // The text has 22 characters, so the last two are cut off in the input itself, before anything
    // is sent.
    expect(input.value).toHaveLength(20)
    input.value = '周末用车'
    input.dispatchEvent(new Event('input'))
    // Set before confirming, since a successful rename loads the record again straight away and
    // the new name is then read from this reply.
    backend.on(GET, envelope(deviceRecord({ [field]: '周末用车' })))
    document.querySelector<HTMLElement>('.ui-form-modal .ui-dialog-confirm')!.click()
    await settle()
    const body = backend.callsTo(UPDATE)[0].body as Record<string, unknown>
    // The whole record goes back with the one field changed.
    expect(body).toEqual({ ...deviceRecord(), [field]: '周末用车' })
    expect(formShown()).toBe(false)
    expect(backend.callsTo(GET)).toHaveLength(2)
    // The reload started during the first settle, so its reply may still be outstanding; this
    // second wait lets the cell update.
    await settle()
    expect(valueOf('设备名称')).toBe('周末用车')
  })

  it('keeps the dialog open with the text when the rename fails', async () => {
    backend.on(UPDATE, refusal('名称不合法'))
    await open()
    await cellValue('设备名称').trigger('click')
    await flushPromises()
    const input = document.querySelector<HTMLInputElement>('.ui-form-modal input')!
    input.value = '新名字'
    input.dispatchEvent(new Event('input'))
    document.querySelector<HTMLElement>('.ui-form-modal .ui-dialog-confirm')!.click()
    await settle()
    expect(toast).toHaveBeenCalledWith('名称不合法')
    expect(formShown()).toBe(true)
    expect(document.querySelector<HTMLInputElement>('.ui-form-modal input')!.value).toBe('新名字')
    // The count stays at the 1 from opening: a refused rename does not load the record again.
    expect(backend.callsTo(GET)).toHaveLength(1)
  })

  it('the back press closes the rename dialog and stays', async () => {
    await open()
    await cellValue('设备名称').trigger('click')
    await flushPromises()
    await view.nav.backPress()
    await flushPromises()
    expect(formShown()).toBe(false)
    expect(view.nav.topRoute()).toBe('pages/devices/device')
  })

  it('recharge asks first, then hands the phone and number to the payment', async () => {
    // Stubbed so that no real payment opens; the arguments are what matters here.
    const pay = vi.spyOn(payment, 'openPayment').mockResolvedValue(true)
    await open()
    await button('充值缴费').trigger('click')
    await flushPromises()
    expect(dialog()!.textContent).toContain('将要跳转到小程序进行支付')
    confirmDialog().click()
    await flushPromises()
    expect(pay).toHaveBeenCalledWith({ mobile: '13800000003', deviceSn: 'SN20260007' })
  })
})

describe('device detail: unbind', () => {
  it('an administrator confirms and the request carries an empty password, then the page closes', async () => {
    await open(ADMIN, { userId: 9 })
    await button('设备解绑').trigger('click')
    await flushPromises()
    expect(dialog()!.textContent).toContain('确认解绑?')
    expect(confirmDialog().textContent).toContain('解绑')
    // An administrator is not asked for a password, yet the request still carries the parameter as
    // an empty text.
    expect(dialog()!.querySelector('input')).toBeNull()
    confirmDialog().click()
    await settle()
    expect(backend.callsTo(UNBIND).map((c) => c.query)).toEqual([{ deviceId: '7', password: '' }])
    expect(view.nav.topRoute()).toBe('pages/devices/devices')
  })

  it('an owner must type a password: an empty one keeps the prompt open', async () => {
    await open(OWNER)
    await button('设备解绑').trigger('click')
    await flushPromises()
    const text = dialog()!.textContent ?? ''
    expect(text).toContain('解绑后设备不可恢复，操作需谨慎')
    expect(text).toContain('车辆名称：小白')
    expect(text).toContain('车辆编号：SN20260007')
    const input = dialog()!.querySelector<HTMLInputElement>('input')!
    expect(input.type).toBe('password')
    expect(input.placeholder).toBe('请输入密码验证本人操作')
    confirmDialog().click()
    await flushPromises()
    // The warning uses the same text as the placeholder, and the dialog stays open with no request
    // sent, so the rest of the test goes on in the same dialog.
    expect(toast).toHaveBeenCalledWith('请输入密码验证本人操作')
    expect(shown(dialog())).toBe(true)
    expect(backend.callsTo(UNBIND)).toHaveLength(0)

    input.value = 'secret-1'
    input.dispatchEvent(new Event('input'))
    confirmDialog().click()
    await settle()
    expect(backend.callsTo(UNBIND).map((c) => c.query)).toEqual([{ deviceId: '7', password: 'secret-1' }])
    expect(view.nav.topRoute()).toBe('pages/devices/devices')
  })

  it('a wrong password leaves the page as it was', async () => {
    // Can be set before open, because open replaces only the reply for loading the device.
    backend.on(UNBIND, refusal('密码错误'))
    await open(OWNER)
    await button('设备解绑').trigger('click')
    await flushPromises()
    const input = dialog()!.querySelector<HTMLInputElement>('input')!
    input.value = 'wrong'
    input.dispatchEvent(new Event('input'))
    confirmDialog().click()
    await settle()
    expect(toast).toHaveBeenCalledWith('密码错误')
    expect(view.nav.topRoute()).toBe('pages/devices/device')
    expect(valueOf('设备编号')).toBe('SN20260007')
  })

  it('closing the dialog sends nothing', async () => {
    await open(ADMIN, { userId: 9 })
    await button('设备解绑').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.ui-modal .ui-dialog-close')!.click()
    await settle()
    expect(backend.callsTo(UNBIND)).toHaveLength(0)
  })

  // Being allowed to see a device is not enough to unbind it: private access opens the page for
  // the dealer but leaves this button disabled. With no user on the record there is nothing to
  // unbind.
  it.each<[string, UserRecord, Partial<DeviceRecord>]>([
    ['an unbound device, even for its would-be owner', OWNER, { userId: null }],
    ["another user's device, for a dealer with private access", DEALER, { userId: 9 }],
  ])('the button is disabled for %s', async (_, user, record) => {
    await open(user, record, { privateAccess: true })
    expect(button('设备解绑').attributes('disabled')).toBeDefined()
    await button('设备解绑').trigger('click')
    await settle()
    // The dialog may never have been created or may exist hidden; both mean that the tap opened
    // nothing.
    expect(dialog() === null || !shown(dialog())).toBe(true)
    expect(backend.callsTo(UNBIND)).toHaveLength(0)
  })
})

describe('device detail: the terminal', () => {
  const zonePicker = () => document.querySelector<HTMLElement>('.zone-picker')
  const zoneOptions = () =>
    [...document.querySelectorAll<HTMLElement>('.zone-picker .van-picker-column__item')].map((li) =>
      li.textContent?.trim(),
    )
  const selectedZone = () =>
    document.querySelector('.zone-picker .van-picker-column__item--selected')?.textContent?.trim()
  // Collected as two flags so that one comparison shows that the zone cell and the reset button
  // appear and disappear together.
  const controls = () => ({
    zone: page()
      .findAll('.van-cell__title')
      .some((t) => t.text() === '终端时区'),
    reset: page()
      .findAll('button')
      .some((b) => b.text() === '重置终端注册'),
  })

  // Goes the user's way: open the picker, tap the option, confirm, wait. An unknown label throws,
  // so a test cannot go on to confirm the zone that was already selected.
  async function pickZone(label: string): Promise<void> {
    await cellValue('终端时区').trigger('click')
    await flushPromises()
    const option = [...document.querySelectorAll<HTMLElement>('.zone-picker .van-picker-column__item')].find(
      (li) => li.textContent?.trim() === label,
    )
    if (!option) throw new Error(`no zone ${label}`)
    option.click()
    await flushPromises()
    document.querySelector<HTMLElement>('.zone-picker .van-picker__confirm')!.click()
    await settle()
  }

  // Both controls are for dealers and administrators who may see the record. An owner never gets
  // them, not even on their own device, and a dealer loses them in the privacy view.
  it.each<[string, UserRecord, Partial<DeviceRecord>, { privateAccess?: boolean }, boolean]>([
    ['an administrator', ADMIN, { userId: 9 }, {}, true],
    ['a dealer with private access', DEALER, { userId: 9 }, { privateAccess: true }, true],
    ['a dealer on an unbound device', DEALER, { userId: null }, {}, true],
    ['an owner on their own device', OWNER, {}, {}, false],
    ['an owner on an unbound device', OTHER_OWNER, { userId: null }, {}, false],
    ['a dealer in the privacy view', DEALER, { userId: 9 }, {}, false],
  ])('%s: zone and reset shown is %s', async (_, user, record, opts, expected) => {
    await open(user, record, opts)
    expect(controls()).toEqual({ zone: expected, reset: expected })
  })

  // The offset is in minutes: -210 is 3 hours and 30 minutes west, so 'GMT-3:30', and full hours
  // drop the minutes. Zero has no number at all. The text '480' is not converted, 7 is no quarter
  // of an hour, and 900 would be 15 hours, beyond the 840 of GMT+14; these give '-'.
  it.each<[unknown, string]>([
    [480, 'GMT+8'],
    [0, 'GMT'],
    [-210, 'GMT-3:30'],
    [345, 'GMT+5:45'],
    [525, 'GMT+8:45'],
    [-720, 'GMT-12'],
    [840, 'GMT+14'],
    [-570, 'GMT-9:30'],
    // an older server without the field, or a value the backend would never keep
    [undefined, '-'],
    ['480', '-'],
    [7, '-'],
    [900, '-'],
  ])('shows the zone %j as "%s"', async (timeOffset, label) => {
    // The cast only quiets the type check, so that undefined and a text can reach the page as a
    // server might send them.
    await open(ADMIN, { timeOffset: timeOffset as number })
    expect(valueOf('终端时区')).toBe(label)
  })

  it('lists the zones west to east with the current one selected', async () => {
    await open(DEALER, { userId: null, timeOffset: 345 })
    await cellValue('终端时区').trigger('click')
    await flushPromises()
    const zones = zoneOptions()
    expect(zones[0]).toBe('GMT-12')
    expect(zones.at(-1)).toBe('GMT+14')
    for (const z of ['GMT-3:30', 'GMT', 'GMT+5:30', 'GMT+5:45', 'GMT+8', 'GMT+9:30', 'GMT+12:45'])
      expect(zones).toContain(z)
    // A set drops duplicates, so equal sizes mean that no zone is listed twice.
    expect(new Set(zones).size).toBe(zones.length)
    expect(selectedZone()).toBe('GMT+5:45')
  })

  it('keeps a zone set elsewhere that the list lacks, in its place and selected', async () => {
    // 135 minutes are 2 hours and 15 minutes, which falls between GMT+2 at 120 and GMT+3 at 180.
    // The slice runs from one neighbour to the other and so proves the exact place.
    await open(ADMIN, { timeOffset: 135 })
    await cellValue('终端时区').trigger('click')
    await flushPromises()
    const zones = zoneOptions()
    expect(zones.slice(zones.indexOf('GMT+2'), zones.indexOf('GMT+3') + 1)).toEqual([
      'GMT+2',
      'GMT+2:15',
      'GMT+3',
    ])
    expect(selectedZone()).toBe('GMT+2:15')
  })

  it('posts the chosen zone masked, says so and loads the record again', async () => {
    // Filled while the backend handles the request, since that is when the loading mask has to be
    // up; after settle the count is 0 again.
    const masked: boolean[] = []
    backend.on(ZONE, () => {
      masked.push(loadingQueue.count > 0)
      // The changed record is served only once the zone request has arrived, as on a real server,
      // so the new label at the end must come from the second load.
      backend.on(GET, envelope(deviceRecord({ timeOffset: -210 })))
      return envelope(null)
    })
    await open(ADMIN, { timeOffset: 480 })
    await pickZone('GMT-3:30')
    expect(backend.callsTo(ZONE).map((c) => c.body)).toEqual([{ deviceId: 7, timeOffset: -210 }])
    expect(masked).toEqual([true])
    expect(success).toHaveBeenCalledWith('设置成功')
    expect(shown(zonePicker())).toBe(false)
    expect(backend.callsTo(GET)).toHaveLength(2)
    await settle()
    expect(valueOf('终端时区')).toBe('GMT-3:30')
  })

  // Confirming without a change counts as no change: no request goes out. The picker is then
  // opened again to check that cancelling behaves the same.
  it('sends nothing when the current zone is confirmed or the picker is cancelled', async () => {
    await open(ADMIN, { timeOffset: 480 })
    await cellValue('终端时区').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.zone-picker .van-picker__confirm')!.click()
    await settle()
    await cellValue('终端时区').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.zone-picker .van-picker__cancel')!.click()
    await settle()
    expect(shown(zonePicker())).toBe(false)
    expect(backend.callsTo(ZONE)).toHaveLength(0)
  })

  it('a refused zone leaves the page as it was', async () => {
    backend.on(ZONE, refusal('终端时区取值不正确'))
    await open(ADMIN, { timeOffset: 480 })
    await pickZone('GMT+9')
    expect(backend.callsTo(ZONE)).toHaveLength(1)
    expect(toast).toHaveBeenCalledWith('终端时区取值不正确')
    expect(success).not.toHaveBeenCalled()
    expect(backend.callsTo(GET)).toHaveLength(1)
    // The label still shows the old zone, so the page does not take over the choice before the
    // server has accepted it.
    expect(valueOf('终端时区')).toBe('GMT+8')
  })

  it('the back press closes the zone picker and stays', async () => {
    await open(ADMIN)
    await cellValue('终端时区').trigger('click')
    await flushPromises()
    expect(shown(zonePicker())).toBe(true)
    // The first back press belongs to the open picker; the page stays on top of the stack.
    await view.nav.backPress()
    await flushPromises()
    expect(shown(zonePicker())).toBe(false)
    expect(view.nav.topRoute()).toBe('pages/devices/device')
  })

  it('reset asks first, then posts the device masked and says it is done', async () => {
    const masked: boolean[] = []
    backend.on(RESET, () => {
      masked.push(loadingQueue.count > 0)
      return envelope(null)
    })
    await open(DEALER, { userId: null })
    await button('重置终端注册').trigger('click')
    await flushPromises()
    expect(dialog()!.textContent).toContain('重置后终端需重新注册才能上线，确定重置？')
    expect(confirmDialog().textContent).toContain('重置')
    // Opening the question alone sends nothing; the request waits for the confirmation.
    expect(backend.callsTo(RESET)).toHaveLength(0)
    confirmDialog().click()
    await settle()
    expect(backend.callsTo(RESET).map((c) => c.body)).toEqual([{ deviceId: 7 }])
    expect(masked).toEqual([true])
    expect(success).toHaveBeenCalledWith('已重置终端注册')
    // Unlike unbinding, a reset keeps the user on the page.
    expect(view.nav.topRoute()).toBe('pages/devices/device')
  })

  it('closing the reset dialog sends nothing', async () => {
    await open(ADMIN)
    await button('重置终端注册').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.ui-modal .ui-dialog-close')!.click()
    await settle()
    expect(backend.callsTo(RESET)).toHaveLength(0)
  })

  it('a second tap while the reset is on its way sends nothing more', async () => {
    // The delay of 300 ms keeps the request open long enough for the second tap to fall into it.
    backend.on(RESET, { status: 200, body: envelope(null), delay: 300 })
    await open(ADMIN)
    await button('重置终端注册').trigger('click')
    await flushPromises()
    confirmDialog().click()
    // The second tap must come after the request has left, otherwise the test would not cover the
    // time in which it is under way.
    await vi.waitFor(() => expect(backend.callsTo(RESET)).toHaveLength(1))
    // the button shows only its spinner now
    await page().find('.reset-terminal').trigger('click')
    await flushPromises()
    // The second tap does not even bring the question back, so no second confirmation is possible.
    expect(shown(dialog())).toBe(false)
    await settle()
    expect(backend.callsTo(RESET)).toHaveLength(1)
    // One success message for two taps shows that the ignored tap has no late effect.
    expect(success).toHaveBeenCalledTimes(1)
  })

  it('a refused reset leaves the page as it was', async () => {
    backend.on(RESET, refusal('设备不存在'))
    await open(ADMIN, { timeOffset: 480 })
    await button('重置终端注册').trigger('click')
    await flushPromises()
    confirmDialog().click()
    await settle()
    expect(toast).toHaveBeenCalledWith('设备不存在')
    expect(success).not.toHaveBeenCalled()
    // The spinner must also end after a refusal, so that the button can be used again.
    expect(button('重置终端注册').classes()).not.toContain('van-button--loading')
    expect(view.nav.topRoute()).toBe('pages/devices/device')
    expect(valueOf('终端时区')).toBe('GMT+8')
  })
})
