// Dates and clocks, in one place for the app, its analytics and the sandbox server. Three clocks meet
// here, each function named for its own:
// - the product's day, 00:00 to 24:00 in UTC+8 whatever zone the host is in (`utc8…`, the summary
//   windows of a request);
// - a zone's wall clock: the phone's own zone on the phone, the sandbox's setting on the server, a
//   named zone in tests (`Zone`, `wallOf`, `local…`); the phone's clock texts (`parseLocal`, `formatLocal`);
// - plain calendar dates "YYYY-MM-DD", stepped in UTC so that no zone shifts them.
// No date library: this is in the first screen's code.

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

// ---- zones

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

// ---- the product's UTC+8 clock: texts

export const UTC8_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD HH:MM:SS" in UTC+8 of a time in milliseconds. */
export function utc8TextOfMs(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD HH:MM:SS" in UTC+8 of a time in seconds; '' for none. */
export function utc8Text(sec: number | null | undefined): string {
  if (!sec) return ''
  return utc8TextOfMs(sec * 1000)
}

// ---- the phone's clock: reading and writing its texts

// a date, optionally with a time, in the phone's zone: "2024-03-05", "2024-3-5 08:30", "20240305"
const LOCAL = /^(\d{4})[-/]?(\d{1,2})?[-/]?(\d{0,2})[Tt\s]*(\d{1,2})?:?(\d{1,2})?:?(\d{1,2})?[.:]?(\d+)?$/

/** A time from milliseconds, a Date or a text; a text with a zone or in another form is read by the browser. */
export function parseLocal(v: number | string | Date): Date {
  if (v instanceof Date) return new Date(v.getTime())
  if (typeof v === 'string' && !/Z$/i.test(v)) {
    const m = LOCAL.exec(v)
    if (m) {
      const n = (i: number) => Number(m[i] || 0)
      return new Date(n(1), (Number(m[2]) || 1) - 1, Number(m[3]) || 1, n(4), n(5), n(6), Number((m[7] || '0').slice(0, 3)))
    }
  }
  return new Date(v)
}

const TOKENS = /\[([^\]]+)]|YYYY|MM|DD|HH|mm|ss|SSS/g

/** The pattern's YYYY, MM, DD, HH, mm, ss and SSS in the phone's zone; [text] stays as it is. */
export function formatLocal(d: Date, pattern: string): string {
  return pattern.replace(TOKENS, (t, kept: string | undefined) => {
    if (kept !== undefined) return kept
    switch (t) {
      case 'YYYY':
        return pad(d.getFullYear(), 4)
      case 'MM':
        return pad(d.getMonth() + 1)
      case 'DD':
        return pad(d.getDate())
      case 'HH':
        return pad(d.getHours())
      case 'mm':
        return pad(d.getMinutes())
      case 'ss':
        return pad(d.getSeconds())
      default:
        return pad(d.getMilliseconds(), 3)
    }
  })
}

// ---- calendar dates, per-day windows and the UTC+8 summary windows

const UTC8 = 8 * 3600
const DAY = 86400

export interface Window {
  start: number
  end: number
}

export interface SearchDate extends Partial<Window> {
  /** The date argument as passed. */
  date: unknown
  fallback: boolean
}

/** True for YYYY-MM-DD naming a real calendar date. */
export function isValidDate(text: unknown): text is string {
  if (typeof text !== 'string') return false
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const y = +m[1], mo = +m[2], d = +m[3]
  if (mo < 1 || mo > 12 || d < 1) return false
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate()
}

export function isValidMonth(text: unknown): text is string {
  if (typeof text !== 'string') return false
  const m = /^(\d{4})-(\d{2})$/.exec(text)
  return !!m && +m[2] >= 1 && +m[2] <= 12
}

function ymd(text: string): [number, number, number] {
  const [y, m, d] = text.split('-').map(Number)
  return [y, m, d ?? 1]
}

/** Unix seconds of 00:00 UTC of a date. */
export function utcMidnight(date: string): number {
  const [y, m, d] = ymd(date)
  return Date.UTC(y, m - 1, d) / 1000
}

function utc8Midnight(y: number, m: number, d: number): number {
  return Date.UTC(y, m - 1, d) / 1000 - UTC8
}

/** Today's UTC+8 date as [year, month, day]. */
function utc8Today(nowMs: number): [number, number, number] {
  const t = new Date(nowMs + UTC8 * 1000)
  return [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()]
}

/** The UTC+8 date of an instant, YYYY-MM-DD. */
export function utc8Date(t: number): string {
  return new Date((t + UTC8) * 1000).toISOString().slice(0, 10)
}

/** The UTC+8 time of day of an instant, HH:MM. */
export function utc8Clock(t: number): string {
  return new Date((t + UTC8) * 1000).toISOString().slice(11, 16)
}

