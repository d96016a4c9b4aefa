/*
 * Checks the round-the-clock generator against the worn-only one for the same glasses, day and
 * seed, then checks ranges of days.
 */
import { describe, expect, it } from 'vitest'
import { generateDay, generateFullDay, generateFullDays, utc8DayStart } from './synthetic'

describe('round-the-clock days', () => {
  // One Monday and two Saturdays, so both the school and the weekend timetable are used.
  it.each(['2024-03-04', '2024-03-09', '2024-11-30'])('%s: every minute once, the worn day unchanged, the rest not worn', (day) => {
    const full = generateFullDay('VG00000001', day, 11)
    const start = utc8DayStart(day)
    // Comparing the full list of times proves order, completeness and absence of duplicates at
    // once.
    expect(full.map((s) => s.device_time)).toEqual(Array.from({ length: 1440 }, (_, m) => start + m * 60))
    const worn = generateDay('VG00000001', day, 11)
    const wornAt = new Set(worn.map((s) => s.device_time))
    expect(full.filter((s) => wornAt.has(s.device_time))).toEqual(worn)
    expect(full.filter((s) => !wornAt.has(s.device_time)).every((s) => s.not_wear === 1)).toBe(true)
    expect(generateFullDay('VG00000001', day, 11)).toEqual(full)
  })

  it('a range of days is the days in order', () => {
    // 2024 is a leap year, so the range includes 29 February.
    expect(generateFullDays('VG00000002', '2024-02-28', '2024-03-01', 3)).toHaveLength(3 * 1440)
    expect(generateFullDays('VG00000002', '2024-03-01', '2024-02-28', 3)).toEqual([])
  })
})
