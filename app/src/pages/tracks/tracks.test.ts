/*
 * Checks the trip calculations on their own first, then the tracks page that shows them. The
 * calculation tests need no page and no backend. For the page, the clock is fixed to one day and a
 * fake backend answers list requests through a replaceable function that receives the requested
 * day, while noting whether the loading overlay was up. open() mounts the page and waits for the
 * first list; each later step that loads again waits for the next higher number of list calls
 * before anything is read. The last group covers deleting a trip, where the list is expected to
 * reload only after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { GEOCODE_PATH } from '@corvela/contract'
import { loadingQueue, operations, type TrackRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { clearAddressCache } from '@/components/cn-address'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import TracksPage from './tracks.vue'
import { toTrackEntry, trackTotals, numberText, minutesText } from './track-values'

const LIST = operations.selectTrackList.path
const DELETE = operations.deleteTrack.path

/**
 * The base trip covers 112.7 - 100.2 = 12.5 km in 30 minutes, so its average is 25 km/h. Each case
 * overrides only the fields it is about.
 */
const trip = (over: Partial<TrackRecord> = {}): TrackRecord => ({
  id: 1,
  deviceId: 7,
  startTime: '2026-12-23 08:00:00',
  endTime: '2026-12-23 08:30:00',
  startMileage: 100.2,
  endMileage: 112.7,
  maxSpeed: 48,
  startLng: 120.12,
  startLat: 30.25,
  endLng: 120.2,
  endLat: 30.3,
  ...over,
})

describe('the values of a trip and of the day', () => {
  // The average is worked out from the rounded mileage. In the odd-length case 3.337 km becomes
  // 3.34, and over 7 min 20 s that gives 27.33; the unrounded distance would give 27.3. The
  // minutes are rounded only for display, 7.33 to 7.
  it.each<[string, Partial<TrackRecord>, { mileage: string; minutes: string; average: string }]>([
    ['a plain trip', {}, { mileage: '12.5', minutes: '30', average: '25' }],
    ['30 minutes and 15 km', { endMileage: 115.2 }, { mileage: '15', minutes: '30', average: '30' }],
    [
      'a backwards odometer',
      { startMileage: 112.7, endMileage: 100.2 },
      { mileage: '0', minutes: '30', average: '0' },
    ],
    ['equal times', { endTime: '2026-12-23 08:00:00' }, { mileage: '12.5', minutes: '0', average: '0' }],
    [
      'times given the wrong way round',
      { startTime: '2026-12-23 08:30:00', endTime: '2026-12-23 08:00:00' },
      { mileage: '12.5', minutes: '30', average: '25' },
    ],
    [
      'an odd length',
      { endMileage: 103.537, endTime: '2026-12-23 08:07:20' },
      { mileage: '3.34', minutes: '7', average: '27.33' },
    ],
    ['unreadable times', { startTime: 'x' as never }, { mileage: '12.5', minutes: '0', average: '0' }],
  ])('%s', (_what, over, shown) => {
    const e = toTrackEntry(trip(over))
    expect({
      mileage: numberText(e.mileage),
      minutes: minutesText(e.duration),
      average: numberText(e.averageSpeed),
    }).toEqual(shown)
  })

  // 12.5 + 10 = 22.5 km in 30 + 10 = 40 minutes gives 33.75 km/h, whereas the mean of the two
  // averages, 25 and 60, would be 42.5. The top speed stays 30, even though the second trip
  // averages 60.
  it('sums the day: the average from the sums, the highest speed the largest maxSpeed', () => {
    const t = trackTotals(
      [
        trip({ maxSpeed: 30 }),
        // short and fast on average, but its top speed is lower
        trip({
          id: 2,
          startMileage: 0,
          endMileage: 10,
          startTime: '2026-12-23 09:00:00',
          endTime: '2026-12-23 09:10:00',
          maxSpeed: 20,
        }),
      ].map(toTrackEntry),
    )
    expect(t).toEqual({ mileage: 22.5, duration: 40 * 60_000, averageSpeed: 33.75, maxSpeed: 30 })
    // An empty day has no duration, and the average must come out as 0 instead of the NaN of 0 /
    // 0.
    expect(trackTotals([])).toEqual({ mileage: 0, duration: 0, averageSpeed: 0, maxSpeed: 0 })
  })
})

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let answer: (day: string) => FakeAnswer
let masked: boolean[]

