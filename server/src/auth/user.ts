/*
 * Copies a database user row into two shapes. One serves request handling and carries the token id
 * and password hash; the other is the contract's record and leaves both out. Neither function does
 * a lookup or a check.
 */
import type { UserRecord } from '@corvela/contract'
import type { UserRow } from '../db/accounts.ts'

/** The signed-in user of a request, with what scoping needs. */
export interface AuthUser {
  id: number
  tokenId: number
  username: string
  usertype: number
  isAdmin: boolean
  isSuper: boolean
  isDealer: boolean
  agentId: number | null
  /** Ancestry path of the dealer's agent ("/1/5/"), for branch queries. */
  agentPath: string | null
  privatePermission: boolean
  mobile: string | null
  passwordHash: string | null
}

/**
 * Super users count as admins whatever their usertype, so usertype 2 with is_super 1 is both admin
 * and dealer. Unlike toUserRecord, agentId is copied for every usertype, so its presence does not
 * mark a dealer.
 */
export function toAuthUser(row: UserRow, tokenId: number): AuthUser {
  return {
    id: row.id,
    tokenId,
    username: row.username,
    usertype: row.usertype,
    isAdmin: row.usertype === 0 || row.is_super === 1,
    isSuper: row.is_super === 1,
    isDealer: row.usertype === 2,
    agentId: row.agent_id,
    agentPath: row.agent_path,
    privatePermission: row.private_permission === 1,
    mobile: row.mobile,
    passwordHash: row.password_hash,
  }
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    usertype: row.usertype,
    agentLevel: row.usertype === 2 ? row.agent_level : null,
    realname: row.realname,
    nickname: row.nickname,
    mobile: row.mobile,
    attributes: {
      isSuper: row.is_super === 1 ? 1 : 0,
      agentId: row.usertype === 2 ? row.agent_id : null,
    },
  }
}
