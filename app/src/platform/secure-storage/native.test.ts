/*
 * Checks the native secure storage against a fake plugin backed by a Map, then the choice between
 * the native and the web layer. The first group passes the fake in through the loader argument, so
 * no module mocking is needed. The second group imports `./index` itself, where the choice is made
 * once at load time, so the mock, the shell and the module reset must all be in place before that
 * import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nativeShell } from '../../../test/plugin-fakes'
import { createNativeSecureStorage, type SecureStoragePlugin } from './native'

/**
 * The storage recognises a missing key by the words "does not exist" in the message; other wording
 * would be treated as a real failure.
 */
const MISSING = 'Item with given key does not exist'

/** The Keychain/Keystore plugin as it answers: refusals for missing keys, as it sends them. */
function keychain() {
  const values = new Map<string, string>()
  const plugin = {
    get: vi.fn(async ({ key }: { key: string }) => {
      if (!values.has(key)) throw new Error(MISSING)
      return { value: values.get(key)! }
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      values.set(key, value)
      return { value: true }
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      // `Map.delete` answers false for an absent key, which becomes the same refusal that `get`
      // gives.
      if (!values.delete(key)) throw new Error(MISSING)
      return { value: true }
    }),
  } satisfies SecureStoragePlugin
  return { plugin, values }
}

describe('native secure storage', () => {
  it('keeps, reads and forgets a secret in the system store', async () => {
    const { plugin, values } = keychain()
    const secure = createNativeSecureStorage(async () => plugin)
    await secure.set('password', '秘密 pass')
    expect(plugin.set).toHaveBeenCalledWith({ key: 'password', value: '秘密 pass' })
    expect(await secure.get('password')).toBe('秘密 pass')
    await secure.remove('password')
    expect(values.has('password')).toBe(false)
    expect(await secure.get('password')).toBeUndefined()
  })

  it('answers a missing key as absent, and removing one is no error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The loader runs for each operation, so every call here meets a new, empty store.
    const secure = createNativeSecureStorage(async () => keychain().plugin)
    expect(await secure.get('nothing')).toBeUndefined()
    await expect(secure.remove('nothing')).resolves.toBeUndefined()
    // Silence separates an absent key from an unreadable one, which also reads as undefined but
    // leaves a warning.
    expect(warn).not.toHaveBeenCalled()
  })

  it('answers an unreadable secret as absent, as the web layer does', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { plugin } = keychain()
    plugin.get.mockRejectedValueOnce(new Error('javax.crypto.AEADBadTagException'))
    expect(await createNativeSecureStorage(async () => plugin).get('password')).toBeUndefined()
    // Here the loader itself rejects; `get` awaits it inside its `try`, so a plugin that cannot be
    // loaded also reads as absent.
    const broken = createNativeSecureStorage(() => Promise.reject(new Error('plugin not implemented')))
    expect(await broken.get('password')).toBeUndefined()
  })

  it.each([
    [
      'the system refuses',
      (p: SecureStoragePlugin['set']) => vi.mocked(p).mockRejectedValueOnce('error'),
      'error',
    ],
    [
      'the system answers false',
      (p: SecureStoragePlugin['set']) => vi.mocked(p).mockResolvedValueOnce({ value: false }),
      '无法安全保存',
    ],
  ])('fails a write when %s', async (_case, breakSet, message) => {
    // Each case replaces a single `set` answer, so the fake's own code never runs and the Map has
    // to stay empty. A rejection passes through with its own message, while a `false` is turned
    // into the storage's error.
    const { plugin, values } = keychain()
    breakSet(plugin.set)
    await expect(createNativeSecureStorage(async () => plugin).set('password', 'x')).rejects.toThrow(message)
    expect(values.size).toBe(0)
  })

  it('fails a removal the system refuses for another reason', async () => {
    const { plugin } = keychain()
    // Unlike a read, a removal must not hide this: the caller would believe the secret gone while
    // it is still stored.
    plugin.remove.mockRejectedValueOnce(new Error('Remove failed'))
    await expect(createNativeSecureStorage(async () => plugin).remove('password')).rejects.toThrow(
      'Remove failed',
    )
  })
})

describe('choosing the secure storage', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // Drops the loaded `./index`, whose `secureStorage` was fixed for the faked shell.
    vi.resetModules()
    vi.doUnmock('capacitor-secure-storage-plugin')
  })

  it('uses the system store in the native shell and nothing of the page', async () => {
    const { plugin, values } = keychain()
    // `doMock` is not hoisted and affects only later imports, so it has to precede the import of
    // `./index`, which loads the plugin on first use.
    vi.doMock('capacitor-secure-storage-plugin', () => ({ SecureStoragePlugin: plugin }))
    nativeShell('ios')
    vi.resetModules()
    const { secureStorage } = await import('./index')
    await secureStorage.set('password', 'p')
    expect(values.get('password')).toBe('p')
    // The secret must not have been left in the page's own storage as well.
    expect(Object.keys(localStorage)).toEqual([])
  })
})
