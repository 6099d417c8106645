// The reports: a vehicle's days, trips, stops, over-speed periods and alarms over a range of days, a fleet's
// totals, and each of them as a CSV file or an Excel workbook.
import type { FastifyInstance } from 'fastify'
import type {
  ReportAlarmRecord,
  ReportDayRecord,
  ReportFleetRecord,
  ReportKind,
  ReportOverSpeedRecord,
  ReportStopRecord,
  TrackRecord,
} from '@corvela/contract'
import { Code, ok, Refusal } from '../envelope.ts'
import { fileReply, route } from '../http.ts'
import { toCsv, toXlsx, type Sheet } from '../sheet.ts'
import type { Services } from '../services.ts'
import type { AuthUser } from '../auth/user.ts'
import { BRANCH_AGENTS, branchRange, deviceScope, type SqlCondition } from '../scope.ts'
import { mayLocate } from '../records.ts'
import type { DayRow, FleetRow, OverSpeedRow, StopRow } from '../db/reports.ts'
import type { DeviceView } from '../db/devices.ts'
import { deviceFor } from './device.ts'
import { toTrackRecord, trackScope } from './track.ts'
import { ID, listQuery, object, page, type Paging } from './schemas.ts'

/**
 * Both end days count, so the 1st to the 31st of a month is just allowed.
 */
export const MAX_REPORT_DAYS = 31
/**
 * Checks the shape only; a text such as 2024-13-40 matches, and range() has to judge whether the
 * day exists.
 */
const DAY_TEXT = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const
const PRIVACY_TEXT = '该设备已开启隐私模式，无法查看报表'

interface RangeQuery {
  startDay: string
  endDay: string
}
type DeviceQuery = RangeQuery & { deviceId: number }
/**
 * includeSubAgent matters only together with agentId; fleetScope() returns before reading it
 * otherwise.
 */
type FleetQuery = RangeQuery & Paging & { agentId?: number; includeSubAgent?: number }

/**
 * Three decimals: 12.34567 becomes 12.346.
 */
const km = (v: number) => Math.round(v * 1000) / 1000
const seconds = (ms: number) => Math.round(ms / 1000)

/** The range's first and last moment in the server's zone; a refusal for days that are no days. */
function range(svc: Services, q: RangeQuery): { from: number; to: number } {
  const from = svc.time.parse(`${q.startDay} 00:00:00`)
  const end = svc.time.parse(`${q.endDay} 00:00:00`)
  if (from === null) throw new Refusal(Code.PARAM_INVALID, '开始日期不是有效的日期')
  if (end === null) throw new Refusal(Code.PARAM_INVALID, '结束日期不是有效的日期')
  // Equal days pass and give a report of one day.
  if (end < from) throw new Refusal(Code.PARAM_INVALID, '结束日期不能早于开始日期')
  // days, not 24-hour spans: a zone's day may be 23 or 25 hours long
  const days = Math.round((end - from) / 86_400_000) + 1
  // Rounding keeps the count right across a clock change: the 1st to the 31st with one 23-hour day
  // between is 29.96 spans of 24 hours, rounded to 30, plus 1 is 31.
  if (days > MAX_REPORT_DAYS) throw new Refusal(Code.PARAM_INVALID, `查询范围不能超过${MAX_REPORT_DAYS}天`)
  // 36 hours after midnight falls near the middle of the next day, whether the end day has 23, 24
  // or 25 hours. Taking that day's midnight less one millisecond makes `to` the last moment of the
  // end day, so it is inclusive.
  const nextDay = svc.time.parse(`${svc.time.day(end + 36 * 3_600_000)} 00:00:00`) as number
  return { from, to: nextDay - 1 }
}

/** Owners see a vehicle's history from their own time with it; dealers and administrators all of it. */
const userOnly = (user: AuthUser): number | null => (user.isAdmin || user.isDealer ? null : user.id)

/**
 * The gate for every report on a single vehicle. It throws instead of returning a reply, so the
 * JSON routes and the export refuse a private vehicle in the same way, before any history is read.
 */
async function vehicle(svc: Services, user: AuthUser, id: number): Promise<DeviceView> {
  const d = await deviceFor(svc, user, id)
  if (!mayLocate(d, user)) throw new Refusal(Code.PRIVACY, PRIVACY_TEXT)
  return d
}

/** The name a user knows the vehicle by: the owner's own name for owners, the dealer's for dealers. */
function nameFor(user: AuthUser, d: Pick<DeviceView, 'vehicle_name' | 'service_name' | 'device_sn'>): string {
  // A dealer without a service name for the vehicle sees the owner's name, then the device number.
  // Only null or undefined falls through.
  return (user.isAdmin || user.isDealer ? d.service_name : d.vehicle_name) ?? d.vehicle_name ?? d.device_sn
}

