// The data tab's reading of the day summary, the comprehensive bars and the glasses list. Every
// reply field may be missing or of the wrong kind: the texts then read empty and the scores 0.
import { formatScore } from '~/shared/format'
import { STAT_COLORS } from './metric-colors'

export const NOT_UPLOADED = '今日数据还未上传'
/** A worn day whose outdoor time earned no score. */
export const NOT_SCORED = '未达评分标准'

export interface Glasses {
  id?: number | string
  no?: string
  name?: string
  realname?: string
  gender?: number | string
  [extra: string]: unknown
}

export const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

export const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0
  return Number.isFinite(n) ? n : 0
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export interface Entry {
  type: number
  icon: string
  title: string
  subtitle: string
  figure: string
  /** "bars", "hour", "out_hour" or "picture". */
  content: 'bars' | 'hour' | 'out_hour' | 'picture'
}

/** What one entry or card shows at its right: the text, and the score behind it when it is one. */
export interface DayFigure {
  type: number
  figure: string
  score?: number
}

const SCORE_FIELDS = ['total_number', 'time_number', 'light_number', 'out_number', 'eye_number', 'sit_number'] as const

/**
 * The six figures of a day summary, for the data tab and the shop's user summary alike. A day
 * without a worn minute has no score at all, whatever scores the reply carries: a server may
 * send an older day's. An outdoor score of 0 on a worn day reads "未达评分标准".
 */
export function dayFigures(summary: Record<string, unknown>): DayFigure[] {
  const worn = num(summary.hour_num) > 0
  return SCORE_FIELDS.map((field, i) => {
    const type = i + 1
    if (!worn) return { type, figure: NOT_UPLOADED }
    const score = num(summary[field])
    if (field === 'out_number' && !(score > 0)) return { type, figure: NOT_SCORED }
    return { type, figure: formatScore(score), score }
  })
}

/** The six entries with the figure each shows for this day summary. */
export function entriesOf(summary: Record<string, unknown>): Entry[] {
  const figures = dayFigures(summary)
  const figure = (type: number) => figures[type - 1].figure
  return [
    { type: 1, icon: 'total', title: '综合分析', subtitle: '数字化近视管理分析', figure: figure(1), content: 'bars' },
    { type: 2, icon: 'time', title: '佩戴时长', subtitle: '记录孩子的佩戴时长', figure: figure(2), content: 'hour' },
    { type: 3, icon: 'light', title: '光照环境', subtitle: '记录佩戴时的光照数值', figure: figure(3), content: 'picture' },
    { type: 4, icon: 'sport', title: '户外活动', subtitle: '记录阳光户外时长', figure: figure(4), content: 'out_hour' },
    { type: 5, icon: 'eye', title: '低头用眼', subtitle: '记录佩戴时的低头数值', figure: figure(5), content: 'picture' },
    { type: 6, icon: 'sit', title: '坐姿习惯', subtitle: '记录佩戴时的坐姿数值', figure: figure(6), content: 'picture' },
  ]
}

/** The five small bars: bar i is the first value of series i, in percent. */
export function barsOf(barList: unknown[], colors: readonly string[] = STAT_COLORS): { height: number; color: string }[] {
  return barList.slice(0, 5).map((s, i) => {
    const data = asRecord(s).data
    const first = Array.isArray(data) ? data[0] : undefined
    const v = num(first && typeof first === 'object' ? asRecord(first).value : first)
    return { height: Math.max(0, Math.min(100, v)), color: colors[i] }
  })
}

/** The unit words of a duration text ("小时" or "时", and "分钟") in smaller type. */
export function durationParts(t: string): { text: string; small: boolean }[] {
  const parts: { text: string; small: boolean }[] = []
  let rest = t
  for (const unit of [/小?时/, /分钟/]) {
    const m = unit.exec(rest)
    if (!m) continue
    if (m.index > 0) parts.push({ text: rest.slice(0, m.index), small: false })
    parts.push({ text: m[0], small: true })
    rest = rest.slice(m.index + m[0].length)
  }
  if (rest) parts.push({ text: rest, small: false })
  return parts
}

/**
 * The glasses to select after the list came: the stored selection again (the list's own record
 * of it, which is fresher), else the first of the list. Glasses unbound meanwhile give way to the
 * first pair still bound.
 */
export function pickGlasses(list: Glasses[], stored: Glasses | undefined): Glasses {
  if (stored && stored.no) return list.find((g) => g.no === stored.no) ?? (list.length ? list[0] : stored)
  return list[0] ?? {}
}

/** Worn time of the day against twelve hours, the reference of its share; 0 to 100. */
export function wornShare(summary: Record<string, unknown>): number {
  return Math.max(0, Math.min(100, num(summary.hour_num)))
}

/** Minutes of a duration text ("2 小时 5 分钟", "45 分钟"); 0 for anything else. */
export function minutesOf(t: string): number {
  const h = /(\d+)\s*小时/.exec(t)
  const m = /(\d+)\s*分钟/.exec(t)
  return (h ? Number(h[1]) * 60 : 0) + (m ? Number(m[1]) : 0)
}

/** Outdoor minutes of the day against the daily goal, as minutes and a share from 0 to 100. */
export function outdoorShare(summary: Record<string, unknown>, goal: number): { minutes: number; share: number } {
  const minutes = minutesOf(text(summary.out_hour))
  return { minutes, share: goal > 0 ? Math.min(100, Math.round((minutes / goal) * 100)) : 0 }
}

/** The light, head-down and posture entries' minute series in the chart reply. */
export const SPARK_FIELDS: Record<number, string> = { 3: 'series_data2', 5: 'series_data3', 6: 'series_data5' }

/**
 * A small picture of a day's minute series: the series cut into `buckets` equal spans, each the
 * mean of its minutes with a value (a minute of 0 is one without data), as a height from 0 to
 * 100 against the highest span (at least 4 for a span with data). Undefined when the series holds no value at all, so nothing is
 * drawn for a day without data.
 */
const SPARK_MIN = 4

export function sparkOf(raw: unknown, buckets = 48): number[] | undefined {
  const first = Array.isArray(raw) ? asRecord(raw[0]).data : undefined
  if (!Array.isArray(first) || !first.length) return undefined
  const values = first.map(num)
  const size = Math.ceil(values.length / buckets)
  const means: number[] = []
  for (let i = 0; i < values.length; i += size) {
    const span = values.slice(i, i + size).filter((v) => v > 0)
    means.push(span.length ? span.reduce((a, v) => a + v, 0) / span.length : 0)
  }
  const top = Math.max(...means)
  if (!(top > 0)) return undefined
  // a span with data never shrinks to nothing beside a much higher one
  return means.map((m) => (m > 0 ? Math.max(SPARK_MIN, Math.round((m / top) * 100)) : 0))
}
