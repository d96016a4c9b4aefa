/*
 * Checks that written figures parse into unit, value and decimals, and that those parts decide
 * whether a figure matches a known one.
 */
import { describe, expect, it } from 'vitest'
import { checkFigures, findFigures, knownFigures, markUnverified } from './figures'

describe('figures a report may state', () => {
  it.each([
    ['12 小时 5 分钟', 'min', 725, 0],
    ['38.50%', 'pct', 38.5, 2],
    ['85 分', 'score', 85, 0],
    ['0.40 mm/年', 'mm/年', 0.4, 2],
    ['-0.50 D/年', 'D/年', -0.5, 2],
    ['+0.25 D/年', 'D/年', 0.25, 2],
    ['0.4mm/年', 'mm/年', 0.4, 1],
  ])('%s is %s %d with %i decimals', (text, unit, value, decimals) => {
    // The sentence around the figure must stay out of its text.
    expect(findFigures(`本月${text}。`)).toEqual([{ text, unit, value, decimals }])
  })

  it('tells a growth from its sign and unit', () => {
    const known = knownFigures(['0.40 mm/年', '-0.50 D/年'])
    expect(checkFigures('眼轴增长 0.4 mm/年，球镜变化 -0.50 D/年', known).unverified).toEqual([])
    // 0.50 fails against -0.50 by sign; 0.40 D/年 fails because the known 0.40 is in mm/年.
    expect(checkFigures('球镜变化 0.50 D/年，眼轴增长 0.40 D/年，0.40 mm/年', known).unverified).toEqual(['0.50 D/年', '0.40 D/年'])
    // At two decimals 0.41 differs from the known 0.40.
    expect(markUnverified('<p>眼轴增长 0.41 mm/年</p>', known)).toContain('<span class="figure-unverified">0.41 mm/年</span>')
  })
})
