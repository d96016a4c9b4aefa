import { describe, expect, it } from 'vitest'
import { buildPrompt, checkMonth, factFigures, type MonthFacts } from './rules'
import { pieces } from './stand-in'

/**
 * The added Z makes the time UTC, so the cases give the same answers in any host time zone.
 */
const at = (utc: string) => Date.parse(`${utc}Z`)
/**
 * Turns a refusal into text, so one column of the table can hold both accepted months and
 * refusals.
 */
const outcome = (f: () => unknown) => {
  try {
    return f()
  } catch (e) {
    return `refused: ${(e as Error).message}`
  }
}

// 16:00 UTC is midnight in UTC+8, so one minute decides whether 2027-01 is still ahead or already
// the current month; the 2028 rows do the same across a leap day.
describe('the month a report is asked for', () => {
  it.each([
    // this month turns with the UTC+8 day, at 16:00 UTC
    ['2027-01', '2026-12-31T15:59', 'refused: 报告月份不能晚于本月'],
    ['2027-01', '2026-12-31T16:00', '2027-01'],
    ['2026-12', '2026-12-31T15:59', '2026-12'],
    ['2028-03', '2028-02-29T15:59', 'refused: 报告月份不能晚于本月'],
    ['2028-03', '2028-02-29T16:00', '2028-03'],
    ['2028-02', '2028-02-29T16:00', '2028-02'],
    ['2020-06', '2027-01-03T12:00', '2020-06'],
    ['2027-1', '2027-01-03T12:00', 'refused: 报告月份格式不正确'],
    ['2027-13', '2027-01-03T12:00', 'refused: 报告月份格式不正确'],
    ['2027-00', '2027-01-03T12:00', 'refused: 报告月份格式不正确'],
    ['', '2027-01-03T12:00', 'refused: 报告月份格式不正确'],
    [undefined, '2027-01-03T12:00', 'refused: 报告月份格式不正确'],
    [202701, '2027-01-03T12:00', 'refused: 报告月份格式不正确'],
  ])('%j on %s UTC: %s', (month, now, answer) => {
    expect(outcome(() => checkMonth(month, at(now)))).toBe(answer)
  })
})

/**
 * The two side tilts last equally long but have different shares, 9.98 and 9.99, so a mix-up of
 * left and right shows in the comparisons.
 */
const facts: MonthFacts = {
  month: '2028-02',
  days: 29,
  worn: '100 小时 5 分钟',
  worn_daily: '3 小时 27 分钟',
  worn_share: '28.75',
  outdoor: '20 小时',
  outdoor_share: '19.97',
  scores: { total: 71, time: 29, light: 80, eye: 66, out: 55, sit: 90 },
  light: { healthy: '80 小时', healthy_port: '79.87', weak: '15 小时', weak_port: '14.98', strong: '5 小时 5 分钟', strong_port: '5.07' },
  lower: { healthy: '90 小时', healthy_port: '89.85', lower: '8 小时', lower_port: '7.99', lowers: '2 小时 5 分钟', lowers_port: '2.16' },
  sit: {
    healthy: '70 小时', healthy_port: '69.88', left: '10 小时', left_port: '9.98',
    right: '10 小时', right_port: '9.99', back: '10 小时 5 分钟', back_port: '10.06',
  },
}

describe('the figures a faithful report may state', () => {
  it.each([
    ['without examinations', undefined, []],
    ['with growth a year', ['右眼：眼轴增长 0.40 mm/年，屈光变化 -0.50 D/年', '左眼：眼轴增长 +0.12 mm/年'], ['0.40 mm/年', '-0.50 D/年', '+0.12 mm/年']],
    ['a line without a yearly figure', ['只有一次检查记录'], []],
  ])('%s', (_what, eye, growth) => {
    // Without examinations the eye key is left out altogether, not set to undefined.
    const figures = factFigures(eye ? { ...facts, eye } : facts)
    expect(figures.slice(0, 5)).toEqual(['100 小时 5 分钟', '3 小时 27 分钟', '28.75%', '20 小时', '19.97%'])
    // The scores come in the order total, time, light, eye, out, sit.
    expect(figures.slice(5, 11)).toEqual(['71 分', '29 分', '80 分', '66 分', '55 分', '90 分'])
    expect(figures).toContain('10.06%')
    // Growth figures start at 31: 5 wearing and outdoor figures, 6 scores, then 20 for light,
    // lower and sit, a duration and a share for each of their ten parts.
    expect(figures.slice(31)).toEqual(growth)
  })

  // the prompt writes scores without the blank ("29分")
  it('puts every one of them in the prompt', () => {
    const prompt = buildPrompt({ ...facts, eye: ['右眼：眼轴增长 0.40 mm/年'] })
    // Only scores end in a blank and 分, so "71 分" is looked up as "71分", while a duration ending
    // in 分钟 is searched for unchanged.
    const missing = factFigures({ ...facts, eye: ['右眼：眼轴增长 0.40 mm/年'] }).filter((f) => !prompt.includes(f.endsWith(' 分') ? `${f.slice(0, -2)}分` : f))
    // all but the tilts' shares, which the prompt leaves out and a report may still state
    expect(missing).toEqual([`${facts.sit.left_port}%`, `${facts.sit.right_port}%`, `${facts.sit.back_port}%`])
    expect(prompt).toContain('2028年02月')
    expect(prompt).toContain('统计天数：29天')
  })
})

describe('the stand-in model streams', () => {
  it.each([[''], ['一'], ['本月综合得分 **71 分**'], ['😀'.repeat(30)]])('%j in pieces of 2 to 6 characters that join back', (text) => {
    const parts = pieces(text)
    expect(parts.join('')).toBe(text)
    // The last piece is exempt because it holds whatever remains, such as the single character of
    // "一". Spreading counts an emoji as one character where length would say two.
    expect(parts.slice(0, -1).every((p) => [...p].length >= 2 && [...p].length <= 6)).toBe(true)
  })
})
