/*
 * Pins how `goalRun` counts back from a given day and how `mergeBadges` folds new goal days into
 * the kept ones. Dates are fixed texts, so the clock plays no part.
 */
import { describe, expect, it } from 'vitest'
import { goalRun, mergeBadges } from './goal-run'

/**
 * Missed days follow the met ones whatever their dates, so a list may stand out of date order.
 */
const days = (met: string[], missed: string[] = []) => [...met.map((date) => ({ date, reached: true })), ...missed.map((date) => ({ date, reached: false }))]

describe('the run of goal days', () => {
  it.each([
    ['today met, yesterday too', days(['2027-01-02', '2027-01-03']), '2027-01-03', 2],
    ['today not met yet: the run up to yesterday stands', days(['2027-01-01', '2027-01-02'], ['2027-01-03']), '2027-01-03', 2],
    ['across the year’s end', days(['2026-12-30', '2026-12-31', '2027-01-01']), '2027-01-01', 3],
    ['across 29 February', days(['2028-02-28', '2028-02-29', '2028-03-01']), '2028-03-01', 3],
    ['a missed day breaks it', days(['2027-01-01', '2027-01-03'], ['2027-01-02']), '2027-01-03', 1],
    ['nothing met', days([], ['2027-01-03']), '2027-01-03', 0],
    ['met only two days ago', days(['2027-01-01']), '2027-01-03', 0],
  ])('%s', (_, list, today, run) => {
    expect(goalRun(list, today)).toBe(run)
  })
})

describe('badges kept per child', () => {
  it('keeps old goal days, adds new ones once, in date order', () => {
    // 2026-12-01 is both kept and met again yet comes out once; 2027-01-03 was missed and stays
    // out.
    expect(mergeBadges(['2026-11-02', '2026-12-01'], days(['2027-01-02', '2026-12-01'], ['2027-01-03']))).toEqual(['2026-11-02', '2026-12-01', '2027-01-02'])
  })
})
