/*
 * Runs the track page against a fake api and bridge, with the clock held at noon on 1 March 2026,
 * and reads the results from the DOM, the recorded api calls and the bridge posts. The trips lie
 * on 27 February, so a query for today can be told from one for the trip's own day. The groups
 * cover a trip opened by its id, the list of a day's trips and the change to another device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceRecord, TrackPointRecord, TrackRecord } from '@corvela/contract'
import { context, fakeApi, fakeBridge, ok, refused, settle } from '../test/fakes.ts'
import type { PageHandle } from '../lib/router.ts'
import { mount } from './track.ts'

/**
 * Without overrides a trip is 112.7 − 100.2 = 12.5 km long. extra is spread last, so it wins over
 * the defaults.
 */
const trip = (id: number, start: string, end: string, extra: Partial<TrackRecord> = {}): TrackRecord => ({
  id,
  deviceId: 3,
  startTime: `2026-02-27 ${start}`,
  endTime: `2026-02-27 ${end}`,
  startMileage: 100.2,
  endMileage: 112.7,
  maxSpeed: 58,
  startLng: 120.1,
  startLat: 30.2,
  endLng: 120.2,
  endLat: 30.4,
  ...extra,
})

const point = (time: string, lng: number, lat: number, speed: number): TrackPointRecord => ({
  lng,
  lat,
  speed,
  direction: 0,
  time: `2026-02-27 ${time}`,
})

// trip 5: three positions at 08:00, 08:01 and 08:03
const WAY = [
  point('08:00:00', 120.1, 30.2, 20),
  point('08:01:00', 120.2, 30.2, 40),
  point('08:03:00', 120.2, 30.4, 60),
]
/**
 * Trip 4 covers 104.2 − 100.2 = 4 km, which with the 12.5 km of trip 5 gives the day's total of
 * 16.5.
 */
const TRIPS = [trip(4, '07:10:00', '07:30:00', { endMileage: 104.2 }), trip(5, '08:00:00', '08:03:00')]

const car = (id: number, name: string) =>
  ({ id, deviceSn: `8600${id}`, vehicleName: name, lng: 120.3, lat: 30.3 }) as DeviceRecord

function setUp(search: string, answers = {}, inApp = true) {
  const api = fakeApi({
    // The name repeats the id asked for, so a reply can be matched to its request.
    selectDevice: (q) => ok(car(Number(q.id), `车辆${String(q.id)}`)),
    selectTrackList: ok(TRIPS),
    // Only trip 5 has positions; any other query, including one without a trackId, gets an empty
    // list.
    selectTrackPoints: (q) => ok(q.trackId === 5 ? WAY : []),
    ...answers,
  })
  const bridge = fakeBridge(inApp)
  const root = document.createElement('div')
  document.body.append(root)
  const handle = mount(root, context(api, bridge, search))
  // pages is declared further down, which works because setUp() first runs inside a test, after
  // the whole module has been evaluated.
  pages.push(handle)
  return { api, bridge, root, handle }
}

const pages: PageHandle[] = []
beforeEach(() => {
  // Months count from 0, so 2 is March. The clock is set before any page is mounted, as the day
  // shown first depends on it.
  vi.useFakeTimers({ now: new Date(2026, 2, 1, 12, 0, 0) })
})
afterEach(() => {
  // Pages are destroyed while the fake clock is still in place, so any timers they clear are the
  // ones set on it.
  while (pages.length) pages.pop()?.destroy?.()
  document.body.replaceChildren()
  vi.useRealTimers()
})

/**
 * Finds a button by its text or its aria-label and throws when there is none, so a failure names
 * the button. The play button changes its text on a click, so tests that need it afterwards hold
 * on to the element.
 */
const button = (root: HTMLElement, name: string) => {
  const b = [...root.querySelectorAll('button')].find(
    (x) => x.textContent?.trim() === name || x.getAttribute('aria-label') === name,
  )
  if (!b) throw new Error(`no button ${name}`)
  return b
}
/**
 * Gives an empty string when there is no sheet, so an assertion fails on the text instead of on a
 * null.
 */
const sheetText = (root: HTMLElement) => root.querySelector('.sheet')?.textContent ?? ''
const pins = (root: HTMLElement) => [...root.querySelectorAll('.pin-text')].map((p) => p.textContent)

