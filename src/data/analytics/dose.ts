// The outdoor dose and the day rules that clinic summaries rest on: which days count (worn long
// enough), minutes in long runs of bright daylight (runs of 15 minutes at 2000 lux or more were
// linked to less myopic shift), goal days and their longest run, weekday against weekend, and the
// medians and quartiles that summarise days without letting one odd day pull the figure.
import type { Sample } from './rules'
import { runsOf, timeline } from './minutes'
import { VALID_DAY_MINUTES } from './outdoor-goal'

/** Light at or above this (lux) counts towards the bright-run dose. */
export const STRONG_LUX = 2000
/** The shortest run of consecutive worn minutes at STRONG_LUX that counts. */
export const STRONG_RUN_MINUTES = 15

export const isValidDay = (wornMinutes: number): boolean => wornMinutes >= VALID_DAY_MINUTES

/** Minutes in runs of at least STRONG_RUN_MINUTES consecutive worn minutes at STRONG_LUX or more. */
export function strongRunMinutes(samples: readonly Pick<Sample, 'device_time' | 'light'>[]): number {
  return runsOf(timeline(samples), (s) => s.light >= STRONG_LUX)
    .filter((r) => r.minutes >= STRONG_RUN_MINUTES)
    .reduce((n, r) => n + r.minutes, 0)
}

export const goalMet = (boutMinutes: number, goal: number): boolean => boutMinutes >= goal

/** The most consecutive days (in the order given, one per calendar day) that met the goal. */
export function longestRun(flags: readonly boolean[]): number {
  let best = 0
  let now = 0
  for (const f of flags) {
    now = f ? now + 1 : 0
    if (now > best) best = now
  }
  return best
}

/** Saturday or Sunday, of a YYYY-MM-DD calendar date (the day as the product counts it). */
export function isWeekend(date: string): boolean {
  const [y, m, d] = date.split('-').map(Number)
  const wd = new Date(Date.UTC(y, m - 1, d)).getUTCDay()
  return wd === 0 || wd === 6
}

/**
 * The q-quantile of a list, interpolated between the two nearest values (the spreadsheet
 * convention, so a doctor's own QUARTILE gives the same), or null for an empty list.
 */
export function quantile(values: readonly number[], q: number): number | null {
  if (!values.length) return null
  const xs = [...values].sort((a, b) => a - b)
  const at = (xs.length - 1) * q
  const lo = Math.floor(at)
  const hi = Math.ceil(at)
  return xs[lo] + (xs[hi] - xs[lo]) * (at - lo)
}

export const median = (values: readonly number[]): number | null => quantile(values, 0.5)

export interface Band {
  p25: number
  p50: number
  p75: number
  /** Days that had a worn minute in the slot. */
  days: number
}

/** Half-hour slots of a day. */
export const SLOTS = 48

/**
 * One figure per half hour of the day over several days: `value` gets one day's worn samples of
 * the slot; a day without a worn minute in the slot is left out of it (the glasses were off, so
 * it says nothing). `slotOf` gives a sample's slot (its local time of day / 30 minutes).
 */
export function halfHourProfile<T>(
  days: readonly (readonly T[])[],
  slotOf: (s: T) => number,
  value: (slot: readonly T[]) => number,
): (Band | null)[] {
  const per: number[][] = Array.from({ length: SLOTS }, () => [])
  for (const day of days) {
    const slots: T[][] = Array.from({ length: SLOTS }, () => [])
    for (const s of day) {
      const i = slotOf(s)
      if (i >= 0 && i < SLOTS) slots[i].push(s)
    }
    slots.forEach((list, i) => {
      if (list.length) per[i].push(value(list))
    })
  }
  return per.map((v) => (v.length ? { p25: quantile(v, 0.25)!, p50: quantile(v, 0.5)!, p75: quantile(v, 0.75)!, days: v.length } : null))
}
