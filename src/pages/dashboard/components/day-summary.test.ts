import { describe, expect, it } from 'vitest'
import { barsOf, durationParts, entriesOf, pickGlasses } from './day-summary'

const figures = (s: Record<string, unknown>) => entriesOf(s).map((e) => e.figure)

describe('the six entries of the data tab', () => {
  it.each([
    ['no data today', { hour_num: 0, total_number: 80 }],
    ['a summary without hour_num', { total_number: 80, out_number: 0 }],
    ['a text where the share stands', { hour_num: 'abc', total_number: 80 }],
  ])('read "今日数据还未上传" for %s', (_, s) => {
    expect(new Set(figures(s))).toEqual(new Set(['今日数据还未上传']))
  })

  it('shows the scores of a day with data, and "未达评分标准" for an outdoor score of 0', () => {
    const s = { hour_num: '50.00', total_number: 72, time_number: 72.4, light_number: 86.3, out_number: 0, eye_number: '67.2', sit_number: 73.1 }
    expect(figures(s)).toEqual(['72分', '72.4分', '86.3分', '未达评分标准', '67.2分', '73.1分'])
    expect(figures({ ...s, out_number: 59 })[3]).toBe('59分')
  })

  it('shows the outdoor score even on a day read as without data', () => {
    expect(figures({ hour_num: 0, out_number: 12 })[3]).toBe('12分')
  })

  it('makes the five small bars from the first values, within 0 to 100', () => {
    const list = [{ data: [72] }, { data: ['86.3'] }, { data: [{ value: 150 }] }, { data: 'x' }, { data: [-3] }, { data: [1] }]
    expect(barsOf(list).map((b) => b.height)).toEqual([72, 86.3, 100, 0, 0])
    expect(barsOf(list)[0].color).toBe('#F6C552')
  })

  it.each([
    ['10 小时 3 分钟', ['10 ', '小时', ' 3 ', '分钟']],
    ['45 分钟', ['45 ', '分钟']],
    ['', []],
  ])('sets the units of "%s" in smaller type', (t, parts) => {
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
    expect(pickGlasses(list, stored)).toBe(expected)
  })

  it('keeps the stored pair when the list is empty, and nothing without one', () => {
    expect(pickGlasses([], { no: 'VG9' })).toEqual({ no: 'VG9' })
    expect(pickGlasses([], undefined)).toEqual({})
  })
})
