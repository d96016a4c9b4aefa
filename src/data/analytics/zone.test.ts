/*
 * Checks the conversion between instants and local wall clocks, the SQL text for a zone's offset,
 * and the minute series built on them. Expected instants are written in UTC, so they do not depend
 * on the host's zone. Named zones are tested first, including a change to summer time, then year,
 * month and leap-day edges at UTC+8, and last the process's own zone. One test goes the whole way,
 * from records saved in a memory replica to the finished series.
 */
import { describe, expect, it } from 'vitest'
import { offsetSql } from './zone'
import { midnightOf, wallOf, zoneOf } from '../../shared/dates'
import { memoryReplica, rec } from '../test/fixtures'
import { createAnalytics } from './index'
import { inZone, ZONES } from '../../shared/test/zones'

describe('zones of the analytics', () => {
  it.each([
    ['Asia/Shanghai', 2025, 3, 4, Date.UTC(2025, 2, 3, 16) / 1000],
    ['UTC', 2025, 3, 4, Date.UTC(2025, 2, 4) / 1000],
    // summer time in Berlin begins at 02:00 on 30 March: midnight is still winter time
    ['Europe/Berlin', 2025, 3, 30, Date.UTC(2025, 2, 29, 23) / 1000],
    ['Europe/Berlin', 2025, 3, 31, Date.UTC(2025, 2, 30, 22) / 1000],
  ])('local midnight in %s of %i-%i-%i', (tz, y, m, d, expected) => {
    const z = zoneOf(tz)
    expect(midnightOf(z, y, m, d)).toBe(expected)
    // Reading the instant back must give the same date at second 0, so the two functions are
    // checked as inverses of each other.
    expect(wallOf(z, expected)).toEqual({ y, m, d, sod: 0 })
  })

  it('the SQL offset follows a change of offset inside the span, and is a plain number without one', () => {
    const berlin = zoneOf('Europe/Berlin')
    const change = Date.UTC(2025, 2, 30, 1) / 1000
    // The change falls at 01:00 UTC, one day inside each end of the span; that very instant must
    // already get 7200, hence the strict "<".
    expect(offsetSql(berlin, 'device_time', change - 86400, change + 86400)).toBe(`CASE WHEN device_time < ${change} THEN 3600 ELSE 7200 END`)
    // 28800 is 8 * 3600; with no change inside the 40 days no CASE is needed.
    expect(offsetSql(zoneOf('Asia/Shanghai'), 'device_time', 0, 40 * 86400)).toBe('28800')
    expect(() => zoneOf('Mars/Olympus')).toThrow(RangeError)
  })

  it('a named zone decides the minute series, not the host zone', async () => {
    const { db, replica } = await memoryReplica()
    // 30 March in Berlin: 00:30 winter time and 12:00 summer time
    await replica.saveRunDeviceBatch([rec(Date.UTC(2025, 2, 29, 23, 30) / 1000, { light: 111 }), rec(Date.UTC(2025, 2, 30, 10) / 1000, { light: 222 })])
    for (const tz of ['Europe/Berlin', 'Asia/Shanghai']) {
      const r = await createAnalytics(db, { timeZone: tz }).myEcharts('vg1', 'day', ['2025-03-30'], 'day')
      const light = r.series_data2[0].data as number[]
      // Collects every index holding the value, so a sample placed twice or not at all fails the
      // comparison too.
      const at = (t: number) => light.map((v, i) => (v === t ? i : -1)).filter((i) => i >= 0)
      // The index is the minute of the wall clock. In Berlin 10:00 UTC is 12:00, index 720,
      // although only 660 minutes have passed since midnight; in Shanghai it is 18:00, index 1080.
      expect([at(111), at(222)]).toEqual(tz === 'Europe/Berlin' ? [[30], [720]] : [[7 * 60 + 30], [18 * 60]])
    }
  })
})

describe('zones of the analytics at the calendar edges', () => {
  const shanghai = zoneOf('Asia/Shanghai')
  const utc = (iso: string) => Date.parse(iso) / 1000

  // Worked for the first row: 15:59 UTC plus 8 hours is 23:59, and 23 * 3600 + 59 * 60 = 86340.
  it.each([
    ['one minute before midnight', '2026-12-31T15:59:00Z', { y: 2026, m: 12, d: 31, sod: 86340 }],
    ['one minute after midnight: a new year while UTC is still in the old', '2026-12-31T16:01:00Z', { y: 2027, m: 1, d: 1, sod: 60 }],
    ['the first minute of 29 February', '2028-02-28T16:00:00Z', { y: 2028, m: 2, d: 29, sod: 0 }],
    ['the last second of 29 February', '2028-02-29T15:59:59Z', { y: 2028, m: 2, d: 29, sod: 86399 }],
    ['a month end turning into the 1st', '2026-04-30T16:01:00Z', { y: 2026, m: 5, d: 1, sod: 60 }],
  ])('%s reads its UTC+8 wall clock', (_label, iso, wall) => {
    expect(wallOf(shanghai, utc(iso))).toEqual(wall)
  })

  // Days and months out of range must roll over, because callers such as localDayOf ask for w.d +
  // 1 without checking the month's length.
  it.each([
    ['the day after 28 February 2028 is the leap day', [2028, 2, 29], '2028-02-28T16:00:00Z'],
    ['day 0 of March is 29 February in a leap year', [2028, 3, 0], '2028-02-28T16:00:00Z'],
    ['day 0 of March is 28 February otherwise', [2027, 3, 0], '2027-02-27T16:00:00Z'],
    ['day 0 of January is 31 December of the year before', [2027, 1, 0], '2026-12-30T16:00:00Z'],
    ['month 13 is January of the next year', [2026, 13, 1], '2026-12-31T16:00:00Z'],
    ['month 0 is December of the year before', [2027, 0, 1], '2026-11-30T16:00:00Z'],
    ['32 December is 1 January', [2026, 12, 32], '2026-12-31T16:00:00Z'],
  ] as const)('midnight: %s', (_label, [y, m, d], iso) => {
    expect(midnightOf(shanghai, y, m, d)).toBe(utc(iso))
  })
})

describe.each(ZONES)('the process zone in %s', (tz) => {
  inZone(tz)
  // With no name given, zoneOf stands for the process's own zone.
  const system = zoneOf()

  it.each([
    ['2026-12-31T15:59:00Z', { UTC: { y: 2026, m: 12, d: 31 }, 'Asia/Shanghai': { y: 2026, m: 12, d: 31 } }],
    ['2026-12-31T16:01:00Z', { UTC: { y: 2026, m: 12, d: 31 }, 'Asia/Shanghai': { y: 2027, m: 1, d: 1 } }],
    ['2028-02-28T16:00:00Z', { UTC: { y: 2028, m: 2, d: 28 }, 'Asia/Shanghai': { y: 2028, m: 2, d: 29 } }],
  ] as const)('at %s is on the day of that zone, and its midnight starts it', (iso, days) => {
    const t = Date.parse(iso) / 1000
    const { y, m, d } = days[tz]
    expect(wallOf(system, t)).toMatchObject({ y, m, d })
    const start = midnightOf(system, y, m, d)
    expect(start).toBeLessThanOrEqual(t)
    // At 15:59 UTC the distance from midnight is 57540 seconds in UTC and 86340 in Shanghai, both
    // under a full day.
    expect(t - start).toBeLessThan(86400)
    expect(wallOf(system, start)).toEqual({ y, m, d, sod: 0 })
  })
})
