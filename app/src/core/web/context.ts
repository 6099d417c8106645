import { settings } from '@/config/settings'
import { api } from '../api'
import { globalData } from '../global-data'
import { LocalStore } from '../local-store'
import { useAppStore } from '../store'
import type { WebPageContext } from './page-url'

/** The address inputs as they are now: the token is read from storage at this moment. */
export function currentWebContext(): WebPageContext {
  const store = useAppStore()
  const info = globalData.systemInfo
  return {
    webBase: settings.webBase,
    apiServer: api.currentApiServer(),
    token: LocalStore.get('token') || undefined,
    appVersion: settings.appVersion,
    statusBarHeight: info.statusBarHeight,
    uniPlatform: info.uniPlatform,
    user: store.userInfo,
    config: store.userConfig,
    agentId: store.agentId,
    isSuper: store.isSuper,
  }
}
