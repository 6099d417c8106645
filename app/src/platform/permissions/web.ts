import type { PermissionRequestListener } from './types'

/** A browser shows its own permission prompts and tells the page nothing about them. */
export function createPermissionRequestListener(): PermissionRequestListener | null {
  return null
}
