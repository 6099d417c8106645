/** True while the app is in the background (in a browser: its tab is hidden). */
export function isBackground(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden'
}
