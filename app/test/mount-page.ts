import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPageStack, installNavigation, PageHost, type Navigation } from '@/platform/navigation'
import { useAppStore, type AppStore } from '@/core/store'

/** A page that stands in for the ones a test does not open for real. */
export const blankPage = (route: string) =>
  defineComponent({ name: 'BlankPage', render: () => h('div', { class: 'blank-page', 'data-route': route }) })

const TABS = ['pages/map/map', 'pages/devices/devices', 'pages/alarms/alarms', 'pages/mine/mine']

export interface MountedPage {
  wrapper: VueWrapper
  nav: Navigation
  store: AppStore
  /** The page's root element, for finding its controls. */
  root: () => VueWrapper['element']
}

/**
 * Mounts one page the way the app does: in the page stack with a fresh store, opened by a relaunch
 * (or pushed over `under` when given). Other routes open blank pages.
 */
export async function mountPage(
  url: string,
  component: Component,
  opts: { under?: string; routes?: Record<string, Component>; prepare?: (store: AppStore) => void } = {},
): Promise<MountedPage> {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useAppStore()
  opts.prepare?.(store)
  const route = url.split('?')[0]
  const known = new Set([route, ...TABS, ...Object.keys(opts.routes ?? {})])
  for (const extra of ['pages/login/login', 'pages/registration/registration', 'pages/forget/forget'])
    known.add(extra)
  if (opts.under) known.add(opts.under.split('?')[0])
  const routes = [...known].map((path) => ({
    path,
    load: async () => (path === route ? component : (opts.routes?.[path] ?? blankPage(path))),
  }))
  const nav = installNavigation(createPageStack({ routes, tabs: TABS }))
  const wrapper = mount(PageHost, {
    props: { navigation: nav },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  if (opts.under) {
    if (TABS.includes(opts.under)) await nav.switchTab(opts.under)
    else await nav.reLaunch(opts.under)
    await nav.navigateTo(url)
  } else if (TABS.includes(route)) await nav.switchTab(route)
  else await nav.reLaunch(url)
  return { wrapper, nav, store, root: () => wrapper.element }
}
