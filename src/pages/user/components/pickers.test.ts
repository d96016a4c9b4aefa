/*
 * Checks the birthday limits, the date picker's columns and the text for a stored sex value.
 */
import { describe, expect, it } from 'vitest'
import { birthdayRange, dayColumns, sexText } from './pickers'

describe('birthday range', () => {
  it('reaches back 100 years of 365 days, up to now', () => {
    const now = Date.UTC(2026, 0, 1, 4)
    const { min, max } = birthdayRange(now)
    expect(max.getTime()).toBe(now)
    expect(now - min.getTime()).toBe(100 * 365 * 86400_000)
    // 100 years of 365 days fall short of 100 calendar years by the leap days
    expect(min.getUTCFullYear()).toBe(1926)
    expect(min.getUTCMonth()).toBe(0)
    // The 25 leap days from 1928 to 2024 move the limit from 1 January to 26 January. UTC getters
    // keep this the same in every time zone.
    expect(min.getUTCDate()).toBe(26)
  })

  it('gives the picker columns of a day', () => {
    // Months count from 0 in Date, so 1 is February.
    expect(dayColumns(new Date(2020, 1, 9))).toEqual(['2020', '02', '09'])
  })
})

// Only a value that converts to 2 reads 女; an empty or missing one falls to 男.
it.each([
  [1, '男'],
  [2, '女'],
  ['2', '女'],
  ['', '男'],
  [undefined, '男'],
])('sex %j reads %s', (g, text) => {
  expect(sexText(g)).toBe(text)
})
