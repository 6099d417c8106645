import { web } from './web'
import type { PermissionsApi } from './types'

export type {
  PermissionRequestListener,
  PermissionState,
  AppPermissionKey,
  AppAuthorizeSetting,
  PermissionsApi,
} from './types'

export const permissions: PermissionsApi = web
export const createPermissionRequestListener = (): ReturnType<
  PermissionsApi['createPermissionRequestListener']
> => permissions.createPermissionRequestListener()
