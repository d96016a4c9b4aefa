// The clinic report: 4, 8 or 12 weeks of one pair of glasses, a row per week of seven local days
// ending today (the last row is the week view of the metric pages). Its durations come from the
// same rules as the screens' figures, so the report and the screens agree to the minute.
import type { Runner } from '../db'
import { unpack, type Source } from './zone'
import { calculateDayScore, downHand, fixed, healthyDown, healthyLight, healthySite, outPlay, sitDown, type Sample } from './rules'
import { EMPTY_NAME } from './summary'
import { dayInsight, insightDates, samplesByDay } from './insights'
import { getDatesBetween, nextDate, midnightOf } from '../../shared/dates'
import { getBrightSamples } from './sources'

export const REPORT_WEEKS = [4, 8, 12] as const
export type ReportWeeks = (typeof REPORT_WEEKS)[number]

export interface ReportWeek {
  from: string
  to: string
  worn_days: number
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

export interface ClinicReport {
  name: string
  weeks: ReportWeek[]
}

/** Minutes of a duration text of the rules ("1 小时 5 分钟", "5 分钟"). */
export function minutesOfText(text: string): number {
  const h = /(\d+) 小时/.exec(text)
  const m = /(\d+) 分钟/.exec(text)
  return (h ? Number(h[1]) * 60 : 0) + (m ? Number(m[1]) : 0)
}

const share = (n: number, of: number) => (of ? fixed((n / of) * 100, 1) : '0.0')

export function weekRow(zone: Parameters<typeof dayInsight>[0], dates: string[], days: Sample[][], brightMinutes: number): ReportWeek {
  const list = days.flat()
  const insights = dates.map((d, i) => dayInsight(zone, d, days[i]))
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

/** The report of the last `weeks` weeks, oldest first; one read of the replica. */
export async function clinicReport(src: Source, name: string, weeks: number, nowMs = Date.now()): Promise<ClinicReport> {
  if (typeof name !== 'string' || !name) throw new Error(EMPTY_NAME)
  if (!(REPORT_WEEKS as readonly number[]).includes(weeks)) throw new Error('报告周数只能是4、8或12')
  const { db, zone } = unpack(src)
  const lastWeek = insightDates('week', '', nowMs, zone).dates
  const first = new Date(Date.parse(`${lastWeek[0]}T00:00:00Z`) - (weeks - 1) * 7 * 86400_000).toISOString().slice(0, 10)
  const dates = getDatesBetween(first, lastWeek[6])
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
    out.push(weekRow(zone, week, days.slice(w * 7, w * 7 + 7), bright.length))
  }
  return { name, weeks: out }
}
