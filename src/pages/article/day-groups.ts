// The article list's day map: day text ("YYYY-MM-DD", or "" without a date) to that day's
// articles. Days keep the order in which they were first met; a day's articles keep reply order.
import type { ArticleItem } from './classroom-data'

export type DayMap = Map<string, ArticleItem[]>

export function groupByDay(list: ArticleItem[]): DayMap {
  const days: DayMap = new Map()
  for (const a of list) {
    const day = a.send_date.slice(0, 10)
    const group = days.get(day)
    if (group) group.push(a)
    else days.set(day, [a])
  }
  return days
}

/** A new map: the groups' articles after those of a day already there, new days after the others. */
export function mergeDays(into: DayMap, groups: DayMap): DayMap {
  const out: DayMap = new Map([...into].map(([day, list]) => [day, [...list]]))
  for (const [day, list] of groups) {
    const group = out.get(day)
    if (group) group.push(...list)
    else out.set(day, [...list])
  }
  return out
}
