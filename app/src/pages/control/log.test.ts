/*
 * Mounts the control log page over the config page and checks the queries it sends, its loading
 * overlay, the time range pickers and the look of its cards. The fake backend serves the shared
 * `answer` and notes in `masked` whether the overlay was up when each request arrived. `open()`
 * and `settled(n)` wait for a given total of requests, so a test has to count its reloads from the
 * first one. Only the date is faked, so waiting here takes real time, unlike in the control page
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type CommandLogRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { installFakeBackend, page as listPage, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import ControlLogPage from './log.vue'

const LOG = operations.selectCommandLog.path

/**
 * A complete, successful entry; a test names only the fields it is about, and those override the
 * defaults because they are spread last.
 */
const entry = (over: Partial<CommandLogRecord> = {}): CommandLogRecord => ({
  id: 1,
  deviceId: 7,
  sendDate: '2026-12-23 08:30:00',
  status: 'SUCCESS',
  operatorUser: 'owner',
  realname: '王师傅',
  deviceSn: 'SN0007',
  typeText: '设防',
  content: '设防开启',
  failReason: null,
  ...over,
})

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let answer: FakeAnswer
/**
 * One value per log request, in order: true when the loading overlay was up as the request came
 * in.
 */
let masked: boolean[]
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Only the clock is fixed ("today" is 2026-12-23); the request layer's timers run for real.
  vi.useFakeTimers({ toFake: ['Date'] })
  // The pickers open on the current day, so the dates in the expected queries hold only with this
  // clock.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  // No layout in happy-dom: with a window of no height van-list never loads more by itself.
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  answer = listPage([entry()])
  masked = []
  backend = installFakeBackend({
    [LOG]: () => {
      // Read inside the handler because the overlay is gone again once the answer has been taken.
      masked.push(loadingQueue.count > 0)
      return answer
    },
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.useRealTimers()
})

async function open(url = 'pages/control/log?deviceId=7'): Promise<void> {
  // The page underneath gives the back press tests somewhere to return to.
  view = await mountPage(url, ControlLogPage, { under: 'pages/control/config' })
  await settled(1)
}

