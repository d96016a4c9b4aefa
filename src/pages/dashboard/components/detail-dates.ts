// Date steps of the metric page. Days are YYYY-MM-DD in the phone's own calendar; the forward
// step compares the new day's 00:00 UTC with the moment the page opened.
import dayjs from 'dayjs'

const DAY = /^\d{4}-\d{2}-\d{2}$/
const MONTH = /^\d{4}-\d{2}$/

export const isDay = (s: unknown): s is string => typeof s === 'string' && DAY.test(s) && dayjs(s).format('YYYY-MM-DD') === s

export const today = (now = Date.now()) => dayjs(now).format('YYYY-MM-DD')

export const addDays = (day: string, n: number) => dayjs(day).add(n, 'day').format('YYYY-MM-DD')

/** The same day one month before today. */
export const monthBefore = (now = Date.now()) => dayjs(now).subtract(1, 'month').format('YYYY-MM-DD')

const utcMidnight = (day: string) => {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d)
}

/** The day after `day`, unless its 00:00 UTC lies after the moment the page opened. */
export function nextDay(day: string, openedAt: number): string | undefined {
  const next = addDays(day, 1)
  return utcMidnight(next) <= openedAt ? next : undefined
}

export const prevMonthStart = (start: string) => dayjs(start).startOf('month').subtract(1, 'month').format('YYYY-MM-01')

/** The first of the next month, only while that month is earlier than the month the page opened in. */
export function nextMonthStart(start: string, openedAt: number): string | undefined {
  const next = dayjs(start).startOf('month').add(1, 'month')
  return next.format('YYYY-MM') < dayjs(openedAt).format('YYYY-MM') ? next.format('YYYY-MM-01') : undefined
}

export const monthOf = (day: string) => day.slice(0, 7)

export function dayText(day: string): string {
  return isDay(day) ? dayjs(day).format('YYYY年MM月DD日') : ''
}

export function monthText(day: string): string {
  const m = day.slice(0, 7)
  return MONTH.test(m) ? dayjs(`${m}-01`).format('YYYY年MM月') : ''
}

/** Month labels come as YYYY-MM-DD and show as MM-DD. */
export const asMonthLabels = (labels: string[]) => labels.map((l) => (DAY.test(l) ? l.slice(5) : l))
