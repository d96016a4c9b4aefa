// The clinic report: 4, 8 or 12 weeks of one pair of glasses, a row per week of seven local days
// ending today (the last row is the week view of the metric pages). Its durations come from the
// same rules as the screens' figures, so the report and the screens agree to the minute.
import type { Runner } from '../db'
import { unpack, type Source } from './zone'
import { calculateDayScore, downHand, fixed, healthyDown, healthyLight, healthySite, outPlay, sitDown, type Sample } from './rules'
import { EMPTY_NAME } from './summary'
import { dayInsight, insightDates, samplesByDay } from './insights'
import { getDatesBetween, nextDate, midnightOf, wallOf, localDateText, type Zone } from '../../shared/dates'
import { getBrightSamples, lowerNameMatch, oncePerMinute } from './sources'
import { halfHourProfile, longestRun, median, type Band } from './dose'
import { headDown } from './near-work'
import { goalOf } from './outdoor-goal'

export const REPORT_WEEKS = [4, 8, 12] as const
export type ReportWeeks = (typeof REPORT_WEEKS)[number]

export interface ReportWeek {
  from: string
  to: string
  worn_days: number
  /** Days worn 8 hours or more. */
  valid_days: number
  /** Outdoor bout minutes per valid day, whole minutes; null without a valid day. */
  bout_average: number | null
  worn_minutes: number
  /** Worn minutes at outdoor light, bouts or not (the "阳光户外" figure). */
  outdoor_minutes: number
  bout_minutes: number
  bout_count: number
  light_healthy: number
  light_weak: number
  light_strong: number
  /** Shares of worn minutes, in per cent with one decimal. */
  head_down_share: string
  head_down_severe_share: string
  posture_upright_share: string
  streak_count: number
  longest_streak: number
  light_score: number
  eye_score: number
  outdoor_score: number
  posture_score: number
}

/** One day of the report, as the daily CSV has it. */
export interface ReportDay {
  date: string
  weekend: boolean
  worn_minutes: number
  valid: boolean
  /** Outdoor bout minutes (≥ 1000 lux, ≥ 15 minutes). */
  bout_minutes: number
  bout_count: number
  /** Minutes in runs of ≥ 15 minutes at ≥ 2000 lux. */
  strong_minutes: number
  goal_met: boolean
  /** Worn minutes at 350 to under 8000 lux. */
  healthy_light_minutes: number
  /** Head-down streaks over 30 minutes. */
  streak_count: number
  longest_streak: number
  head_down_minutes: number
  /** Worn minutes by sitting posture: upright, and each tilt. */
  posture: { upright: number; left_tilt: number; left_tilts: number; right_tilt: number; right_tilts: number; back_tilt: number; back_tilts: number }
}

/** Medians over the valid days of a set of days; null where there is no valid day. */
export interface DayMedians {
  days: number
  valid_days: number
  bout_minutes: number | null
  strong_minutes: number | null
  healthy_light_minutes: number | null
  streak_count: number | null
  longest_streak: number | null
  /** Head-down minutes per worn minute, per cent. */
  head_down_share: number | null
}

/** The clinic's first page. */
export interface ClinicSummary {
  from: string
  to: string
  days: number
  valid_days: number
  invalid_dates: string[]
  goal: number
  goal_days: number
  longest_goal_run: number
  /** The longest head-down streak of the valid days. */
  longest_streak: number
  all: DayMedians
  weekday: DayMedians
  weekend: DayMedians
  /** Per half hour from 00:00 over the valid days: lux (the slot's median), head-down minutes. */
  profile: { light: (Band | null)[]; head_down: (Band | null)[] }
}

export interface ClinicReport {
  name: string
  weeks: ReportWeek[]
  days: ReportDay[]
  summary: ClinicSummary
}

/** Minutes of a duration text of the rules ("1 小时 5 分钟", "5 分钟"). */
export function minutesOfText(text: string): number {
  const h = /(\d+) 小时/.exec(text)
  const m = /(\d+) 分钟/.exec(text)
  return (h ? Number(h[1]) * 60 : 0) + (m ? Number(m[1]) : 0)
}

const share = (n: number, of: number) => (of ? fixed((n / of) * 100, 1) : '0.0')

