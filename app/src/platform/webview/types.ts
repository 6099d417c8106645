/** A record a hosted page posts: `type` and, when given, `data`. */
export interface PostedRecord {
  type?: unknown
  data?: unknown
}

export type BridgeNavigationMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/** What a page drives on its web view by reference. */
export interface WebViewExpose {
  /**
   * The hosted page, once its document has loaded and the bridge is connected; null before (the app's
   * "find the web view" step).
   */
  hostedPage(): HostedPage | null
  /** The address the web view shows now; a new one is a new page, which says "ready" anew. */
  address(): string
}

export interface HostedPage {
  /** Runs a `postMessages(…)` call in the hosted page. */
  evaluate(script: string): void
}
