/*
 * Pins the scoring rules and duration texts to worked figures, mostly at the edges where a rule
 * changes its answer. Samples come from s, which gives a neutral minute, and many, which repeats
 * one, so a case states only the columns it is about. List sizes are often 10 or 100, which makes
 * one sample worth 10 points or 1 point before its weight. The later cases cover the weighted
 * total and the date check.
 */
import { describe, expect, it } from 'vitest'
import {
  calculateDayScore, downHand, fixed, formatTime, formatTimes, negativeLightScore, outPlay, sitDown, healthyDown, round2, totalScore, type Sample,
} from './rules'
import { isValidDate } from '../../shared/dates'

/**
 * The defaults cost nothing: 500 lux lies outside every light band and below the outdoor limit,
 * and no posture flag is set.
 */
const s = (over: Partial<Sample> = {}): Sample => ({
  id: 1, device_time: 0, light: 500, down: 0, downs: 0, left_down: 0, left_downs: 0, right_down: 0, right_downs: 0, up: 0, ups: 0,
  sport_num: '', ...over,
})
const many = (n: number, over: Partial<Sample> = {}) => Array.from({ length: n }, () => s(over))

describe('duration texts', () => {
  // Columns are minutes, text, hours and share of 12 hours. The share is not capped: 840 of 720
  // minutes is 116.67.
  it.each([
    [15, '15 分钟', '0.3', '2.08'],
    [59, '59 分钟', '1.0', '8.19'],
    [60, '1 小时 0 分钟', '1.0', '8.33'],
    [90, '1 小时 30 分钟', '1.5', '12.50'],
    [720, '12 小时 0 分钟', '12.0', '100.00'],
    [840, '14 小时 0 分钟', '14.0', '116.67'],
    [0, '0 分钟', '0.0', '0.00'],
  ])('%i minutes', (min, text, hours, share) => {
    expect(formatTime(min * 60)).toEqual({ text, share })
    expect(formatTimes(min * 60).hours).toBe(hours)
  })

  it('rounds the exact double, halves upward', () => {
    expect(fixed(0.25, 1)).toBe('0.3')
    expect(fixed(1.005, 2)).toBe('1.00') // 1.005 is a little below in binary
    expect(fixed(-0.0001, 2)).toBe('0.00')
  })
})

describe('light score', () => {
  // Band edges belong to no band, so 300, 350, 50 and 1 cost nothing. One sample at 301 costs 1 x
  // 0.2, and one at 49 costs 1 x 3.
  it.each([
    [300, 100],
    [301, 99.8],
    [350, 100],
    [1, 100],
    [50, 100],
    [49, 97],
  ])('one of 100 samples at %i, others bright', (light, score) => {
    expect(calculateDayScore([s({ light }), ...many(99, { light: 5000 })])).toBe(score)
  })

  it('empty list scores 100', () => expect(calculateDayScore([])).toBe(100))

  // Ten samples of 10 points at weight 1.5 take 150 from 100; raw -50 has five tens, giving (10 -
  // 5) / 10 = 0.5.
  it('every sample between 100 and 150 (raw -50) takes its neighbouring range, never negative', () => {
    expect(calculateDayScore(many(10, { light: 120 }))).toBe(0.5)
  })

  it.each([
    [-1e-14, 0], [-0.5, 0], [-1, 1], [-5, 1], [-9.9, 1], [-9.95, 1], [-10, 0.9], [-15, 0.9], [-19.9, 0.9], [-20, 0.8],
    [-50, 0.5], [-89.95, 0.2], [-90, 0.1], [-95, 0.1], [-99, 0.1], [-99.5, 0], [-200, 0],
  ])('negative raw %d -> %d', (raw, score) => {
    expect(negativeLightScore(raw)).toBe(score)
  })

  // Raw values just below 0 must give 0; by the tens formula alone the noise from 11 samples would
  // score 1.
  it('a sum that is 100 in exact arithmetic scores 0 whatever the rounding noise', () => {
    // 11 x (100/11) comes to 100.00000000000001 in floating point
    expect(calculateDayScore(many(11, { light: 170 }))).toBe(0)
    expect(calculateDayScore(many(10, { light: 170 }))).toBe(0)
  })

  it('all samples below 50 go as low as the table allows, not below 0', () => {
    expect(calculateDayScore(many(10, { light: 10 }))).toBe(0)
  })
})

