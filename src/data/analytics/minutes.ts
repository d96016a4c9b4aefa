// Worn minutes as a timeline: samples of one day, one per minute, in time order, so that runs of
// consecutive minutes can be found. A minute without a worn sample breaks every run.
import type { Sample } from './rules'

/** The minute number of an instant (Unix seconds). */
export const minuteOf = (t: number): number => Math.floor(t / 60)

/** One sample per minute (the first given), ordered by time. */
export function timeline<T extends Pick<Sample, 'device_time'>>(samples: readonly T[]): T[] {
  const seen = new Set<number>()
  const out: T[] = []
  for (const s of samples) {
    const m = minuteOf(s.device_time)
    if (seen.has(m)) continue
    seen.add(m)
    out.push(s)
  }
  return out.sort((a, b) => a.device_time - b.device_time)
}

export interface Run {
  /** Unix seconds of the first minute. */
  start: number
  /** Unix seconds just after the last minute. */
  end: number
  minutes: number
}

export const runOf = (firstMinute: number, lastMinute: number): Run => ({
  start: firstMinute * 60,
  end: (lastMinute + 1) * 60,
  minutes: lastMinute - firstMinute + 1,
})

/**
 * Runs of consecutive minutes whose sample passes `test`; a run goes on across gaps (failing or
 * missing minutes) shorter than `bridge` minutes. With bridge 1 any gap ends it.
 */
export function runsOf<T extends Pick<Sample, 'device_time'>>(line: readonly T[], test: (s: T) => boolean, bridge = 1): Run[] {
  const runs: Run[] = []
  let first = -1
  let last = -1
  for (const s of line) {
    if (!test(s)) continue
    const m = minuteOf(s.device_time)
    if (first >= 0 && m - last - 1 < bridge) {
      last = m
      continue
    }
    if (first >= 0) runs.push(runOf(first, last))
    first = last = m
  }
  if (first >= 0) runs.push(runOf(first, last))
  return runs
}
