/*
 * Exercises the app object from launch to exit: where a start lands, when the update check runs,
 * what foreground and background announce, and when permission requests are watched. Each test
 * builds its app through setup, which joins a real page stack, the store and the event bus to a
 * fake system, update checker and permission listener. The launch screen, the checker and the
 * foreground handler write to one log, so a test can compare the order of events. A check stays
 * pending until release is called, so a launch past the guide is usually started without awaiting
 * it, inspected, released and then awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createPageStack } from '@/platform/navigation'
import type { PermissionRequestListener } from '@/platform/permissions'
import type { SystemApi, SystemInfo } from '@/platform/system'
import { createAppObject, startPageOf, type UpdateChecker } from './app'
import { EventBus } from './event-bus'
import { globalData } from './global-data'
import { LocalStore } from './local-store'
import { useAppStore } from './store'

/**
 * Every route loads this empty component, so navigation can finish without the real pages.
 */
const blank = async () => defineComponent({ render: () => h('div') })
/**
 * The routes the test stack knows. pages/nowhere/nowhere is absent, so a well-formed address can
 * still fail to open.
 */
const paths = [
  'pages/loading/loading',
  'pages/guide/guide',
  'pages/login/login',
  'pages/upgrade/upgrade',
  'pages/map/map',
  'pages/mine/mine',
  'pages/devices/alarms',
]

/**
 * The defaults describe an iOS browser, for which launch sets isAndroid to false and
 * watchPermission returns early. Overrides are spread last, so they win.
 */
function info(over: Partial<SystemInfo> = {}): SystemInfo {
  return {
    platform: 'ios',
    osName: 'ios',
    uniPlatform: 'web',
    screenHeight: 800,
    statusBarHeight: 20,
    deviceId: 'dev',
    brand: 'Apple',
    system: 'iOS 17',
    model: 'iPhone',
    ...over,
  }
}

function setup(opts: {
  guide: boolean
  token?: string
  sys?: Partial<SystemInfo>
  listener?: PermissionRequestListener
  startUrl?: string
}) {
  // useAppStore takes the active Pinia, so the new one has to be installed first.
  setActivePinia(createPinia())
  const store = useAppStore()
  if (opts.guide) store.commit('guide', true)
  if (opts.token) LocalStore.set('token', opts.token)
  const navigation = createPageStack({
    routes: paths.map((path) => ({ path, load: blank })),
    tabs: ['pages/map/map', 'pages/mine/mine'],
  })
  const log: string[] = []
  let listenersMade = 0
  const system: SystemApi = {
    getSystemInfo: () => info(opts.sys),
    closeLaunchScreen: () => log.push('launch screen closed'),
    onForeground: () => () => undefined,
    onBackground: () => () => undefined,
    onExit: () => () => undefined,
  }
  const app = createAppObject({
    navigation,
    system,
    store,
    // Counts the calls, so a test can tell that no listener was asked for at all from one that was
    // asked for and came back null.
    createPermissionListener: () => {
      listenersMade++
      return opts.listener ?? null
    },
    startUrl: opts.startUrl,
  })
  // Does nothing until a check has started; each check then replaces it with the resolver of its
  // own promise, so it frees the latest check only.
  let release: () => void = () => undefined
  const checker: UpdateChecker & { calls: number } = {
    calls: 0,
    check(force) {
      checker.calls++
      log.push(`check(${String(force)})`)
      return new Promise<void>((r) => (release = () => r()))
    },
  }
  app.registerUpdateChecker(checker)
  const active: boolean[] = []
  // Goes into the same log as the checks, which lets a test prove that the check comes before the
  // announcement.
  EventBus.on('app:active', (v) => {
    active.push(v)
    log.push(`active ${String(v)}`)
  })
  return {
    app,
    navigation,
    store,
    log,
    checker,
    active,
    // Looks the variable up at call time. Handing out its present value would give callers the
    // initial function that does nothing.
    release: () => release(),
    // A function for the same reason: a plain number would stay at 0.
    listenersMade: () => listenersMade,
  }
}

beforeEach(() => {
  // The bus is shared by all tests of this module, so handlers of an earlier setup would otherwise
  // stay subscribed.
  EventBus.all.clear()
})

