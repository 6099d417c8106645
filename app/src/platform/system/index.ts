import { web } from './web'
import { webPackages } from './packages-web'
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

// The native shell will bring its own implementation; until then the web one serves both.
export const system: SystemApi = web
export const packages: PackagesApi = webPackages
