/*
 * Answers requests about a user's alarms, a device's alarm settings and the user's alarm phone
 * numbers. Reads of alarms go through alarmScope and changes through alarmChangeScope, which is
 * narrower for dealers; both put a condition on the alarm's addressee on top of the device scope.
 * Marking or deleting by id first passes one shared all-or-nothing check, while the bulk routes
 * hand scope and filters to the store and report a count. Setting a phone number takes two calls:
 * one sends a code to the number, the next consumes it under the same purpose name.
 */
import type { FastifyInstance } from 'fastify'
import { Code, fail, notExists, ok } from '../envelope.ts'
import { route } from '../http.ts'
import type { Services } from '../services.ts'
import type { AuthUser } from '../auth/user.ts'
import { deviceScope, type SqlCondition } from '../scope.ts'
import type { AlarmFilters } from '../db/alarms.ts'
import { toAlarmRecord } from '../records.ts'
import type { AlarmMobileRecord, AreaRecord } from '@corvela/contract'
import { consumeSmsCode, issueSmsCode, senderOf } from '../auth/guard.ts'
import type { ConfigColumn } from '../db/configs.ts'
import { timeRange } from './command.ts'
import { deviceFor } from './device.ts'
import { ID, listQuery, MOBILE, object, page, SWITCH, TIME, type Paging } from './schemas.ts'

/**
 * Alarms a user may see: those of devices in their scope; owners only those addressed to them (or to
 * nobody), so a device's next owner does not read the alarms of the one before.
 */
function alarmScope(user: AuthUser): SqlCondition {
  const d = deviceScope(user)
  if (user.isAdmin || user.isDealer) return d
  // The parentheses keep an OR inside the device condition from mixing with the AND that follows.
  // Placeholders are filled by position, so the scope's own parameters must come before the user
  // id.
  return { sql: `(${d.sql}) AND (a.user_id IS NULL OR a.user_id = ?)`, params: [...d.params, user.id] }
}

/** Alarms a user may read or delete: only the addressee (or anyone in scope when there is none). */
function alarmChangeScope(user: AuthUser): SqlCondition {
  const d = deviceScope(user)
  // Dealers are not let through here as they are in alarmScope: they can see an owner's alarm in
  // their scope but cannot mark or delete it.
  if (user.isAdmin) return d
  return { sql: `(${d.sql}) AND (a.user_id IS NULL OR a.user_id = ?)`, params: [...d.params, user.id] }
}

/**
 * The list and both bulk routes take these same filters, so what a user has filtered on screen can
 * be marked or deleted with the same query. A new key also has to go into FilterQuery and
 * filtersOf to have an effect.
 */
const SCOPE_FILTERS = {
  'select.userId.eq': ID,
  'select.deviceId.eq': ID,
  'select.readStatus.eq': { type: 'integer', enum: [1, 2] },
  'select.keyword.eq': { type: 'string', maxLength: 64 },
  'select.alarmType.eq': { type: 'string', maxLength: 16 },
  'select.startTime.ge': TIME,
  'select.endTime.ge': TIME,
}

type FilterQuery = Partial<{
  'select.userId.eq': number
  'select.deviceId.eq': number
  'select.readStatus.eq': number
  'select.keyword.eq': string
  'select.alarmType.eq': string
  'select.startTime.ge': string
  'select.endTime.ge': string
}>

/**
 * Blank text counts as no filter: "  " is trimmed to "" and becomes undefined. A time that cannot
 * be parsed makes timeRange throw, so a bad bound refuses the request instead of widening a bulk
 * delete.
 */
function filtersOf(svc: Services, q: FilterQuery): AlarmFilters {
  return {
    userId: q['select.userId.eq'],
    deviceId: q['select.deviceId.eq'],
    readStatus: q['select.readStatus.eq'],
    keyword: q['select.keyword.eq']?.trim() || undefined,
    alarmType: q['select.alarmType.eq']?.trim() || undefined,
    ...timeRange(svc, q['select.startTime.ge'], q['select.endTime.ge']),
  }
}

/**
 * An empty list is refused by the schema, so the handlers below have at least one id to work on.
 */
const IDS = { type: 'array', minItems: 1, maxItems: 1000, items: ID } as const

