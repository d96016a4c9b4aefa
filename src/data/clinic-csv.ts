// The clinic report as a CSV file: UTF-8 with a byte-order mark, which spreadsheet programs need
// to read Chinese. No PDF code here, so a CSV export loads none of it.
import { fixed } from './analytics/rules'
import type { ClinicReport, ReportWeek } from './analytics/clinic-report'

export interface ReportHeader {
  /** The child's name as the guardians gave it. */
  realname: string
  /** The glasses code. */
  no: string
  /** When the report was made, shown as given. */
  made: string
}

type Column = [label: string, value: (w: ReportWeek) => string | number]

export const REPORT_COLUMNS: Column[] = [
  ['周起', (w) => w.from],
  ['周止', (w) => w.to],
  ['佩戴天数', (w) => w.worn_days],
  ['佩戴时长(小时)', (w) => fixed(w.worn_minutes / 60, 1)],
  ['阳光户外(分钟)', (w) => w.outdoor_minutes],
  ['户外时段(分钟)', (w) => w.bout_minutes],
  ['户外时段(个)', (w) => w.bout_count],
  ['健康光照(分钟)', (w) => w.light_healthy],
  ['弱光(分钟)', (w) => w.light_weak],
  ['强光(分钟)', (w) => w.light_strong],
  ['低头占比(%)', (w) => w.head_down_share],
  ['严重低头占比(%)', (w) => w.head_down_severe_share],
  ['坐姿端正占比(%)', (w) => w.posture_upright_share],
  ['超30分钟未休息(次)', (w) => w.streak_count],
  ['最长连续低头(分钟)', (w) => w.longest_streak],
  ['光照评分', (w) => w.light_score],
  ['低头评分', (w) => w.eye_score],
  ['户外评分', (w) => w.outdoor_score],
  ['坐姿评分', (w) => w.posture_score],
]

/**
 * One CSV field: quoted when it holds a separator, quote or line break; a text that a spreadsheet
 * would run as a formula (a name such as "=1+1") gets a leading apostrophe.
 */
export function csvField(v: string | number): string {
  let s = String(v)
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export function reportCsv(report: ClinicReport, head: ReportHeader): string {
  const lines = [
    ['儿童', head.realname],
    ['眼镜编码', head.no],
    ['导出时间', head.made],
    [],
    REPORT_COLUMNS.map((c) => c[0]),
    ...report.weeks.map((w) => REPORT_COLUMNS.map((c) => c[1](w))),
  ]
  return `\uFEFF${lines.map((l) => l.map(csvField).join(',')).join('\r\n')}\r\n`
}
