import { createPageStack, type StackOptions } from './stack'
import type { Navigation } from './types'

const GUARD = 'corvela-page'

/**
 * The page stack in a browser: the address mirrors the top page (#/pages/…), and the browser's back
 * button is a back press the top page may hold.
 */
export function createWebNavigation(opts: Omit<StackOptions, 'onTopChanged'>): Navigation {
  let hash = location.hash
  const nav = createPageStack({
    ...opts,
    onTopChanged(url) {
      hash = url ? `#/${url}` : ''
      history.replaceState({ [GUARD]: 'top' }, '', hash || location.pathname + location.search)
    },
  })

  // Two entries: a base one and ours on top. Going back lands on the base entry; we then handle the
  // press and step forward onto a fresh top entry, unless the press leaves the app.
  history.replaceState({ [GUARD]: 'base' }, '', location.href)
  history.pushState({ [GUARD]: 'top' }, '', location.href)

  window.addEventListener('popstate', (e) => {
    const state = e.state as Record<string, string> | null
    if (state?.[GUARD] !== 'base') return
    void nav.backPress().then((outcome) => {
      if (outcome === 'exit') history.back()
      else history.pushState({ [GUARD]: 'top' }, '', hash || location.href)
    })
  })
  return nav
}
