// The dealer tree read a slice at a time, each slice where the last one ended (by key, never by offset), so
// a tree of tens of thousands of nodes never holds the process for longer than one slice takes.
import type { Db, Statement } from './database.ts'
import type { TreeAgentRow, TreeDeviceRow } from './devices.ts'
import { BRANCH_AGENTS, branchRange } from '../scope.ts'

// bare rows: objects per row cost a third more over a whole tree
const DEVICE_COLUMNS =
  'd.id, d.agent_id, d.device_sn, d.service_name, d.user_id, d.online, d.is_alarm, d.private_status'

function statements(db: Db) {
  return {
    allAgents: db.prepare<[string, number], TreeAgentRow>(
      'SELECT id, parent_id, name, path FROM agents WHERE path > ? ORDER BY path LIMIT ?',
    ),
    branchAgents: db.prepare<[string, string, string, number], TreeAgentRow>(
      `SELECT id, parent_id, name, path FROM agents WHERE path >= ? AND path < ? AND path > ?
       ORDER BY path LIMIT ?`,
    ),
    allDevices: db
      .prepare<[number, number]>(
        `SELECT ${DEVICE_COLUMNS} FROM devices d WHERE d.id > ? ORDER BY d.id LIMIT ?`,
      )
      .raw() as Statement<[number, number], unknown[]>,
    branchBounds: db.prepare<[string, string], { lo: number | null; hi: number | null; n: number }>(
      `SELECT MIN(d.id) AS lo, MAX(d.id) AS hi, COUNT(*) AS n FROM devices d
       WHERE d.agent_id IN (${BRANCH_AGENTS})`,
    ),
    // within a window of ids: the rows of each agent come in id order from the tree index, and only the
    // window's rows are sorted together
    branchDevices: db
      .prepare<[string, string, number, number, number]>(
        `SELECT ${DEVICE_COLUMNS} FROM devices d
         WHERE d.agent_id IN (${BRANCH_AGENTS}) AND d.id > ? AND d.id <= ?
         ORDER BY d.id LIMIT ?`,
      )
      .raw() as Statement<[string, string, number, number, number], unknown[]>,
    unallocated: db.prepare<[], unknown>('SELECT 1 FROM devices WHERE agent_id IS NULL LIMIT 1').pluck(),
  }
}

type Statements = ReturnType<typeof statements>

const prepared = new WeakMap<Db, Statements>()

function statementsOf(db: Db): Statements {
  let s = prepared.get(db)
  if (!s) prepared.set(db, (s = statements(db)))
  return s
}

/** One branch of the tree (the whole tree for a null path), read in slices of `slice` rows. */
export interface TreeSlices {
  /** Agents in path order (a parent before its children). */
  agents(): AsyncGenerator<TreeAgentRow[]>
  /** Devices in id order. */
  devices(): AsyncGenerator<TreeDeviceRow[]>
  /** Whether any device has no agent yet (only asked of the whole tree). */
  hasUnallocated(): Promise<boolean>
}

export function treeSlices(db: Db, path: string | null, slice: number): TreeSlices {
  const s = statementsOf(db)
  const range = path === null ? null : branchRange(path)
  return {
    async *agents() {
      let after = ''
      for (;;) {
        const rows = range
          ? await s.branchAgents.all(range[0], range[1], after, slice)
          : await s.allAgents.all(after, slice)
        if (rows.length) yield rows
        if (rows.length < slice) return
        after = rows[rows.length - 1]!.path
      }
    },
    async *devices() {
      if (!range) {
        // the whole table in key order: each slice starts where the last one ended
        for (let after = 0; ;) {
          const rows = (await s.allDevices.all(after, slice)) as TreeDeviceRow[]
          if (rows.length) yield rows
          if (rows.length < slice) return
          after = rows[rows.length - 1]![0]
        }
      }
      // A branch's devices are spread over its agents: "after this id" alone would sort every remaining row
      // of the branch for each slice. Windows of ids sized to hold about a slice keep each read to its own.
      const bounds = await s.branchBounds.get(range[0], range[1])
      if (!bounds || bounds.lo === null || bounds.hi === null || bounds.n === 0) return
      const { lo, hi } = bounds
      let width = Math.max(1, Math.ceil(((hi - lo + 1) * slice) / bounds.n))
      for (let after = lo - 1; after < hi;) {
        const upto = Math.min(hi, after + width)
        const rows = (await s.branchDevices.all(range[0], range[1], after, upto, slice)) as TreeDeviceRow[]
        if (rows.length) yield rows
        if (rows.length === slice) {
          // a full slice before the window's end: the next window as wide as the ids that held it
          const last = rows[rows.length - 1]![0]
          width = Math.max(1, last - after)
          after = last
        } else {
          // the window held fewer: wider next time, by at most four times
          width = Math.max(1, Math.ceil(width * Math.min(4, slice / Math.max(rows.length, 1))))
          after = upto
        }
      }
    },
    async hasUnallocated() {
      return (await s.unallocated.get()) !== undefined
    },
  }
}
