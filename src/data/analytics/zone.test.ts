/*
 * Holds the zone arithmetic to fixed UTC instants, first alone and then through the minute series
 * of a whole analytics instance. Most cases sit around Berlin's switch to summer time, where a
 * single offset for the day gives wrong minutes.
 */
import { describe, expect, it } from 'vitest'
import { midnightOf, offsetSql, wallOf, zoneOf } from './zone'
import { memoryReplica, rec } from '../test/fixtures'
import { createAnalytics } from './index'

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
    expect(wallOf(z, expected)).toEqual({ y, m, d, sod: 0 })
  })

  it('the SQL offset follows a change of offset inside the span, and is a plain number without one', () => {
    const berlin = zoneOf('Europe/Berlin')
    // 01:00 UTC is 02:00 in Berlin, the first instant of summer time. offsetSql probes this
    // two-day span every six hours, then halves down to that second, so the CASE must name it
    // exactly.
    const change = Date.UTC(2025, 2, 30, 1) / 1000
    expect(offsetSql(berlin, 'device_time', change - 86400, change + 86400)).toBe(`CASE WHEN device_time < ${change} THEN 3600 ELSE 7200 END`)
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
      // The index in the series is the minute of the local day: 10:00 UTC is 12:00 in Berlin,
      // index 720, but 18:00 in Shanghai, index 1080.
      const at = (t: number) => light.map((v, i) => (v === t ? i : -1)).filter((i) => i >= 0)
      expect([at(111), at(222)]).toEqual(tz === 'Europe/Berlin' ? [[30], [720]] : [[7 * 60 + 30], [18 * 60]])
    }
  })
})
