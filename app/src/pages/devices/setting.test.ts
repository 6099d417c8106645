/*
 * Runs the auto-defence settings page on a fake clock and checks loading, the refresh countdown
 * while offline, and the two commands it sends one after the other. The scripted backend reads the
 * current status and the outcome of each command on every request, so a test can change how the
 * device behaves halfway through. Sends and command queries are logged in one timeline, which lets
 * tests assert their order. Time stands still unless a test moves it, so each reply, countdown
 * step and repeated query needs the clock to be advanced first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { LoadingOverlay, Toast } from '@/platform/feedback'
import {
  loadingQueue,
  operations,
  type CommandRecord,
  type DeviceStatusRecord,
  type UserRecord,
} from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { deviceRecord } from '../../../test/device-record'
import { envelope, installFakeBackend, page, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import AutoDefenceSettingPage from './setting.vue'

const P = {
  device: operations.selectDevice.path,
  list: operations.selectDeviceList.path,
  status: operations.selectDeviceStatus.path,
  param: operations.sendParamCommand.path,
  check: operations.selectCommand.path,
}

const OWNER: UserRecord = { id: 3, usertype: 3 }

/**
 * Online by default; tests pass online: 2 for a device that is offline.
 */
const statusOf = (over: Partial<DeviceStatusRecord> = {}): Partial<DeviceStatusRecord> => ({
  deviceId: 7,
  deviceSn: 'SN20260007',
  userId: 3,
  online: 1,
  ...over,
})

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
/**
 * Replaced during a test to let the device come online or the server start refusing; the next
 * status request picks it up.
 */
let statusAnswer: FakeAnswer
/** The terminal's final answer per command name; none means it never answers. */
let outcome: Record<string, Partial<CommandRecord> | undefined>
/** What happened, in order: each send with its command name, each status query by the command's id. */
let timeline: string[]
let toast: ReturnType<typeof vi.spyOn>
let overlay: string[]

