import type { AppPlugin } from '@capacitor/app'
import { createPageStack, type StackOptions } from './stack'
import type { Navigation } from './types'
import { settleable } from '../system/plugin'

export type AppLike = Pick<AppPlugin, 'addListener' | 'exitApp'>

export interface NativeNavigationDeps {
  app: () => Promise<AppLike>
  /** Links into the app, as page addresses. */
  onDeepLink: (cb: (page: string) => void) => () => void
  /** Names the top page in the address, so a reload of the web view stays on it. */
  setAddress: (hash: string) => void
}

const defaults: NativeNavigationDeps = {
  app: async () => settleable((await import('@capacitor/app')).App),
  onDeepLink: () => () => undefined,
  setAddress: (hash) => history.replaceState(history.state, '', hash || location.pathname + location.search),
}

/**
 * The page stack in the native shell: Android's back button is a back press the top page may hold, and
 * at the bottom of the stack it leaves the app as any phone app does. There is no browser history.
 */
export function createNativeNavigation(
  opts: Omit<StackOptions, 'onTopChanged'>,
  over: Partial<NativeNavigationDeps> = {},
): Navigation {
  const deps = { ...defaults, ...over }
  const nav = createPageStack({ ...opts, onTopChanged: (url) => deps.setAddress(url ? `#/${url}` : '') })

  // Presses run one after another, as the user made them.
  let presses: Promise<void> = Promise.resolve()
  void deps
    .app()
    .then((app) =>
      app.addListener('backButton', () => {
        presses = presses.then(async () => {
          const outcome = await nav.backPress().catch(() => 'held' as const)
          if (outcome === 'exit') await app.exitApp()
        })
        presses = presses.catch((e: unknown) => console.warn('back press failed:', e))
      }),
    )
    .catch((e: unknown) => console.warn('no back button:', e))

  deps.onDeepLink((page) => void nav.navigateTo(page).catch(() => undefined))
  return nav
}
