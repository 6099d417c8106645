/*
 * Keeps per-device daily totals along with single stops and over-speed periods, and answers the
 * reads that reports are built from. Writes go through three statements prepared once when the
 * repository is created; reads go through a statement cache. Daily totals accumulate in one row
 * per device and day, while stops and over-speed periods are plain inserts. The reads for a single
 * vehicle share an optional user filter, and the fleet read takes its limits as a ready-made SQL
 * condition instead.
 */
import type { Db } from './database.ts'
import { dialectOf } from './dialect.ts'
import { statementCache, Where } from './sql.ts'
import type { SqlCondition } from '../scope.ts'

/** What a report adds to a device's day. */
export interface DayDelta {
  mileage?: number
  movingMs?: number
  /**
   * A peak, not an amount to add: the stored value becomes the larger of the old and the new.
   */
  maxSpeed?: number
  trips?: number
  stops?: number
  stopMs?: number
  overSpeeds?: number
  alarms?: number
}

export interface DayRow {
  device_id: number
  day: string
  /**
   * The user given by the latest write for that day, null included; earlier totals of the day go
   * along with it.
   */
  user_id: number | null
  mileage: number
  moving_ms: number
  max_speed: number
  trips: number
  stops: number
  stop_ms: number
  over_speeds: number
  alarms: number
}

/** A vehicle's totals over a range of days, for the fleet report. */
export interface FleetRow extends Omit<DayRow, 'day' | 'user_id'> {
  device_sn: string
  vehicle_name: string | null
  service_name: string | null
  days: number
}

export interface StopRow {
  id: number
  device_id: number
  start_time: number
  end_time: number
  lng: number
  lat: number
}

export interface OverSpeedRow extends StopRow {
  max_speed: number
  limit_speed: number
}

export interface AlarmTimeRow {
  start_time: number
  alarm_type: string
  /**
   * Null when the dictionary has no label for this alarm type.
   */
  label: string | null
}

