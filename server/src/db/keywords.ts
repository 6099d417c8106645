// Keyword search through the kept three-character pieces of device texts and owner numbers (device_grams,
// user_grams): a search reads the few devices holding its rarest pieces, then tests those, instead of
// testing every device or alarm of a branch.
import type { Statement } from './port.ts'

/** Rows of a piece beyond which it counts as common. */
const COMMON = 2000

type Statements = (sql: string) => Statement

/** The pieces of a keyword as the schema cuts texts: three characters each. */
function gramsOfText(text: string): string[] {
  const chars = Array.from(text)
  const out = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''))
  return [...out]
}

/**
 * How many rows each piece has in device_grams and in user_grams, counted up to COMMON: one statement for
 * all, as each statement is a round trip on PostgreSQL.
 */
async function gramCounts(
  cached: Statements,
  grams: string[],
): Promise<Map<string, { devices: number; users: number }>> {
  const count = (table: string) =>
    `(SELECT COUNT(*) FROM (SELECT 1 FROM ${table} WHERE gram = g.gram LIMIT ${COMMON}) x)`
  const rows = (await cached(
    `SELECT g.gram AS gram, ${count('device_grams')} AS devices, ${count('user_grams')} AS users
     FROM (${grams.map(() => 'SELECT CAST(? AS TEXT) AS gram').join(' UNION ALL ')}) g`,
  ).all(...grams)) as { gram: string; devices: number; users: number }[]
  return new Map(rows.map((r) => [r.gram, { devices: Number(r.devices), users: Number(r.users) }]))
}

/**
 * Of the keyword's pieces, the few with fewest rows (counted up to COMMON), or null when even the rarest
 * is common: then reading the pieces costs more than testing the branch.
 */
function rareGrams(grams: string[], rows: (gram: string) => number): string[] | null {
  // ties keep the keyword's order
  const counted = grams.map((g) => [g, rows(g)] as const).sort((a, b) => a[1] - b[1])
  if (!counted.length || (counted[0]?.[1] ?? COMMON) >= COMMON) return null
  return counted
    .filter(([, n]) => n < COMMON)
    .slice(0, 3)
    .map(([g]) => g)
}

/**
 * The ids of devices that may hold the keyword in one of their texts or their owner's number: those
 * holding all its rarest pieces. Only narrows; the keyword test itself still decides. Null when it cannot.
 * A search blind to letter case narrows by the pieces without letters only, as pieces are kept as written.
 */
export async function keywordCandidates(
  cached: Statements,
  keyword: string,
  { caseBlind = false } = {},
): Promise<{ sql: string; params: string[] } | null> {
  const grams = gramsOfText(keyword).filter(
    (g) => !caseBlind || (g.toLowerCase() === g && g.toUpperCase() === g),
  )
  if (!grams.length) return null
  const counts = await gramCounts(cached, grams)
  const devices = rareGrams(grams, (g) => counts.get(g)?.devices ?? 0)
  const users = devices && rareGrams(grams, (g) => counts.get(g)?.users ?? 0)
  if (!devices || !users) return null
  // INTERSECT before UNION: the ids holding every piece, and those whose texts were too long to cut
  const holding = (table: string, col: string, gs: string[]) =>
    `${gs.map(() => `SELECT ${col} FROM ${table} WHERE gram = ?`).join(' INTERSECT ')}
     UNION SELECT ${col} FROM ${table} WHERE gram = ''`
  return {
    sql: `${holding('device_grams', 'device_id', devices)}
      UNION SELECT owned.id FROM devices owned WHERE owned.user_id IN (${holding('user_grams', 'user_id', users)})`,
    params: [...devices, ...users],
  }
}