/**
 * "HH:MM" (UTC+8) of the newest sample when the window is still running, so the figures cover
 * only part of it; undefined for a window that has ended or holds nothing.
 */
export function partialUntil(samples: readonly { device_time: number }[], windowEnd: number | undefined, nowMs = Date.now()): string | undefined {
  if (!samples.length || windowEnd === undefined || windowEnd * 1000 <= nowMs) return undefined
  let last = samples[0].device_time
  for (const s of samples) if (s.device_time > last) last = s.device_time
  return utc8Clock(last)
}

/** Unix seconds of local 00:00 of a date. */
export function convertDatesToUTCtimestamps(date: string, zone: Zone = systemZone()): number {
  const [y, m, d] = ymd(date)
  return midnightOf(zone, y, m, d)
}

/** The wall-clock date of an instant (Unix seconds) in the zone, YYYY-MM-DD. */
export function localDateText(t: number, zone: Zone = systemZone()): string {
  const w = wallOf(zone, t)
  return `${w.y}-${pad(w.m)}-${pad(w.d)}`
}

export function convertTimestampsToDate(list: number[], zone: Zone = systemZone()): string[] {
  return list.map((t) => localDateText(t, zone))
}

/** The local calendar day holding the instant t. */
export function localDayOf(t: number, zone: Zone = systemZone()): Window {
  const w = wallOf(zone, t)
  return { start: midnightOf(zone, w.y, w.m, w.d), end: midnightOf(zone, w.y, w.m, w.d + 1) }
}

/** Local 00:00 of today shifted by `days`. */
export function localMidnight(days = 0, nowMs = Date.now(), zone: Zone = systemZone()): number {
  const w = wallOf(zone, Math.floor(nowMs / 1000))
  return midnightOf(zone, w.y, w.m, w.d + days)
}

/** The date after a YYYY-MM-DD date. */
export function nextDate(date: string): string {
  return addDays(date, 1)
}

/** The YYYY-MM-DD date n days after (before, for n below 0) a date. */
export function addDays(date: string, n: number): string {
  return new Date((utcMidnight(date) + n * DAY) * 1000).toISOString().slice(0, 10)
}

/** The same day n months after (before) a date, at most that month's last: 31 March less a month is 28 February. */
export function addMonths(date: string, n: number): string {
  const [y, m, d] = ymd(date)
  const first = new Date(Date.UTC(y, m - 1 + n, 1))
  const last = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate()
  return `${pad(first.getUTCFullYear(), 4)}-${pad(first.getUTCMonth() + 1)}-${pad(Math.min(d, last))}`
}

/** Every date from the first to the second, inclusive. */
export function getDatesBetween(from: string, to: string): string[] {
  const out: string[] = []
  const end = utcMidnight(to)
  for (let t = utcMidnight(from); t <= end; t += DAY) out.push(new Date(t * 1000).toISOString().slice(0, 10))
  return out
}

export function monthDates(month: string): string[] {
  const [y, m] = ymd(month)
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return getDatesBetween(`${y}-${pad(m)}-01`, `${y}-${pad(m)}-${pad(last)}`)
}

/** A list stands for its first element; anything else not a text counts as empty. */
export function firstDate(date: unknown): string {
  const v = Array.isArray(date) ? date[0] : date
  return typeof v === 'string' ? v.trim() : ''
}

export class BadDate extends Error {}

/** The summary window of a request, in UTC+8. */
export function getSearchDate(mode: unknown, date: unknown, nowMs = Date.now()): SearchDate {
  const d = firstDate(date)
  if (d) {
    if (isValidMonth(d)) {
      const [y, m] = ymd(d)
      return { start: utc8Midnight(y, m, 1), end: utc8Midnight(y, m + 1, 1), date, fallback: false }
    }
    if (isValidDate(d)) {
      const start = utc8Midnight(...ymd(d))
      return { start, end: start + DAY, date, fallback: false }
    }
    throw new BadDate('日期格式错误')
  }
  const [y, m, day] = utc8Today(nowMs)
  const today = utc8Midnight(y, m, day)
  if (mode === 'day') return { start: today, end: today + DAY, date, fallback: true }
  if (mode === 'week') return { start: today + DAY - 7 * DAY, end: today + DAY, date, fallback: true }
  if (mode === 'month') return { start: utc8Midnight(y, m, 1), end: today + DAY, date, fallback: true }
  return { date, fallback: true }
}

/** The 1440 minute labels of a day, 00:00 to 23:59. */
export function getTimeIntervalArray(): string[] {
  const out: string[] = []
  for (let h = 0; h < 24; h++) for (let m = 0; m < 60; m++) out.push(`${pad(h)}:${pad(m)}`)
  return out
}

/** MM-DD of a YYYY-MM-DD date. */
export function mmdd(date: string): string {
  return date.slice(5)
}
