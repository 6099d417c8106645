import type { FastifyInstance } from 'fastify'
import type { TrackRecord } from '../../../app/src/core/api/types.ts'
import { DAY } from '../config.ts'
import { Code, fail, notExists, ok } from '../envelope.ts'
import { route } from '../http.ts'
import type { Services } from '../services.ts'
import type { AuthUser } from '../auth/user.ts'
import { deviceScope, mayOperate, type SqlCondition } from '../scope.ts'
import { mayLocate } from '../records.ts'
import type { SegmentRow } from '../db/tracks.ts'
import { deviceFor } from './device.ts'
import { ID, listQuery, TIME, type Paging } from './schemas.ts'

export const MAX_TRACK_RANGE_DAYS = 31

/** Trips a user may see: of devices in scope; owners only their own, not those of a device's former owner. */
function trackScope(user: AuthUser): SqlCondition {
  const d = deviceScope(user)
  if (user.isAdmin || user.isDealer) return d
  return { sql: `(${d.sql}) AND (t.user_id IS NULL OR t.user_id = ?)`, params: [...d.params, user.id] }
}

const km = (v: number) => Math.round(v * 1000) / 1000

function toTrackRecord(t: SegmentRow, svc: Services): TrackRecord {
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

export function trackRoutes(app: FastifyInstance, svc: Services): void {
  route<Paging & { deviceId: number; startTime: string; endTime: string }>(app, svc, 'selectTrackList', {
    querystring: listQuery({ deviceId: ID, startTime: TIME, endTime: TIME }, [
      'deviceId',
      'startTime',
      'endTime',
    ]),
    handler({ query, user }) {
      const d = deviceFor(svc, user, query.deviceId)
      if (!mayLocate(d, user)) return fail(Code.PRIVACY, '该设备已开启隐私模式，无法查看轨迹')
      const from = svc.time.parse(query.startTime)
      const to = svc.time.parse(query.endTime)
      if (from === null) return fail(Code.PARAM_INVALID, '开始时间不是有效的时间')
      if (to === null) return fail(Code.PARAM_INVALID, '结束时间不是有效的时间')
      if (to < from) return fail(Code.PARAM_INVALID, '结束时间不能早于开始时间')
      if (to - from > MAX_TRACK_RANGE_DAYS * DAY)
        return fail(Code.PARAM_INVALID, `查询时间范围不能超过${MAX_TRACK_RANGE_DAYS}天`)
      // the end is given to the second and covers that whole second
      const rows = svc.tracks.list(trackScope(user), d.id, from, to + 999, query.no, query.size)
      return ok(rows.map((t) => toTrackRecord(t, svc)))
    },
  })

  route<unknown, number>(app, svc, 'deleteTrack', {
    body: ID,
    handler({ body, user }) {
      const t = svc.tracks.get(body, trackScope(user))
      if (!t) throw notExists('轨迹')
      const d = deviceFor(svc, user, t.device_id)
      if (!mayOperate(user, d)) return fail(Code.NO_PERMISSION, '您没有删除该轨迹的权限')
      svc.tracks.remove(t.id)
      return ok(null, '删除成功')
    },
  })
}
