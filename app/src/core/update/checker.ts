/*
 * Asks the backend for the current version record, compares it with what is installed and, when an
 * offer qualifies, hands it to the upgrade page. The offer travels through local storage: it is
 * stored under a fixed key, and the page's address carries only that key. Checks on one checker
 * share a single request slot, so starting a new one cancels the request still running.
 */
import { navigateTo } from '@/platform/navigation'
import { packages, system, type InstalledVersions } from '@/platform/system'
import type { TypedStore } from '@/platform/storage'
import { settings } from '@/config/settings'
import { api, operations, reply, type ApiClient, type RequestHandle } from '../api'
import type { AppVersionRecord } from '@corvela/contract'
import { ROUTE_UPGRADE, type UpdateChecker } from '../app'
import { globalData } from '../global-data'
import { LocalStore, type LocalStoreSchema } from '../local-store'
import { PACKAGE_INFO_KEY, type PackageInfo } from './package-info'
import { versionCompare } from './version'

export const UPGRADE_URL = `${ROUTE_UPGRADE}?local_storage_key=${PACKAGE_INFO_KEY}`

/** The platform code the backend knows: 1 Android, 2 iOS; other platforms send none. */
export function platformType(platform: string): 1 | 2 | undefined {
  return platform === 'android' ? 1 : platform === 'ios' ? 2 : undefined
}

/**
 * Empty text counts as absent, so it never reaches the version comparison.
 */
function given(v: string | null | undefined, absent: string): string {
  return v === undefined || v === null || v === '' ? absent : v
}

/**
 * Only 2, as a number or as text, makes an update optional. Undefined becomes NaN and null becomes
 * 0, so an absent flag means mandatory.
 */
const optional = (mustUpdate: unknown) => Number(mustUpdate) === 2

/**
 * The offer in a version record: the app package when it is newer than the installed app, else the
 * resource package when that is newer. Throws when a version text is not valid.
 */
export function chooseOffer(
  record: AppVersionRecord | undefined,
  installed: InstalledVersions,
  platform: string,
): PackageInfo | undefined {
  if (!record) return undefined
  // The defaults lean towards no offer: an absent record version is '0' and an unknown installed
  // one is '1'.
  if (versionCompare(given(record.appVersion, '0'), given(installed.app, '1')) === 1) {
    return {
      platform,
      type: 'apk',
      url: record.appUrl ?? '',
      version: record.appVersion ?? '',
      message: record.appMessage ?? '',
      mandatory: !optional(record.appMustUpdate),
    }
  }
  // Reached only when the app package is not newer: app 1.0.1 against 1.0.1 falls through, then
  // resource 1.0.3 against 1.0.1 is offered.
  if (versionCompare(given(record.wgtVersion, '0'), given(installed.resource, '1')) === 1) {
    return {
      platform,
      type: 'wgt',
      url: record.wgtUrl ?? '',
      version: record.wgtVersion ?? '',
      message: record.wgtMessage ?? '',
      mandatory: !optional(record.wgtMustUpdate),
      ...(record.wgtSha256 ? { sha256: record.wgtSha256 } : {}),
    }
  }
  return undefined
}

/**
 * What a check needs from outside; the factory fills in the real ones and the caller may replace
 * any of them.
 */
export interface UpdateCheckerDeps {
  api: Pick<ApiClient, 'get'>
  platform: () => string
  installedVersions: () => Promise<InstalledVersions>
  navigateTo: (url: string) => Promise<unknown>
  storage: Pick<TypedStore<LocalStoreSchema>, 'set' | 'remove'>
}

export interface AppUpdateChecker extends UpdateChecker {
  /** One check; opens the upgrade page for a mandatory offer, or for any offer when forced. */
  check(force?: boolean): Promise<AppVersionRecord | undefined>
}

export function createUpdateChecker(over: Partial<UpdateCheckerDeps> = {}): AppUpdateChecker {
  const deps: UpdateCheckerDeps = {
    api,
    platform: () => globalData.systemInfo.platform || system.getSystemInfo().platform,
    installedVersions: () => packages.getInstalledVersions(settings.appVersion),
    navigateTo,
    storage: LocalStore,
    ...over,
  }
  let versionTask: RequestHandle<AppVersionRecord | null> | undefined

  return {
    async check(force = false) {
      // A newer check replaces an older one; the older goes on without a record.
      versionTask?.requestTask.abort()
      const platform = deps.platform()
      const type = platformType(platform)
      const handle = deps.api.get<AppVersionRecord | null>(operations.selectAppVersion.path, {
        data: type === undefined ? undefined : { type },
        withToken: false,
        autoMessage: false,
        mask: false,
      })
      versionTask = handle
      const r = await reply(handle)
      // An older check can finish after a newer one has taken the slot. Clearing it then would
      // leave the newer request impossible to abort.
      if (versionTask === handle) versionTask = undefined
      const data = r?.data
      // Arrays are ruled out separately because their `typeof` is also 'object'; text or null data
      // ends as no record.
      const record = data && typeof data === 'object' && !Array.isArray(data) ? data : undefined

      const installed = await deps.installedVersions()
      const offer = chooseOffer(record, installed, platform)
      if (offer && (force || offer.mandatory)) {
        // Stored before navigating, since the page is given only the key. If the page fails to
        // open, the offer is removed again and the check still returns its record.
        deps.storage.set(PACKAGE_INFO_KEY, offer)
        try {
          await deps.navigateTo(UPGRADE_URL)
        } catch {
          deps.storage.remove(PACKAGE_INFO_KEY)
        }
      }
      return record
    },
  }
}
