export type { PermissionRequestListener } from './types'
export { createPermissionRequestListener } from './web'
