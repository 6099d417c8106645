// Record types on the wire, shared by the app and the server. Field names are the backend's,
// letter for letter.

/** Times on the wire: "YYYY-MM-DD HH:mm:ss" in the server's zone. */
export type TimeText = string

/** Switch-like codes: 1 on (armed, cut, read, online), 2 off. */
export type Switch = 1 | 2

export interface ResponseEnvelope<T = unknown> {
  success: boolean
  code: string
  message: string
  data: T
  timestamp: TimeText
}

/** The one code that means success. */
export const SUCCESS_CODE = 'SUCCESS'
export const successCodes: readonly string[] = [SUCCESS_CODE]

/** A record that does not exist (the misspelling is the backend's). */
export const NOT_EXISTS_CODE = 'FAILURE_SERVICE_DATA_NOT_EXSITS'

/** Paged list parameters; filters are `select.<field>.eq` / `select.<field>.ge` keys beside these. */
export interface ListQuery {
  no: number
  size: number
  [filter: `select.${string}.${'eq' | 'ge'}`]: string | number | undefined
}

/** The `data` of a paged list reply. */
export interface ListPage<T> {
  data: T[]
  total: number
  no?: number
  totalPages?: number
}

/** 0 platform user, 1 a type without a label, 2 dealer, 3 vehicle owner. */
export type UserType = 0 | 1 | 2 | 3

export interface UserAttributes {
  /** 1 for a super administrator. */
  isSuper?: number
  /** The dealer's id, for a dealer. */
  agentId?: number | string | null
}

export interface UserRecord {
  id: number
  username?: string
  usertype: UserType | number
  /** Dealer level: 1 merchant, 2 store. */
  agentLevel?: number | null
  realname?: string | null
  nickname?: string | null
  mobile?: string | null
  attributes?: UserAttributes | null
}

export interface UserConfigRecord {
  /** 1 yes; any other non-empty value no; empty or 0: not set. */
  isSuper?: number | string | null
  /** 1: may see and operate devices of other users. */
  isPrivatePermission?: number | string | null
}

/** The sign-in reply's `data`. */
export interface LoginResult {
  authorization: string
  principal: UserRecord
}
