// Shared by the local pages' tests: the app's encoding of a value and a stand-in for bridge.js.
import { BRIDGE_READY_EVENT, type CorvelaBridge, type PageRecord } from './page-bridge'

/** The value as the app sends it: JSON text, URI-encoded, the apostrophe as %27. */
export function encodeForPage(value: unknown): string {
  return encodeURI(JSON.stringify(value)).replace(/'/g, '%27')
}

/** A bridge that records what the page posts; `connect` makes it ready the way bridge.js does. */
export function fakeBridge(ready: boolean, doc: Document = document) {
  const posted: PageRecord[] = []
  const bridge: { ready: boolean } & CorvelaBridge = {
    ready,
    postMessage(record) {
      posted.push(record)
      return true
    },
  }
  const connect = (): void => {
    bridge.ready = true
    doc.dispatchEvent(new Event(BRIDGE_READY_EVENT))
  }
  return { bridge, posted, connect }
}

/**
 * happy-dom keeps each node's name in its subclass and leaves Node.prototype's own nodeName getter
 * answering ''; browsers define the real getter on Node.prototype, and the sanitiser reads that one.
 * Gives happy-dom the browser's shape while a test runs; returns its removal.
 */
export function browserNodeName(): () => void {
  const own = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')!
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
        if (getter) return getter.call(this)
      }
      return own.get!.call(this)
    },
  })
  return () => Object.defineProperty(Node.prototype, 'nodeName', own)
}
