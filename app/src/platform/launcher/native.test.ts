/*
 * Checks the native launcher against fake plugins, then checks which launcher the index module
 * picks. The first suite passes its fakes in through createNativeLauncher's dependencies. The
 * second mocks the plugin package and loads the index afresh, because the shell is faked between
 * its two imports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { listenerHost, nativeShell } from '../../../test/plugin-fakes'
import { createNativeLauncher, pageOfLink, type AppEventsLike, type AppLauncherLike } from './native'

/**
 * The fake system reports an address containing "fail" as not completed, and knows an app only by
 * the exact string listed in installed.
 */
function setup(ios = false, installed: string[] = []) {
  const launcher = {
    openUrl: vi.fn(async ({ url }: { url: string }) => ({ completed: !url.includes('fail') })),
    canOpenUrl: vi.fn(async ({ url }: { url: string }) => ({ value: installed.includes(url) })),
  } satisfies AppLauncherLike
  const events = listenerHost()
  const api = createNativeLauncher({
    launcher: async () => launcher,
    app: async () => events as unknown as AppEventsLike,
    isIOS: () => ios,
  })
  return { launcher, events, api }
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives onDeepLink's chain
 * time to register or remove its listener.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('native launcher', () => {
  it('opens a link or a map deep link with the system and answers whether it was opened', async () => {
    const { api, launcher } = setup()
    expect(await api.openURL('amapuri://route/plan/?dlat=1')).toBe(true)
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'amapuri://route/plan/?dlat=1' })
    expect(await api.openURL('https://m.example/fail')).toBe(false)
    // A rejecting plugin must come out as false, the same answer as a link that was not completed.
    launcher.openUrl.mockRejectedValueOnce(new Error('No Activity found to handle Intent'))
    expect(await api.openURL('baidumap://map/direction')).toBe(false)
  })

  it('refuses addresses that would run code, without asking the system', async () => {
    const { api, launcher } = setup()
    for (const url of ['javascript:alert(1)', 'data:text/html,x', 'no scheme'])
      expect(await api.openURL(url)).toBe(false)
    expect(launcher.openUrl).not.toHaveBeenCalled()
  })

  it.each([
    ['android', false, 'com.autonavi.minimap'],
    ['ios', true, 'iosamap://'],
  ])('tests an installed app on %s by what that system knows it by', async (_os, ios, asked) => {
    // The asked string is the only one the fake knows, so true proves the query was built for that
    // system: the bare package on Android, the scheme plus "://" on iOS.
    const { api, launcher } = setup(ios, [asked])
    expect(await api.isInstalled({ android: 'com.autonavi.minimap', ios: 'iosamap' })).toBe(true)
    expect(launcher.canOpenUrl).toHaveBeenCalledWith({ url: asked })
    expect(await api.isInstalled({ android: 'com.baidu.BaiduMap', ios: 'baidumap' })).toBe(false)
  })

  it('counts an app as missing when the test fails or names nothing', async () => {
    const { api, launcher } = setup(true)
    launcher.canOpenUrl.mockRejectedValueOnce(new Error('not allowed'))
    expect(await api.isInstalled({ android: 'a', ios: 'iosamap' })).toBe(false)
    expect(await api.isInstalled({ android: 'a', ios: '' })).toBe(false)
    // The single call is the rejected one. An empty iOS scheme would make "://", which is turned
    // down before the plugin is asked.
    expect(launcher.canOpenUrl).toHaveBeenCalledTimes(1)
  })

  it('hands links into the app on as page addresses, until unsubscribed', async () => {
    const { api, events } = setup()
    const pages: string[] = []
    const off = api.onDeepLink((page) => pages.push(page))
    // Registration is asynchronous, so a link emitted before this would find no listener.
    await flush()
    events.emit('appUrlOpen', { url: 'corvela://pages/messages/messages?type=1' })
    events.emit('appUrlOpen', { url: 'https://other.example/pages/a/b' })
    off()
    await flush()
    events.emit('appUrlOpen', { url: 'corvela://pages/mine/mine' })
    // Only the first link arrives: the second has another scheme, and the third comes after the
    // unsubscribe.
    expect(pages).toEqual(['pages/messages/messages?type=1'])
    expect(events.count('appUrlOpen')).toBe(0)
  })

  it('removes a link listener unsubscribed before the plugin had registered it', async () => {
    const { api, events } = setup()
    // Unsubscribes in the same tick, when there is no handle to remove yet. The launcher has to
    // remember this and drop the handle once it arrives.
    api.onDeepLink(() => undefined)()
    await flush()
    expect(events.count('appUrlOpen')).toBe(0)
  })

  it.each([
    ['corvela://pages/alarms/alarm?id=7', 'pages/alarms/alarm?id=7'],
    ['CORVELA:///pages/mine/mine', 'pages/mine/mine'],
    ['corvela://pages/../secret', undefined],
    ['corvela://login', undefined],
    ['other://pages/mine/mine', undefined],
  ])('reads %s as %s', (url, page) => {
    expect(pageOfLink(url)).toBe(page)
  })
})

describe('choosing the launcher', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
    vi.doUnmock('@capacitor/app-launcher')
  })

  it('asks the system in the native shell; a browser knows of no installed app', async () => {
    const canOpenUrl = vi.fn(async () => ({ value: true }))
    vi.doMock('@capacitor/app-launcher', () => ({ AppLauncher: { canOpenUrl, openUrl: vi.fn() } }))
    const app = { android: 'com.tencent.map', ios: 'qqmap' }

    // The package mock would answer true, so false here shows that the browser path never asked
    // the plugin.
    vi.resetModules()
    expect(await (await import('./index')).isInstalled(app)).toBe(false)

    nativeShell('ios')
    // The index and the modules it imports are loaded again, so nothing kept from the browser
    // import carries over into the shell.
    vi.resetModules()
    expect(await (await import('./index')).isInstalled(app)).toBe(true)
    expect(canOpenUrl).toHaveBeenCalledWith({ url: 'qqmap://' })
  })
})
