// Reports of one vehicle (trips, stops, mileage, speeding, alarms per day over a range) or, for dealers
// without a vehicle, of their fleet; a chart per day, a table, a row opened on the map, CSV and Excel.

import 'uplot/dist/uPlot.min.css'
import './report.css'
import uPlot from 'uplot'
import {
  operations,
  type ListPage,
  type ReportAlarmRecord,
  type ReportDayRecord,
  type ReportFleetRecord,
  type ReportKind,
  type ReportOverSpeedRecord,
  type ReportStopRecord,
  type TrackPointRecord,
  type TrackRecord,
} from '@corvela/contract'
import { failureText } from '../lib/api.ts'
import { canvasAvailable, fill, h, pageState, toast } from '../lib/dom.ts'
import { durationText, vehicleName } from '../lib/format.ts'
import { createMap, L, toMapLatLng, trackLine } from '../lib/map.ts'
import { isRecord } from '../lib/records.ts'
import type { PageContext, PageHandle } from '../lib/router.ts'
import { END_COLOR, fetchDevice, pinMarker, shiftDay, START_COLOR, todayText } from './place.ts'

/**
 * For a single vehicle the tab name is also sent as the kind of the exported report, so renaming
 * one changes the request.
 */
export type Tab = 'trips' | 'stops' | 'days' | 'overSpeeds' | 'alarms'
export const TABS: [Tab, string][] = [
  ['trips', '行程'],
  ['stops', '停留'],
  ['days', '里程'],
  ['overSpeeds', '超速'],
  ['alarms', '报警'],
]

export type RangeName = 'today' | 'yesterday' | 'week' | 'month' | 'custom'
export const RANGES: [RangeName, string][] = [
  ['today', '今天'],
  ['yesterday', '昨天'],
  ['week', '7天'],
  ['month', '30天'],
  ['custom', '自定义'],
]

/**
 * Both days are inclusive "YYYY-MM-DD" texts, which sort as text in date order. The object is
 * spread into the report queries, so its field names are part of the requests.
 */
export interface DayRange {
  startDay: string
  endDay: string
}

/** The days a named range covers, ending today (today itself included). */
export function rangeOf(name: Exclude<RangeName, 'custom'>, today: string): DayRange {
  switch (name) {
    case 'today':
      return { startDay: today, endDay: today }
    case 'yesterday': {
      const y = shiftDay(today, -1)
      return { startDay: y, endDay: y }
    }
    case 'week':
      // Six days back plus today makes seven: 2026-03-01 gives 2026-02-23 to 2026-03-01.
      return { startDay: shiftDay(today, -6), endDay: today }
    case 'month':
      return { startDay: shiftDay(today, -29), endDay: today }
  }
}

/** Every day of a range, in order, so a chart shows the quiet days as zero. */
export function daysOf(r: DayRange): string[] {
  const out: string[] = []
  // A range that ends before it starts gives an empty list. The cap of 62 also ends the loop when
  // shiftDay returns an unparsable day unchanged, and it lies above the 31 days the custom form
  // allows, so that check can still see a range that is too long.
  for (let d = r.startDay; d <= r.endDay && out.length < 62; d = shiftDay(d, 1)) out.push(d)
  return out
}

/** The day's value of a metric, zero for days without a summary. */
export function seriesOf(
  days: string[],
  rows: ReportDayRecord[],
  pick: (r: ReportDayRecord) => number,
): number[] {
  // If a day occurs twice, the later row wins; rows for days outside the list are ignored.
  const by = new Map(rows.map((r) => [r.day, r]))
  return days.map((d) => {
    const r = by.get(d)
    return r ? pick(r) : 0
  })
}

/**
 * What the chart shows for each tab, taken from the day summaries and not from the tab's own list.
 * Stops are charted as minutes: 100 seconds round to 2.
 */
const METRIC: Record<Tab, { label: string; pick: (r: ReportDayRecord) => number }> = {
  trips: { label: '行程数', pick: (r) => r.trips },
  stops: { label: '停留(分钟)', pick: (r) => Math.round(r.stopSeconds / 60) },
  days: { label: '里程(公里)', pick: (r) => r.mileage },
  overSpeeds: { label: '超速次数', pick: (r) => r.overSpeeds },
  alarms: { label: '报警数', pick: (r) => r.alarms },
}

/**
 * Keeps one decimal even for whole values: 5 becomes "5.0", 12.34 becomes "12.3".
 */
