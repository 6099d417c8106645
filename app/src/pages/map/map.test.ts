/*
 * Tests the native side of the map tab, which shows a web page in a frame and talks with it by
 * messages. Tests post messages as the web page would, or emit on the event bus, and then compare
 * the calls that went back to the frame and the commands that reached the fake backend. Calls to
 * the frame start with its "ready" message, so open posts that unless told not to. The modal spies
 * decide how each confirmation is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { LoadingOverlay, SystemModal, Toast } from '@/platform/feedback'
import { operations, type UserRecord } from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { LocalStore } from '@/core/local-store'
import { AlarmBadgeMonitor } from '@/core/monitors'
import { envelope, installFakeBackend } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { attachFrame } from '../../../test/web-frame'
import MapPage from './map.vue'

const CONTROL = operations.sendControlCommand.path
const TRACK = operations.sendTrackCommand.path
/**
 * The user type decides how an oil cut is confirmed: type 3 has to enter a password, type 0 gets
 * the plain question.
 */
const OWNER: UserRecord = { id: 3, usertype: 3, realname: '王五' }
const ADMIN: UserRecord = { id: 1, usertype: 0 }

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let frame: ReturnType<typeof attachFrame>

beforeEach(() => {
  // Keeps the badge monitor from really starting and lets the first test count how often it was
  // asked to.
  vi.spyOn(AlarmBadgeMonitor, 'init').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'success').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'error').mockImplementation(() => undefined)
  // Both commands succeed by default; a test that needs a failure replaces the answer through
  // backend.on.
  backend = installFakeBackend({
    [CONTROL]: envelope({ id: 81, status: 'SUCCESS' }),
    [TRACK]: envelope({ id: 82, status: 'SUCCESS' }),
  })
  LocalStore.set('token', 'tok-1')
})
afterEach(() => {
  view?.wrapper.unmount()
  // The password dialog is found through document, so what is left in the body could be mistaken
  // for the next test's dialog.
  document.body.innerHTML = ''
  backend.restore()
  // Puts back the real modal, toast and overlay methods, so an answer prepared in one test does
  // not confirm anything in another.
  vi.restoreAllMocks()
})

/**
 * Device 5 is in the store before the page is created, which is why the first address carries it.
 * With ready false the frame has loaded but not reported in, the state in which calls to it are
 * held off.
 */
async function open(user: UserRecord = OWNER, { ready = true } = {}): Promise<void> {
  view = await mountPage('pages/map/map', MapPage, {
    prepare: (s) => {
      s.commit('userInfo', user)
      s.commit('updateLatestDeviceId', 5)
    },
  })
  await flushPromises()
  frame = attachFrame(view.root())
  frame.load()
  if (ready) frame.post('ready')
}

const sentBodies = (path: string) => backend.callsTo(path).map((c) => c.body as Record<string, unknown>)

describe('the map tab: address and lifecycle', () => {
  it('loads the map page with the device it was created with and starts the alarm badge', async () => {
    await open(OWNER, { ready: false })
    const src = frame.src()
    expect(src.startsWith('http://localhost:8081/wap/?')).toBe(true)
    // The ampersand after the 5 pins the whole value, so 50 would not pass.
    expect(src).toContain('&deviceId=5&')
    expect(src).toContain('token=tok-1')
    expect(src.endsWith('#/pages/map/map')).toBe(true)
    expect(AlarmBadgeMonitor.init).toHaveBeenCalledTimes(1)
    // started when the tab loads, not again each time it shows
    await view.nav.switchTab('pages/devices/devices')
    await view.nav.switchTab('pages/map/map')
    expect(AlarmBadgeMonitor.init).toHaveBeenCalledTimes(1)
  })

  it('sends nothing before "ready"; then "show" false on hide and "show" true and "refresh" on show', async () => {
    await open(OWNER, { ready: false })
    await view.nav.switchTab('pages/devices/devices')
    await view.nav.switchTab('pages/map/map')
    expect(frame.calls()).toEqual([])
    // The first round of tab changes is dropped, not queued: the calls compared at the end begin
    // with the second round.
    frame.post('ready')
    await view.nav.switchTab('pages/devices/devices')
    await view.nav.switchTab('pages/map/map')
    await frame.expectCalls([['show', false], ['show', true], ['refresh']])
  })

  it('loads a new address when the user record changes, never for a device change', async () => {
    await open()
    const before = frame.src()
    view.store.commit('updateLatestDeviceId', 9)
    // Neither the store change nor the event may touch the address, since a new address would
    // reload the web page; it hears of a device through a call instead.
    EventBus.emit('map:deviceId', 9)
    await flushPromises()
    expect(frame.src()).toBe(before)
    // The name is part of the address, so changing it is enough to produce a new one.
    view.store.commit('userInfo', { ...OWNER, realname: '赵六' })
    await flushPromises()
    expect(frame.src()).not.toBe(before)
    expect(frame.src()).toContain(encodeURIComponent('赵六'))
  })
})

