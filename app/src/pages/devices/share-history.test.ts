/*
 * Mounts the share history page over a fake backend and checks the list query, the cards and the
 * share, edit and delete actions. The list handler reads `rows` at request time, so a test decides
 * what the next load returns by assigning `rows`, or swaps a whole answer with `backend.on` before
 * `open`. `open` sets the clock, mounts the page and waits for the first list request; after that,
 * a test that triggers a request has to call `settle` before it looks at the result. Dialogs are
 * looked up in `document` rather than in the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import dayjs from 'dayjs'
import { Toast } from '@/platform/feedback'
import * as share from '@/platform/share'
import { loadingQueue, operations, type ShareRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import { shareLinkOf } from './share-link'
import ShareHistoryPage from './share-history.vue'

const LIST = operations.selectShareList.path
const UPDATE = operations.updateShare.path
const DELETE = operations.deleteShare.path

/**
 * The seconds matter here: the page shows 13:15 for an end of 13:15:59, so the request body alone
 * tells an untouched end time from a picked one, which ends in :00.
 */
const shareRecord = (over: Partial<ShareRecord> = {}): ShareRecord => ({
  id: 12,
  deviceId: 7,
  startTime: '2026-12-23 09:00:10',
  endTime: '2026-12-23 13:15:59',
  remark: '给家人',
  accessToken: 'token_aaaaaaaaaaaaaaaaaaaaaaaa',
  ...over,
})

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let rows: ShareRecord[]
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  rows = [shareRecord(), shareRecord({ id: 13, remark: null, accessToken: 'token_bbbbbbbbbbbbbbbbbbbbbbbb' })]
  backend = installFakeBackend({
    // A function instead of a fixed envelope, so that a reload sees what a test has assigned to
    // `rows` in the meantime.
    [LIST]: () => envelope(rows),
    [UPDATE]: envelope(null, { message: '修改成功' }),
    [DELETE]: envelope(null, { message: '删除成功' }),
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'success').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  // `?.` covers a test that fails before `open` has set `view`. The page is unmounted while the
  // fake backend is still installed, and the body is emptied so that the `document.querySelector`
  // helpers cannot find a dialog of the previous test.
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Waits in layers: the loading queue empties, the fetches made so far end, a real pause lets
 * pending timers run, and Vue renders. `allSettled` keeps a rejected fetch from failing the helper
 * itself.
 */
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  await Promise.allSettled(backend.fetch.mock.results.map((r) => r.value))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

async function open(): Promise<void> {
  // Faking `Date` alone leaves `setTimeout` real; otherwise the pause in `settle` would never end.
  // The time must be set before mounting because the first query carries it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(dayjs('2026-12-23 10:15:20').toDate())
  view = await mountPage('pages/devices/share-history?deviceId=7&deviceSn=86120240001', ShareHistoryPage, {
    prepare: (s) => s.commit('userInfo', { id: 3, usertype: 3 }),
  })
  // The queue count is also 0 before anything was sent, so `settle` alone could return too early.
  await vi.waitFor(() => expect(backend.callsTo(LIST)).toHaveLength(1))
  await settle()
}

const cards = () => view.wrapper.findAll('.card')
const action = (card: number, label: string) =>
  cards()
    [card].findAll('button')
    .find((b) => b.text() === label)!
const modalConfirm = () => document.querySelector<HTMLElement>('.ui-modal .ui-dialog-confirm')!
const form = () => document.querySelector<HTMLElement>('.ui-form-modal')
/**
 * A closed dialog may stay in the document with `display: none`, so finding the element is not
 * enough.
 */
const formShown = () => Boolean(form() && form()!.style.display !== 'none')
const formInput = (name: string) =>
  form()!.querySelector<HTMLInputElement & HTMLTextAreaElement>(`[name="${name}"]`)!

describe('share history', () => {
  it('asks for the shares still running now and shows their periods and remarks', async () => {
    await open()
    expect(backend.callsTo(LIST)[0].query).toEqual({
      no: '1',
      size: '10',
      'select.deviceId.eq': '7',
      'select.endTime.ge': '2026-12-23 10:15:20',
    })
    expect(cards().map((c) => [c.find('.period').text(), c.find('.remark').text()])).toEqual([
      ['2026-12-23 09:00 ~ 2026-12-23 13:15', '备注：给家人'],
      ['2026-12-23 09:00 ~ 2026-12-23 13:15', '备注：-'],
    ])
    expect(
      cards()[0]
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['分享', '修改', '删除'])
  })

  it('drops malformed entries', async () => {
    // Of the three entries, the string and the null are dropped and one card remains.
    backend.on(LIST, envelope([shareRecord(), 'junk', null]))
    await open()
    expect(cards()).toHaveLength(1)
  })

  it('shows no entries when the reply is refused', async () => {
    backend.on(LIST, refusal('无权查看'))
    await open()
    expect(cards()).toHaveLength(0)
    // A refusal must not look like an empty list, so the empty text has to be absent too.
    expect(view.wrapper.text()).not.toContain('暂无分享记录')
  })

  it('"分享" hands the entry\'s link on again', async () => {
    const sheet = vi.spyOn(share, 'shareLink').mockResolvedValue('shared')
    await open()
    // The second card is used so that its own token in the link proves the tapped entry was taken,
    // not the first one.
    await action(1, '分享').trigger('click')
    await flushPromises()
    expect(sheet).toHaveBeenCalledWith({ summary: '', href: shareLinkOf('token_bbbbbbbbbbbbbbbbbbbbbbbb') })
  })

  it('"修改" sends the end time with its seconds and the new remark, then reloads', async () => {
    await open()
    await action(0, '修改').trigger('click')
    await flushPromises()
    expect(formShown()).toBe(true)
    expect(form()!.querySelector('.end-time')!.textContent).toBe('2026-12-23 13:15')
    expect(formInput('remark').value).toBe('给家人')
    // Setting `value` on a native element tells Vue nothing; the `input` event dispatched next is
    // what updates the form's state.
    formInput('remark').value = '改了'
    formInput('remark').dispatchEvent(new Event('input'))
    // Assigned before the confirm click, because the reload follows the update without another
    // step by the test.
    rows = [shareRecord({ remark: '改了' })]
    form()!.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    // The first `settle` covers the update, the second the reload that it starts, which may come
    // after the first one has collected its fetches.
    await settle()
    await settle()
    expect(backend.callsTo(UPDATE).map((c) => c.body)).toEqual([
      { id: 12, deviceId: 7, endTime: '2026-12-23 13:15:59', remark: '改了' },
    ])
    expect(Toast.success).toHaveBeenCalledWith('修改成功')
    expect(formShown()).toBe(false)
    expect(backend.callsTo(LIST)).toHaveLength(2)
    expect(cards().map((c) => c.find('.remark').text())).toEqual(['备注：改了'])
  })

  it('a picked end time is sent with the seconds of the pick', async () => {
    await open()
    await action(0, '修改').trigger('click')
    await flushPromises()
    form()!.querySelector<HTMLElement>('.end-time-cell')!.click()
    await flushPromises()
    const picker = document.querySelector<HTMLElement>('.share-time-picker')!
    // Date tab, then time tab: the pick keeps 13:15, now with 0 seconds.
    picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    // The first click moves from the date to the time tab, so the flush before this one is needed
    // for it to confirm the time.
    picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(form()!.querySelector('.end-time')!.textContent).toBe('2026-12-23 13:15')
    form()!.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    await settle()
    expect(backend.callsTo(UPDATE).map((c) => (c.body as { endTime: string }).endTime)).toEqual([
      '2026-12-23 13:15:00',
    ])
  })

  it('a refused change keeps the dialog open', async () => {
    backend.on(UPDATE, refusal('结束时间必须晚于当前时间'))
    await open()
    await action(0, '修改').trigger('click')
    await flushPromises()
    form()!.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    await settle()
    expect(toast).toHaveBeenCalledWith('结束时间必须晚于当前时间')
    expect(formShown()).toBe(true)
    // Still the one request of the first load: a refused change does not reload the list.
    expect(backend.callsTo(LIST)).toHaveLength(1)
  })

  it('"删除" asks, sends the bare id as JSON and takes the entry out without reloading', async () => {
    rows = [shareRecord()]
    await open()
    await action(0, '删除').trigger('click')
    await flushPromises()
    expect(document.querySelector('.ui-modal')!.textContent).toContain('确认删除?')
    modalConfirm().click()
    await settle()
    const call = backend.callsTo(DELETE)[0]
    // The body is the number 12 itself, not an object with an id, so the content type is checked
    // as well. Header names ignore case, hence the lowercase comparison.
    expect(call.body).toBe(12)
    expect(Object.entries(call.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1]).toContain(
      'application/json',
    )
    expect(cards()).toHaveLength(0)
    expect(view.wrapper.text()).toContain('暂无分享记录')
    // `rows` still holds the entry, so a reload would have brought the card back; it was taken out
    // on the page itself.
    expect(backend.callsTo(LIST)).toHaveLength(1)
  })

  it('a failed delete leaves the entry', async () => {
    backend.on(DELETE, refusal('分享不存在'))
    await open()
    await action(0, '删除').trigger('click')
    await flushPromises()
    modalConfirm().click()
    await settle()
    expect(cards()).toHaveLength(2)
  })
})
