/*
 * Encrypts each value with AES-GCM before it reaches the key-value backend, and decrypts it on the
 * way back. The one key comes from the vault, is made on first need and is then shared by all
 * calls on a store. Each entry holds the IV and the ciphertext as two Base64 parts joined by a
 * dot. An entry that fails to decrypt is removed and reads as absent.
 */
import type { KeyValueBackend } from '../storage'
import { webBackend } from '../storage/web'
import type { KeyVault, SecureStorageApi } from './types'

const PREFIX = '__secure__.'
/**
 * Changing the database, store or key name makes `load` find no key: a new one is generated, and
 * values already stored no longer decrypt.
 */
const DB_NAME = 'corvela-secure'
const STORE = 'keys'
const KEY_ID = 'main'

function toBase64(bytes: Uint8Array): string {
  let s = ''
  // One character per byte, because `btoa` accepts only code units up to 255.
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** The key lives in IndexedDB as a non-extractable CryptoKey: script can use it but never read it out. */
export function indexedDbVault(): KeyVault {
  const open = (): Promise<IDBDatabase> => {
    const req = indexedDB.open(DB_NAME, 1)
    // Runs only when the database does not exist yet at this version, and finishes before
    // `onsuccess`, so the object store is there for the first transaction.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    return request(req)
  }
  return {
    async load() {
      const db = await open()
      try {
        const key = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID))
        return (key as CryptoKey | undefined) ?? undefined
      } finally {
        db.close()
      }
    },
    async save(key) {
      const db = await open()
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID))
      } finally {
        // Closing lets a transaction already started run to its end, so the put is not cut off.
        db.close()
      }
    },
  }
}

/** AES-GCM over a key from the vault; the ciphertext (with its IV) sits in the key-value backend. */
export function createWebSecureStorage(
  vault: KeyVault = indexedDbVault(),
  backend: KeyValueBackend = webBackend(),
): SecureStorageApi {
  let keyPromise: Promise<CryptoKey> | undefined

  const key = (): Promise<CryptoKey> => {
    // Keeping the promise rather than the key lets calls that overlap on first use share one
    // attempt; otherwise each could generate a key and the last save would orphan the others'
    // values.
    keyPromise ??= (async () => {
      const existing = await vault.load()
      if (existing) return existing
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])
      // Saved before it is handed out: if saving fails, the promise rejects and nothing is
      // encrypted under a key that would be lost.
      await vault.save(made)
      return made
    })()
    // A failed attempt (storage blocked) may succeed later.
    keyPromise.catch(() => (keyPromise = undefined))
    return keyPromise
  }

  return {
    async get(name) {
      const stored = backend.getItem(PREFIX + name)
      if (stored === null) return undefined
      try {
        // Base64 has no dot, so the split gives exactly the IV and the ciphertext of an entry
        // written by `set`.
        const [iv, data] = stored.split('.').map(fromBase64)
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: iv as BufferSource },
          await key(),
          data as BufferSource,
        )
        return new TextDecoder().decode(plain)
      } catch {
        // Written under a key that is gone (storage cleared) or tampered with: unreadable, so forget it.
        backend.removeItem(PREFIX + name)
        return undefined
      }
    },
    async set(name, value) {
      // GCM must never repeat an IV under the same key, so each write draws 12 new random bytes.
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await key(),
        new TextEncoder().encode(value),
      )
      // For the value 'same', 4 bytes plus the 16-byte tag make 20 bytes of data: 16 characters of
      // IV, a dot and 28 characters of ciphertext.
      backend.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`)
    },
    async remove(name) {
      backend.removeItem(PREFIX + name)
    },
  }
}
