/** What the app reads about the phone, once per process. */
export interface SystemInfo {
  /** "android", "ios", or on a computer's browser its system family. */
  platform: string
  osName: string
  /** The runtime: "app" inside the native shell, "web" in a browser. */
  uniPlatform: 'app' | 'web'
  screenHeight: number
  statusBarHeight: number
  deviceId: string
  brand: string
  /** System name with version, e.g. "Android 14". */
  system: string
  model: string
}

export interface SystemApi {
  getSystemInfo(): SystemInfo
  closeLaunchScreen(): void
  onForeground(cb: () => void): () => void
  onBackground(cb: () => void): () => void
  onExit(cb: () => void): () => void
}

/** Versions of what is installed; a version the platform cannot tell is left out. */
export interface InstalledVersions {
  /** The installed app package. */
  app?: string
  /** The installed resource package (the app's pages and scripts). */
  resource?: string
}

/** "apk": an app package (also on iOS, where it is a store page); "wgt": a resource package. */
export type PackageKind = 'apk' | 'wgt'

/** Bytes received so far; `total` when the server told the size. */
export interface DownloadProgress {
  loaded: number
  total?: number
}

/** A downloaded package, ready to install. */
export interface DownloadedPackage {
  url: string
  size: number
  /** Media type as the server sent it ('' when it sent none). */
  type: string
  /** The content, where the platform keeps it in memory (the web). */
  data?: Blob
  /** Where the platform keeps it as a file (the native shell): a path in the app's cache directory. */
  path?: string
}

export interface DownloadTask {
  /** Fails with "download:fail abort" after `abort()`, "download:fail <reason>" otherwise. */
  readonly result: Promise<DownloadedPackage>
  abort(): void
}

/** Installed versions and the upgrade installer: download, install, restart. */
export interface PackagesApi {
  /** `appVersion` is the build's own version, which a browser has no other way to know. */
  getInstalledVersions(appVersion: string): Promise<InstalledVersions>
  download(url: string, onProgress?: (progress: DownloadProgress) => void): DownloadTask
  /**
   * Installs a downloaded package; fails with a reason text. A resource package needs `sha256`, the digest
   * the version record gives, and must match it.
   */
  install(kind: PackageKind, pkg: DownloadedPackage, version: string, sha256?: string): Promise<void>
  /** Starts the app again, onto the resource package installed last. */
  restart(): void
  /** Opens an address outside the app (the store page of an app package); addresses that would run code are refused. */
  openUrl(url: string): void
}
