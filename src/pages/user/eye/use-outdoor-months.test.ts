import { describe, expect, it } from 'vitest'
import { monthsBetween } from './use-outdoor-months'

describe('the months beside the chart', () => {
  it.each([
    ['2026-11', '2027-01', 12, ['2026-11', '2026-12', '2027-01']],
    ['2027-01', '2027-01', 12, ['2027-01']],
    // the first visit years ago: only the newest twelve months are asked
    ['2020-05', '2027-01', 12, ['2026-02', '2026-03', '2026-04', '2026-05', '2026-06', '2026-07', '2026-08', '2026-09', '2026-10', '2026-11', '2026-12', '2027-01']],
    ['2027-12', '2028-02', 2, ['2028-01', '2028-02']],
    // a visit dated after this month asks nothing
    ['2027-02', '2027-01', 12, []],
  ])('%s to %s, at most %i: %j', (first, last, cap, months) => {
    expect(monthsBetween(first, last, cap)).toEqual(months)
  })
})
