import { secureStorage, type SecureStorageApi } from '@/platform/secure-storage'
import { LocalStore } from '../local-store'

const KEY = 'savedPassword'

/** The remembered password: kept only in secure storage; one left in plain storage is moved there once. */
export function createSavedPassword(secure: SecureStorageApi = secureStorage) {
  return {
    async read(): Promise<string | undefined> {
      const plain = LocalStore.get(KEY)
      if (typeof plain === 'string' && plain !== '') {
        LocalStore.remove(KEY)
        try {
          await secure.set(KEY, plain)
        } catch {
          // Secure storage refused: the password is forgotten rather than kept in the clear.
        }
        return plain
      }
      LocalStore.remove(KEY)
      try {
        return (await secure.get(KEY)) || undefined
      } catch {
        return undefined
      }
    },
    async save(password: string): Promise<void> {
      LocalStore.remove(KEY)
      try {
        await secure.set(KEY, password)
      } catch {
        // Remembering is a convenience; signing in goes on without it.
      }
    },
    async remove(): Promise<void> {
      LocalStore.remove(KEY)
      try {
        await secure.remove(KEY)
      } catch {
        // nothing stored
      }
    },
  }
}

export const savedPassword = createSavedPassword()
