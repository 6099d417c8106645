/*
 * Keeps one set of listeners per event name, shared by emit, on, once and off. Handlers passed in
 * at creation are registered through on before the channel is returned.
 */
import type { EventChannel, Listener } from './types'

/** The answer channel between a page and the page that opened it; both sides share it. */
export function createEventChannel(events: Record<string, Listener> = {}): EventChannel {
  const listeners = new Map<string, Set<Listener>>()
  const channel: EventChannel = {
    emit(name, data) {
      // The copy fixes who is called: a listener added during an emit first hears the next one.
      for (const fn of [...(listeners.get(name) ?? [])]) fn(data)
    },
    on(name, fn) {
      let set = listeners.get(name)
      if (!set) listeners.set(name, (set = new Set()))
      set.add(fn)
      return () => channel.off(name, fn)
    },
    once(name, fn) {
      const off = channel.on(name, (data) => {
        off()
        fn(data)
      })
    },
    off(name, fn) {
      if (fn) listeners.get(name)?.delete(fn)
      else listeners.delete(name)
    },
  }
  for (const [name, fn] of Object.entries(events)) channel.on(name, fn)
  return channel
}
