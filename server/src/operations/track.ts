import type { FastifyInstance } from 'fastify'
import type { TrackPointRecord, TrackRecord } from '@corvela/contract'
import { DAY } from '../config.ts'
import { Code, fail, notExists, ok, Refusal } from '../envelope.ts'
import { route } from '../http.ts'
import type { Services } from '../services.ts'
import type { AuthUser } from '../auth/user.ts'
import { deviceScope, mayOperate, type SqlCondition } from '../scope.ts'
import { mayLocate } from '../records.ts'
import type { SegmentRow, TrackPointRow } from '../db/tracks.ts'
import { deviceFor } from './device.ts'
import { ID, listQuery, object, TIME, type Paging } from './schemas.ts'

export const MAX_TRACK_RANGE_DAYS = 31
/** Positions of one answer at most; a longer way is thinned evenly. */
export const MAX_TRACK_POINTS = 3000
/** Positions are asked for a day or a trip, not a month: they are many. */
export const MAX_POINTS_RANGE_DAYS = 1

/** Trips a user may see: of devices in scope; owners only their own, not those of a device's former owner. */
export function trackScope(user: AuthUser): SqlCondition {
  const d = deviceScope(user)
  if (user.isAdmin || user.isDealer) return d
  return { sql: `(${d.sql}) AND (t.user_id IS NULL OR t.user_id = ?)`, params: [...d.params, user.id] }
}

const km = (v: number) => Math.round(v * 1000) / 1000

export function toTrackRecord(t: SegmentRow, svc: Services): TrackRecord {
  return {
    id: t.id,
    deviceId: t.device_id,
    startTime: svc.time.format(t.start_time),
    endTime: svc.time.format(t.end_time),
    startMileage: km(t.start_mileage),
    endMileage: km(t.end_mileage),
    maxSpeed: t.max_speed,
    startLng: t.start_lng,
    startLat: t.start_lat,
    endLng: t.end_lng,
    endLat: t.end_lat,
  }
}

const PRIVACY_TEXT = '该设备已开启隐私模式，无法查看轨迹'

function toTrackPoint([time, lng, lat, speed, direction]: TrackPointRow, svc: Services): TrackPointRecord {
  return {
    lng,
    lat,
    speed: Math.round(speed * 10) / 10,
    direction: direction === null ? null : Math.round(direction),
    time: svc.time.format(time),
  }
}

type PointsQuery = { trackId?: number; deviceId?: number; startTime?: string; endTime?: string }

/** The device and time range of a points request: one trip by id, or a device over a range. */
async function pointsRange(svc: Services, user: AuthUser, q: PointsQuery) {
  if (q.trackId !== undefined) {
    const t = await svc.tracks.get(q.trackId, trackScope(user))
    // a trip named together with another device is no trip of that device
    if (!t || (q.deviceId !== undefined && q.deviceId !== t.device_id)) throw notExists('轨迹')
    return { device: await deviceFor(svc, user, t.device_id), from: t.start_time, to: t.end_time }
  }
  const device = await deviceFor(svc, user, q.deviceId as number)
  const from = svc.time.parse(q.startTime as string)
  const to = svc.time.parse(q.endTime as string)
  if (from === null) throw new Refusal(Code.PARAM_INVALID, '开始时间不是有效的时间')
  if (to === null) throw new Refusal(Code.PARAM_INVALID, '结束时间不是有效的时间')
  if (to < from) throw new Refusal(Code.PARAM_INVALID, '结束时间不能早于开始时间')
  if (to - from > MAX_POINTS_RANGE_DAYS * DAY)
    throw new Refusal(Code.PARAM_INVALID, `查询时间范围不能超过${MAX_POINTS_RANGE_DAYS}天`)
  // the end is given to the second and covers that whole second
  return { device, from, to: to + 999 }
}

export function trackRoutes(app: FastifyInstance, svc: Services): void {
  route<Paging & { deviceId: number; startTime: string; endTime: string }>(app, svc, 'selectTrackList', {
    querystring: listQuery({ deviceId: ID, startTime: TIME, endTime: TIME }, [
      'deviceId',
      'startTime',
      'endTime',
    ]),
    async handler({ query, user }) {
      const d = await deviceFor(svc, user, query.deviceId)
      if (!mayLocate(d, user)) return fail(Code.PRIVACY, PRIVACY_TEXT)
      const from = svc.time.parse(query.startTime)
      const to = svc.time.parse(query.endTime)
      if (from === null) return fail(Code.PARAM_INVALID, '开始时间不是有效的时间')
      if (to === null) return fail(Code.PARAM_INVALID, '结束时间不是有效的时间')
      if (to < from) return fail(Code.PARAM_INVALID, '结束时间不能早于开始时间')
      if (to - from > MAX_TRACK_RANGE_DAYS * DAY)
        return fail(Code.PARAM_INVALID, `查询时间范围不能超过${MAX_TRACK_RANGE_DAYS}天`)
      // the end is given to the second and covers that whole second
      const rows = await svc.tracks.list(trackScope(user), d.id, from, to + 999, query.no, query.size)
      return ok(rows.map((t) => toTrackRecord(t, svc)))
    },
  })

  route<PointsQuery>(app, svc, 'selectTrackPoints', {
    // a trip by its id, or else a device and a time range
    querystring: object({ trackId: ID, deviceId: ID, startTime: TIME, endTime: TIME }, [], {
      if: { not: { required: ['trackId'] } },
      then: { required: ['deviceId', 'startTime', 'endTime'] },
    }),
    async handler({ query, user }) {
      const { device, from, to } = await pointsRange(svc, user, query)
      if (!mayLocate(device, user)) return fail(Code.PRIVACY, PRIVACY_TEXT)
      // owners do not see the way a former owner drove, as they do not see those trips
      const hide = user.isAdmin || user.isDealer ? null : user.id
      const rows = await svc.tracks.points(device.id, from, to, hide, MAX_TRACK_POINTS)
      return ok(rows.map((p) => toTrackPoint(p, svc)))
    },
  })

  route<unknown, number>(app, svc, 'deleteTrack', {
    body: ID,
    async handler({ body, user }) {
      const t = await svc.tracks.get(body, trackScope(user))
      if (!t) throw notExists('轨迹')
      const d = await deviceFor(svc, user, t.device_id)
      if (!mayOperate(user, d)) return fail(Code.NO_PERMISSION, '您没有删除该轨迹的权限')
      await svc.tracks.remove(t.id)
      return ok(null, '删除成功')
    },
  })
}
