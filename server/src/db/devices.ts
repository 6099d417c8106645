import type { Db } from './database.ts'
import type { ConfigRow } from './configs.ts'
import { dialectOf } from './dialect.ts'
import { keywordCandidates } from './keywords.ts'
import { statementCache, Where } from './sql.ts'
import { BRANCH_AGENTS, branchRange, type SqlCondition } from '../scope.ts'

export interface DeviceRow {
  id: number
  device_sn: string
  agent_id: number | null
  user_id: number | null
  category_id: number | null
  vehicle_name: string | null
  service_name: string | null
  device_iccid: string | null
  protocol_version: string | null
  software_version: string | null
  bluetooth_password: string | null
  activation_time: number | null
  service_expire_time: number | null
  notice_expire_time: number | null
  notice_remaining_times: number | null
  private_status: number
  wall_type: number | null
  wall_data: string | null
  online: number
  heart_time: number | null
  offline_since: number | null
  acc_status: number
  engine_status: number
  defense_status: number
  oil_status: number
  speed: number
  direction: number | null
  lng: number | null
  lat: number | null
  gps_time: number | null
  voltage: number | null
  gps_signal: number
  sim_signal: number
  stop_since: number | null
  mileage: number
  is_alarm: number
  alarm_text: string | null
  tracking_until: number | null
  tracking_interval: number | null
  search_until: number | null
  paired_keys: string | null
  alarm_flags: number
  trip_start_time: number | null
  trip_start_lng: number | null
  trip_start_lat: number | null
  trip_start_mileage: number | null
  trip_max_speed: number | null
  slow_since: number | null
  slow_lng: number | null
  slow_lat: number | null
  over_since: number | null
  over_max: number | null
  over_lng: number | null
  over_lat: number | null
  /** 'demo': made by the demo seed, driven by the simulator; 'open': made by a terminal's own registration. */
  origin: 'demo' | 'open' | null
  /** The zone of the times the terminal sends, minutes east of UTC. */
  time_offset: number
  /** Metres above sea level of the live position. */
  altitude: number | null
  created_at: number
}

/** A device with the names and numbers of what it links to. */
export interface DeviceView extends DeviceRow {
  agent_name: string | null
  category_name: string | null
  owner_mobile: string | null
  owner_username: string | null
  device_mode: number | null
}

/** The list filters, already checked and typed by the route schema. */
export interface DeviceFilters {
  keyword?: string
  deviceSn?: string
  fullMobile?: string
  online?: number
  move?: number
  isServiceExpire?: number
  isBind?: number
  privateStatus?: number
  agentId?: number
  includeSubAgent?: number
  userId?: number
  neUserId?: number
  /** The signed-in user's id when `select.my.eq` is 1. */
  myUserId?: number
}

const VIEW = `SELECT d.*, a.name AS agent_name, c.name AS category_name, u.mobile AS owner_mobile,
    u.username AS owner_username, f."deviceMode" AS device_mode
  FROM devices d
  LEFT JOIN agents a ON a.id = d.agent_id
  LEFT JOIN device_categories c ON c.id = d.category_id
  LEFT JOIN users u ON u.id = d.user_id
  LEFT JOIN device_configs f ON f."deviceId" = d.id`

/** What a vehicle's status shows: read alone, it is a narrow row rather than the whole device view. */
export type StatusRow = Pick<DeviceView, (typeof STATUS_COLUMNS)[number]>

const STATUS_COLUMNS = [
  'id',
  'device_sn',
  'user_id',
  'agent_id',
  'vehicle_name',
  'service_name',
  'owner_mobile',
  'online',
  'is_alarm',
  'alarm_text',
  'acc_status',
  'engine_status',
  'defense_status',
  'oil_status',
  'speed',
  'voltage',
  'stop_since',
  'heart_time',
  'offline_since',
  'gps_signal',
  'sim_signal',
  'private_status',
  'lng',
  'lat',
  'direction',
  'gps_time',
  'tracking_until',
] as const

/** What a position report reads of its device: the rest of the row is not parsed for every report. */
export const REPORT_COLUMNS = [
  'id',
  'user_id',
  'category_id',
  'time_offset',
  'gps_time',
  'lng',
  'lat',
  'speed',
  'mileage',
  'alarm_flags',
  'engine_status',
  'stop_since',
  'slow_since',
  'slow_lng',
  'slow_lat',
  'over_since',
  'over_lng',
  'over_lat',
  'over_max',
  'paired_keys',
  'trip_start_time',
  'trip_start_lng',
  'trip_start_lat',
  'trip_start_mileage',
  'trip_max_speed',
] as const

