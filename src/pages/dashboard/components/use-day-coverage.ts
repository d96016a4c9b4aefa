// The day coverage of the replica for a card: how much of the day on screen the phone holds, from
// the one rule in the data layer, read again whenever the replica changes. The metric page hands
// its answer down to the chart and its figures.
import { computed, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { useReplicaState } from '~/app/use-replica-state'
import { dayCoverage, type DayCoverage } from '~/data/day-coverage'

export type { DayCoverage }

/** The metric page's coverage of the day it shows, for the chart and the figures under it. */
export const DAY_COVERAGE: InjectionKey<Ref<DayCoverage>> = Symbol('day-coverage')

/** Today's UTC+8 date, the product day. */
export const productToday = (nowMs = Date.now()) => new Date(nowMs + 8 * 3600_000).toISOString().slice(0, 10)

/** No day (a week or month view): no claim about a day. */
const NONE: DayCoverage = { state: 'unknown' }

export function useDayCoverage(name: () => string, day: () => string, online: () => boolean): { coverage: ComputedRef<DayCoverage>; replicaKey: ComputedRef<string> } {
  const { state } = useReplicaState(name)
  const coverage = computed(() => {
    const d = day()
    return d ? dayCoverage(d, state.value, online()) : NONE
  })
  // changes as the copy grows or its download starts or ends: offline figures are read again
  const replicaKey = computed(() => (state.value ? `${state.value.kind}|${state.value.newest}` : ''))
  return { coverage, replicaKey }
}

/** The mark after a day's figures, or the line in place of them; empty when there is nothing to say. */
export function coverageLine(c: DayCoverage): string {
  if (c.state === 'missing') return c.text
  if (c.state === 'partial') return `（${c.text}）`
  return ''
}
