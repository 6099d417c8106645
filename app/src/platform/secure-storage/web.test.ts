/*
 * Checks the encrypted web store against a key vault and backend held in memory, so no IndexedDB
 * or browser storage is touched. The tests look at both ends: what `get` answers and what raw text
 * the backend holds. Whether two stores share a vault decides whether they can read each other's
 * values.
 */
import { describe, expect, it } from 'vitest'
import { memoryBackend } from '../storage'
import { createWebSecureStorage } from './web'
import type { KeyVault } from './types'

function memoryVault(): KeyVault & { key?: CryptoKey } {
  // `load` reads `v.key` at call time, so a key saved by one store is found by the next store
  // given the same vault.
  const v: KeyVault & { key?: CryptoKey } = {
    load: async () => v.key,
    save: async (k) => void (v.key = k),
  }
  return v
}

describe('secure storage on the web', () => {
  it('keeps a value encrypted at rest and reads it back under the same key', async () => {
    const vault = memoryVault()
    const backend = memoryBackend()
    const store = createWebSecureStorage(vault, backend)
    await store.set('savedPassword', 'pässwörd-123')
    const raw = JSON.stringify(backend.dump())
    expect(raw).not.toContain('pässwörd')
    expect(raw).not.toContain('123')
    // Also proves that a key was saved: with none, this would compare undefined with false and
    // fail.
    expect(vault.key?.extractable).toBe(false)
    // A second store has no cached key, so this read has to go through `vault.load()`.
    expect(await createWebSecureStorage(vault, backend).get('savedPassword')).toBe('pässwörd-123')
  })

  it('uses a fresh IV for every write', async () => {
    const backend = memoryBackend()
    const store = createWebSecureStorage(memoryVault(), backend)
    await store.set('a', 'same')
    const first = backend.dump()['__secure__.a']
    await store.set('a', 'same')
    expect(backend.dump()['__secure__.a']).not.toBe(first)
  })

  it('forgets a value it cannot decrypt (key gone or data tampered) instead of failing', async () => {
    const backend = memoryBackend()
    await createWebSecureStorage(memoryVault(), backend).set('a', 'secret')
    // The new vault is empty, so this store generates a different key and decryption fails.
    expect(await createWebSecureStorage(memoryVault(), backend).get('a')).toBeUndefined()
    expect(backend.dump()['__secure__.a']).toBeUndefined()
  })

  it('answers nothing for a key never set and after remove', async () => {
    const store = createWebSecureStorage(memoryVault(), memoryBackend())
    expect(await store.get('none')).toBeUndefined()
    await store.set('x', 'v')
    await store.remove('x')
    expect(await store.get('x')).toBeUndefined()
  })
})
