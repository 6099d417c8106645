/** A permission's state as the app's settings report it. */
export type PermissionState = 'authorized' | 'denied' | 'not determined'

/** Keys of the app's permission settings record. */
export type AppPermissionKey =
  'cameraAuthorized' | 'locationAuthorized' | 'notificationAuthorized' | 'bluetoothAuthorized'

export type AppAuthorizeSetting = Partial<Record<AppPermissionKey, PermissionState>>

/** Follows the system's runtime permission requests (Android): when one is asked and when it is done. */
export interface PermissionRequestListener {
  onRequest(cb: () => void): void
  onComplete(cb: () => void): void
  stop(): void
}

/**
 * A runtime permission request: allowed, or refused this time (the system will ask again), refused for
 * good (only the app's settings page can allow it now), or the request itself failed.
 */
export type PermissionRequestResult =
  { granted: true } | { granted: false; refusal: 'this-time' | 'for-good' | 'failed' }

export interface PermissionsApi {
  /** The app's permission settings: the state of each permission the platform can tell about. */
  getAppAuthorizeSetting(): Promise<AppAuthorizeSetting>
  /** Opens the system's settings page of this app; false where the platform has none. */
  openAppSettings(): Promise<boolean>
  /** Whether `openAppSettings` can open anything here, so a page can offer the jump. */
  readonly canOpenAppSettings: boolean
  /**
   * Android's runtime request for the camera. Where the system asks on first use instead (a browser,
   * iOS), it answers granted without asking: the scanner asks then.
   */
  requestCamera(): Promise<PermissionRequestResult>
  createPermissionRequestListener(): PermissionRequestListener | null
  /** Asks the system to allow notifications; the state afterwards, undefined where it cannot tell. */
  requestNotification(): Promise<PermissionState | undefined>
}