describe('the map tab: device changes and tracking', () => {
  it('a map:deviceId before "ready" changes only the device that tracking stops on', async () => {
    await open(OWNER, { ready: false })
    EventBus.emit('map:deviceId', 7)
    frame.post('ready')
    // Two device ids are in play. This message writes 12 to the store, but tracking still belongs
    // to 7, the device set by the event, and the stop command below must carry 7.
    frame.post('changeDevice', 12)
    expect(view.store.latestDeviceId).toBe(12)
    frame.post('stopTrack')
    await vi.waitFor(() => expect(sentBodies(TRACK)).toHaveLength(1))
    expect(sentBodies(TRACK)[0]).toMatchObject({ deviceId: 7, interval: 0, duration: 0 })
    expect(frame.calls()).toEqual([])
  })

  it('a map:deviceId after "ready" tells the page whether the map is on top, the device, and the store', async () => {
    await open()
    EventBus.emit('map:deviceId', 7)
    await frame.expectCalls([
      ['show', true],
      ['device', 7],
    ])
    expect(view.store.latestDeviceId).toBe(7)
    await view.nav.switchTab('pages/devices/devices')
    // The map is hidden now, so the event sends "show" false once more before the device. That is
    // why false appears twice in a row: once for the tab change, once for the event.
    EventBus.emit('map:deviceId', 8)
    await frame.expectCalls([
      ['show', true],
      ['device', 7],
      ['show', false],
      ['show', false],
      ['device', 8],
    ])
  })

  // Just isInTrack true stops tracking; false and a missing value both start it with an interval
  // of 3 and a duration of 600.
  it.each([
    ['stops with isInTrack true', { deviceId: 5, isInTrack: true }, { interval: 0, duration: 0 }],
    ['starts with isInTrack false', { deviceId: 5, isInTrack: false }, { interval: 3, duration: 600 }],
    ['starts without isInTrack', { deviceId: 5 }, { interval: 3, duration: 600 }],
  ])('tracking %s, shows the outcome, then refreshes', async (_, data, timing) => {
    await open()
    frame.post('tracking', data)
    // The refresh comes last, so once it has arrived the request and the toast can be checked
    // without further waiting.
    await frame.expectCalls([['refresh']])
    expect(sentBodies(TRACK)[0]).toMatchObject({ deviceId: 5, ...timing })
    expect(Toast.success).toHaveBeenCalledWith('执行成功')
  })

  it('publishes alarms:deviceSn for the alarms tab without changing tabs', async () => {
    await open()
    const heard = vi.fn()
    EventBus.on('alarms:deviceSn', heard)
    frame.post('alarms:deviceSn', 'SN0001')
    expect(heard).toHaveBeenCalledWith('SN0001')
    expect(view.nav.topRoute()).toBe('pages/map/map')
    // The bus is shared by the tests in the file, so the listener has to be taken off again.
    EventBus.off('alarms:deviceSn', heard)
  })
})