describe('launch', () => {
  it.each([undefined, 'tok'])(
    'shows the guide on a first run (token %s) and never checks for updates',
    async (token) => {
      const { app, navigation, log, checker } = setup({ guide: false, token })
      await navigation.reLaunch('pages/loading/loading')
      await app.launch()
      expect(navigation.stackRoutes()).toEqual(['pages/guide/guide'])
      // show skips the check while inited is false, and only the branch past the guide sets it, so
      // neither call reaches the checker.
      await app.show()
      app.hide()
      await app.show()
      expect(checker.calls).toBe(0)
      expect(app.inited).toBe(false)
      expect(log).not.toContain('launch screen closed')
    },
  )

  it('opens the map tab with a stored token, then checks, then closes the launch screen and is initialised', async () => {
    const { app, navigation, log, release } = setup({ guide: true, token: 'tok' })
    await navigation.reLaunch('pages/loading/loading')
    // Awaiting here would hang: launch waits for the check, and the check waits for release.
    const launching = app.launch()
    await vi.waitFor(() => expect(log).toContain('check(false)'))
    expect(navigation.stackRoutes()).toEqual(['pages/map/map'])
    expect(app.inited).toBe(false)
    expect(log).not.toContain('launch screen closed')
    release()
    await launching
    // Comparing the whole log pins the order as well as the content: the launch screen closes only
    // after the check has ended.
    expect(log).toEqual(['check(false)', 'launch screen closed'])
    expect(app.inited).toBe(true)
  })

  it('relaunches the login page alone on the stack without a token', async () => {
    const { app, navigation, release } = setup({ guide: true })
    await navigation.reLaunch('pages/loading/loading')
    const launching = app.launch()
    await vi.waitFor(() => expect(navigation.topRoute()).toBe('pages/login/login'))
    release()
    await launching
    expect(navigation.stackRoutes()).toEqual(['pages/login/login'])
  })

  it('still finishes launching when the update check fails', async () => {
    const { app, log, checker } = setup({ guide: true, token: 'tok' })
    // Works after registration because the app keeps the checker object and looks up check on each
    // call. checkUpdate swallows the rejection, so the steps after it still run.
    checker.check = () => Promise.reject(new Error('offline'))
    await app.launch()
    expect(log).toContain('launch screen closed')
    expect(app.inited).toBe(true)
  })

  it('reads the system once: a phone app on Android is Android, a browser on Android is not', async () => {
    // isAndroid needs both osName "android" and uniPlatform "app"; the second setup changes only
    // uniPlatform.
    const a = setup({ guide: false, sys: { osName: 'android', platform: 'android', uniPlatform: 'app' } })
    await a.app.launch()
    expect(globalData.isAndroid).toBe(true)
    // globalData is one shared object, so this launch overwrites what the first one stored. The
    // first flag must be checked before it.
    const b = setup({ guide: false, sys: { osName: 'android', platform: 'android', uniPlatform: 'web' } })
    await b.app.launch()
    expect(globalData.isAndroid).toBe(false)
    expect(globalData.systemInfo.deviceId).toBe('dev')
  })
})

describe('foreground and background', () => {
  it('checks for updates before announcing the foreground once initialised', async () => {
    const { app, log, release } = setup({ guide: true, token: 'tok' })
    const launching = app.launch()
    await vi.waitFor(() => expect(log).toContain('check(false)'))
    release()
    await launching
    // Empties the array in place, because the fakes and the event handler hold this same array.
    log.length = 0
    const showing = app.show()
    // With the check still pending, "active true" must be missing here; it may follow only after
    // release.
    await vi.waitFor(() => expect(log).toEqual(['check(false)']))
    release()
    await showing
    expect(log).toEqual(['check(false)', 'active true'])
    app.hide()
    expect(log.at(-1)).toBe('active false')
  })

  it('announces the foreground without a check while the upgrade page is on top', async () => {
    const { app, navigation, checker, active, release } = setup({ guide: true, token: 'tok' })
    const launching = app.launch()
    await vi.waitFor(() => expect(checker.calls).toBe(1))
    release()
    await launching
    // checkUpdate returns early when this route is on top, so show finishes without a release and
    // the count stays at the 1 from launch.
    await navigation.reLaunch('pages/upgrade/upgrade')
    await app.show()
    expect(checker.calls).toBe(1)
    expect(active).toEqual([true])
  })
})

