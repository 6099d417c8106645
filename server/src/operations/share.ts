import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { SHARE_TRACE_PATH, type ShareRecord, type ShareTraceRecord } from '@corvela/contract'
import { DAY } from '../config.ts'
import { Code, fail, notExists, ok, Refusal } from '../envelope.ts'
import { openRoute, route } from '../http.ts'
import type { Services } from '../services.ts'
import { atomically } from '../auth/limits.ts'
import type { AuthUser } from '../auth/user.ts'
import { toAuthUser } from '../auth/user.ts'
import { deviceScope, type SqlCondition } from '../scope.ts'
import { mayLocate } from '../records.ts'
import type { ShareRow } from '../db/shares.ts'
import { deviceFor } from './device.ts'
import { ID, listQuery, object, TIME, type Paging } from './schemas.ts'

/** The public, read-only position of a shared device, for the trace page of a share link. */

export const MAX_SHARE_DAYS = 90
export const TRACE_POINTS = 500

const REMARK = { type: ['string', 'null'], maxLength: 500 } as const
const TOKEN = { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' } as const
const SHARE_GONE = '分享已过期或已被删除'

export const MAX_LIVE_SHARES_PER_DEVICE = 20

/** Shares a user may see and change: their own, of devices they still see; administrators all. */
function shareScope(user: AuthUser): SqlCondition {
  const d = deviceScope(user)
  if (user.isAdmin) return d
  return { sql: `(${d.sql}) AND s.user_id = ?`, params: [...d.params, user.id] }
}

/**
 * Shares a user may see, change and end: their own as above, and every live share of a device bound to
 * them, so a dealer's share of a customer's vehicle is never hidden from, nor out of reach of, its owner.
 */
function ownerScope(user: AuthUser, now: number): SqlCondition {
  const own = shareScope(user)
  if (user.isAdmin) return own
  return {
    sql: `(${own.sql}) OR (d.user_id = ? AND s.end_time >= ?)`,
    params: [...own.params, user.id, now],
  }
}

function toShareRecord(s: ShareRow, svc: Services, viewer?: AuthUser): ShareRecord {
  return {
    byOther: viewer !== undefined && s.user_id !== viewer.id,
    id: s.id,
    deviceId: s.device_id,
    startTime: svc.time.format(s.start_time),
    endTime: svc.time.format(s.end_time),
    remark: s.remark,
    accessToken: s.access_token,
  }
}

/** The end time of a share, refused when it has passed or lies too far ahead. */
function endOf(svc: Services, text: string, now: number): number {
  const end = svc.time.parse(text)
  if (end === null) throw notValid('结束时间不是有效的时间')
  if (end <= now) throw notValid('结束时间必须晚于当前时间')
  if (end - now > MAX_SHARE_DAYS * DAY) throw notValid(`分享有效期不能超过${MAX_SHARE_DAYS}天`)
  return end
}

const notValid = (message: string) => new Refusal(Code.PARAM_INVALID, message)

const cleanRemark = (r: string | null | undefined) => r?.trim() || null

export function shareRoutes(app: FastifyInstance, svc: Services): void {
  route<unknown, { deviceId: number; endTime: string; remark?: string | null }>(app, svc, 'createShare', {
    body: object({ deviceId: ID, endTime: TIME, remark: REMARK }, ['deviceId', 'endTime']),
    async handler({ body, user, now }) {
      const d = await deviceFor(svc, user, body.deviceId)
      if (!mayLocate(d, user)) return fail(Code.PRIVACY, '该设备已开启隐私模式，无法分享位置')
      const end = endOf(svc, body.endTime, now)
      // 256 random bits: the link is the only key to the position
      const token = randomBytes(32).toString('base64url')
      // the count and the share it lets in go together, so parallel requests cannot pass the limit
      const created = await atomically(svc, `share:${d.id}`, async () => {
        if ((await svc.shares.liveCount(d.id, now)) >= MAX_LIVE_SHARES_PER_DEVICE) return null
        const id = await svc.shares.insert({
          deviceId: d.id,
          userId: user.id,
          token,
          start: now,
          end,
          remark: cleanRemark(body.remark),
        })
        return (await svc.shares.get(id, shareScope(user))) as ShareRow
      })
      if (!created)
        return fail(Code.LIMIT_REACHED, `每台设备最多同时有${MAX_LIVE_SHARES_PER_DEVICE}个进行中的分享`)
      return ok(toShareRecord(created, svc, user), '分享成功')
    },
  })

  route<Paging & { 'select.deviceId.eq'?: number; 'select.endTime.ge'?: string }>(
    app,
    svc,
    'selectShareList',
    {
      querystring: listQuery({ 'select.deviceId.eq': ID, 'select.endTime.ge': TIME }),
      async handler({ query, user, now }) {
        const deviceId = query['select.deviceId.eq']
        if (deviceId !== undefined) await deviceFor(svc, user, deviceId)
        const endText = query['select.endTime.ge']
        const endFrom = endText === undefined ? undefined : svc.time.parse(endText)
        if (endFrom === null) return fail(Code.PARAM_INVALID, '结束时间不是有效的时间')
        const rows = await svc.shares.list(ownerScope(user, now), deviceId, endFrom, query.no, query.size)
        return ok(rows.map((s) => toShareRecord(s, svc, user)))
      },
    },
  )

  route<unknown, { id: number; endTime: string; remark?: string | null }>(app, svc, 'updateShare', {
    body: object({ id: ID, deviceId: ID, endTime: TIME, remark: REMARK }, ['id', 'endTime']),
    async handler({ body, user, now }) {
      const s = await svc.shares.get(body.id, ownerScope(user, now))
      if (!s) throw notExists('分享')
      const end = endOf(svc, body.endTime, now)
      const remark = body.remark === undefined ? s.remark : cleanRemark(body.remark)
      await svc.shares.update(s.id, end, remark)
      return ok(null, '修改成功')
    },
  })

  route<unknown, number>(app, svc, 'deleteShare', {
    body: ID,
    async handler({ body, user, now }) {
      const s = await svc.shares.get(body, ownerScope(user, now))
      if (!s) throw notExists('分享')
      await svc.shares.remove(s.id)
      return ok(null, '删除成功')
    },
  })

  openRoute<{ accessToken: string }>(app, svc, SHARE_TRACE_PATH, {
    querystring: object({ accessToken: TOKEN }, ['accessToken']),
    async handler({ query, now }) {
      const trace = await shareTrace(svc, query.accessToken, now)
      return trace ? ok(trace) : fail(Code.SHARE_INVALID, SHARE_GONE)
    },
  })
}

/** "车辆" and the last four characters of the device's number, for a vehicle without a name of its own. */
export function vehicleNumber(sn: string | null | undefined): string {
  const tail = (sn ?? '').trim().slice(-4)
  return tail ? `车辆${tail}` : '车辆'
}

/**
 * What a share link shows: one device's position and its way since the share began, while the share lasts
 * and its maker still may see where the device is. Anything else answers nothing, alike.
 */
export async function shareTrace(
  svc: Services,
  token: string,
  now: number,
): Promise<ShareTraceRecord | null> {
  const s = await svc.shares.byToken(token)
  if (!s || s.end_time < now) return null
  const maker = await svc.accounts.byId(s.user_id)
  if (!maker || maker.cancelled_at !== null) return null
  const viewer = toAuthUser(maker, 0)
  const d = await svc.devices.get(s.device_id, deviceScope(viewer))
  if (!d || !mayLocate(d, viewer)) return null
  const points = (await svc.tracks.positionsSince(d.id, s.start_time, TRACE_POINTS)).map((p) => ({
    lng: p.lng,
    lat: p.lat,
    speed: Math.round(p.speed * 10) / 10,
    time: svc.time.format(p.time),
  }))
  const online = d.online === 1
  return {
    // the dealer's service name is their own label, not for the public
    name: d.vehicle_name?.trim() || vehicleNumber(d.device_sn),
    endTime: svc.time.format(s.end_time),
    online: online ? 1 : 2,
    speed: online ? Math.round(d.speed * 10) / 10 : 0,
    direction: d.direction,
    lng: d.lng,
    lat: d.lat,
    gpsTime: svc.time.formatOrNull(d.gps_time),
    heartTime: svc.time.formatOrNull(d.heart_time),
    points,
  }
}
