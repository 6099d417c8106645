import qs from './qs.ts'

/** The signed-in user as the app describes it in the page address (`userInfo[...]`). */
export interface UserInfoParams {
  id?: number
  realname: string
  /** 0 platform, 2 dealer, 3 vehicle owner. */
  usertype?: number
  /** Dealer level: 1 merchant, 2 store. */
  agentLevel?: number
  agentId?: number | string
  isSuper: boolean
  /** As the user configuration gave it ("1" may see other users' devices). */
  isPrivatePermission?: number | string
}

/** What a page reads from its address. Missing or unusable values are left out, never thrown over. */
export interface PageParams {
  /** API server root without a trailing slash, e.g. "http://127.0.0.1:8080/api". */
  apiServer: string
  token: string
  appVersion: string
  statusBarHeight: number
  uniPlatform: string
  deviceId?: number
  alarmId?: number
  wallId?: number
  deviceSn?: string
  trackId?: number
  /** Public share links carry this instead of a token. */
  accessToken?: string
  userInfo: UserInfoParams
}

type Raw = Record<string, unknown>

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

/** A positive whole number, or undefined (ids). */
function id(v: unknown): number | undefined {
  const t = text(v)
  if (!t || !/^\d{1,15}$/.test(t)) return undefined
  const n = Number(t)
  return n > 0 ? n : undefined
}

/** Any whole number, or undefined (user types, levels: 0 is a real value). */
function whole(v: unknown): number | undefined {
  const t = text(v)
  if (!t || !/^-?\d{1,15}$/.test(t)) return undefined
  return Number(t)
}

/** A number if the text is one, the text otherwise; empty is absent. */
function numberOrText(v: unknown): number | string | undefined {
  const t = text(v)
  if (!t) return undefined
  return /^-?\d{1,15}$/.test(t) ? Number(t) : t
}

function flag(v: unknown): boolean {
  const t = text(v)?.toLowerCase()
  return t === 'true' || t === '1'
}

function record(v: unknown): Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Raw) : {}
}

/** The API server of the same host when the address names none: the backend's default port. */
export function defaultApiServer(loc: Pick<Location, 'protocol' | 'hostname'> = location): string {
  const protocol = loc.protocol === 'https:' ? 'https:' : 'http:'
  const host = loc.hostname.includes(':') ? `[${loc.hostname}]` : loc.hostname || 'localhost'
  return `${protocol}//${host}:8080/api`
}

function apiServerOf(v: unknown): string | undefined {
  const t = text(v)
  if (!t) return undefined
  try {
    const u = new URL(t)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined
    return (u.origin + u.pathname).replace(/\/+$/, '')
  } catch {
    return undefined
  }
}

/** The query of the page: the search part, or, for web views that put it there, the part after "?" in the hash. */
function currentSearch(): string {
  if (typeof location === 'undefined') return ''
  if (location.search.length > 1) return location.search
  const q = location.hash.indexOf('?')
  return q >= 0 ? location.hash.slice(q) : ''
}

export function readParams(search: string = currentSearch()): PageParams {
  let raw: Raw = {}
  try {
    raw = record(qs.parse(String(search ?? '').replace(/^\?/, ''), { depth: 2, parameterLimit: 200 }))
  } catch {
    raw = {}
  }
  const user = record(raw.userInfo)
  const status = Number(text(raw.statusBarHeight))
  const params: PageParams = {
    apiServer: apiServerOf(raw.apiServer) ?? defaultApiServer(),
    token: text(raw.token) ?? '',
    appVersion: text(raw.appVersion) ?? '',
    statusBarHeight: Number.isFinite(status) && status >= 0 && status < 500 ? status : 0,
    uniPlatform: text(raw.uniPlatform) ?? '',
    userInfo: {
      id: id(user.id),
      realname: text(user.realname) ?? '',
      usertype: whole(user.usertype),
      agentLevel: whole(user.agentLevel),
      agentId: numberOrText(user.agentId),
      isSuper: flag(user.isSuper),
      isPrivatePermission: numberOrText(user.isPrivatePermission),
    },
  }
  const optional = {
    deviceId: id(raw.deviceId),
    alarmId: id(raw.alarmId),
    wallId: id(raw.wallId),
    trackId: id(raw.trackId),
    deviceSn: text(raw.deviceSn) || undefined,
    accessToken: text(raw.accessToken) || undefined,
  }
  for (const [k, v] of Object.entries(optional)) if (v !== undefined) Object.assign(params, { [k]: v })
  return params
}

/** Dealers see the store page link. */
export function isDealer(p: PageParams): boolean {
  return p.userInfo.usertype === 2
}

/** The API servers the page's server named in its head, or an empty list when it named none. */
export function pageApiServers(doc: Document | undefined = globalThis.document): string[] {
  const text = doc?.querySelector('meta[name="corvela:api"]')?.getAttribute('content')
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(apiServerOf).filter((s): s is string => !!s) : []
  } catch {
    return []
  }
}

/**
 * The API server of a public page (a share link): the one the link names only when the site's server lists
 * it, so a forged link cannot show a made-up vehicle under our name; else the first listed, else the
 * backend of the same host.
 */
export function trustedApiServer(
  named: string | undefined,
  allowed: readonly string[],
  fallback: string = defaultApiServer(),
): string {
  const n = apiServerOf(named)
  if (n && allowed.includes(n)) return n
  return allowed[0] ?? fallback
}

/** The `apiServer` the address names, as written (before any default). */
export function namedApiServer(search: string = currentSearch()): string | undefined {
  try {
    const raw = record(qs.parse(String(search ?? '').replace(/^\?/, ''), { depth: 2, parameterLimit: 200 }))
    return text(raw.apiServer)
  } catch {
    return undefined
  }
}
