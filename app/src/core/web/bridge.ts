import { reLaunch } from '@/platform/navigation'
import type { WebViewExpose } from '@/platform/webview'
import { postMessagesScript } from './message-encoding'

export const WEB_VIEW_RETRIES = 5
export const WEB_VIEW_RETRY_MS = 200
export const LOADING_ROUTE = 'pages/loading/loading'

export type MessageHandler = (data: unknown) => void

export interface WebMapBridgeOptions {
  /** The page's web view (its "first child view"), when it exists. */
  view: () => WebViewExpose | null | undefined
  /** The page's table of web page messages, "ready" excepted. */
  handlers?: Readonly<Record<string, MessageHandler>>
  /** Drop outgoing messages until the web page has said "ready" (map, track and wall pages). */
  holdUntilReady?: boolean
  onReady?: () => void
  retries?: number
  retryMs?: number
  /** When the web view never turned up: start over from the loading page. */
  onMissing?: () => void
}

export interface WebMapBridge {
  readonly ready: boolean
  /** Sends `type` (and `data`, when given) to the web page. */
  postMessage(type: string, data?: unknown): void
  /** One posted message from the web view: its first record is read, anything else ignored. */
  onMessage(records: unknown): void
  /** Stops every pending retry; the page is going away. */
  dispose(): void
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** The app's side of one hosted web page: outgoing calls with their retries, incoming records by type. */
export function createWebMapBridge(options: WebMapBridgeOptions): WebMapBridge {
  const retries = options.retries ?? WEB_VIEW_RETRIES
  const retryMs = options.retryMs ?? WEB_VIEW_RETRY_MS
  const onMissing = options.onMissing ?? (() => void reLaunch(LOADING_ROUTE).catch(() => undefined))
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // The address whose page said "ready": a new address is a new page that has not said it yet.
  let readyAt: string | undefined
  let disposed = false

  const address = () => options.view()?.address()
  const isReady = () => readyAt !== undefined && readyAt === address()

  function deliver(script: string, left: number): void {
    if (disposed) return
    // Meant for a page that has since been replaced: the new one gets its state when it says "ready".
    if (options.holdUntilReady && !isReady()) return
    const page = options.view()?.hostedPage() ?? null
    if (page) {
      page.evaluate(script)
      return
    }
    if (left <= 0) {
      onMissing()
      return
    }
    const timer = setTimeout(() => {
      timers.delete(timer)
      deliver(script, left - 1)
    }, retryMs)
    timers.add(timer)
  }

  return {
    get ready() {
      return isReady()
    },
    postMessage(type, data) {
      if (disposed || (options.holdUntilReady && !isReady())) return
      deliver(postMessagesScript(type, data), retries)
    },
    onMessage(records) {
      if (disposed || !Array.isArray(records)) return
      const first: unknown = records[0]
      if (!isObject(first) || typeof first.type !== 'string') return
      if (first.type === 'ready') {
        readyAt = address()
        options.onReady?.()
        return
      }
      const handlers = options.handlers
      // own keys only: a type such as "constructor" is not in any table
      if (handlers && Object.hasOwn(handlers, first.type)) handlers[first.type]?.(first.data)
    },
    dispose() {
      disposed = true
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}
