// Clocks of the analytics: summary windows in UTC+8 whatever the phone's zone, per-minute series
// in the phone's own zone, per-day windows of week and month series in UTC.
import { midnightOf, systemZone, wallOf, type Zone } from './zone'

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

const pad = (n: number) => String(n).padStart(2, '0')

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

export function localDate(t: number, zone: Zone = systemZone()): string {
  const w = wallOf(zone, t)
  return `${w.y}-${pad(w.m)}-${pad(w.d)}`
}

export function convertTimestampsToDate(list: number[], zone: Zone = systemZone()): string[] {
  return list.map((t) => localDate(t, zone))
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
  return new Date((utcMidnight(date) + DAY) * 1000).toISOString().slice(0, 10)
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