const km = (v: number) => (Math.round(v * 10) / 10).toFixed(1)

/**
 * Reads the query part of the hash: one ending in "?deviceId=12" gives 12. At most 15 digits are
 * accepted, which a number holds exactly; zero, signs and other text give undefined.
 */
function hashDeviceId(): number | undefined {
  const q = location.hash.indexOf('?')
  const v = q < 0 ? null : new URLSearchParams(location.hash.slice(q + 1)).get('deviceId')
  return v && /^\d{1,15}$/.test(v) && Number(v) > 0 ? Number(v) : undefined
}
/** The end of a period: its time of day, with the day when it ends on another one. */
const endText = (start: string, end: string) =>
  end.slice(0, 10) === start.slice(0, 10) ? end.slice(11, 16) : end.slice(5, 16)
const isList = (v: unknown): v is unknown[] => Array.isArray(v)

export function mount(root: HTMLElement, ctx: PageContext): PageHandle {
  const { api, bridge, params } = ctx
  bridge.post('ready')
  let destroyed = false
  let chart: uPlot | null = null
  let map: L.Map | null = null
  // The layers of the row opened last, kept so that ensureMap can take them off before the next
  // one is drawn.
  let drawn: L.Layer[] = []

  // opened from the map's card, the vehicle comes in the page's own hash
  const deviceId = params.deviceId ?? hashDeviceId()
  // Fixed for the life of the page: it decides the request, the table, the kind of export and
  // whether the tabs are shown.
  const fleet = deviceId === undefined
  const user = params.userInfo
  // Without a vehicle the page goes on only for usertype 0 or 2 or a super user; others get the
  // message, and nothing is requested.
  if (fleet && !(user.usertype === 2 || user.usertype === 0 || user.isSuper)) {
    pageState(root, '缺少车辆参数，无法查看报表')
    return {}
  }

  // The fleet report stays on 'days', because its tab bar is never put into the page.
  let tab: Tab = fleet ? 'days' : 'trips'
  let rangeName: RangeName = 'week'
  let range = rangeOf('week', todayText())
  // Number of the latest load. Each load keeps its own number and drops its answer when a newer
  // one has started, so a slow reply cannot overwrite the tab or range chosen after it.
  let loaded = 0

  const title = h('h1', { class: 'report-title' }, fleet ? '车队报表' : '报表')
  const rangeBar = h('div', { class: 'report-ranges', role: 'tablist', 'aria-label': '时间范围' })
  const custom = h('form', { class: 'report-custom', hidden: true })
  const startInput = h('input', { type: 'date', 'aria-label': '开始日期', name: 'start' })
  const endInput = h('input', { type: 'date', 'aria-label': '结束日期', name: 'end' })
  custom.append(
    startInput,
    h('span', {}, '至'),
    endInput,
    h('button', { type: 'submit', class: 'report-go' }, '查询'),
  )
  const tabBar = h('div', { class: 'report-tabs', role: 'tablist', 'aria-label': '报表' })
  const chartBox = h('div', { class: 'report-chart' })
  const mapBox = h('div', { class: 'report-map', hidden: true })
  const tableBox = h('div', { class: 'report-table' })
  const exportBar = h(
    'div',
    { class: 'report-export' },
    h('button', { type: 'button', class: 'report-csv', onclick: () => void download('csv') }, '导出CSV'),
    h('button', { type: 'button', class: 'report-xlsx', onclick: () => void download('xlsx') }, '导出Excel'),
  )
  root.replaceChildren(
    h(
      'div',
      { class: 'report-page' },
      title,
      rangeBar,
      custom,
      fleet ? null : tabBar,
      chartBox,
      mapBox,
      tableBox,
      exportBar,
    ),
  )

  // Rebuilds both bars from rangeName and tab, so these must be set before the call for the right
  // button to be marked.
  function drawBars() {
    fill(
      rangeBar,
      RANGES.map(([name, label]) =>
        h(
          'button',
          {
            type: 'button',
            role: 'tab',
            class: `report-chip${name === rangeName ? ' active' : ''}`,
            'aria-selected': name === rangeName ? 'true' : 'false',
            onclick: () => pickRange(name),
          },
          label,
        ),
      ),
    )
    fill(
      tabBar,
      TABS.map(([name, label]) =>
        h(
          'button',
          {
            type: 'button',
            role: 'tab',
            class: `report-tab${name === tab ? ' active' : ''}`,
            'aria-selected': name === tab ? 'true' : 'false',
            onclick: () => {
              tab = name
              drawBars()
              void load()
            },
          },
          label,
        ),
      ),
    )
  }

  function pickRange(name: RangeName) {
    rangeName = name
    custom.hidden = name !== 'custom'
    // Choosing the custom range just opens the form, filled with the current days. The range and
    // the table stay as they are until the form is submitted.
    if (name === 'custom') {
      startInput.value = range.startDay
      endInput.value = range.endDay
      drawBars()
      return
    }
    // Today is read again at each choice, so a page left open past midnight still gets the current
    // day.
    range = rangeOf(name, todayText())
    drawBars()
    void load()
  }

  custom.addEventListener('submit', (e) => {
    e.preventDefault()
    const startDay = startInput.value
    const endDay = endInput.value
    if (!startDay || !endDay) return toast(root, '请选择开始和结束日期')
    if (endDay < startDay) return toast(root, '结束日期不能早于开始日期')
    // Both ends count: 2026-03-01 to 2026-03-31 is 31 days and passes, one day more is refused.
    if (daysOf({ startDay, endDay }).length > 31) return toast(root, '查询范围不能超过31天')
    range = { startDay, endDay }
    void load()
  })

  function drawChart(days: string[], values: number[], label: string, tick = (d: string) => d.slice(5)) {
    // The previous chart is destroyed before anything else, so none is left behind when drawing is
    // impossible or fails.
    chart?.destroy()
    chart = null
    chartBox.replaceChildren()
    if (!canvasAvailable()) return
    // An element without layout reports a width of zero; the floor of 240 still gives the chart a
    // usable size.
    const width = Math.max(240, chartBox.clientWidth || root.clientWidth - 24 || 320)
    // Bars are placed by index and not by date, so the same code draws days or vehicles. The x
    // range leaves 0.6 beyond the first and last bar: seven bars span -0.6 to 6.6, a single one
    // -0.6 to 0.6.
    const xs = days.map((_, i) => i)
    try {
      chart = new uPlot(
        {
          width,
          height: 160,
          legend: { show: false },
          cursor: { show: false },
          scales: { x: { time: false, range: [-0.6, Math.max(0.6, days.length - 0.4)] } },
          axes: [
            {
              // Ticks can fall between bars or outside the list; those get an empty label.
              values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) && days[t] ? tick(days[t]!) : '')),
              space: 36,
              grid: { show: false },
            },
            { label, labelSize: 16, size: 58, grid: { stroke: '#eef1f5' } },
          ],
          series: [
            {},
            {
              label,
              stroke: '#2979ff',
              fill: 'rgba(41, 121, 255, 0.35)',
              paths: uPlot.paths.bars!({ size: [0.6, 40] }),
              points: { show: false },
            },
          ],
        },
        [xs, values],
        chartBox,
      )
    } catch {
      // no canvas to draw on: the table still tells it
      chart = null
    }
    // Drawn bars say nothing to a screen reader, so the values are also given as text, such as
    // "2026-02-28 12.5" for one day.
    chartBox.setAttribute('aria-label', `${label}：${days.map((d, i) => `${d} ${values[i]}`).join('，')}`)
  }

  // Shows the map box, creates the map on first use and clears what the last opened row drew. The
  // box is unhidden first because Leaflet measures it, and a hidden box has no size; a map that
  // already exists has to measure again.
  function ensureMap(): L.Map {
    mapBox.hidden = false
    if (!map) map = createMap(mapBox, { zoom: 14 })
    else map.invalidateSize()
    for (const l of drawn) l.remove()
    drawn = []
    return map
  }

  // Takes any record with lng and lat, so stops and speeding records are passed as they are.
  function showPlace(p: { lng: number; lat: number }, text: string) {
    const m = ensureMap()
    const pin = pinMarker(p, text, END_COLOR).addTo(m)
    drawn.push(pin)
    m.setView(toMapLatLng(p.lng, p.lat), 16)
  }

  async function showTrip(t: TrackRecord) {
    const r = await api.call<TrackPointRecord[]>('selectTrackPoints', { trackId: t.id })
    if (destroyed) return
    if (!r?.success || !isList(r.data)) return toast(root, failureText(r))
    const points = r.data.filter(
      (p): p is TrackPointRecord => isRecord(p) && typeof p.lng === 'number' && typeof p.lat === 'number',
    )
    const m = ensureMap()
    // One point or none makes no line, so the trip is shown as a single pin at its recorded start.
    if (points.length < 2) return showPlace({ lng: t.startLng, lat: t.startLat }, '起')
    const line = trackLine(points).addTo(m)
    // The pins use the start and end stored with the trip, not the first and last track point. All
    // three layers go into drawn, or they would stay on the map under the next row.
    drawn.push(
      line,
      pinMarker({ lng: t.startLng, lat: t.startLat }, '起', START_COLOR).addTo(m),
      pinMarker({ lng: t.endLng, lat: t.endLat }, '终', END_COLOR).addTo(m),
    )
    m.fitBounds(line.getBounds(), { padding: [24, 24] })
  }

  // Makes a table row; with an open callback it can be clicked and focused, without one it is
  // plain text.
  function row(cells: (string | number)[], open?: () => void) {
    const tr = h(
      'tr',
      open ? { class: 'openable', tabindex: 0, onclick: open } : {},
      cells.map((c) => h('td', {}, String(c))),
    )
    return tr
  }

  function drawTable(head: string[], rows: HTMLTableRowElement[]) {
    if (rows.length === 0) {
      tableBox.replaceChildren(h('div', { class: 'report-empty' }, '暂无数据'))
      return
    }
    tableBox.replaceChildren(
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            head.map((c) => h('th', {}, c)),
          ),
        ),
        h('tbody', {}, rows),
      ),
    )
  }

  // Fetches and draws the current tab and range. The chart comes from the summaries and the table
  // from the tab's detail list; the fleet takes both from one answer.
  async function load() {
    const turn = ++loaded
    // An opened place or trip belongs to the old list, so the map is hidden until a new row is
    // opened.
    mapBox.hidden = true
    tableBox.replaceChildren(h('div', { class: 'report-empty' }, '正在加载…'))
    const days = daysOf(range)
    if (fleet) {
      const r = await api.call<ListPage<ReportFleetRecord>>('selectReportFleet', { ...range, size: 500 })
      if (destroyed || turn !== loaded) return
      if (!r?.success || !isRecord(r.data) || !isList(r.data.data)) {
        tableBox.replaceChildren(h('div', { class: 'report-empty', role: 'alert' }, failureText(r)))
        return
      }
      const rows = r.data.data as ReportFleetRecord[]
      // The chart shows the first ten vehicles in the order of the answer, while the table lists
      // all rows received.
      const top = rows.slice(0, 10)
      drawChart(
        top.map((v) => v.serviceName || v.deviceSn),
        top.map((v) => v.mileage),
        '里程(公里)',
        (name) => (name.length > 4 ? `${name.slice(0, 3)}…` : name),
      )
      drawTable(
        ['车辆', '里程(公里)', '行程', '停留', '超速', '报警'],
        rows.map((v) =>
          row([v.serviceName || v.deviceSn, km(v.mileage), v.trips, v.stops, v.overSpeeds, v.alarms]),
        ),
      )
      return
    }
    const q = { deviceId, ...range }
    // The two requests run side by side. The day summary is needed on each tab for the chart; the
    // 'days' tab builds its table from it too and asks for no detail.
    const [summary, detail] = await Promise.all([
      api.call<ReportDayRecord[]>('selectReportDays', q),
      tab === 'days'
        ? null
        : api.call<unknown[]>(
            tab === 'trips'
              ? 'selectReportTrips'
              : tab === 'stops'
                ? 'selectReportStops'
                : tab === 'overSpeeds'
                  ? 'selectReportOverSpeeds'
                  : 'selectReportAlarms',
            q,
          ),
    ])
    if (destroyed || turn !== loaded) return
    // Holds the answer that went wrong, the summary before the detail, and undefined when both are
    // usable. A null answer counts as failed too, so the check below compares with undefined
    // instead of testing for truth.
    const failed =
      !summary?.success || !isList(summary.data)
        ? summary
        : detail && (!detail.success || !isList(detail.data))
          ? detail
          : undefined
    if (failed !== undefined) {
      chartBox.replaceChildren()
      tableBox.replaceChildren(h('div', { class: 'report-empty', role: 'alert' }, failureText(failed)))
      return
    }
    // Rows without a day text are dropped, since seriesOf matches by day and the table prints it.
    const dayRows = (summary!.data as ReportDayRecord[]).filter(
      (r) => isRecord(r) && typeof r.day === 'string',
    )
    drawChart(days, seriesOf(days, dayRows, METRIC[tab].pick), METRIC[tab].label)
    const list = (detail?.data ?? []) as unknown[]
    switch (tab) {
      case 'days':
        // The table lists the days in the reverse order of the answer; reverse works in place, so
        // it gets a copy.
        return drawTable(
          ['日期', '里程(公里)', '行驶时长', '最高速度', '行程', '停留'],
          [...dayRows]
            .reverse()
            .map((d) =>
              row([
                d.day,
                km(d.mileage),
                durationText(d.movingSeconds) || '0秒',
                `${d.maxSpeed}km/h`,
                d.trips,
                d.stops,
              ]),
            ),
        )
      case 'trips':
        // The distance is the difference of two mileage readings. "2026-03-01 08:15:00" shows as
        // "03-01 08:15"; an end on the same day is just "08:40", on the next one "03-02 00:10".
        return drawTable(
          ['开始', '结束', '里程(公里)', '最高速度'],
          (list as TrackRecord[]).map((t) =>
            row(
              [
                t.startTime.slice(5, 16),
                endText(t.startTime, t.endTime),
                km(t.endMileage - t.startMileage),
                `${t.maxSpeed}km/h`,
              ],
              () => void showTrip(t),
            ),
          ),
        )
      case 'stops':
        return drawTable(
          ['开始', '结束', '停留时长'],
          (list as ReportStopRecord[]).map((s) =>
            row([s.startTime.slice(5, 16), endText(s.startTime, s.endTime), durationText(s.seconds)], () =>
              showPlace(s, '停'),
            ),
          ),
        )
      case 'overSpeeds':
        return drawTable(
          ['开始', '持续', '最高速度', '限速'],
          (list as ReportOverSpeedRecord[]).map((s) =>
            row(
              [
                s.startTime.slice(5, 16),
                durationText(s.seconds) || '0秒',
                `${s.maxSpeed}km/h`,
                `${s.limitSpeed}km/h`,
              ],
              () => showPlace(s, '超'),
            ),
          ),
        )
      case 'alarms':
        // These rows are counts per day and type without a place, so they do not open the map. A
        // type without a name shows its code.
        return drawTable(
          ['日期', '报警类型', '次数'],
          (list as ReportAlarmRecord[]).map((a) => row([a.day, a.alarmTypeName ?? a.alarmType, a.count])),
        )
    }
  }

  async function download(format: 'csv' | 'xlsx') {
    const kind: ReportKind = fleet ? 'fleet' : tab
    // Exports the range last applied; dates typed into the custom form but not submitted have no
    // effect.
    const query = new URLSearchParams({ kind, format, startDay: range.startDay, endDay: range.endDay })
    if (deviceId !== undefined) query.set('deviceId', String(deviceId))
    try {
      // The token travels in a header, which a plain download link cannot send, so the file is
      // fetched here and then saved from memory.
      const res = await fetch(`${params.apiServer}${operations.exportReport.path}?${query}`, {
        headers: { authorization: params.token },
      })
      const type = res.headers.get('content-type') ?? ''
      // A JSON body is taken as an error message even with a success status, so that it is not
      // saved as a report. If it cannot be parsed, the general text is shown.
      if (!res.ok || type.includes('json')) {
        const body = (await res.json().catch(() => null)) as { message?: string } | null
        return toast(root, body?.message || '导出失败，请稍后重试')
      }
      const blob = await res.blob()
      const label = fleet ? '车队汇总' : TABS.find(([t]) => t === tab)![1]
      const a = h('a', {
        href: URL.createObjectURL(blob),
        download: `${label}报表_${range.startDay}_${range.endDay}.${format}`,
      })
      root.append(a)
      a.click()
      a.remove()
      // The browser may still be reading the blob just after the click, so its URL is released ten
      // seconds later.
      setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
    } catch {
      toast(root, '网络出现故障')
    }
  }

  drawBars()
  if (deviceId !== undefined) {
    // The name only improves the title: if the lookup fails, the general title stays and the
    // report loads regardless.
    void fetchDevice(api, deviceId).then((d) => {
      if (!destroyed && d.ok) title.textContent = `${vehicleName(d.value)}的报表`
    })
  }
  void load()

  return {
    destroy() {
      // Set before the chart and map go, so that answers still under way do not draw into them.
      destroyed = true
      chart?.destroy()
      map?.remove()
    },
  }
}
