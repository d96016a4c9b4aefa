// Chart series of the metric pages: a day view with one value a minute, or a week or month view
// with one score a day, plus the comprehensive bars and the overall score.
import { logError } from '~/log'
import type { Param, Runner } from '../db'
import { offsetSql, unpack, type Source } from './zone'
import {
  midnightOf, systemZone, wallOf, type Zone, BadDate, convertDatesToUTCtimestamps, convertTimestampsToDate, getDatesBetween,
  getSearchDate, getTimeIntervalArray, isValidDate, isValidMonth, localDateText, localDayOf, localMidnight, mmdd, monthDates,
  nextDate, partialUntil, utcMidnight, type Window,
} from '../../shared/dates'
import { calculateDayScore, downHand, formatTimes, outPlay, round1, round2, sitDown, fixed, totalScore, type Sample } from './rules'
import { getLastWornTime, loadDeviceDataIncrementally, lowerNameMatch } from './sources'

const DAY = 86400

export interface Series {
  name: string
  type: 'line' | 'bar' | 'gauge'
  symbolSize: 12
  max?: 24
  data: unknown[]
}

export interface EchartsReply {
  total_number: number
  is_news: 0 | 1
  news_time: string
  /** UTC+8 "HH:MM" of the newest sample while the window is still running; absent otherwise. */
  data_until?: string
  x_axis_data: string[]
  x_axis_data6: string[]
  series_data: Series[]
  timelist: Series[]
  series_data2: Series[]
  series_data3: Series[]
  series_data4: Series[]
  series_data5: Series[]
  series_data_all: Series[]
}

export interface Labelled<T = number | string> {
  labels: string[]
  values: T[]
}

interface StateWhere {
  /** strftime format of the `op_time` column, in local time. */
  opTime: '%H:%M' | '%m-%d'
  conds: { sql: string; params: Param[] }[]
  labels: string[]
  /** The instants the conditions can take, for the zone offsets of `op_time`. */
  span: Window
}

function normaliseDates(dates: unknown): string[] {
  const list = Array.isArray(dates) ? dates : typeof dates === 'string' && dates ? [dates] : []
  return list.filter((d): d is string => typeof d === 'string' && d !== '').map((d) => d.trim())
}

function checkDate(d: string): void {
  if (!isValidDate(d) && !isValidMonth(d)) throw new BadDate('日期格式错误')
}

/** The labels of a view without dates. */
export function get_op_time(mode: string, nowMs = Date.now(), zone: Zone = systemZone()): string[] {
  if (mode === 'week') return weekDates(nowMs, zone).map(mmdd)
  return getTimeIntervalArray()
}

/** The seven local dates of the week view, oldest first. */
function weekDates(nowMs: number, zone: Zone): string[] {
  const out: string[] = []
  for (let i = 6; i >= 0; i--) out.push(localDateText(localMidnight(-i, nowMs, zone), zone))
  return out
}

// a view without an upper bound still only sees samples up to a little after today
const OPEN_END = 40 * DAY

export function getStateWhere(dates: string[], mode: string, nowMs = Date.now(), zone: Zone = systemZone()): StateWhere {
  dates.forEach(checkDate)
  if (dates.length === 1 && isValidMonth(dates[0])) {
    const labels = monthDates(dates[0])
    const span = { start: utcMidnight(labels[0]) - DAY, end: utcMidnight(labels[labels.length - 1]) + 2 * DAY }
    return { opTime: '%m-%d', conds: [], labels, span }
  }
  const pair = dates.length === 1 ? [dates[0], nextDate(dates[0])] : dates
  if (pair.length >= 2) {
    const [d1, d2] = pair
    if (!isValidDate(d1) || !isValidDate(d2)) throw new BadDate('日期格式错误')
    if (utcMidnight(d2) - utcMidnight(d1) > DAY) {
      return {
        opTime: '%m-%d',
        conds: [{ sql: 'device_time >= ? AND device_time <= ?', params: [utcMidnight(d1), utcMidnight(d2)] }],
        labels: getDatesBetween(d1, d2),
        span: { start: utcMidnight(d1), end: utcMidnight(d2) },
      }
    }
    const start = convertDatesToUTCtimestamps(d1, zone)
    const end = convertDatesToUTCtimestamps(d2, zone)
    return {
      opTime: '%H:%M',
      conds: [{ sql: 'device_time >= ? AND device_time <= ?', params: [start, end] }],
      labels: getTimeIntervalArray(),
      span: { start, end },
    }
  }
  if (mode === 'day' || mode === 'minutes') {
    const start = localMidnight(0, nowMs, zone)
    return { opTime: '%H:%M', conds: [{ sql: 'device_time >= ?', params: [start] }], labels: get_op_time('day', nowMs, zone), span: { start, end: start + OPEN_END } }
  }
  if (mode === 'week') {
    const start = localMidnight(0, nowMs, zone) - 7 * DAY
    return { opTime: '%m-%d', conds: [{ sql: 'device_time >= ?', params: [start] }], labels: get_op_time('week', nowMs, zone), span: { start, end: start + OPEN_END } }
  }
  throw new Error('时间范围无效')
}

