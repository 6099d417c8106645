import type { KeyValueBackend } from './types'

/** `localStorage`, guarded: private modes and full quotas throw, which must not break a page. */
export function webBackend(): KeyValueBackend {
  const ls = (): Storage | undefined => {
    try {
      return globalThis.localStorage
    } catch {
      return undefined
    }
  }
  return {
    getItem(key) {
      try {
        return ls()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    setItem(key, value) {
      try {
        ls()?.setItem(key, value)
      } catch {
        // quota or private mode: the value is lost for this key only
      }
    },
    removeItem(key) {
      try {
        ls()?.removeItem(key)
      } catch {
        // nothing to do
      }
    },
  }
}