export function alarmRoutes(app: FastifyInstance, svc: Services): void {
  route<Paging & FilterQuery>(app, svc, 'selectAlarmList', {
    querystring: listQuery(SCOPE_FILTERS),
    async handler({ query, user }) {
      // dealers and administrators see every alarm of the devices in scope: their counts are kept
      const { rows, total } = await svc.alarms.list(
        alarmScope(user),
        filtersOf(svc, query),
        query.no,
        query.size,
        {
          keptCounts: user.isAdmin || user.isDealer,
        },
      )
      return ok(
        page(
          rows.map((r) => toAlarmRecord(r, svc.time)),
          total,
          query,
        ),
      )
    },
  })

  route<{ id: number }>(app, svc, 'selectAlarm', {
    querystring: object({ id: ID }, ['id']),
    async handler({ query, user }) {
      // The scope is part of the lookup, so an alarm outside it gets the same answer as one that
      // does not exist.
      const a = await svc.alarms.get(alarmScope(user), query.id)
      if (!a) throw notExists('报警')
      return ok(toAlarmRecord(a, svc.time))
    },
  })

  // all or nothing: one id the user may not touch refuses the whole request
  const change = async (ids: number[], user: AuthUser) => {
    // Repeated ids are dropped before the counts are compared. For [7, 7, 9] there are two ids to
    // allow; if the user may touch 7 alone, 1 is not 2 and the result is null. Without this step a
    // harmless repeat could make the counts differ.
    const unique = [...new Set(ids)]
    const allowed = await svc.alarms.idsInScope(alarmChangeScope(user), unique)
    return allowed.length === unique.length ? unique : null
  }

  route<unknown, number[]>(app, svc, 'readAlarms', {
    body: IDS,
    async handler({ body, user }) {
      const ids = await change(body, user)
      if (!ids) return fail(Code.NOT_EXISTS, '报警不存在')
      // markRead gets ids and no scope, so the check in change has to come first.
      await svc.alarms.markRead(ids)
      return ok(null, '已读成功')
    },
  })

  route<unknown, number[]>(app, svc, 'deleteAlarms', {
    body: IDS,
    async handler({ body, user }) {
      const ids = await change(body, user)
      if (!ids) return fail(Code.NOT_EXISTS, '报警不存在')
      // As with markRead, the store is given bare ids here and relies on change having cleared the
      // whole list.
      await svc.alarms.delete(ids)
      return ok(null, '删除成功')
    },
  })

  route<FilterQuery>(app, svc, 'readAllAlarms', {
    querystring: object(SCOPE_FILTERS),
    async handler({ query, user }) {
      // Nothing is refused for being out of reach here: the change scope limits which alarms are
      // touched, and the count tells the client how many that was.
      const n = await svc.alarms.readAll(alarmChangeScope(user), filtersOf(svc, query))
      return ok({ count: n }, '已全部标记为已读')
    },
  })

  route<FilterQuery>(app, svc, 'deleteReadAlarms', {
    querystring: object(SCOPE_FILTERS),
    async handler({ query, user }) {
      // A dealer's count may be lower than the list suggests, since the list also shows alarms
      // addressed to owners.
      const n = await svc.alarms.deleteRead(alarmChangeScope(user), filtersOf(svc, query))
      return ok({ count: n }, '已删除全部已读报警')
    },
  })

  route<{ code: string }>(app, svc, 'selectDictionary', {
    querystring: object({ code: { type: 'string', minLength: 1, maxLength: 64 } }, ['code']),
    async handler({ query }) {
      // Dictionaries are the same for every user, so no scope is applied. One without entries is
      // answered as missing.
      const items = await svc.alarms.dictionary(query.code)
      return items.length ? ok(items) : fail(Code.NOT_EXISTS, '字典不存在')
    },
  })
}

/** A threshold as the settings page enters it: up to 3 integer and 2 decimal digits. */
const THRESHOLD = { type: ['number', 'null'], minimum: 0, maximum: 999.99 } as const

/**
 * These keys serve three ends: the request schema, the list of fields the handler copies, and the
 * column names given to the config store. A key added here must therefore be a ConfigColumn.
 */
const ALARM_SETTINGS = {
  overSpeed: THRESHOLD,
  overSpeedSms: SWITCH,
  overSpeedApp: SWITCH,
  offlineAlarmStatus: SWITCH,
  offlineAlarmApp: SWITCH,
  outWallSms: SWITCH,
  outWallApp: SWITCH,
  hightVoltage: THRESHOLD,
  hightVoltageSms: SWITCH,
  hightVoltageApp: SWITCH,
} as const

/**
 * Undefined means the field was not sent and stays as it is; null is a value to be stored.
 */
type AlarmSettings = Partial<Record<keyof typeof ALARM_SETTINGS, number | null>>

/**
 * The tolerance absorbs binary rounding. 0.29 * 100 gives 28.999999999999996, which is within 1e-6
 * of 29 and passes; 1.005 * 100 is about half a unit away from a whole number and is refused.
 */
function hasTwoDecimalsAtMost(v: number): boolean {
  return Math.abs(v * 100 - Math.round(v * 100)) < 1e-6
}

/** Letters are let through so that a mistyped code is told apart from a malformed one. */
const ALARM_CODE = { type: 'string', pattern: '^[0-9A-Za-z]{6}$' } as const

