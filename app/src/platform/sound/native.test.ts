import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, pluginError } from '../../../test/plugin-stand-in'

const notices = await vi.hoisted(async () => (await import('../../../test/plugin-stand-in')).pluginStandIn())

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: notices.plugin }))

// Module state (the channel made once, the one tap listener) is per import: each test starts fresh.
async function load() {
  vi.resetModules()
  return import('./native')
}

const ALARM = {
  title: '白色小车：震动报警',
  body: '报警时间 2026-12-24 08:00:00',
  tag: 'alarm',
  data: { alarmId: 77 },
}

/**
 * Gives one array of notices for each `schedule` call, so `scheduled()[0][0]` is the first notice
 * of the first call.
 */
const scheduled = () =>
  notices.calls
    .filter(([n]) => n === 'schedule')
    .map(([, [opts]]) => (opts as { notifications: Record<string, unknown>[] }).notifications)

beforeEach(() => {
  fakeShell('android')
  notices.answer('checkPermissions', { display: 'granted' })
})
afterEach(() => {
  notices.reset()
  vi.unstubAllGlobals()
})

describe('native notices', () => {
  it('shows an alarm at once in its own channel on Android, made once', async () => {
    const { native, noticeId } = await load()
    expect(await native.notify(ALARM)).toBe(true)
    expect(await native.notify({ ...ALARM, body: '报警时间 2026-12-24 08:05:00' })).toBe(true)
    // Permission is read again for each notice, since the user may change it, while the channel's
    // promise is kept and reused.
    expect(notices.names()).toEqual([
      'checkPermissions',
      'createChannel',
      'schedule',
      'checkPermissions',
      'schedule',
    ])
    expect(notices.calls[1][1]).toEqual([
      {
        id: 'alarm',
        name: '车辆报警',
        description: '车辆报警提醒',
        importance: 4,
        visibility: 1,
        vibration: true,
      },
    ])
    // Both notices carry the same id, taken from the tag, which is what lets the second replace
    // the first.
    expect(scheduled()).toEqual([
      [
        {
          id: noticeId('alarm'),
          title: ALARM.title,
          body: ALARM.body,
          extra: { alarmId: 77 },
          channelId: 'alarm',
        },
      ],
      [
        {
          id: noticeId('alarm'),
          title: ALARM.title,
          body: '报警时间 2026-12-24 08:05:00',
          extra: { alarmId: 77 },
          channelId: 'alarm',
        },
      ],
    ])
  })

  it('on iOS has no channel to make', async () => {
    fakeShell('ios')
    const { native } = await load()
    expect(await native.notify({ title: 't', body: 'b' })).toBe(true)
    expect(notices.names()).toEqual(['checkPermissions', 'schedule'])
    // Without a tag the id comes from a counter, so only its type is checked; missing `data`
    // becomes an empty record.
    expect(scheduled()[0][0]).toEqual({ id: expect.any(Number), title: 't', body: 'b', extra: {} })
  })

  it('still shows the notice in the default channel when its own cannot be made', async () => {
    // `alarmChannel` turns the failure into false, so `notify` leaves `channelId` out rather than
    // naming a channel that does not exist.
    notices.answer('createChannel', pluginError('channels need Android 8'))
    const { native } = await load()
    expect(await native.notify(ALARM)).toBe(true)
    expect(scheduled()[0][0]).not.toHaveProperty('channelId')
  })

  it.each([
    ['not allowed', () => notices.answer('checkPermissions', { display: 'denied' })],
    ['not asked yet', () => notices.answer('checkPermissions', { display: 'prompt' })],
  ])('shows nothing and never asks when notices are %s', async (_, setUp) => {
    setUp()
    const { native } = await load()
    expect(await native.notify(ALARM)).toBe(false)
    // `notify` returns right after the permission check, before any channel is made.
    expect(notices.names()).toEqual(['checkPermissions'])
  })

  it.each([
    ['the permission cannot be read', 'checkPermissions'],
    ['the notice cannot be shown', 'schedule'],
  ])('answers false when %s', async (_, method) => {
    // Either call may reject; `notify` catches both, so its caller gets false and never a
    // rejection.
    notices.answer(method, pluginError('bridge failure'))
    const { native } = await load()
    expect(await native.notify(ALARM)).toBe(false)
  })

  it('gives a tag the same 32-bit id each time, apart from other tags and untagged notices', async () => {
    const { noticeId } = await load()
    // The empty tag is still a tag: its hash is 0, giving 0x40000000. 'alarm' hashes to 92895825,
    // giving 1073741824 + 92895825 = 1166637649.
    const tagged = ['alarm', 'fence', '报警', ''].map(noticeId)
    expect(tagged).toEqual(['alarm', 'fence', '报警', ''].map(noticeId))
    expect(new Set(tagged).size).toBe(4)
    // The counter starts at 0 in a fresh module, so these two ids are 1 and 2.
    const untagged = [noticeId(undefined), noticeId(undefined)]
    expect(untagged[0]).not.toBe(untagged[1])
    for (const id of [...tagged, ...untagged]) {
      // Android needs a signed 32-bit id. Untagged ids run from 1 to 0x3fffffff and tagged ones
      // from 0x40000000 to 0x7ffffffe, so the two ranges cannot meet.
      expect(Number.isInteger(id) && id > 0 && id <= 0x7fffffff).toBe(true)
      expect(untagged.includes(id) && tagged.includes(id)).toBe(false)
    }
  })
})

