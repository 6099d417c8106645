/*
 * Tests the native system layer in two ways. The first group builds it directly from fake
 * dependencies and checks the system record, the launch screen and the app state events. The
 * second imports the module's entry point under different globals and mocks, and checks which
 * layer `system` answers from. Much of the work is started without being awaited, so tests wait
 * for `ready`, `flush` or `vi.waitFor` before they look at its effects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Style } from '@capacitor/status-bar'
import { listenerHost, nativeShell } from '../../../test/plugin-fakes'
import { createNativeSystem, type AppStateLike, type NativeSystemDeps } from './native'

/**
 * The model expected below is the part between the second semicolon and `Build/`.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; 23127PN0CC Build/UKQ1.230804.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.193 Mobile Safari/537.36'
/**
 * Writes its version as `17_2`, which the record is expected to give as `17.2`.
 */
const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

/**
 * `over` is spread last, so a test replaces just the dependency it is about; `overlays` is what
 * the fake status bar reports.
 */
function setup(over: Partial<NativeSystemDeps> = {}, overlays = true) {
  const events = listenerHost()
  const hide = vi.fn(async () => undefined)
  const getInfo = vi.fn(async () => ({ visible: true, style: 'LIGHT' as Style, overlays }))
  const closePageLaunchScreen = vi.fn()
  const system = createNativeSystem({
    app: async () => events as unknown as AppStateLike,
    splash: async () => ({ hide }),
    statusBar: async () => ({ getInfo }),
    platform: () => 'android',
    userAgent: () => ANDROID_UA,
    safeAreaTop: () => 44,
    screenHeight: () => 800,
    deviceId: () => 'id-1',
    closePageLaunchScreen,
    ...over,
  })
  return { system, events, hide, getInfo, closePageLaunchScreen }
}

