// The five summary operations, answering like the server's statistics paths of the same names.
import type { Runner } from '../db'
import { unpack, type Source } from './zone'
import {
  type Zone, firstDate, getSearchDate, isValidDate, isValidMonth, localDateText, localDayOf, monthDates, partialUntil, utc8Date,
  type SearchDate, type Window,
} from '../../shared/dates'
import {
  calculateDayScore, downHand, fixed, formatTime, healthyDown, healthyLight, healthySite, outPlay, sitDown, totalScore, type Sample,
} from './rules'
import { getBrightSamples, getLastActiveTime, getLastWornTime, loadDeviceDataIncrementally } from './sources'

export const EMPTY_NAME = '设备号不能为空'

/**
 * Which fields are present depends on the samples: with none, hour, hour_num and total_out_healthy
 * are left out and the other figures are the number 0, so a reader must accept both a text and a
 * number.
 */
export interface DeviceNumReply {
  hour?: string
  hour_num?: string
  out_hour: string | number
  out_hour_num: string | number
  time_number: string | number
  light_number: number
  eye_number: number
  out_number: number
  total_out_healthy?: string
  sit_number: number
  total_number: number
  /** The day the figures describe, YYYY-MM-DD: the day asked for, or the last worn day. */
  news_time: string
  /** UTC+8 "HH:MM" of the newest sample while the day is still running; absent otherwise. */
  data_until?: string
}

/**
 * The plain names carry the text of each healthyLight result and the _port names its share;
 * news_time is set only when a date was passed.
 */
export interface LightReply {
  healthy: string
  healthy_port: string
  weak: string
  weak_port: string
  strong: string
  strong_port: string
  news_time?: unknown
}

export interface LowerReply {
  healthy: string
  lower: string
  lowers: string
  healthy_port: string
  lower_port: string
  lowers_port: string
}

export type SitReply = Record<
  'healthy' | 'left_tilt' | 'left_tilts' | 'right_tilt' | 'right_tilts' | 'back_tilt' | 'back_tilts' |
  'healthy_port' | 'left_tilt_port' | 'left_tilts_port' | 'right_tilt_port' | 'right_tilts_port' | 'back_tilt_port' | 'back_tilts_port',
  string
>

export interface OutReply {
  total_light: string
  light: string
}

/**
 * Each exported operation calls this before its first read, so a missing or empty name is reported
 * as such and does not end up as an empty result.
 */
function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !name) throw new Error(EMPTY_NAME)
}

/** Worn samples of the window, or of the last worn day when there are none and that is allowed. */
async function samplesWithFallback(db: Runner, zone: Zone, name: string, w: Partial<Window>, fallback: boolean) {
  let window = w
  // Throws for a window without a numeric start and end, so such a request fails here and never
  // reaches the fallback.
  let list: Sample[] = await loadDeviceDataIncrementally(db, name, window)
  if (!list.length && fallback) {
    const t = await getLastWornTime(db, name)
    if (t !== undefined) {
      // The window moves together with the list, so a caller that reads more, as myDeviceNum does
      // for the bright samples, stays on the same day.
      window = localDayOf(t, zone)
      list = await loadDeviceDataIncrementally(db, name, window)
      return { list, window, fallbackDay: localDateText(t, zone) }
    }
  }
  return { list, window, fallbackDay: undefined as string | undefined }
}

/**
 * The day a summary describes: the fallback day, the date asked for, today for a view ending
 * today, and for a month its last day (today while the month runs). Days are UTC+8 days, as the
 * windows are.
 */
export function newsDayOf(search: SearchDate, fallbackDay: string | undefined, nowMs = Date.now()): string {
  if (fallbackDay) return fallbackDay
  const today = utc8Date(Math.floor(nowMs / 1000))
  const d = firstDate(search.date)
  if (isValidDate(d)) return d
  if (isValidMonth(d)) {
    const dates = monthDates(d)
    const last = dates[dates.length - 1]
    // Texts of the form YYYY-MM-DD sort by date, so a plain comparison will do. On 2025-03-10,
    // month 2025-02 gives 2025-02-28, while 2025-03 gives 2025-03-10 because its last day is still
    // ahead.
    return last < today ? last : today
  }
  return today
}

/**
 * The single nowMs serves the search window, the day reported and the check for a running day, so
 * the three agree even when the call spans midnight.
 */
