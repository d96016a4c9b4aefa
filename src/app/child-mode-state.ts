// Whether the child mode is on, read at launch before the first page opens: a mode left on stays
// on across restarts. Kept small, as the first screen carries it; the PIN work is in child-mode.ts.
import { ref } from 'vue'
import { usePlatform } from '~/platform'
import type { PinTries } from './child-pin'
import { lockNavigation } from './navigator'

const KEY = 'virelo.child-mode'
export const CHILD_HOME = '/pages/child'

export interface ChildModeState extends PinTries {
  no: string
  name: string
  salt: string
  /** The PIN only as a salted hash. */
  hash: string
}

export const childMode = ref<ChildModeState | null>(null)

export function readChildMode(): ChildModeState | null {
  try {
    const v = JSON.parse(usePlatform().kv.get(KEY) ?? 'null') as ChildModeState | null
    return v && typeof v.hash === 'string' && typeof v.no === 'string' ? v : null
  } catch {
    return null
  }
}

export function writeChildMode(v: ChildModeState | null): void {
  const kv = usePlatform().kv
  if (v) kv.set(KEY, JSON.stringify(v))
  else kv.remove(KEY)
  childMode.value = v
  lockNavigation(v ? { home: CHILD_HOME, allows: (path) => path === CHILD_HOME.slice(1) } : undefined)
}

export function restoreChildMode(): void {
  const v = readChildMode()
  if (v) writeChildMode(v)
}
