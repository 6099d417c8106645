/** How an app is recognised: by its package on Android, by its URL scheme on iOS. */
export interface InstalledAppQuery {
  android: string
  ios: string
}

export interface LauncherApi {
  /** Opens a URL or deep link with the system; false when it could not be opened. */
  openURL(url: string): Promise<boolean>
  /** Whether the app is installed; a platform that cannot tell says false. */
  isInstalled(app: InstalledAppQuery): Promise<boolean>
  /** Links into the app (its own scheme) while it runs, as the page address they name; answers the unsubscribe. */
  onDeepLink?(cb: (page: string) => void): () => void
}
