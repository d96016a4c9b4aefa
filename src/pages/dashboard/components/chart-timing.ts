// When the page last asked for its chart figures (performance.now()), so a chart counts its
// drawing delay from the tap rather than from the reply.
import type { InjectionKey, Ref } from 'vue'

export const CHART_ASKED_AT: InjectionKey<Ref<number>> = Symbol('chart-asked-at')

/** How long to wait before drawing: the delay counted from the ask, or whole without one. */
export function drawWait(now: number, askedAt: number | undefined, delay: number): number {
  if (askedAt === undefined || !Number.isFinite(askedAt) || askedAt < 0 || askedAt > now) return delay
  return Math.max(0, askedAt + delay - now)
}