/** Days, stops and over-speed periods, written as reports arrive and read by the reports. */
export function createReportsRepository(db: Db) {
  const cached = statementCache(db)
  // Needed for the larger of two values, which the engines spell differently.
  const dialect = dialectOf(db)
  const s = {
    add: db.prepare(
      `INSERT INTO daily_summaries (device_id, day, user_id, mileage, moving_ms, max_speed, trips, stops, stop_ms,
         over_speeds, alarms)
       VALUES (@deviceId, @day, @userId, @mileage, @movingMs, @maxSpeed, @trips, @stops, @stopMs, @overSpeeds,
         @alarms)
       ON CONFLICT (device_id, day) DO UPDATE SET user_id = excluded.user_id,
         mileage = daily_summaries.mileage + excluded.mileage, moving_ms = daily_summaries.moving_ms + excluded.moving_ms,
         max_speed = ${dialect.greatest('daily_summaries.max_speed', 'excluded.max_speed')}, trips = daily_summaries.trips + excluded.trips,
         stops = daily_summaries.stops + excluded.stops, stop_ms = daily_summaries.stop_ms + excluded.stop_ms,
         over_speeds = daily_summaries.over_speeds + excluded.over_speeds, alarms = daily_summaries.alarms + excluded.alarms`,
    ),
    stop: db.prepare(
      'INSERT INTO stops (device_id, user_id, start_time, end_time, lng, lat) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    overSpeed: db.prepare(
      `INSERT INTO over_speeds (device_id, user_id, start_time, end_time, max_speed, limit_speed, lng, lat)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  }
  return {
    // Adds to the row of that device and day, or creates it. Mileage 5 and then 3 gives 8; top
    // speed 80 and then 60 stays 80. Sending the same delta twice counts it twice, so callers must
    // pass only what is new. Fields left out become 0, which leaves the sums unchanged.
    async addDay(deviceId: number, day: string, userId: number | null, d: DayDelta): Promise<void> {
      await s.add.run({
        deviceId,
        day,
        userId,
        mileage: d.mileage ?? 0,
        movingMs: d.movingMs ?? 0,
        maxSpeed: d.maxSpeed ?? 0,
        trips: d.trips ?? 0,
        stops: d.stops ?? 0,
        stopMs: d.stopMs ?? 0,
        overSpeeds: d.overSpeeds ?? 0,
        alarms: d.alarms ?? 0,
      })
    },
    async stop(
      deviceId: number,
      userId: number | null,
      start: number,
      end: number,
      at: readonly [number, number],
    ): Promise<void> {
      // The position is ordered longitude, then latitude.
      await s.stop.run(deviceId, userId, start, end, at[0], at[1])
    },
    async overSpeed(
      deviceId: number,
      userId: number | null,
      start: number,
      end: number,
      max: number,
      limit: number,
      at: readonly [number, number],
    ): Promise<void> {
      await s.overSpeed.run(deviceId, userId, start, end, max, limit, at[0], at[1])
    },

    /** One vehicle's days within [fromDay, toDay]; with `userOnly`, only the days it was that user's. */
    async days(deviceId: number, fromDay: string, toDay: string, userOnly: number | null): Promise<DayRow[]> {
      // `userOnly` is bound twice because each `?` is its own value. When it is null the first
      // test lets every row through, as `user_id = NULL` would match none; the cast gives
      // PostgreSQL a type for a parameter that is otherwise only tested for null.
      return (await cached(
        `SELECT * FROM daily_summaries WHERE device_id = ? AND day >= ? AND day <= ?
         AND (CAST(? AS TEXT) IS NULL OR user_id = ?) ORDER BY day`,
      ).all(deviceId, fromDay, toDay, userOnly, userOnly)) as DayRow[]
    },

    /** Each vehicle of the scope with its totals over the days, most mileage first. */
    async fleet(scope: SqlCondition, fromDay: string, toDay: string, no: number, size: number) {
      // The scope's condition may name only the aliases `s` and `d` of the join below. Its values
      // come first, then the two days, in the order of their marks.
      const w = new Where().merge(scope).add('s.day >= ?', fromDay).add('s.day <= ?', toDay)
      const from = `FROM daily_summaries s JOIN devices d ON d.id = s.device_id WHERE ${w.sql}`
      const total = (
        (await cached(`SELECT COUNT(DISTINCT s.device_id) AS n ${from}`).get(...w.params)) as { n: number }
      ).n
      // Pages count from 1: page 3 of size 20 skips 40 rows. Ordering by device after mileage
      // keeps vehicles with equal totals in a fixed order, so paging neither repeats nor skips
      // them.
      const rows = (await cached(
        `SELECT s.device_id, d.device_sn, d.vehicle_name, d.service_name, COUNT(*) AS days,
           SUM(s.mileage) AS mileage, SUM(s.moving_ms) AS moving_ms, MAX(s.max_speed) AS max_speed,
           SUM(s.trips) AS trips, SUM(s.stops) AS stops, SUM(s.stop_ms) AS stop_ms,
           SUM(s.over_speeds) AS over_speeds, SUM(s.alarms) AS alarms
         ${from} GROUP BY s.device_id, d.id ORDER BY SUM(s.mileage) DESC, s.device_id LIMIT ? OFFSET ?`,
      ).all(...w.params, size, (no - 1) * size)) as FleetRow[]
      return { rows, total }
    },

    // A stop belongs to the range by its start alone: with `from` 1000, one lasting from 900 to
    // 1100 is left out. Past 2000 matches, the latest are cut off.
    async stops(deviceId: number, from: number, to: number, userOnly: number | null): Promise<StopRow[]> {
      return (await cached(
        `SELECT id, device_id, start_time, end_time, lng, lat FROM stops WHERE device_id = ? AND start_time >= ?
         AND start_time <= ? AND (CAST(? AS TEXT) IS NULL OR user_id = ?) ORDER BY start_time LIMIT 2000`,
      ).all(deviceId, from, to, userOnly, userOnly)) as StopRow[]
    },

    async overSpeeds(
      deviceId: number,
      from: number,
      to: number,
      userOnly: number | null,
    ): Promise<OverSpeedRow[]> {
      return (await cached(
        `SELECT id, device_id, start_time, end_time, lng, lat, max_speed, limit_speed FROM over_speeds
         WHERE device_id = ? AND start_time >= ? AND start_time <= ? AND (CAST(? AS TEXT) IS NULL OR user_id = ?)
         ORDER BY start_time LIMIT 2000`,
      ).all(deviceId, from, to, userOnly, userOnly)) as OverSpeedRow[]
    },

    /** The alarms of a vehicle within [from, to]: when and which, for counting by day and type. */
    async alarms(
      deviceId: number,
      from: number,
      to: number,
      userOnly: number | null,
    ): Promise<AlarmTimeRow[]> {
      // The left join keeps alarms whose type has no dictionary entry. The earliest 20000 are
      // returned.
      return (await cached(
        `SELECT a.start_time, a.alarm_type, t.label FROM alarms a
         LEFT JOIN dictionary t ON t.code = 'AlarmType' AND t.value = a.alarm_type
         WHERE a.device_id = ? AND a.start_time >= ? AND a.start_time <= ? AND (CAST(? AS TEXT) IS NULL OR a.user_id = ?)
         ORDER BY a.start_time LIMIT 20000`,
      ).all(deviceId, from, to, userOnly, userOnly)) as AlarmTimeRow[]
    },
  }
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>
