/*
 * Reads and writes rows of the shares table. Fixed statements are prepared once when the
 * repository is made, while list and get assemble their text around the caller's scope. Those two
 * join devices because the scope may test its columns; the other methods go by id, token or device
 * alone.
 */
import type { Db } from './database.ts'
import { statementCache, Where } from './sql.ts'
import type { SqlCondition } from '../scope.ts'

export interface ShareRow {
  id: number
  device_id: number
  user_id: number
  access_token: string
  start_time: number
  end_time: number
  remark: string | null
  created_at: number
}

export interface NewShare {
  deviceId: number
  userId: number
  token: string
  /**
   * Also written to created_at, so the newest-first order of list follows the start time.
   */
  start: number
  end: number
  remark: string | null
}

/** Location shares: a device's position handed to whoever holds the token, until the end time. */
export function createSharesRepository(db: Db) {
  const cached = statementCache(db)
  const s = {
    insert: db
      .prepare(
        `INSERT INTO shares (device_id, user_id, access_token, start_time, end_time, remark, created_at)
       VALUES (@deviceId, @userId, @token, @start, @end, @remark, @start)
       RETURNING id`,
      )
      .pluck(),
    update: db.prepare('UPDATE shares SET end_time = ?, remark = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM shares WHERE id = ?'),
    byToken: db.prepare<[string], ShareRow>('SELECT * FROM shares WHERE access_token = ?'),
    liveCount: db
      .prepare<[number, number], number>('SELECT COUNT(*) FROM shares WHERE device_id = ? AND end_time >= ?')
      .pluck(),
  }
  return {
    insert: async (n: NewShare) => Number(await s.insert.get(n)),

    /** Shares within the scope (a condition on shares s and devices d), newest first. */
    async list(
      scope: SqlCondition,
      deviceId: number | undefined,
      endFrom: number | undefined,
      no: number,
      size: number,
    ): Promise<ShareRow[]> {
      // The scope goes in first because the placeholders are positional: params must follow the
      // order of the conditions in the text, with size and offset last.
      const w = new Where().merge(scope)
      if (deviceId !== undefined) w.add('s.device_id = ?', deviceId)
      if (endFrom !== undefined) w.add('s.end_time >= ?', endFrom)
      // Pages count from 1: no = 3 with size = 20 skips 40 rows.
      return (await cached(
        `SELECT s.* FROM shares s JOIN devices d ON d.id = s.device_id WHERE ${w.sql}
         ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`,
      ).all(...w.params, size, (no - 1) * size)) as ShareRow[]
    },

    async get(id: number, scope: SqlCondition): Promise<ShareRow | undefined> {
      // The parentheses keep an OR inside the scope from widening the id test. A share outside the
      // scope gives undefined, just like an id that does not exist.
      return (await cached(
        `SELECT s.* FROM shares s JOIN devices d ON d.id = s.device_id WHERE s.id = ? AND (${scope.sql})`,
      ).get(id, ...scope.params)) as ShareRow | undefined
    },
    update: async (id: number, end: number, remark: string | null) =>
      void (await s.update.run(end, remark, id)),
    remove: async (id: number) => void (await s.remove.run(id)),
    // Ended shares are found too, as end_time is not looked at here.
    byToken: (token: string) => s.byToken.get(token),
    /** Shares of a device that have not ended. */
    liveCount: async (deviceId: number, now: number) =>
      ((await s.liveCount.get(deviceId, now)) as number | undefined) ?? 0,
  }
}

export type SharesRepository = ReturnType<typeof createSharesRepository>
