/*
 * Pins the exact texts and numbers the format functions give, mostly at the edges where rounding,
 * truncation or unreadable input decides the result. Scores and shares round, durations and counts
 * are cut to whole numbers, and amounts are read digit by digit. Unreadable input gives "--",
 * zero, an empty text or undefined, depending on the function.
 */
import { describe, expect, it } from 'vitest'
import { amountCents, formatCents, moneyDigits, formatCount, formatDate, formatDayLong, formatDuration, formatMoney, formatScore, formatShare, scoreLevel } from './format'

describe('figures as the app writes them', () => {
  it.each([
    [64, '64分'],
    [64.1, '64分'],
    [64.5, '65分'],
    [70.0, '70分'],
    ['79.49', '79分'],
    [0, '0分'],
    [100, '100分'],
    [undefined, '--'],
    ['', '--'],
    ['abc', '--'],
    [NaN, '--'],
  ])('score %j -> %s', (v, text) => expect(formatScore(v)).toBe(text))

  // The band follows the rounded points: 79.5 becomes 80 and is good, while 59.4 becomes 59 and is
  // poor.
  it.each([
    [85, 'good'],
    [80, 'good'],
    [79.5, 'good'],
    [79.4, 'fair'],
    [60, 'fair'],
    [59.4, 'poor'],
    [0, 'poor'],
    [null, undefined],
  ])('score %j is %s', (v, level) => expect(scoreLevel(v)).toBe(level))

  it.each([
    [0, '0 分钟'],
    [45, '45 分钟'],
    [59.9, '59 分钟'],
    [60, '1 小时 0 分钟'],
    [136, '2 小时 16 分钟'],
    [-5, '0 分钟'],
    ['x', '--'],
  ])('duration %j -> %s', (v, text) => expect(formatDuration(v)).toBe(text))

  it.each([
    [38.5, '38.50%'],
    [0, '0.00%'],
    [100, '100.00%'],
    [12.345, '12.35%'],
    // the double below 1.005 is written as it is, not as its shortest text
    [1.005, '1.00%'],
    [undefined, '--'],
  ])('share %j -> %s', (v, text) => expect(formatShare(v)).toBe(text))

  // 1e21 is written with an exponent and is too large to read, so it falls back to zero like
  // '12,00'.
  it.each([
    ['12.3', '¥12.30'],
    [0.1, '¥0.10'],
    ['199', '¥199.00'],
    ['12.305', '¥12.31'],
    ['.5', '¥0.50'],
    ['-3.2', '-¥3.20'],
    [1e21, '¥0.00'],
    ['12,00', '¥0.00'],
    [undefined, '¥0.00'],
  ])('money %j -> %s', (v, text) => expect(formatMoney(v)).toBe(text))

  // 1.005 gives 101 here although the share above gives 1.00: the amount is read from its shortest
  // text, whose third decimal 5 rounds up.
  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    [12.3, 1230],
    ['0.1', 10],
    [0.1, 10],
    ['1.005', 101],
    [1.005, 101],
    ['-120.00', -12000],
    ['.5', 50],
    ['7', 700],
    [1e-7, 0],
    ['', undefined],
    ['.', undefined],
    ['1,00', undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('reads the amount %j as %j cents', (v, c) => expect(amountCents(v)).toBe(c))

  it('writes whole cents and bare digits', () => {
    expect([formatCents(1230), formatCents(-5), formatCents(Number.NaN)]).toEqual(['¥12.30', '-¥0.05', '¥0.00'])
    expect([moneyDigits('3'), moneyDigits(1199.9), moneyDigits('x'), moneyDigits('-0.05')]).toEqual(['3.00', '1199.90', '0.00', '-0.05'])
  })

  it.each([
    [128, '128'],
    [9999, '9999'],
    [12000.7, '12000'],
    [-3, '0'],
    [undefined, '0'],
  ])('count %j -> %s', (v, text) => expect(formatCount(v)).toBe(text))

  // The number 20261225 has the right digits but is not a text, so both writers give ''.
  it.each([
    ['2026-12-25 08:01:02', '2026-12-25', '2026年12月25日'],
    ['2026-12-25', '2026-12-25', '2026年12月25日'],
    ['', '', ''],
    ['12/25/2026', '', ''],
    [20261225, '', ''],
  ])('date %j -> %s / %s', (v, day, long) => {
    expect(formatDate(v)).toBe(day)
    expect(formatDayLong(v)).toBe(long)
  })
})
