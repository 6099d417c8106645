/*
 * Keeps alarm numbers keyed by user and slot, so setting a filled slot overwrites its number and
 * removing one deletes the row.
 */
import type { Db } from './database.ts'

/** The users' alarm phone numbers, three slots each. */
export function createPhonesRepository(db: Db) {
  const s = {
    all: db.prepare<[number], { slot: number; mobile: string }>(
      'SELECT slot, mobile FROM alarm_mobiles WHERE user_id = ? ORDER BY slot',
    ),
    set: db.prepare(
      `INSERT INTO alarm_mobiles (user_id, slot, mobile, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, slot) DO UPDATE SET mobile = excluded.mobile, updated_at = excluded.updated_at`,
    ),
    remove: db.prepare('DELETE FROM alarm_mobiles WHERE user_id = ? AND slot = ?'),
  }
  return {
    /** Slot to number, only the slots that are set. */
    async of(userId: number): Promise<Map<number, string>> {
      // A Map iterates in insertion order, so the slot order of the query carries over; a user
      // without rows gets an empty Map.
      return new Map((await s.all.all(userId)).map((r) => [r.slot, r.mobile]))
    },
    set: async (userId: number, slot: number, mobile: string, now: number) =>
      void (await s.set.run(userId, slot, mobile, now)),
    // Removing the same slot twice gives true, then false.
    remove: async (userId: number, slot: number) => (await s.remove.run(userId, slot)).changes > 0,
  }
}

export type PhonesRepository = ReturnType<typeof createPhonesRepository>
