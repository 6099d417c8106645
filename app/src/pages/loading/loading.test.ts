/*
 * Checks when the loading page hands over to the map tab and when it must not. A real page stack
 * with the loading page and two empty pages is mounted in its host, and fake timers move the
 * page's delay forward by exact amounts. Each test reads the outcome from the routes on the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPageStack, installNavigation, PageHost, type Navigation } from '@/platform/navigation'
import { system } from '@/platform/system'
import LoadingPage from './loading.vue'

let wrapper: VueWrapper | undefined

/**
 * Mounts the host with no page opened yet; a test decides the address, query included, by calling
 * reLaunch.
 */
function setup(): Navigation {
  const nav = installNavigation(
    createPageStack({
      routes: [
        { path: 'pages/loading/loading', load: async () => LoadingPage },
        { path: 'pages/map/map', load: async () => defineComponent({ render: () => h('div') }) },
        { path: 'pages/login/login', load: async () => defineComponent({ render: () => h('div') }) },
      ],
      tabs: ['pages/map/map'],
    }),
  )
  wrapper = mount(PageHost, { props: { navigation: nav }, global: { stubs: { 'van-loading': true } } })
  return nav
}

beforeEach(() => {
  // Must come before the page opens, so that its delay is set on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('loading page', () => {
  it('switches to the map tab 2000 ms after it opened, then closes the launch screen', async () => {
    const close = vi.spyOn(system, 'closeLaunchScreen').mockImplementation(() => undefined)
    const nav = setup()
    await nav.reLaunch('pages/loading/loading')
    await vi.advanceTimersByTimeAsync(1999)
    expect(nav.topRoute()).toBe('pages/loading/loading')
    // The last of 2000 ms: at 1999 the page had to be unchanged.
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(nav.stackRoutes()).toEqual(['pages/map/map']))
    expect(close).toHaveBeenCalled()
  })

  it('stays when opened with custom in its query', async () => {
    const nav = setup()
    await nav.reLaunch('pages/loading/loading?custom=1')
    await vi.advanceTimersByTimeAsync(5000)
    expect(nav.topRoute()).toBe('pages/loading/loading')
  })

  it('never navigates on its own once something has closed it', async () => {
    const nav = setup()
    await nav.reLaunch('pages/loading/loading')
    // Replaces the loading page before any time has passed, so a delay left running would later
    // put the map in place of the login page.
    await nav.reLaunch('pages/login/login')
    await vi.advanceTimersByTimeAsync(5000)
    expect(nav.stackRoutes()).toEqual(['pages/login/login'])
  })
})
