import { vi } from 'vitest'

type Handler = (data: never) => void

/**
 * The listener side of a Capacitor plugin: `addListener` as the plugin answers it (a handle to remove),
 * `emit` to play an event the system sends, `count` to see what is still listening.
 */
export function listenerHost() {
  const handlers = new Map<string, Set<Handler>>()
  const addListener = vi.fn(async (event: string, cb: Handler) => {
    const set = handlers.get(event) ?? new Set()
    handlers.set(event, set)
    set.add(cb)
    return { remove: vi.fn(async () => void set.delete(cb)) }
  })
  return {
    addListener,
    emit(event: string, data: unknown) {
      for (const cb of [...(handlers.get(event) ?? [])]) (cb as (d: unknown) => void)(data)
    },
    count: (event: string) => handlers.get(event)?.size ?? 0,
  }
}

/** A fake `globalThis.Capacitor`, as the native shell injects it before the page's scripts run. */
export function nativeShell(platform: 'android' | 'ios' = 'android') {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => platform })
}

/** A promise with its settle functions outside. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
