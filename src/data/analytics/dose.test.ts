/*
 * Checks the day rules with small hand-built inputs whose expected figures can be worked out on
 * paper. The first suites call the pure functions directly on minute counts, flags, dates and
 * short lists, mostly at the values on either side of a limit. The last suite goes through the
 * whole path: generated minute rows become one insight per date through dayInsight, and totalsOf
 * folds those insights into the figures of a period. Both steps take the goal as an argument, so a
 * case with its own goal has to hand the same number to each.
 */
import { describe, expect, it } from 'vitest'
import { goalMet, halfHourProfile, isValidDay, isWeekend, longestRun, median, quantile, strongRunMinutes } from './dose'
import { goalOf, VALID_DAY_MINUTES } from './outdoor-goal'
import { totalsOf, dayInsight } from './insights'
import { zoneOf } from '../../shared/dates'
import type { Sample } from './rules'

const T0 = 1_741_053_600 // a whole minute
/**
 * The index is the minute offset from T0, so neighbouring entries are consecutive minutes and a
 * lux list reads directly as a timeline.
 */
const run = (lux: number[]): Pick<Sample, 'device_time' | 'light'>[] => lux.map((light, i) => ({ device_time: T0 + i * 60, light }))
const times = (n: number, lux: number) => Array.from({ length: n }, () => lux)

describe('valid days', () => {
  it.each([
    [7 * 60 + 59, false],
    [8 * 60, true],
    [8 * 60 + 1, true],
    [0, false],
  ])('%i worn minutes: valid %s', (minutes, valid) => {
    expect(isValidDay(minutes)).toBe(valid)
  })
  it('is one value of eight hours', () => expect(VALID_DAY_MINUTES).toBe(480))
})

describe('minutes in bright runs (≥ 15 minutes at ≥ 2000 lux)', () => {
  // Each run is judged by itself and the kept ones are summed in full: 15 + 15 around a dimmer
  // minute gives 30, while 14 before a break is dropped and only the 16 after it count.
  it.each<[string, number[], number]>([
    ['14 minutes at 2000', times(14, 2000), 0],
    ['15 minutes at 2000', times(15, 2000), 15],
    ['16 minutes at 2000', times(16, 2000), 16],
    ['15 minutes at 1999', times(15, 1999), 0],
    ['16 minutes at 1999', times(16, 1999), 0],
    ['15 minutes at 1000 (a bout, not a bright run)', times(15, 1000), 0],
    ['15 minutes at 999', times(15, 999), 0],
    ['a 1999 minute splits 16 at 2000 into 8 and 7', [...times(8, 2000), 1999, ...times(7, 2000)], 0],
    ['30 at 2000 around one at 1000', [...times(15, 2000), 1000, ...times(15, 2000)], 30],
    ['14 at 2000 then 16 at 5000', [...times(14, 2000), 999, ...times(16, 5000)], 16],
  ])('%s', (_, lux, minutes) => {
    expect(strongRunMinutes(run(lux))).toBe(minutes)
  })

  it('a missing minute breaks a run', () => {
    const rows = run(times(16, 2500))
    // Fifteen bright rows remain, enough if they were merely counted, but the gap leaves runs of 8
    // and 7 minutes, both too short.
    rows.splice(8, 1)
    expect(strongRunMinutes(rows)).toBe(0)
  })
})

describe('goals', () => {
  it.each([
    [89, 90, false],
    [90, 90, true],
    [119, 120, false],
    [120, 120, true],
    [120, 90, true],
  ])('%i minutes against a goal of %i: met %s', (minutes, goal, met) => {
    expect(goalMet(minutes, goal)).toBe(met)
  })

  // Whole numbers from 30 to 300 are kept, both ends included; anything else, even the numeric
  // string '90', falls back to 120.
  it.each<[unknown, number]>([
    [undefined, 120],
    [null, 120],
    [90, 90],
    [30, 30],
    [29, 120],
    [300, 300],
    [301, 120],
    [90.5, 120],
    ['90', 120],
  ])('a stored goal of %j is %i', (v, goal) => {
    expect(goalOf(v)).toBe(goal)
  })

  it.each<[boolean[], number]>([
    [[], 0],
    [[false, false], 0],
    [[true, true, false, true], 2],
    [[true, false, true, true, true], 3],
    [[true, true, true], 3],
  ])('longest run of %j is %i', (flags, n) => {
    expect(longestRun(flags)).toBe(n)
  })
})

describe('calendar days', () => {
  it.each([
    ['2027-01-01', false], // Friday
    ['2027-01-02', true],
    ['2027-01-03', true],
    ['2027-01-04', false],
    ['2028-02-29', false], // Tuesday
    ['2024-12-31', false],
    ['2028-12-31', true], // Sunday
  ])('%s is a weekend day: %s', (d, w) => expect(isWeekend(d)).toBe(w))
})

