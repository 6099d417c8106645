/*
 * Lists, creates, changes and deletes the fences of devices, and serves the area tree that area
 * fences take their codes from. Create and update send name and place through the same helpers,
 * which throw a Refusal before anything is written. Fences are looked up by id together with the
 * user's device scope, so one outside it is answered like one that does not exist. Creating
 * resolves the device first, then counts and inserts under a key of that device.
 */
import type { FastifyInstance } from 'fastify'
import type { FenceAlarmType, FenceRecord } from '@corvela/contract'
import { Code, fail, notExists, ok, Refusal } from '../envelope.ts'
import { route } from '../http.ts'
import type { Services } from '../services.ts'
import { atomically } from '../auth/limits.ts'
import { deviceScope } from '../scope.ts'
import type { WallRow } from '../db/walls.ts'
import { parseShape } from '../areas/fences.ts'
import { deviceFor } from './device.ts'
import { ID, listQuery, object, page, type Paging } from './schemas.ts'

export const MAX_WALLS_PER_DEVICE = 20

/**
 * Shared by the create and update schemas, which differ in the fields they require.
 */
const FIELDS = {
  name: { type: 'string', maxLength: 50 },
  wallType: { type: 'integer', enum: [1, 2] },
  alarmType: { type: 'integer', enum: [1, 2, 3, 4] },
  wallCode: { type: ['string', 'null'], maxLength: 2000 },
  wallData: { type: ['string', 'null'], maxLength: 20_000 },
} as const

/**
 * Fits a create request. An update has to carry only id and alarmType, so name and wallType can be
 * undefined there despite their types, and the handler tests for it.
 */
interface WallBody {
  name: string
  wallType: number
  alarmType: FenceAlarmType
  wallCode?: string | null
  wallData?: string | null
}

function toFenceRecord(w: WallRow, svc: Services): FenceRecord {
  return {
    id: w.id,
    name: w.name,
    wallType: w.wall_type,
    alarmType: w.alarm_type as FenceAlarmType,
    wallCode: w.wall_code,
    wallData: w.wall_data,
    deviceId: w.device_id,
    createdDate: svc.time.format(w.created_at),
  }
}

/**
 * Builds the error without throwing it; callers write the throw themselves, which lets TypeScript
 * narrow the values after the check.
 */
const refuse = (message: string) => new Refusal(Code.PARAM_INVALID, message)

/** The stored form of a fence's place: known area codes, top-most only, or a checked shape. */
function placeOf(
  svc: Services,
  wallType: number,
  code: string | null | undefined,
  data: string | null | undefined,
) {
  // Kind 1 is stored as area codes, the other as a drawn shape; the field not used is always null.
  // Blank entries are dropped, so "A, ,B," gives A and B.
  if (wallType === 1) {
    const codes = (code ?? '')
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean)
    if (codes.length === 0) throw refuse('请选择围栏区域')
    // One unknown code refuses the whole list. The message quotes at most 12 characters of it, as
    // the input may be 2000 long.
    const unknown = codes.find((c) => !svc.areas.find(c))
    if (unknown !== undefined) throw refuse(`区域编码${unknown.slice(0, 12)}不存在`)
    return { wallCode: svc.areas.topMost(codes).join(','), wallData: null }
  }
  if (!data) throw refuse('请在地图上绘制围栏')
  // A string result is the reason for refusal, anything else the parsed shape. The shape is
  // serialised anew, so the client's own text is not what gets stored.
  const shape = parseShape(data)
  if (typeof shape === 'string') throw refuse(shape)
  return { wallCode: null, wallData: JSON.stringify(shape) }
}

function nameOf(text: string): string {
  const name = text.trim()
  // The schema does not stop a name of spaces only; after trimming it is empty and refused here.
  if (!name) throw refuse('请输入围栏名称')
  return name
}

export function wallRoutes(app: FastifyInstance, svc: Services): void {
  route<Paging & { 'select.deviceId.eq'?: number }>(app, svc, 'selectWallList', {
    querystring: listQuery({ 'select.deviceId.eq': ID }),
    async handler({ query, user }) {
      const deviceId = query['select.deviceId.eq']
      // The result is not used; the call is here for the refusal it may throw.
      if (deviceId !== undefined) await deviceFor(svc, user, deviceId)
      const { rows, total } = await svc.walls.list(deviceScope(user), deviceId, query.no, query.size)
      return ok(
        page(
          rows.map((w) => toFenceRecord(w, svc)),
          total,
          query,
        ),
      )
    },
  })

  route(app, svc, 'selectAreaTree', {
    handler() {
      return ok(svc.areas.tree)
    },
  })

  route<unknown, WallBody & { deviceId: number }>(app, svc, 'createDeviceWall', {
    body: object({ ...FIELDS, deviceId: ID }, ['name', 'wallType', 'alarmType', 'deviceId']),
    async handler({ body, user, now }) {
      const d = await deviceFor(svc, user, body.deviceId)
      const name = nameOf(body.name)
      const place = placeOf(svc, body.wallType, body.wallCode, body.wallData)
      // the count and the fence it lets in go together, so parallel requests cannot pass the limit
      const id = await atomically(svc, `wall:${d.id}`, async () => {
        // Null tells the code after the lock that the limit is reached: with 19 fences one more
        // goes in, with 20 it does not.
        if ((await svc.walls.count(d.id)) >= MAX_WALLS_PER_DEVICE) return null
        return svc.walls.insert(
          d.id,
          user.id,
          { name, wallType: body.wallType, alarmType: body.alarmType, ...place },
          now,
        )
      })
      if (id === null) return fail(Code.LIMIT_REACHED, `每台设备最多设置${MAX_WALLS_PER_DEVICE}个围栏`)
      return ok({ id }, '添加成功')
    },
  })

  // the list sends the whole record back; a fence keeps its device and its kind
  route<unknown, WallBody & { id: number }>(app, svc, 'updateDeviceWall', {
    body: object({ ...FIELDS, id: ID, deviceId: ID }, ['id', 'alarmType']),
    async handler({ body, user }) {
      const w = await svc.walls.get(body.id, deviceScope(user))
      if (!w) throw notExists('围栏')
      // Sending the stored kind back unchanged is accepted.
      if (body.wallType !== undefined && body.wallType !== w.wall_type)
        return fail(Code.PARAM_INVALID, '围栏类型不能修改，请删除后重新添加')
      const name = body.name === undefined ? w.name : nameOf(body.name)
      // A place field left out falls back to the stored one, while an explicit null for the
      // fence's own kind is refused. The stored place is checked again even when only the alarm
      // type changes.
      const place = placeOf(
        svc,
        w.wall_type,
        body.wallCode === undefined ? w.wall_code : body.wallCode,
        body.wallData === undefined ? w.wall_data : body.wallData,
      )
      // The schema lets deviceId through because the list's record contains it, but nothing here
      // reads it.
      await svc.walls.update(w, { name, alarmType: body.alarmType, ...place })
      return ok(null, '设置成功')
    },
  })

  route<unknown, number>(app, svc, 'deleteDeviceWall', {
    body: ID,
    async handler({ body, user }) {
      const w = await svc.walls.get(body, deviceScope(user))
      if (!w) throw notExists('围栏')
      await svc.walls.remove(w)
      return ok(null, '删除成功')
    },
  })
}