describe('the map tab: remote control', () => {
  it('refuses arming with the ignition on before any confirmation, and sends nothing', async () => {
    const alert = vi.spyOn(SystemModal, 'alert').mockResolvedValue('confirm')
    const confirm = vi.spyOn(SystemModal, 'confirm')
    await open()
    // Arming (value 1) with accStatus 1 is refused on the spot; the same message with accStatus 2
    // goes on to the confirmation in the next test.
    frame.post('control', { type: 'changeDefenceStatus', value: 1, accStatus: 1, deviceId: 5 })
    await vi.waitFor(() => expect(alert).toHaveBeenCalled())
    expect(alert.mock.calls[0][0].content).toBe('车辆已启动不能设防')
    expect(confirm).not.toHaveBeenCalled()
    await flushPromises()
    expect(backend.callsTo(CONTROL)).toEqual([])
    expect(frame.calls()).toEqual([])
  })

  it('arms after the confirmation under the overlay, shows "执行成功" and refreshes', async () => {
    const confirm = vi.spyOn(SystemModal, 'confirm').mockResolvedValue('confirm')
    // Spied on without a replacement, so the real overlay still runs.
    const overlay = vi.spyOn(LoadingOverlay, 'show')
    await open()
    frame.post('control', { type: 'changeDefenceStatus', value: 1, accStatus: 2, deviceId: 5 })
    await frame.expectCalls([['refresh']])
    expect(confirm.mock.calls[0][0].content).toBe('确定进行设防开启操作?')
    expect(overlay).toHaveBeenCalledWith('操作执行中..')
    expect(sentBodies(CONTROL)).toEqual([{ deviceId: 5, subType: 'CHANGE_DEFENCE_STATUS', value: 1 }])
    expect(Toast.success).toHaveBeenCalledWith('执行成功')
  })

  it('cancelling the confirmation sends nothing and refreshes nothing', async () => {
    vi.spyOn(SystemModal, 'confirm').mockResolvedValue('cancel')
    await open()
    // The user is an owner, yet value 2 takes the plain confirmation; the password is asked for
    // with value 1.
    frame.post('control', { type: 'changeOilStatus', value: 2, accStatus: 1, deviceId: 5 })
    await flushPromises()
    // There is no event to wait for when nothing should happen, so a short real pause gives a
    // stray request or refresh time to show up.
    await new Promise((r) => setTimeout(r, 20))
    expect(backend.callsTo(CONTROL)).toEqual([])
    expect(frame.calls()).toEqual([])
  })

  it("an owner's oil cut asks for the password, refuses an empty one and sends the typed one", async () => {
    // Watched to prove that the password dialog takes the place of the plain confirmation instead
    // of coming on top of it.
    const confirm = vi.spyOn(SystemModal, 'confirm')
    await open(OWNER)
    frame.post('control', { type: 'changeOilStatus', value: 1, accStatus: 2, deviceId: 5 })
    await vi.waitFor(() =>
      expect(document.querySelector('.ui-dialog-title')?.textContent).toBe('断油断电有风险，请谨慎操作'),
    )
    const input = document.querySelector<HTMLInputElement>('.ui-dialog input')!
    expect(input.type).toBe('password')
    expect(input.placeholder).toBe('请输入密码验证本人操作')
    // Confirming with nothing typed must leave the dialog open, since the same input is filled in
    // afterwards.
    document.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    await vi.waitFor(() => expect(Toast.show).toHaveBeenCalledWith('请输入密码'))
    expect(backend.callsTo(CONTROL)).toEqual([])
    input.value = 'my-pass'
    // Setting value from a script fires no event, so the page would still see an empty password
    // without this.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    document.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    await frame.expectCalls([['refresh']])
    expect(sentBodies(CONTROL)).toEqual([
      { deviceId: 5, subType: 'CHANGE_OIL_STATUS', value: 1, password: 'my-pass' },
    ])
    expect(confirm).not.toHaveBeenCalled()
  })

  it("an admin's oil cut takes the plain confirmation and no password", async () => {
    const confirm = vi.spyOn(SystemModal, 'confirm').mockResolvedValue('confirm')
    // Sends the same message as the owner's oil cut, so the user type is the one thing that
    // differs.
    await open(ADMIN)
    frame.post('control', { type: 'changeOilStatus', value: 1, accStatus: 2, deviceId: 5 })
    await frame.expectCalls([['refresh']])
    expect(confirm.mock.calls[0][0].content).toBe('确定进行油电关闭操作?')
    expect(sentBodies(CONTROL)).toEqual([{ deviceId: 5, subType: 'CHANGE_OIL_STATUS', value: 1 }])
  })

  it('a terminal refusal for the ignition shows the alert, then refreshes', async () => {
    vi.spyOn(SystemModal, 'confirm').mockResolvedValue('confirm')
    const alert = vi.spyOn(SystemModal, 'alert').mockResolvedValue('confirm')
    // The request itself succeeds and the failure is in its data. As accStatus 2 passes the page's
    // own check, the alert can come from failReason alone.
    backend.on(CONTROL, envelope({ id: 83, status: 'FAILURE', failReason: '车辆已启动不能设防' }))
    await open()
    frame.post('control', { type: 'changeDefenceStatus', value: 1, accStatus: 2, deviceId: 5 })
    await frame.expectCalls([['refresh']])
    expect(alert.mock.calls[0][0].content).toBe('车辆已启动不能设防')
  })
})