describe('native notice taps', () => {
  it('hands the tapped notice its data, through one plugin listener, until removed', async () => {
    const { native } = await load()
    const first = vi.fn()
    const second = vi.fn()
    const offFirst = native.onNoticeTap(first)
    native.onNoticeTap(second)
    // The plugin is imported asynchronously, so a tap emitted before this wait would reach nobody.
    // The count stays at 1 although two listeners were added.
    await vi.waitFor(() => expect(notices.listening('localNotificationActionPerformed')).toBe(1))
    notices.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 1, extra: { alarmId: 77 } },
    })
    expect(first).toHaveBeenCalledWith({ alarmId: 77 })
    expect(second).toHaveBeenCalledWith({ alarmId: 77 })

    // Takes only this listener out of the set; the plugin's own listener stays and goes on serving
    // the second.
    offFirst()
    notices.emit('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 1, extra: { alarmId: 78 } },
    })
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenLastCalledWith({ alarmId: 78 })
  })

  // These cover each step of reading `notification.extra`: no action, no notification, a null one,
  // and an `extra` that is a string.
  it.each([null, {}, { notification: null }, { notification: { extra: 'not a record' } }])(
    'a malformed tap (%j) is handed an empty record',
    async (action) => {
      const { native } = await load()
      const tapped = vi.fn()
      native.onNoticeTap(tapped)
      await vi.waitFor(() => expect(notices.listening('localNotificationActionPerformed')).toBe(1))
      notices.emit('localNotificationActionPerformed', action)
      expect(tapped).toHaveBeenCalledWith({})
    },
  )
})

describe('choosing the sound layer', () => {
  // The index checks for the shell while it loads, so the modules are reset and the shell set up
  // before the import.
  async function fresh(inShell: boolean) {
    vi.resetModules()
    if (inShell) fakeShell('android')
    else vi.unstubAllGlobals()
    return (await import('./index')).sound
  }

  it('picks local notifications in the shell, loading them with the first use', async () => {
    const sound = await fresh(true)
    expect(await sound.notify(ALARM)).toBe(true)
    expect(scheduled()).toHaveLength(1)
    const tapped = vi.fn()
    // The wrapper in the index adds the listener in a promise callback, which runs after this
    // synchronous code even if the native module is already loaded. By then the removal has set
    // its flag, so the listener is never added.
    const offEarly = sound.onNoticeTap(vi.fn())
    // removed before the native side has loaded: it never listens
    offEarly()
    sound.onNoticeTap(tapped)
    await vi.waitFor(() => expect(notices.listening('localNotificationActionPerformed')).toBe(1))
    notices.emit('localNotificationActionPerformed', { notification: { extra: { alarmId: 5 } } })
    expect(tapped).toHaveBeenCalledWith({ alarmId: 5 })
  })

  it("picks the browser's notices elsewhere", async () => {
    const sound = await fresh(false)
    // No reset lies between the two imports, so both see the same `web` object.
    expect(sound).toBe((await import('./web')).web)
  })
})
