/*
 * Exercises the remembered password against a real secure-storage object built on an in-memory key
 * vault and backend, covering the one-time move out of localStorage and the plain save, read and
 * remove cycle.
 */
import { describe, expect, it } from 'vitest'
import { createWebSecureStorage, type KeyVault } from '@/platform/secure-storage'
import { memoryBackend } from '@/platform/storage'
import { createSavedPassword } from './saved-password'

/**
 * The key lives in this closure, so a test's vault starts without one; the backend is returned so
 * a test can search what was stored.
 */
function secure() {
  let key: CryptoKey | undefined
  const vault: KeyVault = { load: async () => key, save: async (k) => void (key = k) }
  const backend = memoryBackend()
  return { storage: createWebSecureStorage(vault, backend), backend }
}

describe('remembered password', () => {
  it('moves a password found in the clear into secure storage and removes the clear copy', async () => {
    localStorage.setItem('savedPassword', JSON.stringify('old-plain-1'))
    const s = secure()
    const saved = createSavedPassword(s.storage)
    expect(await saved.read()).toBe('old-plain-1')
    expect(localStorage.getItem('savedPassword')).toBeNull()
    expect(JSON.stringify(s.backend.dump())).not.toContain('old-plain-1')
    // The clear copy is gone by now, so this second read can only be answered from secure storage.
    expect(await saved.read()).toBe('old-plain-1')
  })

  it('saves and removes without ever writing the clear text to plain storage', async () => {
    const s = secure()
    const saved = createSavedPassword(s.storage)
    await saved.save('secret-22')
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-22')
    expect(await saved.read()).toBe('secret-22')
    await saved.remove()
    expect(await saved.read()).toBeUndefined()
  })
})
