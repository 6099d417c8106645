/*
 * Drives the hash router through the window's own address and checks what lands in the root
 * element and what reaches the page and the bridge. A test that starts a router sets the hash
 * first, since startRouter remembers the starting route and renders at once. Later hash changes
 * arrive as events and pages load asynchronously, so settle comes before the checks. The running
 * router sits in one shared variable, which the hook after each test uses to stop it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBridge } from './bridge.ts'
import { routeOf, startRouter, type PageModule, type Router } from './router.ts'
import { readParams } from './params.ts'
import { fakeApi, fakeBridge, settle } from '../test/fakes.ts'

let router: Router | null = null
// Without stop, the hashchange listener would stay on the shared window and the old router would
// render again on the next test's hash changes.
afterEach(() => {
  router?.stop()
  router = null
  history.replaceState(null, '', '/')
})

describe('the hash router', () => {
  // The slash after # is optional and trailing slashes are dropped: "#pages/wall/area/" first
  // loses "#", then its last "/". An empty hash gives the empty route.
  it.each([
    ['#/pages/map/map', 'pages/map/map'],
    ['#/pages/map/trace?deviceId=3', 'pages/map/trace'],
    ['#pages/wall/area/', 'pages/wall/area'],
    ['', ''],
  ])('reads %s as %s', (hash, route) => {
    expect(routeOf(hash)).toBe(route)
  })

  it('mounts the page of the hash, hands it the app messages, and swaps pages on a hash change', async () => {
    const destroyed = vi.fn()
    const got: [string, unknown][] = []
    const pageA: PageModule = {
      mount(root) {
        root.textContent = 'A'
        return { onMessage: (t, d) => got.push([t, d]), destroy: destroyed }
      },
    }
    const pageB: PageModule = { mount: (root) => ((root.textContent = 'B'), {}) }
    history.replaceState(null, '', '/wap/#/pages/a')
    await settle()
    const root = document.createElement('div')
    router = startRouter(
      root,
      { 'pages/a': async () => pageA, 'pages/b': async () => pageB },
      {
        params: readParams(''),
        api: fakeApi(),
        bridge: createBridge(),
      },
    )
    await settle()
    expect(root.textContent).toBe('A')
    // The data goes in as text and reaches the page as the boolean false, by way of the bridge and
    // the router's current handle.
    window.postMessages!('show', 'false')
    expect(got).toEqual([['show', false]])

    location.hash = '#/pages/b'
    await settle()
    expect(root.textContent).toBe('B')
    expect(destroyed).toHaveBeenCalledTimes(1)

    location.hash = '#/pages/nothing'
    await settle()
    expect(root.textContent).toBe('页面不存在')
  })

  it('shows a failure instead of a blank page when a page cannot load or mount', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    history.replaceState(null, '', '/wap/#/pages/broken')
    const root = document.createElement('div')
    // The two routes fail in different places, one inside mount and one while loading, yet end in
    // the same message. The second also shows that a failed page does not stop later navigation.
    router = startRouter(
      root,
      {
        'pages/broken': async () => ({
          mount() {
            throw new Error('bug')
          },
        }),
        'pages/gone': () => Promise.reject(new Error('chunk missing')),
      },
      { params: readParams(''), api: fakeApi(), bridge: createBridge() },
    )
    await settle()
    expect(root.textContent).toBe('页面加载失败，请稍后重试')
    location.hash = '#/pages/gone'
    await settle()
    expect(root.textContent).toBe('页面加载失败，请稍后重试')
  })

  it('gives a page the app opened a back button that closes it in the app, and the map none', async () => {
    history.replaceState(null, '', '/wap/#/pages/map/trace')
    const bridge = fakeBridge(true)
    const page: PageModule = { mount: (root) => ((root.textContent = 'page'), {}) }
    router = startRouter(
      document.createElement('div'),
      { 'pages/map/map': async () => page, 'pages/map/trace': async () => page },
      { params: readParams(''), api: fakeApi(), bridge },
      window,
      { backButton: (route) => route !== 'pages/map/map' },
    )
    await settle()
    const back = () => document.querySelector<HTMLButtonElement>('body > .nav-back')!
    expect(back().hidden).toBe(false)
    expect(back().getAttribute('aria-label')).toBe('返回')
    // The route is still the one the router started on, so goBack asks the bridge, not the browser
    // history.
    back().click()
    expect(bridge.back).toHaveBeenCalledTimes(1)
    location.hash = '#/pages/map/map'
    await settle()
    expect(back().hidden).toBe(true)
  })

  it('takes a page the site opened over the map back to the map, without the app', async () => {
    history.replaceState(null, '', '/wap/#/pages/map/map')
    const bridge = fakeBridge(true)
    const page: PageModule = { mount: (root) => ((root.textContent = 'page'), {}) }
    router = startRouter(
      document.createElement('div'),
      { 'pages/map/map': async () => page, 'pages/reports/report': async () => page },
      { params: readParams(''), api: fakeApi(), bridge },
      window,
      { backButton: (route) => route !== 'pages/map/map' },
    )
    await settle()
    location.hash = '#/pages/reports/report?deviceId=3'
    await settle()
    // The button may be left from an earlier test, as stop does not remove it; startRouter gives
    // it a new onclick, so the click reaches this router.
    const back = document.querySelector<HTMLButtonElement>('body > .nav-back')!
    expect(back.hidden).toBe(false)
    back.click()
    // history.back takes effect later, in a task of its own, so a real delay is needed before the
    // hash has changed and the map can render.
    await new Promise((r) => setTimeout(r, 50))
    await settle()
    expect(location.hash).toBe('#/pages/map/map')
    expect(bridge.back).not.toHaveBeenCalled()
  })
})
