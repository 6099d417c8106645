/** A string key-value store such as `localStorage`. */
export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Typed persistent storage: each key of `S` has its value type; values are kept as JSON. */
export interface TypedStore<S> {
  get<K extends keyof S & string>(key: K): S[K] | undefined
  set<K extends keyof S & string>(key: K, value: S[K]): void
  remove(key: keyof S & string): void
}
