import { isNative } from '../system/detection'
import { createWebSecureStorage } from './web'
import { createNativeSecureStorage } from './native'
import type { SecureStorageApi } from './types'

export type { SecureStorageApi, KeyVault } from './types'
export { createWebSecureStorage } from './web'

/** The phone's protected credential storage (on the web: AES-GCM under a key the page cannot read out). */
export const secureStorage: SecureStorageApi = isNative()
  ? createNativeSecureStorage()
  : createWebSecureStorage()
