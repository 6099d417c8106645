/*
 * Keeps the walls table and, in step with it, two columns on devices that describe the newest wall
 * of each device. Inserting, updating and removing each run their write and then summarise in one
 * transaction, so the summary and the walls change together or not at all. The lookups by list and
 * get are limited by the caller's scope. Recording which side of a fence the device is on leaves
 * the summary alone, since that does not depend on it.
 */
import type { Db } from './database.ts'
import { statementCache, Where } from './sql.ts'
import type { SqlCondition } from '../scope.ts'

export interface WallRow {
  id: number
  device_id: number
  user_id: number | null
  name: string
  wall_type: number
  alarm_type: number
  wall_code: string | null
  wall_data: string | null
  /**
   * 1 for inside, 0 for outside, null while not known, as after update changes the shape.
   */
  inside: number | null
  created_at: number
}

export interface WallFields {
  name: string
  wallType: number
  alarmType: number
  wallCode: string | null
  wallData: string | null
}

/** Fences of the devices, and the one-fence summary kept on each device's record. */
export function createWallsRepository(db: Db) {
  const cached = statementCache(db)
  const s = {
    insert: db
      .prepare(
        `INSERT INTO walls (device_id, user_id, name, wall_type, alarm_type, wall_code, wall_data, created_at)
       VALUES (@deviceId, @userId, @name, @wallType, @alarmType, @wallCode, @wallData, @now)
       RETURNING id`,
      )
      .pluck(),
    // a changed shape has not been seen yet: the next position decides, without an alarm
    update: db.prepare(
      `UPDATE walls SET name = @name, alarm_type = @alarmType, wall_code = @wallCode, wall_data = @wallData,
         inside = CASE WHEN wall_code IS NOT DISTINCT FROM @wallCode AND wall_data IS NOT DISTINCT FROM @wallData THEN inside END
       WHERE id = @id`,
    ),
    remove: db.prepare('DELETE FROM walls WHERE id = ?'),
    count: db.prepare('SELECT COUNT(*) FROM walls WHERE device_id = ?').pluck(),
    ofDevice: db.prepare<[number], WallRow>('SELECT * FROM walls WHERE device_id = ? ORDER BY id'),
    setInside: db.prepare('UPDATE walls SET inside = ? WHERE id = ?'),
    // the device shows its newest fence
    summary: db.prepare(
      `UPDATE devices SET
         wall_type = (SELECT wall_type FROM walls WHERE device_id = @id ORDER BY created_at DESC, id DESC LIMIT 1),
         wall_data = (SELECT CASE wall_type WHEN 1 THEN wall_code ELSE wall_data END FROM walls
                      WHERE device_id = @id ORDER BY created_at DESC, id DESC LIMIT 1)
       WHERE id = @id`,
    ),
  }
  // Must run after the write it reflects, since it reads walls afresh. With no wall left both
  // subqueries find no row, and the device's two columns become NULL.
  const summarise = async (deviceId: number) => void (await s.summary.run({ id: deviceId }))

  return {
    /** Fences within the scope (a condition on walls w and devices d), newest first. */
    async list(scope: SqlCondition, deviceId: number | undefined, no: number, size: number) {
      const w = new Where().merge(scope)
      if (deviceId !== undefined) w.add('w.device_id = ?', deviceId)
      const from = `FROM walls w JOIN devices d ON d.id = w.device_id WHERE ${w.sql}`
      const total = (await cached(`SELECT COUNT(*) ${from}`)
        .pluck()
        .get(...w.params)) as number
      // A page past the end skips the second query: with total = 40 and size = 20, page 2 is read
      // (40 > 20) but page 3 is not (40 > 40 fails) and comes back empty.
      const rows =
        total > (no - 1) * size
          ? ((await cached(`SELECT w.* ${from} ORDER BY w.created_at DESC, w.id DESC LIMIT ? OFFSET ?`).all(
              ...w.params,
              size,
              (no - 1) * size,
            )) as WallRow[])
          : []
      return { rows, total }
    },
    async get(id: number, scope: SqlCondition): Promise<WallRow | undefined> {
      return (await cached(
        `SELECT w.* FROM walls w JOIN devices d ON d.id = w.device_id WHERE w.id = ? AND (${scope.sql})`,
      ).get(id, ...scope.params)) as WallRow | undefined
    },
    count: async (deviceId: number) => (await s.count.get(deviceId)) as number,

    insert(deviceId: number, userId: number | null, f: WallFields, now: number): Promise<number> {
      return db.transaction(async () => {
        const id = Number(await s.insert.get({ deviceId, userId, ...f, now }))
        await summarise(deviceId)
        return id
      })
    },
    async update(w: WallRow, f: Omit<WallFields, 'wallType'>): Promise<void> {
      await db.transaction(async () => {
        // The UPDATE's expressions see the row as it was, so inside survives when code and data
        // are both unchanged (two nulls count as equal) and becomes null otherwise. Renaming a
        // fence thus keeps its known side.
        await s.update.run({ id: w.id, ...f })
        await summarise(w.device_id)
      })
    },
    async remove(w: WallRow): Promise<void> {
      await db.transaction(async () => {
        await s.remove.run(w.id)
        // If the newest fence was the one removed, the next newest takes its place on the device.
        await summarise(w.device_id)
      })
    },

    /** Every fence of a device, those that raise no alarm too: they still follow where it is. */
    ofDevice: (deviceId: number) => s.ofDevice.all(deviceId),
    // Converted to 1 or 0 because better-sqlite3 does not bind booleans.
    setInside: async (id: number, inside: boolean) => void (await s.setInside.run(inside ? 1 : 0, id)),
  }
}

export type WallsRepository = ReturnType<typeof createWallsRepository>
