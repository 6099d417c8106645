// The recorded track of a device: the day's trips, or one trip (`trackId`) drawn from its recorded
// positions with a replay. "切换设备" asks the app for its device picker; the app answers with
// "selectDevice" and the chosen device record.

import './detail.css'
import 'uplot/dist/uPlot.min.css'
import uPlot from 'uplot'
import type { DeviceRecord, ReportStopRecord, TrackRecord } from '@corvela/contract'
import { failureText } from '../lib/api.ts'
import { canvasAvailable, h, toast } from '../lib/dom.ts'
import { durationText, parseWallTime, speedText, vehicleName, wallTimeText } from '../lib/format.ts'
import { createMap, L, toMapLatLng, trackLine, vehicleIcon } from '../lib/map.ts'
import { isDeviceRecord, isRecord } from '../lib/records.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import {
  clockText,
  dayOf,
  dayRange,
  END_COLOR,
  factList,
  fetchDevice,
  fitAbove,
  pinMarker,
  shiftDay,
  START_COLOR,
  todayText,
} from './place.ts'
import {
  createReplay,
  endsOf,
  REPLAY_RATES,
  SLIDER_MAX,
  splitRuns,
  toReplayPoints,
  timeToSlider,
  type Replay,
  type ReplayFrame,
  type ReplayPoint,
} from './track-replay.ts'

const STOP_COLOR = '#ff9900'

/**
 * Entries without a numeric lng, lat or seconds are dropped one by one, and anything but an array
 * gives an empty list, so drawStops can use those fields unchecked. startTime is not tested here;
 * openTrip parses it with a fallback.
 */
function stopsOf(data: unknown): ReportStopRecord[] {
  return Array.isArray(data)
    ? data.filter(
        (s): s is ReportStopRecord =>
          isRecord(s) &&
          typeof s.lng === 'number' &&
          typeof s.lat === 'number' &&
          typeof s.seconds === 'number',
      )
    : []
}

/** The list answers a day's trips in one page. */
const DAY_TRIPS = 100
/** How far back a trip named only by its id is looked for (the list's longest range). */
const LOOKUP_DAYS = 30

/**
 * Only the id and the two times are checked. Mileage, speed and coordinates may still be missing
 * on a record that passes, which is why tripKm converts and tests its numbers itself.
 */
export function isTrackRecord(v: unknown): v is TrackRecord {
  return (
    isRecord(v) &&
    typeof v.id === 'number' &&
    typeof v.startTime === 'string' &&
    typeof v.endTime === 'string'
  )
}

/** Kilometres with at most two decimals, never negative. */
export function tripKm(t: Pick<TrackRecord, 'startMileage' | 'endMileage'>): number {
  // A missing mileage turns into NaN and ends as 0, as does an end reading below the start. 1188.2
  // to 1200.456 gives 12.256, times 100 rounds to 1226, so 12.26.
  const d = Number(t.endMileage) - Number(t.startMileage)
  return Number.isFinite(d) && d > 0 ? Math.round(d * 100) / 100 : 0
}

/**
 * Parsed times are in milliseconds. An unreadable time or an end before the start gives 0, which
 * renderDay treats like any trip under a minute and shows without a duration.
 */
function tripSeconds(t: Pick<TrackRecord, 'startTime' | 'endTime'>): number {
  const a = parseWallTime(t.startTime)
  const b = parseWallTime(t.endTime)
  return a !== null && b !== null ? Math.max(0, (b - a) / 1000) : 0
}