describe('posture, head-down and outdoor scores', () => {
  // Each sample is worth 10: two down cost 20 and the severe one costs double, 20 more.
  it('downHand: 10 samples, 2 down and 1 severe -> 60', () => {
    expect(downHand([...many(2, { down: 1 }), s({ downs: 1 }), ...many(7)])).toBe(60)
  })
  // A severe side tilt weighs 4 and a lean back 1, so the penalty is 40 + 10.
  it('sitDown: one severe left tilt and one lean back of 10 -> 50', () => {
    expect(sitDown([s({ left_downs: 1 }), s({ up: 1 }), ...many(8)])).toBe(50)
  })
  it('scores never drop below 0', () => {
    expect(downHand(many(3, { down: 1, downs: 1 }))).toBe(0)
    expect(sitDown(many(3, { left_downs: 1, right_downs: 1 }))).toBe(0)
  })
  // Both parts round up and are capped: 120 x 0.67 = 80.4 stops at 80, 118 x 0.17 = 20.06 stops at
  // 20, and a single minute still earns 1. An empty list scores 0 here, not 100.
  it.each([
    [many(120, { light: 1000 }), 80],
    [many(1, { light: 1200 }), 1],
    [many(118, { sport_num: '20' }), 20],
    [many(1, { sport_num: '25' }), 1],
    [many(5, { sport_num: '19.9' }), 0],
    [[], 0],
  ])('outPlay %#', (list, score) => expect(outPlay(list)).toBe(score))

  // The classes compare with exactly 0 or 1, so three samples yield only two counted minutes.
  it('a sample with downs 2 counts in no head-down class', () => {
    const h = healthyDown([s({ down: 1, downs: 2 }), s({ down: 1 }), s()])
    expect([h.healthy.text, h.lower.text, h.lowers.text]).toEqual(['1 分钟', '1 分钟', '0 分钟'])
  })
})

describe('the total of the scores', () => {
  // light 0.2, head-down 0.25, outdoor 0.15, posture 0.2, wearing 0.2; the last column is the
  // total with head-down and outdoor weights swapped, which must differ
  it.each([
    [{ light: 0, eye: 100, out: 0, sit: 0, wearing: 0 }, 25, 15],
    [{ light: 0, eye: 0, out: 100, sit: 0, wearing: 0 }, 15, 25],
    [{ light: 0, eye: 4, out: 0, sit: 0, wearing: 0 }, 1, 0.6],
    [{ light: 80, eye: 60, out: 40, sit: 90, wearing: 50 }, 65, 63],
    [{ light: 95, eye: 70, out: 20, sit: 85, wearing: 36.5 }, 63.8, 58.8],
    [{ light: 100, eye: 0, out: 0, sit: 100, wearing: 100 }, 60, 60],
    [{ light: 100, eye: 100, out: 100, sit: 100, wearing: 100 }, 100, 100],
  ])('%j totals %s (not %s)', (parts, total) => {
    // totalScore returns an unrounded sum, so it is rounded before the exact comparison. The third
    // column appears only in the title.
    expect(round2(totalScore(parts))).toBe(total)
  })
})

// Month and day need two digits, the day must exist in that year, and a number is refused even
// when its digits form a date.
it.each([
  ['2024-02-29', true], ['2023-02-29', false], ['2024-13-01', false], ['2024-04-31', false], ['2024-4-1', false], ['', false], [20240101, false],
])('isValidDate(%s) = %s', (v, ok) => expect(isValidDate(v)).toBe(ok))
