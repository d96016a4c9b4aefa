// The monthly report's rules: the month's statistics it is written from and how its shares are
// taken, the figures a faithful report may state, the prompt, the month one may ask for, and how
// long a key lives.
import { ApiRefusal } from '../context'
import { utc8TextOfMs } from '../../src/shared/dates'
import { fixed, isValidMonth, monthDates } from '../../src/data/analytics'

/** A key is good for one report, and only for a few minutes. */
export const KEY_LIFETIME_S = 10 * 60
export const MAX_REPORT_CHARS = 200_000

/**
 * The month's statistics a report is written from, as the statistics paths write them. Shares
 * are of the month, not of one day: wear against twelve hours a day over the days counted, each
 * class against the worn time, so none passes 100 %.
 */
export interface MonthFacts {
  month: string
  /** Days the month's shares and daily figures are taken over: the whole month, or up to today. */
  days: number
  worn: string
  worn_daily: string
  worn_share: string
  outdoor: string
  outdoor_share: string
  scores: { total: number; time: number; light: number; eye: number; out: number; sit: number }
  light: { healthy: string; healthy_port: string; weak: string; weak_port: string; strong: string; strong_port: string }
  lower: { healthy: string; healthy_port: string; lower: string; lower_port: string; lowers: string; lowers_port: string }
  sit: { healthy: string; healthy_port: string; left: string; left_port: string; right: string; right_port: string; back: string; back_port: string }
  /** Each eye's latest growth a year as of the month's last day ("右眼：眼轴增长 0.40 mm/年，…"); absent without one. */
  eye?: string[]
}

const GROWTH_FIGURE = /[+-]?\d+\.\d{2} (?:mm|D)\/年/g

/** YYYY-MM-DD HH:MM:SS in UTC+8, the zone the product is used in. */
export function utc8Stamp(ms = Date.now()): string {
  return utc8TextOfMs(ms)
}

export function currentMonth(ms = Date.now()): string {
  return utc8Stamp(ms).slice(0, 7)
}

export const DAY_12H_MIN = 720

/** The month's days so far: all of a past month, up to and including today for this month. */
export function daysCounted(month: string, today: string): number {
  const all = monthDates(month).length
  if (today.slice(0, 7) === month) return Math.min(all, Number(today.slice(8, 10)))
  return all
}

/** Percent with two decimals, at most 100. */
export function shareOf(part: number, whole: number): string {
  return fixed(whole > 0 ? Math.min(100, (part / whole) * 100) : 0, 2)
}

/** Every figure text a faithful report may state. */
export function factFigures(f: MonthFacts): string[] {
  const pct = (s: string) => `${s}%`
  return [
    f.worn, f.worn_daily, pct(f.worn_share), f.outdoor, pct(f.outdoor_share),
    ...Object.values(f.scores).map((s) => `${s} 分`),
    f.light.healthy, pct(f.light.healthy_port), f.light.weak, pct(f.light.weak_port), f.light.strong, pct(f.light.strong_port),
    f.lower.healthy, pct(f.lower.healthy_port), f.lower.lower, pct(f.lower.lower_port), f.lower.lowers, pct(f.lower.lowers_port),
    f.sit.healthy, pct(f.sit.healthy_port), f.sit.left, pct(f.sit.left_port), f.sit.right, pct(f.sit.right_port), f.sit.back, pct(f.sit.back_port),
    ...(f.eye ?? []).flatMap((line) => line.match(GROWTH_FIGURE) ?? []),
  ]
}

export const monthLabel = (m: string) => `${m.slice(0, 4)}年${m.slice(5, 7)}月`

// The child's name stays out of the prompt: the service is outside and needs only the figures.
export function buildPrompt(f: MonthFacts): string {
  return [
    `你是一名儿童眼健康顾问。请根据下面这副智能眼镜在${monthLabel(f.month)}的统计数据，用中文写一份月度眼健康报告。`,
    '要求：使用Markdown，用“#”和“##”标题分节，关键数字加粗，建议用“- ”列表；只使用下面给出的数字，不要编造数据。',
    '',
    `统计天数：${f.days}天。百分比中，佩戴时长是占每天十二小时（共${f.days}天）的比例，其余各项是占佩戴时间的比例；佩戴和户外得分是每天得分的平均。`,
    '',
    `- 佩戴时长：累计${f.worn}，日均${f.worn_daily}（占每天十二小时的${f.worn_share}%），佩戴得分${f.scores.time}分`,
    `- 光照环境（占佩戴时间）：健康光照${f.light.healthy}（${f.light.healthy_port}%），弱光${f.light.weak}（${f.light.weak_port}%），强光${f.light.strong}（${f.light.strong_port}%），光照得分${f.scores.light}分`,
    `- 低头用眼（占佩戴时间）：健康${f.lower.healthy}（${f.lower.healthy_port}%），低头${f.lower.lower}（${f.lower.lower_port}%），过度低头${f.lower.lowers}（${f.lower.lowers_port}%），用眼得分${f.scores.eye}分`,
    `- 户外活动：${f.outdoor}（占佩戴时间的${f.outdoor_share}%），户外得分${f.scores.out}分`,
    `- 坐姿习惯（占佩戴时间）：端正${f.sit.healthy}（${f.sit.healthy_port}%），左倾${f.sit.left}，右倾${f.sit.right}，后仰${f.sit.back}，坐姿得分${f.scores.sit}分`,
    `- 综合得分：${f.scores.total}分`,
    ...(f.eye?.length ? [`- 眼轴与屈光（最近一次检查与其3个月前最近的一次检查之间，按每年365.25天折算）：${f.eye.join('；')}`] : []),
  ].join('\n')
}

/** The month a report is asked for: a valid month, not after this one in UTC+8. */
export function checkMonth(month: unknown, nowMs = Date.now()): string {
  if (typeof month !== 'string' || !isValidMonth(month)) throw new ApiRefusal(0, '报告月份格式不正确')
  if (month > currentMonth(nowMs)) throw new ApiRefusal(0, '报告月份不能晚于本月')
  return month
}
