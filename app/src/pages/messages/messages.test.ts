/*
 * Mounts the system message list over a fake backend and checks its rows, its opening of the
 * detail page and its empty and failure views. Each test sets `answer` first and then calls
 * `open`, which waits for the one list request and for the loading overlay to go. The backend
 * handler also notes in `masked` whether the overlay was up when the request arrived. Taps lead to
 * a small detail component that keeps its query in `openedWith`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { Toast } from '@/platform/feedback'
import { usePage } from '@/platform/navigation'
import { loadingQueue, operations, type NoticeRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { installFakeBackend, page as listPage, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import MessagesPage from './messages.vue'

const LIST = operations.selectNoticeList.path

/**
 * Describes an unread message with all its parts. A `readStatus` of 2 is shown normally, while 1
 * gives the row the `read` class.
 */
const notice = (over: Partial<NoticeRecord> = {}): NoticeRecord => ({
  id: 1,
  title: '系统升级通知',
  readStatus: 2,
  coverUrl: '/static/guide1.png',
  roundup: '本周六凌晨平台升级维护',
  createdDate: '2026-12-23 08:00:00',
  ...over,
})

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let answer: FakeAnswer
let masked: boolean[]

beforeEach(() => {
  // No layout in happy-dom: with a window of no height the list never loads more by itself.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  masked = []
  backend = installFakeBackend({
    [LIST]: () => {
      // The count is read while the request is being answered, because after `open` it has dropped
      // back to 0 and would prove nothing.
      masked.push(loadingQueue.count > 0)
      return answer
    },
  })
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
})

/**
 * Requires `answer` to be set already, as mounting the page triggers the request. The waits run in
 * order: request sent, overlay gone, then 450 ms for the list to settle before its rows are read.
 */
async function open(): Promise<void> {
  view = await mountPage('pages/messages/messages', MessagesPage, {
    under: 'pages/map/map',
    routes: { 'pages/messages/message': detailStandIn },
  })
  await vi.waitFor(() => expect(backend.callsTo(LIST)).toHaveLength(1))
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

// The detail page as the list opens it: it records the query it was given.
let openedWith: Record<string, string> | undefined
const detailStandIn = defineComponent({
  setup() {
    openedWith = usePage()?.query
    return () => h('div')
  },
})

const items = () => [...(view.root() as HTMLElement).querySelectorAll<HTMLElement>('.message')]

describe('the system message list', () => {
  it('asks for page 1 under the overlay and shows title, cover, summary and date', async () => {
    answer = listPage([notice()])
    await open()
    expect(backend.callsTo(LIST)[0].query).toEqual({ no: '1', size: '10' })
    // One entry means one request, and `true` means the overlay was already up when it arrived.
    expect(masked).toEqual([true])
    const [item] = items()
    expect(item.querySelector('.title')?.textContent).toBe('系统升级通知')
    expect(item.querySelector('img')?.getAttribute('src')).toBe('/static/guide1.png')
    expect(item.querySelector('img')?.getAttribute('loading')).toBe('lazy')
    expect(item.querySelector('.roundup')?.textContent).toBe('本周六凌晨平台升级维护')
    expect(item.querySelector('.date')?.textContent).toBe('2026-12-23 08:00:00')
    expect(item.classList.contains('read')).toBe(false)
  })

  it('shows only title and date for a message without cover and summary, greyed when read', async () => {
    answer = listPage([notice({ id: 2, title: '欢迎使用', coverUrl: null, roundup: null, readStatus: 1 })])
    await open()
    const [item] = items()
    expect(item.querySelector('.cover')).toBeNull()
    expect(item.querySelector('.roundup')).toBeNull()
    expect(item.querySelector('.title')?.textContent).toBe('欢迎使用')
    expect(item.querySelector('.date')?.textContent).toBe('2026-12-23 08:00:00')
    expect(item.classList.contains('read')).toBe(true)
  })

  it('opens the detail with the id and title of the message tapped', async () => {
    // The second row is tapped, so passing on the first row's id would fail. The title holds `&`
    // and quotes, which would cut or garble the query if it were not encoded.
    answer = listPage([notice({ id: 1 }), notice({ id: 7, title: "It's “新” & 好" })])
    await open()
    items()[1].click()
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/messages/message'))
    // The id was the number 7 in the record and arrives as the string '7', since it has travelled
    // through a URL.
    expect(openedWith).toEqual({ id: '7', title: "It's “新” & 好" })
  })

  // A successful reply whose `data` is null has to look like an empty list, while a refusal gets a
  // text of its own.
  it.each([
    ['no messages', listPage([]), '暂无消息'],
    ['a reply without a list', { ...listPage([]), data: null } as FakeAnswer, '暂无消息'],
    ['a refusal', refusal('服务维护中'), '加载失败'],
  ])('shows its empty or failure view for %s', async (_what, reply, text) => {
    answer = reply
    await open()
    expect(items()).toHaveLength(0)
    expect(view.root().querySelector('.van-empty__description')?.textContent).toBe(text)
  })
})
