import type { AuthUser } from './auth/user.ts'

/** A condition on the devices table (alias d) and its parameters. */
export interface SqlCondition {
  sql: string
  params: unknown[]
  /**
   * The same condition as disjoint alternatives whose counts add up. SQLite counts each through its own
   * index, where the OR of them would cost it a merge of both.
   */
  parts?: SqlCondition[]
  /**
   * Set when the condition holds for exactly the devices of these agents (a query of agent ids), or of
   * any agent or none ('all'): then the counts kept per agent stand for a count of its devices.
   */
  byAgents?: { sql: string; params: unknown[] } | 'all'
}

/** The range of paths below an agent path: '/1/5/' covers '/1/5/…' and stops before '/1/50'. */
export function branchRange(path: string): [string, string] {
  return [path, path.slice(0, -1) + '0']
}

export const BRANCH_AGENTS = 'SELECT id FROM agents WHERE path >= ? AND path < ?'

/**
 * Which devices a user may see: administrators all; dealers their branch of the dealer tree (their agent
 * and every agent below it); everybody else the devices bound to them. Devices bound to the user are
 * always theirs.
 */
export function deviceScope(user: AuthUser): SqlCondition {
  if (user.isAdmin) return { sql: '1 = 1', params: [], byAgents: 'all' }
  if (user.isDealer && user.agentPath) {
    const range = branchRange(user.agentPath)
    return {
      sql: `d.agent_id IN (${BRANCH_AGENTS}) OR d.user_id = ?`,
      params: [...range, user.id],
      parts: [
        {
          sql: `d.agent_id IN (${BRANCH_AGENTS})`,
          params: [...range],
          byAgents: { sql: BRANCH_AGENTS, params: range },
        },
        {
          sql: `d.user_id = ? AND (d.agent_id IS NULL OR d.agent_id NOT IN (${BRANCH_AGENTS}))`,
          params: [user.id, ...range],
        },
      ],
    }
  }
  if (user.agentId !== null)
    return { sql: 'd.agent_id = ? OR d.user_id = ?', params: [user.agentId, user.id] }
  return { sql: 'd.user_id = ?', params: [user.id] }
}

/** The bound user, an administrator, or a user granted access to other users' devices may operate it. */
export function mayOperate(user: AuthUser, device: { user_id: number | null }): boolean {
  return user.isAdmin || user.privatePermission || device.user_id === null || device.user_id === user.id
}
