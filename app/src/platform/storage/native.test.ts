/*
 * Tests an in-memory mirror over an asynchronous key-value plugin, then which storage the module
 * picks in the native shell and in a browser. The fake plugin keeps the system's side in a Map and
 * logs each change it carries out, so a test can compare what memory answers with what reached the
 * system, and in which order. Reads need `ready` to have resolved, and the system's side is looked
 * at after `settle`, because writes wait in a promise queue. The second group imports the module
 * anew in each test, after the globals and mocks it depends on are in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, nativeShell } from '../../../test/plugin-fakes'
import { createPreferencesBackend, type PreferencesLike } from './native'

/** The system's preferences as the plugin answers, recording every call in order. */
function preferences(stored: Record<string, string> = {}) {
  const values = new Map(Object.entries(stored))
  // Filled by the implementations below, so a call made to fail with `mockRejectedValueOnce`
  // leaves no entry.
  const calls: string[] = []
  const plugin = {
    keys: vi.fn(async () => ({ keys: [...values.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: values.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      calls.push(`set ${key}=${value}`)
      values.set(key, value)
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      calls.push(`remove ${key}`)
      values.delete(key)
    }),
  } satisfies PreferencesLike
  return { plugin, values, calls }
}

/**
 * A zero timer fires after the promise callbacks already waiting, and the fakes resolve without
 * timers, so the whole write queue has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the preferences mirror', () => {
  it('reads every stored value once at start, then answers from memory', async () => {
    const { plugin } = preferences({ token: '"abc"', guide: 'true' })
    const backend = createPreferencesBackend(async () => plugin)
    await backend.ready
    expect(backend.getItem('token')).toBe('"abc"')
    expect(backend.getItem('guide')).toBe('true')
    expect(backend.getItem('missing')).toBeNull()
    // Two stored keys make two reads; the miss on `missing` was answered from memory without a
    // third.
    expect(plugin.get).toHaveBeenCalledTimes(2)
    backend.getItem('token')
    expect(plugin.get).toHaveBeenCalledTimes(2)
  })

  it('writes through to the system in the order the app wrote', async () => {
    const { plugin, values, calls } = preferences({ a: '1' })
    const backend = createPreferencesBackend(async () => plugin)
    await backend.ready
    backend.setItem('a', '2')
    backend.setItem('b', '3')
    backend.removeItem('a')
    // Checked before `settle`: memory shows the removal while the queued writes are still under
    // way.
    expect(backend.getItem('a')).toBeNull()
    expect(backend.getItem('b')).toBe('3')
    await settle()
    expect(calls).toEqual(['set a=2', 'set b=3', 'remove a'])
    expect(Object.fromEntries(values)).toEqual({ b: '3' })
  })

  it('keeps a value written before the stored ones arrived', async () => {
    const { plugin, calls } = preferences({ a: 'old', b: 'kept' })
    // Holding the load open puts both changes ahead of the stored values.
    const slow = deferred<PreferencesLike>()
    const backend = createPreferencesBackend(() => slow.promise)
    backend.setItem('a', 'new')
    backend.removeItem('b')
    slow.resolve(plugin)
    await backend.ready
    await settle()
    // `a` and `b` are marked as touched, so the load skips both. Otherwise it could bring `old`
    // back over `new`, or revive the removed `b`.
    expect(backend.getItem('a')).toBe('new')
    expect(backend.getItem('b')).toBeNull()
    expect(calls).toEqual(['set a=new', 'remove b'])
  })

  it('starts empty when the preferences cannot be read, and still writes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { plugin, calls } = preferences({ a: '1' })
    // Listing the keys is the first step of the load, so its failure leaves memory empty while the
    // plugin itself stays usable for writes.
    plugin.keys.mockRejectedValueOnce(new Error('denied'))
    const backend = createPreferencesBackend(async () => plugin)
    await expect(backend.ready).resolves.toBeUndefined()
    expect(backend.getItem('a')).toBeNull()
    backend.setItem('a', '2')
    await settle()
    expect(calls).toEqual(['set a=2'])
    expect(warn).toHaveBeenCalled()
  })

  it('keeps a value whose write failed for this run, and goes on with the next writes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { plugin, calls } = preferences()
    plugin.set.mockRejectedValueOnce(new Error('disk full'))
    const backend = createPreferencesBackend(async () => plugin)
    await backend.ready
    backend.setItem('a', '1')
    backend.setItem('b', '2')
    await settle()
    expect(backend.getItem('a')).toBe('1')
    // The failed write of `a` is caught inside the queue, which leaves the chain fulfilled, so `b`
    // still gets its turn.
    expect(calls).toEqual(['set b=2'])
  })
})

describe('choosing the storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
    vi.doUnmock('@capacitor/preferences')
  })

  it('keeps stores in the system preferences in the native shell', async () => {
    const { plugin, values } = preferences({ user: '{"name":"li"}' })
    // `doMock` is not hoisted and affects later imports only, so it has to come before the dynamic
    // import.
    vi.doMock('@capacitor/preferences', () => ({ Preferences: plugin }))
    nativeShell()
    vi.resetModules()
    const { createLocalStore, storageReady } = await import('./index')
    await storageReady
    const store = createLocalStore<{ user: { name: string }; n: number }>()
    expect(store.get('user')).toEqual({ name: 'li' })
    store.set('n', 5)
    await settle()
    // Values are kept as JSON, so the number 5 arrives as the string `5`.
    expect(values.get('n')).toBe('5')
    expect(localStorage.getItem('n')).toBeNull()
  })

  it('keeps them in localStorage in a browser', async () => {
    vi.resetModules()
    const { createLocalStore, storageReady } = await import('./index')
    await storageReady
    createLocalStore<{ n: number }>().set('n', 5)
    expect(localStorage.getItem('n')).toBe('5')
  })
})
