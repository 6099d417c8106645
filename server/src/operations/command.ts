/*
 * Turns requests into device commands and reads back their records and log. The sending routes
 * differ in the shape of the request they build; each hands it to sendCommand with the onSent
 * listener and returns the resulting record. Settings kept on the server take another path: the
 * device is checked against the user's scope and the changed columns are written straight to the
 * config store. The time range parser at the end is shared with the alarm routes.
 */
import type { FastifyInstance } from 'fastify'
import { Code, notExists, ok, Refusal } from '../envelope.ts'
import { route } from '../http.ts'
import type { Services } from '../services.ts'
import { deviceScope } from '../scope.ts'
import { sendCommand, type CommandListener } from '../commands/service.ts'
import { toCommandLogRecord, toCommandRecord } from '../records.ts'
import type { ConfigColumn } from '../db/configs.ts'
import { deviceFor } from './device.ts'
import { ID, listQuery, object, page, SWITCH, TIME, type Paging } from './schemas.ts'

const SUB_TYPE = { type: 'string', minLength: 1, maxLength: 64 } as const
/**
 * The length limit applies to strings alone; JSON Schema ignores maxLength for numbers.
 */
const VALUE = { type: ['number', 'string'], maxLength: 64 } as const
const ITEM = object({ subType: SUB_TYPE, value: VALUE }, ['subType', 'value'])

/**
 * Shared by the parameter and control routes; the password is passed on by the control route and
 * dropped by the other.
 */
interface SingleBody {
  deviceId: number
  subType: string
  value: number | string
  password?: string
}

/**
 * Keys are both request fields and config columns, as in the alarm settings, but the bounds here
 * are tighter and null is not accepted: a field can be changed or left out, not cleared.
 */
const SERVER_SETTINGS = {
  offlineAlarmStatus: SWITCH,
  offlineAlarmSecond: { type: 'integer', minimum: 600, maximum: 2_592_000 },
  overSpeedAlarm: SWITCH,
  overSpeed: { type: 'integer', minimum: 60, maximum: 160 },
  hightVoltageAlarm: SWITCH,
  hightVoltage: { type: 'number', minimum: 12, maximum: 220 },
} as const

