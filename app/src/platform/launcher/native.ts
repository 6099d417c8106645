/*
 * Opens links, tests for installed apps and listens for links into the app through Capacitor
 * plugins handed in as loaders. Each loader is awaited inside the call that needs it, so a plugin
 * that fails to load gives the same false as one that refuses.
 */
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { AppPlugin } from '@capacitor/app'
import { isOpenableUrl } from './web'
import type { InstalledAppQuery, LauncherApi } from './types'

/**
 * Narrowed to the methods used here, so a test can pass a small fake.
 */
export type AppLauncherLike = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>
export type AppEventsLike = Pick<AppPlugin, 'addListener'>

export interface NativeLauncherDeps {
  launcher: () => Promise<AppLauncherLike>
  app: () => Promise<AppEventsLike>
  /** iOS asks by URL scheme, Android by package. */
  isIOS: () => boolean
}

/** The app's own scheme: corvela://pages/… opens that page. */
export const APP_SCHEME = 'corvela'

/** The page address a link into the app names, or undefined for any other link. */
export function pageOfLink(url: string): string | undefined {
  const m = new RegExp(`^${APP_SCHEME}://(?:/)?(pages/[\\w-]+/[\\w-]+(?:\\?[^#]*)?)$`, 'i').exec(url.trim())
  return m?.[1]
}

export function createNativeLauncher(deps: NativeLauncherDeps): Required<LauncherApi> {
  return {
    async openURL(url) {
      if (!isOpenableUrl(url)) return false
      try {
        return (await (await deps.launcher()).openUrl({ url })).completed === true
      } catch {
        return false
      }
    },
    async isInstalled(app: InstalledAppQuery) {
      const url = deps.isIOS() ? `${app.ios}://` : app.android
      // An empty iOS scheme gives "://" and an empty Android package gives an empty string;
      // neither names an app.
      if (!url || url === '://') return false
      try {
        return (await (await deps.launcher()).canOpenUrl({ url })).value === true
      } catch {
        return false
      }
    },
    onDeepLink(cb) {
      let off = false
      let remove: (() => void) | undefined
      void deps
        .app()
        .then((app) =>
          app.addListener('appUrlOpen', ({ url }) => {
            const page = pageOfLink(url)
            if (page) cb(page)
          }),
        )
        .then((handle) => {
          remove = () => void handle.remove()
          // Unsubscribed while the listener was still being registered: the handle exists only
          // now, so it is removed here.
          if (off) remove()
        })
        .catch((e: unknown) => console.warn('no links into the app:', e))
      return () => {
        off = true
        remove?.()
      }
    },
  }
}
