// The replica's one state for a page: read when the glasses change, and again whenever the
// download says it started, went on or ended. Pages never keep a state of their own.
import { onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
import type { ReplicaState } from '~/data/replica'
import { afterFirstPaint } from './frame/first-paint'

export function useReplicaState(name: () => string): { state: Ref<ReplicaState | undefined>; refresh: () => Promise<void> } {
  const state = shallowRef<ReplicaState>()
  let seq = 0
  let off: (() => void) | undefined
  let gone = false
  // the replica is part of the data layer, which is bound only once the first page is on screen
  // (it has no state before): a page never waits for its code
  const replica = afterFirstPaint().then(() => import('~/data/replica'))
  async function refresh(): Promise<void> {
    const mine = ++seq
    const n = name()
    const st = n ? await replica.then((r) => r.replicaState(n)).catch(() => undefined) : undefined
    if (mine === seq) state.value = st
  }
  // subscribed before the first read resolves, so no change between the two is missed
  void replica.then(
    (r) => {
      if (!gone)
        off = r.onReplicaChange((changed) => {
          if (changed === '*' || changed === name()) void refresh()
        })
    },
    () => {},
  )
  watch(name, () => void refresh(), { immediate: true })
  onBeforeUnmount(() => {
    gone = true
    off?.()
  })
  return { state, refresh }
}
