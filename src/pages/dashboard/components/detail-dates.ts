// Date steps of the metric page. Days are YYYY-MM-DD in the phone's own calendar; the forward
// step compares the new day's 00:00 UTC with the moment the page opened.
import { addDays, addMonths, formatLocal, isValidDate, utcMidnight } from '~/shared/dates'
import { formatDayLong } from '~/shared/format'

export { addDays }

const DAY = /^\d{4}-\d{2}-\d{2}$/
const MONTH = /^\d{4}-\d{2}$/

export const isDay = (s: unknown): s is string => isValidDate(s)

export const today = (now = Date.now()) => formatLocal(new Date(now), 'YYYY-MM-DD')

/** The same day one month before today. */
export const monthBefore = (now = Date.now()) => addMonths(today(now), -1)

/** The day after `day`, unless its 00:00 UTC lies after the moment the page opened. */
export function nextDay(day: string, openedAt: number): string | undefined {
  const next = addDays(day, 1)
  return utcMidnight(next) * 1000 <= openedAt ? next : undefined
}

export const prevMonthStart = (start: string) => addMonths(`${start.slice(0, 7)}-01`, -1)

/** The first of the next month, only while that month is earlier than the month the page opened in. */
export function nextMonthStart(start: string, openedAt: number): string | undefined {
  const next = addMonths(`${start.slice(0, 7)}-01`, 1)
  return next.slice(0, 7) < today(openedAt).slice(0, 7) ? next : undefined
}

export const monthOf = (day: string) => day.slice(0, 7)

export function dayText(day: string): string {
  return isDay(day) ? formatDayLong(day) : ''
}

export function monthText(day: string): string {
  const m = day.slice(0, 7)
  return MONTH.test(m) ? `${m.slice(0, 4)}年${m.slice(5)}月` : ''
}

/** Month labels come as YYYY-MM-DD and show as MM-DD. */
export const asMonthLabels = (labels: string[]) => labels.map((l) => (DAY.test(l) ? l.slice(5) : l))