export function weekRow(zone: Zone, dates: string[], days: Sample[][], brightMinutes: number, goal?: number): ReportWeek {
  const list = days.flat()
  const insights = dates.map((d, i) => dayInsight(zone, d, days[i], goal))
  const light = healthyLight(list, zone)
  const down = healthyDown(list)
  const site = healthySite(list)
  const n = list.length
  const lower = minutesOfText(down.lower.text)
  const lowers = minutesOfText(down.lowers.text)
  return {
    from: dates[0],
    to: dates[dates.length - 1],
    worn_days: days.filter((d) => d.length > 0).length,
    valid_days: insights.filter((d) => d.valid).length,
    bout_average: insights.some((d) => d.valid)
      ? Math.round(insights.filter((d) => d.valid).reduce((a, d) => a + d.outdoor.minutes, 0) / insights.filter((d) => d.valid).length)
      : null,
    worn_minutes: n,
    outdoor_minutes: brightMinutes,
    bout_minutes: insights.reduce((a, d) => a + d.outdoor.minutes, 0),
    bout_count: insights.reduce((a, d) => a + d.outdoor.bouts.length, 0),
    light_healthy: minutesOfText(light.healthy.text),
    light_weak: minutesOfText(light.weak.text),
    light_strong: minutesOfText(light.strong.text),
    head_down_share: share(lower + lowers, n),
    head_down_severe_share: share(lowers, n),
    posture_upright_share: share(minutesOfText(site.healthy.text), n),
    streak_count: insights.reduce((a, d) => a + d.near_work.count, 0),
    longest_streak: insights.reduce((a, d) => Math.max(a, d.near_work.longest), 0),
    light_score: n ? calculateDayScore(list) : 0,
    eye_score: n ? downHand(list) : 0,
    outdoor_score: outPlay(list),
    posture_score: n ? sitDown(list) : 0,
  }
}

/** One day's row from its worn samples. */
export function reportDay(zone: Zone, date: string, samples: readonly Sample[], goal: number): ReportDay {
  const d = dayInsight(zone, date, samples, goal)
  const site = healthySite(samples)
  return {
    date,
    weekend: d.weekend,
    worn_minutes: d.worn_minutes,
    valid: d.valid,
    bout_minutes: d.outdoor.minutes,
    bout_count: d.outdoor.bouts.length,
    strong_minutes: d.outdoor.strong_minutes,
    goal_met: d.outdoor.reached,
    healthy_light_minutes: minutesOfText(healthyLight(samples, zone).healthy.text),
    streak_count: d.near_work.count,
    longest_streak: d.near_work.longest,
    head_down_minutes: d.near_work.head_down_minutes,
    posture: {
      upright: minutesOfText(site.healthy.text),
      left_tilt: minutesOfText(site.left_tilt.text),
      left_tilts: minutesOfText(site.left_tilts.text),
      right_tilt: minutesOfText(site.right_tilt.text),
      right_tilts: minutesOfText(site.right_tilts.text),
      back_tilt: minutesOfText(site.back_tilt.text),
      back_tilts: minutesOfText(site.back_tilts.text),
    },
  }
}

const headDownShare = (d: ReportDay) => (d.worn_minutes ? (d.head_down_minutes / d.worn_minutes) * 100 : 0)

export function mediansOf(days: readonly ReportDay[]): DayMedians {
  const valid = days.filter((d) => d.valid)
  const m = (f: (d: ReportDay) => number) => median(valid.map(f))
  return {
    days: days.length,
    valid_days: valid.length,
    bout_minutes: m((d) => d.bout_minutes),
    strong_minutes: m((d) => d.strong_minutes),
    healthy_light_minutes: m((d) => d.healthy_light_minutes),
    streak_count: m((d) => d.streak_count),
    longest_streak: m((d) => d.longest_streak),
    head_down_share: m(headDownShare),
  }
}

/** The first page's figures from the report's days and their worn samples (same order). */
export function clinicSummary(zone: Zone, days: readonly ReportDay[], samples: readonly (readonly Sample[])[], goal: number): ClinicSummary {
  const validSamples = samples.filter((_, i) => days[i].valid)
  const slotOf = (s: Sample) => Math.floor(wallOf(zone, s.device_time).sod / 1800)
  return {
    from: days[0]?.date ?? '',
    to: days[days.length - 1]?.date ?? '',
    days: days.length,
    valid_days: days.filter((d) => d.valid).length,
    invalid_dates: days.filter((d) => !d.valid).map((d) => d.date),
    goal,
    goal_days: days.filter((d) => d.goal_met).length,
    longest_goal_run: longestRun(days.map((d) => d.goal_met)),
    longest_streak: days.filter((d) => d.valid).reduce((n, d) => Math.max(n, d.longest_streak), 0),
    all: mediansOf(days),
    weekday: mediansOf(days.filter((d) => !d.weekend)),
    weekend: mediansOf(days.filter((d) => d.weekend)),
    profile: {
      light: halfHourProfile(validSamples, slotOf, (list) => median(list.map((s) => s.light))!),
      head_down: halfHourProfile(validSamples, slotOf, (list) => list.filter(headDown).length),
    },
  }
}

