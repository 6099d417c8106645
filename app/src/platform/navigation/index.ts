/*
 * Gathers the navigation module's public names and picks the page stack for the runtime:
 * createNavigation asks isNative and builds the native or the web variant. Building does not
 * install: navigateTo and the other free functions work on whatever was handed to
 * installNavigation.
 */
import { isNative } from '../system/detection'
import { onDeepLink } from '../launcher'
import { createWebNavigation } from './web'
import { createNativeNavigation } from './native'
import type { StackOptions } from './stack'
import type { Navigation } from './types'

export type {
  Url,
  NavKind,
  NavHook,
  PageQuery,
  RouteDef,
  EventChannel,
  Listener,
  Navigation,
  PageRecord,
  BackPressOutcome,
} from './types'
export { createPageStack, splitUrl } from './stack'
export { createWebNavigation } from './web'
export { createNativeNavigation } from './native'
export { createEventChannel } from './channel'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onBackPress,
  getOpenerEventChannel,
  usePage,
  setNavigationBarTitle,
} from './page'
export { default as PageHost } from './PageHost.vue'

/** The page stack of this runtime: the browser's history on the web, the back button in the native shell. */
export function createNavigation(opts: Omit<StackOptions, 'onTopChanged'>): Navigation {
  // Passing the launcher's onDeepLink replaces the native default, which ignores links.
  return isNative() ? createNativeNavigation(opts, { onDeepLink }) : createWebNavigation(opts)
}
export {
  installNavigation,
  navigation,
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  topRoute,
} from './current'
