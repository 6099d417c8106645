/*
 * Holds the navigation tables of the app as plain data: the page list, the name of the entry page,
 * and the look and content of the tab bar. The tables are tied together by route strings alone:
 * the entry name and the page path of each tab repeat a path from the page list, so renaming a
 * page means changing its path in each table that names it. Importing this module loads no page
 * component, since the list holds loader functions rather than components. The four tab pages are
 * also ordinary entries of the list.
 */
import type { RouteDef } from '@/platform/navigation'
import type { TabBarStyle, TabItem } from '@/platform/tabbar'

/** Every route, the entry page first; pages load on first use. */
export const routes: readonly RouteDef[] = [
  { path: 'pages/loading/loading', load: () => import('./loading/loading.vue') },
  { path: 'pages/guide/guide', load: () => import('./guide/guide.vue') },
  { path: 'pages/upgrade/upgrade', load: () => import('./upgrade/upgrade.vue'), transparent: true },
  { path: 'pages/login/login', load: () => import('./login/login.vue') },
  { path: 'pages/registration/registration', load: () => import('./registration/registration.vue') },
  { path: 'pages/forget/forget', load: () => import('./forget/forget.vue') },
  { path: 'pages/control/control', load: () => import('./control/control.vue') },
  { path: 'pages/control/config', load: () => import('./control/config.vue') },
  { path: 'pages/control/log', load: () => import('./control/log.vue') },
  { path: 'pages/ad/ad', load: () => import('./ad/ad.vue'), systemBar: '广告详情' },
  { path: 'pages/exchange/exchange', load: () => import('./exchange/exchange.vue') },
  { path: 'pages/devices/devices', load: () => import('./devices/devices.vue') },
  { path: 'pages/devices/device', load: () => import('./devices/device.vue') },
  { path: 'pages/devices/bind-log', load: () => import('./devices/bind-log.vue') },
  { path: 'pages/devices/bind', load: () => import('./devices/bind.vue') },
  { path: 'pages/devices/setting', load: () => import('./devices/setting.vue') },
  { path: 'pages/devices/share', load: () => import('./devices/share.vue') },
  { path: 'pages/devices/share-history', load: () => import('./devices/share-history.vue') },
  { path: 'pages/devices/select', load: () => import('./devices/select.vue') },
  { path: 'pages/devices/alarms', load: () => import('./devices/alarms.vue') },
  { path: 'pages/map/map', load: () => import('./map/map.vue') },
  { path: 'pages/map/trace', load: () => import('./map/trace.vue') },
  { path: 'pages/map/panorama', load: () => import('./map/panorama.vue'), systemBar: '全景' },
  { path: 'pages/tracks/tracks', load: () => import('./tracks/tracks.vue') },
  { path: 'pages/tracks/track', load: () => import('./tracks/track.vue') },
  { path: 'pages/mine/mine', load: () => import('./mine/mine.vue') },
  { path: 'pages/password/password', load: () => import('./password/password.vue') },
  { path: 'pages/about/about', load: () => import('./about/about.vue') },
  {
    path: 'pages/user-protocol/user-protocol',
    // The import sits inside an arrow function so that building this table fetches nothing. A bare
    // import() here would start loading the page as soon as the module is evaluated.
    load: () => import('./user-protocol/user-protocol.vue'),
    systemBar: '用户协议',
  },
  {
    path: 'pages/privacy-policy/privacy-policy',
    // The specifier is written out in full, although it nearly repeats the path above, because a
    // bundler resolves a literal import() at build time. One assembled from the path at run time
    // could not be resolved that way.
    load: () => import('./privacy-policy/privacy-policy.vue'),
    systemBar: '隐私政策',
  },
  { path: 'pages/alarm-mobile/alarm-mobile', load: () => import('./alarm-mobile/alarm-mobile.vue') },
  { path: 'pages/alarm-mobile/add', load: () => import('./alarm-mobile/add.vue') },
  { path: 'pages/mobile/mobile', load: () => import('./mobile/mobile.vue') },
  { path: 'pages/mobile/update', load: () => import('./mobile/update.vue') },
  { path: 'pages/mine/nickname', load: () => import('./mine/nickname.vue') },
  { path: 'pages/mine/account', load: () => import('./mine/account.vue') },
  { path: 'pages/store/store', load: () => import('./store/store.vue'), systemBar: '门店管理' },
  { path: 'pages/messages/messages', load: () => import('./messages/messages.vue') },
  { path: 'pages/messages/message', load: () => import('./messages/message.vue'), systemBar: '消息详情' },
  { path: 'pages/alarms/alarms', load: () => import('./alarms/alarms.vue') },
  { path: 'pages/alarms/alarm', load: () => import('./alarms/alarm.vue') },
  { path: 'pages/alarms/setting', load: () => import('./alarms/setting.vue') },
  { path: 'pages/alarms/setting-device', load: () => import('./alarms/setting-device.vue') },
  { path: 'pages/alarms/fence', load: () => import('./alarms/fence.vue') },
  { path: 'pages/feedback/feedback', load: () => import('./feedback/feedback.vue') },
  { path: 'pages/about/beian', load: () => import('./about/beian.vue'), systemBar: '' },
  { path: 'pages/wall/wall', load: () => import('./wall/wall.vue') },
  { path: 'pages/wall/area', load: () => import('./wall/area.vue') },
  { path: 'pages/wall/custom', load: () => import('./wall/custom.vue') },
]

/**
 * Written by hand rather than read from the first element of the list, so the two must be changed
 * together if another page is to come first.
 */
export const ENTRY_ROUTE = 'pages/loading/loading'

/**
 * The sizes are bare numbers without a unit, so code that writes them into a style has to add one.
 */
export const tabBarStyle: TabBarStyle = {
  color: '#AAAAAA',
  selectedColor: '#2979ff',
  backgroundColor: '#FFFFFF',
  height: 50,
  fontSize: 10,
  iconSize: 24,
  spacing: 3,
}

/**
 * Each page path must match a path in the route list exactly. The icon paths are plain strings
 * from the site root, not imports, so the type check cannot notice a renamed or deleted image.
 */
export const tabs: readonly TabItem[] = [
  {
    pagePath: 'pages/map/map',
    text: '监控',
    iconPath: '/static/tab-map.png',
    selectedIconPath: '/static/tab-map-fill.png',
  },
  {
    pagePath: 'pages/devices/devices',
    text: '设备',
    iconPath: '/static/tab-list.png',
    selectedIconPath: '/static/tab-list-fill.png',
  },
  {
    pagePath: 'pages/alarms/alarms',
    text: '报警',
    iconPath: '/static/tab-alarm.png',
    selectedIconPath: '/static/tab-alarm-fill.png',
  },
  {
    pagePath: 'pages/mine/mine',
    text: '我的',
    iconPath: '/static/tab-mine.png',
    selectedIconPath: '/static/tab-mine-fill.png',
  },
]
