import type { Db } from './database.ts'
import { dialectOf } from './dialect.ts'
import { keywordCandidates } from './keywords.ts'
import { ALARM_HOUR_MS } from './migrations.ts'
import { likeContains, statementCache, Where } from './sql.ts'
import type { SqlCondition } from '../scope.ts'

/**
 * The alarm's own columns plus what the joins add. `user_id` is stored on the alarm, while
 * `owner_mobile` belongs to the user the device has now, so the two can concern different people.
 */
export interface AlarmRow {
  id: number
  device_id: number
  user_id: number | null
  alarm_type: string
  /**
   * Label from the dictionary, null when the type has no entry there.
   */
  alarm_type_name: string | null
  status: string
  /**
   * 1 is read and 2 is unread, as `readAll` and `deleteRead` use them.
   */
  read_status: number
  start_time: number
  end_time: number | null
  lng: number | null
  lat: number | null
  speed: number | null
  device_sn: string
  vehicle_name: string | null
  service_name: string | null
  online: number
  is_alarm: number
  private_status: number
  owner_mobile: string | null
}

export interface AlarmFilters {
  /**
   * Matches the user stored on the alarm, not the device's present owner.
   */
  userId?: number
  deviceId?: number
  readStatus?: number
  keyword?: string
  alarmType?: string
  from?: number
  to?: number
}

export interface NewAlarm {
  deviceId: number
  userId: number | null
  alarmType: string
  startTime: number
  /**
   * A finished alarm ends at its own start time. One left open has no end time and stays out of
   * reach of `prune` until `finish` closes it.
   */
  finished?: boolean
  readStatus?: number
  lng?: number | null
  lat?: number | null
  speed?: number | null
}

/**
 * The inner join drops alarms whose device row is missing; the left joins keep those without an
 * owner or a label. Conditions from `where` rely on the aliases `a`, `d` and, for a keyword, `u`.
 */
const FROM = `FROM alarms a JOIN devices d ON d.id = a.device_id
  LEFT JOIN users u ON u.id = d.user_id
  LEFT JOIN dictionary t ON t.code = 'AlarmType' AND t.value = a.alarm_type`

