// Secrets sealed with AES-GCM under a non-extractable key. The key and the sealed values live in
// IndexedDB; script can use the key but never read it out, and nothing stands there in clear.
import type { SecretStore } from '../types'

const DB_NAME = 'virelo-secure'
const KEY_STORE = 'keys'
const VALUE_STORE = 'sealed'
const KEY_ID = 'master'

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1)
    r.onupgradeneeded = () => {
      // Neither store has a key path, so every put must pass its key as the second argument.
      r.result.createObjectStore(KEY_STORE)
      r.result.createObjectStore(VALUE_STORE)
    }
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

/**
 * The iv is stored beside the data because decryption needs the very one used for sealing; it is
 * not secret.
 */
interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

export function createWebSecrets(): SecretStore {
  // The promises are kept, not their results, so calls made at the same time share one connection
  // and one key instead of each generating a key.
  let dbp: Promise<IDBDatabase> | undefined
  let keyp: Promise<CryptoKey> | undefined
  const db = () => (dbp ??= openDb())

  const key = () =>
    (keyp ??= (async () => {
      const d = await db()
      const existing = await req(d.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))
      if (existing) return existing as CryptoKey
      // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
      // itself.
      const k = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // A new transaction is needed, since the reading one ends by itself while the key is being
      // generated.
      await req(d.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(k, KEY_ID))
      return k
    })())

  return {
    async get(name) {
      const d = await db()
      const sealed = (await req(d.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name))) as Sealed | undefined
      if (!sealed) return null
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        // A value that cannot be unsealed reads as null, just like one never stored.
        return null
      }
    },
    async set(name, value) {
      // AES-GCM must never use an iv twice under one key, so each set draws a new one, even for
      // the same name.
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      // Encryption is finished before the transaction opens, which would otherwise close during
      // the wait.
      const d = await db()
      await req(d.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, name))
    },
    async remove(name) {
      const d = await db()
      await req(d.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(name))
    },
  }
}
