/*
 * Keeps strings in localStorage; a read or removal that throws counts as absent, while a failed
 * write, such as a full quota, reaches the caller.
 */
import type { KeyValueStore } from '../types'

export function createWebKv(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get(key) {
      try {
        return storage.getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      storage.setItem(key, value)
    },
    remove(key) {
      try {
        storage.removeItem(key)
      } catch {
        /* storage unavailable: nothing to remove */
      }
    },
  }
}
