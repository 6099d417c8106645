/*
 * Drives the rich-text page from outside, as the app does: a fake bridge goes on the window, the
 * page starts, and encoded values are passed to `window.postMessages`. The results are read from
 * the `#content` element and from the records the fake bridge collects. The window and document
 * are shared by the tests, so the globals and the body are rebuilt around each one. The bridge
 * must be in place before the page starts, because a bridge that is already ready is answered
 * during the start itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HybridWindow, PageRecord } from './page-bridge'
import { startRichTextPage } from './rich-text'
import { browserNodeName, encodeForPage, fakeBridge } from './test-helpers'

/**
 * `__pwned` is the function the hostile samples try to call; a call to it means that injected
 * script ran.
 */
const win = window as HybridWindow & { __pwned?: () => void }
let stop: () => void = () => {}

function content(): HTMLElement {
  return document.getElementById('content')!
}

/**
 * The patch sits on the shared `Node.prototype`, so it goes on once before the first test and
 * comes off after the last.
 */
let restoreNodeName: () => void = () => {}
beforeAll(() => {
  restoreNodeName = browserNodeName()
})
afterAll(() => restoreNodeName())

// The element has to exist before the page starts: the page looks it up once and keeps writing to
// that same element.
beforeEach(() => {
  document.body.innerHTML = '<div id="content" class="rich-text"></div>'
})

// `stop` removes just the ready listener, which would otherwise stay on the document into the next
// test. `postMessages` remains on the window after it, hence the separate deletes.
afterEach(() => {
  stop()
  delete win.corvelaBridge
  delete win.postMessages
  delete win.__pwned
  document.body.innerHTML = ''
})

describe('rich-text page content', () => {
  beforeEach(() => {
    win.corvelaBridge = fakeBridge(true).bridge
    stop = startRichTextPage('message', win)
  })

  // The sample is already written the way `innerHTML` serialises, with an explicit `tbody` and
  // `&amp;` in the address, so an exact comparison can hold.
  it('shows editor HTML with apostrophes, quotes and non-Latin text unchanged', () => {
    const html =
      '<p class="FangSong" style="color: rgb(255, 0, 0);">他说：“你好”, it\'s "fine" — ¿qué? 😀</p>' +
      '<table><tbody><tr><td>行</td></tr></tbody></table>' +
      '<p><img src="https://img.example.com/a.png" alt="图"><a href="https://example.com/?a=1&amp;b=2">链接</a></p>'
    win.postMessages!('message', encodeForPage(html))
    expect(content().innerHTML).toBe(html)
  })

  // Unlike `encodeForPage`, this form escapes `&` and `;` as %26 and %3B and leaves the apostrophe
  // bare. `decodeURIComponent` reverses both forms.
  it('takes the value in the plain encodeURIComponent form as well', () => {
    const html = "<p>O'Neil &amp; 张三</p>"
    win.postMessages!('message', encodeURIComponent(JSON.stringify(html)))
    expect(content().innerHTML).toBe(html)
  })

  it.each([
    ['a script element', '<p>甲</p><script>window.__pwned()</script>'],
    ['an onerror handler', '<img src="x" onerror="window.__pwned()">'],
    ['an onclick handler', '<p onclick="window.__pwned()">乙</p>'],
    ['a javascript: link', '<a href="javascript:window.__pwned()">丙</a>'],
    [
      'an svg script',
      '<svg><script>window.__pwned()</script><a href="javascript:window.__pwned()">x</a></svg>',
    ],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>parent.__pwned()</script>"></iframe>'],
    ['a form action', '<form action="javascript:window.__pwned()"><button>丁</button></form>'],
  ])('strips %s and never runs it', async (_name, html) => {
    win.__pwned = vi.fn()
    win.postMessages!('message', encodeForPage(html))
    // An image's error handler would fire after the current task, so the check waits one turn for
    // it.
    await new Promise((r) => setTimeout(r, 0))

    expect(win.__pwned).not.toHaveBeenCalled()
    expect(content().querySelector('script, iframe')).toBeNull()
    for (const el of content().querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false)
        // URL schemes ignore case, and browsers drop tabs and line breaks inside them, so the
        // value is normalised before the search.
        expect(attr.value.replace(/\s/g, '').toLowerCase()).not.toContain('javascript:')
      }
    }
  })

  // `target` survives because the sanitiser is told to allow it; `rel` is added to the cleaned
  // fragment afterwards.
  it('keeps a link target but gives the new window no hold on this page', () => {
    win.postMessages!('message', encodeForPage('<a href="https://example.com" target="_blank">外链</a>'))
    const a = content().querySelector('a')!
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('replaces the earlier content with the next message', () => {
    win.postMessages!('message', encodeForPage('<p>一</p>'))
    win.postMessages!('message', encodeForPage('<p>二</p>'))
    expect(content().innerHTML).toBe('<p>二</p>')
  })

  // The rows stop at different steps. `ad` is turned away before decoding, `%E4%ZZ` fails
  // percent-decoding, and `<p>raw</p>` decodes but is not JSON. Missing data and the object both
  // decode without error and are refused because the result is not a string.
  it.each([
    ['another type', 'ad', encodeForPage('<p>广告</p>')],
    ['no data', 'message', undefined],
    ['text that is not percent-encoding', 'message', '%E4%ZZ'],
    ['text that is not JSON', 'message', encodeURIComponent('<p>raw</p>')],
    ['a value that is not text', 'message', encodeForPage({ html: '<p>x</p>' })],
  ])('leaves the content alone for %s', (_name, type, encoded) => {
    win.postMessages!('message', encodeForPage('<p>原文</p>'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => win.postMessages!(type, encoded)).not.toThrow()
    expect(content().innerHTML).toBe('<p>原文</p>')
    warn.mockRestore()
  })
})

describe('rich-text page types', () => {
  it('the ad page takes "ad" and ignores "message"', () => {
    win.corvelaBridge = fakeBridge(true).bridge
    stop = startRichTextPage('ad', win)
    win.postMessages!('message', encodeForPage('<p>消息</p>'))
    expect(content().innerHTML).toBe('')
    win.postMessages!('ad', encodeForPage('<p>广告</p>'))
    expect(content().innerHTML).toBe('<p>广告</p>')
  })
})

describe('rich-text page "ready"', () => {
  const ready: PageRecord = { type: 'ready', data: true }

  it('posts "ready" once at start when the bridge is already ready', () => {
    const { bridge, posted } = fakeBridge(true)
    win.corvelaBridge = bridge
    stop = startRichTextPage('message', win)
    // The page has already posted during the start and never added a listener, so this event must
    // not produce a second record.
    document.dispatchEvent(new Event('corvela:bridge-ready'))
    expect(posted).toEqual([ready])
  })

  it('waits for the ready event when the bridge is not ready yet, then posts once', () => {
    const { bridge, posted, connect } = fakeBridge(false)
    win.corvelaBridge = bridge
    stop = startRichTextPage('message', win)
    expect(posted).toEqual([])
    connect()
    // `connect` has already sent the event once; the repeat must find the listener gone.
    document.dispatchEvent(new Event('corvela:bridge-ready'))
    expect(posted).toEqual([ready])
  })

  it('defines postMessages before it says "ready"', () => {
    const { bridge } = fakeBridge(true)
    let defined = false
    // The probe runs at the moment "ready" is posted. A message sent in answer to it would be lost
    // if `postMessages` were not yet defined.
    bridge.postMessage = () => {
      defined = typeof win.postMessages === 'function'
      return true
    }
    win.corvelaBridge = bridge
    stop = startRichTextPage('message', win)
    expect(defined).toBe(true)
  })
})
