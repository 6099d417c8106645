import type { PreferencesPlugin } from '@capacitor/preferences'
import type { KeyValueBackend } from './types'
import { settleable } from '../system/plugin'

export type PreferencesLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

const loadPreferences = async (): Promise<PreferencesLike> =>
  settleable((await import('@capacitor/preferences')).Preferences)

/**
 * The system's preferences behind the synchronous store: every value is read into memory once at start
 * (`ready`), reads answer from memory, and writes go to memory at once and to the system in order.
 */
export function createPreferencesBackend(
  load: () => Promise<PreferencesLike> = loadPreferences,
): KeyValueBackend & { readonly ready: Promise<void> } {
  const values = new Map<string, string>()
  // Keys written before the stored values arrived: the newer value wins.
  const touched = new Set<string>()
  const plugin = load()
  let writes: Promise<unknown> = Promise.resolve()
  const write = (op: (p: PreferencesLike) => Promise<void>) => {
    writes = writes
      .then(async () => op(await plugin))
      // Kept in memory for this run; a later write of the key tries again.
      .catch((e: unknown) => console.warn('preferences write failed:', e))
  }

  const ready = (async () => {
    try {
      const prefs = await plugin
      const { keys } = await prefs.keys()
      const read = await Promise.all(
        keys.map(async (key) => [key, (await prefs.get({ key })).value] as const),
      )
      for (const [key, value] of read) if (value !== null && !touched.has(key)) values.set(key, value)
    } catch (e) {
      // The app still starts, as a browser does without storage.
      console.warn('preferences unreadable:', e)
    }
  })()

  return {
    ready,
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      touched.add(key)
      values.set(key, value)
      write((p) => p.set({ key, value }))
    },
    removeItem(key) {
      touched.add(key)
      values.delete(key)
      write((p) => p.remove({ key }))
    },
  }
}
