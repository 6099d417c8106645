/*
 * Drives the web navigation through the `history` and `location` of the test environment, with
 * pages that draw only their name. Each test mounts a `PageHost`, opens pages through `nav`, then
 * presses back or fakes a typed address and compares the top route with the hash. The tests share
 * `hold`, which the pages' back handlers read, and `wrapper`, which is unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createWebNavigation } from './web'
import PageHost from './PageHost.vue'
import { onBackPress } from './page'

/**
 * Read at the moment of a press, not when a page is built: true makes the top page hold the press.
 * Tests that press back set it first.
 */
let hold = false
const page = (name: string) =>
  defineComponent({
    setup() {
      onBackPress(() => hold)
      return () => h('div', name)
    },
  })

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/** Presses the browser's back button and waits until the app has answered it. */
async function pressBack(): Promise<void> {
  // Listen before going back, since `popstate` arrives later. The 20 ms let the queued press
  // finish its awaits and push its entries.
  const seen = new Promise<void>((r) =>
    window.addEventListener('popstate', () => setTimeout(r, 20), { once: true }),
  )
  history.back()
  await seen
}

describe('web navigation', () => {
  it('mirrors the top page in the address and treats the back button as a back press', async () => {
    const nav = createWebNavigation({
      routes: ['a', 'b'].map((n) => ({ path: `pages/t/${n}`, load: async () => page(n) })),
      tabs: [],
    })
    wrapper = mount(PageHost, { props: { navigation: nav } })
    await nav.reLaunch('pages/t/a')
    await nav.navigateTo('pages/t/b?id=3')
    expect(location.hash).toBe('#/pages/t/b?id=3')

    // The press lands on the base entry; the held page stays, and a new top entry with the same
    // address goes back over it.
    hold = true
    await pressBack()
    expect(nav.topRoute()).toBe('pages/t/b')
    expect(location.hash).toBe('#/pages/t/b?id=3')

    hold = false
    await pressBack()
    expect(nav.topRoute()).toBe('pages/t/a')
    expect(location.hash).toBe('#/pages/t/a')
  })

  it('keeps every later press a back press: the address follows the page, and the app is left from its first page only', async () => {
    hold = false
    const reload = vi.fn()
    const nav = createWebNavigation(
      {
        routes: ['a', 'b', 'c', 'd'].map((n) => ({ path: `pages/t/${n}`, load: async () => page(n) })),
        tabs: [],
      },
      reload,
    )
    wrapper = mount(PageHost, { props: { navigation: nav } })
    await nav.reLaunch('pages/t/a')
    await nav.navigateTo('pages/t/b')
    await pressBack()
    expect([nav.topRoute(), location.hash]).toEqual(['pages/t/a', '#/pages/t/a'])
    // the same again after new pages: the entries the first press used are back in place
    await nav.navigateTo('pages/t/c')
    await nav.navigateTo('pages/t/d')
    await pressBack()
    expect([nav.topRoute(), location.hash]).toEqual(['pages/t/c', '#/pages/t/c'])
    await pressBack()
    expect([nav.topRoute(), location.hash]).toEqual(['pages/t/a', '#/pages/t/a'])
    // The current entry is the top one again, so the next press still lands on an entry of the
    // app.
    expect(history.state).toEqual({ 'corvela-page': 'top' })
    expect(reload).not.toHaveBeenCalled()
  })

  it('opens a typed address as a fresh load does, and leaves its own address changes alone', async () => {
    const reload = vi.fn()
    const nav = createWebNavigation(
      { routes: ['a', 'b'].map((n) => ({ path: `pages/t/${n}`, load: async () => page(n) })), tabs: [] },
      reload,
    )
    wrapper = mount(PageHost, { props: { navigation: nav } })
    await nav.reLaunch('pages/t/a')
    await nav.navigateTo('pages/t/b')
    await new Promise((r) => setTimeout(r, 20))
    expect(reload).not.toHaveBeenCalled()
    // what the browser does for an address typed into the tab: a new entry without state, then the event
    history.pushState(null, '', '#/pages/t/a?typed=1')
    // `pushState` raises no event itself, so the test sends one. The null state and a hash other
    // than `#/pages/t/b` mark the entry as foreign.
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await new Promise((r) => setTimeout(r, 20))
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
