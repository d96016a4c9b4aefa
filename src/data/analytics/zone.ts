// The analytics' side of the zones: an operation's source (a runner and its zone) and the SQL for a
// zone's offset. The zones themselves are in src/shared/dates.ts.
import type { Runner } from '../db'
import { systemZone, type Zone } from '../../shared/dates'

/**
 * SQL for the offset of `column` in the zone, for instants from `start` to `end`: a number, or a
 * CASE over the zone's changes within that span. Only numbers computed here go into the text.
 */
export function offsetSql(z: Zone, column: string, start: number, end: number): string {
  // zones change at most twice a year; a span of centuries is only looked at coarsely
  const STEP = Math.max(6 * 3600, Math.ceil((end - start) / 4000))
  const changes: [number, number][] = [] // [first instant of the new offset, offset]
  let prev = z.offset(start)
  const first = prev
  for (let t = start + STEP; ; t += STEP) {
    const at = Math.min(t, end)
    const o = z.offset(at)
    if (o !== prev) {
      // the first instant with the new offset, found by halving
      let lo = at - Math.min(STEP, at - start), hi = at
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2)
        if (z.offset(mid) === prev) lo = mid
        else hi = mid
      }
      changes.push([hi, o])
      prev = o
    }
    if (at >= end) break
  }
  if (!changes.length) return String(first)
  let sql = 'CASE'
  let current = first
  for (const [t, o] of changes) {
    sql += ` WHEN ${column} < ${t} THEN ${current}`
    current = o
  }
  return `${sql} ELSE ${current} END`
}

/** What an analytics operation reads: a runner alone (the process's own zone), or with its zone. */
export type Source = Runner | { db: Runner; zone: Zone }

export function unpack(src: Source): { db: Runner; zone: Zone } {
  return 'zone' in src && 'db' in src ? src : { db: src, zone: systemZone() }
}
