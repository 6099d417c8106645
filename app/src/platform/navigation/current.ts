/*
 * Holds one module-level Navigation that installNavigation sets and the free functions forward to.
 * Installation must come first: until then the navigating functions throw straight from the call,
 * not as a rejected promise, while topRoute returns undefined.
 */
import type { EventChannel, Listener, Navigation } from './types'

let current: Navigation | undefined

/** The app installs its one page stack at start; everything else reaches it through here. */
export function installNavigation(nav: Navigation): Navigation {
  // A second install replaces the first for later calls.
  current = nav
  return nav
}

export function navigation(): Navigation {
  if (!current) throw new Error('navigation is not installed')
  return current
}

export const navigateTo = (
  url: string,
  opts?: { events?: Record<string, Listener> },
): Promise<EventChannel> => navigation().navigateTo(url, opts)
export const redirectTo = (url: string): Promise<void> => navigation().redirectTo(url)
export const reLaunch = (url: string): Promise<void> => navigation().reLaunch(url)
export const switchTab = (url: string): Promise<void> => navigation().switchTab(url)
export const navigateBack = (delta?: number): Promise<void> => navigation().navigateBack(delta)
export const topRoute = (): string | undefined => current?.topRoute()
