import { isNative } from '../system/detection'
import { native } from './native'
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

// The shell's plugins on a phone; the plugins themselves load on first use.
export const permissions: PermissionsApi = isNative() ? native : web
export const createPermissionRequestListener = (): ReturnType<
  PermissionsApi['createPermissionRequestListener']
> => permissions.createPermissionRequestListener()
