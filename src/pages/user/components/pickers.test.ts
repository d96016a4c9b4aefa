/*
 * Checks the date and label helpers behind the profile and binding pickers. Functions that depend
 * on today are handed it as an argument, so no case reads the real clock. The time zone still
 * matters because days are formatted in local time: most instants give the same calendar day in
 * UTC and UTC+8, and the midnight cases look up the zone first.
 */
import { describe, expect, it } from 'vitest'
import { birthdayOpening, birthdayRange, dayColumns, fullYears, sexText } from './pickers'

describe('birthday range', () => {
  it('reaches back 100 years of 365 days, up to now', () => {
    const now = Date.UTC(2026, 0, 1, 4)
    const { min, max } = birthdayRange(now)
    expect(max.getTime()).toBe(now)
    expect(now - min.getTime()).toBe(100 * 365 * 86400_000)
    // 100 years of 365 days fall short of 100 calendar years by the leap days
    expect(min.getUTCFullYear()).toBe(1926)
    // 25 leap days fall between January 1926 and January 2026, so the range starts 25 days into
    // the year, on the 26th.
    expect(min.getUTCMonth()).toBe(0)
    expect(min.getUTCDate()).toBe(26)
  })

  it('gives the picker columns of a day', () => {
    // Months count from 0 in this constructor, so 1 is February; the columns keep their leading
    // zeros.
    expect(dayColumns(new Date(2020, 1, 9))).toEqual(['2020', '02', '09'])
  })
})

it.each([
  [1, '男'],
  [2, '女'],
  ['2', '女'],
  ['', '男'],
  [undefined, '男'],
])('sex %j reads %s', (g, text) => {
  // An empty string converts to 0 and undefined to NaN; neither equals 2, so both read as the
  // default.
  expect(sexText(g)).toBe(text)
})

describe('where a birth-date picker opens', () => {
  // noon in UTC+8 and 04:00 in UTC: the same calendar day in either zone
  const at = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 4)
  // A given day that is malformed, not on the calendar or out of range is ignored, and the picker
  // falls back to the years counted from today.
  it.each([
    ['today, with no date chosen and no years back', at(2027, 1, 3), '', 0, '2027-01-03'],
    ['six years back from today', at(2027, 1, 3), '', 6, '2021-01-03'],
    ['six years back from 29 February: the 28th', at(2028, 2, 29), '', 6, '2022-02-28'],
    ['six years back from 31 December', at(2026, 12, 31), '', 6, '2020-12-31'],
    ['the date already chosen', at(2027, 1, 3), '2019-05-17', 6, '2019-05-17'],
    ['a chosen 29 February of a leap year', at(2027, 1, 3), '2020-02-29', 6, '2020-02-29'],
    ['not a day that exists', at(2027, 1, 3), '2021-02-29', 6, '2021-01-03'],
    ['a day after today', at(2027, 1, 3), '2027-01-04', 6, '2021-01-03'],
    ['a day before the range', at(2027, 1, 3), '1900-01-01', 6, '2021-01-03'],
    ['not a date', at(2027, 1, 3), '2019/05/17', 6, '2021-01-03'],
  ])('%s', (_, now, given, years, day) => {
    expect(birthdayOpening(now, given, years).join('-')).toBe(day)
  })
})

// the picker counts on the phone's own day: a minute after midnight in UTC+8 is still the day before in UTC
describe('where a birth-date picker opens around midnight, on the phone\'s day', () => {
  // getTimezoneOffset gives UTC minus local time in minutes, hence -480 for UTC+8.
  const shanghai = new Date(Date.UTC(2027, 0, 1)).getTimezoneOffset() === -480
  it.each([
    ['a minute after midnight in UTC+8', Date.UTC(2027, 0, 2, 16, 1), shanghai ? '2021-01-03' : '2021-01-02'],
    ['a minute before midnight in UTC+8', Date.UTC(2027, 0, 2, 15, 59), '2021-01-02'],
    ['a minute after midnight on 1 March 2028 in UTC+8', Date.UTC(2028, 1, 29, 16, 1), shanghai ? '2022-03-01' : '2022-02-28'],
  ])('%s', (_, now, day) => {
    expect(birthdayOpening(now, '', 6).join('-')).toBe(day)
  })
})

describe('full years of age', () => {
  it.each([
    ['2025-01-03', '2027-01-03', 2],
    ['2025-01-04', '2027-01-03', 1],
    ['2025-01-02', '2027-01-03', 2],
    ['2026-12-31', '2027-01-01', 0],
    ['2024-12-31', '2026-12-31', 2],
    ['2024-12-31', '2026-12-30', 1],
    ['2024-02-29', '2026-02-28', 1],
    ['2024-02-29', '2026-03-01', 2],
    ['2026-02-29', '2028-02-29', 2],
    ['2021-01-03', '2027-01-03', 6],
  ])('born %s, on %s: %i', (born, today, years) => {
    // Born 2024-02-29, on 2026-02-28: 2026 - 2024 is 2, less one because 28 < 29.
    expect(fullYears(born, today)).toBe(years)
  })
  it.each([[''], ['2021-1-3'], ['not a day']])('no age from %j', (born) => {
    // Single-digit months and days fail the pattern too, and undefined keeps "unknown" apart from
    // age 0.
    expect(fullYears(born, '2027-01-03')).toBeUndefined()
  })
})
