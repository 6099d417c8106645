// The requests that must fail silently and without the blocking overlay: the services around them show
// their own texts, or nothing. A default left on here would pop up "网络出现故障" or block the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createPageStack, installNavigation } from '@/platform/navigation'
import { LoadingOverlay, Toast } from '@/platform/feedback'
import { api, operations } from '@/core/api'
import { useAppStore } from '@/core/store'
import { CommandService } from '@/config/command'
import { installFakeBackend, refusal } from '../../test/fake-backend'
import { createAlarmBadgeMonitor } from './monitors/alarm-badge-monitor'
import { createUpdateChecker } from './update/checker'
import { DeviceService } from './device/device-service'

let backend: ReturnType<typeof installFakeBackend>

beforeEach(async () => {
  // The clock is faked before anything else in the setup, so timers started from here on are ones
  // `run` can step through. Months count from 0, so 11 is December and each test starts at noon on
  // 23 December 2026.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 12, 0, 0) })
  // Both spies do nothing but record, so a test can tell whether a message or the overlay was
  // asked for without anything being drawn.
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(LoadingOverlay, 'show').mockImplementation(() => undefined)
  // A fresh Pinia has to be active before `useAppStore()` is called on the next line; it also
  // keeps store state from passing between tests.
  setActivePinia(createPinia())
  useAppStore().commit('userInfo', { id: 7, usertype: 3 })
  // The value is stored as JSON, quotes included, while the last test finds the bare `tok-1` in
  // the header. Having a token here gives the test on the missing sign-in header its meaning.
  localStorage.setItem('token', JSON.stringify('tok-1'))
  const blank = async () => defineComponent({ render: () => h('div') })
  const nav = installNavigation(
    createPageStack({ routes: [{ path: 'pages/map/map', load: blank }], tabs: ['pages/map/map'] }),
  )
  await nav.switchTab('pages/map/map')
  // every operation refuses, with a message the client would show if it were allowed to
  backend = installFakeBackend(
    Object.fromEntries(Object.values(operations).map((op) => [op.path, refusal('不该显示的失败')])),
  )
})
afterEach(() => {
  backend.restore()
  localStorage.clear()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** Runs every timer until the promise settles. */
async function run(p: Promise<unknown>): Promise<void> {
  // The flag flips on success and on failure alike. The `catch` in front of `finally` swallows a
  // rejection, so an action that ends in the backend's refusal neither fails the test nor leaves
  // an unhandled rejection.
  let done = false
  void p.catch(() => undefined).finally(() => (done = true))
  // Timers fire one at a time with promise callbacks run in between, so a wait that starts only
  // after an earlier one ends is still reached.
  while (!done) await vi.advanceTimersToNextTimerAsync()
  // One more second after settling catches a toast or overlay that was scheduled late.
  await vi.advanceTimersByTimeAsync(1000)
}

describe('requests that fail without a message and without the overlay', () => {
  // Each row holds a title, the path that must be called and a function. The function delays the
  // request until the test body, when `beforeEach` has put the backend and the spies in place.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      'a command send',
      operations.sendControlCommand.path,
      () => CommandService.sendCommand('sendControlCommand', { deviceId: 3, subType: 'X', value: 1 }),
    ],
    [
      'a command status query',
      '/command/selectCommand',
      () => CommandService.checkCommand({ id: 9, status: 'SENDING' }, 2),
    ],
    [
      'the alarm badge count',
      operations.selectAlarmList.path,
      () => createAlarmBadgeMonitor({ onNewAlarm: () => undefined }).updateAlarmCount(),
    ],
    ['the device lookup of device selection', operations.selectDevice.path, () => DeviceService.getDevice(3)],
    [
      'the default device of device selection',
      operations.selectDeviceList.path,
      () => DeviceService.initDefaultDevice(),
    ],
    [
      'the update check',
      operations.selectAppVersion.path,
      () =>
        createUpdateChecker({
          platform: () => 'android',
          installedVersions: async () => ({ app: '1.0.0' }),
          navigateTo: async () => undefined,
        }).check(true),
    ],
  ])('%s', async (_what, path, action) => {
    await run(action())
    // Without this check, an action that sent no request would pass the two silence checks below.
    expect(backend.callsTo(path).length).toBeGreaterThan(0)
    expect(Toast.show).not.toHaveBeenCalled()
    expect(LoadingOverlay.show).not.toHaveBeenCalled()
  })

  it('the update check goes without the sign-in token', async () => {
    await run(
      createUpdateChecker({
        platform: () => 'android',
        installedVersions: async () => ({ app: '1.0.0' }),
        navigateTo: async () => undefined,
      }).check(false),
    )
    // Object keys are case-sensitive, so the names are lowercased before the comparison and
    // `Authorization` would be caught as well.
    const headers = backend.callsTo(operations.selectAppVersion.path)[0]?.headers ?? {}
    expect(Object.keys(headers).map((k) => k.toLowerCase())).not.toContain('authorization')
  })

  it('while the client’s defaults would have shown the failure', async () => {
    // The counterpart to the table: the same refusal through a plain `api.get` does reach the
    // toast, which shows that the silence above comes from how those requests are made and not
    // from the fake backend.
    await run(api.get(operations.selectDevice.path, { data: { id: 3 } }).result)
    expect(Toast.show).toHaveBeenCalledWith('不该显示的失败')
    // and a token was there to leave out
    expect(backend.callsTo(operations.selectDevice.path)[0]?.headers.authorization).toBe('tok-1')
  })
})
