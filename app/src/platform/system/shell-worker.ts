import { isNative } from './detection'

/**
 * In a browser, registers the worker that keeps the app shell in the cache: a second start paints from
 * it, and without a network the app still opens and says so itself. The native shell ships its files.
 */
export function registerShellWorker(url = './sw.js'): void {
  if (isNative() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (
    location.protocol !== 'https:' &&
    location.hostname !== 'localhost' &&
    location.hostname !== '127.0.0.1'
  )
    return
  const register = () =>
    navigator.serviceWorker.register(url).catch((e: unknown) => console.warn('no offline cache:', e))
  // after the first screen, so the precache never competes with it
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