export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  // deviceId and deviceSn start from the page's parameters and are replaced by showDevice. day is
  // what "返回列表" goes back to, so openTrip moves it to the day of the trip it shows.
  const state: {
    deviceId?: number
    deviceSn?: string
    device: DeviceRecord | null
    day: string
  } = { deviceId: params.deviceId, deviceSn: params.deviceSn, device: null, day: todayText() }

  const mapEl = h('div', { class: 'map under-bar' })
  const title = h('span', { class: 'bar-title' })
  const switchButton = h('button', { class: 'detail-button', type: 'button' }, '切换设备')
  const sheet = h('div', { class: 'sheet', 'aria-live': 'polite' })
  const bar = h('div', { class: 'detail-bar' }, title, switchButton)
  root.append(mapEl, bar, sheet)

  const map = createMap(mapEl)
  // Everything drawn for a day or a trip goes into this one group, so clearDrawing can empty the
  // map of it without touching the base map.
  const drawing = L.layerGroup().addTo(map)
  // Both are set only while a trip is shown and are null in the day view. Handlers of the trip's
  // controls reach them through optional chaining, so a late event after clearDrawing does
  // nothing.
  let replay: Replay | null = null
  let vehicle: L.Marker | null = null
  // every load takes a number; a reply for an older one is dropped
  let generation = 0
  // The reply of fetchDevice and the chart's deferred draw carry no load number, so this flag is
  // what stops them after the page is gone.
  let destroyed = false

  const renderTitle = () => {
    const name = state.device ? vehicleName(state.device) : (state.deviceSn ?? '')
    // the vehicle above what the page is; without a vehicle, only what the page is
    if (name) title.replaceChildren(name, h('span', { class: 'bar-sub' }, '轨迹回放'))
    else title.replaceChildren('轨迹回放')
  }

  // The replay is ended before the layers go, because its callback moves the marker that
  // clearLayers removes.
  const clearDrawing = () => {
    replay?.destroy()
    replay = null
    vehicle = null
    drawing.clearLayers()
  }

  // This replaces the whole sheet, day navigation included. loadDay therefore builds its own
  // loading and failure texts with dayNav, so that the user can still move to another day.
  const message = (text: string, ...extra: HTMLElement[]) =>
    sheet.replaceChildren(h('div', { class: 'sheet-message', role: 'status' }, text), ...extra)

  // The request is posted in either case; the device comes back later through onMessage. Outside
  // the app the toast tells the user why no picker opens.
  switchButton.addEventListener('click', () => {
    bridge.post('selectDevice')
    if (!bridge.inApp) toast(root, '请在App中切换设备')
  })

  // ---- a day's trips ----

  const dayNav = (day: string) =>
    h(
      'div',
      { class: 'day-nav' },
      h(
        'button',
        { type: 'button', 'aria-label': '前一天', onclick: () => void loadDay(shiftDay(day, -1)) },
        '‹',
      ),
      h('span', { class: 'day-text' }, day),
      h(
        'button',
        { type: 'button', 'aria-label': '后一天', onclick: () => void loadDay(shiftDay(day, 1)) },
        '›',
      ),
    )

  async function loadDay(day: string): Promise<void> {
    // Two quick taps on "›" might take numbers 5 and 6. When the reply for 5 arrives, generation
    // is 6 and it is dropped, whichever order the replies come in.
    const mine = ++generation
    clearDrawing()
    state.day = day
    const deviceId = state.deviceId
    if (deviceId === undefined) {
      message('缺少设备参数，请点击“切换设备”选择车辆')
      return
    }
    sheet.replaceChildren(dayNav(day), h('div', { class: 'sheet-message' }, '正在加载轨迹…'))
    const range = dayRange(day)
    // The three requests run side by side, but only the trip list decides whether the day can be
    // shown. Refused positions or stops count as empty, and the trips are still listed.
    const [list, way, stops] = await Promise.all([
      api.call<TrackRecord[]>('selectTrackList', { no: 1, size: DAY_TRIPS, deviceId, ...range }),
      api.call('selectTrackPoints', { deviceId, ...range }),
      api.call<ReportStopRecord[]>('selectReportStops', { deviceId, startDay: day, endDay: day }),
    ])
    if (mine !== generation || destroyed) return
    if (!list?.success) {
      sheet.replaceChildren(
        dayNav(day),
        h('div', { class: 'sheet-message', role: 'alert' }, failureText(list)),
      )
      return
    }
    const trips = (Array.isArray(list.data) ? list.data : []).filter(isTrackRecord)
    const points = way?.success ? toReplayPoints(way.data) : []
    // The list is put into the sheet before drawDay fits the map, because fitAbove is handed the
    // sheet and must meet it with its new content.
    renderDay(day, trips)
    drawDay(trips, points)
    drawStops(stops?.success ? stopsOf(stops.data) : [])
  }

  /** Where the vehicle stood, each with how long, on the line. */
  function drawStops(stops: ReportStopRecord[]) {
    // Both callers fit the map before they call this, so stops never change the view. A duration
    // too short to give any text is shown as "不足1分".
    for (const s of stops) {
      const text = durationText(s.seconds) || '不足1分'
      pinMarker(s, 'P', STOP_COLOR, `停留 ${text}`)
        .bindTooltip(`停留 ${text}`, { direction: 'top', offset: [0, -18], className: 'stop-tip' })
        .addTo(drawing)
    }
  }

  // The points are those of the whole day, not sorted by trip. Trips add only their numbered start
  // pins and, where no position falls within their times, the dashed line.
  function drawDay(trips: TrackRecord[], points: ReplayPoint[]) {
    // the way between trips is not known: each run of positions is a line of its own
    for (const run of splitRuns(points))
      if (run.length >= 2) trackLine(run, { color: '#2979ff', weight: 4, opacity: 0.6 }).addTo(drawing)
    // The pins count from 1 in the same order as the list in renderDay, so pin 2 belongs to the
    // second entry.
    trips.forEach((t, i) => {
      const start = { lng: t.startLng, lat: t.startLat }
      // a trip without recorded positions is shown as a dashed line between its ends
      const from = parseWallTime(t.startTime) ?? 0
      // An unreadable start counts as 0 and an unreadable end as the start. Both limits are
      // inclusive, and a single position between them is enough to leave the dashed line out.
      const to = parseWallTime(t.endTime) ?? from
      if (!points.some((p) => p.t >= from && p.t <= to))
        trackLine([start, { lng: t.endLng, lat: t.endLat }], {
          color: '#2979ff',
          weight: 3,
          opacity: 0.6,
          dashArray: '6 8',
        }).addTo(drawing)
      pinMarker(start, String(i + 1), START_COLOR, `第${i + 1}段起点`).addTo(drawing)
    })
    const ends = trips.flatMap((t) => [
      { lng: t.startLng, lat: t.startLat },
      { lng: t.endLng, lat: t.endLat },
    ])
    // Trip ends are included so that trips without positions are in view too. On an empty day the
    // map goes to the device if its record has loaded, and otherwise stays where it is.
    const all = [...points, ...ends]
    if (all.length) fitAbove(map, all, sheet, bar)
    else if (state.device) fitAbove(map, [state.device], sheet, bar)
  }

  function renderDay(day: string, trips: TrackRecord[]) {
    // The sum is rounded again because adding decimals brings back long fractions: 0.1 + 0.2 gives
    // 0.30000000000000004, which becomes 0.3.
    const km = Math.round(trips.reduce((s, t) => s + tripKm(t), 0) * 100) / 100
    const items = trips.map((t, i) =>
      h(
        'li',
        {},
        h(
          'button',
          { class: 'trip-item', type: 'button', onclick: () => void openTrip(t.id, t) },
          h('span', { class: 'trip-no' }, i + 1),
          h('span', {}, `${clockText(t.startTime)} – ${clockText(t.endTime)}`),
          h('span', { class: 'trip-go' }, '回放 ›'),
          h(
            'span',
            { class: 'trip-meta' },
            `里程 ${tripKm(t)} km · 最高 ${speedText(t.maxSpeed)}` +
              (tripSeconds(t) >= 60 ? ` · ${durationText(tripSeconds(t))}` : ''),
          ),
        ),
      ),
    )
    sheet.replaceChildren(
      dayNav(day),
      h('div', { class: 'day-summary' }, `共${trips.length}段 · 里程 ${km} km`),
      trips.length
        ? h('ul', { class: 'trip-list' }, items)
        : h('div', { class: 'sheet-message' }, '当天暂无轨迹'),
    )
  }

  // ---- one trip ----

  /** The list entry of a trip known only by its id: on its day when positions tell it, else in the last month. */
  async function findTrip(id: number, points: ReplayPoint[]): Promise<TrackRecord | null> {
    const deviceId = state.deviceId
    // The trip list is asked for by device, so without one there is nothing to look in. openTrip
    // then shows the trip from its positions alone.
    if (deviceId === undefined) return null
    const first = points[0]
    // A first position at 2026-03-01 08:05:09 narrows the search to 2026-03-01. Without positions,
    // and with today 2026-03-31, the range runs from the start of 2026-03-01 to the end of today.
    const ranges = first
      ? [dayRange(wallTimeText(first.t).slice(0, 10))]
      : [
          {
            startTime: dayRange(shiftDay(todayText(), -LOOKUP_DAYS)).startTime,
            endTime: dayRange(todayText()).endTime,
          },
        ]
    for (const range of ranges) {
      const r = await api.call<TrackRecord[]>('selectTrackList', { no: 1, size: 500, deviceId, ...range })
      const found =
        r?.success && Array.isArray(r.data) ? r.data.find((t) => isTrackRecord(t) && t.id === id) : null
      if (found) return found
    }
    return null
  }

  // A trip tapped in the day's list comes with its record as `known` and needs no lookup; one
  // opened by the page's trackId is looked up with findTrip once its positions are in.
  async function openTrip(id: number, known?: TrackRecord): Promise<void> {
    const mine = ++generation
    clearDrawing()
    message('正在加载轨迹…')
    const query: Record<string, unknown> = { trackId: id }
    if (state.deviceId !== undefined) query.deviceId = state.deviceId
    const reply = await api.call('selectTrackPoints', query)
    if (mine !== generation || destroyed) return
    // back to the day's list, when there is a device to list
    const back = () =>
      state.deviceId === undefined
        ? null
        : h(
            'button',
            { class: 'detail-button', type: 'button', onclick: () => void loadDay(state.day) },
            '返回列表',
          )
    // An empty array lets the callers spread the result into the sheet without a test when there
    // is no way back.
    const row = (b: HTMLElement | null) => (b ? [h('div', { class: 'sheet-row is-end' }, b)] : [])
    if (!reply?.success) {
      message(failureText(reply), ...row(back()))
      return
    }
    let points = toReplayPoints(reply.data)
    const trip = known ?? (await findTrip(id, points))
    // findTrip may have waited for a reply as well, so the load number is checked a second time
    // before anything is drawn.
    if (mine !== generation || destroyed) return
    if (trip) state.day = dayOf(trip.startTime) ?? state.day
    let note = ''
    // Fewer than two positions cannot make a line, so the trip's recorded ends stand in for them
    // and the note says so. If the record gives no ends, a single position is kept as it is.
    if (points.length < 2 && trip) {
      const ends = endsOf(trip)
      if (ends.length) {
        points = ends
        note = '该段轨迹没有记录定位点，仅显示起点和终点'
      }
    }
    // Past this check there is at least one point, which drawTrip and renderTrip rely on when they
    // take the first and last without testing.
    if (points.length === 0) {
      message('该段轨迹没有定位数据', ...row(back()))
      return
    }
    // The order matters: drawTrip makes the vehicle marker that renderTrip's first update moves,
    // and the map is fitted once the sheet has its content.
    drawTrip(points)
    renderTrip(points, trip, note, back())
    fitAbove(map, points, sheet, bar)
    // Stops are asked for last, so the replay can already be used while they load, and a refusal
    // just leaves them out.
    if (trip && state.deviceId !== undefined) {
      const day = dayOf(trip.startTime) ?? state.day
      // Both days are sent for trips over midnight: one from 23:50 on the 1st to 00:20 on the 2nd
      // asks for the 1st through the 2nd.
      const stops = await api.call<ReportStopRecord[]>('selectReportStops', {
        deviceId: state.deviceId,
        startDay: day,
        endDay: dayOf(trip.endTime) ?? day,
      })
      if (mine !== generation || destroyed || !stops?.success) return
      const from = parseWallTime(trip.startTime) ?? 0
      const to = parseWallTime(trip.endTime) ?? from
      // The reply covers whole days, so stops are kept by their start, with the trip's end
      // excluded. For a trip from 08:00 to 09:00, a stop starting at 08:00 is drawn and one
      // starting at 09:00 is not.
      drawStops(
        stopsOf(stops.data).filter(
          (s) => (parseWallTime(s.startTime) ?? 0) >= from && (parseWallTime(s.startTime) ?? 0) < to,
        ),
      )
    }
  }

  function drawTrip(points: ReplayPoint[]) {
    const first = points[0] as ReplayPoint
    const last = points[points.length - 1] as ReplayPoint
    if (points.length >= 2) trackLine(points).addTo(drawing)
    pinMarker(first, '起', START_COLOR, '起点').addTo(drawing)
    if (points.length >= 2) pinMarker(last, '终', END_COLOR, '终点').addTo(drawing)
    // The offset keeps the vehicle above the start pin, which sits at the same place when the
    // replay begins.
    vehicle = L.marker(toMapLatLng(first.lng, first.lat), {
      icon: replayIcon(first.direction),
      zIndexOffset: 1000,
      title: '回放位置',
      alt: '回放位置',
    }).addTo(drawing)
  }

  // The name is read from state on each call, so a device record that arrives during a replay
  // shows from the next frame on.
  const replayIcon = (direction: number | null) =>
    vehicleIcon({
      status: 1,
      direction,
      vehicleName: state.device ? vehicleName(state.device) : (state.deviceSn ?? '车辆'),
    })

  function renderTrip(
    points: ReplayPoint[],
    trip: TrackRecord | null,
    note: string,
    back: HTMLElement | null,
  ) {
    const first = points[0] as ReplayPoint
    const last = points[points.length - 1] as ReplayPoint
    const start = trip?.startTime ?? wallTimeText(first.t)
    const end = trip?.endTime ?? wallTimeText(last.t)
    const facts: [string, string][] = [['日期', start.slice(0, 10)]]
    if (trip) {
      facts.push(['里程', `${tripKm(trip)} km`], ['最高', speedText(trip.maxSpeed)])
    }
    // The duration is taken from the points and not from the trip's own times, so it matches the
    // span the replay runs through. Under a minute it is left out.
    const seconds = Math.round((last.t - first.t) / 1000)
    if (seconds >= 60) facts.push(['时长', durationText(seconds)])

    const timeOut = h('strong', {}, '--')
    const speedOut = h('strong', {}, '--')
    const slider = h('input', {
      class: 'replay-slider',
      type: 'range',
      min: 0,
      max: SLIDER_MAX,
      step: 1,
      value: 0,
      'aria-label': '回放进度',
    })
    const playButton = h('button', { class: 'detail-button is-primary', type: 'button' }, '播放')
    const rateButtons = REPLAY_RATES.map((r) =>
      h('button', { type: 'button', 'data-rate': r.rate, onclick: () => replay?.setRate(r.rate) }, r.label),
    )

    // Without a frame the readout and marker stay as they are, while slider, button and rates
    // still follow the replay. Cutting 11 characters turns "2026-03-01 08:05:09" into "08:05:09".
    const update = (frame: ReplayFrame | null, r: Replay) => {
      if (frame) {
        timeOut.textContent = frame.time.slice(11)
        speedOut.textContent = speedText(frame.speed)
        vehicle?.setLatLng(toMapLatLng(frame.lng, frame.lat))
        vehicle?.setIcon(replayIcon(frame.direction))
      }
      slider.value = String(Math.round(r.value))
      playButton.textContent = r.playing ? '暂停' : '播放'
      for (const b of rateButtons) b.classList.toggle('is-on', Number(b.dataset.rate) === r.rate)
    }
    // The chart and the replay need each other: updateAll moves the chart's line, and a tap on the
    // chart moves the replay. The chart comes first, as its callback looks up `replay` only when
    // tapped.
    const chart = speedChart(points, (t) => replay?.seek(timeToSlider(points, t)))
    const follow = update
    const updateAll = (frame: ReplayFrame | null, r: Replay) => {
      follow(frame, r)
      if (frame) chart.at(frame.t)
    }
    replay = createReplay(points, { onChange: updateAll })
    slider.addEventListener('input', () => replay?.seek(Number(slider.value)))
    playButton.addEventListener('click', () => replay?.toggle())
    // With one point, or all points at one moment, there is no time to play through.
    if (points.length < 2 || last.t <= first.t) playButton.disabled = true

    sheet.replaceChildren(
      h(
        'div',
        { class: 'sheet-head' },
        h('span', { class: 'sheet-title' }, `${clockText(start)} – ${clockText(end)}`),
        back,
      ),
      factList(facts),
      ...(note ? [h('div', { class: 'sheet-note' }, note)] : []),
      h(
        'div',
        { class: 'replay-readout' },
        h('span', {}, '时间 ', timeOut),
        h('span', {}, '速度 ', speedOut),
      ),
      slider,
      chart.el,
      h(
        'div',
        { class: 'sheet-row' },
        playButton,
        h('div', { class: 'rate-group', role: 'group', 'aria-label': '回放速度' }, rateButtons),
      ),
    )
    // This fills the readout, slider and buttons with the starting state, before the user has
    // touched anything.
    updateAll(replay.frame(), replay)
  }

  /** Speed over the trip's time, with a line at the replay's moment; a tap there moves the replay. */
  function speedChart(points: ReplayPoint[], seek: (t: number) => void) {
    const el = h('div', { class: 'speed-chart', 'aria-label': '速度曲线' })
    const cursor = h('div', { class: 'speed-cursor' })
    const first = points[0] as ReplayPoint
    const last = points[points.length - 1] as ReplayPoint
    let plot: uPlot | null = null
    const draw = () => {
      // The draw is put off by a frame, and by then the page may be gone or the sheet replaced.
      // isConnected catches the second case.
      if (plot || destroyed || points.length < 2 || !el.isConnected || !canvasAvailable()) return
      // a chart that cannot draw (no canvas) leaves the replay as it is
      try {
        plot = new uPlot(
          {
            width: Math.max(200, el.clientWidth || 300),
            height: 90,
            legend: { show: false },
            cursor: { show: false },
            scales: { x: { time: false } },
            axes: [
              {
                // The x values are milliseconds on a plain number scale, so the labels are made
                // here: characters 11 to 16 of the wall time, such as "08:05".
                values: (_u, ticks) => ticks.map((v) => wallTimeText(v).slice(11, 16)),
                space: 60,
                size: 24,
                grid: { show: false },
              },
              { size: 36, grid: { stroke: '#eef1f5' }, values: (_u, ticks) => ticks.map((v) => `${v}`) },
            ],
            series: [
              {},
              { stroke: '#2979ff', width: 1.5, fill: 'rgba(41, 121, 255, 0.12)', points: { show: false } },
            ],
          },
          [points.map((p) => p.t), points.map((p) => p.speed)],
          el,
        )
      } catch {
        return
      }
      // The line lives in the plotting area, without the axes, so valToPos offsets and the tap
      // offset below are measured from the same left edge.
      plot.over.append(cursor)
      plot.over.addEventListener('click', (e) => {
        if (!plot) return
        const box = plot.over.getBoundingClientRect()
        seek(plot.posToVal((e as MouseEvent).clientX - box.left, 'x'))
      })
      // renderTrip's first update came before there was a plot, so `at` only stored its moment;
      // now the line can be placed there.
      at(current)
    }
    let current = first.t
    const at = (t: number) => {
      current = t
      if (!plot) return
      // The moment is held within the trip's times so the line cannot leave the plot.
      const left = plot.valToPos(Math.min(last.t, Math.max(first.t, t)), 'x')
      cursor.style.transform = `translateX(${left}px)`
    }
    // the sheet is laid out once the replay's controls are in: draw then
    requestAnimationFrame(draw)
    return { el, at }
  }

  // ---- start ----

  function showDevice(d: DeviceRecord) {
    state.device = d
    state.deviceId = d.id
    state.deviceSn = d.deviceSn ?? state.deviceSn
    renderTitle()
  }

  renderTitle()
  if (state.deviceId !== undefined) {
    const asked = state.deviceId
    void fetchDevice(api, asked).then((r) => {
      // If the user has picked another device meanwhile, the ids differ and the old record is
      // ignored. The load number is left alone, so a running load goes on.
      if (!destroyed && r.ok && state.deviceId === asked) showDevice(r.value)
    })
  }
  if (params.trackId !== undefined) void openTrip(params.trackId)
  else void loadDay(state.day)

  bridge.post('ready')

  return {
    onMessage(type, data) {
      // Other messages and malformed records are ignored. A new device opens on today whichever
      // day or trip was shown, and loadDay's new number drops replies still due for the former
      // device.
      if (type !== 'selectDevice' || !isDeviceRecord(data)) return
      showDevice(data)
      void loadDay(todayText())
    },
    destroy() {
      destroyed = true
      // Raising the number makes each waiting load drop its reply before it reaches the removed
      // map.
      generation++
      clearDrawing()
      map.remove()
    },
  }
}
