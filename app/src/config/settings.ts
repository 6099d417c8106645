// Build settings: read from the build's environment (VITE_*), with development defaults. None is a
// secret; keys for outside services are given at build time only.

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

export const settings = Object.freeze({
  /** The backend's root address, no trailing slash. */
  defaultApiServer: withoutTrailingSlash(text(env.VITE_API_SERVER, 'http://localhost:8080/api')),
  /** The remote web site that renders the map and the other web-view pages. */
  webBase: withoutTrailingSlash(servedWebBase() ?? text(env.VITE_WEB_BASE, 'http://localhost:8081')),
  appVersion: __APP_VERSION__,
  appName: text(env.VITE_APP_NAME, 'Corvela'),
  /** The payment mini-program and the build it opens ("release", "trial" or "develop"). */
  miniProgramId: text(env.VITE_MP_ID, ''),
  miniProgramType: text(env.VITE_MP_VERSION_TYPE, 'release'),
  /** Access key of the map service; empty in development. */
  mapAk: text(env.VITE_MAP_AK, ''),
  /** Developer key for the Tencent map app hand-off. */
  tencentMapKey: text(env.VITE_TENCENT_MAP_KEY, ''),
  /** The Amap web navigation site, opened when no map app is installed; its page is "/navigation". */
  amapWebBase: withoutTrailingSlash(text(env.VITE_AMAP_WEB_BASE, 'https://m.amap.com')),
  icpSite: text(env.VITE_ICP_SITE, 'https://beian.miit.gov.cn/'),
  contactPhone: text(env.VITE_CONTACT_PHONE, '400-000-0000'),
  officialAccounts: text(env.VITE_OFFICIAL_ACCOUNTS, 'Corvela'),
})

export type Settings = typeof settings
