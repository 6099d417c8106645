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
    since: (kind: string, actor: string, since: number) => s.since.get(kind, actor, since)?.n ?? 0,
    /** Records attempts of several actors at once (an account and its address), in one commit. */
    add(kind: string, actors: readonly string[], now: number): void {
      db.transaction(() => {
        for (const actor of actors) s.add.run(kind, actor, now)
      })()
    },
    prune: (before: number) => void s.prune.run(before),
  }
}
