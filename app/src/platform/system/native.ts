import type { AppPlugin } from '@capacitor/app'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { SystemApi, SystemInfo } from './types'
import { deviceId, parseUserAgent, web } from './web'
import { settleable } from './plugin'

export type AppStateLike = Pick<AppPlugin, 'addListener'>
export type SplashLike = Pick<SplashScreenPlugin, 'hide'>
export type StatusBarLike = Pick<StatusBarPlugin, 'getInfo'>

export interface NativeSystemDeps {
  app: () => Promise<AppStateLike>
  splash: () => Promise<SplashLike>
  statusBar: () => Promise<StatusBarLike>
  /** "android" or "ios", as the shell tells. */
  platform: () => string
  userAgent: () => string
  /** The top safe-area inset in CSS pixels: what the status bar covers of the page. */
  safeAreaTop: () => number
  screenHeight: () => number
  /** The id the web layer keeps for this installation. */
  deviceId: () => string
  /** The page's own launch screen (the first screen the entry page drew), closed as on the web. */
  closePageLaunchScreen: () => void
}

/** Reads `env(safe-area-inset-top)` through a probe element: the one place the web view tells it. */
export function readSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) && height > 0 ? Math.round(height) : 0
}

/** The system information, launch screen and foreground/background in the native shell. */
export function createNativeSystem(
  deps: NativeSystemDeps,
): SystemApi & { readonly ready: Promise<void>; hideSplash(): void } {
  let overlays = true
  let cached: SystemInfo | undefined

  // Asked before the app starts: with the page below the status bar, the bar covers none of it.
  const ready = deps
    .statusBar()
    .then((bar) => bar.getInfo())
    .then((info) => void (overlays = info.overlays !== false))
    .catch(() => undefined)

  const appState = (active: boolean, cb: () => void): (() => void) => {
    let off = false
    let remove: (() => void) | undefined
    void deps
      .app()
      .then((app) => app.addListener('appStateChange', ({ isActive }) => isActive === active && cb()))
      .then((handle) => {
        remove = () => void handle.remove()
        if (off) remove()
      })
      .catch((e: unknown) => console.warn('no app state:', e))
    return () => {
      off = true
      remove?.()
    }
  }

  let splashHidden = false
  const hideSplash = () => {
    if (splashHidden) return
    splashHidden = true
    void deps
      .splash()
      .then((s) => s.hide({ fadeOutDuration: 200 }))
      .catch((e: unknown) => console.warn('launch screen:', e))
  }
  return {
    hideSplash,
    ready,
    getSystemInfo() {
      if (cached) return cached
      const parsed = parseUserAgent(deps.userAgent())
      const platform = deps.platform() || parsed.platform
      cached = {
        ...parsed,
        platform,
        osName: platform,
        uniPlatform: 'app',
        screenHeight: deps.screenHeight(),
        statusBarHeight: overlays ? deps.safeAreaTop() : 0,
        deviceId: deps.deviceId(),
      }
      return cached
    },
    closeLaunchScreen() {
      deps.closePageLaunchScreen()
      hideSplash()
    },
    onForeground: (cb) => appState(true, cb),
    onBackground: (cb) => appState(false, cb),
    // The shell ends the page as a browser does.
    onExit: web.onExit,
  }
}

/** The shell's plugins, loaded when first used. */
export function nativeSystemDeps(): NativeSystemDeps {
  const capacitor = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  return {
    app: async () => settleable((await import('@capacitor/app')).App),
    splash: async () => settleable((await import('@capacitor/splash-screen')).SplashScreen),
    statusBar: async () => settleable((await import('@capacitor/status-bar')).StatusBar),
    platform: () => capacitor?.getPlatform?.() ?? '',
    userAgent: () => navigator.userAgent,
    safeAreaTop: readSafeAreaTop,
    screenHeight: () => window.innerHeight,
    deviceId,
    closePageLaunchScreen: web.closeLaunchScreen,
  }
}
