// The heading of a day group, told relative to today in UTC+8: "今天", "3 天前", then the date.
import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'

dayjs.extend(relativeTime)

const DAY_MS = 86400000
const UTC8_MS = 8 * 3600 * 1000
/** Beyond a week a plain date reads better than "23 天前". */
const RELATIVE_DAYS = 7

export const NO_DATE = '未注明日期'

/** The start of the day in UTC+8 that a "YYYY-MM-DD" text names, as a time stamp; NaN if none. */
export function dayStamp(day: string): number {
  return /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00+08:00`) : NaN
}

/** Days from the stamp's day to today, told by dayjs in Chinese; undefined when a plain date serves better. */
export function relativeDay(stamp: number, now = Date.now()): string | undefined {
  const today = Math.floor((now + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS
  const days = Math.round((today - stamp) / DAY_MS)
  if (days === 0) return '今天'
  if (days < 0 || days > RELATIVE_DAYS) return undefined
  return dayjs(stamp).locale('zh-cn').from(today)
}

export function dayHeading(day: string, now = Date.now()): string {
  if (!day) return NO_DATE
  const stamp = dayStamp(day)
  if (!Number.isFinite(stamp)) return day
  return relativeDay(stamp, now) ?? `${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8, 10)}日`
}