beforeEach(() => {
  // Comes before the page is mounted, so the timers of its countdown and queries are created on
  // the fake clock.
  vi.useFakeTimers()
  statusAnswer = envelope(statusOf())
  outcome = {
    AUTO_DEFENCE_LOCK_TIMES: { status: 'SUCCESS' },
    AUTO_DEFENCE_UNLOCK_TIMES: { status: 'SUCCESS' },
  }
  timeline = []
  overlay = []
  let nextId = 100
  // A status query carries the id of the command and not its name, so the names are remembered
  // here by id. Ids are raised before use, so the first command gets 101.
  const sent = new Map<number, string>()
  backend = installFakeBackend({
    [P.device]: envelope(deviceRecord()),
    // A function, not the value, so that a later change of statusAnswer takes effect.
    [P.status]: () => statusAnswer,
    [P.param]: (call) => {
      const { subType } = call.body as { subType: string }
      const id = ++nextId
      sent.set(id, subType)
      timeline.push(`send ${subType}`)
      return envelope({ id, status: 'SENDING', subType })
    },
    [P.check]: (call) => {
      const subType = sent.get(Number(call.query.id)) ?? ''
      timeline.push(`check ${subType}`)
      // With no outcome set, spreading undefined adds nothing and the status stays SENDING, so the
      // page goes on asking; an outcome such as SUCCESS replaces it because it is spread last.
      const final = outcome[subType]
      return envelope({ id: Number(call.query.id), subType, status: 'SENDING', ...final })
    },
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  // Takes hold of the real method before it is spied on; calling LoadingOverlay.show inside the
  // replacement would call the replacement again without end.
  const show = LoadingOverlay.show.bind(LoadingOverlay)
  vi.spyOn(LoadingOverlay, 'show').mockImplementation((text: string) => {
    overlay.push(text)
    show(text)
  })
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  // Unmounted while the clock is still fake, so the page gives up its timers on the clock that
  // created them.
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Lets `ms` of the page's time pass, answering whatever falls due meanwhile. */
async function pass(ms: number): Promise<void> {
  // Advancing runs the timers that fall due, and the flush after it lets the promises they
  // resolved reach the page.
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/**
 * Mounted above the map page, so there is a page to go back to after success or when a test
 * leaves.
 */
async function open(url = 'pages/devices/setting?deviceId=7'): Promise<void> {
  view = await mountPage(url, AutoDefenceSettingPage, {
    under: 'pages/map/map',
    prepare: (s) => s.commit('userInfo', OWNER),
    routes: { 'pages/control/log': blankPage('pages/control/log') },
  })
  // the device and its status, past the client's minimum reply time
  await pass(1000)
}

const find = (selector: string) => view.wrapper.find(selector)
const statusCalls = () => backend.callsTo(P.status).length
const banner = () => find('.offline-banner')
const submit = () => find('.submit')
const steppers = () =>
  view.wrapper.findAll('.van-stepper input').map((i) => (i.element as HTMLInputElement).value)
/**
 * Searched in the document rather than in the wrapper; a hidden dialog may still be found, so
 * dialogShown also looks at its display style.
 */
const successDialog = () => document.querySelector<HTMLElement>('.success-dialog')
const dialogShown = () => Boolean(successDialog() && successDialog()!.style.display !== 'none')

async function tapSubmit(): Promise<void> {
  await submit().trigger('click')
  await flushPromises()
}

describe('opening the page', () => {
  it('shows 2 and 2 whatever the device is set to, and whole steps from 0 to 5 only', async () => {
    await open()
    expect(steppers()).toEqual(['2', '2'])
    expect(view.wrapper.text()).toContain('自动设防参数:')
    expect(view.wrapper.text()).toContain('原车钥匙解锁转向次数')
    const lock = find('[data-key="lock"] .van-stepper input')
    // Each pair is the typed text and what is left after blur: 3.7 loses its fraction, -3 is
    // raised to 0 and 9 is lowered to 5. The order matters, as the last pair leaves the value at
    // the maximum, where the plus button must be disabled.
    for (const [typed, kept] of [
      ['3.7', '3'],
      ['-3', '0'],
      ['9', '5'],
    ]) {
      await lock.setValue(typed)
      await lock.trigger('blur')
      await flushPromises()
      expect((lock.element as HTMLInputElement).value).toBe(kept)
    }
    expect(find('[data-key="lock"] .van-stepper__plus').classes()).toContain('van-stepper__plus--disabled')
  })

  it('shows "网络错误" when the status cannot be had, and "重新加载" loads again', async () => {
    statusAnswer = refusal('服务出现故障')
    await open()
    expect(view.wrapper.text()).toContain('网络错误')
    // Without a status there is nothing to configure, so the button is absent and not merely
    // disabled.
    expect(submit().exists()).toBe(false)
    // Changed before the tap, so the same page recovers without being opened again.
    statusAnswer = envelope(statusOf())
    await find('.reload').trigger('click')
    await pass(1000)
    expect(view.wrapper.text()).not.toContain('网络错误')
    expect(submit().exists()).toBe(true)
  })
})

describe('while the device is offline', () => {
  it('counts down from 5 to 1, refreshes, and lets "确定" work once the device is online', async () => {
    statusAnswer = envelope(statusOf({ online: 2 }))
    await open()
    expect(banner().text()).toContain('车辆还未上线, 请耐心等待车辆上线')
    expect(submit().attributes('disabled')).toBeDefined()
    // The countdown stands at 5 once open has finished; four more seconds bring it to 1, with no
    // second status request up to that point.
    const texts = [find('.refresh').text()]
    for (let i = 0; i < 4; i++) {
      await pass(1000)
      texts.push(find('.refresh').text())
    }
    expect(texts).toEqual(['刷新(5)', '刷新(4)', '刷新(3)', '刷新(2)', '刷新(1)'])
    expect(statusCalls()).toBe(1)
    statusAnswer = envelope(statusOf({ online: 1 }))
    // The fifth second ends the countdown and starts the request. The clock stops here because the
    // refreshing text lasts only until the reply, for which the next 500 ms are left.
    await vi.advanceTimersByTimeAsync(1000)
    expect(find('.refresh').text()).toBe('正在刷新')
    await pass(500)
    expect(statusCalls()).toBe(2)
    expect(banner().exists()).toBe(false)
    expect(submit().attributes('disabled')).toBeUndefined()
  })

  it('"确定" sends nothing while offline; the refresh button refreshes at once', async () => {
    statusAnswer = envelope(statusOf({ online: 2 }))
    await open()
    await tapSubmit()
    // Shorter than the countdown of five seconds, so the second status request below can come from
    // the button alone.
    await pass(2000)
    expect(backend.callsTo(P.param)).toHaveLength(0)
    await find('.refresh').trigger('click')
    await pass(500)
    expect(statusCalls()).toBe(2)
    // A manual refresh starts the countdown from 5 again instead of going on from where it stood.
    expect(find('.refresh').text()).toBe('刷新(5)')
  })

  it('keeps the old status silently when a refresh fails', async () => {
    statusAnswer = envelope(statusOf({ online: 2 }))
    await open()
    statusAnswer = refusal('服务出现故障')
    // Five seconds of countdown and a little more for the refused reply.
    await pass(5500)
    expect(statusCalls()).toBe(2)
    expect(banner().exists()).toBe(true)
    // A failed refresh in the background keeps the banner and says nothing, whereas a failed first
    // load replaces the page content with an error.
    expect(toast).not.toHaveBeenCalled()
  })

  it('stops refreshing while hidden and refreshes at once when shown again', async () => {
    statusAnswer = envelope(statusOf({ online: 2 }))
    await open()
    await view.nav.navigateTo('pages/control/log')
    // Long enough for several countdowns, so a loop still running behind the other page would show
    // up as further requests.
    await pass(20_000)
    expect(statusCalls()).toBe(1)
    await view.nav.navigateBack()
    // Half a second is less than one step of the countdown, so this request comes from the return
    // itself.
    await pass(500)
    expect(statusCalls()).toBe(2)
  })

  it.each([
    ['hidden', () => view.nav.navigateTo('pages/control/log')],
    ['left', () => view.nav.navigateBack()],
  ] as const)('starts no refresh loop when the first load ends after the page was %s', async (_, leave) => {
    // The delay of three seconds keeps the first load open while the page is hidden or left. The
    // test mounts the page itself because open would let a whole second pass first.
    statusAnswer = { status: 200, body: envelope(statusOf({ online: 2 })), delay: 3000 }
    view = await mountPage('pages/devices/setting?deviceId=7', AutoDefenceSettingPage, {
      under: 'pages/map/map',
      prepare: (s) => s.commit('userInfo', OWNER),
      routes: { 'pages/control/log': blankPage('pages/control/log') },
    })
    await pass(100)
    await leave()
    // The first reply arrives within this time, after the page is gone from view; starting the
    // countdown then would add requests.
    await pass(30_000)
    expect(statusCalls()).toBe(1)
    // The page that was left is gone, so just the hidden case goes on to check the return.
    if (view.nav.topRoute() !== 'pages/control/log') return
    // shown again: it refreshes at once (each reply takes 3 s here) and goes on counting
    await view.nav.navigateBack()
    await pass(500)
    expect(statusCalls()).toBe(2)
    // The reply to the refresh takes 3 s and the countdown after it 5 s, so the third request
    // falls about 8 s after the return, within the 8.5 s that have passed by now.
    await pass(8000)
    expect(statusCalls()).toBe(3)
  })
})

describe('confirming', () => {
  it('sends the lock turns, waits for the terminal, then the unlock turns, and says "配置成功!"', async () => {
    // the looked-up device is another one: the commands still go to the device of the query
    backend.on(P.device, refusal('设备不存在'))
    // The lookup by id is refused, so the page falls back to the list and takes device 9 from it.
    // Its status is then asked with 9, while the commands keep the 7 from the address.
    backend.on(P.list, page([deviceRecord({ id: 9 })]))
    await open()
    // The fallback needs one request more than a normal load, so the time open allows is not
    // enough here.
    await pass(1000)
    expect(backend.callsTo(P.status)[0].query).toEqual({ deviceId: '9' })
    const lock = find('[data-key="lock"] .van-stepper__plus')
    await lock.trigger('click')
    await find('[data-key="unlock"] .van-stepper__minus').trigger('click')
    expect(steppers()).toEqual(['3', '1'])
    // Keeps the first command unanswered, so the test can show that the second one is held back.
    outcome.AUTO_DEFENCE_LOCK_TIMES = undefined
    await tapSubmit()
    expect(overlay.at(-1)).toBe('正在设置..')
    // the terminal takes its time over the first command; the second waits for it
    await pass(5000)
    // After five seconds of asking, the lock command is still the single one sent.
    expect(timeline.filter((t) => t.startsWith('send'))).toEqual(['send AUTO_DEFENCE_LOCK_TIMES'])
    outcome.AUTO_DEFENCE_LOCK_TIMES = { status: 'SUCCESS' }
    await pass(5000)
    const firstUnlock = timeline.indexOf('send AUTO_DEFENCE_UNLOCK_TIMES')
    // The first unlock send must come after the last query about the lock command, so the two
    // never overlap.
    expect(firstUnlock).toBeGreaterThan(timeline.lastIndexOf('check AUTO_DEFENCE_LOCK_TIMES'))
    expect(backend.callsTo(P.param).map((c) => c.body)).toEqual([
      { deviceId: 7, subType: 'AUTO_DEFENCE_LOCK_TIMES', value: 3 },
      { deviceId: 7, subType: 'AUTO_DEFENCE_UNLOCK_TIMES', value: 1 },
    ])
    expect(loadingQueue.count).toBe(0)
    expect(dialogShown()).toBe(true)
    expect(successDialog()!.textContent).toContain('提示')
    expect(successDialog()!.textContent).toContain('配置成功!')
    // no refresh meanwhile or after, and the back press is held while the dialog is open
    const calls = statusCalls()
    // Twice the length of the countdown, so a refresh loop still running behind the dialog would
    // be noticed.
    await pass(10_000)
    expect(statusCalls()).toBe(calls)
    expect(await view.nav.backPress()).toBe('held')
    ;(successDialog()!.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await pass(500)
    // Confirming closes the page itself, which leaves the map page alone on the stack.
    expect(view.nav.stackRoutes()).toEqual(['pages/map/map'])
  })

  // Both cases expect the same text: the reason given by the terminal is not shown to the user.
  it.each([
    ['a failure with a reason', { status: 'FAILURE', failReason: '参数超出范围' }, '操作失败，网络异常'],
    ['a failure without one', { status: 'FAILURE' }, '操作失败，网络异常'],
  ] as const)('after %s of the lock command the unlock command is not sent', async (_name, final, text) => {
    outcome.AUTO_DEFENCE_LOCK_TIMES = final
    await open()
    await tapSubmit()
    await pass(2000)
    expect(toast).toHaveBeenCalledWith(text)
    expect(backend.callsTo(P.param)).toHaveLength(1)
    expect(loadingQueue.count).toBe(0)
    expect(dialogShown()).toBe(false)
    // the refresh loop goes on
    const calls = statusCalls()
    // More than one countdown of five seconds. The device is online here, so the loop does not run
    // for offline devices alone.
    await pass(6000)
    expect(statusCalls()).toBeGreaterThan(calls)
  })

  it('reports a terminal that never answers the unlock command as timed out, after all 30 queries', async () => {
    // The lock command still succeeds, so the time is spent on the second command, which stays at
    // SENDING.
    outcome.AUTO_DEFENCE_UNLOCK_TIMES = undefined
    await open()
    await tapSubmit()
    await pass(60_000)
    // The queries stop at 30 although the minute is enough for them all; after that the page
    // reports the timeout and lets the button be used again.
    expect(timeline.filter((t) => t === 'check AUTO_DEFENCE_UNLOCK_TIMES')).toHaveLength(30)
    expect(toast).toHaveBeenCalledWith('操作失败，终端反馈超时')
    expect(dialogShown()).toBe(false)
    expect(submit().attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['hidden', () => view.nav.navigateTo('pages/control/log')],
    ['left', () => view.nav.navigateBack()],
  ] as const)('starts no refresh loop when a failed command ends after the page was %s', async (_, leave) => {
    outcome.AUTO_DEFENCE_LOCK_TIMES = undefined
    await open()
    await tapSubmit()
    // One second in, the lock command is still being asked about, so the page is hidden or left in
    // the middle of the run.
    await pass(1000)
    await leave()
    await pass(60_000)
    // The run goes on to its end without the page in view and still reports the result.
    expect(toast).toHaveBeenCalledWith('操作失败，终端反馈超时')
    // Taken after the failure was reported, because that is the moment at which a visible page
    // would take up its refresh loop again.
    const calls = statusCalls()
    await pass(30_000)
    expect(statusCalls()).toBe(calls)
  })

  it('a second tap while the commands run sends nothing more', async () => {
    await open()
    await tapSubmit()
    await tapSubmit()
    await pass(5000)
    // Two requests are the lock and the unlock command of one run; a second run would add its own.
    expect(backend.callsTo(P.param)).toHaveLength(2)
  })
})
