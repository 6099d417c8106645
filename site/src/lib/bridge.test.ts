/*
 * Checks both directions between page and app: values arriving through window.postMessages and
 * calls leaving through window.corvelaBridge. onAppMessage installs the first global, so a test
 * registers its handler before it plays the app. The second is looked up afresh on each call, so
 * the fake has to be in place by the time a bridge method runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBridge, decodeMessage, encodeMessage, READY_EVENT, type CorvelaBridge } from './bridge.ts'

// The app's encoding: URI encoding (which keeps ;,/?:@&=+$# and the marks) with the apostrophe as %27.
const appEncode = (value: unknown) => encodeURI(JSON.stringify(value)).replace(/'/g, '%27')

// Both globals sit on the window these tests share. Left behind, a fake from one test would be
// found by the one that expects no bridge.js.
afterEach(() => {
  delete window.corvelaBridge
  delete window.postMessages
})

/**
 * Using satisfies checks the fake against the interface yet keeps the mock types, so tests can
 * still read mock.calls.
 */
function fakeNative(ready = true) {
  const native = {
    ready,
    postMessage: vi.fn(),
    navigateTo: vi.fn(),
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
    switchTab: vi.fn(),
    navigateBack: vi.fn(),
  } satisfies CorvelaBridge
  window.corvelaBridge = native
  return native
}

describe('app messages', () => {
  // The false and null rows guard against treating a falsy value as a missing one. In the
  // apostrophe row, Lee's car travels as Lee%27s%20car and must decode to the same text.
  it.each([
    ['false is a value', false],
    ['true', true],
    ['a number', 42],
    ['an apostrophe in a name', { vehicleName: "Lee's car", id: 3 }],
    ['quotes and backslashes', { text: 'say "hi" \\ bye' }],
    ['Chinese text', { vehicleName: '浙A·12345 王师傅的车' }],
    ['URI-reserved characters', { q: 'a&b=c;d/e?f:g@h+i$j#k,l%m' }],
    ['emoji', '🚗 出发'],
    ['null', null],
  ])('arrive intact: %s', (_name, value) => {
    const handler = vi.fn()
    createBridge().onAppMessage(handler)
    window.postMessages!('device', appEncode(value))
    expect(handler).toHaveBeenCalledWith('device', value)
    // the site's own encoder is the app's
    expect(encodeMessage(value)).toBe(appEncode(value))
    expect(encodeMessage(value)).not.toContain("'")
  })

  it('gives undefined when the app sends only the type', () => {
    const handler = vi.fn()
    createBridge().onAppMessage(handler)
    window.postMessages!('refresh')
    expect(handler).toHaveBeenCalledWith('refresh', undefined)
    expect(decodeMessage(undefined)).toBeUndefined()
  })

  it('drops an unreadable value and survives a failing handler', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const handler = vi.fn(() => {
      throw new Error('page bug')
    })
    createBridge().onAppMessage(handler)
    // The two values fail at different stages: the first ends in a cut-off percent escape, so URI
    // decoding throws, while the second decodes but is not JSON. Either way a warning is logged
    // and the handler is skipped.
    expect(() => window.postMessages!('show', '%E0%A4%A')).not.toThrow()
    expect(() => window.postMessages!('show', 'not json')).not.toThrow()
    expect(handler).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledTimes(2)
    // This value is readable, so the handler runs and throws. The error is logged and does not
    // reach the caller.
    expect(() => window.postMessages!('show', 'true')).not.toThrow()
    expect(handler).toHaveBeenCalledWith('show', true)
    expect(error).toHaveBeenCalled()
  })
})

describe('page to app', () => {
  it('posts records and opens routes through bridge.js', () => {
    const native = fakeNative()
    const b = createBridge()
    b.post('ready')
    b.post('changeDevice', 5)
    b.post('show', false)
    b.open('pages/control/config?deviceId=5')
    // Only undefined counts as no data, so false is still sent.
    expect(native.postMessage.mock.calls).toEqual([
      [{ type: 'ready' }],
      [{ type: 'changeDevice', data: 5 }],
      [{ type: 'show', data: false }],
    ])
    expect(native.navigateTo).toHaveBeenCalledWith('pages/control/config?deviceId=5')
  })

  it('does nothing, and throws nothing, without bridge.js', () => {
    const b = createBridge()
    const fn = vi.fn()
    expect(() => {
      b.post('ready')
      b.open('pages/map/trace')
      b.whenReady(fn)
    }).not.toThrow()
    expect(fn).not.toHaveBeenCalled()
  })

  it('runs whenReady at once when connected, else on the ready event, once', () => {
    fakeNative(true)
    const now = vi.fn()
    createBridge().whenReady(now)
    expect(now).toHaveBeenCalledTimes(1)

    // This fake replaces the connected one and its ready flag stays false, so only the event can
    // trigger the callback. The listener is registered for a single run, which is why the second
    // dispatch changes nothing.
    fakeNative(false)
    const later = vi.fn()
    createBridge().whenReady(later)
    expect(later).not.toHaveBeenCalled()
    document.dispatchEvent(new Event(READY_EVENT))
    document.dispatchEvent(new Event(READY_EVENT))
    expect(later).toHaveBeenCalledTimes(1)
  })
})
