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

export interface PermissionsApi {
  /** The app's permission settings: the state of each permission the platform can tell about. */
  getAppAuthorizeSetting(): Promise<AppAuthorizeSetting>
  /** Opens the system's settings page of this app; false where the platform has none. */
  openAppSettings(): Promise<boolean>
  createPermissionRequestListener(): PermissionRequestListener | null
  /** Asks the system to allow notifications; the state afterwards, undefined where it cannot tell. */
  requestNotification(): Promise<PermissionState | undefined>
}