beforeEach(() => {
  // Only Date is faked. The waits below rely on a real setTimeout and would hang if that were
  // frozen too.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so 11 is December: today is 2026-12-23, the day of the sample trips. It
  // must be set before the page is mounted, which asks for today at once.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0)
  // Addresses kept from an earlier test would lower the number of lookups that the first list test
  // counts.
  clearAddressCache()
  masked = []
  // The default day has two trips: 12.5 km in 30 minutes and 120 - 112.7 = 7.3 km in 20 minutes.
  answer = () =>
    envelope([
      trip(),
      trip({
        id: 2,
        startTime: '2026-12-23 09:00:00',
        endTime: '2026-12-23 09:20:00',
        startMileage: 112.7,
        endMileage: 120,
        maxSpeed: 61,
      }),
    ])
  backend = installFakeBackend({
    [LIST]: (c) => {
      // Taken while the request is being answered, so it tells whether loading was already
      // announced by then. There is one element per list request.
      masked.push(loadingQueue.count > 0)
      return answer(c.query.startTime!.slice(0, 10))
    },
    [DELETE]: envelope(null),
    // The address echoes the longitude asked for, so a test can tell which point each line shows.
    [GEOCODE_PATH]: (c) =>
      envelope({ status: '0', msg: 'ok', result: { formatted_address: `地址${c.query.wgs84Lng}` } }),
  })
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * n is the total of list requests since the test began, not the number of new ones: 1 after
 * opening, 2 after the first change of day. A surplus request makes the exact count fail.
 */
async function settled(n: number): Promise<void> {
  await vi.waitFor(() => expect(backend.callsTo(LIST)).toHaveLength(n))
  await vi.waitFor(() => expect(loadingQueue.count).toBe(0))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

async function open(url = 'pages/tracks/tracks?deviceId=7'): Promise<void> {
  view = await mountPage(url, TracksPage, { under: 'pages/map/map' })
  await settled(1)
}

const text = (sel: string) => view.wrapper.find(sel).text()
const totals = () => view.wrapper.findAll('.total-value').map((v) => v.text())
const lastQuery = () => backend.callsTo(LIST).at(-1)!.query
/**
 * The dialog is searched in the whole document and is taken to exist, so call this only after the
 * page has rendered it.
 */
const dialog = () => document.querySelector<HTMLElement>('.tracks-delete-dialog')!

describe('the tracks list', () => {
  it('asks for today with the overlay and shows the entries, their addresses and the totals', async () => {
    await open()
    expect(lastQuery()).toEqual({
      no: '1',
      size: '10',
      deviceId: '7',
      startTime: '2026-12-23 00:00:00',
      endTime: '2026-12-23 23:59:59',
    })
    expect(masked).toEqual([true])
    expect(text('.day-button')).toBe('2026-12-23共2段')
    // 12.5 + 7.3 = 19.8 km, 30 + 20 = 50 minutes, 19.8 km in 50 minutes = 23.76 km/h, and the
    // larger of 48 and 61.
    expect(totals()).toEqual(['19.8', '50', '23.76', '61'])
    // The lookups finish after the list itself, so the addresses have to be waited for separately.
    await vi.waitFor(() => expect(view.wrapper.find('.entry').text()).toContain('地址120.2'))
    const lines = view.wrapper
      .findAll('.entry')[0]!
      .findAll('.entry-line, .entry-values')
      .map((l) => l.text())
    expect(lines).toEqual([
      '起:地址120.12(08:00)',
      '止:地址120.2(08:30)',
      '里程:12.5km时间:30分平均:25km/h最高:48km/h',
    ])
    // both trips start and end at the same two places: two lookups, not four
    expect(backend.callsTo(GEOCODE_PATH)).toHaveLength(2)
  })

  it('steps back and forward without limit, and shows "暂无轨迹" with zeros for an empty day', async () => {
    answer = (day) => envelope(day === '2026-12-23' ? [trip()] : [])
    await open()
    await view.wrapper.find('[aria-label="前一天"]').trigger('click')
    await settled(2)
    expect(lastQuery()).toMatchObject({ startTime: '2026-12-22 00:00:00', endTime: '2026-12-22 23:59:59' })
    expect(view.wrapper.text()).toContain('暂无轨迹')
    expect(text('.day-button')).toBe('2026-12-22共0段')
    expect(totals()).toEqual(['0', '0', '0', '0'])
    // Two steps forward from the 22nd pass today and end on the 24th, with the third and fourth
    // list request.
    for (let i = 0; i < 2; i++) {
      await view.wrapper.find('[aria-label="后一天"]').trigger('click')
      await settled(3 + i)
    }
    // tomorrow is asked for like any other day
    expect(lastQuery()).toMatchObject({ no: '1', startTime: '2026-12-24 00:00:00' })
    expect(masked).toEqual([true, true, true, true])
  })

  it('sets the day from the date picker', async () => {
    await open()
    await view.wrapper.find('.day-button').trigger('click')
    await flushPromises()
    const picker = document.querySelector('.tracks-day-picker')!
    const selected = [...picker.querySelectorAll('.van-picker-column__item--selected')].map((i) =>
      i.textContent?.trim(),
    )
    expect(selected).toEqual(['2026', '12', '23'])
    // The third column holds the days, padded to two digits, hence "05" and not "5".
    const day = [
      ...picker.querySelectorAll('.van-picker-column')[2]!.querySelectorAll('.van-picker-column__item'),
    ].find((i) => i.textContent?.trim() === '05') as HTMLElement
    day.click()
    await flushPromises()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settled(2)
    expect(lastQuery()).toMatchObject({ startTime: '2026-12-05 00:00:00' })
  })

  it('shows the failure view for a refused list, and takes a reply without a list as empty', async () => {
    answer = () => refusal('该设备已开启隐私模式，无法查看轨迹')
    await open()
    expect(view.wrapper.text()).toContain('加载失败')
    // Works after mounting because the backend calls answer anew for each request. The refused
    // load must not leave the failure view standing once another day loads.
    answer = () => envelope(null)
    await view.wrapper.find('[aria-label="前一天"]').trigger('click')
    await settled(2)
    expect(view.wrapper.text()).toContain('暂无轨迹')
  })

  it('opens the track page on the trip from "查看" and from the entry', async () => {
    // Mounted by hand instead of through open(), because a tap here leads to the track page and
    // that route has to be registered.
    view = await mountPage('pages/tracks/tracks?deviceId=7', TracksPage, {
      under: 'pages/map/map',
      routes: { 'pages/tracks/track': blankPage('pages/tracks/track') },
    })
    await settled(1)
    const opened: (string | undefined)[] = []
    // Keeps only forward navigation; the step back between the two taps is left out. Exactly two
    // entries are expected, so a tap on the button that also counted as a tap on the entry would
    // be noticed.
    view.nav.afterNavigate((kind, url) => kind === 'navigateTo' && opened.push(url))
    await view.wrapper.findAll('.entry')[1]!.find('.is-view').trigger('click')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/tracks/track'))
    await view.nav.navigateBack()
    expect(view.nav.topRoute()).toBe('pages/tracks/tracks')
    await view.wrapper.findAll('.entry')[0]!.trigger('click')
    await vi.waitFor(() => expect(opened).toHaveLength(2))
    expect(opened).toEqual(['pages/tracks/track?trackId=2', 'pages/tracks/track?trackId=1'])
  })
})

describe('deleting a trip', () => {
  // Opens the dialog for the second trip, id 2. The route check at the end makes sure that the tap
  // on delete did not also open the trip.
  async function askDelete(): Promise<void> {
    await view.wrapper.findAll('.entry')[1]!.find('.is-delete').trigger('click')
    await flushPromises()
    expect(dialog().style.display).not.toBe('none')
    expect(dialog().textContent).toContain('轨迹删除后该将不可恢复! 确认删除?')
    expect(view.nav.stackRoutes().at(-1)).toBe('pages/tracks/tracks')
  }

  it('sends the id as a bare body on confirm and reloads page 1', async () => {
    await open()
    await askDelete()
    ;(dialog().querySelector('.van-dialog__confirm') as HTMLElement).click()
    await settled(2)
    // The body is the number 2 itself, not an object with an id field, and still goes out as JSON.
    expect(backend.callsTo(DELETE).map((c) => [c.body, c.headers['Content-Type']])).toEqual([
      [2, 'application/json'],
    ])
    expect(lastQuery()).toMatchObject({ no: '1' })
  })

  it('sends nothing on cancel, and a back press closes the dialog before leaving', async () => {
    await open()
    await askDelete()
    ;(dialog().querySelector('.van-dialog__cancel') as HTMLElement).click()
    await flushPromises()
    await askDelete()
    // The first back press is held by the open dialog and only closes it; with no dialog left, the
    // second one leaves the page.
    expect(await view.nav.backPress()).toBe('held')
    await vi.waitFor(() => expect(dialog().style.display).toBe('none'))
    expect(backend.callsTo(DELETE)).toHaveLength(0)
    expect(await view.nav.backPress()).toBe('back')
  })

  it('keeps the list when the delete is refused', async () => {
    backend.on(DELETE, refusal('您没有删除该轨迹的权限'))
    await open()
    await askDelete()
    ;(dialog().querySelector('.van-dialog__confirm') as HTMLElement).click()
    await vi.waitFor(() => expect(backend.callsTo(DELETE)).toHaveLength(1))
    // A reload that must not happen cannot be waited for, so half a second of real time is allowed
    // for it before the list calls are counted.
    await new Promise((r) => setTimeout(r, 500))
    expect(backend.callsTo(LIST)).toHaveLength(1)
    expect(view.wrapper.findAll('.entry')).toHaveLength(2)
  })
})
