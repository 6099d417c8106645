import type { InstalledAppQuery, LauncherApi } from './types'

// Addresses that would run code in our page instead of opening something.
const UNSAFE_SCHEME = /^\s*(javascript|data|vbscript|blob|file):/i
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** An address that names a scheme and is not one that runs code in our page. */
export function isOpenableUrl(url: string): boolean {
  return SCHEME.test(url) && !UNSAFE_SCHEME.test(url)
}

export const openURL = (async (url: string) => {
  if (!isOpenableUrl(url)) return false
  try {
    if (/^https?:/i.test(url)) {
      const opened = window.open(url, '_blank')
      if (!opened) return false
      opened.opener = null
      return true
    }
    // Other schemes go to the system, which hands them to whatever app claims them.
    window.location.href = url
    return true
  } catch {
    return false
  }
}) satisfies LauncherApi['openURL']

/** A web page cannot see the phone's apps: nothing counts as installed. */
export const isInstalled = (async (_app: InstalledAppQuery): Promise<boolean> =>
  false) satisfies LauncherApi['isInstalled']