export type ReportRow = Pick<DeviceRow, (typeof REPORT_COLUMNS)[number]> & {
  /** 1 when an alarm of the device is open, 2 or 0 when none is */
  open_alarms: number
  /** 1 when a fence watches the device */
  has_walls: number
}

const STATUS_VIEW = `SELECT ${STATUS_COLUMNS.map((c) => (c === 'owner_mobile' ? 'u.mobile AS owner_mobile' : `d.${c}`)).join(', ')}
  FROM devices d
  LEFT JOIN users u ON u.id = d.user_id`

export interface TreeAgentRow {
  id: number
  parent_id: number | null
  name: string
  path: string
}

/** A device of the tree as a bare row (id, agent, number, service name, user, online, alarm, privacy). */
export type TreeDeviceRow = [
  number,
  number | null,
  string,
  string | null,
  number | null,
  number,
  number,
  number,
]

export interface BindLogRow {
  id: number
  device_id: number
  device_sn: string
  action: string
  created_at: number
  username: string | null
  operator_username: string | null
}

/** The live columns a terminal reports; nothing else may be written through `setState`. */
export const STATE_COLUMNS = [
  'online',
  'heart_time',
  'offline_since',
  'acc_status',
  'engine_status',
  'defense_status',
  'oil_status',
  'speed',
  'direction',
  'lng',
  'lat',
  'gps_time',
  'voltage',
  'gps_signal',
  'sim_signal',
  'stop_since',
  'mileage',
  'is_alarm',
  'alarm_text',
  'tracking_until',
  'tracking_interval',
  'search_until',
  'paired_keys',
  'activation_time',
  'alarm_flags',
  'trip_start_time',
  'trip_start_lng',
  'trip_start_lat',
  'trip_start_mileage',
  'trip_max_speed',
  'slow_since',
  'slow_lng',
  'slow_lat',
  'over_since',
  'over_max',
  'over_lng',
  'over_lat',
  'altitude',
] as const

export type StateColumn = (typeof STATE_COLUMNS)[number]
export type DeviceState = Partial<Record<StateColumn, number | string | null>>
const STATE_SET: ReadonlySet<string> = new Set(STATE_COLUMNS)

/**
 * Told of every write to a device: its new live state, or null when its names or its owner changed (or
 * when another server process wrote it: `elsewhere`).
 */
export type DeviceListener = (id: number, state: DeviceState | null, elsewhere?: boolean) => void

