/**
 * A Capacitor plugin that may be handed on through a promise. Its proxy answers every property name with a
 * native method, `then` too: resolving a promise with it calls a "then" the plugin does not have, and fails.
 */
export function settleable<T extends object>(plugin: T): T {
  return new Proxy(plugin, { get: (target, key) => (key === 'then' ? undefined : Reflect.get(target, key)) })
}
