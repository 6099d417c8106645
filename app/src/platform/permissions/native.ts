import type { PermissionState as PluginState } from '@capacitor/core'
import { isAndroid } from '../system/detection'
import { asking, createRequestListener } from './requests'
import type { AppAuthorizeSetting, PermissionRequestResult, PermissionsApi, PermissionState } from './types'

type Answer = PluginState | 'limited'

/**
 * Capacitor's states: Android reports "prompt-with-rationale" after a refusal it would still ask about
 * again, and "denied" once it asks no more; either way the app has no access now.
 */
export function toState(state: Answer | undefined): PermissionState | undefined {
  switch (state) {
    case 'granted':
    case 'limited':
      return 'authorized'
    case 'denied':
    case 'prompt-with-rationale':
      return 'denied'
    case 'prompt':
      return 'not determined'
    default:
      return undefined
  }
}

const granted = (state: Answer) => state === 'granted' || state === 'limited'

/** One plugin's state, or nothing when it cannot tell (e.g. Android with location services off). */
async function read(check: () => Promise<Answer>): Promise<PermissionState | undefined> {
  try {
    return toState(await check())
  } catch {
    return undefined
  }
}

// A plugin object answers every property, `then` too, so it must never be what a promise resolves
// with: these hand over the modules instead.
const scanner = () => import('@capacitor-mlkit/barcode-scanning')
const geolocation = () => import('@capacitor/geolocation')
const notifications = () => import('@capacitor/local-notifications')

export const getAppAuthorizeSetting = (async () => {
  const [camera, location, notification] = await Promise.all([
    read(async () => (await (await scanner()).BarcodeScanner.checkPermissions()).camera),
    read(async () => {
      // An approximate location (Android 12's choice) is allowed too.
      const s = await (await geolocation()).Geolocation.checkPermissions()
      return s.coarseLocation === 'granted' ? 'granted' : s.location
    }),
    read(async () => (await (await notifications()).LocalNotifications.checkPermissions()).display),
  ])
  const setting: AppAuthorizeSetting = {}
  if (camera) setting.cameraAuthorized = camera
  if (location) setting.locationAuthorized = location
  if (notification) setting.notificationAuthorized = notification
  return setting
}) satisfies PermissionsApi['getAppAuthorizeSetting']

export const openAppSettings = (async () => {
  try {
    const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings')
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    })
    return status === true
  } catch {
    return false
  }
}) satisfies PermissionsApi['openAppSettings']

export const requestCamera = (async (): Promise<PermissionRequestResult> => {
  // iOS asks when the scanner first opens the camera.
  if (!isAndroid()) return { granted: true }
  try {
    const camera = (await scanner()).BarcodeScanner
    const before = (await camera.checkPermissions()).camera
    if (granted(before)) return { granted: true }
    // Refused for good, Android shows no dialog and answers at once: no banner for that.
    const request = () => camera.requestPermissions()
    const after = (await (before === 'denied' ? request() : asking(request))).camera
    if (granted(after)) return { granted: true }
    // "prompt" after a request: the dialog was dismissed without an answer.
    return { granted: false, refusal: after === 'denied' ? 'for-good' : 'this-time' }
  } catch {
    return { granted: false, refusal: 'failed' }
  }
}) satisfies PermissionsApi['requestCamera']

export const requestNotification = (async () => {
  try {
    const plugin = (await notifications()).LocalNotifications
    const before = (await plugin.checkPermissions()).display
    if (granted(before)) return 'authorized'
    const request = () => plugin.requestPermissions()
    return toState((await (before === 'denied' ? request() : asking(request))).display)
  } catch {
    return undefined
  }
}) satisfies PermissionsApi['requestNotification']

export const native: PermissionsApi = {
  getAppAuthorizeSetting,
  openAppSettings,
  canOpenAppSettings: true,
  requestCamera,
  createPermissionRequestListener:
    createRequestListener satisfies PermissionsApi['createPermissionRequestListener'],
  requestNotification,
}
