import type { FastifyInstance } from 'fastify'
import { Code, fail, ok } from '../envelope.ts'
import { route } from '../http.ts'
import type { Services } from '../services.ts'
import type { AuthUser } from '../auth/user.ts'
import { deviceScope, type SqlCondition } from '../scope.ts'
import type { AlarmFilters } from '../db/alarms.ts'
import { toAlarmRecord } from '../records.ts'
import { timeRange } from './command.ts'
import { ID, listQuery, object, page, TIME, type Paging } from './schemas.ts'

/**
 * Alarms a user may see: those of devices in their scope; owners only those addressed to them (or to
 * nobody), so a device's next owner does not read the alarms of the one before.
 */
function alarmScope(user: AuthUser): SqlCondition {
  const d = deviceScope(user)
  if (user.isAdmin || user.isDealer) return d
  return { sql: `(${d.sql}) AND (a.user_id IS NULL OR a.user_id = ?)`, params: [...d.params, user.id] }
}

/** Alarms a user may read or delete: only the addressee (or anyone in scope when there is none). */
function alarmChangeScope(user: AuthUser): SqlCondition {
  const d = deviceScope(user)
  if (user.isAdmin) return d
  return { sql: `(${d.sql}) AND (a.user_id IS NULL OR a.user_id = ?)`, params: [...d.params, user.id] }
}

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

const IDS = { type: 'array', minItems: 1, maxItems: 1000, items: ID } as const

export function alarmRoutes(app: FastifyInstance, svc: Services): void {
  route<Paging & FilterQuery>(app, svc, 'selectAlarmList', {
    querystring: listQuery(SCOPE_FILTERS),
    handler({ query, user }) {
      const { rows, total } = svc.alarms.list(alarmScope(user), filtersOf(svc, query), query.no, query.size)
      return ok(
        page(
          rows.map((r) => toAlarmRecord(r, svc.time)),
          total,
          query,
        ),
      )
    },
  })

  // all or nothing: one id the user may not touch refuses the whole request
  const change = (ids: number[], user: AuthUser) => {
    const unique = [...new Set(ids)]
    const allowed = svc.alarms.idsInScope(alarmChangeScope(user), unique)
    return allowed.length === unique.length ? unique : null
  }

  route<unknown, number[]>(app, svc, 'readAlarms', {
    body: IDS,
    handler({ body, user }) {
      const ids = change(body, user)
      if (!ids) return fail(Code.NOT_EXISTS, '报警不存在')
      svc.alarms.markRead(ids)
      return ok(null, '已读成功')
    },
  })

  route<unknown, number[]>(app, svc, 'deleteAlarms', {
    body: IDS,
    handler({ body, user }) {
      const ids = change(body, user)
      if (!ids) return fail(Code.NOT_EXISTS, '报警不存在')
      svc.alarms.delete(ids)
      return ok(null, '删除成功')
    },
  })

  route<FilterQuery>(app, svc, 'readAllAlarms', {
    querystring: object(SCOPE_FILTERS),
    handler({ query, user }) {
      const n = svc.alarms.readAll(alarmChangeScope(user), filtersOf(svc, query))
      return ok({ count: n }, '已全部标记为已读')
    },
  })

  route<FilterQuery>(app, svc, 'deleteReadAlarms', {
    querystring: object(SCOPE_FILTERS),
    handler({ query, user }) {
      const n = svc.alarms.deleteRead(alarmChangeScope(user), filtersOf(svc, query))
      return ok({ count: n }, '已删除全部已读报警')
    },
  })

  route<{ code: string }>(app, svc, 'selectDictionary', {
    querystring: object({ code: { type: 'string', minLength: 1, maxLength: 64 } }, ['code']),
    handler({ query }) {
      const items = svc.alarms.dictionary(query.code)
      return items.length ? ok(items) : fail(Code.NOT_EXISTS, '字典不存在')
    },
  })
}
