/*
 * Picks between the system's launcher in the native shell and the browser's own means, asking
 * isNative on each call. Native calls share one lazily created launcher, and its two plugins are
 * imported only when that launcher first needs them.
 */
import { isIOS, isNative } from '../system/detection'
import { isInstalled as webIsInstalled, openURL as webOpenURL } from './web'
import type { LauncherApi } from './types'
import { settleable } from '../system/plugin'

export type { LauncherApi, InstalledAppQuery } from './types'

// The native layer is loaded on first use: a browser never fetches it.
let native: Promise<Required<LauncherApi>> | undefined
/**
 * The promise itself is cached, not its result, so calls made while the import is still running
 * share one launcher.
 */
const nativeLauncher = () =>
  (native ??= import('./native').then((m) =>
    m.createNativeLauncher({
      launcher: async () => settleable((await import('@capacitor/app-launcher')).AppLauncher),
      app: async () => settleable((await import('@capacitor/app')).App),
      isIOS,
    }),
  ))

export const openURL = (async (url: string) =>
  isNative() ? (await nativeLauncher()).openURL(url) : webOpenURL(url)) satisfies LauncherApi['openURL']

export const isInstalled = (async (app) =>
  isNative()
    ? (await nativeLauncher()).isInstalled(app)
    : webIsInstalled(app)) satisfies LauncherApi['isInstalled']

/** Links into the app while it runs; a browser has none of its own. */
export const onDeepLink = ((cb: (page: string) => void) => {
  if (!isNative()) return () => undefined
  let stopped = false
  let off: (() => void) | undefined
  void nativeLauncher().then((l) => {
    // Unsubscribing before the native layer has loaded leaves off unset, so the flag is what keeps
    // the listener from being attached late.
    if (!stopped) off = l.onDeepLink(cb)
  })
  return () => {
    stopped = true
    off?.()
  }
}) satisfies LauncherApi['onDeepLink']

export const launcher: LauncherApi = { openURL, isInstalled, onDeepLink }