const toDay = (r: DayRow): ReportDayRecord => ({
  day: r.day,
  mileage: km(r.mileage),
  movingSeconds: seconds(r.moving_ms),
  maxSpeed: Math.round(r.max_speed * 10) / 10,
  trips: r.trips,
  stops: r.stops,
  stopSeconds: seconds(r.stop_ms),
  overSpeeds: r.over_speeds,
  alarms: r.alarms,
})

/**
 * The length comes from the raw milliseconds, not from the two formatted times: 60,400 ms gives 60
 * seconds.
 */
const toStop = (svc: Services, r: StopRow): ReportStopRecord => ({
  id: r.id,
  deviceId: r.device_id,
  startTime: svc.time.format(r.start_time),
  endTime: svc.time.format(r.end_time),
  seconds: seconds(r.end_time - r.start_time),
  lng: r.lng,
  lat: r.lat,
})

/**
 * Relies on an over-speed row carrying the same id, device, time and position columns as a stop.
 */
const toOverSpeed = (svc: Services, r: OverSpeedRow): ReportOverSpeedRecord => ({
  ...toStop(svc, r),
  maxSpeed: Math.round(r.max_speed * 10) / 10,
  limitSpeed: r.limit_speed,
})

/**
 * Fleet totals share the rounding of a single day. The row has no day or user_id of its own, so
 * both are filled in to satisfy DayRow; toDay() doesn't read user_id.
 */
const toFleet = (r: FleetRow): ReportFleetRecord => ({
  deviceId: r.device_id,
  deviceSn: r.device_sn,
  vehicleName: r.vehicle_name,
  serviceName: r.service_name,
  days: r.days,
  ...toDay({ ...r, day: '', user_id: null }),
})

/**
 * Shared by the JSON route and the export, so both show the same trips. Ownership is limited
 * through trackScope() here, where the other vehicle reports pass userOnly().
 */
async function trips(
  svc: Services,
  user: AuthUser,
  d: DeviceView,
  from: number,
  to: number,
): Promise<TrackRecord[]> {
  const rows = await svc.tracks.list(trackScope(user), d.id, from, to, 1, 2000)
  return rows.map((t) => toTrackRecord(t, svc))
}

/**
 * Counts alarms per day and type in memory. An alarm belongs to the day it started, and rows come
 * out in the order in which each pair of day and type first appeared, since a Map keeps insertion
 * order.
 */
async function alarmDays(
  svc: Services,
  user: AuthUser,
  d: DeviceView,
  from: number,
  to: number,
): Promise<ReportAlarmRecord[]> {
  const counts = new Map<string, ReportAlarmRecord>()
  for (const a of await svc.reports.alarms(d.id, from, to, userOnly(user))) {
    const day = svc.time.day(a.start_time)
    const key = `${day}\u0000${a.alarm_type}`
    const row = counts.get(key)
    // The row found is the object held in the map, so raising its count is enough. Three alarms of
    // one type on Monday and one on Tuesday give two rows, with counts 3 and 1.
    if (row) row.count++
    else counts.set(key, { day, alarmType: a.alarm_type, alarmTypeName: a.label, count: 1 })
  }
  return [...counts.values()]
}

/** The fleet a user may report on: the scope, narrowed to an agent (and its branch) when asked. */
async function fleetScope(svc: Services, user: AuthUser, q: FleetQuery): Promise<SqlCondition> {
  const scope = deviceScope(user)
  if (q.agentId === undefined) return scope
  const path = (await svc.db.prepare('SELECT path FROM agents WHERE id = ?').pluck().get(q.agentId)) as
    string | undefined
  // A condition that matches no row: an unknown agent yields an empty report, not a refusal.
  if (!path) return { sql: '0', params: [] }
  const agent =
    q.includeSubAgent === 1
      ? { sql: `d.agent_id IN (${BRANCH_AGENTS})`, params: branchRange(path) as unknown[] }
      : { sql: 'd.agent_id = ?', params: [q.agentId] as unknown[] }
  // The agent only narrows the user's scope, so naming a foreign agent adds no vehicles. The
  // brackets keep an OR inside the scope from escaping the AND, and the parameters must follow the
  // order of their placeholders.
  return { sql: `(${scope.sql}) AND ${agent.sql}`, params: [...scope.params, ...agent.params] }
}

// ---- files ----

type Table = Sheet

