/*
 * Exercises the fence list page, mounted over a map page, against a fake backend: loading, adding,
 * changing and deleting fences. Tests start from fixtures that beforeEach rebuilds, may replace a
 * backend answer or `fences`, and then open the page. Results are read from two sides, the
 * requests the backend recorded and what the DOM shows. The number of list requests matters
 * throughout, since it tells a reload apart from a row changed in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type FenceRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, page, refusal } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import WallPage from './wall.vue'

const LIST = operations.selectWallList.path
const TREE = operations.selectAreaTree.path
const CREATE = operations.createDeviceWall.path
const UPDATE = operations.updateDeviceWall.path
const DELETE = operations.deleteDeviceWall.path

/**
 * 330000 has exactly two cities, so ticking both covers the whole province; the creation test
 * relies on that to expect the single code 330000. A third city here would change its result.
 */
const AREAS = [
  {
    code: '330000',
    name: '浙江省',
    children: [
      { code: '330100', name: '杭州市', children: [{ code: '330106', name: '西湖区' }] },
      { code: '330200', name: '宁波市', children: [{ code: '330203', name: '海曙区' }] },
    ],
  },
  { code: '110000', name: '北京市', children: [] },
]

const fence = (over: Partial<FenceRecord> = {}): FenceRecord => ({
  id: 4,
  name: '行政区域围栏-2026-12-20 09:00:00',
  wallType: 1,
  alarmType: 3,
  wallCode: '330100',
  wallData: null,
  deviceId: 7,
  createdDate: '2026-12-20 09:00:00',
  ...over,
})

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let fences: FenceRecord[]
/**
 * One entry per list request answered by the default handler: whether the loading overlay was
 * counted as open at that moment.
 */