describe('watchPermission', () => {
  // Stands in for the platform's listener. watchPermission hands its callbacks to onRequest and
  // onComplete, which store them so that the test can fire them itself.
  function listener() {
    const l = {
      // The cast makes the property's type a function returning void, so that the callback passed
      // in later can be assigned to it.
      request: () => undefined as void,
      complete: () => undefined as void,
      stopped: 0,
      onRequest(cb: () => void) {
        l.request = cb
      },
      onComplete(cb: () => void) {
        l.complete = cb
      },
      stop() {
        l.stopped++
      },
    }
    return l
  }

  it('shows the permission explanation while Android asks for a permission', async () => {
    const l = listener()
    const { app, store } = setup({
      guide: false,
      sys: { platform: 'android', osName: 'android', uniPlatform: 'app' },
      listener: l,
    })
    await app.launch()
    l.request()
    expect(store.permissionAlertVisible).toBe(true)
    l.complete()
    expect(store.permissionAlertVisible).toBe(false)
    // launch has already started a watch. A repeated call stops the old listener before making a
    // new one, which gives 1 stop here, and exit adds the second.
    app.watchPermission()
    expect(l.stopped).toBe(1)
    app.exit()
    expect(l.stopped).toBe(2)
  })

  it('does nothing off Android', async () => {
    const l = listener()
    const { app, listenersMade } = setup({ guide: false, listener: l })
    await app.launch()
    // launch has made the same call itself, so two calls in all must leave the listener count at
    // 0.
    app.watchPermission()
    expect(listenersMade()).toBe(0)
  })
})

describe('opening the app at a page address', () => {
  // A page is returned with its query. Login, upgrade and loading are refused by name, while
  // "#/somewhere" fails because it lacks the pages/x/y shape.
  it.each([
    ['#/pages/devices/alarms?deviceId=3&deviceUserId=9', 'pages/devices/alarms?deviceId=3&deviceUserId=9'],
    ['#/pages/mine/mine', 'pages/mine/mine'],
    ['#/pages/login/login', null],
    ['#/pages/upgrade/upgrade', null],
    ['#/pages/loading/loading', null],
    ['#/somewhere', null],
    ['', null],
    [undefined, null],
  ])('%s asks for %s', (address, page) => expect(startPageOf(address)).toBe(page))

  // The unknown route has a valid shape, so startPageOf lets it through; navigateTo then fails,
  // and openStartPage catches that and leaves the map in place.
  it.each([
    [
      'a page, over the map tab',
      '#/pages/devices/alarms?deviceId=3',
      ['pages/map/map', 'pages/devices/alarms'],
    ],
    ['a tab, by switching to it', '#/pages/mine/mine', ['pages/mine/mine']],
    ['an unknown route: the map tab stays', '#/pages/nowhere/nowhere', ['pages/map/map']],
  ])('signed in, opens %s before the update check', async (_, startUrl, stack) => {
    const { app, navigation, log, release } = setup({ guide: true, token: 'tok', startUrl })
    await navigation.reLaunch('pages/loading/loading')
    const launching = app.launch()
    // The check begins only once openStartPage has settled, so the stack is final when this entry
    // appears.
    await vi.waitFor(() => expect(log).toContain('check(false)'))
    expect(navigation.stackRoutes()).toEqual(stack)
    release()
    await launching
    expect(app.inited).toBe(true)
  })

  // Without a token launch goes straight to reLaunch and never reads startUrl, so the requested
  // page is dropped.
  it('signed out, the login page opens as always', async () => {
    const { app, navigation, release } = setup({ guide: true, startUrl: '#/pages/devices/alarms?deviceId=3' })
    await navigation.reLaunch('pages/loading/loading')
    const launching = app.launch()
    await vi.waitFor(() => expect(navigation.stackRoutes()).toEqual(['pages/login/login']))
    release()
    await launching
  })
})