export function alarmSettingRoutes(app: FastifyInstance, svc: Services): void {
  // the page sends the whole configuration record back; only these ten fields are its to change
  route<unknown, { deviceId: number } & AlarmSettings>(app, svc, 'updateDeviceAlarmSetting', {
    body: object({ deviceId: ID, ...ALARM_SETTINGS }, ['deviceId']),
    async handler({ body, user }) {
      // Throws when the device is outside the user's scope, so nothing below runs for it.
      const d = await deviceFor(svc, user, body.deviceId)
      const changes: Partial<Record<ConfigColumn, number | null>> = {}
      // Changes are gathered first and written once after the loop, so a threshold refused halfway
      // leaves the earlier fields unwritten too.
      for (const key of Object.keys(ALARM_SETTINGS) as (keyof typeof ALARM_SETTINGS)[]) {
        const v = body[key]
        if (v === undefined) continue
        // The schema has already held the value between 0 and 999.99; the number of decimals is
        // what remains to be checked. Null has no decimals and skips the test.
        if ((key === 'overSpeed' || key === 'hightVoltage') && v !== null && !hasTwoDecimalsAtMost(v)) {
          const what = key === 'overSpeed' ? '超速阈值' : '电压阈值'
          return fail(Code.PARAM_INVALID, `${what}整数部分不超过3位，小数部分不超过2位`)
        }
        changes[key] = v
      }
      await svc.configs.update(d.id, changes)
      return ok(null, '设置成功')
    },
  })

  route<{ 'select.code.eq': string }>(app, svc, 'selectArea', {
    querystring: object({ 'select.code.eq': { type: 'string', pattern: '^\\d{6}(,\\d{6}){0,99}$' } }, [
      'select.code.eq',
    ]),
    // an area fence may hold several areas; an unknown code answers nothing rather than a failure
    handler({ query }) {
      // The pattern admits 1 to 100 codes of six digits. Unknown ones are dropped, and the reply's
      // code is joined again from the areas found: with two codes asked and one known, it holds
      // that one code.
      const areas = query['select.code.eq']
        .split(',')
        .map((c) => svc.areas.find(c))
        .filter((a) => a !== undefined)
      if (areas.length === 0) return ok(null, '区域不存在')
      // The joined record has room for one level, so it takes that of the first area found, in the
      // order asked. The length check above guarantees there is one.
      const first = areas[0] as AreaRecord
      const data: AreaRecord = {
        code: areas.map((a) => a.code).join(','),
        name: areas.map((a) => a.name).join('、'),
        level: first.level,
      }
      return ok(data)
    },
  })

  route(app, svc, 'selectAlarmMobile', {
    async handler({ user }) {
      // The numbers are keyed by slot, 1 to 3; an empty slot is sent as null so that the three
      // fields are present in each reply.
      const set = await svc.phones.of(user.id)
      const data: AlarmMobileRecord = {
        alarmMobile1: set.get(1) ?? null,
        alarmMobile2: set.get(2) ?? null,
        alarmMobile3: set.get(3) ?? null,
      }
      return ok(data)
    },
  })

  route<{ mobile: string }>(app, svc, 'sendAlarmMobileCode', {
    querystring: object({ mobile: MOBILE }, ['mobile']),
    async handler({ query, user, req }) {
      // The code is tied to the number, the purpose and the user; setAlarmMobile checks all three.
      await issueSmsCode(svc, query.mobile, 'alarm-mobile', user.id, senderOf(req))
      return ok(null, '验证码已发送')
    },
  })

  route<unknown, { alarmMobile: string; code: string }>(app, svc, 'setAlarmMobile', {
    body: object({ alarmMobile: MOBILE, code: ALARM_CODE }, ['alarmMobile', 'code']),
    async handler({ body, user, slot, now }) {
      // Both checks on the number come before the code is consumed, so a number refused as a
      // duplicate does not cost the user their code.
      const set = await svc.phones.of(user.id)
      if (set.get(slot) === body.alarmMobile) return fail(Code.PARAM_INVALID, `该号码已是报警电话${slot}`)
      for (const [other, mobile] of set) {
        // One number may fill one slot. Asking for slot 2 with the number held in slot 1 is
        // refused, and the message names slot 1.
        if (other !== slot && mobile === body.alarmMobile)
          return fail(Code.PARAM_INVALID, `该号码已设置为报警电话${other}`)
      }
      const code = await consumeSmsCode(svc, body.alarmMobile, 'alarm-mobile', body.code)
      // The code is looked up by number and purpose, so it may have been requested by another
      // account. Such a code does not count as this user's proof.
      if (code.userId !== user.id) return fail(Code.SMS_CODE_INVALID, '验证码错误或已失效，请重新获取')
      await svc.phones.set(user.id, slot, body.alarmMobile, now)
      return ok(null, '设置成功')
    },
  })

  route(app, svc, 'deleteAlarmMobile', {
    async handler({ user, slot }) {
      // the first number is where alarms always go: it can be replaced, not removed
      if (slot === 1) return fail(Code.PARAM_INVALID, '报警电话1不能删除，可以修改为其他号码')
      // The store reports whether there was a number to remove; an empty slot is answered as not
      // set.
      if (!(await svc.phones.remove(user.id, slot))) return fail(Code.NOT_EXISTS, '您还未设置该报警电话')
      return ok(null, '删除成功')
    },
  })
}
