import { createLocalStore, storageReady } from '../storage'
import { web } from './web'
import { webPackages } from './packages-web'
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

// The web layer until the native one has loaded; in the shell the app starts after `platformReady`.
let current: SystemApi = web
let currentPackages: PackagesApi = webPackages

async function loadNative(): Promise<void> {
  const [{ createNativeSystem, nativeSystemDeps }, { createNativePackages, nativePackagesDeps }] =
    await Promise.all([import('./native'), import('./packages-native')])
  const native = createNativeSystem(nativeSystemDeps())
  // The page's own launch screen looks the same and takes over from the system's at the first frames.
  requestAnimationFrame(() => requestAnimationFrame(native.hideSplash))
  const nativePackages = createNativePackages(nativePackagesDeps(createLocalStore(), isIOS))
  current = native
  currentPackages = nativePackages
  await Promise.all([storageReady, native.ready])
  void nativePackages.settle().catch((e: unknown) => console.warn('resource package:', e))
}

/** Settles once the platform can answer synchronously what it is asked (stored values, the status bar). */
export const platformReady: Promise<void> = isNative()
  ? loadNative().catch((e: unknown) => console.warn('native layer unavailable, running as a web page:', e))
  : Promise.resolve()

export const system: SystemApi = {
  getSystemInfo: () => current.getSystemInfo(),
  closeLaunchScreen: () => current.closeLaunchScreen(),
  onForeground: (cb) => current.onForeground(cb),
  onBackground: (cb) => current.onBackground(cb),
  onExit: (cb) => current.onExit(cb),
}

export const packages: PackagesApi = {
  getInstalledVersions: (appVersion) => currentPackages.getInstalledVersions(appVersion),
  download: (url, onProgress) => currentPackages.download(url, onProgress),
  install: (kind, pkg, version, sha256) => currentPackages.install(kind, pkg, version, sha256),
  restart: () => currentPackages.restart(),
  openUrl: (url) => currentPackages.openUrl(url),
}
