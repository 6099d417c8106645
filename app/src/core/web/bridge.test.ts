/*
 * Runs the bridge against a fake web view whose page and address the test controls, under fake
 * timers so that retries happen on demand. Outgoing messages are judged by the scripts the page
 * was asked to evaluate, incoming ones by the handlers called. Where a page might be missing, the
 * tests pass their own `onMissing`, which replaces the default relaunch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostedPage, WebViewExpose } from '@/platform/webview'
import { createWebMapBridge } from './bridge'

/**
 * The same page object serves every address, so scripts for an old and a new page land in one
 * list, and comparing the whole list exposes a stray delivery.
 */
function host() {
  const scripts: string[] = []
  const page: HostedPage = { evaluate: (s) => scripts.push(s) }
  let present = false
  let address = 'https://site.example/wap/map.html?v=1'
  // The address is answered even while there is no page. Readiness compares addresses only, so it
  // can change before the new page connects.
  const view: WebViewExpose = { hostedPage: () => (present ? page : null), address: () => address }
  return {
    scripts,
    view,
    appear: () => (present = true),
    /** A new address: the old page is gone and the new one has not connected yet. */
    goTo(next: string) {
      address = next
      present = false
    },
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('sending to the web page', () => {
  it('looks for the web view five more times at 200 ms, then starts over from the loading page', () => {
    const h = host()
    const onMissing = vi.fn()
    const bridge = createWebMapBridge({ view: () => h.view, onMissing })
    bridge.postMessage('userLocation', { lng: 1, lat: 2 })
    // The first look happens at 0 ms with 5 retries left, the next at 200, 400, 600 and 800. The
    // last comes at 1000 ms with 0 left and calls `onMissing`, so at 999 ms it must still be
    // silent.
    vi.advanceTimersByTime(999)
    expect(onMissing).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onMissing).toHaveBeenCalledTimes(1)
    expect(h.scripts).toEqual([])
  })

  it('delivers as soon as a later look finds the web view', () => {
    const h = host()
    const onMissing = vi.fn()
    const bridge = createWebMapBridge({ view: () => h.view, onMissing })
    bridge.postMessage('refresh')
    // The looks at 0, 200 and 400 ms find nothing; the page appears after them, and the look at
    // 600 ms delivers. The long wait afterwards shows that delivery leaves no timer behind.
    vi.advanceTimersByTime(400)
    h.appear()
    vi.advanceTimersByTime(200)
    expect(h.scripts).toEqual(["postMessages('refresh')"])
    vi.advanceTimersByTime(2000)
    expect(onMissing).not.toHaveBeenCalled()
  })

  it('a page going away stops its pending looks', () => {
    const h = host()
    const onMissing = vi.fn()
    const bridge = createWebMapBridge({ view: () => h.view, onMissing })
    bridge.postMessage('refresh')
    // Without this call `onMissing` would fire at 1000 ms, well inside the time advanced below.
    bridge.dispose()
    vi.advanceTimersByTime(5000)
    expect(onMissing).not.toHaveBeenCalled()
  })

  it('a page that holds its messages drops them until "ready", then sends in order', () => {
    const h = host()
    h.appear()
    const bridge = createWebMapBridge({ view: () => h.view, holdUntilReady: true })
    // Dropped for good, not queued: the later "ready" does not bring it back, so the list starts
    // with the `false` message.
    bridge.postMessage('show', true)
    expect(h.scripts).toEqual([])
    bridge.onMessage([{ type: 'ready' }])
    bridge.postMessage('show', false)
    bridge.postMessage('refresh')
    expect(h.scripts).toEqual(["postMessages('show','false')", "postMessages('refresh')"])
  })

  it('a new address is a page that has not said "ready": its messages are dropped, the app stays', () => {
    const h = host()
    h.appear()
    const onMissing = vi.fn()
    const bridge = createWebMapBridge({ view: () => h.view, holdUntilReady: true, onMissing })
    bridge.onMessage([{ type: 'ready' }])
    bridge.postMessage('refresh')
    // sent while the old page was ready, retried while the new one loads
    h.goTo('https://site.example/wap/map.html?v=2')
    // The address no longer equals the one recorded at "ready", so the call returns before a look
    // is scheduled. That is why 5 seconds without a page never reach `onMissing`.
    bridge.postMessage('show', true)
    expect(bridge.ready).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(onMissing).not.toHaveBeenCalled()
    h.appear()
    // The page is present now, but it has not said "ready" at this address, so value 3 is dropped
    // and only 4 arrives.
    bridge.postMessage('device', 3)
    bridge.onMessage([{ type: 'ready' }])
    expect(bridge.ready).toBe(true)
    bridge.postMessage('device', 4)
    expect(h.scripts).toEqual(["postMessages('refresh')", "postMessages('device','4')"])
  })

  it('a message on its way when the address changes is not delivered to the new page', () => {
    const h = host()
    const onMissing = vi.fn()
    const bridge = createWebMapBridge({ view: () => h.view, holdUntilReady: true, onMissing })
    h.appear()
    bridge.onMessage([{ type: 'ready' }])
    // Addresses are compared as whole strings, so even an added fragment ends readiness. The
    // message below is refused at the start and neither runs a script nor starts a retry.
    h.goTo('https://site.example/wap/map.html?v=1#a')
    h.appear()
    h.goTo('https://site.example/wap/map.html?v=2')
    bridge.postMessage('refresh')
    vi.advanceTimersByTime(5000)
    expect([h.scripts, onMissing.mock.calls.length]).toEqual([[], 0])
  })
})

describe('messages from the web page', () => {
  it('reads the first record only and ignores what its table does not list', () => {
    const control = vi.fn()
    const bridge = createWebMapBridge({ view: () => null, handlers: { control } })
    bridge.onMessage([])
    bridge.onMessage('control')
    bridge.onMessage([null])
    bridge.onMessage([{ data: 1 }])
    // The known type in second place must not be reached when the first record is unknown.
    bridge.onMessage([{ type: 'unknown' }, { type: 'control' }])
    // Every plain object inherits `constructor` and `toString`, so a bare lookup in the table
    // would find a function to call; the own-key test prevents that.
    bridge.onMessage([{ type: 'constructor' }])
    bridge.onMessage([{ type: 'toString' }])
    expect(control).not.toHaveBeenCalled()
    bridge.onMessage([
      { type: 'control', data: { value: 1 } },
      { type: 'control', data: 2 },
    ])
    expect(control).toHaveBeenCalledTimes(1)
    expect(control).toHaveBeenCalledWith({ value: 1 })
  })

  it('"ready" sets ready and tells the page', () => {
    const onReady = vi.fn()
    const h = host()
    // A view is needed even without a page: "ready" stores the view's address, and with no address
    // `ready` would stay false.
    const bridge = createWebMapBridge({ view: () => h.view, onReady })
    expect(bridge.ready).toBe(false)
    bridge.onMessage([{ type: 'ready', data: true }])
    expect(bridge.ready).toBe(true)
    expect(onReady).toHaveBeenCalledTimes(1)
  })
})
