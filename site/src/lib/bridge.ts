// Typed use of the page-side bridge script (/hybrid/bridge.js). Outside the app the script is
// there but never connects, or is missing altogether; every call then quietly does nothing.

export interface BridgeRecord {
  type: string
  data?: unknown
}

/** What bridge.js puts on `window.corvelaBridge`. */
export interface CorvelaBridge {
  readonly ready: boolean
  postMessage(record: BridgeRecord): void
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
}

declare global {
  interface Window {
    corvelaBridge?: CorvelaBridge
    /** Called by the app: `postMessages('<type>')` or `postMessages('<type>', '<encoded JSON>')`. */
    postMessages?: (type: string, encoded?: string) => void
  }
}

export const READY_EVENT = 'corvela:bridge-ready'

export type AppMessageHandler = (type: string, data: unknown) => void

export interface Bridge {
  /** True when the page runs inside the app (a bridge that may connect). */
  readonly inApp: boolean
  post(type: string, data?: unknown): void
  /** Opens an app page by route, e.g. "pages/control/config?deviceId=3". */
  open(url: string): void
  /** Shows a tab of the app, e.g. "pages/alarms/alarms". */
  switchTab(url: string): void
  /** Closes this page in the app: one page back. */
  back(): void
  /** Runs `fn` once the app has connected; never outside the app. */
  whenReady(fn: () => void): void
  /** Installs `window.postMessages`, decoding the app's messages for `handler`. */
  onAppMessage(handler: AppMessageHandler): void
}

export class MessageDecodeError extends Error {}

/**
 * The value of an app message: its JSON text, percent-encoded by the app (apostrophes too), or
 * undefined when the app sent only the type.
 */
export function decodeMessage(encoded: string | undefined): unknown {
  if (encoded === undefined) return undefined
  try {
    return JSON.parse(decodeURIComponent(String(encoded)))
  } catch {
    throw new MessageDecodeError(`unreadable message value: ${String(encoded).slice(0, 80)}`)
  }
}

/** The app's encoding of a message value, as in its `postMessages` calls (for tests and local tools). */
export function encodeMessage(value: unknown): string {
  return encodeURI(JSON.stringify(value)).replace(/'/g, '%27')
}

export function createBridge(win: Window = window): Bridge {
  const native = (): CorvelaBridge | undefined => win.corvelaBridge
  const inApp = win.parent !== win

  return {
    inApp,
    post(type, data) {
      const b = native()
      if (!b) return
      try {
        b.postMessage(data === undefined ? { type } : { type, data })
      } catch (e) {
        console.warn('bridge post failed', e)
      }
    },
    open(url) {
      const b = native()
      if (!b) return
      try {
        b.navigateTo(url)
      } catch (e) {
        console.warn('bridge navigate failed', e)
      }
    },
    switchTab(url) {
      const b = native()
      if (!b) return
      try {
        b.switchTab(url)
      } catch (e) {
        console.warn('bridge navigate failed', e)
      }
    },
    back() {
      const b = native()
      if (!b) return
      try {
        b.navigateBack(1)
      } catch (e) {
        console.warn('bridge navigate failed', e)
      }
    },
    whenReady(fn) {
      const b = native()
      if (!b) return
      if (b.ready) fn()
      else win.document.addEventListener(READY_EVENT, () => fn(), { once: true })
    },
    onAppMessage(handler) {
      win.postMessages = (type: string, encoded?: string) => {
        let data: unknown
        try {
          data = decodeMessage(encoded)
        } catch (e) {
          console.warn(e instanceof Error ? e.message : e)
          return
        }
        try {
          handler(String(type), data)
        } catch (e) {
          // a faulty handler must not break the app's evaluate call
          console.error('app message handler failed', e)
        }
      }
    },
  }
}
