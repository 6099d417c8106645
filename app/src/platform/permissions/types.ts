/** Follows the system's runtime permission requests (Android): when one is asked and when it is done. */
export interface PermissionRequestListener {
  onRequest(cb: () => void): void
  onComplete(cb: () => void): void
  stop(): void
}
