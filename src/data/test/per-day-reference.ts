// Straightforward form of the per-day values of the week and month views: one query per day and
// series. The reference that tests and the benchmark hold the combined read to.
import { getStateWhere, type PerDay } from '../analytics/echarts'
import { calculateDayScore, downHand, fixed, outPlay, round1, sitDown, type Sample } from '../analytics/rules'
import { loadDeviceDataIncrementally } from '../analytics/sources'
import { isValidDate, localDateText, localMidnight, mmdd, utcMidnight } from '../../shared/dates'
import { unpack, type Source } from '../analytics/zone'

/**
 * In seconds, the unit in which each day's window is added up below.
 */
const DAY = 86400

export async function perDaySeriesByDay(src: Source, name: string, type: string, dates: string[], nowMs = Date.now()): Promise<PerDay> {
  const { db, zone } = unpack(src)
  const st = getStateWhere(dates, type, nowMs, zone)
  // Offsets -6 to 0 give seven full dates, oldest first and ending today, so that a label holding
  // only month and day can be traced back to its year.
  const week = Array.from({ length: 7 }, (_, i) => localDateText(localMidnight(i - 6, nowMs, zone), zone))
  const out: PerDay = { labels: st.labels, wearing: [], light: [], range: [], outdoors: [], sitting: [] }
  // Each rule sees one day's samples, and an empty day skips the calculation. Wearing counts 0.12
  // per sample, capped at 100: 500 samples give 60, while 900 would give 108 and are cut to 100.
  const series: [keyof Omit<PerDay, 'labels'>, (l: Sample[]) => number | string][] = [
    ['wearing', (l) => (l.length ? fixed(Math.min(round1(0.12 * l.length), 100), 2) : '0.00')],
    ['light', (l) => (l.length ? calculateDayScore(l) : 0)],
    ['range', (l) => (l.length ? downHand(l) : 0)],
    ['outdoors', (l) => (l.length ? outPlay(l) : 0)],
    ['sitting', (l) => (l.length ? sitDown(l) : 0)],
  ]
  for (const [key, rule] of series) {
    for (const label of st.labels) {
      const d = isValidDate(label) ? label : week.find((x) => mmdd(x) === label)
      // A label that resolves to no date still pushes a zero, which keeps every series
      // index-aligned with `labels`.
      if (!d) {
        ;(out[key] as unknown[]).push(key === 'wearing' ? '0.00' : 0)
        continue
      }
      // The zone decides which date is meant; the window itself runs from that date's UTC
      // midnight.
      const s = utcMidnight(d)
      ;(out[key] as unknown[]).push(rule(await loadDeviceDataIncrementally(db, name, { start: s, end: s + DAY })))
    }
  }
  return out
}
