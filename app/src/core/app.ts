import type { Navigation } from '@/platform/navigation'
import type { PermissionRequestListener } from '@/platform/permissions'
import type { SystemApi } from '@/platform/system'
import { EventBus } from './event-bus'
import { globalData } from './global-data'
import { LocalStore } from './local-store'
import type { AppStore } from './store'

export const ROUTE_GUIDE = 'pages/guide/guide'
export const ROUTE_LOGIN = 'pages/login/login'
export const ROUTE_MAP = 'pages/map/map'
export const ROUTE_UPGRADE = 'pages/upgrade/upgrade'

/** The service that offers new app versions; registered at start by the update module. */
export interface UpdateChecker {
  check(force?: boolean): Promise<unknown>
}

export interface AppDeps {
  navigation: Navigation
  system: SystemApi
  store: AppStore
  createPermissionListener: () => PermissionRequestListener | null
  /** The page address the app was opened or reloaded at (a browser's "#/pages/…"), if any. */
  startUrl?: string
}

// Pages of the way in and out: an address of one of them never reopens it over the map.
const NOT_REOPENED = new Set([
  'pages/loading/loading',
  ROUTE_GUIDE,
  ROUTE_LOGIN,
  ROUTE_UPGRADE,
  'pages/registration/registration',
  'pages/forget/forget',
])

/** The page an opening address asks for ("#/pages/a/b?x=1" → "pages/a/b?x=1"), or null for none. */
export function startPageOf(address: string | undefined): string | null {
  const url = (address ?? '').replace(/^#?\/?/, '')
  const m = /^(pages\/[\w-]+\/[\w-]+)(\?.*)?$/.exec(url)
  if (!m || NOT_REOPENED.has(m[1] as string)) return null
  return url
}

export interface AppObject {
  readonly globalData: typeof globalData
  readonly inited: boolean
  launch(): Promise<void>
  show(): Promise<void>
  hide(): void
  exit(): void
  checkUpdate(): Promise<void>
  watchPermission(): void
  registerUpdateChecker(checker: UpdateChecker | undefined): void
}

/** The app object: launch routing, foreground and background, the update check and the permission watcher. */
export function createAppObject(deps: AppDeps): AppObject {
  let inited = false
  let checker: UpdateChecker | undefined
  let listener: PermissionRequestListener | null = null
  const { navigation, system, store } = deps

  /** A signed-in start at a page's address opens that page over the map tab, as a reload must. */
  async function openStartPage(): Promise<void> {
    const url = startPageOf(deps.startUrl)
    if (!url) return
    const route = url.split('?')[0] as string
    try {
      if (navigation.isTabRoute(route)) await navigation.switchTab(route)
      else await navigation.navigateTo(url)
    } catch {
      // not a route of this app: the map tab stays
    }
  }

  const app: AppObject = {
    globalData,
    get inited() {
      return inited
    },

    async launch() {
      const info = system.getSystemInfo()
      globalData.systemInfo = info
      globalData.isAndroid = info.osName === 'android' && info.uniPlatform === 'app'
      const token = LocalStore.get('token')
      let done: Promise<void> = Promise.resolve()
      if (!store.guide) {
        // First run: the launch screen closes by itself and this process never counts as initialised.
        done = navigation.redirectTo(ROUTE_GUIDE).catch(() => undefined)
      } else {
        const go = token
          ? navigation.switchTab(ROUTE_MAP).then(() => openStartPage())
          : navigation.reLaunch(ROUTE_LOGIN)
        done = go
          .catch(() => undefined)
          .then(async () => {
            await app.checkUpdate()
            system.closeLaunchScreen()
            inited = true
          })
      }
      app.watchPermission()
      await done
    },

    async show() {
      if (inited) await app.checkUpdate()
      EventBus.emit('app:active', true)
    },

    hide() {
      EventBus.emit('app:active', false)
    },

    exit() {
      listener?.stop()
      listener = null
    },

    async checkUpdate() {
      if (navigation.topRoute() === ROUTE_UPGRADE) return
      if (!checker) return
      try {
        await checker.check(false)
      } catch {
        // An update check never stops the app.
      }
    },

    watchPermission() {
      if (globalData.systemInfo.platform !== 'android') return
      listener?.stop()
      listener = deps.createPermissionListener()
      if (!listener) return
      listener.onRequest(() => store.commit('updatePermissionAlertVisible', true))
      listener.onComplete(() => store.commit('updatePermissionAlertVisible', false))
    },

    registerUpdateChecker(c) {
      checker = c
    },
  }
  return app
}

let current: AppObject | undefined

/** The one app object of this process. */
export function installAppObject(app: AppObject): AppObject {
  current = app
  return app
}

export function getApp(): AppObject {
  if (!current) throw new Error('the app object is not installed')
  return current
}
