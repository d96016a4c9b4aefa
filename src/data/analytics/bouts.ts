// Outdoor bouts: daylight time that counts against myopia. School trials of outdoor time in
// China and Singapore count minutes at 1000 lux or more in bouts of at least 15 minutes, and set
// 120 minutes of it a day as the goal (the 2-hours-a-day advice of the national myopia guideline).
import type { Sample } from './rules'
import { runsOf, timeline, type Run } from './minutes'

/** Light at or above this (lux) counts as outdoors. */
export const OUTDOOR_LUX = 1000
/** The shortest run of consecutive worn bright minutes that counts as a bout. */
export const OUTDOOR_BOUT_MINUTES = 15
import { OUTDOOR_GOAL_MINUTES } from './outdoor-goal'
export { OUTDOOR_GOAL_MINUTES }

export interface OutdoorDay {
  /** Minutes in bouts. */
  minutes: number
  /** Bright worn minutes, bouts or not. */
  bright_minutes: number
  goal: number
  bouts: Run[]
}

/** The bouts of one day's worn samples (any order; a duplicate minute counts once). */
export function outdoorBouts(samples: readonly Pick<Sample, 'device_time' | 'light'>[]): OutdoorDay {
  const line = timeline(samples)
  const bright = (s: { light: number }) => s.light >= OUTDOOR_LUX
  const bouts = runsOf(line, bright).filter((r) => r.minutes >= OUTDOOR_BOUT_MINUTES)
  return {
    minutes: bouts.reduce((n, b) => n + b.minutes, 0),
    bright_minutes: line.filter(bright).length,
    goal: OUTDOOR_GOAL_MINUTES,
    bouts,
  }
}
