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
