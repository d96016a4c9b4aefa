import { describe, expect, it } from 'vitest'
import { PAY_WINDOW_S, payDeadline, payDeadlineText, payLapsed, payLeft, payLeftSince, payLeftText } from './pay-deadline'

/** Unix seconds of a wall-clock time in UTC+8. */
const utc8 = (text: string) => Date.parse(`${text}+08:00`) / 1000

describe('payment deadline', () => {
  it('is thirty minutes after the order was made', () => {
    expect(PAY_WINDOW_S).toBe(1800)
    expect(payDeadline(utc8('2027-01-03T12:00:00'))).toBe(utc8('2027-01-03T12:30:00'))
  })

  // made at, the deadline as shown: across midnight in UTC+8, a month's end, 29 February and the year's end
  const MADE: [string, string][] = [
    ['2027-01-03T12:00:00', '2027-01-03 12:30:00'],
    ['2027-01-03T23:45:00', '2027-01-04 00:15:00'],
    ['2027-01-31T23:50:00', '2027-02-01 00:20:00'],
    ['2028-02-29T23:40:00', '2028-03-01 00:10:00'],
    ['2027-12-31T23:59:59', '2028-01-01 00:29:59'],
    // made just after 16:00 UTC, the start of a day in UTC+8 but not in UTC
    ['2027-03-01T00:00:30', '2027-03-01 00:30:30'],
  ]
  it.each(MADE)('an order made at %s must be paid by %s', (made, shown) => {
    expect(payDeadlineText(payDeadline(utc8(made)))).toBe(shown)
  })

  // seconds from the deadline, lapsed, seconds left, countdown
  const EDGES: [number, boolean, number, string][] = [
    [-PAY_WINDOW_S, false, 1800, '30:00'],
    [-PAY_WINDOW_S + 1, false, 1799, '29:59'],
    [-61, false, 61, '01:01'],
    [-60, false, 60, '01:00'],
    [-1, false, 1, '00:01'],
    [0, true, 0, '00:00'],
    [1, true, 0, '00:00'],
    [86400, true, 0, '00:00'],
  ]
  describe.each(MADE)('made at %s', (made) => {
    const deadline = payDeadline(utc8(made))
    it.each(EDGES)('%i s from the deadline: lapsed %s, %i s left, "%s"', (from, lapsed, left, text) => {
      expect(payLapsed(deadline, deadline + from)).toBe(lapsed)
      expect(payLeft(deadline, deadline + from)).toBe(left)
      expect(payLeftText(payLeft(deadline, deadline + from))).toBe(text)
    })
  })

  it.each([
    [NaN, '00:00'],
    [-5, '00:00'],
    [59.9, '00:59'],
    [3600, '60:00'],
  ])('a countdown of %s s reads "%s"', (s, text) => expect(payLeftText(s)).toBe(text))

  // seconds left when reported, ms since, seconds left now
  it.each([
    [1799, 0, 1799],
    [1799, 999, 1799],
    [1799, 1000, 1798],
    [1, 999, 1],
    [1, 1000, 0],
    [1, 60_000, 0],
    [300, -5000, 300],
    [0, 0, 0],
    [NaN, 0, 0],
  ])('%i s reported, %i ms later: %i s', (left, since, now) => expect(payLeftSince(left, 1_000_000, 1_000_000 + since)).toBe(now))
})
