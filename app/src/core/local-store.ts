import { createLocalStore } from '@/platform/storage'
import type { PackageInfo } from './update/package-info'

/** Every key the app keeps in the phone's storage, with its value type: spelled here once. */
export interface LocalStoreSchema {
  /** The sign-in token, sent as `authorization`. */
  token: string
  /** The API server chosen by the user; absent means the default. */
  apiServer: string
  /** The user accepted the agreements on the login page. */
  agreement: boolean
  /** The upgrade offer, read by the upgrade page. */
  __package_info__: PackageInfo
  /** A remembered password left in the clear by an older version; moved to secure storage when read. */
  savedPassword: string
  /** The app store's keys that survive a restart. */
  appStore: Record<string, unknown>
}

export const LocalStore = createLocalStore<LocalStoreSchema>()
