// Outdoor bouts and near-work streaks on a real SQLite replica; run under two host zones by the
// insights.tz-*.test.ts entry files.
import { describe, expect, it } from 'vitest'
import { memoryReplica, rec, local } from '../test/fixtures'
import type { RunDataWire } from '../run-record'
import { getInsights, insightDates } from './insights'

/**
 * Checks the daily outdoor and near-work figures by storing invented minutes and reading them back
 * through getInsights. A case describes a day as a list with one entry per minute, which minutes
 * turns into records 60 seconds apart and dayOf saves in a new in-memory replica before returning
 * that day's figures. Cases that span several days build their own replica and ask for a week or
 * month, so that totals and averages are checked too. insightsSuite wraps all of this so that an
 * entry file can register it under its own host zone.
 */
type Minute = Partial<RunDataWire> | null

/** Consecutive minutes from a local time; null leaves the minute out (nothing uploaded). */
function minutes(from: number, list: Minute[]): RunDataWire[] {
  // The index moves on for a null entry too, so the next record keeps its own time and a real gap
  // of a minute stays in the data.
  return list.flatMap((over, i) => (over ? [rec(from + i * 60, over)] : []))
}
const times = (n: number, over: Minute): Minute[] => Array.from({ length: n }, () => over)
const BRIGHT = { light: 1000 }
const DIM = { light: 999 }
/**
 * Bright enough to extend a bout if it were read, so a split at this minute shows that samples not
 * worn are left out.
 */
const OFF = { light: 5000, not_wear: 1 }
const DOWN = { down: 1 }
const UP = { down: 0 }

/**
 * Each call starts from an empty replica, so rows from one case cannot add minutes to another.
 */
async function dayOf(rows: RunDataWire[], date = '2025-03-04') {
  const { db, replica } = await memoryReplica()
  await replica.saveRunDeviceBatch(rows)
  return (await getInsights(db, 'vg1', 'day', date)).days[0]
}

/**
 * The zone only goes into the title; nothing here sets it. The process must already run in that
 * zone when this is called, because at10 is worked out while the cases are being registered.
 */
