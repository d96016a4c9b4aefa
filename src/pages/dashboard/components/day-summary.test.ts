/*
 * Feeds hand-written day summaries and chart series to pure functions and compares the texts, bar
 * heights and shares they return. Numbers arrive both as numbers and as strings, since either kind
 * must read the same, and unreadable values must fall back to a placeholder text, 0 or undefined.
 * Nothing is mocked and the cases change no shared data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { STAT_COLORS } from './metric-colors'
import { barsOf, dayFigures, durationParts, entriesOf, minutesOf, outdoorShare, pickGlasses, sparkOf, wornShare } from './day-summary'

const figures = (s: Record<string, unknown>) => entriesOf(s).map((e) => e.figure)

describe('the six entries of the data tab', () => {
  it.each([
    ['no data today', { hour_num: 0, total_number: 80 }],
    ['a summary without hour_num', { total_number: 80, out_number: 0 }],
    ['a text where the share stands', { hour_num: 'abc', total_number: 80 }],
  ])('read "今日数据还未上传" for %s', (_, s) => {
    // A Set folds the six texts into one, so a single entry with a different text fails the case.
    expect(new Set(figures(s))).toEqual(new Set(['今日数据还未上传']))
  })

  it('shows the scores of a day with data, and "未达评分标准" for an outdoor score of 0', () => {
    // The numeric strings must count like numbers, and scores show as whole points: 72.5 becomes
    // 73分 and '67.2' becomes 67分.
    const s = { hour_num: '50.00', total_number: 72, time_number: 72.5, light_number: 86.3, out_number: 0, eye_number: '67.2', sit_number: 73.1 }
    expect(figures(s)).toEqual(['72分', '73分', '86分', '未达评分标准', '67分', '73分'])
    // Index 3 is the outdoor entry, whose text switches as soon as its score is above 0.
    expect(figures({ ...s, out_number: 59 })[3]).toBe('59分')
  })

  const NONE = Array(6).fill('今日数据还未上传')
  // The worn check comes before any score is read, so 0.14 is enough to show scores, while 0, -1
  // or a missing share hides all six.
  it.each([
    ['no worn minute and an older outdoor score', { hour_num: 0, out_number: 64 }, NONE],
    ['no worn minute and every older score', { hour_num: '0.00', total_number: 71, time_number: 60, light_number: 80, out_number: 64, eye_number: 70, sit_number: 75 }, NONE],
    ['no hour_num and an older outdoor score', { out_number: 64, total_number: 71 }, NONE],
    ['a negative share', { hour_num: -1, out_number: 64 }, NONE],
    ['a worn day with an outdoor score', { hour_num: 0.14, total_number: 71, time_number: 60, light_number: 80, out_number: 64, eye_number: 70, sit_number: 75 }, ['71分', '60分', '80分', '64分', '70分', '75分']],
    ['a worn day without an outdoor score', { hour_num: '8.33', total_number: 71, time_number: 60, light_number: 80, out_number: '0', eye_number: 70, sit_number: 75 }, ['71分', '60分', '80分', '未达评分标准', '70分', '75分']],
  ])('one rule for the data tab and the shop’s summary, %s', (_, s, shown) => {
    expect(dayFigures(s).map((f) => f.figure)).toEqual(shown)
    // The same expectation runs through both functions, so the two views cannot drift apart.
    expect(figures(s)).toEqual(shown)
    // a score stands behind a figure only when one is shown
    expect(dayFigures(s).map((f) => f.score !== undefined)).toEqual(shown.map((t) => t.endsWith('分')))
  })

  it('makes the five small bars from the first values, within 0 to 100', () => {
    // Six series go in and five bars come out. The 150 is unwrapped from its object and capped at
    // 100, 'x' is no list and gives 0, and -3 is raised to 0.
    const list = [{ data: [72] }, { data: ['86.3'] }, { data: [{ value: 150 }] }, { data: 'x' }, { data: [-3] }, { data: [1] }]
    expect(barsOf(list, STAT_COLORS).map((b) => b.height)).toEqual([72, 86.3, 100, 0, 0])
    expect(barsOf(list, STAT_COLORS)[0].color).toBe('#F6C552')
  })

  it.each([
    ['10 小时 3 分钟', ['10 ', '小时', ' 3 ', '分钟']],
    ['45 分钟', ['45 ', '分钟']],
    ['', []],
  ])('sets the units of "%s" in smaller type', (t, parts) => {
    // Spaces stay with the number parts, so joining the parts gives the original text back.
    const got = durationParts(t)
    expect(got.map((p) => p.text)).toEqual(parts)
    expect(got.filter((p) => p.small).map((p) => p.text)).toEqual(parts.filter((p) => /时|分钟/.test(p)))
  })
})

describe('selecting glasses', () => {
  const list = [
    { id: 1, no: 'VG1', realname: '甲' },
    { id: 2, no: 'VG2', realname: '乙' },
  ]
  it.each([
    ['the stored pair, also when it is not first', { no: 'VG2' }, list[1]],
    ['the first pair without a stored one', {}, list[0]],
    ['the first pair when the stored one is no longer bound', { no: 'VG9' }, list[0]],
  ])('selects %s', (_, stored, expected) => {
    // toBe compares identity: the result must be the list's own record, not the stored object with
    // the same no.
    expect(pickGlasses(list, stored)).toBe(expected)
  })

  it('keeps the stored pair when the list is empty, and nothing without one', () => {
    expect(pickGlasses([], { no: 'VG9' })).toEqual({ no: 'VG9' })
    expect(pickGlasses([], undefined)).toEqual({})
  })
})

describe('bars and pictures that show the day’s own figures', () => {
  it.each([
    ['no data', {}, 0],
    ['six hours', { hour_num: '50.00' }, 50],
    ['fourteen hours', { hour_num: '116.67' }, 100],
    ['a text', { hour_num: 'x' }, 0],
  ])('fills the wearing bar with the share of twelve hours: %s', (_, s, share) => {
    // hour_num is already a percentage, so 116.67 is only capped, not converted.
    expect(wornShare(s)).toBe(share)
  })

  it.each([
    ['0 分钟', 0, 0],
    ['45 分钟', 45, 38],
    ['1 小时 30 分钟', 90, 75],
    ['3 小时 0 分钟', 180, 100],
    [7, 0, 0],
  ])('fills the outdoor bar with %s against the 120-minute goal', (out_hour, minutes, share) => {
    // 45 of 120 minutes is 37.5 %, rounded to 38, and 180 minutes is 150 %, capped at 100. The
    // bare 7 has no unit word, so it counts as 0 minutes.
    expect(outdoorShare({ out_hour }, 120)).toEqual({ minutes, share })
  })

  it('reads the minutes of duration texts', () => {
    expect([minutesOf('2 小时 5 分钟'), minutesOf('59 分钟'), minutesOf('')]).toEqual([125, 59, 0])
  })

  it('draws nothing for a day without a value, and spans of the day’s own minutes otherwise', () => {
    expect(sparkOf([{ data: Array(1440).fill(0) }])).toBeUndefined()
    expect(sparkOf('x')).toBeUndefined()
    expect(sparkOf([])).toBeUndefined()
    const day = Array(1440).fill(0)
    // 08:00 to 08:29 at 400, 12:00 to 12:09 at 200 (the rest of that span without data)
    for (let i = 480; i < 510; i++) day[i] = 400
    for (let i = 720; i < 730; i++) day[i] = 200
    day[1000] = 1
    // 1440 minutes in 48 spans make 30 minutes each, so minute 480 opens span 16, minute 720 opens
    // span 24 and minute 1000 falls in span 33.
    const spark = sparkOf([{ data: day }])!
    expect(spark).toHaveLength(48)
    expect(spark[16]).toBe(100)
    // The mean skips the 20 empty minutes: 200 against the top of 400 gives 50. Counting them
    // would give a mean of about 67 and a height of 17.
    expect(spark[24]).toBe(50)
    // A mean of 1 against 400 rounds to 0, so the minimum height of 4 applies.
    expect(spark[33]).toBe(4)
    expect(spark.filter((h) => h > 0)).toHaveLength(3)
  })
})
