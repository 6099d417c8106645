import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin'
import type { SecureStorageApi } from './types'
import { settleable } from '../system/plugin'

export type SecureStoragePlugin = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>

const loadPlugin = async (): Promise<SecureStoragePlugin> =>
  settleable((await import('capacitor-secure-storage-plugin')).SecureStoragePlugin)

// The plugin answers a missing key with a refusal of its own.
const isMissing = (e: unknown) => /does not exist/i.test(e instanceof Error ? e.message : String(e))

/** The Keychain (iOS) or a Keystore-wrapped key (Android); the values never sit in the page's storage. */
export function createNativeSecureStorage(
  load: () => Promise<SecureStoragePlugin> = loadPlugin,
): SecureStorageApi {
  return {
    async get(key) {
      try {
        const { value } = await (await load()).get({ key })
        return typeof value === 'string' ? value : undefined
      } catch (e) {
        // Unreadable (a key lost with a restored backup) counts as absent, as on the web.
        if (!isMissing(e)) console.warn('secure storage unreadable:', e)
        return undefined
      }
    },
    async set(key, value) {
      const { value: saved } = await (await load()).set({ key, value })
      if (!saved) throw new Error('无法安全保存')
    },
    async remove(key) {
      try {
        await (await load()).remove({ key })
      } catch (e) {
        if (!isMissing(e)) throw e
      }
    },
  }
}
