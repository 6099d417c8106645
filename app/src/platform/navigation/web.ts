import { createPageStack, type StackOptions } from './stack'
import type { Navigation } from './types'

const GUARD = 'corvela-page'

// Our entries, oldest first: a floor and a base to step back onto, and the top one the user is on.
const DEPTH = { floor: 0, base: 1, top: 2 } as const
type Entry = keyof typeof DEPTH

const entryOf = (state: unknown): Entry | undefined => {
  const v = (state as Record<string, unknown> | null)?.[GUARD]
  return v === 'floor' || v === 'base' || v === 'top' ? v : undefined
}

/**
 * The page stack in a browser: the address always names the top page (#/pages/…), each press of the
 * browser's back button is a back press the top page may hold, and an address typed into the tab opens
 * its page the way a fresh load does.
 */
export function createWebNavigation(
  opts: Omit<StackOptions, 'onTopChanged'>,
  reload: () => void = () => location.reload(),
): Navigation {
  let hash = location.hash
  const address = () => hash || location.pathname + location.search
  const mark = (entry: Entry) => ({ [GUARD]: entry })

  const nav = createPageStack({
    ...opts,
    onTopChanged(url) {
      hash = url ? `#/${url}` : ''
      // Whichever of our entries is current names the page on top.
      const at = entryOf(history.state)
      if (at) history.replaceState(mark(at), '', address())
    },
  })

  history.replaceState(mark('floor'), '', location.href)
  history.pushState(mark('base'), '', location.href)
  history.pushState(mark('top'), '', location.href)

  // Presses run one after another; a second press while the first runs steps onto the floor entry.
  let presses: Promise<void> = Promise.resolve()
  function press(): void {
    presses = presses.then(async () => {
      const outcome = await nav.backPress().catch(() => 'held' as const)
      const at = entryOf(history.state)
      if (!at) return
      if (outcome === 'exit') {
        history.go(-(DEPTH[at] + 1))
        return
      }
      // Step forward onto a fresh top entry again, rebuilding the base under it when it was used up.
      if (at === 'floor') history.pushState(mark('base'), '', address())
      if (at !== 'top') history.pushState(mark('top'), '', address())
    })
  }

  let reloading = false
  function foreign(): void {
    // An entry that is not ours: an address typed or pasted into the tab.
    if (reloading || entryOf(history.state) || location.hash === hash) return
    reloading = true
    reload()
  }

  window.addEventListener('popstate', (e) => {
    const entry = entryOf(e.state)
    if (entry === 'floor' || entry === 'base') {
      // The entry may carry an older address; it names the page on top while the press runs.
      history.replaceState(mark(entry), '', address())
      press()
    } else if (entry === 'top') {
      // Our top entry again (the forward button): it only needs the current address.
      if (location.hash !== hash) history.replaceState(mark('top'), '', address())
    } else foreign()
  })
  window.addEventListener('hashchange', foreign)
  return nav
}
