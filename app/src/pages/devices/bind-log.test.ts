/*
 * Mounts the bind log page and checks its one query, its cards, and the empty, refused and
 * no-device cases. Each test installs its own backend before calling `open()`, since the setup
 * does not provide one. `open()` waits for whatever requests were made, including none, before the
 * cards are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type BindLogRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { installFakeBackend, page, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import BindLogPage from './bind-log.vue'

const LOG = operations.selectBindLog.path

const entry = (over: Partial<BindLogRecord> = {}): BindLogRecord => ({
  id: 1,
  deviceId: 7,
  createdDate: '2026-12-20 10:00:00',
  operatorText: '绑定',
  deviceSn: '86120240008',
  username: '13800000001',
  operatorUser: null,
  ...over,
})

/**
 * Set by each test, not in the setup. It has to happen before `open()`, because the page sends its
 * request while it is being mounted.
 */
let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage

beforeEach(() => {
  // With a window of no height the list does not ask for further pages by itself, so the request
  // counts stay predictable.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  // Puts back the window height and the toast, which were replaced by spies.
  vi.restoreAllMocks()
})

async function open(url = 'pages/devices/bind-log?deviceId=7'): Promise<void> {
  view = await mountPage(url, BindLogPage)
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  // Waits for the requests that were really sent. With none the list is empty and this resolves at
  // once, so the test without a device id does not hang; `allSettled` keeps a failed request from
  // ending the helper early.
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  // A real pause, as no timers are faked here, for the request layer to finish with the answer and
  // hand it to the page.
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

/**
 * One row per card, holding its span texts in order, so a single comparison covers both content
 * and layout.
 */
const cards = () => view.wrapper.findAll('.card').map((c) => c.findAll('span').map((s) => s.text()))

describe('bind log', () => {
  it('lists the device\'s entries, empty fields as "-"', async () => {
    backend = installFakeBackend({
      [LOG]: page([
        entry(),
        entry({
          id: 2,
          createdDate: '2026-12-21 09:00:00',
          operatorText: null as unknown as string,
          username: null,
        }),
      ]),
    })
    await open()
    // The 7 comes from the page's address and is the only filter sent.
    expect(backend.callsTo(LOG)[0].query).toEqual({ no: '1', size: '10', 'select.deviceId.eq': '7' })
    expect(view.wrapper.find('.van-nav-bar').text()).toContain('绑定记录')
    expect(cards()).toEqual([
      ['2026-12-20 10:00:00', '绑定', '设备编号:86120240008', '用户账号:13800000001'],
      ['2026-12-21 09:00:00', '-', '设备编号:86120240008', '用户账号:-'],
    ])
  })

  it('says "暂无记录" for a device without history', async () => {
    backend = installFakeBackend({ [LOG]: page([]) })
    await open()
    expect(view.wrapper.text()).toContain('暂无记录')
  })

  it('shows the failure view, not entries, when the reply fails', async () => {
    backend = installFakeBackend({ [LOG]: refusal('无权查看') })
    await open()
    expect(cards()).toEqual([])
    // A failed request shows no cards either, so the empty-list text must be absent for the two
    // cases to be told apart.
    expect(view.wrapper.text()).not.toContain('暂无记录')
  })

  it('asks nothing without a device id', async () => {
    // The backend does have an entry to give, so a request sent without an id would be seen both
    // in the call count and as a card.
    backend = installFakeBackend({ [LOG]: page([entry()]) })
    await open('pages/devices/bind-log')
    expect(backend.callsTo(LOG)).toHaveLength(0)
    expect(cards()).toEqual([])
  })
})