describe('one trip by its id', () => {
  it('draws the trip from its positions, picked out of its day’s list', async () => {
    const { api, root, bridge } = setUp('?token=t&deviceId=3&deviceSn=86003&trackId=5')
    await settle()
    // toEqual makes this exact: the deviceSn from the address must not turn up in the query.
    expect(api.calls.find((c) => c.name === 'selectTrackPoints')!.query).toEqual({ trackId: 5, deviceId: 3 })
    // the positions tell the day; the list of that day gives the trip's figures
    expect(api.calls.find((c) => c.name === 'selectTrackList')!.query).toMatchObject({
      deviceId: 3,
      startTime: '2026-02-27 00:00:00',
      endTime: '2026-02-27 23:59:59',
    })
    const text = sheetText(root)
    expect(text).toContain('08:00 – 08:03')
    expect(text).toContain('12.5 km')
    expect(text).toContain('58 km/h')
    expect(pins(root)).toEqual(['起', '终'])
    // Compares the whole list of posts, so a second ready or any other message would fail too.
    expect(bridge.post.mock.calls).toEqual([['ready']])
  })

  it('shows the time and speed at the slider’s point', async () => {
    const { root } = setUp('?deviceId=3&trackId=5')
    await settle()
    const slider = root.querySelector<HTMLInputElement>('input[type=range]')!
    const readout = () => root.querySelector('.replay-readout')!.textContent
    expect(readout()).toContain('08:00:00')
    slider.value = '500'
    // Setting value from a script fires no event, so the input event is sent by hand.
    slider.dispatchEvent(new Event('input'))
    // half the slider is 90 s in: a quarter along the second leg, 40 → 60 km/h
    expect(readout()).toContain('08:01:30')
    expect(readout()).toContain('45 km/h')
  })

  it('plays and pauses, and offers the speed choices', async () => {
    const { root } = setUp('?deviceId=3&trackId=5')
    await settle()
    const play = button(root, '播放')
    play.click()
    expect(play.textContent).toBe('暂停')
    button(root, '8倍').click()
    expect(button(root, '8倍').classList.contains('is-on')).toBe(true)
    // At 8 times the speed the minute shrinks to 7.5 s, so 10 s lead past the end and the button
    // offers to play again.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(play.textContent).toBe('播放')
    expect(root.querySelector('.replay-readout')!.textContent).toContain('08:03:00')
  })

  it('shows only the two ends of a trip without recorded positions, found in the last month', async () => {
    const { api, root } = setUp('?deviceId=3&trackId=4')
    await settle()
    // With no positions to tell the day, the search covers the 30 days before today: 1 March back
    // to 30 January.
    expect(api.calls.find((c) => c.name === 'selectTrackList')!.query).toMatchObject({
      startTime: '2026-01-30 00:00:00',
      endTime: '2026-03-01 23:59:59',
    })
    expect(sheetText(root)).toContain('该段轨迹没有记录定位点，仅显示起点和终点')
    expect(sheetText(root)).toContain('07:10 – 07:30')
    expect(pins(root)).toEqual(['起', '终'])
  })

  // Two kinds of failure: a refusal shows a text for the missing trip, while a null reply shows
  // the network message.
  it.each([
    ['a trip that is gone', refused('FAILURE_SERVICE_DATA_NOT_EXSITS', '轨迹不存在'), '轨迹不存在'],
    ['no reply at all', () => null, '网络出现故障'],
  ])('says so for %s, with a way back to the list', async (_what, reply, text) => {
    const { root, api } = setUp('?deviceId=3&trackId=9', { selectTrackPoints: reply })
    await settle()
    expect(sheetText(root)).toContain(text)
    button(root, '返回列表').click()
    await settle()
    // the day's stops are asked for beside the list
    expect(api.calls.filter((c) => c.name !== 'selectReportStops').at(-2)!.name).toBe('selectTrackList')
  })
})