/** Waits until the log has been asked `n` times in all and the page has taken the answer. */
async function settled(n: number): Promise<void> {
  // The count must be exactly `n`. One request too many makes this wait time out, so it also
  // guards against a double load.
  await vi.waitFor(() => expect(backend.callsTo(LOG)).toHaveLength(n))
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  // Requests without the overlay leave the queue at 0 the whole time, so the check above passes at
  // once for them. This real pause gives their answer time to arrive.
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

const lastQuery = () => backend.callsTo(LOG).at(-1)!.query
/**
 * Uses a class declared further down. That works because the function is first called when a test
 * runs, after the whole module has been evaluated.
 */
const popup = (bound: 'start' | 'end') => new DOMWrapperOf(document.querySelector(`.picker-${bound}`)!)

// Vant's popups live under <body>, outside the page wrapper.
class DOMWrapperOf {
  constructor(readonly el: Element) {}
  /**
   * Looks only at the element's own inline style, which is where a closed popup is hidden; it does
   * not check any parent.
   */
  visible(): boolean {
    return (this.el as HTMLElement).style.display !== 'none'
  }
  async clickOption(panel: number, column: number, text: string): Promise<void> {
    const col = this.el.querySelectorAll('.van-tab__panel')[panel].querySelectorAll('.van-picker-column')[
      column
    ]
    // Compares the whole trimmed text, so that `08` cannot match a longer label such as a year.
    const item = [...col.querySelectorAll('.van-picker-column__item')].find(
      (i) => i.textContent?.trim() === text,
    )
    // Fails with the wanted text instead of a type error on undefined, for instance when a column
    // has no such value.
    if (!item) throw new Error(`no option ${text}`)
    ;(item as HTMLElement).click()
    await flushPromises()
  }
  async confirm(): Promise<void> {
    ;(this.el.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
  }
}

/** Opens a bound's picker and picks a time of today: the date tab, "下一步", the time tab, confirm. */
async function pick(bound: 'start' | 'end', hour: string, minute: string): Promise<void> {
  await view.wrapper.find(`[data-bound="${bound}"]`).trigger('click')
  await flushPromises()
  const p = popup(bound)
  // The same button does two jobs. The first press accepts today's date as it stands and moves on
  // to the time tab; the one at the end closes the picker and applies the value.
  await p.confirm()
  // Panel 1 is the time tab, where column 0 holds the hours and column 1 the minutes.
  await p.clickOption(1, 0, hour)
  await p.clickOption(1, 1, minute)
  await p.confirm()
}

const filterText = () => view.wrapper.find('.filter').text()

describe('control log requests', () => {
  it('asks for page 1 of the device with the overlay and no time keys when no range is set', async () => {
    await open()
    // An exact comparison, so a time key sent with an empty value would fail as well as one with a
    // wrong value.
    expect(lastQuery()).toEqual({ no: '1', size: '10', 'select.deviceId.eq': '7' })
    expect(masked).toEqual([true])
  })

  it('asks for later pages without the overlay', async () => {
    // Ten entries out of a total of 25 tell the list that more pages exist; a total of 10 would
    // end it after the first.
    answer = listPage(
      Array.from({ length: 10 }, (_, i) => entry({ id: i + 1 })),
      25,
    )
    await open()
    // Nothing scrolls in this environment, so the list's own event is raised by hand to ask for
    // the next page.
    view.wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
    await settled(2)
    expect(lastQuery()).toMatchObject({ no: '2', size: '10' })
    expect(masked).toEqual([true, false])
    // The same ten entries are served for both pages, so 20 cards show that page 2 was added below
    // page 1 and did not replace it.
    expect(view.wrapper.findAll('.card')).toHaveLength(20)
  })

  it('sends the start with 00 seconds and the end with 59, reloading page 1 after each pick', async () => {
    await open()
    await pick('start', '08', '05')
    await settled(2)
    // The bound that has not been picked is left out entirely; no default end time is sent.
    expect(lastQuery()).toEqual({
      no: '1',
      size: '10',
      'select.deviceId.eq': '7',
      'select.startTime.ge': '2026-12-23 08:05:00',
    })
    await pick('end', '09', '10')
    await settled(3)
    expect(lastQuery()).toMatchObject({
      no: '1',
      'select.startTime.ge': '2026-12-23 08:05:00',
      'select.endTime.ge': '2026-12-23 09:10:59',
    })
    // Picking a bound starts again at page 1, which counts as a first load, so all three requests
    // have the overlay.
    expect(masked).toEqual([true, true, true])
    // The screen shows minutes only. The seconds 00 and 59 exist just in the query, where they
    // make both picked minutes count in full.
    expect(filterText()).toBe('2026-12-23 08:05~2026-12-23 09:10')
  })

  it('swaps an end picked earlier than the start', async () => {
    await open()
    await pick('start', '09', '10')
    await settled(2)
    // 08:05 is picked as the end while the start is 09:10. After the swap 09:10 goes out with 59
    // seconds although it was picked as a start, so the seconds depend on the final position and
    // not on the picker used.
    await pick('end', '08', '05')
    await settled(3)
    expect(lastQuery()).toMatchObject({
      'select.startTime.ge': '2026-12-23 08:05:00',
      'select.endTime.ge': '2026-12-23 09:10:59',
    })
  })

  it('clears both bounds with the close icon and reloads without them', async () => {
    await open()
    expect(view.wrapper.find('.filter-clear').exists()).toBe(false)
    expect(filterText()).toBe('开始时间~结束时间')
    // One bound alone is enough for the close icon to appear, and clearing it asks for the log
    // again.
    await pick('end', '09', '10')
    await settled(2)
    await view.wrapper.find('.filter-clear').trigger('click')
    await settled(3)
    expect(lastQuery()).toEqual({ no: '1', size: '10', 'select.deviceId.eq': '7' })
    expect(filterText()).toBe('开始时间~结束时间')
  })
})

describe('control log screen', () => {
  it('shows "暂无日志" for an empty list, also when the reply has no list at all', async () => {
    answer = listPage([])
    await open()
    expect(view.wrapper.text()).toContain('暂无日志')
    answer = { success: true, code: 'SUCCESS', message: '', data: null, timestamp: '2026-12-23 08:00:00' }
    // Calls the list's own reload, so that the reply without a list is tested on a page that is
    // already mounted.
    await (
      view.wrapper.findComponent({ name: 'PagedList' }).vm as unknown as { refresh(): Promise<void> }
    ).refresh()
    await settled(2)
    expect(view.wrapper.text()).toContain('暂无日志')
  })

  it('shows the failure view on a refused request; the request layer says why', async () => {
    answer = refusal('设备不存在')
    await open()
    expect(view.wrapper.text()).toContain('加载失败')
    // A refusal must not look like an empty log, or the user would believe that no command was
    // ever sent.
    expect(view.wrapper.text()).not.toContain('暂无日志')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('设备不存在'))
  })

  // The last two rows cover the fallback: a status the page has no text for, and null, both become
  // a dash in the danger tone.
  it.each([
    ['SUCCESS', '操作成功', 'tone-success'],
    ['FAILURE', '操作失败', 'tone-danger'],
    ['SENDING', '正在操作中', 'tone-plain'],
    ['TIMEOUT', '-', 'tone-danger'],
    [null, '-', 'tone-danger'],
  ])('shows status %s as "%s" (%s)', async (status, text, tone) => {
    answer = listPage([entry({ status: status as CommandLogRecord['status'] })])
    await open()
    const s = view.wrapper.find('.card .status')
    expect(s.text()).toBe(text)
    expect(s.classes()).toContain(tone)
  })

  it('lays out a card with "-" for empty account, person and content', async () => {
    // Null and an empty string have to give the same dash.
    answer = listPage([entry({ operatorUser: null, realname: '', content: null })])
    await open()
    const lines = view.wrapper
      .findAll('.card > div')
      .map((line: DOMWrapper<Element>) => line.findAll('span').map((s) => s.text()))
    expect(lines).toEqual([
      ['2026-12-23 08:30:00', '操作成功'],
      ['操作账号:-', '操作人员:-'],
      ['操作设备:SN0007', '操作类型:设防'],
      ['操作内容:-'],
    ])
  })

  it('a back press while a picker is open closes the picker and keeps the page; the next one leaves', async () => {
    await open()
    await view.wrapper.find('[data-bound="start"]').trigger('click')
    await flushPromises()
    expect(popup('start').visible()).toBe(true)
    expect(await view.nav.backPress()).toBe('held')
    await flushPromises()
    // The popup may take a moment to hide after the press has been answered, so this is polled
    // instead of checked once.
    await vi.waitFor(() => expect(popup('start').visible()).toBe(false))
    expect(view.nav.stackRoutes()).toEqual(['pages/control/config', 'pages/control/log'])
    // Closing a picker without confirming leaves the range as it was, so the log is not asked for
    // again.
    expect(backend.callsTo(LOG)).toHaveLength(1)
    expect(await view.nav.backPress()).toBe('back')
    expect(view.nav.stackRoutes()).toEqual(['pages/control/config'])
  })

  it('opens the start picker at 00:00 of today and the end picker at 23:59 of today', async () => {
    await open()
    for (const [bound, time] of [
      ['start', ['00', '00']],
      ['end', ['23', '59']],
    ] as const) {
      await view.wrapper.find(`[data-bound="${bound}"]`).trigger('click')
      await flushPromises()
      // Collects the selected items of both tabs in DOM order: year, month and day from the first,
      // then hour and minute from the second.
      const selected = [...popup(bound).el.querySelectorAll('.van-picker-column__item--selected')].map((i) =>
        i.textContent?.trim(),
      )
      expect(selected).toEqual(['2026', '12', '23', ...time])
      // Closes this picker by the back press so that it is out of the way before the next bound is
      // opened.
      await view.nav.backPress()
      await flushPromises()
    }
  })
})
