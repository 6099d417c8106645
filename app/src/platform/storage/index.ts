import { isNative } from '../system/detection'
import type { KeyValueBackend, TypedStore } from './types'
import { webBackend } from './web'
import { createPreferencesBackend } from './native'

export type { KeyValueBackend, TypedStore } from './types'

// In the native shell one mirror of the system's preferences serves every store.
const nativeBackend = isNative() ? createPreferencesBackend() : undefined

/** Settles once stored values can be read: at once in a browser, after the preferences load on a phone. */
export const storageReady: Promise<void> = nativeBackend?.ready ?? Promise.resolve()

/** A typed store over the platform's persistent key-value storage (or a given backend, in tests). */
export function createLocalStore<S>(backend: KeyValueBackend = nativeBackend ?? webBackend()): TypedStore<S> {
  return {
    get(key) {
      const raw = backend.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        // A value written by something else, or cut short: treat it as absent.
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) backend.removeItem(key)
      else backend.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      backend.removeItem(key)
    },
  }
}

/** A backend held in memory, for tests and for browsers that refuse storage. */
export function memoryBackend(
  initial: Record<string, string> = {},
): KeyValueBackend & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  }
}
