import { isNative } from '../system/detection'
import { createRequestListener } from './requests'
import { web } from './web'
import type { PermissionsApi } from './types'

export type {
  PermissionRequestListener,
  PermissionRequestResult,
  PermissionState,
  AppPermissionKey,
  AppAuthorizeSetting,
  PermissionsApi,
} from './types'

// The start loads this layer, so its native side (and the plugins behind it) is fetched on first use
// in the phone's shell only.
const native = () => import('./native').then((m) => m.native)

const phone: PermissionsApi = {
  getAppAuthorizeSetting: async () => (await native()).getAppAuthorizeSetting(),
  openAppSettings: async () => (await native()).openAppSettings(),
  canOpenAppSettings: true,
  requestCamera: async () => (await native()).requestCamera(),
  createPermissionRequestListener: createRequestListener,
  requestNotification: async () => (await native()).requestNotification(),
}

export const permissions: PermissionsApi = isNative() ? phone : web
export const createPermissionRequestListener = (): ReturnType<
  PermissionsApi['createPermissionRequestListener']
> => permissions.createPermissionRequestListener()
