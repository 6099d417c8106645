import { getApp } from '../app'
import { createUpdateChecker } from './checker'

export { versionCompare, isValidVersion } from './version'
export { chooseOffer, createUpdateChecker, platformType, UPGRADE_URL, type AppUpdateChecker } from './checker'
export { PACKAGE_INFO_KEY, readPackageInfo, type PackageInfo } from './package-info'

/** The app's one update checker; the about page runs it with force. */
export const updateChecker = createUpdateChecker()

/** Registers the update checker with the app object, which runs it after launch and on every return. */
export function setupUpdates(): typeof updateChecker {
  getApp().registerUpdateChecker(updateChecker)
  return updateChecker
}
