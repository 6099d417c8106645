import { createLocalStore, storageReady } from '../storage'
import { web, deviceId } from './web'
import { webPackages } from './packages-web'
import { createNativeSystem, readSafeAreaTop } from './native'
import { createNativePackages, nativePackagesDeps } from './packages-native'
import { isIOS, isNative } from './detection'
import type { PackagesApi, SystemApi } from './types'

export type {
  SystemInfo,
  SystemApi,
  InstalledVersions,
  PackageKind,
  PackagesApi,
  DownloadProgress,
  DownloadedPackage,
  DownloadTask,
} from './types'
export * from './detection'
export { isBackground } from './visibility'
export { registerShellWorker } from './shell-worker'

function nativeSystem() {
  const capacitor = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor
  const system = createNativeSystem({
    app: async () => (await import('@capacitor/app')).App,
    splash: async () => (await import('@capacitor/splash-screen')).SplashScreen,
    statusBar: async () => (await import('@capacitor/status-bar')).StatusBar,
    platform: () => capacitor?.getPlatform?.() ?? '',
    userAgent: () => navigator.userAgent,
    safeAreaTop: readSafeAreaTop,
    screenHeight: () => window.innerHeight,
    deviceId,
    closePageLaunchScreen: web.closeLaunchScreen,
  })
  // The page's own launch screen looks the same and takes over from the system's at the first frame.
  requestAnimationFrame(() => requestAnimationFrame(system.hideSplash))
  return system
}

const native = isNative() ? nativeSystem() : undefined
const nativePackages = isNative()
  ? createNativePackages(nativePackagesDeps(createLocalStore(), isIOS))
  : undefined

/** Settles once the platform can answer synchronously what it is asked (stored values, the status bar). */
export const platformReady: Promise<void> = Promise.all([storageReady, native?.ready]).then(() => undefined)

void platformReady
  .then(() => nativePackages?.settle())
  .catch((e: unknown) => console.warn('resource package:', e))

export const system: SystemApi = native ?? web
export const packages: PackagesApi = nativePackages ?? webPackages