describe('medians and quartiles', () => {
  // The position is (length - 1) * q: for four values at 0.25 it is 0.75, so the result lies three
  // quarters of the way from 1 to 2, which is 1.75.
  it.each<[number[], number, number | null]>([
    [[], 0.5, null],
    [[5], 0.5, 5],
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[1, 2, 3, 4, 5], 0.25, 2],
    [[1, 2, 3, 4], 0.25, 1.75],
    [[1, 2, 3, 4], 0.75, 3.25],
  ])('%j at %f is %s', (xs, q, v) => expect(quantile(xs, q)).toBe(v))
  it('median does not reorder its input', () => {
    const xs = [3, 1, 2]
    expect(median(xs)).toBe(2)
    expect(xs).toEqual([3, 1, 2])
  })

  it('a half-hour profile leaves out the days without a worn minute in the slot', () => {
    const days = [[{ slot: 0, v: 1 }, { slot: 0, v: 3 }, { slot: 47, v: 9 }], [{ slot: 0, v: 10 }], []]
    const p = halfHourProfile(days, (s) => s.slot, (list) => list.reduce((n, s) => n + s.v, 0))
    expect(p).toHaveLength(48)
    // Slot 0 sums to 4 on the first day and 10 on the second, and the empty third day adds
    // nothing; p25 is 4 + 6 * 0.25 = 5.5.
    expect(p[0]).toEqual({ p25: 5.5, p50: 7, p75: 8.5, days: 2 })
    expect(p[47]).toEqual({ p25: 9, p50: 9, p75: 9, days: 1 })
    expect(p[1]).toBeNull()
  })
})

describe('a period of days', () => {
  const zone = zoneOf('Asia/Shanghai')
  // one sample every minute from 08:00 UTC+8 of the date, `worn` minutes, the first `out` at `lux`
  const day = (date: string, worn: number, out = 0, lux = 1500, goal = 120) => {
    const [y, m, d] = date.split('-').map(Number)
    // Midnight UTC is 08:00 in the zone, so up to 960 rows stay on the same local date; the
    // longest day used here has 600.
    const t = Date.UTC(y, m - 1, d, 0) / 1000
    // The default 1500 lux counts as outdoor time but stays below the bright-run limit, so a day
    // gets strong minutes only when it passes 2000 or more; the remaining worn minutes at 400
    // count for neither.
    const rows = Array.from({ length: worn }, (_, i) => ({
      id: i, device_time: t + i * 60, light: i < out ? lux : 400, down: 0, downs: 0, left_down: 0, left_downs: 0, right_down: 0, right_downs: 0, up: 0, ups: 0, sport_num: 0,
    }))
    return dayInsight(zone, date, rows, goal)
  }

  it('averages over valid days only, lists the others, and parts weekdays from weekends across a month end', () => {
    // Thursday 28 January 2027 to Wednesday 3 February 2027
    const days = [
      day('2027-01-28', 480, 100), // valid weekday
      day('2027-01-29', 479, 200), // 7 h 59: not valid, though it has outdoor time
      day('2027-01-30', 600, 130, 2000), // valid Saturday, goal met, bright run
      day('2027-01-31', 0), // Sunday in a drawer
      day('2027-02-01', 500, 140), // valid Monday, goal met
      day('2027-02-02', 500, 20),
      day('2027-02-03', 500, 0), // after "today": not counted
    ]
    const t = totalsOf(days, '2027-02-02', 120)
    expect(t).toMatchObject({ days: 6, valid_days: 4, invalid_dates: ['2027-01-29', '2027-01-31'], worn_days: 5 })
    expect(t.outdoor_average).toBe(Math.round((100 + 130 + 140 + 20) / 4))
    expect(t.strong_average).toBe(Math.round(130 / 4))
    // Goal days don't depend on validity: 29 January counts with its 200 minutes although it was
    // worn too briefly. It forms the run of 2 with the 30th, the unworn 31st ends that run, and 1
    // February is the third goal day.
    expect([t.goal_days, t.longest_goal_run]).toEqual([3, 2])
    expect(t.weekday).toEqual({ days: 4, valid_days: 3, outdoor_average: Math.round((100 + 140 + 20) / 3), strong_average: 0 })
    expect(t.weekend).toEqual({ days: 2, valid_days: 1, outdoor_average: 130, strong_average: 130 })
  })

  it.each([
    [90, 3, 2],
    [120, 1, 1],
  ])('a goal of %i: %i goal days, the longest run %i', (goal, n, longest) => {
    // The dates cross the end of February. At a goal of 90 the 60-minute day splits the goal days
    // into 2 and 1; at 120 only the last day, exactly on the goal, is left.
    const days = [day('2027-02-27', 480, 100, 1500, goal), day('2027-02-28', 480, 95, 1500, goal), day('2027-03-01', 480, 60, 1500, goal), day('2027-03-02', 480, 120, 1500, goal)]
    const t = totalsOf(days, '2027-03-02', goal)
    expect([t.goal, t.goal_days, t.longest_goal_run]).toEqual([goal, n, longest])
  })

  it('no valid day: the averages are 0 and every day is listed', () => {
    // The 50 outdoor minutes belong to a day that isn't valid, so they stay out of the average,
    // which is 0 here, unlike the null that quantile gives for an empty list.
    const t = totalsOf([day('2027-01-02', 100, 50), day('2027-01-03', 0)], '2027-01-03')
    expect(t).toMatchObject({ valid_days: 0, outdoor_average: 0, invalid_dates: ['2027-01-02', '2027-01-03'] })
  })
})
