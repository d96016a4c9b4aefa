// Analytics on a real SQLite replica; run under two zones by the *.tz-*.test.ts entry files.
import { describe, expect, it } from 'vitest'
import { memoryReplica, rec, local, utc8 } from '../test/fixtures'
import { myDeviceNum, getLightTime, getOutTime, getSitTime } from './summary'
import { myEcharts, perDaySeries, getStateWhere } from './echarts'
import { perDaySeriesByDay } from '../test/per-day-reference'
import { getSearchDate, zoneOf } from '../../shared/dates'
import { type Source } from './zone'
import type { Runner } from '../db'
import { generateDays } from '../synthetic'


/**
 * Registers the analytics tests for the zone the process runs in: they store samples in an
 * in-memory SQLite replica, call the summary and chart readers on it and compare the figures.
 * `utc8` times are fixed instants and `local` times follow the process zone, which shows which
 * figures depend on the zone. The argument does not set the zone; it titles the group, picks a
 * date for the light test and guards checks that hold only in UTC+8, so it must name the real one.
 * Where a test passes `now`, the result does not hang on the day it is run.
 */
export function analyticsSuite(zone: string): void {
  describe(`analytics in ${zone}`, () => {
    it('summary windows are UTC+8 days whatever the zone', () => {
      // The end is exclusive: it is the midnight that starts the next day.
      expect(getSearchDate('day', '2025-03-04')).toMatchObject({ start: utc8(2025, 3, 4), end: utc8(2025, 3, 5), fallback: false })
      expect(getSearchDate('', '2025-02')).toMatchObject({ start: utc8(2025, 2, 1), end: utc8(2025, 3, 1) })
      const now = Date.UTC(2025, 2, 4, 20, 0) // 04:00 on 5 March in UTC+8
      expect(getSearchDate('day', '', now)).toMatchObject({ start: utc8(2025, 3, 5), fallback: true })
      // Seven days with today as the last, 27 February to 5 March; the month below likewise stops
      // at the end of today, not of March.
      expect(getSearchDate('week', [], now)).toMatchObject({ start: utc8(2025, 2, 27), end: utc8(2025, 3, 6) })
      expect(getSearchDate('month', '', now)).toMatchObject({ start: utc8(2025, 3, 1), end: utc8(2025, 3, 6) })
      // An impossible date must throw and not roll over to 2 March.
      expect(() => getSearchDate('day', '2025-02-30')).toThrow()
    })

    it('myDeviceNum of an empty day falls back to the last worn local day; a duplicate minute counts once', async () => {
      const { db, replica } = await memoryReplica()
      const d = new Date()
      const t = local(d.getFullYear(), d.getMonth() + 1, d.getDate() - 3, 10, 0)
      const rows = Array.from({ length: 15 }, (_, i) => rec(t + i * 60, { light: 2000, sport_num: '30' }))
      rows.push({ ...rows[0], id: 100000 }) // the same minute uploaded again
      // An hour after the first minute and not worn, so it adds nothing: with the repeated minute
      // there are 17 records, but the figures stay at 15 minutes.
      rows.push(rec(t + 3600, { not_wear: 1 }))
      await replica.saveRunDeviceBatch(rows)
      const r = await myDeviceNum(db, 'vg1')
      // the figures name the day they describe: the last worn day, a past day, so not partial
      const worn = new Date(t * 1000)
      const wornDay = `${worn.getFullYear()}-${String(worn.getMonth() + 1).padStart(2, '0')}-${String(worn.getDate()).padStart(2, '0')}`
      expect(r).toMatchObject({ hour: '15 分钟', hour_num: '2.08', out_hour: '15 分钟', time_number: '1.8', light_number: 100, out_number: 11, news_time: wornDay })
      expect(r.data_until).toBeUndefined()
      // A device with no worn day at all has nothing to fall back to, so it gets zeros under
      // today's date.
      const empty = await myDeviceNum(db, 'other')
      // Today in UTC+8 whatever the process zone: the clock is moved on by eight hours and then
      // read as UTC.
      const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
      expect(empty).toEqual({ out_hour: 0, out_hour_num: 0, time_number: 0, light_number: 0, eye_number: 0, out_number: 0, sit_number: 0, total_number: 0, news_time: today })
      await expect(myDeviceNum(db, '')).rejects.toThrow('设备号不能为空')
    })

    it.each([
      // 100 minutes from 10:00 UTC+8 on 29 February 2028, in one day in every zone
      ['50 bright, 20 head-down, 10 tilted', 50, 20, { light_number: 100, eye_number: 80, out_number: 34, sit_number: 80, time_number: '12.0' }, 63, 63.5],
      ['none bright, none head-down, 10 tilted', 0, 0, { light_number: 100, eye_number: 100, out_number: 0, sit_number: 80, time_number: '12.0' }, 63, 63.4],
    ])('the total of a day with %s weighs head-down by 0.25 and outdoor play by 0.15', async (_, bright, headDown, parts, dayTotal, chartTotal) => {
      // The minutes run from 10:00 to 11:39. In the first case 0 to 49 are bright, 50 to 69
      // head-down and 90 to 99 tilted, so no minute lowers two scores at once.
      const { db, replica } = await memoryReplica()
      await replica.saveRunDeviceBatch(
        Array.from({ length: 100 }, (_, i) =>
          rec(utc8(2028, 2, 29, 10 + Math.floor(i / 60), i % 60), { light: i < bright ? 1000 : 500, down: i >= 50 && i < 50 + headDown ? 1 : 0, left_down: i >= 90 ? 1 : 0 }),
        ),
      )
      // Noon on 1 March in UTC+8, so 29 February is a finished day.
      const now = Date.UTC(2028, 2, 1, 4)
      // 0.2 x 100 + 0.25 x 80 + 0.15 x 34 + 0.2 x 80 + 0.2 x 12 = 63.5 (swapped weights: 58.9)
      expect(await myDeviceNum(db, 'vg1', 'day', '2028-02-29', now)).toMatchObject({ ...parts, total_number: dayTotal })
      // The chart keeps one decimal where the summary gives a whole number: 63.5 and 63.4 both
      // appear there as 63. The second case is 20 + 25 + 0 + 16 + 2.4 = 63.4.
      expect((await myEcharts(db, 'vg1', 'day', ['2028-02-29'], 'day', now)).total_number).toBe(chartTotal)
    })

    it.each([
      ['today, while it runs', 'day', '', Date.UTC(2025, 2, 4, 2, 30), '2025-03-04', '10:20'],
      ['a given past day', 'day', '2025-03-04', Date.UTC(2025, 2, 6, 2), '2025-03-04', undefined],
      ['a week ending today', 'week', '', Date.UTC(2025, 2, 4, 2, 30), '2025-03-04', '10:20'],
      ['a past month', '', '2025-02', Date.UTC(2025, 2, 6, 2), '2025-02-28', undefined],
    ])('myDeviceNum names the day of %s and says until when a running day has data', async (_, mode, date, now, day, until) => {
      // At 02:30 UTC it is 10:30 in UTC+8, ten minutes after the last sample. The February minute
      // gives the past month a sample of its own.
      const { db, replica } = await memoryReplica()
      // 10:00 to 10:20 UTC+8 on 4 March, and a minute on 10 February
      await replica.saveRunDeviceBatch([...Array.from({ length: 21 }, (_, i) => rec(utc8(2025, 3, 4, 10, i))), rec(utc8(2025, 2, 10, 9))])
      const r = await myDeviceNum(db, 'vg1', mode, date, now)
      // A period is named by its last day, so February gives 2025-02-28 although its one sample is
      // from the 10th.
      expect(r.news_time).toBe(day)
      expect(r.data_until).toBe(until)
    })

    it('myEcharts says until when the figures of today run, and not for a past day', async () => {
      const { db, replica } = await memoryReplica()
      await replica.saveRunDeviceBatch(Array.from({ length: 21 }, (_, i) => rec(utc8(2025, 3, 4, 10, i))))
      const running = await myEcharts(db, 'vg1', 'day', [], 'day', Date.UTC(2025, 2, 4, 2, 30))
      // The time comes from the newest sample, not from `now`, which is 10:30 in UTC+8.
      expect(running.data_until).toBe('10:20')
      const past = await myEcharts(db, 'vg1', 'day', ['2025-03-04'], 'day', Date.UTC(2025, 2, 6, 2))
      expect(past.data_until).toBeUndefined()
    })

    it('upper-case device names are found by every reader', async () => {
      const { db, replica } = await memoryReplica()
      await replica.saveRunDeviceBatch([rec(utc8(2025, 3, 4, 10), { device_id: 'VG00000001' })])
      expect((await myDeviceNum(db, 'VG00000001', 'day', '2025-03-04')).hour).toBe('1 分钟')
    })

    it('getLightTime: a given date without samples reports zeros and echoes the date', async () => {
      const { db } = await memoryReplica()
      // With an explicit date there is no fallback to the last worn day, unlike a call without
      // one: the date asked for comes back with zeros.
      expect(await getLightTime(db, 'vg1', 'day', '2025-03-04')).toEqual({
        healthy: '0 分钟', healthy_port: '0.00', weak: '0 分钟', weak_port: '0.00', strong: '0 分钟', strong_port: '0.00', news_time: '2025-03-04',
      })
    })

    // the UTC+8 day whose summary window holds 17:00 local on 4 March, in each zone
    const eveningDay: Record<string, string> = { 'Asia/Shanghai': '2025-03-04', UTC: '2025-03-05' }
    // 17:00 in UTC is already 01:00 of the next day in UTC+8, so the date to ask for differs by
    // zone. A zone missing from the table above would give no date.
    it('light classes use the local time of day: 17:00:00 is still daytime, 17:00:01 not', async () => {
      const { db, replica } = await memoryReplica()
      const at5 = local(2025, 3, 4, 17, 0, 0)
      // At 17:00:00 the daytime limit applies and 300 lux is weak; a second later the same 300 lux
      // falls in none of the three classes, while 199 is weak then too. Samples with different
      // seconds each count as a minute, which makes two.
      await replica.saveRunDeviceBatch([rec(at5, { light: 300 }), rec(at5 + 1, { light: 300 }), rec(at5 + 2, { light: 199 })])
      expect(await getLightTime(db, 'vg1', 'day', eveningDay[zone])).toMatchObject({ weak: '2 分钟', healthy: '0 分钟', strong: '0 分钟' })
    })

    it('getSitTime counts a sample in several classes; getOutTime gives equal texts', async () => {
      const { db, replica } = await memoryReplica()
      const t = utc8(2025, 3, 4, 9)
      // The first sample tilts left and back and counts in both classes. The third is bright but
      // not worn, so it must add nothing to the posture or outdoor minutes.
      await replica.saveRunDeviceBatch([rec(t, { left_down: 1, up: 1 }), rec(t + 60, { light: 1500 }), rec(t + 120, { light: 1500, not_wear: 1 })])
      const sit = await getSitTime(db, 'vg1', 'day', '2025-03-04')
      expect([sit.healthy, sit.left_tilt, sit.back_tilt]).toEqual(['1 分钟', '1 分钟', '1 分钟'])
      expect(await getOutTime(db, 'vg1', 'day', '2025-03-04')).toEqual({ total_light: '1 分钟', light: '1 分钟' })
    })

    it('a given day: scores and minute series both count its UTC+8 day', async () => {
      const { db, replica } = await memoryReplica()
      // 08:00 in UTC+8 is midnight UTC, so a window of UTC days would part these samples; the day
      // must hold both sides.
      const before = utc8(2025, 3, 4, 7, 59)
      const after = utc8(2025, 3, 4, 8, 0)
      // The first two samples share the minute 07:59 and are averaged in the minute series, yet
      // the wearing time counts three: 3 / 60 = 0.05 hours, shown as 0.1.
      await replica.saveRunDeviceBatch([rec(before, { light: 123 }), rec(before + 10, { light: 124 }), rec(after, { light: 500 })])
      const r = await myEcharts(db, 'vg1', 'day', ['2025-03-04'], 'day')
      expect(r.is_news).toBe(1)
      expect(r.news_time).toBe('2025-03-04')
      // One label for each minute of the day, so a series index is hour x 60 + minute.
      expect(r.x_axis_data).toHaveLength(1440)
      // the minute series follow the phone's zone; in UTC+8 that is the same day
      if (zone === 'Asia/Shanghai') {
        // a minute averaging 123.5 shows 123
        expect(r.series_data2[0].data[7 * 60 + 59]).toBe(123)
        expect(r.series_data2[0].data[8 * 60]).toBe(500)
      }
      // all three samples, the ones before 08:00 UTC+8 as well, in every zone
      expect(r.series_data[0].data).toEqual([{ name: '时长', value: '0.1' }])
    })

    // samples at the edges of 1 January 2027 (UTC+8); those just outside it are head-down, so a
    // window that takes them lowers the head-down score
    describe.each([
      ['00:00', 0, 0],
      ['07:59', 7, 59],
      ['08:00', 8, 0],
      ['23:59', 23, 59],
    ])('the day of 2027-01-01 takes a sample at %s UTC+8', (_, h, mi) => {
      // Builds a new replica per call, with 21 worn samples inside the day and three outside it. A
      // sample lost at the edge changes the 21 minutes, and one wrongly taken lowers the head-down
      // score from 100.
      const seed = async () => {
        const { db, replica } = await memoryReplica()
        await replica.saveRunDeviceBatch([
          // twenty plain minutes in the middle of the day
          ...Array.from({ length: 20 }, (_, i) => rec(utc8(2027, 1, 1, 12, i))),
          // the sample at the edge: bright and tilted, so every score sees it
          rec(utc8(2027, 1, 1, h, mi), { light: 2000, sport_num: '30', left_down: 1 }),
          // the minutes either side of the day
          rec(utc8(2026, 12, 31, 23, 59), { down: 1, downs: 1 }),
          rec(utc8(2027, 1, 2, 0, 1), { down: 1, downs: 1 }),
          rec(utc8(2027, 1, 2, 8, 0), { down: 1, downs: 1 }),
        ])
        return db
      }
      // Noon on 5 January in UTC+8, so the day under test is long past and no running-day rule
      // applies.
      const now = Date.UTC(2027, 0, 5, 4)
      const shanghai = zoneOf('Asia/Shanghai')

      // A source is either a bare runner, which works in the process zone, or a runner with its
      // zone. The scores must agree for both.
      it.each([
        // the phone's own replica, in the zone the suite runs in
        ['on the phone', (db: Runner): Source => db],
        // the sandbox, computing in its SANDBOX_TZ whatever its host's zone
        ['on the sandbox', (db: Runner): Source => ({ db, zone: shanghai })],
      ])('%s, with the scores of that day\'s own figures', async (where, source) => {
        const src = source(await seed())
        const day = await myDeviceNum(src, 'vg1', 'day', '2027-01-01', now)
        // One tilted minute in 21 is 4.76 per cent and costs twice that: 100 - 9.52 gives 90.5, in
        // line with the 80 that ten tilted minutes in a hundred give above.
        expect(day).toMatchObject({ hour: '21 分钟', eye_number: 100, out_number: 1, sit_number: 90.5 })
        const chart = await myEcharts(src, 'vg1', 'day', ['2027-01-01'], 'day', now)
        expect(chart.series_data[0].data).toEqual([{ name: '时长', value: '0.3' }]) // 21 minutes
        // The chart's scores come in the order wearing, light, outdoor, head-down, posture. The
        // summary holds the wearing score as text, so it is converted before comparing.
        expect(chart.series_data_all.map((s) => s.data[0])).toEqual([
          Number(day.time_number), day.light_number, day.out_number, day.eye_number, day.sit_number,
        ])
        // With a bare runner under another zone the minute would sit at a different index, so the
        // check needs UTC+8 from the source or from the process.
        if (where === 'on the sandbox' || zone === 'Asia/Shanghai') {
          // the minute series of the same day hold the sample at its own minute
          expect(chart.series_data2[0].data[h * 60 + mi]).toBe(2000)
          expect(chart.timelist[0].data[h * 60 + mi]).toBe(10)
        }
      })
    })

    it('week labels across the new year take the previous year', () => {
      // Local noon, as the labels are built from local days.
      const now = new Date(2026, 0, 2, 12).getTime()
      expect(getStateWhere([], 'week', now).labels).toEqual(['12-27', '12-28', '12-29', '12-30', '12-31', '01-01', '01-02'])
      // A chosen month takes its length from the date given and not from `now`: February 2024 is a
      // leap month of 29 days.
      expect(getStateWhere(['2024-02'], 'month', now).labels).toHaveLength(29)
    })

    it('per-day light series 95, 0 x6 gives the week score 13.57', async () => {
      const { db, replica } = await memoryReplica()
      const now = new Date(2025, 2, 10, 12).getTime()
      const first = new Date(2025, 2, 4)
      const day = `2025-03-0${first.getDate()}`
      // 06:00 UTC is also 4 March in UTC+8, so the samples belong to the first label in both
      // zones.
      const t = Date.UTC(2025, 2, 4, 6) / 1000 // inside the UTC day of the first label
      // 19 of 20 samples light 5000, one at 310: 100 - 5 x 0.2 = 99; use 1 in 4 at 310 for 95
      await replica.saveRunDeviceBatch([rec(t, { light: 310 }), ...Array.from({ length: 3 }, (_, i) => rec(t + 60 * (i + 1), { light: 5000 }))])
      // One low minute in four is 25 per cent, and 100 - 25 x 0.2 = 95.
      const r = await myEcharts(db, 'vg1', 'week', [], 'week', now)
      expect(r.x_axis_data[0]).toBe(day.slice(5))
      expect(r.series_data2[0].data).toEqual([95, 0, 0, 0, 0, 0, 0])
      // The mean runs over seven days, unworn ones included as 0: 95 / 7 = 13.57.
      expect(r.series_data_all[1].data).toEqual([13.57])
      expect(r.timelist[0].type).toBe('bar')
    })

    it('a day view without any worn samples is all zeros, today, not news', async () => {
      const { db } = await memoryReplica()
      const r = await myEcharts(db, 'vg1', 'day', [], 'day')
      // No sample exists, so the flag is 0, where the view of a day with samples has 1.
      expect(r.is_news).toBe(0)
      expect(r.series_data_all.map((s) => s.data[0])).toEqual([0, 0, 0, 0, 0])
      expect(r.series_data2[0].data.every((v) => v === 0)).toBe(true)
    })

    it('the combined per-day read equals one query per day and series, boundary samples included', async () => {
      const { db, replica } = await memoryReplica()
      const rows = generateDays('vg1', '2025-01-25', '2025-03-02', 3).map((s, i) => ({ ...s, id: i + 1 }))
      // 10 February lies in the chosen month as well as in the week that ends on the 12th, so both
      // runs below meet the shared sample.
      const edge = Date.UTC(2025, 1, 10) / 1000 // exactly 00:00 UTC: belongs to two days
      rows.push({ ...rows[100], id: rows.length + 1, device_time: edge, light: 2500 })
      await replica.insertInBatches(rows)
      for (const [type, dates, now] of [
        ['month', ['2025-02'], Date.now()],
        ['week', [], new Date(2025, 1, 12, 9).getTime()],
      ] as const) {
        // Both readers get the same `now`, since the table evaluates it once; the spread gives
        // them a mutable copy of the readonly dates.
        expect(await perDaySeries(db, 'vg1', type, [...dates], now)).toEqual(await perDaySeriesByDay(db, 'vg1', type, [...dates], now))
      }
    })

    it('the week and month views read the worn rows once, with the figures of one query per day', async () => {
      const { db, replica } = await memoryReplica()
      const rows = generateDays('vg1', '2025-01-25', '2025-03-02', 3).map((s, i) => ({ ...s, id: i + 1 }))
      // Midnight UTC at the start of the month, so the single read must handle a sample on the
      // edge of its whole range.
      rows.push({ ...rows[100], id: rows.length + 1, device_time: Date.UTC(2025, 1, 1) / 1000, light: 2500 })
      await replica.insertInBatches(rows)
      const reads: string[] = []
      // Only `select` is replaced: it notes the SQL text and passes the call on to the real
      // runner, so the figures are unaffected.
      const counting = { ...db, select: (sql: string, p?: Parameters<typeof db.select>[1]) => (reads.push(sql), db.select(sql, p)) }
      // Recognises the query by its wording, so a change in the SQL's order or spacing makes the
      // count 0 and fails the test.
      const worn = () => reads.filter((q) => /not_wear = 0 AND device_time >= \?/.test(q)).length
      for (const [type, dates, searchTime, now] of [
        ['month', ['2025-02'], '', Date.now()],
        ['week', [], 'week', new Date(2025, 1, 12, 9).getTime()],
      ] as const) {
        // Emptied in place, because the wrapper and the counter hold this same array.
        reads.length = 0
        const r = await myEcharts(counting, 'vg1', type, [...dates], searchTime, now)
        expect(worn(), type).toBe(1)
        // The reference goes through the plain `db`, so its query per day is not counted.
        const pd = await perDaySeriesByDay(db, 'vg1', type, [...dates], now)
        expect(r.series_data2[0].data).toEqual(pd.light)
        expect(r.timelist[0].data).toEqual(pd.wearing)
      }
    })

    it('a database failure rejects instead of giving figures', async () => {
      const { db, raw } = await memoryReplica()
      // Without the table a read fails inside SQLite. The error must reach the caller, as zeros
      // would look just like a day when the glasses were not worn.
      raw.exec('DROP TABLE user_run_device')
      await expect(myDeviceNum(db, 'vg1')).rejects.toThrow(/no such table/)
      await expect(myEcharts(db, 'vg1', 'week', [], 'week')).rejects.toThrow(/no such table/)
    })
  })
}
