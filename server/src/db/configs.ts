import type { Db } from './database.ts'
import type { DeviceCategoryRecord } from '@corvela/contract'

/** A device_configs row: its columns carry the record's field names. */
export type ConfigRow = Record<string, number | string | null> & { deviceId: number; deviceMode: number }

/** Every column of device_configs that a command or a setting may write. */
export const CONFIG_COLUMNS = [
  'deviceMode',
  'heartRate',
  'gpsRate',
  'speedModeOnlineSpeed',
  'sportModeSleepSeconds',
  'gpsStopRate',
  'weekModeWeek1Time',
  'weekModeWeek2Time',
  'weekModeWeek3Time',
  'weekModeWeek4Time',
  'weekModeWeek5Time',
  'weekModeWeek6Time',
  'weekModeWeek7Time',
  'timingModeGpsRate',
  'offlineAlarmStatus',
  'offlineAlarmSecond',
  'overSpeedAlarm',
  'overSpeed',
  'hightVoltageAlarm',
  'hightVoltage',
  'interferenceDetectionStatus',
  'vehicleOutageAlarm',
  'vehicleShakeAlarm',
  'startAbnormalAlarm',
  'vehicleTiltAlarm',
  'doorAbnormalAlarm',
  'interferenceOffOil',
  'autoDefenceLockTimes',
  'autoDefenceUnlockTimes',
  'overSpeedSms',
  'overSpeedApp',
  'offlineAlarmApp',
  'outWallSms',
  'outWallApp',
  'hightVoltageSms',
  'hightVoltageApp',
] as const

export type ConfigColumn = (typeof CONFIG_COLUMNS)[number]

const COLUMN_SET: ReadonlySet<string> = new Set(CONFIG_COLUMNS)

export type CategoryRow = Omit<DeviceCategoryRecord, never>

const COMMAND_SET_KEPT_MS = 5000

export function createConfigsRepository(db: Db) {
  const s = {
    get: db.prepare<[number], ConfigRow>('SELECT * FROM device_configs WHERE "deviceId" = ?'),
    ensure: db.prepare('INSERT INTO device_configs ("deviceId") VALUES (?) ON CONFLICT DO NOTHING'),
    category: db.prepare<[number], CategoryRow & { command_set?: string }>(
      'SELECT * FROM device_categories WHERE id = ?',
    ),
    commandSet: db
      .prepare<[number], string>('SELECT command_set FROM device_categories WHERE id = ?')
      .pluck(),
    acceptsBadCheck: db
      .prepare<[number], number>('SELECT accept_bad_check FROM device_categories WHERE id = ?')
      .pluck(),
  }
  const sets = new Map<number, { set: string; at: number }>()
  return {
    async get(deviceId: number): Promise<ConfigRow> {
      // read first: the row nearly always exists, and a report reads it several times
      const row = await s.get.get(deviceId)
      if (row) return row
      await s.ensure.run(deviceId)
      return (await s.get.get(deviceId)) as ConfigRow
    },
    /** Writes the given columns; names come from the fixed column list, values are bound. */
    async update(
      deviceId: number,
      changes: Partial<Record<ConfigColumn, number | string | null>>,
    ): Promise<void> {
      const keys = Object.keys(changes).filter((k) => COLUMN_SET.has(k))
      if (keys.length === 0) return
      const sql = `UPDATE device_configs SET ${keys.map((k) => `"${k}" = @${k}`).join(', ')} WHERE "deviceId" = @deviceId`
      await s.ensure.run(deviceId)
      await db.run(sql, { ...changes, deviceId })
    },
    async category(id: number): Promise<CategoryRow | undefined> {
      const row = (await s.category.get(id)) as
        (CategoryRow & { command_set?: string; accept_bad_check?: number }) | undefined
      if (!row) return undefined
      // how commands reach the model is the gateway's business, not the app's
      delete row.command_set
      delete row.accept_bad_check
      return row
    },
    /** Whether the model's frames are taken with a wrong check byte. */
    acceptsBadCheck: async (id: number | null): Promise<boolean> =>
      id !== null && (await s.acceptsBadCheck.get(id)) === 1,
    /** The name of the model's command table; "standard" for a model without one of its own. */
    /**
     * The command set of a model, read again after a few seconds: every report asks for it, and models are
     * set up, not changed under running terminals.
     */
    commandSet: async (id: number | null): Promise<string> => {
      if (id === null) return 'standard'
      const now = performance.now()
      const kept = sets.get(id)
      if (kept && now - kept.at < COMMAND_SET_KEPT_MS) return kept.set
      const set = (await s.commandSet.get(id)) as string | null | undefined
      if (set === undefined || set === null) return 'standard'
      if (sets.size >= 10_000) sets.clear()
      sets.set(id, { set, at: now })
      return set
    },
  }
}

export type ConfigsRepository = ReturnType<typeof createConfigsRepository>