describe('a day’s trips', () => {
  it('lists the day’s trips and opens one on a tap', async () => {
    const { api, root } = setUp('?deviceId=3')
    await settle()
    // An exact match, so the paging values belong to what is checked. Without a trackId the day is
    // today, not that of the trips.
    expect(api.calls.find((c) => c.name === 'selectTrackList')!.query).toEqual({
      no: 1,
      size: 100,
      deviceId: 3,
      startTime: '2026-03-01 00:00:00',
      endTime: '2026-03-01 23:59:59',
    })
    expect(sheetText(root)).toContain('共2段 · 里程 16.5 km')
    const items = [...root.querySelectorAll('.trip-item')]
    expect(items.map((i) => i.querySelector('.trip-no')!.textContent)).toEqual(['1', '2'])
    // the day has no recorded positions: each trip is a dashed line between its ends
    expect(root.querySelectorAll('path[stroke-dasharray]').length).toBe(2)
    ;(items[1] as HTMLButtonElement).click()
    await settle()
    // Stops are left out, since they are requested beside the list and would blur which call came
    // last.
    expect(api.calls.filter((c) => c.name !== 'selectReportStops').at(-1)).toEqual({
      name: 'selectTrackPoints',
      query: { trackId: 5, deviceId: 3 },
    })
    expect(sheetText(root)).toContain('08:00 – 08:03')
  })

  it('steps a day back, and says when a day has no trip', async () => {
    const { api, root } = setUp('?deviceId=3', { selectTrackList: ok([]) })
    await settle()
    expect(sheetText(root)).toContain('当天暂无轨迹')
    button(root, '前一天').click()
    await settle()
    // One day before 1 March is 28 February, so the step also crosses the end of a month.
    expect(api.calls.filter((c) => c.name === 'selectTrackList').at(-1)!.query.startTime).toBe(
      '2026-02-28 00:00:00',
    )
  })

  it('shows the server’s message when the list is refused', async () => {
    const { root } = setUp('?deviceId=3', {
      selectTrackList: refused('FAILURE_DEVICE_PRIVACY', '该设备已开启隐私模式，无法查看轨迹'),
    })
    await settle()
    expect(sheetText(root)).toContain('该设备已开启隐私模式，无法查看轨迹')
  })
})

describe('switching the device', () => {
  it('asks the app on a tap, and redraws for the device the app sends back', async () => {
    // Starts on a trip of 27 February, to show that the change of device leaves both the trip and
    // its day behind.
    const { api, bridge, root, handle } = setUp('?deviceId=3&trackId=5')
    await settle()
    button(root, '切换设备').click()
    expect(bridge.post.mock.calls.at(-1)).toEqual(['selectDevice'])
    // The app answers with a whole device record, not just an id.
    handle.onMessage!('selectDevice', car(9, '新车'))
    await settle()
    expect(root.querySelector('.bar-title')!.textContent).toContain('新车')
    const list = api.calls.filter((c) => c.name === 'selectTrackList').at(-1)!
    // Back to today for the new device, although the old trip's day was on show.
    expect(list.query).toMatchObject({ deviceId: 9, startTime: '2026-03-01 00:00:00' })
    expect(sheetText(root)).toContain('共2段')
    // Numbers, one per trip, instead of the start and end pins that a single trip has.
    expect(pins(root)).toEqual(['1', '2'])
    expect(bridge.post.mock.calls.map((c) => c[0])).not.toContain('navigation')
  })

  it('ignores a push without a device record', async () => {
    const { api, handle } = setUp('?deviceId=3')
    await settle()
    const before = api.calls.length
    // Neither message may cause a request: the first has no device id, the second is a type this
    // page does not act on here.
    handle.onMessage!('selectDevice', { name: 'x' })
    handle.onMessage!('refresh', undefined)
    await settle()
    expect(api.calls.length).toBe(before)
  })

  it('tells a browser outside the app that switching happens there', async () => {
    // The third argument makes the bridge report that the page runs outside the app.
    const { root } = setUp('?deviceId=3', {}, false)
    await settle()
    button(root, '切换设备').click()
    expect(root.querySelector('.toast')!.textContent).toBe('请在App中切换设备')
  })

  it('asks for a device when the address names none, and loads the one chosen', async () => {
    const { api, root, bridge, handle } = setUp('?token=t')
    await settle()
    expect(sheetText(root)).toBe('缺少设备参数，请点击“切换设备”选择车辆')
    // Without a device nothing may be listed; the first request comes only after the app has sent
    // one.
    expect(api.count('selectTrackList')).toBe(0)
    expect(bridge.post).toHaveBeenCalledWith('ready')
    handle.onMessage!('selectDevice', car(2, '小车'))
    await settle()
    expect(api.calls.find((c) => c.name === 'selectTrackList')!.query.deviceId).toBe(2)
  })
})
