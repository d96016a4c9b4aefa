// The replica's one state for a page: read when the glasses change, and again whenever the
// download says it started, went on or ended. Pages never keep a state of their own.
import { onBeforeUnmount, shallowRef, watch, type Ref } from 'vue'
import { onReplicaChange, replicaState, type ReplicaState } from '~/data/replica'

export function useReplicaState(name: () => string): { state: Ref<ReplicaState | undefined>; refresh: () => Promise<void> } {
  const state = shallowRef<ReplicaState>()
  let seq = 0
  async function refresh(): Promise<void> {
    const mine = ++seq
    const n = name()
    const st = n ? await replicaState(n).catch(() => undefined) : undefined
    if (mine === seq) state.value = st
  }
  const off = onReplicaChange((changed) => {
    if (changed === '*' || changed === name()) void refresh()
  })
  watch(name, () => void refresh(), { immediate: true })
  onBeforeUnmount(off)
  return { state, refresh }
}
