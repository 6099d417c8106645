export type { TabItem, TabBarStyle } from './types'
export { setTabBarBadge, removeTabBarBadge, badges } from './badges'
export { default as TabBar } from './TabBar.vue'
