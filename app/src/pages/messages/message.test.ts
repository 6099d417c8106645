/*
 * Mounts the message and ad detail pages over a fake backend and checks how a record's HTML body
 * reaches the local page in the iframe. A test may replace an entry of `answers` before `open`,
 * because the backend looks the entry up when a request arrives. `fetched` then waits for the
 * request and for the loading state to go, and must come before `attachFrame`, which needs the
 * iframe to exist. From there the frame plays the local page: `load` connects it, a `ready` post
 * asks for the body, and `calls` holds what the app sent back. Where there is no body, the tests
 * expect the empty text and no iframe.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { Toast } from '@/platform/feedback'
import { operations } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { createRichTextPage } from '@/hybrid/rich-text'
import { browserNodeName } from '@/hybrid/test-helpers'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import { attachFrame } from '../../../test/web-frame'
import MessagePage from './message.vue'
import AdPage from '../ad/ad.vue'

const NOTICE = operations.selectNotice.path
const ADS = operations.selectAds.path
const LOADING = 'pages/loading/loading'

/**
 * Straight and curly quotes, an apostrophe, an entity, an emoji and a dash are mixed because the
 * body travels inside a script as a string. A missed escape would break that script or change the
 * text.
 */
const BODY =
  '<p class="font-FangSong">他说：“你好”, it\'s "fine" &amp; <b>¿qué?</b> 😀</p><p>O\'Neil 的车 — 第二行</p>'

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let answers: Record<string, FakeAnswer>

beforeEach(() => {
  answers = {
    [NOTICE]: envelope({ id: 5, title: '系统升级通知', readStatus: 1, contentHtml: BODY }),
    [ADS]: envelope({ id: 2, coverUrl: null, contentHtml: '<h3>服务卡</h3>' }),
  }
  // The handlers are functions so that they read `answers` at request time. With plain envelopes,
  // the retry test could not change the reply between its first and second request.
  backend = installFakeBackend({ [NOTICE]: () => answers[NOTICE], [ADS]: () => answers[ADS] })
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  // `view` is still undefined if the very first mount fails. Without `?.` the cleanup would throw
  // as well and `backend.restore()` would be skipped.
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
})

/**
 * The blank loading page is registered as a route so that the test of a missing local page has
 * somewhere to land when the app starts over.
 */
async function open(url: string, page: Component = MessagePage): Promise<void> {
  view = await mountPage(url, page, {
    under: 'pages/messages/messages',
    routes: { [LOADING]: blankPage(LOADING) },
  })
  await flushPromises()
}

/** Waits until the record has been fetched and the page shows what it got. */
async function fetched(path = NOTICE, n = 1): Promise<void> {
  // `n` is the total number of calls since `beforeEach`, not the number of new ones, so a test
  // waiting for a retry passes 2.
  await vi.waitFor(() => expect(backend.callsTo(path)).toHaveLength(n))
  // An error state also counts as finished. Without the `:not(.ui-load-error)` part, a refused
  // fetch would keep this waiting until it timed out.
  await vi.waitFor(() => expect(view.root().querySelector('.ui-load-state:not(.ui-load-error)')).toBeNull())
  await flushPromises()
}

const iframe = () => view.root().querySelector('iframe')
/**
 * Gives undefined when no empty view is shown, so a comparison with the expected text fails with a
 * readable message.
 */
const emptyText = () => view.root().querySelector('.van-empty__description')?.textContent