export async function myDeviceNum(src: Source, name: string, mode: unknown = 'day', date: unknown = '', nowMs = Date.now()): Promise<DeviceNumReply> {
  checkName(name)
  const { db, zone } = unpack(src)
  const w = getSearchDate(mode, date, nowMs)
  // falls back to the last worn day whatever the flag says, also for a given date
  const { list: s, window, fallbackDay } = await samplesWithFallback(db, zone, name, w, true)
  const news_time = newsDayOf(w, fallbackDay, nowMs)
  const n = s.length
  // A sample stands for one minute, which is why the count is multiplied by 60 before formatting;
  // this relies on the sources returning one record per device_time.
  const worn = formatTime(n * 60)
  const p = fixed(0.12 * n, 1)
  // Uses the window that came back, not w: after a fallback, w would still point at the period
  // without samples.
  const b = await getBrightSamples(db, name, window)
  const out = formatTime(b.length * 60)
  // Leaves before the scoring functions, so they are never given an empty list here; news_time is
  // still filled in.
  if (n === 0) {
    return {
      out_hour: 0, out_hour_num: 0, time_number: 0, light_number: 0, eye_number: 0, out_number: 0,
      sit_number: 0, total_number: 0, news_time,
    }
  }
  // Caps the wearing share: 500 samples give 0.12 * 500 = 60, while 900 would give 108 and are
  // reported as 100.
  const time_number: string | number = Number(p) > 100 ? 100 : p
  const light_number = calculateDayScore(s)
  const eye_number = downHand(s)
  const out_number = outPlay(s)
  const sit_number = sitDown(s)
  // The wearing figure may be a text at this point, hence the Number(); the total is rounded down,
  // so 79.9 becomes 79.
  const total_number = Math.floor(
    totalScore({ light: light_number, eye: eye_number, out: out_number, sit: sit_number, wearing: Number(time_number) }),
  )
  const reply: DeviceNumReply = {
    hour: worn.text,
    hour_num: worn.share,
    out_hour: out.text,
    out_hour_num: out.share,
    time_number,
    light_number,
    eye_number,
    out_number,
    total_out_healthy: out.share,
    sit_number,
    total_number,
    news_time,
  }
  // Measured against the end of the window actually read: after a fallback to a day that is over,
  // data_until stays absent.
  const until = partialUntil(s, window.end, nowMs)
  if (until) reply.data_until = until
  return reply
}

function hasDate(date: unknown): boolean {
  return date !== undefined && date !== null && date !== '' && !(Array.isArray(date) && date.length === 0)
}

export async function getLightTime(src: Source, name: string, mode: unknown = 'day', date: unknown = ''): Promise<LightReply> {
  checkName(name)
  const { db, zone } = unpack(src)
  const w = getSearchDate(mode, date)
  // Unlike myDeviceNum, this obeys the flag of the search window; when it is false, an empty list
  // goes on to healthyLight as it is.
  const { list } = await samplesWithFallback(db, zone, name, w, w.fallback)
  const h = healthyLight(list, zone)
  const reply: LightReply = {
    healthy: h.healthy.text,
    healthy_port: h.healthy.share,
    weak: h.weak.text,
    weak_port: h.weak.share,
    strong: h.strong.text,
    strong_port: h.strong.share,
  }
  // Echoes the argument unchanged, so a list stays a list; this is not the day computed by
  // newsDayOf.
  if (hasDate(date)) reply.news_time = date
  return reply
}

export async function getLowerTime(src: Source, name: string, mode: unknown = 'day', date: unknown = ''): Promise<LowerReply> {
  checkName(name)
  const { db, zone } = unpack(src)
  const w = getSearchDate(mode, date)
  const { list } = await samplesWithFallback(db, zone, name, w, w.fallback)
  const h = healthyDown(list)
  return {
    healthy: h.healthy.text,
    lower: h.lower.text,
    lowers: h.lowers.text,
    healthy_port: h.healthy.share,
    lower_port: h.lower.share,
    lowers_port: h.lowers.share,
  }
}

export async function getSitTime(src: Source, name: string, mode: unknown = 'day', date: unknown = ''): Promise<SitReply> {
  checkName(name)
  const { db, zone } = unpack(src)
  const w = getSearchDate(mode, date)
  const { list } = await samplesWithFallback(db, zone, name, w, w.fallback)
  const h = healthySite(list)
  // The literal types from "as const" let the compiler check both k and the built `${k}_port`
  // against SitReply; a name added here must exist there and in the healthySite result.
  const keys = ['healthy', 'left_tilt', 'left_tilts', 'right_tilt', 'right_tilts', 'back_tilt', 'back_tilts'] as const
  const reply = {} as SitReply
  for (const k of keys) reply[k] = h[k].text
  // A second pass puts the shares after all the texts, so healthy_port follows back_tilts in the
  // order of the reply's keys.
  for (const k of keys) reply[`${k}_port`] = h[k].share
  return reply
}

export async function getOutTime(src: Source, name: string, mode: unknown = 'day', date: unknown = ''): Promise<OutReply> {
  checkName(name)
  const { db, zone } = unpack(src)
  const search = getSearchDate(mode, date)
  const fallback = search.fallback
  let w: Partial<Window> = search
  let b1 = await getBrightSamples(db, name, w)
  if (!b1.length && fallback) {
    // Looks for the last active sample, not merely the last worn one as samplesWithFallback does.
    // That day may still hold no bright samples, and the result is then formatted from 0.
    const t = await getLastActiveTime(db, name)
    if (t !== undefined) {
      w = localDayOf(t, zone)
      b1 = await getBrightSamples(db, name, w)
    }
  }
  // the second read of the same window would give the same list
  const b2 = b1
  // Both fields are formatted from the same list: 45 bright samples give 45 * 60 = 2700 for each.
  return { total_light: formatTime(b1.length * 60).text, light: formatTime(b2.length * 60).text }
}