export function createAlarmsRepository(db: Db) {
  const cached = statementCache(db)
  const dialect = dialectOf(db)
  const like = (column: string) => `${column} ${dialect.likeAnyCase} ? ESCAPE '\\'`
  const keywordTest = `(${like('kd.vehicle_name')}
          OR ${like('kd.service_name')} OR ${like('kd.device_sn')} OR ${like('ku.mobile')})`
  // Many matches: the newest alarms in time order (alarms_time), each checked against the scope, find a
  // page at once. The embedded engine keeps the alarms the outer loop, so the order comes from that index.
  const newestFirst = `FROM ${dialect.orderedJoin('alarms a', 'devices d', 'd.id = a.device_id')}`

  /**
   * The devices holding the keyword in a text or their owner's number (blind to letter case), found among
   * the devices (the few its rarest pieces name, where it has pieces without letters), not tested once for
   * each of their alarms.
   */
  async function keywordDevices(keyword: string): Promise<{ sql: string; params: unknown[] }> {
    const k = likeContains(keyword)
    const narrow = await keywordCandidates(cached, keyword, { caseBlind: true })
    return {
      sql: `SELECT kd.id FROM devices kd LEFT JOIN users ku ON ku.id = kd.user_id
        WHERE ${narrow ? `kd.id IN (${narrow.sql}) AND ` : ''}${keywordTest}`,
      params: [...(narrow?.params ?? []), k, k, k, k],
    }
  }

  /** The keyword filter's devices, when there is one. */
  const keywordOf = async (f: AlarmFilters) => (f.keyword ? keywordDevices(f.keyword) : null)

  /**
   * The filters as conditions, the keyword's devices as `keyword` gives them (looked up once by the caller).
   * `walk`: the page is found by walking the newest alarms in time order, so the keyword's devices are only
   * tested against (a unary plus keeps the embedded engine from reading their alarms by device instead, and
   * sorting them all).
   */
  function where(
    scope: SqlCondition,
    f: AlarmFilters,
    keyword: { sql: string; params: unknown[] } | null,
    walk = false,
  ): Where {
    const w = new Where().merge(scope)
    if (f.userId !== undefined) w.add('a.user_id = ?', f.userId)
    if (f.deviceId !== undefined) w.add('a.device_id = ?', f.deviceId)
    if (f.readStatus !== undefined) w.add('a.read_status = ?', f.readStatus)
    if (f.alarmType !== undefined) w.add('a.alarm_type = ?', f.alarmType)
    if (f.from !== undefined) w.add('a.start_time >= ?', f.from)
    if (f.to !== undefined) w.add('a.start_time <= ?', f.to)
    if (keyword) w.add(`${walk ? '+' : ''}a.device_id IN (${keyword.sql})`, ...keyword.params)
    return w
  }

  /**
   * Alarms of the scope over a time range, filtered by read state at most besides: for the parts of the
   * scope that are agents' branches the kept counts of the range's whole hours and the alarms themselves
   * of the partial hours at its ends, for the rest of the scope its alarms; added up in one statement.
   */
  async function countByHours(scope: SqlCondition, f: AlarmFilters): Promise<number> {
    const firstHour = f.from === undefined ? null : Math.ceil(f.from / ALARM_HOUR_MS)
    const endHour = f.to === undefined ? null : Math.floor((f.to + 1) / ALARM_HOUR_MS)
    const kept = f.readStatus === 2 ? 'h.unread' : f.readStatus === 1 ? 'h.alarms - h.unread' : 'h.alarms'
    const counts: string[] = []
    const params: unknown[] = []
    const exact = (p: SqlCondition, from: number | undefined, to: number | undefined) => {
      const w = where(p, { readStatus: f.readStatus, from, to }, null)
      counts.push(`(SELECT COUNT(*) FROM alarms a JOIN devices d ON d.id = a.device_id WHERE ${w.sql})`)
      params.push(...w.params)
    }
    // Less than an hour's alarms of a branch lead, each device's agent looked up by a subquery of its own
    // and tested against the branch's agents, read once: as a join, PostgreSQL's plan for any values reads
    // every device of the branch instead.
    const edge = (agents: NonNullable<SqlCondition['byAgents']>, from: number, to: number) => {
      const w = where({ sql: '1 = 1', params: [] }, { readStatus: f.readStatus, from, to }, null)
      if (agents !== 'all')
        w.add(
          `(SELECT d.agent_id FROM devices d WHERE d.id = a.device_id) IN (${agents.sql})`,
          ...agents.params,
        )
      counts.push(`(SELECT COUNT(*) FROM alarms a WHERE ${w.sql})`)
      params.push(...w.params)
    }
    for (const p of scope.parts ?? [scope]) {
      if (!p.byAgents || (firstHour !== null && endHour !== null && firstHour >= endHour)) {
        exact(p, f.from, f.to)
        continue
      }
      const h = new Where()
      if (p.byAgents !== 'all') h.add(`h.agent_id IN (${p.byAgents.sql})`, ...p.byAgents.params)
      if (firstHour !== null) h.add('h.hour >= ?', firstHour)
      if (endHour !== null) h.add('h.hour < ?', endHour)
      counts.push(`(SELECT COALESCE(SUM(${kept}), 0) FROM alarm_hours h WHERE ${h.sql})`)
      params.push(...h.params)
      if (f.from !== undefined && firstHour !== null && f.from < firstHour * ALARM_HOUR_MS)
        edge(p.byAgents, f.from, firstHour * ALARM_HOUR_MS - 1)
      if (f.to !== undefined && endHour !== null && endHour * ALARM_HOUR_MS <= f.to)
        edge(p.byAgents, endHour * ALARM_HOUR_MS, f.to)
    }
    return Number(
      await cached(`SELECT ${counts.join(' + ')} AS n`)
        .pluck()
        .get(...params),
    )
  }

  const s = {
    insert: db
      .prepare(
        `INSERT INTO alarms (device_id, user_id, alarm_type, status, read_status, start_time, end_time, lng, lat, speed)
       VALUES (@deviceId, @userId, @alarmType, @status, @readStatus, @startTime, @endTime, @lng, @lat, @speed)
       RETURNING id`,
      )
      .pluck(),
    finish: db.prepare(
      `UPDATE alarms SET status = 'FINISHED', end_time = ? WHERE device_id = ? AND alarm_type = ?
       AND status = 'UNFINISHED'`,
    ),
    open: db.prepare<[number], { alarm_type: string; label: string | null }>(
      `SELECT a.alarm_type, t.label FROM alarms a
       LEFT JOIN dictionary t ON t.code = 'AlarmType' AND t.value = a.alarm_type
       WHERE a.device_id = ? AND a.status = 'UNFINISHED' ORDER BY a.start_time DESC, a.id DESC`,
    ),
    prune: db.prepare(
      `DELETE FROM alarms WHERE id IN (SELECT id FROM alarms WHERE start_time < ? AND status = 'FINISHED'
         ORDER BY start_time LIMIT ?)`,
    ),
    maxId: db.prepare('SELECT COALESCE(MAX(id), 0) FROM alarms').pluck(),
    dictionary: db.prepare<[string], { value: string; label: string }>(
      'SELECT value, label FROM dictionary WHERE code = ? ORDER BY sort, value',
    ),
  }
  // the table's size only chooses between two plans of the same rows: read now and then, not per list
  let table = { rows: 1, readAt: -Infinity }
  const tableSize = async (): Promise<number> => {
    if (performance.now() - table.readAt > 30_000)
      table = { rows: Math.max(1, (await s.maxId.get()) as number), readAt: performance.now() }
    return table.rows
  }

  return {
    /**
     * A page of alarms, newest first, and how many match. With `keptCounts` (a scope of devices alone,
     * filtered by read state at most) the count is the devices' kept counts, not a scan of their alarms;
     * where the scope holds many alarms, the page is read by walking the newest alarms in time order.
     */
    async list(
      scope: SqlCondition,
      f: AlarmFilters,
      no: number,
      size: number,
      opts: { keptCounts?: boolean } = {},
    ): Promise<{ rows: AlarmRow[]; total: number }> {
      const keyword = await keywordOf(f)
      const w = where(scope, f, keyword)
      const offset = (no - 1) * size
      const byReadOnly =
        f.userId === undefined &&
        f.deviceId === undefined &&
        f.alarmType === undefined &&
        f.from === undefined &&
        f.to === undefined
      const byTimeOnly =
        f.userId === undefined &&
        f.deviceId === undefined &&
        f.alarmType === undefined &&
        !keyword &&
        (f.from !== undefined || f.to !== undefined)
      const [kept, own] =
        f.readStatus === 2
          ? ['c.unread', 'd.alarm_unread']
          : f.readStatus === 1
            ? ['c.alarms - c.unread', 'd.alarm_total - d.alarm_unread']
            : ['c.alarms', 'd.alarm_total']
      let total: number
      if (opts.keptCounts && byReadOnly && keyword) {
        // the devices' kept counts of the devices holding the keyword
        total = Number(
          await cached(
            `SELECT COALESCE(SUM(${own}), 0) FROM devices d WHERE (${scope.sql}) AND d.id IN (${keyword.sql})`,
          )
            .pluck()
            .get(...scope.params, ...keyword.params),
        )
      } else if (opts.keptCounts && byReadOnly) {
        // a branch adds up its agents' counts; what else the scope holds, its devices' counts; in one read
        const params: unknown[] = []
        const sums = (scope.parts ?? [scope]).map((p) => {
          const sql =
            p.byAgents === 'all'
              ? `SELECT COALESCE(SUM(${kept}), 0) FROM device_counts c`
              : p.byAgents
                ? `SELECT COALESCE(SUM(${kept}), 0) FROM device_counts c WHERE c.agent_id IN (${p.byAgents.sql})`
                : `SELECT COALESCE(SUM(${own}), 0) FROM devices d WHERE ${p.sql}`
          params.push(
            ...(p.byAgents && p.byAgents !== 'all' ? p.byAgents.params : p.byAgents ? [] : p.params),
          )
          return `(${sql})`
        })
        total = Number(
          await cached(`SELECT ${sums.join(' + ')} AS n`)
            .pluck()
            .get(...params),
        )
      } else if (opts.keptCounts && byTimeOnly) {
        total = await countByHours(scope, f)
      } else {
        total = (
          (await cached(
            `SELECT COUNT(*) AS n FROM alarms a JOIN devices d ON d.id = a.device_id WHERE ${w.sql}`,
          ).get(...w.params)) as { n: number }
        ).n
      }
      if (total <= offset) return { rows: [] as AlarmRow[], total }
      const dense = total / (await tableSize()) > 0.02
      const from = dense ? newestFirst : 'FROM alarms a JOIN devices d ON d.id = a.device_id'
      const page = dense && keyword ? where(scope, f, keyword, true) : w
      const ids = (await cached(
        `SELECT a.id ${from} WHERE ${page.sql} ORDER BY a.start_time DESC, a.id DESC LIMIT ? OFFSET ?`,
      )
        .pluck()
        .all(...page.params, size, offset)) as number[]
      const rows = ids.length
        ? ((await cached(
            `SELECT a.*, t.label AS alarm_type_name, d.device_sn, d.vehicle_name, d.service_name, d.online,
               d.is_alarm, d.private_status, u.mobile AS owner_mobile
             ${FROM} WHERE a.id IN (${ids.map(() => '?').join(', ')}) ORDER BY a.start_time DESC, a.id DESC`,
          ).all(...ids)) as AlarmRow[])
        : []
      return { rows, total }
    },

    /** One alarm within the scope, as the list shows it. */
    async get(scope: SqlCondition, id: number): Promise<AlarmRow | undefined> {
      const w = new Where().merge(scope).add('a.id = ?', id)
      return (await cached(
        `SELECT a.*, t.label AS alarm_type_name, d.device_sn, d.vehicle_name, d.service_name, d.online,
           d.is_alarm, d.private_status, u.mobile AS owner_mobile
         ${FROM} WHERE ${w.sql}`,
      ).get(...w.params)) as AlarmRow | undefined
    },

    /** The ids of `ids` that lie within the scope. */
    async idsInScope(scope: SqlCondition, ids: readonly number[]): Promise<number[]> {
      if (ids.length === 0) return []
      const marks = ids.map(() => '?').join(', ')
      return (await cached(
        `SELECT a.id FROM alarms a JOIN devices d ON d.id = a.device_id WHERE a.id IN (${marks}) AND (${scope.sql})`,
      )
        .pluck()
        .all(...ids, ...scope.params)) as number[]
    },

    async markRead(ids: readonly number[]): Promise<number> {
      if (ids.length === 0) return 0
      const marks = ids.map(() => '?').join(', ')
      return (await cached(`UPDATE alarms SET read_status = 1 WHERE id IN (${marks})`).run(...ids)).changes
    },

    async delete(ids: readonly number[]): Promise<number> {
      if (ids.length === 0) return 0
      const marks = ids.map(() => '?').join(', ')
      return (await cached(`DELETE FROM alarms WHERE id IN (${marks})`).run(...ids)).changes
    },

    /** Marks read every unread alarm matching the filters within the scope. */
    async readAll(scope: SqlCondition, f: AlarmFilters): Promise<number> {
      const w = where(scope, { ...f, readStatus: 2 }, await keywordOf(f))
      return (
        await cached(
          `UPDATE alarms SET read_status = 1 WHERE id IN (SELECT a.id ${FROM} WHERE ${w.sql})`,
        ).run(...w.params)
      ).changes
    },

    /** Deletes every read alarm matching the filters within the scope. */
    async deleteRead(scope: SqlCondition, f: AlarmFilters): Promise<number> {
      const w = where(scope, { ...f, readStatus: 1 }, await keywordOf(f))
      return (
        await cached(`DELETE FROM alarms WHERE id IN (SELECT a.id ${FROM} WHERE ${w.sql})`).run(...w.params)
      ).changes
    },

    async insert(a: NewAlarm): Promise<number> {
      const id = await s.insert.get({
        deviceId: a.deviceId,
        userId: a.userId,
        alarmType: a.alarmType,
        status: a.finished ? 'FINISHED' : 'UNFINISHED',
        readStatus: a.readStatus ?? 2,
        startTime: a.startTime,
        endTime: a.finished ? a.startTime : null,
        lng: a.lng ?? null,
        lat: a.lat ?? null,
        speed: a.speed ?? null,
      })
      return Number(id)
    },
    finish: async (deviceId: number, alarmType: string, now: number) =>
      (await s.finish.run(now, deviceId, alarmType)).changes,
    open: (deviceId: number) => s.open.all(deviceId),
    /** Removes at most `limit` ended alarms raised before `before`; how many. */
    prune: async (before: number, limit: number) => (await s.prune.run(before, limit)).changes,
    dictionary: (code: string) => s.dictionary.all(code),
  }
}

export type AlarmsRepository = ReturnType<typeof createAlarmsRepository>