describe('the message detail', () => {
  it('fetches the message of the query and hands its body to the local page on "ready"', async () => {
    await open('pages/messages/message?id=5&title=%E7%B3%BB%E7%BB%9F')
    await fetched()
    // Comparing the whole query shows that the title from the page's URL is not passed on to the
    // backend.
    expect(backend.callsTo(NOTICE)[0].query).toEqual({ id: '5' })
    const frame = attachFrame(view.root())
    expect(frame.src()).toMatch(/\/hybrid\/html\/message\.html$/)
    frame.load()
    // nothing is sent before the page says it can take it
    await new Promise((r) => setTimeout(r, 50))
    expect(frame.calls()).toEqual([])
    frame.post('ready', true)
    await frame.expectCalls([['message', BODY]])
    // a second "ready" (the page reloaded) gets the body again
    frame.post('ready', true)
    await frame.expectCalls([
      ['message', BODY],
      ['message', BODY],
    ])
  })

  it('ignores posts without records and records of other types', async () => {
    await open('pages/messages/message?id=5')
    await fetched()
    const frame = attachFrame(view.root())
    frame.load()
    frame.post('other', 1)
    // a post without records, from the web view itself
    const empty = new MessageEvent('message', { data: { kind: 'post', data: [] }, origin: location.origin })
    // The event is built without a source, so the frame's window is put in here. It then counts as
    // coming from the web view and differs from a normal post just in its empty record list.
    Object.defineProperty(empty, 'source', { value: frame.frame.contentWindow })
    window.dispatchEvent(empty)
    // The absence of a call cannot be waited for, so a fixed pause gives a wrong reply time to
    // show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(frame.calls()).toEqual([])
  })

  describe('the body as the local page shows it', () => {
    // Starts as a no-op so that `afterAll` can call it even if `beforeAll` failed before assigning
    // the real undo function.
    let restore: () => void = () => {}
    beforeAll(() => {
      restore = browserNodeName()
    })
    afterAll(() => restore())

    it('arrives unchanged with apostrophes, quotes and non-Latin text, and its script never runs', async () => {
      // Both the image's error handler and the script element in the hostile markup call this one
      // spy, so a single check at the end covers both ways of running code.
      const pwned = vi.fn()
      ;(window as unknown as { __pwned: () => void }).__pwned = pwned
      const hostile = '<img src="x" onerror="window.__pwned()"><script>window.__pwned()</script>'
      answers[NOTICE] = envelope({ id: 5, title: 'x', readStatus: 1, contentHtml: BODY + hostile })
      await open('pages/messages/message?id=5')
      await fetched()
      const frame = attachFrame(view.root())
      // The spy has to be in place before `load` and `ready`, or the message carrying the script
      // could be missed. It still passes the calls through.
      const sent = vi.spyOn(frame.frame.contentWindow!, 'postMessage')
      frame.load()
      frame.post('ready', true)
      // Waits for a message of kind `evaluate` in particular, so that a message of another kind
      // does not end the wait too early.
      await vi.waitFor(() =>
        expect(sent.mock.calls.some(([m]) => (m as { kind?: string }).kind === 'evaluate')).toBe(true),
      )
      const script = sent.mock.calls
        .map(([m]) => m as { kind?: string; script?: string })
        .find((m) => m.kind === 'evaluate')!.script!

      // the local page's document, running the script exactly as the app sent it
      const content = document.createElement('div')
      content.id = 'content'
      document.body.appendChild(content)
      const postMessages = createRichTextPage('message', window as Parameters<typeof createRichTextPage>[1])
      // The script refers to `postMessages` by name, so it is supplied as the parameter of that
      // name. A badly escaped body would already throw a syntax error here.
      new Function('postMessages', script)(postMessages)
      // One turn of the event loop gives a queued image error the chance to fire before `pwned` is
      // checked.
      await new Promise((r) => setTimeout(r, 0))

      // Only the start is compared, because what remains of the hostile image follows the body.
      expect(content.innerHTML.startsWith(BODY)).toBe(true)
      expect(content.querySelector('script')).toBeNull()
      // The image itself must survive: if it were removed, the optional chain would give
      // undefined, which `toBeNull` does not accept.
      expect(content.querySelector('img')?.getAttribute('onerror')).toBeNull()
      expect(pwned).not.toHaveBeenCalled()
      content.remove()
    })
  })

  // All three replies succeed and differ in where the body is lost: an empty string, a null field,
  // or no record at all.
  it.each([
    ['an empty body', envelope({ id: 5, title: 'x', readStatus: 1, contentHtml: '' })],
    ['no body', envelope({ id: 5, title: 'x', readStatus: 1, contentHtml: null })],
    ['a reply without a record', envelope(null)],
  ])('shows "暂无消息内容" and no web view for %s', async (_what, answer) => {
    answers[NOTICE] = answer
    await open('pages/messages/message?id=5')
    await fetched()
    expect(iframe()).toBeNull()
    expect(emptyText()).toBe('暂无消息内容')
  })

  it('shows "暂无消息内容" without asking when the query has no id', async () => {
    await open('pages/messages/message?title=x')
    // `fetched` would time out here because no request is expected, hence the plain pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(backend.callsTo(NOTICE)).toHaveLength(0)
    expect(emptyText()).toBe('暂无消息内容')
  })

  it('offers a retry after a failed fetch, and the retry shows the body', async () => {
    answers[NOTICE] = refusal('消息不存在')
    await open('pages/messages/message?id=5')
    await fetched()
    const error = (view.root() as HTMLElement).querySelector<HTMLElement>('.ui-load-error')!
    expect(error.textContent).toContain('加载失败，点击重试')
    expect(Toast.show).toHaveBeenCalledWith('消息不存在')
    // The good reply must be set before the click, since the click starts the second request.
    answers[NOTICE] = envelope({ id: 5, title: 'x', readStatus: 1, contentHtml: BODY })
    error.click()
    await fetched(NOTICE, 2)
    const frame = attachFrame(view.root())
    frame.load()
    frame.post('ready', true)
    await frame.expectCalls([['message', BODY]])
  })

  describe('when the local page cannot be found', () => {
    it('looks once more a second later and delivers if it is there by then', async () => {
      await open('pages/messages/message?id=5')
      await fetched()
      const frame = attachFrame(view.root())
      // "ready" before the web view has connected: not found at first
      frame.post('ready', true)
      // After 300 ms the second look is still to come, so the `load` below connects the frame in
      // time for it.
      await new Promise((r) => setTimeout(r, 300))
      expect(frame.calls()).toEqual([])
      frame.load()
      await frame.expectCalls([['message', BODY]])
      expect(view.nav.topRoute()).toBe('pages/messages/message')
    })

    it('starts over from the loading page when it is still missing', async () => {
      await open('pages/messages/message?id=5')
      await fetched()
      const frame = attachFrame(view.root())
      frame.post('ready', true)
      await new Promise((r) => setTimeout(r, 500))
      expect(view.nav.topRoute()).toBe('pages/messages/message')
      // The second look comes about a second after `ready`, so the wait is given more than the
      // default of one second.
      await vi.waitFor(() => expect(view.nav.topRoute()).toBe(LOADING), { timeout: 2000 })
      expect(frame.calls()).toEqual([])
    })
  })
})

describe('the ad detail', () => {
  it('fetches the ad and hands its body over as "ad"', async () => {
    await open('pages/ad/ad?id=2', AdPage)
    // The path has to be named, because `fetched` waits for the message request by default.
    await fetched(ADS)
    expect(backend.callsTo(ADS)[0].query).toEqual({ id: '2' })
    const frame = attachFrame(view.root())
    expect(frame.src()).toMatch(/\/hybrid\/html\/ad\.html$/)
    frame.load()
    frame.post('ready', true)
    await frame.expectCalls([['ad', '<h3>服务卡</h3>']])
  })

  it('shows "暂无广告内容" for an ad without a body', async () => {
    // A cover picture alone does not count as content.
    answers[ADS] = envelope({ id: 3, coverUrl: '/static/guide3.png', contentHtml: null })
    await open('pages/ad/ad?id=3', AdPage)
    await fetched(ADS)
    expect(iframe()).toBeNull()
    expect(emptyText()).toBe('暂无广告内容')
  })
})
