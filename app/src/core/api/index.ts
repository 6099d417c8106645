import { LoadingOverlay, Toast } from '@/platform/feedback'
import { reLaunch, topRoute, type Navigation } from '@/platform/navigation'
import { system, type SystemInfo } from '@/platform/system'
import { settings } from '@/config/settings'
import { EventBus } from '../event-bus'
import { LocalStore } from '../local-store'
import { ApiClient } from './client'
import { createLoadingQueue } from './loading-queue'

export * from './client'
export * from '@corvela/contract'

export { LOADING_TEXT, type LoadingQueue } from './loading-queue'

/** Header values must be plain visible ASCII, or the browser refuses the request. */
function headerSafe(s: string): string {
  return s.replace(/[^\x20-\x7e]/g, '?').trim()
}

/** The identification headers of every request, from the system record read once. */
export function clientHeadersOf(info: SystemInfo, version: string): Record<string, string> {
  const sys = headerSafe([info.deviceId, info.brand, info.system, info.model].join(' '))
  return {
    'Tessaril-Client-Device': 'mobile',
    'Tessaril-Client-Platform': headerSafe(info.platform),
    'Tessaril-Client-System': sys,
    'Tessaril-Client-Program': `tessaril-orvanta-mobile-${version}`,
    'Tessaril-Client-Version': version,
    // Browsers drop a script's User-Agent without a word and send their own; the server therefore reads
    // the app's identity from Tessaril-Client-System, which always arrives. The native shell sends both.
    'User-Agent': sys,
  }
}

let headers: Record<string, string> | undefined

export const loadingQueue = createLoadingQueue(LoadingOverlay)

export const api = new ApiClient({
  fetch: (input, init) => fetch(input, init),
  defaultApiServer: settings.defaultApiServer,
  storage: {
    getToken: () => LocalStore.get('token') || undefined,
    removeToken: () => LocalStore.remove('token'),
    getApiServer: () => LocalStore.get('apiServer') || undefined,
    setApiServer: (v) => LocalStore.set('apiServer', v),
    removeApiServer: () => LocalStore.remove('apiServer'),
  },
  clientHeaders: () => (headers ??= clientHeadersOf(system.getSystemInfo(), settings.appVersion)),
  topRoute,
  reLaunch,
  toast: (text) => Toast.show(text),
  queue: loadingQueue,
  emit: (options) => EventBus.emit('app:request', options),
})

/** Sets the client up before the first page: the identification headers and the navigation hook. */
export function setupApi(navigation: Navigation): () => void {
  headers = clientHeadersOf(system.getSystemInfo(), settings.appVersion)
  // An overlay never outlives the page that raised it.
  return navigation.beforeNavigate(() => api.clear())
}
