// The page side of the web-view bridge as the app's own local pages use it. The bridge itself is the
// plain script public/hybrid/bridge.js, loaded before these modules; this is its typed face.

/** One record posted to the app. */
export interface PageRecord {
  type: string
  data?: unknown
}

/** What bridge.js puts on `window.corvelaBridge`. */
export interface CorvelaBridge {
  readonly ready: boolean
  postMessage(record: PageRecord): boolean
}

/** The app's call into a page: the type and, when a value is given, its encoded JSON text. */
export type PostMessages = (type: string, encoded?: string) => void

export type HybridWindow = Window &
  typeof globalThis & {
    corvelaBridge?: CorvelaBridge
    postMessages?: PostMessages
  }

export const BRIDGE_READY_EVENT = 'corvela:bridge-ready'

export type Decoded = { ok: true; data: unknown } | { ok: false; reason: string }

/** Reverses the app's encoding: percent-decoding, then JSON. Absent stays absent; bad text is refused. */
export function decodeData(encoded: unknown): Decoded {
  if (encoded === undefined) return { ok: true, data: undefined }
  if (typeof encoded !== 'string') return { ok: false, reason: 'the value is not text' }
  try {
    return { ok: true, data: JSON.parse(decodeURIComponent(encoded)) }
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? e.message : String(e) }
  }
}

/**
 * Posts {type: "ready", data: true} once, as soon as the bridge is ready: at once when it already is,
 * otherwise on its ready event. Returns its own removal.
 */
export function announceReady(win: HybridWindow = window): () => void {
  const doc = win.document
  let done = false
  const go = (): void => {
    const bridge = win.corvelaBridge
    if (done || !bridge) return
    done = true
    doc.removeEventListener(BRIDGE_READY_EVENT, go)
    bridge.postMessage({ type: 'ready', data: true })
  }
  if (win.corvelaBridge?.ready) go()
  else doc.addEventListener(BRIDGE_READY_EVENT, go)
  return () => doc.removeEventListener(BRIDGE_READY_EVENT, go)
}