/** Grouped query on the replica; values are bound, the device name is matched as the lower-casing readers do. */
export async function queryRunDevice(
  db: Runner,
  conds: { sql: string; params: Param[] }[],
  select: string,
  group?: string,
): Promise<Record<string, unknown>[]> {
  const where = conds.map((c) => `(${c.sql})`).join(' AND ') || '1'
  const params = conds.flatMap((c) => c.params)
  return db.select(`SELECT ${select} FROM user_run_device WHERE ${where}${group ? ` GROUP BY ${group}` : ' ORDER BY id'}`, params)
}

type DaySeriesKind = 'light' | 'range' | 'outdoors' | 'sitting'
const DAY_SERIES: Record<DaySeriesKind, { column: string; extra: string }> = {
  light: { column: 'light', extra: 'not_wear = 0' },
  range: { column: 'up_down_num', extra: 'up_down_num % 2 = 0' },
  outdoors: { column: 'sport_num', extra: 'not_wear = 0 AND indoor = 2' },
  sitting: { column: 'left_right_num', extra: 'not_wear = 0' },
}

/** The local `op_time` column of a view, in the zone rather than the database's own idea of local time. */
function opTimeSql(st: StateWhere, zone: Zone): string {
  return `strftime('${st.opTime}', device_time + ${offsetSql(zone, 'device_time', st.span.start, st.span.end)}, 'unixepoch')`
}

async function daySeries(src: Source, kind: DaySeriesKind, name: string, type: string, dates: string[], nowMs: number): Promise<Labelled<number>> {
  const { db, zone } = unpack(src)
  const st = getStateWhere(dates, type, nowMs, zone)
  const m = lowerNameMatch(name)
  const spec = DAY_SERIES[kind]
  const rows = await queryRunDevice(
    db,
    [...st.conds, { sql: m.sql, params: m.params }, { sql: spec.extra, params: [] }],
    `${opTimeSql(st, zone)} AS op_time, AVG(${spec.column}) AS v`,
    'op_time',
  )
  const at = new Map<string, number>()
  st.labels.forEach((l, i) => at.set(l, i))
  const values = st.labels.map(() => 0)
  for (const r of rows) {
    const i = at.get(String(r.op_time))
    if (i === undefined) continue
    const v = r.v === null || r.v === undefined ? 0 : Number(r.v)
    values[i] = Number.isFinite(v) ? Math.trunc(v) : 0
  }
  return { labels: st.labels, values }
}

export const light = (src: Source, name: string, type: string, dates: string[], nowMs = Date.now()) => daySeries(src, 'light', name, type, dates, nowMs)
export const range = (src: Source, name: string, type: string, dates: string[], nowMs = Date.now()) => daySeries(src, 'range', name, type, dates, nowMs)
export const outdoors = (src: Source, name: string, type: string, dates: string[], nowMs = Date.now()) => daySeries(src, 'outdoors', name, type, dates, nowMs)
export const sitting = (src: Source, name: string, type: string, dates: string[], nowMs = Date.now()) => daySeries(src, 'sitting', name, type, dates, nowMs)

export async function getTimelists(src: Source, name: string, _type: string, dates: string[], nowMs = Date.now()): Promise<Labelled<number>> {
  const { db, zone } = unpack(src)
  const st = getStateWhere(dates, 'minutes', nowMs, zone)
  const m = lowerNameMatch(name)
  const rows = await queryRunDevice(
    db,
    [...st.conds, { sql: m.sql, params: m.params }, { sql: 'not_wear = 0', params: [] }],
    `${opTimeSql(st, zone)} AS op_time`,
    'op_time',
  )
  const worn = new Set(rows.map((r) => String(r.op_time)))
  return { labels: st.labels, values: st.labels.map((l) => (worn.has(l) ? 10 : 0)) }
}

export interface PerDay {
  labels: string[]
  wearing: string[]
  light: (number | string)[]
  range: (number | string)[]
  outdoors: (number | string)[]
  sitting: (number | string)[]
}

const wearingOf = (list: Sample[]) => (list.length ? fixed(Math.min(round1(0.12 * list.length), 100), 2) : '0.00')

/**
 * Per-day values of the week and month views. Each day's window is its UTC day with both ends
 * included, so a sample at exactly 00:00 UTC counts for two days. The worn samples of all the
 * days are read with one query and split per day, which gives the same lists as one query per
 * day and series; when that read fails, each day is read on its own so one bad day only zeroes
 * itself.
 */
