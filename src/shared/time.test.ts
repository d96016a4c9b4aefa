/*
 * Checks the UTC+8 texts against fixed strings, which hold whatever zone the host is in.
 */
import { describe, expect, it } from 'vitest'
import { utc8Text, utc8TextOfMs } from './time'

describe('UTC+8 times', () => {
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    // 16:00 UTC is midnight of the next day in UTC+8
    [Date.UTC(2026, 2, 31, 16, 0, 5) / 1000, '2026-04-01 00:00:05'],
    [Date.UTC(2026, 11, 31, 15, 59, 59) / 1000, '2026-12-31 23:59:59'],
  ])('%s seconds read %j', (sec, text) => {
    expect(utc8Text(sec)).toBe(text)
  })

  it('reads milliseconds the same way', () => {
    // The 999 ms are cut off, not rounded up to 08:00:01.
    expect(utc8TextOfMs(Date.UTC(2026, 0, 1, 0, 0, 0, 999))).toBe('2026-01-01 08:00:00')
  })
})