export function commandRoutes(app: FastifyInstance, svc: Services, onSent: CommandListener): void {
  const single = object(
    { deviceId: ID, subType: SUB_TYPE, value: VALUE, password: { type: 'string', maxLength: 128 } },
    ['deviceId', 'subType', 'value'],
  )

  route<unknown, SingleBody>(app, svc, 'sendParamCommand', {
    body: single,
    async handler({ body, user }) {
      // A single setting is wrapped in a list of one, so sendCommand gets items in the same shape
      // as from the batch route.
      const items = [{ subType: body.subType, value: body.value }]
      return ok(await sendCommand(svc, user, { deviceId: body.deviceId, type: 'PARAM', items }, onSent))
    },
  })

  route<unknown, SingleBody>(app, svc, 'sendControlCommand', {
    body: single,
    async handler({ body, user }) {
      const items = [{ subType: body.subType, value: body.value }]
      // The literal type must be kept with "as const": in a separate variable it would widen to
      // string and no longer pick out one kind of command. The password is undefined when the
      // client sent none.
      const req = { deviceId: body.deviceId, type: 'CONTROL' as const, items, password: body.password }
      return ok(await sendCommand(svc, user, req, onSent))
    },
  })

  route<unknown, { deviceId: number; list: { subType: string; value: number | string }[] }>(
    app,
    svc,
    'sendParamCommandBatch',
    {
      body: object({ deviceId: ID, list: { type: 'array', minItems: 1, maxItems: 40, items: ITEM } }, [
        'deviceId',
        'list',
      ]),
      // The whole list, 1 to 40 items, goes out as one command with one record, not as a command
      // per item.
      async handler({ body, user }) {
        return ok(
          await sendCommand(svc, user, { deviceId: body.deviceId, type: 'BATCH', items: body.list }, onSent),
        )
      },
    },
  )

  route<unknown, { deviceId: number; interval: number; duration: number }>(app, svc, 'sendTrackCommand', {
    body: object(
      {
        deviceId: ID,
        interval: { type: 'integer', minimum: 0, maximum: 3600 },
        duration: { type: 'integer', minimum: 0, maximum: 86_400 },
      },
      ['deviceId', 'interval', 'duration'],
    ),
    async handler({ body, user }) {
      // A track command carries interval and duration in place of items. Both may be 0, which the
      // schema lets through.
      const req = {
        deviceId: body.deviceId,
        type: 'TRACK' as const,
        interval: body.interval,
        duration: body.duration,
      }
      return ok(await sendCommand(svc, user, req, onSent))
    },
  })

  route<unknown, { deviceId: number }>(app, svc, 'sendLocationCommand', {
    body: object({ deviceId: ID }, ['deviceId']),
    async handler({ body, user }) {
      return ok(await sendCommand(svc, user, { deviceId: body.deviceId, type: 'LOCATION' }, onSent))
    },
  })

  route<{ deviceId: number }>(app, svc, 'strengthenLocation', {
    querystring: object({ deviceId: ID }, ['deviceId']),
    async handler({ query, user }) {
      // The device comes from the query string here, not from a body; otherwise this follows the
      // same path as the other commands.
      const record = await sendCommand(svc, user, { deviceId: query.deviceId, type: 'STRENGTHEN' }, onSent)
      return ok(record, '已下发强化定位指令')
    },
  })

  route<{ id: number }>(app, svc, 'selectCommand', {
    querystring: object({ id: ID }, ['id']),
    async handler({ query, user }) {
      // The device scope is applied in the lookup, so a command for a device the user cannot see
      // is reported as missing.
      const c = await svc.commands.get(query.id, deviceScope(user))
      if (!c) throw notExists('指令')
      return ok(toCommandRecord(c, svc.time))
    },
  })

  // settings the service keeps itself; the terminal is not asked
  route<unknown, { deviceId: number } & Partial<Record<keyof typeof SERVER_SETTINGS, number>>>(
    app,
    svc,
    'updateDeviceConfig',
    {
      body: object({ deviceId: ID, ...SERVER_SETTINGS }, ['deviceId'], { additionalProperties: false }),
      async handler({ body, user }) {
        // The config store is given a device id and no scope, so this check has to come before the
        // update.
        const d = await deviceFor(svc, user, body.deviceId)
        const changes: Partial<Record<ConfigColumn, number>> = {}
        for (const key of Object.keys(SERVER_SETTINGS) as (keyof typeof SERVER_SETTINGS)[]) {
          // Tested against undefined and not for truth, so that a 0 is stored. Fields not sent
          // keep their value.
          if (body[key] !== undefined) changes[key] = body[key]
        }
        await svc.configs.update(d.id, changes)
        return ok(null, '设置成功')
      },
    },
  )

  route<
    Paging & { 'select.deviceId.eq'?: number; 'select.startTime.ge'?: string; 'select.endTime.ge'?: string }
  >(app, svc, 'selectCommandLog', {
    querystring: listQuery({
      'select.deviceId.eq': ID,
      'select.startTime.ge': TIME,
      'select.endTime.ge': TIME,
    }),
    async handler({ query, user }) {
      const deviceId = query['select.deviceId.eq']
      // Naming a device outside the scope is refused as missing. Without this the scoped query
      // below would answer with an empty page, as if the device had no commands.
      if (deviceId !== undefined) await deviceFor(svc, user, deviceId)
      // Both bounds are optional; one left out leaves that side of the range open.
      const range = timeRange(svc, query['select.startTime.ge'], query['select.endTime.ge'])
      const { rows, total } = await svc.commands.log(
        deviceScope(user),
        { deviceId, ...range },
        query.no,
        query.size,
      )
      return ok(
        page(
          rows.map((r) => toCommandLogRecord(r, svc.time)),
          total,
          query,
        ),
      )
    },
  })
}

/**
 * The time pair of the log and alarm lists: the client sends the upper bound under the key
 * `select.endTime.ge`, down to the second, so the bound covers that whole second.
 */
export function timeRange(svc: Services, start?: string, end?: string): { from?: number; to?: number } {
  // A missing bound stays undefined, while text that does not parse is refused with the name of
  // the field at fault. It throws because callers use the result inline and have no failure value
  // to check.
  const read = (text: string | undefined, name: string) => {
    if (text === undefined) return undefined
    const ms = svc.time.parse(text)
    if (ms === null) throw new Refusal(Code.PARAM_INVALID, `${name}不是有效的时间`)
    return ms
  }
  const from = read(start, '开始时间')
  const to = read(end, '结束时间')
  // An end of 10:00:05 parses to 10:00:05.000 and becomes 10:00:05.999, so an entry at
  // 10:00:05.400 is still included.
  return { from, to: to === undefined ? undefined : to + 999 }
}