export function insightsSuite(zone: string): void {
  describe(`outdoor bouts and near-work streaks in ${zone}`, () => {
    const at10 = local(2025, 3, 4, 10, 0)

    // The numbers are bout minutes, then bright minutes. Bright minutes count even in runs too
    // short for a bout: in the last row 16 + 5 + 20 gives 41 bright, but only 16 + 20 = 36 lie in
    // bouts.
    it.each<[string, Minute[], number, number]>([
      ['14 bright minutes are no bout', times(14, BRIGHT), 0, 14],
      ['15 bright minutes are one', times(15, BRIGHT), 15, 15],
      ['999 lux in the middle splits 15 into 7 and 7', [...times(7, BRIGHT), DIM, ...times(7, BRIGHT)], 0, 14],
      ['a not-worn minute splits 30 into two bouts of 15', [...times(15, BRIGHT), OFF, ...times(15, BRIGHT)], 30, 30],
      ['a minute with no sample splits 20 into 10 and 9', [...times(10, BRIGHT), null, ...times(9, BRIGHT)], 0, 19],
      ['two bouts and a short run between', [...times(16, BRIGHT), DIM, ...times(5, BRIGHT), DIM, ...times(20, BRIGHT)], 36, 41],
    ])('%s', async (_, list, boutMinutes, bright) => {
      const d = await dayOf(minutes(at10, list))
      expect(d.outdoor.minutes).toBe(boutMinutes)
      expect(d.outdoor.bright_minutes).toBe(bright)
      expect(d.outdoor.reached).toBe(false)
    })

    // The copy has a new id but the same time, so it is a second record of minute 10:03. The end
    // is exclusive: 15 minutes from 10:00 end at 10:15, 900 seconds later.
    it('bouts carry local start and end times; a repeated minute counts once', async () => {
      const rows = minutes(at10, times(15, BRIGHT))
      rows.push({ ...rows[3], id: 999_999 })
      const d = await dayOf(rows)
      expect(d.outdoor.bouts).toEqual([{ start: at10, end: at10 + 900, minutes: 15, from: '10:00', to: '10:15' }])
      expect(d.worn_minutes).toBe(15)
    })

    // The dim minute makes two bouts of 60, so the goal is judged on the day's sum, and exactly
    // 120 is enough.
    it('120 bout minutes reach the goal', async () => {
      const d = await dayOf(minutes(at10, [...times(60, BRIGHT), DIM, ...times(60, BRIGHT)]))
      expect(d.outdoor).toMatchObject({ minutes: 120, goal: 120, reached: true })
    })

    // The numbers are flagged streaks, then the longest run. The longest run is reported even when
    // it is not flagged, so 30 minutes give 0 and 30, while 31 give 1 and 31.
    it.each<[string, Minute[], number, number]>([
      ['30 head-down minutes are within the rule', times(30, DOWN), 0, 30],
      ['31 are a streak', times(31, DOWN), 1, 31],
      ['severe head-down counts as head-down', [...times(20, DOWN), ...times(11, { downs: 1 })], 1, 31],
      ['a 1-minute break splits 40 into 20 and 19', [...times(20, DOWN), UP, ...times(19, DOWN)], 0, 20],
      ['the glasses taken off for a minute are a break', [...times(20, DOWN), { ...OFF, down: 1 }, ...times(20, DOWN)], 0, 20],
      ['a flag value other than 1 is not head-down', [...times(20, DOWN), { down: 2 }, ...times(20, DOWN)], 0, 20],
      ['two streaks around a break', [...times(35, DOWN), UP, ...times(45, DOWN)], 2, 45],
    ])('%s', async (_, list, count, longest) => {
      const d = await dayOf(minutes(at10, list))
      expect(d.near_work.count).toBe(count)
      expect(d.near_work.longest).toBe(longest)
    })

    // The head-up minute is 10:35, so the second streak starts at 10:36 and its 45 minutes end at
    // 11:21.
    it('streaks list their start times', async () => {
      const d = await dayOf(minutes(at10, [...times(35, DOWN), UP, ...times(45, DOWN)]))
      expect(d.near_work.streaks.map((s) => [s.from, s.to, s.minutes])).toEqual([['10:00', '10:35', 35], ['10:36', '11:21', 45]])
      expect(d.near_work.head_down_minutes).toBe(80)
    })

    // Forty minutes from 23:45 fall as 15 before midnight and 25 after. Uncut they would be a
    // streak over 30 minutes; cut, neither part is one, yet both are long enough for a bout.
    it('midnight cuts a bout and a streak: each day counts its own minutes', async () => {
      const from = local(2025, 3, 4, 23, 45)
      const { db, replica } = await memoryReplica()
      await replica.saveRunDeviceBatch(minutes(from, times(40, { light: 2000, down: 1 })))
      const r = await getInsights(db, 'vg1', 'week', '2025-03-05')
      expect(r.dates).toEqual(['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05'])
      // The week ends on the 5th, so indexes 5 and 6 are the 4th and the 5th.
      const [d4, d5] = r.days.slice(5)
      expect([d4.outdoor.minutes, d4.outdoor.bouts[0]?.to, d4.near_work.longest]).toEqual([15, '24:00', 15])
      expect([d5.outdoor.minutes, d5.outdoor.bouts[0]?.from, d5.near_work.longest, d5.near_work.count]).toEqual([25, '00:00', 25, 0])
      // neither day was worn 8 hours: there is no valid day to average over
      expect(r.total).toMatchObject({ worn_days: 2, valid_days: 0, outdoor_minutes: 40, bout_count: 2, outdoor_average: 0, streak_count: 0, longest_streak: 25 })
    })

    // One minute either side of the 8-hour limit. The 150 bright minutes meet the goal of 90 in
    // both rows, so goal_days stays 1, but the average is 150 only when the day is valid and 0
    // when no day is.
    it.each([
      [479, false, 0],
      [480, true, 150],
    ])('%i worn minutes from 00:00 (the minute before midnight on the day before): valid %s, average %i', async (worn, valid, average) => {
      const { db, replica } = await memoryReplica()
      const midnight = local(2025, 3, 4, 0, 0)
      // a bright minute at 23:59 belongs to the 3rd; the 4th has `worn` minutes, 150 of them at 2500 lux
      const rows = [rec(midnight - 60, { light: 5000 }), ...minutes(midnight, [...times(150, { light: 2500 }), ...times(worn - 150, DIM)])]
      await replica.saveRunDeviceBatch(rows)
      // Months count from 0 here, so "now" is 1 April and none of the seven days is dropped as
      // still to come.
      const r = await getInsights(db, 'vg1', 'week', '2025-03-04', Date.UTC(2025, 3, 1), 90)
      const d = r.days[6]
      expect([d.worn_minutes, d.valid, d.outdoor.strong_minutes, d.outdoor.reached, d.outdoor.goal]).toEqual([worn, valid, 150, true, 90])
      expect(r.days[5].worn_minutes).toBe(1)
      expect(r.total).toMatchObject({ days: 7, valid_days: valid ? 1 : 0, outdoor_average: average, strong_average: average, goal: 90, goal_days: 1 })
      expect(r.total.invalid_dates).toHaveLength(valid ? 6 : 7)
      expect(r.rules).toMatchObject({ goal_minutes: 90, valid_minutes: 480, strong_lux: 2000 })
    })

    // With today at 4 March, all 31 dates are listed but only four enter the totals. The replica
    // is empty, so those four are all invalid and the last of them is today.
    it('a month counts only its days up to today', async () => {
      const { db } = await memoryReplica()
      const r = await getInsights(db, 'vg1', 'month', '2025-03', new Date(2025, 2, 4, 12).getTime())
      expect([r.dates.length, r.total.days, r.total.invalid_dates.at(-1)]).toEqual([31, 4, '2025-03-04'])
    })

    // An empty date falls back to the day or month of now. Dates are checked against the calendar,
    // not just by shape, so 30 February and month 13 throw.
    it('views: a day, seven days, a month; bad dates are refused', () => {
      const now = new Date(2025, 2, 4, 12).getTime()
      expect(insightDates('day', '', now).dates).toEqual(['2025-03-04'])
      expect(insightDates('week', '', now).dates).toHaveLength(7)
      expect(insightDates('month', '2025-02', now).dates).toHaveLength(28)
      expect(insightDates('month', '', now).dates[0]).toBe('2025-03-01')
      expect(() => insightDates('day', '2025-02-30', now)).toThrow('日期格式错误')
      expect(() => insightDates('month', '2025-13', now)).toThrow('日期格式错误')
    })

    // getInsights is async, so the refusal arrives as a rejected promise and has to be awaited
    // through rejects.
    it('an empty name is refused; a day without samples is all zeros', async () => {
      const { db } = await memoryReplica()
      await expect(getInsights(db, '', 'day')).rejects.toThrow('设备号不能为空')
      const d = (await getInsights(db, 'vg1', 'day', '2025-03-04')).days[0]
      expect(d).toMatchObject({ worn_minutes: 0, outdoor: { minutes: 0, bouts: [] }, near_work: { count: 0, longest: 0, streaks: [] } })
    })
  })
}
