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
