import type { Db } from './database.ts'

/** Attempts limited by how many there were: failed binds, registration look-ups. */
export function createAttemptsRepository(db: Db) {
  const s = {
    since: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM attempts WHERE kind = ? AND actor = ? AND at > ?',
    ),
    add: db.prepare('INSERT INTO attempts (kind, actor, at) VALUES (?, ?, ?)'),
    prune: db.prepare('DELETE FROM attempts WHERE at <= ?'),
  }
  return {
    since: async (kind: string, actor: string, since: number) =>
      (await s.since.get(kind, actor, since))?.n ?? 0,
    /** Records attempts of several actors at once (an account and its address), in one commit. */
    async add(kind: string, actors: readonly string[], now: number): Promise<void> {
      await db.transaction(async () => {
        for (const actor of actors) await s.add.run(kind, actor, now)
      })
    },
    prune: async (before: number) => void (await s.prune.run(before)),
  }
}
