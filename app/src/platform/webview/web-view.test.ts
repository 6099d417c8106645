/*
 * Checks the web view host and its message bridge from both sides. `mountView` mounts the
 * component with a recording object as the frame's window, so `sent` shows what the host posts,
 * while `deliver` plays messages coming back from the hosted page. The cases cover connecting on
 * load, which posted records are passed on, and which navigation requests reach a real page stack.
 * The last block checks `bridgeRoute` alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPageStack, installNavigation } from '../navigation'
import WebView from './WebView.vue'
import { bridgeRoute } from './origin'

const SITE = 'http://site.test:8081'
const SRC = `${SITE}/wap/?token=t#/pages/map/map`

const blank = defineComponent({ render: () => h('div') })
/**
 * Builds a real stack from three routes, two of them tabs, so navigation runs for real while each
 * page renders an empty div.
 */
function installStack() {
  const routes = ['pages/map/map', 'pages/control/config', 'pages/devices/devices'].map((path) => ({
    path,
    load: async () => blank,
  }))
  return installNavigation(createPageStack({ routes, tabs: ['pages/map/map', 'pages/devices/devices'] }))
}

function mountView() {
  const wrapper = mount(WebView, { props: { src: SRC }, attachTo: document.body })
  const frame = wrapper.find('iframe').element as HTMLIFrameElement
  const sent: Array<{ message: unknown; origin: string }> = []
  // the test DOM loads no frame documents: the frame's window is a stand-in that records what it gets
  const win = {
    postMessage: (message: unknown, origin: string) => sent.push({ message, origin }),
  } as unknown as Window
  // `contentWindow` is a read-only getter on the frame, so an own property has to shadow it. `win`
  // is returned because messages count as the frame's own only when their source is this same
  // object.
  Object.defineProperty(frame, 'contentWindow', { value: win })
  return { wrapper, frame, win, sent }
}

/** A message event as the browser delivers it from a frame. */
function deliver(data: unknown, source: Window | null, origin = SITE): void {
  const event = new MessageEvent('message', { data, origin })
  // `win` is no real Window, so it is set on the finished event instead of being passed to the
  // constructor.
  Object.defineProperty(event, 'source', { value: source })
  window.dispatchEvent(event)
}

/**
 * Lets pending promise callbacks run before a test asserts that nothing happened.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => document.body.replaceChildren())

describe('the web view host', () => {
  it('loads the address without a referrer and connects the bridge on load, to the page origin only', async () => {
    const { wrapper, frame, sent } = mountView()
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    const exposed = wrapper.vm as unknown as { hostedPage(): unknown }
    // Before the load event there is no page to drive; the same call returns one afterwards.
    expect(exposed.hostedPage()).toBeNull()
    frame.dispatchEvent(new Event('load'))
    expect(sent).toEqual([{ message: { kind: 'connect' }, origin: SITE }])
    const page = exposed.hostedPage() as { evaluate(s: string): void }
    page.evaluate("postMessages('refresh')")
    expect(sent[1]).toEqual({
      message: { kind: 'evaluate', script: "postMessages('refresh')" },
      origin: SITE,
    })
  })

  it('hands over posted records only from its own frame and the page origin', async () => {
    const { wrapper, win } = mountView()
    const records = [{ type: 'ready' }]
    // Each of these four messages breaks one condition: a foreign source, a foreign origin, no
    // source, and data that is not an array. The valid one after them shows that the refusals are
    // not just a dead listener.
    deliver({ kind: 'post', data: records }, window)
    deliver({ kind: 'post', data: records }, win, 'http://evil.test')
    deliver({ kind: 'post', data: records }, null)
    deliver({ kind: 'post', data: 'not a list' }, win)
    expect(wrapper.emitted('message')).toBeUndefined()
    deliver({ kind: 'post', data: records }, win)
    expect(wrapper.emitted('message')).toEqual([[records]])
  })

  it('opens app pages by route for the web page, and only routes of the route table', async () => {
    const nav = installStack()
    // The refused requests below are measured against this starting stack.
    await nav.switchTab('pages/map/map')
    const { win } = mountView()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Well formed, but missing from the route table, so `bridgeRoute` alone would let it through.
    deliver({ kind: 'navigate', method: 'navigateTo', url: 'pages/nowhere/nowhere' }, win)
    deliver({ kind: 'navigate', method: 'navigateTo', url: 'https://evil.test/pages/a/b' }, win)
    deliver(
      { kind: 'navigate', method: 'navigateTo', url: 'pages/control/config?deviceId=3' },
      win,
      SITE + '1',
    )
    // The route is valid, but the method is not one of the bridge's navigation methods.
    deliver({ kind: 'navigate', method: 'eval', url: 'pages/control/config' }, win)
    await flush()
    expect(nav.stackRoutes()).toEqual(['pages/map/map'])
    deliver({ kind: 'navigate', method: 'navigateTo', url: '/pages/control/config?deviceId=3' }, win)
    // Navigation loads the page asynchronously, so the test polls for the new top route.
    await vi.waitFor(() => expect(nav.topRoute()).toBe('pages/control/config'))
    deliver({ kind: 'navigate', method: 'switchTab', url: 'pages/devices/devices' }, win)
    await vi.waitFor(() => expect(nav.topRoute()).toBe('pages/devices/devices'))
    expect(warn).toHaveBeenCalled()
  })
})

describe('bridge routes', () => {
  // One leading slash is dropped before matching. "//evil.test/pages/a/b" therefore still starts
  // with a slash and fails, "pages/../../etc" fails because a segment takes no dots, and 42 fails
  // as a non-string.
  it.each([
    ['pages/control/config?deviceId=3', 'pages/control/config?deviceId=3'],
    ['/pages/store/store', 'pages/store/store'],
    ['pages/../../etc', null],
    ['javascript:alert(1)', null],
    ['//evil.test/pages/a/b', null],
    [42, null],
  ])('%s → %s', (url, route) => expect(bridgeRoute(url)).toBe(route))
})
