import type { Db } from './database.ts'

export interface NewSegment {
  deviceId: number
  startTime: number
  endTime: number
  start: readonly [number, number]
  end: readonly [number, number]
  startMileage: number
  endMileage: number
  maxSpeed: number
}

/** Reported positions and the trips they form. */
export function createTracksRepository(db: Db) {
  const s = {
    position: db.prepare(
      'INSERT INTO positions (device_id, time, lng, lat, speed, direction) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    segment: db.prepare(
      `INSERT INTO track_segments (device_id, start_time, end_time, start_lng, start_lat, end_lng, end_lat,
         start_mileage, end_mileage, max_speed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    prune: db.prepare('DELETE FROM positions WHERE time < ?'),
  }
  return {
    position(
      deviceId: number,
      time: number,
      at: readonly [number, number],
      speed: number,
      direction: number,
    ) {
      s.position.run(deviceId, time, at[0], at[1], speed, direction)
    },
    segment(g: NewSegment): void {
      s.segment.run(
        g.deviceId,
        g.startTime,
        g.endTime,
        g.start[0],
        g.start[1],
        g.end[0],
        g.end[1],
        g.startMileage,
        g.endMileage,
        g.maxSpeed,
      )
    },
    prunePositions: (before: number) => s.prune.run(before).changes,
  }
}
