import type { AppAuthorizeSetting, PermissionsApi, PermissionState } from './types'

type WebName = 'camera' | 'geolocation' | 'notifications'

async function query(name: WebName): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName })
    return status.state === 'granted' ? 'authorized' : status.state === 'denied' ? 'denied' : 'not determined'
  } catch {
    // The browser does not know this permission (or has no Permissions API): it cannot tell.
    return undefined
  }
}

export const web: PermissionsApi = {
  async getAppAuthorizeSetting() {
    const [camera, location, notification] = await Promise.all([
      query('camera'),
      query('geolocation'),
      query('notifications'),
    ])
    const setting: AppAuthorizeSetting = {}
    if (camera) setting.cameraAuthorized = camera
    if (location) setting.locationAuthorized = location
    if (notification) setting.notificationAuthorized = notification
    return setting
  },
  async openAppSettings() {
    // A web page cannot open the browser's site settings.
    return false
  },
  canOpenAppSettings: false,
  // The browser asks when the scanner opens the camera.
  requestCamera: async () => ({ granted: true }),
  // A browser shows its own permission prompts and tells the page nothing about them.
  createPermissionRequestListener: () => null,
  async requestNotification() {
    if (typeof Notification === 'undefined') return undefined
    try {
      const state = await Notification.requestPermission()
      return state === 'granted' ? 'authorized' : state === 'denied' ? 'denied' : 'not determined'
    } catch {
      return undefined
    }
  },
}
