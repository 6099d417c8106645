import { isIOS, isNative } from '../system/detection'
import { isInstalled as webIsInstalled, openURL as webOpenURL } from './web'
import { createNativeLauncher } from './native'
import type { LauncherApi } from './types'

export type { LauncherApi, InstalledAppQuery } from './types'

const native = isNative()
  ? createNativeLauncher({
      launcher: async () => (await import('@capacitor/app-launcher')).AppLauncher,
      app: async () => (await import('@capacitor/app')).App,
      isIOS,
    })
  : undefined

export const openURL = (native?.openURL ?? webOpenURL) satisfies LauncherApi['openURL']
export const isInstalled = (native?.isInstalled ?? webIsInstalled) satisfies LauncherApi['isInstalled']
/** A browser has no links into the app of its own: nothing arrives. */
export const onDeepLink = native?.onDeepLink ?? ((_cb: (page: string) => void) => () => undefined)
export const launcher: LauncherApi = { openURL, isInstalled, onDeepLink }
