import { describe, expect, it } from 'vitest'
import { utc8Text, utc8TextOfMs } from './time'
import { inZone, ZONES } from './test/zones'

// the product's times read the same whatever zone the host runs in
describe.each(ZONES)('UTC+8 times on a host in %s', (tz) => {
  inZone(tz)

  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    // 16:00 UTC is midnight of the next day in UTC+8
    [Date.UTC(2026, 2, 31, 16, 0, 5) / 1000, '2026-04-01 00:00:05'],
    [Date.UTC(2026, 11, 31, 15, 59, 59) / 1000, '2026-12-31 23:59:59'],
    [Date.UTC(2026, 11, 31, 16, 1) / 1000, '2027-01-01 00:01:00'],
    [Date.UTC(2026, 3, 30, 15, 59) / 1000, '2026-04-30 23:59:00'],
    [Date.UTC(2028, 1, 28, 16, 0) / 1000, '2028-02-29 00:00:00'],
    [Date.UTC(2028, 1, 29, 15, 59, 59) / 1000, '2028-02-29 23:59:59'],
    [Date.UTC(2028, 1, 29, 16, 0) / 1000, '2028-03-01 00:00:00'],
  ])('%s seconds read %j', (sec, text) => {
    expect(utc8Text(sec)).toBe(text)
  })

  it('reads milliseconds the same way', () => {
    // The 999 ms are cut off, not rounded up to 08:00:01.
    expect(utc8TextOfMs(Date.UTC(2026, 0, 1, 0, 0, 0, 999))).toBe('2026-01-01 08:00:00')
  })
})