export function createDevicesRepository(db: Db) {
  const cached = statementCache(db)
  const dialect = dialectOf(db)
  // a plain substring test, several times faster than LIKE over a large branch; case-sensitive
  const holds = (text: string) => `${dialect.position(text, '?')} > 0`
  const ownerPhone = `d.user_id IN (SELECT id FROM users WHERE ${holds('mobile')})`
  // For a few rows, each owner is looked up rather than every user's number tested; the number holds
  // the text when taking it out changes the number (case-sensitive, as the substring test is).
  const rowOwnerPhone =
    "EXISTS (SELECT 1 FROM users o WHERE o.id = d.user_id AND replace(o.mobile, ?, '') <> o.mobile)"
  const keywordIn = (owner: string) =>
    `${holds('d.vehicle_name')} OR ${holds('d.service_name')} OR ${holds('d.device_sn')} OR ${owner}`
  const keywordAnyRow = keywordIn(ownerPhone)
  const keywordFewRows = keywordIn(rowOwnerPhone)
  const snHolds = holds('d.device_sn')
  // when matches are common, the table read in id order rather than through an index
  const scanned = `devices d ${dialect.notIndexed}`.trimEnd()
  const listeners = new Set<DeviceListener>()
  // told once the write is committed: a listener that reads the row anew finds it, and a write rolled
  // back is told to nobody
  const tell = (id: number, state: DeviceState | null, elsewhere = false) =>
    db.afterCommit(() => {
      for (const l of listeners) l(id, state, elsewhere)
    })
  const agentPath = db.prepare<[number], { path: string }>('SELECT path FROM agents WHERE id = ?')

  /**
   * The filter's agent when it takes the agent's whole branch, looked up once per list. Its own statement:
   * given as values, PostgreSQL sees how much of the tree the range holds; read within the statement, it
   * guesses one agent and reads the whole branch for a page.
   */
  const branchOf = async (f: DeviceFilters): Promise<{ path: string } | null> =>
    f.agentId !== undefined && f.includeSubAgent === 1 ? ((await agentPath.get(f.agentId)) ?? null) : null

  /** The filters as conditions on the devices table alone (owner phones through a subquery, not a join). */
  function filterWhere(
    f: DeviceFilters,
    now: number,
    branch: { path: string } | null,
    fewRows = false,
  ): Where {
    const w = new Where()
    if (f.keyword) {
      const k = f.keyword
      w.add(fewRows ? keywordFewRows : keywordAnyRow, k, k, k, k)
    }
    if (f.deviceSn) w.add(snHolds, f.deviceSn)
    if (f.fullMobile) w.add(ownerPhone, f.fullMobile)
    if (f.online !== undefined) w.add('d.online = ?', f.online)
    // moving and standing split the online devices
    if (f.move === 1) w.add('d.online = 1 AND d.speed > 0')
    else if (f.move === 0) w.add('d.online = 1 AND d.speed <= 0')
    if (f.isServiceExpire === 1) w.add('d.service_expire_time IS NOT NULL AND d.service_expire_time < ?', now)
    else if (f.isServiceExpire !== undefined)
      w.add('d.service_expire_time IS NULL OR d.service_expire_time >= ?', now)
    if (f.isBind === 1) w.add('d.user_id IS NOT NULL')
    else if (f.isBind === 2) w.add('d.user_id IS NULL')
    if (f.privateStatus !== undefined) w.add('d.private_status = ?', f.privateStatus)
    if (f.agentId !== undefined) {
      if (f.includeSubAgent === 1) {
        if (branch) w.add(`d.agent_id IN (${BRANCH_AGENTS})`, ...branchRange(branch.path))
        else w.add('0')
      } else w.add('d.agent_id = ?', f.agentId)
    }
    if (f.userId !== undefined) w.add('d.user_id = ?', f.userId)
    if (f.neUserId !== undefined) w.add('d.user_id IS NULL OR d.user_id <> ?', f.neUserId)
    if (f.myUserId !== undefined) w.add('d.user_id = ?', f.myUserId)
    return w
  }

  /**
   * The filters as conditions on the kept counts (alias c), when they only ask for what those tell apart:
   * agents, online state, moving or standing. Otherwise null: the devices are counted.
   */
  function keptWhere(f: DeviceFilters, branch: { path: string } | null): Where | null {
    if (
      f.keyword ||
      f.deviceSn ||
      f.fullMobile ||
      f.isServiceExpire !== undefined ||
      f.isBind !== undefined ||
      f.privateStatus !== undefined ||
      f.userId !== undefined ||
      f.neUserId !== undefined ||
      f.myUserId !== undefined
    )
      return null
    const w = new Where()
    if (f.online !== undefined) w.add('c.online = ?', f.online)
    if (f.move === 1) w.add('c.online = 1 AND c.moving = 1')
    else if (f.move === 0) w.add('c.online = 1 AND c.moving = 0')
    if (f.agentId !== undefined) {
      if (f.includeSubAgent === 1) {
        if (branch) w.add(`c.agent_id IN (${BRANCH_AGENTS})`, ...branchRange(branch.path))
        else w.add('0')
      } else w.add('c.agent_id = ?', f.agentId)
    }
    return w
  }

  /**
   * Devices of a scope matching the filters: from the kept counts where they can tell, else counted; the
   * scope's parts each counted on its own and added up in one statement.
   */
  async function countDevices(
    scope: SqlCondition,
    filters: Where | null,
    kept: Where | null,
  ): Promise<number> {
    const params: unknown[] = []
    const counts = (scope.parts ?? [scope]).map((p) => {
      const w = new Where()
      let sql: string
      if (kept && p.byAgents) {
        if (p.byAgents !== 'all') w.add(`c.agent_id IN (${p.byAgents.sql})`, ...p.byAgents.params)
        w.merge(kept)
        sql = `SELECT COALESCE(SUM(c.devices), 0) FROM device_counts c WHERE ${w.sql}`
      } else {
        w.merge(p)
        if (filters) w.merge(filters)
        sql = `SELECT COUNT(*) FROM devices d WHERE ${w.sql}`
      }
      params.push(...w.params)
      return `(${sql})`
    })
    return Number(
      await cached(`SELECT ${counts.join(' + ')} AS n`)
        .pluck()
        .get(...params),
    )
  }

  const maxId = db.prepare('SELECT COALESCE(MAX(id), 0) FROM devices').pluck()
  // The table's size only chooses between two plans of the same rows, so it is read now and then, not
  // for every list
  let table = { rows: 1, readAt: -Infinity }
  const tableSize = async (): Promise<number> => {
    if (performance.now() - table.readAt > 30_000)
      table = { rows: Math.max(1, (await maxId.get()) as number), readAt: performance.now() }
    return table.rows
  }

  const s = {
    byId: db.prepare<[number], DeviceView>(`${VIEW} WHERE d.id = ?`),
    bySn: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE device_sn = ?'),
    setVehicleName: db.prepare('UPDATE devices SET vehicle_name = ? WHERE id = ?'),
    setServiceName: db.prepare('UPDATE devices SET service_name = ? WHERE id = ?'),
    bind: db.prepare(
      `UPDATE devices SET user_id = ?, vehicle_name = ?, activation_time = COALESCE(activation_time, ?)
       WHERE id = ? AND user_id IS NULL`,
    ),
    unbind: db.prepare('UPDATE devices SET user_id = NULL, vehicle_name = NULL WHERE id = ? AND user_id = ?'),
    log: db.prepare(
      'INSERT INTO bind_logs (device_id, user_id, operator_id, action, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    createUnbound: db
      .prepare('INSERT INTO devices (device_sn, created_at, origin) VALUES (?, ?, ?) RETURNING id')
      .pluck(),
  }

  return {
    async list(
      scope: SqlCondition,
      f: DeviceFilters,
      now: number,
      no: number,
      size: number,
    ): Promise<{ rows: DeviceView[]; total: number }> {
      const branch = await branchOf(f)
      const filters = filterWhere(f, now, branch)
      const where = new Where().merge(scope).merge(filters)
      const offset = (no - 1) * size
      const fetch = async (ids: number[]) =>
        ids.length
          ? ((await cached(`${VIEW} WHERE d.id IN (${ids.map(() => '?').join(', ')}) ORDER BY d.id`).all(
              ...ids,
            )) as DeviceView[])
          : []

      if (f.keyword || f.deviceSn || f.fullMobile) {
        // a keyword's rare pieces narrow the search to a few devices; else a text search reads every row of
        // the scope anyway, and one pass collects the matching ids
        const narrow = f.keyword ? await keywordCandidates(cached, f.keyword) : null
        let ids: number[]
        if (narrow) {
          // The candidates lead, each tested as any row is. A subquery per candidate, not a join: a join may
          // be turned around (PostgreSQL's plan for any parameters reads the whole branch's devices).
          const w = new Where().merge(scope).merge(filterWhere(f, now, branch, true))
          ids = (await cached(
            `SELECT c.device_id FROM (${narrow.sql}) c
             WHERE (SELECT d.id FROM devices d WHERE d.id = c.device_id AND ${w.sql}) IS NOT NULL
             ORDER BY c.device_id`,
          )
            .pluck()
            .all(...narrow.params, ...w.params)) as number[]
        } else {
          const dense = (await countDevices(scope, null, new Where())) / (await tableSize()) > 0.05
          ids = (await cached(
            `SELECT d.id FROM ${dense ? scanned : 'devices d'} WHERE ${where.sql} ORDER BY d.id`,
          )
            .pluck()
            .all(...where.params)) as number[]
        }
        return { rows: await fetch(ids.slice(offset, offset + size)), total: ids.length }
      }

      const total = await countDevices(scope, filters, keptWhere(f, branch))
      if (total <= offset) return { rows: [] as DeviceView[], total }
      // When matches are common, walking the table in id order finds a page at once; when they are rare, the
      // indexes do. The count tells which. The page's ids and their rows are two statements: PostgreSQL
      // plans the two in one anew for each run, which costs more than the second round trip.
      const dense = total / (await tableSize()) > 0.05
      const ids = (await cached(
        `SELECT d.id FROM ${dense ? scanned : 'devices d'} WHERE ${where.sql} ORDER BY d.id LIMIT ? OFFSET ?`,
      )
        .pluck()
        .all(...where.params, size, offset)) as number[]
      return { rows: await fetch(ids), total }
    },

    /**
     * What a position report reads, in one statement: the device's columns it uses, whether an alarm is
     * open and a fence watches it (so those are read only when there are some), and its settings (null
     * while it has no settings row).
     */
    async forReport(id: number): Promise<{ device: ReportRow; config: ConfigRow | null } | undefined> {
      const row = (await cached(
        `SELECT ${REPORT_COLUMNS.map((c) => `d.${c}`).join(', ')},
           CASE WHEN EXISTS (SELECT 1 FROM alarms a WHERE a.device_id = d.id AND a.status = 'UNFINISHED')
             THEN 1 ELSE 2 END AS open_alarms,
           CASE WHEN EXISTS (SELECT 1 FROM walls w WHERE w.device_id = d.id) THEN 1 ELSE 2 END AS has_walls,
           f.*
         FROM devices d LEFT JOIN device_configs f ON f."deviceId" = d.id WHERE d.id = ?`,
      ).get(id)) as (ReportRow & Partial<ConfigRow>) | undefined
      if (!row) return undefined
      // the settings' names are all in camel case, the device's in snake case: one row holds both
      return {
        device: row,
        config: row.deviceId === null || row.deviceId === undefined ? null : (row as ConfigRow),
      }
    },
    /** A device's status columns alone, within the scope. */
    async status(id: number, scope: SqlCondition): Promise<StatusRow | undefined> {
      return (await cached(`${STATUS_VIEW} WHERE d.id = ? AND (${scope.sql})`).get(id, ...scope.params)) as
        StatusRow | undefined
    },
    /** The device when it is within the scope; otherwise nothing, as if it did not exist. */
    async get(id: number, scope: SqlCondition): Promise<DeviceView | undefined> {
      return (await cached(`${VIEW} WHERE d.id = ? AND (${scope.sql})`).get(id, ...scope.params)) as
        DeviceView | undefined
    },
    byIdUnscoped: (id: number) => s.byId.get(id),
    /** The bare row, for the gateway's hot path. */
    row: async (id: number) =>
      (await cached('SELECT * FROM devices WHERE id = ?').get(id)) as DeviceRow | undefined,
    /** A terminal that registered on its own: an unbound device that an owner binds by its number. */
    async createUnbound(sn: string, now: number, origin: 'open' | null = null): Promise<number> {
      return Number(await s.createUnbound.get(sn, now, origin))
    },
    /** What the terminal said about itself when it signed in. */
    async setTerminalInfo(
      id: number,
      protocolVersion: string,
      softwareVersion: string | null,
    ): Promise<void> {
      await cached(
        'UPDATE devices SET protocol_version = ?, software_version = COALESCE(?, software_version) WHERE id = ?',
      ).run(protocolVersion, softwareVersion, id)
    },
    /** Devices shown online whose last word is older than `before`. */
    silentSince: async (before: number) =>
      (await cached('SELECT * FROM devices WHERE online = 1 AND (heart_time IS NULL OR heart_time < ?)').all(
        before,
      )) as DeviceRow[],
    /** Offline devices past their offline limit whose settings want the alarm and that have none open. */
    offlineAlarmsDue: async (now: number) =>
      (await cached(
        `SELECT d.* FROM devices d LEFT JOIN device_configs c ON c."deviceId" = d.id
         WHERE d.online = 2 AND d.offline_since IS NOT NULL
           -- a device without settings yet has the defaults: the app channel on
           AND (c."offlineAlarmStatus" = 1 OR COALESCE(c."offlineAlarmApp", 1) = 1)
           AND d.offline_since <= ? - COALESCE(NULLIF(c."offlineAlarmSecond", 0), 1800) * 1000
           AND NOT EXISTS (SELECT 1 FROM alarms a WHERE a.device_id = d.id AND a.alarm_type = '5'
             AND a.status = 'UNFINISHED')`,
      ).all(now)) as DeviceRow[],
    bySn: (sn: string) => s.bySn.get(sn),

    /** Devices another server process wrote: each listener reads them anew. */
    changedElsewhere(ids: readonly number[]): void {
      for (const id of ids) tell(id, null, true)
    },
    /** Every later write of a device is told to `listener`; gives its own removal. */
    onChange(listener: DeviceListener): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async setVehicleName(id: number, name: string | null): Promise<void> {
      await s.setVehicleName.run(name, id)
      tell(id, null)
    },
    /** Writes live state columns (names from the fixed list, values bound). */
    async setState(id: number, state: DeviceState): Promise<void> {
      const keys = Object.keys(state).filter((k) => STATE_SET.has(k))
      if (keys.length === 0) return
      await cached(`UPDATE devices SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({
        ...state,
        id,
      })
      tell(id, state)
    },
    /** Every device a terminal simulation may drive, in id order. */
    all: async () => (await cached('SELECT * FROM devices ORDER BY id').all()) as DeviceRow[],
    /** The demo seed's devices: the only ones the simulator drives. */
    demo: async () =>
      (await cached("SELECT * FROM devices WHERE origin = 'demo' ORDER BY id").all()) as DeviceRow[],
    async setServiceName(id: number, name: string | null): Promise<void> {
      await s.setServiceName.run(name, id)
      tell(id, null)
    },
    /** The zone of the times the terminal sends, minutes east of UTC. */
    async setTimeOffset(id: number, minutes: number): Promise<void> {
      await cached('UPDATE devices SET time_offset = ? WHERE id = ?').run(minutes, id)
      tell(id, null)
    },
    /** Removes a device with everything of it; the listeners read it anew and find it gone. */
    async remove(id: number): Promise<void> {
      await cached('DELETE FROM devices WHERE id = ?').run(id)
      tell(id, null)
    },

    /** Binds an unbound device; false when someone was quicker. */
    bind(
      id: number,
      userId: number,
      vehicleName: string | null,
      operatorId: number,
      now: number,
    ): Promise<boolean> {
      return db.transaction(async () => {
        if ((await s.bind.run(userId, vehicleName, now, id)).changes !== 1) return false
        await s.log.run(id, userId, operatorId, 'BIND', now)
        tell(id, null)
        return true
      })
    },

    unbind(id: number, userId: number, operatorId: number, now: number): Promise<boolean> {
      return db.transaction(async () => {
        if ((await s.unbind.run(id, userId)).changes !== 1) return false
        await s.log.run(id, userId, operatorId, 'UNBIND', now)
        tell(id, null)
        return true
      })
    },

    async bindLogs(scope: SqlCondition, deviceId: number | undefined, no: number, size: number) {
      const w = new Where().merge(scope)
      if (deviceId !== undefined) w.add('l.device_id = ?', deviceId)
      const from = `FROM bind_logs l JOIN devices d ON d.id = l.device_id
        LEFT JOIN users u ON u.id = l.user_id LEFT JOIN users o ON o.id = l.operator_id`
      const total = (
        (await cached(`SELECT COUNT(*) AS n ${from} WHERE ${w.sql}`).get(...w.params)) as { n: number }
      ).n
      const rows = (await cached(
        `SELECT l.id, l.device_id, d.device_sn, l.action, l.created_at, u.username, o.username AS operator_username
         ${from} WHERE ${w.sql} ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
      ).all(...w.params, size, (no - 1) * size)) as BindLogRow[]
      return { rows, total }
    },

    /** Agents and devices of a branch (the whole tree for null), for the dealer tree. */
    async tree(path: string | null): Promise<{ agents: TreeAgentRow[]; devices: TreeDeviceRow[] }> {
      // bare rows: the tree may hold tens of thousands of devices, and objects per row cost a third more
      const cols =
        'd.id, d.agent_id, d.device_sn, d.service_name, d.user_id, d.online, d.is_alarm, d.private_status'
      if (path === null) {
        return {
          agents: (await cached(
            'SELECT id, parent_id, name, path FROM agents ORDER BY path',
          ).all()) as TreeAgentRow[],
          devices: (await cached(`SELECT ${cols} FROM devices d ORDER BY d.id`)
            .raw()
            .all()) as TreeDeviceRow[],
        }
      }
      const range = branchRange(path)
      const agentsSql =
        'SELECT id, parent_id, name, path FROM agents WHERE path >= ? AND path < ? ORDER BY path'
      return {
        agents: (await cached(agentsSql).all(...range)) as TreeAgentRow[],
        devices: (await cached(
          `SELECT ${cols} FROM devices d WHERE d.agent_id IN (${BRANCH_AGENTS}) ORDER BY d.id`,
        )
          .raw()
          .all(...range)) as TreeDeviceRow[],
      }
    },
  }
}

export type DevicesRepository = ReturnType<typeof createDevicesRepository>
