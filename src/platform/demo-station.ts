// Demo mode: the simulated base station holds the glasses of the signed-in account, as a real one
// holds the pair put into it. The app tells the platform which glasses the account has bound; the
// simulation reads that when a phone connects. Nothing else of the app's state reaches it.
import type { KeyValueStore } from './types'

export const DEMO_BOUND_GLASSES_KEY = 'demoBoundGlasses'

/** The device names of the account's glasses, newest binding first (empty when signed out). */
export function setBoundGlasses(kv: KeyValueStore, names: readonly string[]): void {
  const list = names.filter((n) => typeof n === 'string' && n !== '').slice(0, 50)
  try {
    if (list.length) kv.set(DEMO_BOUND_GLASSES_KEY, JSON.stringify(list))
    else kv.remove(DEMO_BOUND_GLASSES_KEY)
  } catch {
    /* a full store: the station keeps the glasses it holds */
  }
}

export function readBoundGlasses(kv: KeyValueStore): string[] {
  try {
    const v: unknown = JSON.parse(kv.get(DEMO_BOUND_GLASSES_KEY) ?? '[]')
    return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string' && n !== '') : []
  } catch {
    return []
  }
}