/**
 * Seconds are dropped from one hour up: 3,725 gives 1小时2分, while 125 gives 2分5秒.
 */
const duration = (s: number) => {
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}小时${m}分` : `${m}分${s % 60}秒`
}

/**
 * Builds the sheet for one report kind, before any file format comes into play. Cells are matched
 * to the header by position alone, so a column added to one must be added at the same place in the
 * other.
 */
async function table(
  svc: Services,
  user: AuthUser,
  kind: ReportKind,
  q: FleetQuery & { deviceId?: number },
): Promise<Table> {
  // Runs for the fleet too, although that query goes by day texts, because it also refuses bad or
  // overlong ranges.
  const { from, to } = range(svc, q)
  if (kind === 'fleet') {
    // The file isn't paged: it asks for page 1 with up to 100,000 rows, where the list route
    // passes the client's own page and size.
    const { rows } = await svc.reports.fleet(await fleetScope(svc, user, q), q.startDay, q.endDay, 1, 100_000)
    return {
      title: '车队汇总',
      header: [
        '车辆名称',
        '设备号',
        '天数',
        '里程(公里)',
        '行驶时长',
        '行程数',
        '停留次数',
        '超速次数',
        '报警数',
      ],
      rows: rows
        .map(toFleet)
        .map((r) => [
          nameFor(user, { vehicle_name: r.vehicleName, service_name: r.serviceName, device_sn: r.deviceSn }),
          r.deviceSn,
          r.days,
          r.mileage,
          duration(r.movingSeconds),
          r.trips,
          r.stops,
          r.overSpeeds,
          r.alarms,
        ]),
    }
  }
  // The export schema can't require deviceId, since the fleet report has none, so the other kinds
  // check it here.
  if (q.deviceId === undefined) throw new Refusal(Code.PARAM_INVALID, '请选择车辆')
  const d = await vehicle(svc, user, q.deviceId)
  // Fills the first two columns of every row below, so each of these headers must begin with the
  // name and the device number.
  const who = [nameFor(user, d), d.device_sn]
  // The fleet has returned above. A new kind needs a case here and an entry in the export route's
  // enum.
  switch (kind) {
    // Days are selected by their text, unlike the kinds below, which use the moments from range().
    case 'days':
      return {
        title: '里程',
        header: [
          '车辆名称',
          '设备号',
          '日期',
          '里程(公里)',
          '行驶时长',
          '最高速度(km/h)',
          '行程数',
          '停留次数',
          '超速次数',
          '报警数',
        ],
        rows: (await svc.reports.days(d.id, q.startDay, q.endDay, userOnly(user)))
          .map(toDay)
          .map((r) => [
            ...who,
            r.day,
            r.mileage,
            duration(r.movingSeconds),
            r.maxSpeed,
            r.trips,
            r.stops,
            r.overSpeeds,
            r.alarms,
          ]),
      }
    // Distance is the difference of two mileage readings; km() also clears floating-point residue,
    // as when 0.3 - 0.1 gives 0.19999999999999998.
    case 'trips':
      return {
        title: '行程',
        header: [
          '车辆名称',
          '设备号',
          '开始时间',
          '结束时间',
          '里程(公里)',
          '最高速度(km/h)',
          '起点经度',
          '起点纬度',
          '终点经度',
          '终点纬度',
        ],
        rows: (await trips(svc, user, d, from, to)).map((t) => [
          ...who,
          t.startTime,
          t.endTime,
          km(t.endMileage - t.startMileage),
          t.maxSpeed,
          t.startLng,
          t.startLat,
          t.endLng,
          t.endLat,
        ]),
      }
    case 'stops':
      return {
        title: '停留',
        header: ['车辆名称', '设备号', '开始时间', '结束时间', '停留时长', '经度', '纬度'],
        rows: (await svc.reports.stops(d.id, from, to, userOnly(user)))
          .map((r) => toStop(svc, r))
          .map((r) => [...who, r.startTime, r.endTime, duration(r.seconds), r.lng, r.lat]),
      }
    case 'overSpeeds':
      return {
        title: '超速',
        header: [
          '车辆名称',
          '设备号',
          '开始时间',
          '结束时间',
          '持续时长',
          '最高速度(km/h)',
          '限速(km/h)',
          '经度',
          '纬度',
        ],
        rows: (await svc.reports.overSpeeds(d.id, from, to, userOnly(user)))
          .map((r) => toOverSpeed(svc, r))
          .map((r) => [
            ...who,
            r.startTime,
            r.endTime,
            duration(r.seconds),
            r.maxSpeed,
            r.limitSpeed,
            r.lng,
            r.lat,
          ]),
      }
    // An alarm type without a label shows its raw type in the name column.
    case 'alarms':
      return {
        title: '报警',
        header: ['车辆名称', '设备号', '日期', '报警类型', '次数'],
        rows: (await alarmDays(svc, user, d, from, to)).map((r) => [
          ...who,
          r.day,
          r.alarmTypeName ?? r.alarmType,
          r.count,
        ]),
      }
  }
}

/** CSV as spreadsheet programs read Chinese: UTF-8 with its mark, every text quoted. */
export function reportRoutes(app: FastifyInstance, svc: Services): void {
  const deviceQuery = object({ deviceId: ID, startDay: DAY_TEXT, endDay: DAY_TEXT }, [
    'deviceId',
    'startDay',
    'endDay',
  ])

  route<DeviceQuery>(app, svc, 'selectReportDays', {
    querystring: deviceQuery,
    async handler({ query, user }) {
      const d = await vehicle(svc, user, query.deviceId)
      // Called only for its refusals; the query itself takes the day texts.
      range(svc, query)
      return ok((await svc.reports.days(d.id, query.startDay, query.endDay, userOnly(user))).map(toDay))
    },
  })

  route<DeviceQuery>(app, svc, 'selectReportTrips', {
    querystring: deviceQuery,
    async handler({ query, user }) {
      const d = await vehicle(svc, user, query.deviceId)
      const { from, to } = range(svc, query)
      return ok(await trips(svc, user, d, from, to))
    },
  })

  route<DeviceQuery>(app, svc, 'selectReportStops', {
    querystring: deviceQuery,
    async handler({ query, user }) {
      const d = await vehicle(svc, user, query.deviceId)
      const { from, to } = range(svc, query)
      return ok((await svc.reports.stops(d.id, from, to, userOnly(user))).map((r) => toStop(svc, r)))
    },
  })

  route<DeviceQuery>(app, svc, 'selectReportOverSpeeds', {
    querystring: deviceQuery,
    async handler({ query, user }) {
      const d = await vehicle(svc, user, query.deviceId)
      const { from, to } = range(svc, query)
      return ok(
        (await svc.reports.overSpeeds(d.id, from, to, userOnly(user))).map((r) => toOverSpeed(svc, r)),
      )
    },
  })

  route<DeviceQuery>(app, svc, 'selectReportAlarms', {
    querystring: deviceQuery,
    async handler({ query, user }) {
      const d = await vehicle(svc, user, query.deviceId)
      const { from, to } = range(svc, query)
      return ok(await alarmDays(svc, user, d, from, to))
    },
  })

  // Shared by the fleet list and the export, so both accept the same range and agent filters.
  const fleetFilters = {
    startDay: DAY_TEXT,
    endDay: DAY_TEXT,
    agentId: ID,
    includeSubAgent: { type: 'integer', enum: [0, 1] },
  }
  route<FleetQuery>(app, svc, 'selectReportFleet', {
    querystring: listQuery(fleetFilters, ['startDay', 'endDay']),
    async handler({ query, user }) {
      range(svc, query)
      const { rows, total } = await svc.reports.fleet(
        await fleetScope(svc, user, query),
        query.startDay,
        query.endDay,
        query.no,
        query.size,
      )
      // `total` comes from the query beside the rows, because `rows` holds just the page asked
      // for.
      return ok(page(rows.map(toFleet), total, query))
    },
  })

  // One route for all kinds and both formats. Page fields have no effect on the file, as table()
  // sets its own limits.
  route<FleetQuery & { deviceId?: number; kind: ReportKind; format: 'csv' | 'xlsx' }>(
    app,
    svc,
    'exportReport',
    {
      querystring: listQuery(
        {
          ...fleetFilters,
          deviceId: ID,
          kind: { type: 'string', enum: ['days', 'trips', 'stops', 'overSpeeds', 'alarms', 'fleet'] },
          format: { type: 'string', enum: ['csv', 'xlsx'] },
        },
        ['startDay', 'endDay', 'kind', 'format'],
      ),
      async handler({ query, user }) {
        // Every refusal is thrown in here, before a file name or any content exists.
        const t = await table(svc, user, query.kind, query)
        const name = `${t.title}报表_${query.startDay}_${query.endDay}.${query.format}`
        if (query.format === 'csv') return fileReply(name, 'text/csv; charset=utf-8', await toCsv(t))
        // The schema admits two formats, so whatever isn't CSV is a workbook.
        return fileReply(
          name,
          'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          await toXlsx(t),
        )
      },
    },
  )
}
