/*
 * Supplies the browser's answers about the device and the app's life cycle. The first
 * `getSystemInfo` call parses the user agent, adds the window height and the stored device id, and
 * keeps the result in `cached` for later calls. The launch screen is closed by offering it to
 * `handOverFirstScreen` first and fading it out otherwise. The event methods wrap document and
 * window events, and each returns a function that removes its listener.
 */
import { createLocalStore } from '../storage'
import { handOverFirstScreen } from './first-screen'
import type { SystemApi, SystemInfo } from './types'

const store = createLocalStore<{ __device_id__: string }>()

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  // Padding keeps two digits per byte (5 becomes "05"), so 16 bytes always give 32 characters.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A stable id for this browser: made once, then kept. */
export function deviceId(): string {
  let id = store.get('__device_id__')
  if (!id) {
    id = randomId()
    store.set('__device_id__', id)
  }
  return id
}

interface Parsed {
  platform: string
  osName: string
  system: string
  model: string
  brand: string
}

/** Reads system family, version and model from a user-agent text. */
export function parseUserAgent(ua: string): Parsed {
  let m: RegExpMatchArray | null
  // Must come before the Linux test, since Android user agents usually contain "Linux" too.
  // "Linux; Android 14; Pixel 7 Build/X" gives version "14", model "Pixel 7" once the build part
  // is cut, and brand "Pixel".
  if ((m = ua.match(/Android\s+([\d.]+)?;?\s*([^;)]*)/i))) {
    const version = m[1] ?? ''
    const model = (m[2] ?? '').replace(/\s*Build\/.*$/i, '').trim() || 'Android'
    return {
      platform: 'android',
      osName: 'android',
      system: `Android ${version}`.trim(),
      model,
      brand: model.split(/[\s-]/)[0] || 'Android',
    }
  }
  // The version is written with underscores: "iPhone; CPU iPhone OS 17_4" becomes "iOS 17.4".
  if ((m = ua.match(/(iPhone|iPad|iPod).*?OS\s+([\d_]+)/i))) {
    return {
      platform: 'ios',
      osName: 'ios',
      system: `iOS ${m[2].replace(/_/g, '.')}`,
      model: m[1],
      brand: 'Apple',
    }
  }
  if ((m = ua.match(/Windows NT\s+([\d.]+)/i))) {
    return { platform: 'windows', osName: 'windows', system: `Windows ${m[1]}`, model: 'PC', brand: 'PC' }
  }
  if ((m = ua.match(/Mac OS X\s+([\d_.]+)/i))) {
    return {
      platform: 'mac',
      osName: 'macos',
      system: `macOS ${m[1].replace(/_/g, '.')}`,
      model: 'Mac',
      brand: 'Apple',
    }
  }
  if (/Linux/i.test(ua))
    return { platform: 'linux', osName: 'linux', system: 'Linux', model: 'PC', brand: 'PC' }
  return { platform: 'other', osName: 'other', system: 'unknown', model: 'unknown', brand: 'unknown' }
}

function readSystemInfo(): SystemInfo {
  const parsed = parseUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent)
  return {
    ...parsed,
    uniPlatform: 'web',
    screenHeight: typeof window === 'undefined' ? 0 : window.innerHeight,
    // A browser draws its own status bar outside the page.
    statusBarHeight: 0,
    deviceId: deviceId(),
  }
}

let cached: SystemInfo | undefined

export const web: SystemApi = {
  getSystemInfo() {
    // Later calls return the same object, so `screenHeight` keeps its first value even after the
    // window is resized.
    cached ??= readSystemInfo()
    return cached
  },
  closeLaunchScreen() {
    const el = document.getElementById('launch-screen')
    // The mark makes a second call return while the first is still handing over or fading.
    if (!el || el.dataset.closing) return
    el.dataset.closing = '1'
    const app = document.getElementById('app')
    // A first screen drawn by the entry page is handed over as it is; the logo fades out.
    void (app ? handOverFirstScreen(el, app) : Promise.resolve(false)).then((handed) => {
      // Otherwise the element stays for the 300 ms of the fade, with pointer events off so that it
      // doesn't swallow taps meant for the app.
      if (handed) return
      el.style.opacity = '0'
      el.style.pointerEvents = 'none'
      setTimeout(() => el.remove(), 300)
    })
  },
  onForeground(cb) {
    // `visibilitychange` fires in both directions, so the handler checks which one it was.
    const h = () => {
      if (document.visibilityState === 'visible') cb()
    }
    document.addEventListener('visibilitychange', h)
    return () => document.removeEventListener('visibilitychange', h)
  },
  onBackground(cb) {
    const h = () => {
      if (document.visibilityState === 'hidden') cb()
    }
    document.addEventListener('visibilitychange', h)
    return () => document.removeEventListener('visibilitychange', h)
  },
  onExit(cb) {
    // `pagehide` also fires when the browser puts the page in its back/forward cache, so `cb` may
    // run for a page that later returns.
    window.addEventListener('pagehide', cb)
    return () => window.removeEventListener('pagehide', cb)
  },
}
