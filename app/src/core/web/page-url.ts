import qs from '../qs'
import type { UserConfigRecord, UserRecord } from '@corvela/contract'

/** The web pages the app hosts, by the route each one opens on the web site. */
export const webRoutes = {
  map: 'map/map',
  trace: 'map/trace',
  panorama: 'map/panorama',
  track: 'tracks/track',
  alarm: 'alarms/alarm',
  fence: 'alarms/fence',
  wallArea: 'wall/area',
  wallCustom: 'wall/custom',
} as const

export type WebPageKind = keyof typeof webRoutes

type Value = string | number | boolean | null | undefined

/** What every address is made of, read at the time it is computed. */
export interface WebPageContext {
  webBase: string
  apiServer: string
  token: string | undefined
  appVersion: string
  statusBarHeight: number
  uniPlatform: string
  user: UserRecord | null
  config: UserConfigRecord | null
  /** The store getters the map page sends instead of the records' own fields. */
  agentId: number | string | null
  isSuper: boolean
}

/** The page's own keys (from its query or the store). */
export interface WebPageKeys {
  deviceId?: Value
  deviceSn?: Value
  alarmId?: Value
  wallId?: Value
  trackId?: Value
}

/** The user context as the web pages read it, keys in their order. */
export type WebUserInfo = Record<
  'id' | 'realname' | 'usertype' | 'agentLevel' | 'agentId' | 'isSuper' | 'isPrivatePermission',
  Value
>

function userInfo(kind: WebPageKind, c: WebPageContext): WebUserInfo {
  const u = c.user
  const map = kind === 'map'
  return {
    id: u?.id,
    realname: u?.realname,
    usertype: u?.usertype,
    agentLevel: u?.agentLevel,
    agentId: map ? c.agentId : (u?.attributes?.agentId as Value),
    isSuper: map ? c.isSuper : c.config?.isSuper,
    isPrivatePermission: c.config?.isPrivatePermission,
  }
}

/** `WebPageParams`: the query record of one page, its keys in the page's order. */
export function webPageParams(
  kind: WebPageKind,
  c: WebPageContext,
  keys: WebPageKeys = {},
): Record<string, Value | WebUserInfo> {
  const head = { apiServer: c.apiServer, token: c.token, appVersion: c.appVersion }
  const info = userInfo(kind, c)
  switch (kind) {
    case 'alarm':
      return { ...head, alarmId: keys.alarmId, statusBarHeight: c.statusBarHeight, userInfo: info }
    case 'wallArea':
    case 'wallCustom':
      return {
        ...head,
        wallId: keys.wallId,
        deviceId: keys.deviceId,
        statusBarHeight: c.statusBarHeight,
        userInfo: info,
      }
    case 'track':
      return {
        ...head,
        statusBarHeight: c.statusBarHeight,
        uniPlatform: c.uniPlatform,
        deviceId: keys.deviceId,
        deviceSn: keys.deviceSn,
        // the chosen trip, so the site draws that one
        trackId: keys.trackId,
        userInfo: info,
      }
    default:
      return {
        ...head,
        statusBarHeight: c.statusBarHeight,
        uniPlatform: c.uniPlatform,
        deviceId: keys.deviceId,
        userInfo: info,
      }
  }
}

/** Bracket notation, RFC 3986 escapes (brackets too, space as %20), null sent empty, absent left out. */
export function encodeWebQuery(params: Record<string, unknown>): string {
  return qs.stringify(params, { format: 'RFC3986', encodeValuesOnly: false })
}

/** The page's address: the web base, "/wap/?" (the panorama: "?"), the query, "#/pages/" and the route. */
export function webPageUrl(kind: WebPageKind, c: WebPageContext, keys: WebPageKeys = {}): string {
  const folder = kind === 'panorama' ? '' : '/wap/'
  return `${c.webBase}${folder}?${encodeWebQuery(webPageParams(kind, c, keys))}#/pages/${webRoutes[kind]}`
}
