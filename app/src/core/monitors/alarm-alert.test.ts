import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '@/platform/navigation'
import { permissions, type PermissionState } from '@/platform/permissions'
import { sound } from '@/platform/sound'
import type { AlarmRecord } from '@corvela/contract'
import { globalData } from '@/core/global-data'
import { alertNewAlarm, openAlarmsFromNotices } from './alarm-alert'

vi.mock('@/platform/navigation', async (original) => ({
  ...(await original<typeof import('@/platform/navigation')>()),
  navigateTo: vi.fn(async () => undefined),
}))

const alarm = {
  id: 5,
  deviceSn: 'SN5',
  vehicleName: '蓝色货车',
  alarmType: 'MOVE',
  alarmTypeName: '位移报警',
  startTime: '2026-12-23 10:00:00',
} as AlarmRecord

function setup(opts: { plays: boolean; platform: string; hidden: boolean; notification?: PermissionState }) {
  globalData.systemInfo = { ...globalData.systemInfo, platform: opts.platform }
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (opts.hidden ? 'hidden' : 'visible'),
  })
  return {
    play: vi.spyOn(sound, 'play').mockResolvedValue(opts.plays),
    system: vi.spyOn(sound, 'playNotificationSound').mockResolvedValue(true),
    beep: vi.spyOn(sound, 'beep').mockResolvedValue(true),
    notify: vi.spyOn(sound, 'notify').mockResolvedValue(true),
    setting: vi
      .spyOn(permissions, 'getAppAuthorizeSetting')
      .mockResolvedValue(opts.notification ? { notificationAuthorized: opts.notification } : {}),
  }
}

const systemInfo = globalData.systemInfo
afterEach(() => {
  globalData.systemInfo = systemInfo
  Reflect.deleteProperty(document, 'visibilityState')
})

describe('alertNewAlarm', () => {
  it.each([
    ['the sound file plays', { plays: true, platform: 'android' }, []],
    ['it fails on Android', { plays: false, platform: 'android' }, ['system']],
    ['it fails on iOS', { plays: false, platform: 'ios' }, ['beep']],
    ['it fails in a desktop browser', { plays: false, platform: 'linux' }, []],
  ] as const)('plays alarm.mp3; when %s the fallback is %j', async (_n, opts, fallbacks) => {
    const s = setup({ ...opts, hidden: false })
    await alertNewAlarm(alarm)
    expect(s.play).toHaveBeenCalledWith(expect.stringMatching(/static\/alarm\.mp3$/))
    expect(s.system).toHaveBeenCalledTimes(fallbacks.includes('system' as never) ? 1 : 0)
    expect(s.beep).toHaveBeenCalledTimes(fallbacks.includes('beep' as never) ? 1 : 0)
  })

  it.each([
    ['in the background', true],
    ['while the app is open', false],
  ])(
    '%s, with notifications allowed, shows a notice naming the device and the alarm, for that alarm',
    async (_n, hidden) => {
      const s = setup({ plays: true, platform: 'android', hidden, notification: 'authorized' })
      await alertNewAlarm(alarm)
      expect(s.notify).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({
          title: '蓝色货车：位移报警',
          body: '报警时间 2026-12-23 10:00:00',
          data: { alarmId: 5 },
        }),
      )
    },
  )

  it.each([
    ['when notifications were never allowed', true, 'not determined'],
    ['when they were refused', true, 'denied'],
    ['when the platform cannot tell', true, undefined],
  ] as const)('shows no notice %s', async (_n, hidden, notification) => {
    const s = setup({ plays: true, platform: 'android', hidden, notification })
    await alertNewAlarm(alarm)
    expect(s.notify).not.toHaveBeenCalled()
  })

  it('still shows the notice when the sound fails outright', async () => {
    const s = setup({ plays: false, platform: 'android', hidden: true, notification: 'authorized' })
    s.system.mockRejectedValue(new Error('no audio'))
    await alertNewAlarm({ ...alarm, vehicleName: null })
    expect(s.notify).toHaveBeenCalledWith(expect.objectContaining({ title: 'SN5：位移报警' }))
  })
})

describe('openAlarmsFromNotices', () => {
  it('opens the tapped notice’s alarm, and ignores a notice without one', () => {
    let tap: ((data: Record<string, unknown>) => void) | undefined
    const off = vi.fn()
    vi.spyOn(sound, 'onNoticeTap').mockImplementation((listener) => {
      tap = listener
      return off
    })
    const remove = openAlarmsFromNotices()
    tap!({ alarmId: 42 })
    tap!({})
    tap!({ alarmId: { id: 1 } })
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['pages/alarms/alarm?alarmId=42']])
    remove()
    expect(off).toHaveBeenCalled()
  })
})
