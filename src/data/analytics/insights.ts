// Outdoor bouts and near-work streaks by day, week or month, from the worn samples of the replica
// (or the server's run data). Days are the local days of the source's zone: the sandbox's setting
// online, the phone's own zone offline, so a phone in UTC+8 shows the server's figures. Each day
// is judged on its own samples, so a run is cut at midnight.
import type { Runner } from '../db'
import { unpack, type Source } from './zone'
import {
  wallOf, midnightOf, type Zone, BadDate, getDatesBetween, isValidDate, isValidMonth, localDateText, monthDates, nextDate,
} from '../../shared/dates'
import { loadDeviceDataIncrementally } from './sources'
import { EMPTY_NAME } from './summary'
import type { Sample } from './rules'
import type { Run } from './minutes'
import { OUTDOOR_BOUT_MINUTES, OUTDOOR_GOAL_MINUTES, OUTDOOR_LUX, outdoorBouts } from './bouts'
import { NEAR_WORK_BREAK_MINUTES, NEAR_WORK_STREAK_MINUTES, nearWorkStreaks } from './near-work'
import { goalMet, isValidDay, isWeekend, longestRun, strongRunMinutes, STRONG_LUX, STRONG_RUN_MINUTES } from './dose'
import { goalOf, VALID_DAY_MINUTES } from './outdoor-goal'

export type InsightView = 'day' | 'week' | 'month'

export interface TimedRun extends Run {
  /** HH:mm of the first minute, local. */
  from: string
  /** HH:mm just after the last minute, local ("24:00" at the end of the day). */
  to: string
}

export interface DayInsight {
  date: string
  worn_minutes: number
  /** Worn long enough to count (VALID_DAY_MINUTES). */
  valid: boolean
  /** Saturday or Sunday. */
  weekend: boolean
  outdoor: {
    minutes: number
    bright_minutes: number
    /** Minutes in runs of 15 minutes or more at 2000 lux or more. */
    strong_minutes: number
    goal: number
    reached: boolean
    bouts: TimedRun[]
  }
  near_work: { count: number; longest: number; head_down_minutes: number; streaks: TimedRun[] }
}

/** Averages over the valid days of a part of the period (weekdays, weekend days). */
export interface PartAverages {
  days: number
  valid_days: number
  /** Outdoor bout minutes per valid day, whole minutes. */
  outdoor_average: number
  /** Bright-run minutes per valid day, whole minutes. */
  strong_average: number
}

export interface InsightTotals {
  worn_days: number
  /** Days of the period up to today (later days of a month are not counted). */
  days: number
  valid_days: number
  /** The days counted but not valid, oldest first. */
  invalid_dates: string[]
  outdoor_minutes: number
  bout_count: number
  /** Outdoor bout minutes per valid day, whole minutes. */
  outdoor_average: number
  /** Bright-run minutes per valid day, whole minutes. */
  strong_average: number
  goal: number
  goal_days: number
  /** The most consecutive days that met the goal. */
  longest_goal_run: number
  streak_count: number
  longest_streak: number
  weekday: PartAverages
  weekend: PartAverages
}

export interface InsightsReply {
  view: InsightView
  dates: string[]
  days: DayInsight[]
  total: InsightTotals
  rules: {
    outdoor_lux: number
    bout_minutes: number
    /** The child's own goal. */
    goal_minutes: number
    streak_minutes: number
    break_minutes: number
    strong_lux: number
    strong_minutes: number
    valid_minutes: number
  }
}

export const INSIGHT_RULES: InsightsReply['rules'] = {
  outdoor_lux: OUTDOOR_LUX,
  bout_minutes: OUTDOOR_BOUT_MINUTES,
  goal_minutes: OUTDOOR_GOAL_MINUTES,
  streak_minutes: NEAR_WORK_STREAK_MINUTES,
  break_minutes: NEAR_WORK_BREAK_MINUTES,
  strong_lux: STRONG_LUX,
  strong_minutes: STRONG_RUN_MINUTES,
  valid_minutes: VALID_DAY_MINUTES,
}

const pad = (n: number) => String(n).padStart(2, '0')

function clock(zone: Zone, t: number, dayStart: number, dayEnd: number): string {
  if (t >= dayEnd) return '24:00'
  const sod = t <= dayStart ? 0 : wallOf(zone, t).sod
  return `${pad(Math.floor(sod / 3600))}:${pad(Math.floor((sod % 3600) / 60))}`
}

function dayStart(zone: Zone, date: string): number {
  const [y, m, d] = date.split('-').map(Number)
  return midnightOf(zone, y, m, d)
}

/** The dates of a view: a day, the week of seven days ending on the date, or a month. */
export function insightDates(view: unknown, date: unknown, nowMs = Date.now(), zone?: Zone): { view: InsightView; dates: string[] } {
  const today = localDateText(Math.floor(nowMs / 1000), zone)
  const d = typeof date === 'string' ? date.trim() : ''
  if (view === 'month') {
    const month = d ? d.slice(0, 7) : today.slice(0, 7)
    if (!isValidMonth(month) || (d.length > 7 && !isValidDate(d))) throw new BadDate('日期格式错误')
    return { view, dates: monthDates(month) }
  }
  if (d && !isValidDate(d)) throw new BadDate('日期格式错误')
  const last = d || today
  if (view === 'week') {
    let first = last
    for (let i = 0; i < 6; i++) first = new Date(Date.parse(`${first}T00:00:00Z`) - 86400_000).toISOString().slice(0, 10)
    return { view, dates: getDatesBetween(first, last) }
  }
  return { view: 'day', dates: [last] }
}

