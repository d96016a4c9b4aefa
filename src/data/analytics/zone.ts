// The zone that "local" means to the analytics: the phone's own zone on the phone, the sandbox's
// setting on the server (its host may run in any zone), a named zone in tests.
import type { Runner } from '../db'

export interface Zone {
  /** An IANA name, or "system" for the process's own zone. */
  readonly name: string
  /** Seconds east of UTC at the instant t (Unix seconds). */
  offset(t: number): number
}

const system: Zone = {
  name: 'system',
  offset: (t) => -new Date(t * 1000).getTimezoneOffset() * 60,
}

const named = new Map<string, Zone>()

// Offsets only change on quarter hours, so one answer serves a quarter hour of instants.
const BUCKET = 900

function namedZone(tz: string): Zone {
  let z = named.get(tz)
  if (z) return z
  // throws RangeError for an unknown zone name
  const fmt = new Intl.DateTimeFormat('en-US', {
    timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  })
  const cache = new Map<number, number>()
  const compute = (t: number) => {
    const p: Record<string, number> = {}
    for (const part of fmt.formatToParts(new Date(t * 1000))) if (part.type !== 'literal') p[part.type] = Number(part.value)
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - t
  }
  z = {
    name: tz,
    offset(t) {
      const b = Math.floor(t / BUCKET)
      let o = cache.get(b)
      if (o === undefined) {
        o = compute(b * BUCKET)
        if (cache.size > 20_000) cache.clear()
        cache.set(b, o)
      }
      return o
    },
  }
  named.set(tz, z)
  return z
}

/** The zone of a name; the process's own zone without one. */
export function zoneOf(tz?: string): Zone {
  return tz ? namedZone(tz) : system
}

export const systemZone = (): Zone => system

/** True for a zone name this runtime knows. */
export function isZoneName(tz: string): boolean {
  try {
    namedZone(tz)
    return true
  } catch {
    return false
  }
}

export interface Wall {
  y: number
  m: number
  d: number
  /** Seconds since 00:00 of that day. */
  sod: number
}

/** The wall-clock date and time of day of an instant in the zone. */
export function wallOf(z: Zone, t: number): Wall {
  const w = new Date((t + z.offset(t)) * 1000)
  return {
    y: w.getUTCFullYear(),
    m: w.getUTCMonth() + 1,
    d: w.getUTCDate(),
    sod: w.getUTCHours() * 3600 + w.getUTCMinutes() * 60 + w.getUTCSeconds(),
  }
}

/** Unix seconds of 00:00 of a wall-clock date in the zone; month and day may run over, as Date's do. */
export function midnightOf(z: Zone, y: number, m: number, d: number): number {
  const wall = Date.UTC(y, m - 1, d) / 1000
  let t = wall - z.offset(wall)
  t = wall - z.offset(t)
  return t
}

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
  return 'zone' in src && 'db' in src ? src : { db: src, zone: system }
}
