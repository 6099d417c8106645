// Build settings: read from the build's environment (VITE_*), with development defaults. None is a
// secret; keys for outside services are given at build time only.

import { isNative } from '@/platform/system/detection'

const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

function withoutTrailingSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

/** The server that serves the app may say where the web site is (its own second port, or elsewhere). */
function servedWebBase(): string | undefined {
  if (typeof document === 'undefined') return undefined
  const value = document.querySelector<HTMLMetaElement>('meta[name="corvela:web-base"]')?.content?.trim()
  return value && /^https?:\/\/[^\s/]+$/.test(value.replace(/\/+$/, '')) ? value : undefined
}

export interface Runtime {
  /** The page's own address, when it runs in a browser. */
  location?: { protocol: string; origin: string }
  /** Inside the native shell the page's origin is the shell's, not a server's. */
  native: boolean
}

/**
 * The API server when the user has set none: the build's setting; else, for a web build served over
 * http(s), the server that served it; else the development server.
 */
export function defaultApiServerFor(built: string | undefined, runtime: Runtime): string {
  if (built) return withoutTrailingSlash(built)
  const loc = runtime.location
  if (!runtime.native && loc && (loc.protocol === 'http:' || loc.protocol === 'https:'))
    return `${loc.origin}/api`
  return 'http://localhost:8080/api'
}

/** The web site: the build's setting; else what the serving server names; else the development site. */
export function webBaseFor(built: string | undefined, served: string | undefined): string {
  return withoutTrailingSlash(built || served || 'http://localhost:8081')
}

const runtime: Runtime = {
  location: typeof location === 'undefined' ? undefined : location,
  native: isNative(),
}

export const settings = Object.freeze({
  /** The backend's root address, no trailing slash. */
  defaultApiServer: defaultApiServerFor(env.VITE_API_SERVER || undefined, runtime),
  /** The remote web site that renders the map and the other web-view pages. */
  webBase: webBaseFor(env.VITE_WEB_BASE || undefined, servedWebBase()),
  appVersion: __APP_VERSION__,
  appName: text(env.VITE_APP_NAME, 'Corvela'),
  /** The payment mini-program's AppID and the build it opens ("release", "trial" or "develop"). */
  miniProgramId: text(env.VITE_MP_ID, ''),
  miniProgramType: text(env.VITE_MP_VERSION_TYPE, 'release'),
  /** Access key of the map service; empty in development. */
  mapAk: text(env.VITE_MAP_AK, ''),
  /** Developer key for the Tencent map app hand-off. */
  tencentMapKey: text(env.VITE_TENCENT_MAP_KEY, ''),
  /** The Amap web navigation site, opened when no map app is installed; its page is "/navigation". */
  amapWebBase: withoutTrailingSlash(text(env.VITE_AMAP_WEB_BASE, 'https://m.amap.com')),
  icpSite: text(env.VITE_ICP_SITE, 'https://beian.miit.gov.cn/'),
  /** The ICP filing number shown at the foot of the about page. */
  appBeian: text(env.VITE_APP_BEIAN, 'ICP备00000000号-1'),
  contactPhone: text(env.VITE_CONTACT_PHONE, '400-000-0000'),
  officialAccounts: text(env.VITE_OFFICIAL_ACCOUNTS, 'Corvela'),
})

export type Settings = typeof settings