function perDayPlan(zone: Zone, type: string, dates: string[], nowMs: number) {
  const st = getStateWhere(dates, type, nowMs, zone)
  const week = weekDates(nowMs, zone)
  const days = st.labels.map((label) => (isValidDate(label) ? label : week.find((d) => mmdd(d) === label)))
  const starts = days.map((d) => (d ? utcMidnight(d) : undefined))
  const defined = starts.filter((s): s is number => s !== undefined)
  const window: Window | undefined = defined.length ? { start: Math.min(...defined), end: Math.max(...defined) + DAY } : undefined
  return { labels: st.labels, starts, window }
}

/**
 * `read`, when given, holds the worn samples of at least the days' whole window, already read
 * by the caller (the month view reads its rows once for its gauge and its days).
 */
export async function perDaySeries(src: Source, name: string, type: string, dates: string[], nowMs = Date.now(), read?: Sample[]): Promise<PerDay> {
  const { db, zone } = unpack(src)
  const { labels, starts, window } = perDayPlan(zone, type, dates, nowMs)
  const st = { labels }
  const out: PerDay = { labels, wearing: [], light: [], range: [], outdoors: [], sitting: [] }

  let lists: (Sample[] | Error)[]
  try {
    lists = starts.map(() => [] as Sample[])
    if (window) {
      const all = read ?? (await loadDeviceDataIncrementally(db, name, window))
      // the days start at UTC midnights: a sample goes to the day it falls in, and one at exactly
      // 00:00 also to the day before
      const byStart = new Map<number, Sample[][]>()
      starts.forEach((st0, i) => st0 !== undefined && byStart.set(st0, [...(byStart.get(st0) ?? []), lists[i] as Sample[]]))
      for (const s of all) {
        const day = s.device_time - (((s.device_time % DAY) + DAY) % DAY)
        for (const l of byStart.get(day) ?? []) l.push(s)
        if (s.device_time === day) for (const l of byStart.get(day - DAY) ?? []) l.push(s)
      }
    }
  } catch {
    lists = await Promise.all(
      starts.map((s) =>
        s === undefined ? Promise.resolve([] as Sample[]) : loadDeviceDataIncrementally(db, name, { start: s, end: s + DAY }).catch((e: Error) => e),
      ),
    )
  }
  const rules: [keyof Omit<PerDay, 'labels' | 'wearing'>, number, (l: Sample[]) => number][] = [
    ['light', 2, calculateDayScore],
    ['range', 3, downHand],
    ['outdoors', 4, outPlay],
    ['sitting', 5, sitDown],
  ]
  lists.forEach((list, i) => {
    if (list instanceof Error) {
      logError(`处理日期1 ${st.labels[i]} 时出错:`, list)
      out.wearing.push('0.00')
      for (const [key, no] of rules) {
        logError(`处理日期${no} ${st.labels[i]} 时出错:`, list)
        out[key].push('0.00')
      }
      return
    }
    out.wearing.push(wearingOf(list))
    for (const [key, , rule] of rules) out[key].push(list.length ? rule(list) : 0)
  })
  return out
}

const meanOf = (values: unknown[], count: number) =>
  count ? values.reduce<number>((a, v) => a + (Number(v) || 0), 0) / count : 0

function series(name: string, type: Series['type'], data: unknown[], max?: 24): Series {
  return max ? { name, type, symbolSize: 12, max, data } : { name, type, symbolSize: 12, data }
}

/** Local 00:00 on today's date of the previous month (the last day of that month when it is shorter). */
function sameDayLastMonth(nowMs: number, zone: Zone): number {
  const w = wallOf(zone, Math.floor(nowMs / 1000))
  const lastOfPrev = new Date(Date.UTC(w.y, w.m - 1, 0)).getUTCDate()
  return midnightOf(zone, w.y, w.m - 1, Math.min(w.d, lastOfPrev))
}

