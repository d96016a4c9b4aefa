// The clinic report as a CSV file: UTF-8 with a byte-order mark, which spreadsheet programs need
// to read Chinese. No PDF code here, so a CSV export loads none of it.
import { fixed } from './analytics/rules'
import type { ClinicReport, MinuteRow, ReportDay, ReportWeek } from './analytics/clinic-report'

export interface ReportHeader {
  /** The child's name as the guardians gave it. */
  realname: string
  /** The glasses code. */
  no: string
  /** When the report was made, shown as given. */
  made: string
  /** The child's birthday, YYYY-MM-DD, for the age; empty when not given. */
  birthday?: string
}

type Column = [label: string, value: (w: ReportWeek) => string | number]

export const REPORT_COLUMNS: Column[] = [
  ['周起', (w) => w.from],
  ['周止', (w) => w.to],
  ['佩戴天数', (w) => w.worn_days],
  ['有效佩戴(天)', (w) => w.valid_days],
  ['户外时段日均(分钟，有效日)', (w) => w.bout_average ?? ''],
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

const fileOf = (lines: (string | number)[][]) => `\uFEFF${lines.map((l) => l.map(csvField).join(',')).join('\r\n')}\r\n`

const headLines = (head: ReportHeader) => [['儿童', head.realname], ['眼镜编码', head.no], ['导出时间', head.made], []]

export function reportCsv(report: ClinicReport, head: ReportHeader): string {
  return fileOf([...headLines(head), REPORT_COLUMNS.map((c) => c[0]), ...report.weeks.map((w) => REPORT_COLUMNS.map((c) => c[1](w)))])
}

const yes = (b: boolean) => (b ? '是' : '否')

export const DAY_COLUMNS: [label: string, value: (d: ReportDay) => string | number][] = [
  ['日期', (d) => d.date],
  ['工作日/周末', (d) => (d.weekend ? '周末' : '工作日')],
  ['佩戴(分钟)', (d) => d.worn_minutes],
  ['有效佩戴日', (d) => yes(d.valid)],
  ['户外时段(分钟)', (d) => d.bout_minutes],
  ['户外时段(个)', (d) => d.bout_count],
  ['≥2000lux连续15分钟以上(分钟)', (d) => d.strong_minutes],
  ['户外达标', (d) => yes(d.goal_met)],
  ['健康光照(分钟)', (d) => d.healthy_light_minutes],
  ['连续低头超30分钟(次)', (d) => d.streak_count],
  ['最长连续低头(分钟)', (d) => d.longest_streak],
  ['低头(分钟)', (d) => d.head_down_minutes],
  ['坐姿端正(分钟)', (d) => d.posture.upright],
  ['左倾(分钟)', (d) => d.posture.left_tilt],
  ['严重左倾(分钟)', (d) => d.posture.left_tilts],
  ['右倾(分钟)', (d) => d.posture.right_tilt],
  ['严重右倾(分钟)', (d) => d.posture.right_tilts],
  ['后仰(分钟)', (d) => d.posture.back_tilt],
  ['严重后仰(分钟)', (d) => d.posture.back_tilts],
]

/** One row a day of the period, oldest first. */
export function daysCsv(report: ClinicReport, head: ReportHeader): string {
  return fileOf([
    ...headLines(head),
    ['户外目标(分钟/天)', report.summary.goal],
    [],
    DAY_COLUMNS.map((c) => c[0]),
    ...report.days.map((d) => DAY_COLUMNS.map((c) => c[1](d))),
  ])
}

export const MINUTE_COLUMNS: [label: string, value: (m: MinuteRow) => string | number][] = [
  ['时间', (m) => m.time],
  ['佩戴', (m) => (m.worn ? 1 : 0)],
  ['光照(lux)', (m) => m.light],
  ['低头', (m) => m.down],
  ['严重低头', (m) => m.downs],
  ['左倾', (m) => m.left_down],
  ['严重左倾', (m) => m.left_downs],
  ['右倾', (m) => m.right_down],
  ['严重右倾', (m) => m.right_downs],
  ['后仰', (m) => m.up],
  ['严重后仰', (m) => m.ups],
  ['活动量', (m) => m.sport_num],
]

/** One row a stored minute, in time order (local time of the phone's analytics). */
export function minutesCsv(rows: readonly MinuteRow[], head: ReportHeader): string {
  return fileOf([...headLines(head), MINUTE_COLUMNS.map((c) => c[0]), ...rows.map((r) => MINUTE_COLUMNS.map((c) => c[1](r)))])
}