/**
 * Loading a plugin and adding a listener each take promise steps; a zero timer lets them finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('native system', () => {
  it.each([
    ['android', ANDROID_UA, { system: 'Android 14', model: '23127PN0CC' }],
    ['ios', IOS_UA, { system: 'iOS 17.2', model: 'iPhone', brand: 'Apple' }],
  ])(
    'tells the shell runtime "app" on %s, with the system the web view names',
    async (platform, ua, seen) => {
      const { system } = setup({ platform: () => platform, userAgent: () => ua })
      await system.ready
      // Compares the named fields only; whatever else the user agent yields may vary.
      expect(system.getSystemInfo()).toMatchObject({
        ...seen,
        platform,
        osName: platform,
        uniPlatform: 'app',
        statusBarHeight: 44,
        screenHeight: 800,
        deviceId: 'id-1',
      })
    },
  )

  it('counts no status bar height when the page lies below the bar', async () => {
    const safeAreaTop = vi.fn(() => 44)
    const { system } = setup({ safeAreaTop }, false)
    // Needed before the first read: `overlays` starts as true and the record is cached, so reading
    // too early would fix the height at 44.
    await system.ready
    expect(system.getSystemInfo().statusBarHeight).toBe(0)
  })

  it('reads the record once and keeps it', async () => {
    const { system } = setup()
    await system.ready
    // `toBe` compares identity, so this fails if a second call builds an equal but new record.
    expect(system.getSystemInfo()).toBe(system.getSystemInfo())
  })

  it('still starts when the status bar cannot be asked, measuring the safe area', async () => {
    const { system } = setup({ statusBar: () => Promise.reject(new Error('not implemented')) })
    await expect(system.ready).resolves.toBeUndefined()
    // The rejection is swallowed and `overlays` keeps its starting value of true, so the safe
    // area's 44 is used.
    expect(system.getSystemInfo().statusBarHeight).toBe(44)
  })

  it('closes the page launch screen and hides the system one, once', async () => {
    const { system, hide, closePageLaunchScreen } = setup()
    system.hideSplash()
    // The hidden flag was set synchronously by the line above, before the plugin had loaded, so
    // this call closes the page's own screen but starts no second hide.
    system.closeLaunchScreen()
    await flush()
    expect(closePageLaunchScreen).toHaveBeenCalledTimes(1)
    expect(hide).toHaveBeenCalledTimes(1)
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: 200 })
  })

  it('survives a launch screen that cannot be hidden', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { system } = setup({ splash: async () => ({ hide: () => Promise.reject(new Error('gone')) }) })
    // The rejection arrives later, inside a promise, where it becomes a warning.
    expect(() => system.closeLaunchScreen()).not.toThrow()
    await flush()
    expect(warn).toHaveBeenCalled()
  })

  it('tells foreground and background from the app state, until unsubscribed', async () => {
    const { system, events } = setup()
    const seen: string[] = []
    const offFore = system.onForeground(() => seen.push('fore'))
    system.onBackground(() => seen.push('back'))
    // Listeners are attached only once the plugin promise has resolved; events emitted earlier
    // would be missed.
    await flush()
    events.emit('appStateChange', { isActive: false })
    events.emit('appStateChange', { isActive: true })
    offFore()
    await flush()
    events.emit('appStateChange', { isActive: false })
    events.emit('appStateChange', { isActive: true })
    // Inactive gives `back`, active gives `fore`; after `offFore` the same pair adds only `back`.
    expect(seen).toEqual(['back', 'fore', 'back'])
    // Each subscription adds a listener of its own to the host, so the background one remains.
    expect(events.count('appStateChange')).toBe(1)
  })
})

describe('choosing the system layer', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
    // Resetting modules clears loaded modules but not mock registrations, so each of these is
    // removed by name.
    for (const m of [
      '@capacitor/app',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
      '@capacitor/preferences',
    ])
      vi.doUnmock(m)
  })

  it('is the shell in the native shell, and hides the system launch screen at the first frames', async () => {
    const hide = vi.fn(async () => undefined)
    vi.doMock('@capacitor/splash-screen', () => ({ SplashScreen: { hide } }))
    vi.doMock('@capacitor/status-bar', () => ({
      StatusBar: { getInfo: async () => ({ visible: true, overlays: true }) },
    }))
    vi.doMock('@capacitor/app', () => ({
      App: { ...listenerHost(), getInfo: async () => ({ version: '1.0.0' }) },
    }))
    const preferences = {
      // With no stored keys there is no device id yet, so one has to be made and written.
      keys: async () => ({ keys: [] }),
      get: vi.fn(),
      set: vi.fn(async () => undefined),
      remove: vi.fn(),
    }
    vi.doMock('@capacitor/preferences', () => ({ Preferences: preferences }))
    // Must come before the import: `platformReady` picks its branch while the module is being
    // evaluated.
    nativeShell('ios')
    vi.resetModules()
    const { system, platformReady } = await import('./index')
    await platformReady
    expect(system.getSystemInfo()).toMatchObject({ uniPlatform: 'app', platform: 'ios' })
    // The hide waits for two animation frames, which `platformReady` does not wait for.
    await vi.waitFor(() => expect(hide).toHaveBeenCalled())
    // the device id made at the first start is kept in the system preferences
    await vi.waitFor(() =>
      expect(preferences.set).toHaveBeenCalledWith({ key: '__device_id__', value: expect.any(String) }),
    )
  })

  it('starts as a web page when the native layer cannot load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Both native modules are imported together and the web layer is replaced only after both have
    // loaded, so one failure leaves it fully in place.
    vi.doMock('./packages-native', () => {
      throw new Error('chunk missing')
    })
    nativeShell()
    vi.resetModules()
    const { system, platformReady } = await import('./index')
    await expect(platformReady).resolves.toBeUndefined()
    expect(system.getSystemInfo().uniPlatform).toBe('web')
    expect(warn).toHaveBeenCalled()
    // Undone here because the group's cleanup list does not name this module.
    vi.doUnmock('./packages-native')
  })

  it('is the browser otherwise', async () => {
    vi.resetModules()
    const { system } = await import('./index')
    expect(system.getSystemInfo().uniPlatform).toBe('web')
  })
})
