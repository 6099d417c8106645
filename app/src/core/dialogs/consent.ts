import { permissions, type AppPermissionKey } from '@/platform/permissions'
import { useAppStore, type AppStore } from '@/core/store'
import { confirmDialog } from './system-dialogs'
import type { DialogRefusal } from './types'

/** True when any of `names` that the app's permission settings hold is "denied". */
export async function isPermissionDenied(names: AppPermissionKey[]): Promise<boolean> {
  let setting: Partial<Record<AppPermissionKey, string>>
  try {
    setting = await permissions.getAppAuthorizeSetting()
  } catch {
    // A system that cannot tell has not refused anything.
    return false
  }
  return names.some((name) => setting[name] === 'denied')
}

interface ConsentKind {
  setting: AppPermissionKey
  denied: 'camera' | 'location'
  agreed: (store: AppStore) => boolean
  agree: (store: AppStore) => void
  text: string
}

const CAMERA: ConsentKind = {
  setting: 'cameraAuthorized',
  denied: 'camera',
  agreed: (store) => store.qrcodeAgreement,
  agree: (store) => store.commit('updateQrcodeAgreement', true),
  text: '我们将使用摄像头用于扫描设备条形码',
}

const LOCATION: ConsentKind = {
  setting: 'locationAuthorized',
  denied: 'location',
  agreed: (store) => store.locationAgreement,
  agree: (store) => store.commit('updateLocationAgreement', true),
  text: '我们将使用您的位置信息用于在地图中展示您的位置',
}

async function requestConsent(kind: ConsentKind): Promise<void> {
  const store = useAppStore()
  const denied = await isPermissionDenied([kind.setting])
  if (!denied) store.commit('updateDenied', { [kind.denied]: false })
  if (denied && store.denied[kind.denied] === true) throw 'denied' satisfies DialogRefusal
  if (kind.agreed(store)) return
  try {
    await confirmDialog(kind.text)
  } catch {
    // Whether cancelled or unable to ask, the explanation was not accepted: ask again next time.
    throw 'cancel' satisfies DialogRefusal
  }
  kind.agree(store)
}

/** Before scanning a bar code: resolves when the camera may be used; fails with "denied" or "cancel". */
export const requestCameraConsent = (): Promise<void> => requestConsent(CAMERA)

/** Before taking the phone's position: resolves when it may be taken; fails with "denied" or "cancel". */
export const requestLocationConsent = (): Promise<void> => requestConsent(LOCATION)

/** Records that the system's own permission request was refused, so the next consent step fails with "denied". */
export function recordSystemRefusal(name: 'camera' | 'location'): void {
  useAppStore().commit('updateDenied', { [name]: true })
}