function timed(zone: Zone, runs: Run[], start: number, end: number): TimedRun[] {
  return runs.map((r) => ({ ...r, from: clock(zone, r.start, start, end), to: clock(zone, r.end, start, end) }))
}

/** One day's figures from its worn samples. */
export function dayInsight(zone: Zone, date: string, samples: readonly Sample[], goal = OUTDOOR_GOAL_MINUTES): DayInsight {
  const start = dayStart(zone, date)
  const end = dayStart(zone, nextDate(date))
  const out = outdoorBouts(samples)
  const near = nearWorkStreaks(samples)
  const worn = new Set(samples.map((s) => Math.floor(s.device_time / 60))).size
  return {
    date,
    worn_minutes: worn,
    valid: isValidDay(worn),
    weekend: isWeekend(date),
    outdoor: {
      minutes: out.minutes,
      bright_minutes: out.bright_minutes,
      strong_minutes: strongRunMinutes(samples),
      goal,
      reached: goalMet(out.minutes, goal),
      bouts: timed(zone, out.bouts, start, end),
    },
    near_work: { count: near.count, longest: near.longest, head_down_minutes: near.head_down_minutes, streaks: timed(zone, near.streaks, start, end) },
  }
}

/** The worn samples of consecutive local dates, read at once and split by day. */
export async function samplesByDay(db: Runner, zone: Zone, name: string, dates: string[]): Promise<Sample[][]> {
  if (!dates.length) return []
  const starts = [...dates, nextDate(dates[dates.length - 1])].map((d) => dayStart(zone, d))
  const rows = await loadDeviceDataIncrementally(db, name, { start: starts[0], end: starts[starts.length - 1] - 1 })
  const out: Sample[][] = dates.map(() => [])
  for (const s of rows) {
    // days are few; a linear walk is quicker than a search at these sizes
    for (let i = 0; i < dates.length; i++) {
      if (s.device_time < starts[i + 1]) {
        out[i].push(s)
        break
      }
    }
  }
  return out
}

const perDay = (days: readonly DayInsight[], of: (d: DayInsight) => number) =>
  days.length ? Math.round(days.reduce((n, d) => n + of(d), 0) / days.length) : 0

function partOf(days: readonly DayInsight[]): PartAverages {
  const valid = days.filter((d) => d.valid)
  return {
    days: days.length,
    valid_days: valid.length,
    outdoor_average: perDay(valid, (d) => d.outdoor.minutes),
    strong_average: perDay(valid, (d) => d.outdoor.strong_minutes),
  }
}

/**
 * The figures of a period. Averages are over its valid days only; days after `today` (the rest of
 * a month) are not counted at all.
 */
export function totalsOf(all: readonly DayInsight[], today = '9999-12-31', goal = all[0]?.outdoor.goal ?? OUTDOOR_GOAL_MINUTES): InsightTotals {
  const days = all.filter((d) => d.date <= today)
  const valid = days.filter((d) => d.valid)
  return {
    worn_days: days.filter((d) => d.worn_minutes > 0).length,
    days: days.length,
    valid_days: valid.length,
    invalid_dates: days.filter((d) => !d.valid).map((d) => d.date),
    outdoor_minutes: days.reduce((n, d) => n + d.outdoor.minutes, 0),
    bout_count: days.reduce((n, d) => n + d.outdoor.bouts.length, 0),
    outdoor_average: perDay(valid, (d) => d.outdoor.minutes),
    strong_average: perDay(valid, (d) => d.outdoor.strong_minutes),
    goal,
    goal_days: days.filter((d) => d.outdoor.reached).length,
    longest_goal_run: longestRun(days.map((d) => d.outdoor.reached)),
    streak_count: days.reduce((n, d) => n + d.near_work.count, 0),
    longest_streak: days.reduce((n, d) => Math.max(n, d.near_work.longest), 0),
    weekday: partOf(days.filter((d) => !d.weekend)),
    weekend: partOf(days.filter((d) => d.weekend)),
  }
}

/**
 * Outdoor bouts and near-work streaks of a view; `date` is a day (day, week) or a month, `goal`
 * the child's own (the default for none).
 */
export async function getInsights(
  src: Source,
  name: string,
  view: unknown = 'day',
  date: unknown = '',
  nowMs: number | null = Date.now(),
  goal?: unknown,
): Promise<InsightsReply> {
  if (typeof name !== 'string' || !name) throw new Error(EMPTY_NAME)
  const { db, zone } = unpack(src)
  const now = nowMs ?? Date.now()
  const g = goalOf(goal)
  const w = insightDates(view, date, now, zone)
  const lists = await samplesByDay(db, zone, name, w.dates)
  const days = w.dates.map((d, i) => dayInsight(zone, d, lists[i], g))
  const today = localDateText(Math.floor(now / 1000), zone)
  return { view: w.view, dates: w.dates, days, total: totalsOf(days, today, g), rules: { ...INSIGHT_RULES, goal_minutes: g } }
}
