import { vi } from 'vitest'

type Listener = (event: unknown) => void

/** What a stand-in method answers: a value, an Error to reject with, or a function of the call's arguments. */
export type Answer = unknown

export interface PluginStandIn {
  /** The object the code under test calls, as it would call a Capacitor plugin. */
  plugin: Record<string, (...args: unknown[]) => Promise<unknown>>
  /** Every call, in order: method name and arguments. */
  calls: [string, unknown[]][]
  /** Names of the calls made, in order (listener additions as `addListener:event`). */
  names(): string[]
  /** Sets what `method` answers from now on; methods without an answer resolve with nothing. */
  answer(method: string, value: Answer): void
  /** Calls the listeners added for `event`, as the plugin does when it notifies. */
  emit(event: string, data: unknown): void
  /** How many listeners for `event` are added and not removed. */
  listening(event: string): number
  reset(): void
}

/** A recording stand-in of a Capacitor plugin: every method resolves through the bridge, as a plugin's do. */
export function pluginStandIn(): PluginStandIn {
  const answers = new Map<string, Answer>()
  const listeners = new Map<string, Set<Listener>>()
  const calls: [string, unknown[]][] = []
  const method =
    (name: string) =>
    async (...args: unknown[]): Promise<unknown> => {
      calls.push([name, args])
      if (name === 'addListener') {
        const [event, fn] = args as [string, Listener]
        const set = listeners.get(event) ?? new Set()
        listeners.set(event, set)
        set.add(fn)
        return { remove: async () => void set.delete(fn) }
      }
      const a = answers.get(name)
      if (a instanceof Error) throw a
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a
    }
  // Like Capacitor's own proxy, it answers `then` too: code that resolves a promise with the plugin
  // object hangs on a phone. Here that fails loudly instead.
  const thenTrap = (_resolve: unknown, reject?: (e: unknown) => void) => {
    calls.push(['then', []])
    reject?.(new Error('a plugin object was used as the value of a promise'))
  }
  const plugin = new Proxy({} as PluginStandIn['plugin'], {
    get: (_t, name) => (name === 'then' ? thenTrap : typeof name === 'string' ? method(name) : undefined),
  })
  return {
    plugin,
    calls,
    names: () => calls.map(([n, a]) => (n === 'addListener' ? `addListener:${String(a[0])}` : n)),
    answer: (name, value) => void answers.set(name, value),
    emit(event, data) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(data)
    },
    listening: (event) => listeners.get(event)?.size ?? 0,
    reset() {
      answers.clear()
      listeners.clear()
      calls.length = 0
    },
  }
}

/** The global a Capacitor shell puts in its web view, as the runtime detection reads it. */
export function fakeShell(platform: 'android' | 'ios'): void {
  vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => platform })
}

/** An error as a Capacitor plugin rejects with: a message and, from some plugins, a code. */
export function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {})
}

/**
 * Loads a module as it loads inside the Android shell: the Capacitor global says native while it is
 * imported (the platform layers choose their native side at load).
 */
export async function inShell<T>(load: () => Promise<T>): Promise<T> {
  const g = globalThis as { Capacitor?: unknown }
  g.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' }
  try {
    return await load()
  } finally {
    delete g.Capacitor
  }
}
