/*
 * Drives createNativeNavigation with a fake app plugin, a recorded list of addresses and a
 * captured deep link callback, over a mounted PageHost so that pages register their handlers.
 * setup wires these together and returns press, which fires the back button event and waits for
 * its outcome. The last group imports the index module afresh with the plugin mocked, to see which
 * implementation createNavigation picks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { listenerHost, nativeShell } from '../../../test/plugin-fakes'
import PageHost from './PageHost.vue'
import { onBackPress } from './page'
import { createNativeNavigation, type AppLike } from './native'
import type { RouteDef } from './types'

let holding = false
const page = (name: string) =>
  defineComponent({
    setup() {
      // Reads the flag at press time, so a test may set holding after the form page has loaded;
      // the other pages never hold.
      onBackPress(() => name === 'form' && holding)
      return () => h('div', name)
    },
  })
const routes: RouteDef[] = ['home', 'list', 'form'].map((n) => ({
  path: `pages/t/${n}`,
  load: async () => page(n),
}))

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  holding = false
})

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function setup() {
  const events = listenerHost()
  const app = { addListener: events.addListener, exitApp: vi.fn(async () => undefined) }
  const addresses: string[] = []
  let link: ((page: string) => void) | undefined
  const nav = createNativeNavigation(
    { routes, tabs: [] },
    {
      app: async () => app as unknown as AppLike,
      setAddress: (hash) => addresses.push(hash),
      // Captures the callback that createNativeNavigation registers, so openLink can play the
      // launcher's part.
      onDeepLink: (cb) => ((link = cb), () => undefined),
    },
  )
  wrapper = mount(PageHost, { props: { navigation: nav } })
  /** One press of Android's back button, and what it led to. */
  const press = async () => {
    events.emit('backButton', { canGoBack: false })
    // The handler only puts the press on a promise chain, so nothing has happened yet when emit
    // returns.
    await flush()
    await flush()
  }
  return { nav, app, press, addresses, openLink: (p: string) => link?.(p) }
}

describe('native navigation', () => {
  it('turns the back button into the page stack back press, and leaves the app at the bottom', async () => {
    const { nav, app, press } = setup()
    await nav.reLaunch('pages/t/home')
    await nav.navigateTo('pages/t/list')
    await flush()
    await press()
    expect(nav.stackRoutes()).toEqual(['pages/t/home'])
    expect(app.exitApp).not.toHaveBeenCalled()
    await press()
    expect(app.exitApp).toHaveBeenCalledTimes(1)
  })

  it('lets the top page hold the press', async () => {
    const { nav, app, press } = setup()
    await nav.reLaunch('pages/t/form')
    holding = true
    await flush()
    await press()
    expect(nav.stackRoutes()).toEqual(['pages/t/form'])
    expect(app.exitApp).not.toHaveBeenCalled()
  })

  it('runs quick presses one after another, one page each', async () => {
    const { nav, app } = setup()
    await nav.reLaunch('pages/t/home')
    await nav.navigateTo('pages/t/list')
    await nav.navigateTo('pages/t/form')
    await flush()
    // Takes the registered handler itself to fire two presses with no wait between them. The
    // second must see the stack the first one left: three pages, then two, then one.
    const events = app.addListener.mock.calls[0][1] as () => void
    events()
    events()
    await vi.waitFor(() => expect(nav.stackRoutes()).toEqual(['pages/t/home']))
    expect(app.exitApp).not.toHaveBeenCalled()
  })

  it('names the top page in the address and opens the page a link names', async () => {
    const { nav, addresses, openLink } = setup()
    await nav.reLaunch('pages/t/home')
    openLink('pages/t/list?id=3')
    await vi.waitFor(() => expect(nav.topRoute()).toBe('pages/t/list'))
    openLink('pages/unknown/page')
    // An unknown route makes navigateTo reject. The deep link handler swallows that, and
    // onTopChanged is not reached, so stack and address both stay.
    await flush()
    expect(nav.stackRoutes()).toEqual(['pages/t/home', 'pages/t/list'])
    expect(addresses.at(-1)).toBe('#/pages/t/list?id=3')
  })
})

describe('choosing the navigation', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
    vi.doUnmock('@capacitor/app')
  })

  it('listens to the back button in the native shell and leaves the browser history alone', async () => {
    const events = listenerHost()
    vi.doMock('@capacitor/app', () => ({ App: { addListener: events.addListener, exitApp: vi.fn() } }))
    nativeShell()
    // Cached modules are dropped so that the import below picks up the mock and the shell fake.
    vi.resetModules()
    const pushState = vi.spyOn(history, 'pushState')
    const { createNavigation } = await import('./index')
    createNavigation({ routes, tabs: [] })
    // The listener is added only after the plugin has loaded asynchronously.
    await vi.waitFor(() => expect(events.count('backButton')).toBe(1))
    expect(events.count('appUrlOpen')).toBe(1)
    expect(pushState).not.toHaveBeenCalled()
  })
})