/** The dates of a report of `weeks` weeks ending today, oldest first. */
export function reportDates(weeks: number, nowMs: number, zone: Zone): string[] {
  const lastWeek = insightDates('week', '', nowMs, zone).dates
  const first = new Date(Date.parse(`${lastWeek[0]}T00:00:00Z`) - (weeks - 1) * 7 * 86400_000).toISOString().slice(0, 10)
  return getDatesBetween(first, lastWeek[6])
}

function checkArgs(name: unknown, weeks: unknown): asserts name is string {
  if (typeof name !== 'string' || !name) throw new Error(EMPTY_NAME)
  if (!(REPORT_WEEKS as readonly unknown[]).includes(weeks)) throw new Error('报告周数只能是4、8或12')
}

/**
 * The report of the last `weeks` weeks, oldest first; one read of the replica. `goal` is the
 * child's own (the default for none).
 */
export async function clinicReport(src: Source, name: string, weeks: number, nowMs: number | null = Date.now(), goal?: unknown): Promise<ClinicReport> {
  checkArgs(name, weeks)
  const { db, zone } = unpack(src)
  const g = goalOf(goal)
  const dates = reportDates(weeks, nowMs ?? Date.now(), zone)
  const days = await samplesByDay(db as Runner, zone, name, dates)
  const out: ReportWeek[] = []
  const midnight = (d: string) => {
    const [y, m, day] = d.split('-').map(Number)
    return midnightOf(zone, y, m, day)
  }
  for (let w = 0; w < weeks; w++) {
    const week = dates.slice(w * 7, w * 7 + 7)
    // read as the outdoor summary reads it: a minute stored twice counts when either record is bright
    const bright = await getBrightSamples(db, name, { start: midnight(week[0]), end: midnight(nextDate(week[6])) - 1 })
    out.push(weekRow(zone, week, days.slice(w * 7, w * 7 + 7), bright.length, g))
  }
  const rows = dates.map((d, i) => reportDay(zone, d, days[i], g))
  return { name, weeks: out, days: rows, summary: clinicSummary(zone, rows, days, g) }
}

/** One minute of the minute export: the sample as stored (the first record of the minute). */
export interface MinuteRow {
  /** Local time, YYYY-MM-DD HH:mm. */
  time: string
  worn: boolean
  light: number
  down: number
  downs: number
  left_down: number
  left_downs: number
  right_down: number
  right_downs: number
  up: number
  ups: number
  sport_num: string
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Every stored minute of the report's period, worn or not, in time order. */
export async function reportMinutes(src: Source, name: string, weeks: number, nowMs = Date.now()): Promise<MinuteRow[]> {
  checkArgs(name, weeks)
  const { db, zone } = unpack(src)
  const dates = reportDates(weeks, nowMs, zone)
  const [y, m, d] = nextDate(dates[dates.length - 1]).split('-').map(Number)
  const [y0, m0, d0] = dates[0].split('-').map(Number)
  const match = lowerNameMatch(name)
  const rows = (await db.select(
    `SELECT id, device_time, not_wear, light, down, downs, left_down, left_downs, right_down, right_downs, up, ups, sport_num FROM user_run_device
     WHERE ${match.sql} AND device_time >= ? AND device_time < ? ORDER BY id`,
    [...match.params, midnightOf(zone, y0, m0, d0), midnightOf(zone, y, m, d)],
  )) as unknown as (Sample & { not_wear: number })[]
  return oncePerMinute(rows)
    .sort((a, b) => a.device_time - b.device_time)
    .map((r) => {
      const sod = wallOf(zone, r.device_time).sod
      return {
        time: `${localDateText(r.device_time, zone)} ${pad(Math.floor(sod / 3600))}:${pad(Math.floor((sod % 3600) / 60))}`,
        worn: Number(r.not_wear) === 0,
        light: Number(r.light),
        down: Number(r.down),
        downs: Number(r.downs),
        left_down: Number(r.left_down),
        left_downs: Number(r.left_downs),
        right_down: Number(r.right_down),
        right_downs: Number(r.right_downs),
        up: Number(r.up),
        ups: Number(r.ups),
        sport_num: String(r.sport_num ?? ''),
      }
    })
}