export async function myEcharts(
  src: Source,
  name: string,
  type: unknown = 'day',
  dates: unknown = [],
  searchTime: unknown = 'day',
  nowMs = Date.now(),
): Promise<EchartsReply> {
  const { db, zone } = unpack(src)
  const view = typeof type === 'string' ? type : 'day'
  let list = normaliseDates(dates).slice(0, 1)
  list.forEach(checkDate)
  let isNews: 0 | 1 = 0
  let newsTime = localDateText(Math.floor(nowMs / 1000), zone)
  let window: Window
  let fallback = false
  if (list.length && isValidMonth(list[0])) {
    const [y, m] = list[0].split('-').map(Number)
    const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
    window = { start: midnightOf(zone, y, m, 1), end: midnightOf(zone, y, m, last) }
  } else if (list.length) {
    isNews = 1
    newsTime = list[0]
    // the day's own figures: the same UTC+8 day as its summary, so early-morning minutes count
    const d = getSearchDate('day', list[0])
    window = { start: d.start!, end: d.end! }
  } else {
    const tomorrow = localMidnight(1, nowMs, zone)
    if (searchTime === 'day') window = { start: localMidnight(0, nowMs, zone), end: tomorrow }
    else if (searchTime === 'week') window = { start: localMidnight(-7, nowMs, zone), end: tomorrow }
    else if (searchTime === 'month') window = { start: sameDayLastMonth(nowMs, zone), end: tomorrow }
    else throw new Error('时间范围无效')
    fallback = view === 'day'
  }
  // the week and month views read their rows once: the gauge's window and the days' windows
  // (UTC days) differ by the zone's offset, so one read covers both and each takes its part
  const plan = view !== 'day' && !isNews ? perDayPlan(zone, view, list, nowMs) : undefined
  let perDayRows: Sample[] | undefined
  let g: Sample[]
  if (plan?.window) {
    const w = window
    perDayRows = await loadDeviceDataIncrementally(db, name, { start: Math.min(w.start, plan.window.start), end: Math.max(w.end, plan.window.end) })
    g = perDayRows.filter((s) => s.device_time >= w.start && s.device_time <= w.end)
  } else g = await loadDeviceDataIncrementally(db, name, window)
  if (!g.length && fallback) {
    const t = await getLastWornTime(db, name)
    if (t !== undefined) {
      isNews = 1
      newsTime = localDateText(t, zone)
      window = localDayOf(t, zone)
      list = convertTimestampsToDate([window.start, window.end], zone)
      g = await loadDeviceDataIncrementally(db, name, window)
    }
  }
  const gauge = formatTimes(g.length * 60).hours
  const lineType: Series['type'] = view === 'day' ? 'line' : 'bar'

  let scores: { light: number; range: number; outdoors: number; sitting: number }
  let xAxis: string[]
  let xAxis6: string[]
  let values: { wearing: unknown[]; light: unknown[]; range: unknown[]; outdoors: unknown[]; sitting: unknown[] }
  if (view === 'day' || isNews) {
    scores = { light: calculateDayScore(g), range: downHand(g), outdoors: outPlay(g), sitting: sitDown(g) }
    const [l, r, o, s, t] = await Promise.all([
      light(src, name, view, list, nowMs),
      range(src, name, view, list, nowMs),
      outdoors(src, name, view, list, nowMs),
      sitting(src, name, view, list, nowMs),
      getTimelists(src, name, view, list, nowMs),
    ])
    xAxis = l.labels
    xAxis6 = t.labels
    values = { wearing: t.values, light: l.values, range: r.values, outdoors: o.values, sitting: s.values }
  } else {
    const pd = await perDaySeries(src, name, view, list, nowMs, perDayRows)
    const n = pd.labels.length
    scores = {
      light: round2(meanOf(pd.light, n)),
      range: round2(meanOf(pd.range, n)),
      outdoors: round2(meanOf(pd.outdoors, n)),
      sitting: round2(meanOf(pd.sitting, n)),
    }
    xAxis = pd.labels
    xAxis6 = pd.labels
    values = pd
  }
  const wearing =
    view !== 'day'
      ? values.wearing.length
        ? round1(values.wearing.reduce<number>((a, v) => a + (Number(v) || 0), 0) / values.wearing.length)
        : 0
      : Math.min(round1(0.12 * g.length), 100)
  const o = totalScore({ light: scores.light, eye: scores.range, out: scores.outdoors, sit: scores.sitting, wearing })
  const bar = (v: number) => (Number(gauge) > 0 ? v : 0)
  const until = partialUntil(g, window.end, nowMs)
  return {
    ...(until ? { data_until: until } : {}),
    total_number: round2(o),
    is_news: isNews,
    news_time: newsTime,
    x_axis_data: xAxis,
    x_axis_data6: xAxis6,
    series_data: [series('佩戴时间', 'gauge', [{ name: '时长', value: gauge }], 24)],
    timelist: [series('佩戴时间', lineType, values.wearing)],
    series_data2: [series('光照环境', lineType, values.light)],
    series_data3: [series('低头用眼', lineType, values.range)],
    series_data4: [series('户外活动', lineType, values.outdoors)],
    series_data5: [series('坐姿习惯', lineType, values.sitting)],
    series_data_all: [
      series('佩戴时间', 'bar', [bar(wearing)], 24),
      series('光照环境', 'bar', [bar(scores.light)], 24),
      series('户外活动', 'bar', [bar(scores.outdoors)], 24),
      series('低头用眼', 'bar', [bar(scores.range)], 24),
      series('坐姿习惯', 'bar', [bar(scores.sitting)], 24),
    ],
  }
}

export { convertTimestampsToDate, convertDatesToUTCtimestamps, getDatesBetween, isValidDate, getTimeIntervalArray }
