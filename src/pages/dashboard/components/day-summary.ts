// The data tab's reading of the day summary, the comprehensive bars and the glasses list. Every
// reply field may be missing or of the wrong kind: the texts then read empty and the scores 0.
import { STAT_COLORS } from './chart-options'

export const NOT_UPLOADED = '今日数据还未上传'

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
  content: string
}

/** The six entries with the figure each shows for this day summary. */
export function entriesOf(summary: Record<string, unknown>): Entry[] {
  const hasDay = num(summary.hour_num) > 0
  const score = (k: string) => (hasDay ? `${num(summary[k])}分` : NOT_UPLOADED)
  const out = num(summary.out_number)
  return [
    { type: 1, icon: 'total', title: '综合分析', subtitle: '数字化近视管理分析', figure: score('total_number'), content: 'bars' },
    { type: 2, icon: 'time', title: '佩戴时长', subtitle: '记录孩子的佩戴时长', figure: score('time_number'), content: 'hour' },
    { type: 3, icon: 'light', title: '光照环境', subtitle: '记录佩戴时的光照数值', figure: score('light_number'), content: 'picture' },
    {
      type: 4,
      icon: 'sport',
      title: '户外活动',
      subtitle: '记录阳光户外和活动时长',
      figure: out > 0 ? `${out}分` : hasDay ? '未达评分标准' : NOT_UPLOADED,
      content: 'out_hour',
    },
    { type: 5, icon: 'eye', title: '低头用眼', subtitle: '记录佩戴时的低头数值', figure: score('eye_number'), content: 'picture' },
    { type: 6, icon: 'sit', title: '坐姿习惯', subtitle: '记录佩戴时的坐姿数值', figure: score('sit_number'), content: 'picture' },
  ]
}

/** The five small bars: bar i is the first value of series i, in percent. */
export function barsOf(barList: unknown[]): { height: number; color: string }[] {
  return barList.slice(0, 5).map((s, i) => {
    const data = asRecord(s).data
    const first = Array.isArray(data) ? data[0] : undefined
    const v = num(first && typeof first === 'object' ? asRecord(first).value : first)
    return { height: Math.max(0, Math.min(100, v)), color: STAT_COLORS[i] }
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
