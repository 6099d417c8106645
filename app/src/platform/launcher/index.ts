import { isInstalled as webIsInstalled, openURL as webOpenURL } from './web'
import type { LauncherApi } from './types'

export type { LauncherApi, InstalledAppQuery } from './types'

export const openURL = webOpenURL satisfies LauncherApi['openURL']
export const isInstalled = webIsInstalled satisfies LauncherApi['isInstalled']
export const launcher: LauncherApi = { openURL, isInstalled }
