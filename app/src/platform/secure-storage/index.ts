import { isNative } from '../system/detection'
import { createWebSecureStorage } from './web'
import type { SecureStorageApi } from './types'

export type { SecureStorageApi, KeyVault } from './types'
export { createWebSecureStorage } from './web'

/** The Keychain/Keystore layer, loaded on first use so a browser never fetches it. */
function nativeSecureStorage(): SecureStorageApi {
  let loaded: Promise<SecureStorageApi> | undefined
  const impl = () => (loaded ??= import('./native').then((m) => m.createNativeSecureStorage()))
  return {
    get: async (key) => (await impl()).get(key),
    set: async (key, value) => (await impl()).set(key, value),
    remove: async (key) => (await impl()).remove(key),
  }
}

/** The phone's protected credential storage (on the web: AES-GCM under a key the page cannot read out). */
export const secureStorage: SecureStorageApi = isNative() ? nativeSecureStorage() : createWebSecureStorage()