let masked: boolean[]
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Only Date is faked, so setTimeout and vi.waitFor keep running on real time. Month 11 is
  // December, which makes the clock read 2026-12-23 10:05:09, the time expected in the name of a
  // created fence.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 11, 23, 10, 5, 9))
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  fences = [
    fence(),
    fence({ id: 5, name: '公司', wallType: 2, wallCode: null, wallData: '{}', alarmType: 1 }),
  ]
  masked = []
  backend = installFakeBackend({
    // The handler reads `fences` when a request arrives, so a test can still reassign it before
    // opening the page.
    [LIST]: () => {
      masked.push(loadingQueue.count > 0)
      return page(fences)
    },
    [TREE]: envelope(AREAS),
    [CREATE]: envelope({ id: 9 }),
    [UPDATE]: envelope(null),
    [DELETE]: envelope(null),
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
// The body's children are copied into an array because the live collection shrinks during removal,
// and iterating it directly would skip elements.
afterEach(() => {
  view?.wrapper.unmount()
  // the action sheet is one instance for the whole app: it stays
  for (const el of [...document.body.children]) if (!el.classList.contains('app-action-sheet')) el.remove()
  backend.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Waits until n list requests have been made in total, not n more, and the overlay queue is empty,
 * then lets 450 ms of real time pass. Refused requests count too, because calls are counted and
 * not their outcome.
 */
async function settled(n: number): Promise<void> {
  await vi.waitFor(() => expect(backend.callsTo(LIST)).toHaveLength(n))
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

/**
 * Answers needed during loading must be replaced before this call, as both the list and the area
 * tree are requested while it runs.
 */
async function open(): Promise<void> {
  view = await mountPage('pages/wall/wall?deviceId=7', WallPage, { under: 'pages/map/map' })
  await settled(1)
  await vi.waitFor(() => expect(backend.callsTo(TREE)).toHaveLength(1))
}

const row = (id: number) => view.wrapper.find(`.fence[data-id="${id}"]`)
/**
 * Searches the whole document, since sheets and popups are not looked up through the page wrapper.
 * The `!` only quiets the type checker: without a match the result is null, and the click or read
 * that follows throws.
 */
const inBody = (sel: string) => document.body.querySelector<HTMLElement>(sel)!
const sheetItem = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find(
    (b) => b.textContent?.trim() === text,
  )!

async function chooseFromSheet(text: string): Promise<void> {
  await view.wrapper.find('.van-nav-bar__right').trigger('click')
  await flushPromises()
  expect(inBody('.van-action-sheet__header').textContent).toBe('选择围栏类型')
  sheetItem(text).click()
  await flushPromises()
  if (text === '区域围栏')
    await vi.waitFor(() => expect(document.querySelector('.tree-popup-title')).not.toBeNull())
}

describe('the fence list', () => {
  it('lists the device’s fences with their kind, time and direction, the first page with the overlay', async () => {
    await open()
    expect(backend.callsTo(LIST)[0]!.query).toEqual({ no: '1', size: '10', 'select.deviceId.eq': '7' })
    expect(masked).toEqual([true])
    expect(row(4).find('.fence-meta').text()).toBe('区域围栏 创建时间：2026-12-20 09:00:00')
    expect(row(5).find('.fence-meta').text()).toBe('自定义围栏 创建时间：2026-12-20 09:00:00')
    const checked = (id: number) => row(id).find('.van-radio[aria-checked="true"]').text()
    expect([checked(4), checked(5)]).toEqual(['进出', '进'])
    expect(
      row(4)
        .findAll('.van-radio')
        .map((r) => r.text()),
    ).toEqual(['进', '出', '进出', '关闭'])
  })

  it('shows "暂无围栏" for a device without fences', async () => {
    fences = []
    await open()
    expect(view.wrapper.text()).toContain('暂无围栏')
  })

  it('reloads on every later show, also after a failed first load', async () => {
    backend.on(LIST, refusal('设备不存在'))
    view = await mountPage('pages/wall/wall?deviceId=7', WallPage, {
      under: 'pages/map/map',
      routes: { 'pages/wall/custom': blankPage('pages/wall/custom') },
    })
    await settled(1)
    expect(view.wrapper.text()).toContain('加载失败')
    backend.on(LIST, () => page(fences))
    // Each trip to the other page and back adds one list request to the first, refused one, giving
    // totals of 2 and then 3.
    for (const n of [2, 3]) {
      await view.nav.navigateTo('pages/wall/custom?deviceId=7')
      await view.nav.navigateBack()
      await settled(n)
    }
    expect(row(4).exists()).toBe(true)
    // the area tree is loaded once, when the page is built
    expect(backend.callsTo(TREE)).toHaveLength(1)
  })

  it.each([
    ['an area fence', 4, 'pages/wall/area?wallId=4&deviceId=7'],
    ['a drawn fence', 5, 'pages/wall/custom?wallId=5&deviceId=7'],
  ])('opens the web editor of %s on a row tap, not on its direction or delete', async (_what, id, url) => {
    await open()
    const go = vi.spyOn(view.nav, 'navigateTo')
    // Both taps land inside the row, so a plain click handler on the row would see them as well;
    // only the tap on the name may navigate.
    await row(id).find('.van-radio').trigger('click')
    await row(id).find('.fence-alarm-label').trigger('click')
    expect(go).not.toHaveBeenCalled()
    await row(id).find('.fence-name').trigger('click')
    expect(go.mock.calls.map((c) => c[0])).toEqual([url])
  })
})

describe('adding a fence', () => {
  it('opens the custom editor with the device only', async () => {
    await open()
    const go = vi.spyOn(view.nav, 'navigateTo')
    await chooseFromSheet('自定义围栏')
    expect(go.mock.calls.map((c) => c[0])).toEqual(['pages/wall/custom?deviceId=7'])
  })

  it('creates an area fence from the picker with the top-most codes and reloads', async () => {
    await open()
    await chooseFromSheet('区域围栏')
    expect(inBody('.tree-popup-title').textContent).toBe('选择区域')
    // Tapping the row, not its mark, reaches the cities without ticking the province. Ticking
    // 330100 and 330200 then completes 330000, so its code is sent in place of the two.
    inBody('[data-value="330000"]').click()
    await flushPromises()
    inBody('[data-value="330100"] .tree-mark').click()
    inBody('[data-value="330200"] .tree-mark').click()
    await flushPromises()
    inBody('.tree-popup-confirm').click()
    await settled(2)
    expect(backend.callsTo(CREATE).map((c) => c.body)).toEqual([
      {
        name: '行政区域围栏-2026-12-23 10:05:09',
        wallType: 1,
        alarmType: 3,
        wallCode: '330000',
        deviceId: 7,
      },
    ])
  })

  it('opens the picker empty every time, and sends an empty choice for the backend to judge', async () => {
    backend.on(CREATE, refusal('请选择围栏区域'))
    await open()
    await chooseFromSheet('区域围栏')
    inBody('[data-value="110000"] .tree-mark').click()
    await flushPromises()
    inBody('.tree-popup-cancel').click()
    await flushPromises()
    // The earlier tick on 110000 ended in a cancel, so a picker that kept its state would still
    // show it here.
    await chooseFromSheet('区域围栏')
    expect(inBody('[data-value="110000"] .tree-mark').classList.contains('is-none')).toBe(true)
    inBody('.tree-popup-confirm').click()
    await vi.waitFor(() => expect(backend.callsTo(CREATE)).toHaveLength(1))
    expect(backend.callsTo(CREATE)[0]!.body).toMatchObject({ wallCode: '' })
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('请选择围栏区域'))
    // Nothing signals a reload that does not happen, so real time has to pass before a count of 1
    // proves its absence.
    await new Promise((r) => setTimeout(r, 450))
    expect(backend.callsTo(LIST)).toHaveLength(1)
  })

  it('shows an empty picker when the area tree cannot be had', async () => {
    backend.on(TREE, refusal('服务忙'))
    await open()
    await chooseFromSheet('区域围栏')
    expect(document.querySelectorAll('.tree-popup .tree-item')).toHaveLength(0)
  })
})

describe('changing and deleting a fence', () => {
  it('sends the whole record with the new direction and takes it on success', async () => {
    await open()
    // The radios stand in the order 进, 出, 进出, 关闭, so index 0 moves alarmType from 3 to 1 while the
    // other fields must be sent unchanged.
    await row(4).findAll('.van-radio')[0]!.trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('设置成功'))
    expect(backend.callsTo(UPDATE).map((c) => c.body)).toEqual([{ ...fence(), alarmType: 1 }])
    expect(row(4).find('.van-radio[aria-checked="true"]').text()).toBe('进')
    expect(backend.callsTo(LIST)).toHaveLength(1)
  })

  it('sends nothing for the current direction and keeps the old one when refused', async () => {
    backend.on(UPDATE, refusal('围栏不存在'))
    await open()
    // Index 2 is 进出, already set by alarmType 3, so no request goes out. Index 3 does send one,
    // and its refusal must leave the mark on 进出.
    await row(4).findAll('.van-radio')[2]!.trigger('click')
    await flushPromises()
    expect(backend.callsTo(UPDATE)).toHaveLength(0)
    await row(4).findAll('.van-radio')[3]!.trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('围栏不存在'))
    expect(row(4).find('.van-radio[aria-checked="true"]').text()).toBe('进出')
  })

  it('asks "确认删除?", then removes the row without reloading', async () => {
    await open()
    await row(5).find('.fence-delete').trigger('click')
    await flushPromises()
    const ask = inBody('.ui-modal')
    expect(ask.textContent).toContain('确认删除?')
    // Climbing to the enclosing .van-popup widens the search from the message to the whole dialog,
    // yet keeps it inside that one popup.
    ask.closest('.van-popup')!.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    await vi.waitFor(() => expect(row(5).exists()).toBe(false))
    expect(backend.callsTo(DELETE).map((c) => c.body)).toEqual([5])
    expect(row(4).exists()).toBe(true)
    expect(backend.callsTo(LIST)).toHaveLength(1)
  })

  it('keeps the row when the delete is cancelled or refused', async () => {
    backend.on(DELETE, refusal('围栏不存在'))
    await open()
    await row(5).find('.fence-delete').trigger('click')
    await flushPromises()
    // The close control counts as a cancel, so nothing is sent. The dialog is then opened again
    // for the other case, where the request goes out and is refused.
    inBody('.ui-modal').closest('.van-popup')!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click()
    await flushPromises()
    expect(backend.callsTo(DELETE)).toHaveLength(0)
    await row(5).find('.fence-delete').trigger('click')
    await flushPromises()
    inBody('.ui-modal').closest('.van-popup')!.querySelector<HTMLElement>('.ui-dialog-confirm')!.click()
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('围栏不存在'))
    expect(row(5).exists()).toBe(true)
  })
})
