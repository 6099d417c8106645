import type { Db } from './database.ts'
import { statementCache } from './sql.ts'
import type { SqlCondition } from '../scope.ts'

export interface NewSegment {
  deviceId: number
  /** The user the device was bound to during the trip. */
  userId: number | null
  startTime: number
  endTime: number
  start: readonly [number, number]
  end: readonly [number, number]
  startMileage: number
  endMileage: number
  maxSpeed: number
}

export interface SegmentRow {
  id: number
  device_id: number
  user_id: number | null
  start_time: number
  end_time: number
  start_lng: number
  start_lat: number
  end_lng: number
  end_lat: number
  start_mileage: number
  end_mileage: number
  max_speed: number
}

export interface PositionRow {
  time: number
  lng: number
  lat: number
  speed: number
}

/** A track point as the database gives it: time, lng, lat, speed, direction. */
export type TrackPointRow = [time: number, lng: number, lat: number, speed: number, direction: number | null]

/** Positions of a device within [from, to], except those inside a trip of another user than `hideOthersOf`. */
const POINTS_WHERE = `p.device_id = ? AND p.time >= ? AND p.time <= ?
  AND (CAST(? AS TEXT) IS NULL OR NOT EXISTS (SELECT 1 FROM track_segments o WHERE o.device_id = p.device_id
    AND o.user_id IS NOT NULL AND o.user_id <> ? AND p.time >= o.start_time AND p.time <= o.end_time))`

/** Reported positions and the trips they form. */
export function createTracksRepository(db: Db) {
  const cached = statementCache(db)
  const s = {
    // a terminal resends what it was not acknowledged: an exact repeat is left out in the same statement
    position: db.prepare(
      `INSERT INTO positions (device_id, time, lng, lat, speed, direction, altitude)
       SELECT CAST(@device AS BIGINT), CAST(@time AS BIGINT), CAST(@lng AS DOUBLE PRECISION),
         CAST(@lat AS DOUBLE PRECISION), CAST(@speed AS DOUBLE PRECISION), CAST(@direction AS DOUBLE PRECISION),
         CAST(@altitude AS BIGINT)
       WHERE NOT EXISTS (SELECT 1 FROM positions WHERE device_id = @device AND time = @time AND lng = @lng
         AND lat = @lat AND speed = @speed AND direction = @direction)`,
    ),
    segment: db
      .prepare(
        `INSERT INTO track_segments (device_id, user_id, start_time, end_time, start_lng, start_lat, end_lng,
           end_lat, start_mileage, end_mileage, max_speed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck(),
    prune: db.prepare(
      'DELETE FROM positions WHERE id IN (SELECT id FROM positions WHERE time < ? ORDER BY time LIMIT ?)',
    ),
    remove: db.prepare('DELETE FROM track_segments WHERE id = ?'),
    // the newest ones, turned oldest first by the caller
    positionsSince: db.prepare<[number, number, number], PositionRow>(
      `SELECT time, lng, lat, speed FROM positions WHERE device_id = ? AND time >= ?
       ORDER BY time DESC, id DESC LIMIT ?`,
    ),
  }
  return {
    /** Stores a fix; false for an exact repeat of one stored. */
    async position(
      deviceId: number,
      time: number,
      at: readonly [number, number],
      speed: number,
      direction: number,
      altitude: number | null = null,
    ): Promise<boolean> {
      // two different fixes in one second are both kept
      const r = await s.position.run({
        device: deviceId,
        time,
        lng: at[0],
        lat: at[1],
        speed,
        direction,
        altitude,
      })
      return r.changes > 0
    },
    async segment(g: NewSegment): Promise<number> {
      return Number(
        await s.segment.get(
          g.deviceId,
          g.userId,
          g.startTime,
          g.endTime,
          g.start[0],
          g.start[1],
          g.end[0],
          g.end[1],
          g.startMileage,
          g.endMileage,
          g.maxSpeed,
        ),
      )
    },
    /** Removes at most `limit` positions older than `before`; how many. */
    prunePositions: async (before: number, limit: number) => (await s.prune.run(before, limit)).changes,

    /** Trips of a device that started within [from, to], in time order; `scope` is on segments t and devices d. */
    async list(
      scope: SqlCondition,
      deviceId: number,
      from: number,
      to: number,
      no: number,
      size: number,
    ): Promise<SegmentRow[]> {
      return (await cached(
        `SELECT t.* FROM track_segments t JOIN devices d ON d.id = t.device_id
         WHERE t.device_id = ? AND t.start_time >= ? AND t.start_time <= ? AND (${scope.sql})
         ORDER BY t.start_time, t.id LIMIT ? OFFSET ?`,
      ).all(deviceId, from, to, ...scope.params, size, (no - 1) * size)) as SegmentRow[]
    },
    async get(id: number, scope: SqlCondition): Promise<SegmentRow | undefined> {
      return (await cached(
        `SELECT t.* FROM track_segments t JOIN devices d ON d.id = t.device_id WHERE t.id = ? AND (${scope.sql})`,
      ).get(id, ...scope.params)) as SegmentRow | undefined
    },
    remove: async (id: number) => void (await s.remove.run(id)),
    /**
     * The positions of a device within [from, to] in time order, thinned evenly to at most `limit`
     * (the first and the last always kept). With `hideOthersOf` a user id, positions that lie inside a
     * trip recorded for another user are left out, as those trips are.
     */
    async points(
      deviceId: number,
      from: number,
      to: number,
      hideOthersOf: number | null,
      limit: number,
    ): Promise<TrackPointRow[]> {
      const args = [deviceId, from, to, hideOthersOf, hideOthersOf]
      const total = (
        (await cached(`SELECT COUNT(*) AS n FROM positions p WHERE ${POINTS_WHERE}`).get(...args)) as {
          n: number
        }
      ).n
      if (total === 0) return []
      // every step-th row from the first; the last is added, so at most `limit` in all
      const step = total <= limit ? 1 : Math.ceil((total - 1) / Math.max(1, limit - 2))
      // bare rows, made into records once by the caller: a day of a busy vehicle is thousands, and the
      // driver's objects cost several times more
      return (await cached(
        // ordered by the window's own order: PostgreSQL then sends rows as it numbers them, with no sort
        // between (ORDER BY n is a sort it cannot see through)
        `SELECT time, lng, lat, speed, direction FROM (
           SELECT p.time, p.id, p.lng, p.lat, p.speed, p.direction, ROW_NUMBER() OVER (ORDER BY p.time, p.id) AS n
           FROM positions p WHERE ${POINTS_WHERE}) AS numbered
         WHERE (n - 1) % ? = 0 OR n = ? ORDER BY time, id`,
      )
        .raw()
        .all(...args, step, total)) as TrackPointRow[]
    },
    /** At most `limit` of the newest positions since a time, oldest first. */
    async positionsSince(deviceId: number, since: number, limit: number): Promise<PositionRow[]> {
      return (await s.positionsSince.all(deviceId, since, limit)).reverse()
    },
  }
}

export type TracksRepository = ReturnType<typeof createTracksRepository>
