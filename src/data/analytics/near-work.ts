// Near-work streaks: head down over books or screens for long without looking up. Eye doctors
// advise a break after 30 minutes of close work (the "20-20-20" and 30-minute rules of myopia
// prevention advice), so a streak longer than 30 minutes without a break of a minute is flagged.
import type { Sample } from './rules'
import { runsOf, timeline, type Run } from './minutes'

/** A head-down streak longer than this (minutes) is one without the advised break. */
export const NEAR_WORK_STREAK_MINUTES = 30
/** A pause of at least this many minutes (head up, or the glasses off) ends a streak. */
export const NEAR_WORK_BREAK_MINUTES = 1

export interface NearWorkDay {
  /** Streaks longer than the limit, in time order. */
  streaks: Run[]
  count: number
  /** Minutes of the day's longest head-down streak, flagged or not. */
  longest: number
  /** Minutes with the head down (either flag). */
  head_down_minutes: number
}

/** The flags are 0 or 1; other values count as neither. */
export const headDown = (s: Pick<Sample, 'down' | 'downs'>): boolean => s.down === 1 || s.downs === 1

/** The streaks of one day's worn samples (any order; a duplicate minute counts once). */
export function nearWorkStreaks(samples: readonly Pick<Sample, 'device_time' | 'down' | 'downs'>[]): NearWorkDay {
  const line = timeline(samples)
  const runs = runsOf(line, headDown, NEAR_WORK_BREAK_MINUTES)
  const streaks = runs.filter((r) => r.minutes > NEAR_WORK_STREAK_MINUTES)
  return {
    streaks,
    count: streaks.length,
    longest: runs.reduce((n, r) => Math.max(n, r.minutes), 0),
    head_down_minutes: line.filter(headDown).length,
  }
}
