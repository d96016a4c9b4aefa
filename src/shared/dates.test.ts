/*
 * Checks the date helpers against fixed texts and against dayjs, which serves as the reference for
 * reading and writing local time. Suites that run through ZONES call inZone first, so the same
 * expectations are repeated for each host zone. UTC+8 texts and calendar steps must not vary with
 * the zone, while local readings must follow it. The calendar-edge suite also sets the clock to
 * fixed instants, so "today" is predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { addDays, addMonths, formatLocal, parseLocal, utc8Text, utc8TextOfMs } from './dates'
import { inZone, ZONES } from './test/zones'

// the product's times read the same whatever zone the host runs in
describe.each(ZONES)('UTC+8 times on a host in %s', (tz) => {
  inZone(tz)

  // Date.UTC counts months from 0, so (2026, 2, 31) is 31 March. Zero counts as no time, like
  // null, and gives an empty text instead of 1970.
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
    // The 999 ms are cut off, not rounded up: the text keeps only the first 19 characters of the
    // ISO form.
    expect(utc8TextOfMs(Date.UTC(2026, 0, 1, 0, 0, 0, 999))).toBe('2026-01-01 08:00:00')
  })
})

// the app formatted with dayjs before: every input and pattern the app uses reads the same
describe('local time', () => {
  // A bare "2024-03-05" must mean local midnight, though Date itself would read it as UTC. The
  // texts ending in Z or +08:00 do not fit the local form and go to Date.
  const inputs: (number | string | Date)[] = [
    Date.UTC(2024, 2, 5, 23, 59, 58, 7),
    new Date(2024, 0, 1, 0, 0, 0),
    '2024-03-05',
    '2024-3-5 08:30',
    '2024-03-05 08:30:15',
    '2024/03/05',
    '20240305',
    '2024-03-05T08:30:15.123',
    '2024-03-05T08:30:15Z',
    '2024-03-05T08:30:15+08:00',
  ]
  // The last pattern proves that bracketed text is kept: for 2024 it gives "YYYY 2024".
  const patterns = ['YYYY-MM-DD', 'MM-DD HH:mm', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DD HH:mm:ss', 'HH:mm:ss.SSS', '[YYYY] YYYY']
  it.each(inputs.flatMap((i) => patterns.map((p) => [i, p] as const)))('%s as %s', (input, pattern) => {
    expect(formatLocal(parseLocal(input), pattern)).toBe(dayjs(input).format(pattern))
  })

  it.each(['', 'yesterday', '2024-13-45x'])('gives an invalid date for %j', (input) => {
    expect(Number.isNaN(parseLocal(input).getTime())).toBe(!dayjs(input).isValid())
  })
})

// [UTC instant, the wall clock in UTC, the wall clock in UTC+8]
const EDGES = [
  ['2027-01-01T02:00:00Z', '2027-01-01 02:00', '2027-01-01 10:00'],
  ['2026-04-30T04:00:00Z', '2026-04-30 04:00', '2026-04-30 12:00'],
  ['2028-02-29T06:00:00Z', '2028-02-29 06:00', '2028-02-29 14:00'],
  ['2026-12-31T12:00:00Z', '2026-12-31 12:00', '2026-12-31 20:00'],
  ['2026-12-31T15:59:00Z', '2026-12-31 15:59', '2026-12-31 23:59'],
  ['2026-12-31T16:01:00Z', '2026-12-31 16:01', '2027-01-01 00:01'],
  ['2027-12-31T23:59:00Z', '2027-12-31 23:59', '2028-01-01 07:59'],
] as const

describe.each(ZONES)('local time in %s at the calendar edges', (tz) => {
  inZone(tz)
  // Any zone but UTC is taken as +08:00, here and in the choice of wall clock below, so another
  // offset in ZONES needs both extended.
  const offset = tz === 'UTC' ? 'Z' : '+08:00'
  beforeEach(() => {
    // Only Date is faked; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each(EDGES)("the phone's clock at %s reads as its zone's wall clock", (iso, inUtc, inUtc8) => {
    vi.setSystemTime(new Date(iso))
    const wall = tz === 'UTC' ? inUtc : inUtc8
    expect(formatLocal(new Date(), 'YYYY-MM-DD HH:mm')).toBe(wall)
    // what the app calls today
    expect(formatLocal(new Date(), 'YYYY-MM-DD')).toBe(wall.slice(0, 10))
    expect(formatLocal(parseLocal(Date.now()), 'YYYY-MM-DD HH:mm')).toBe(wall)
  })

  it.each([
    ['2028-02-29', '2028-02-29T00:00:00'],
    ['2028-2-29 23:59', '2028-02-29T23:59:00'],
    ['20261231', '2026-12-31T00:00:00'],
    ['2026-12-31 23:59:59', '2026-12-31T23:59:59'],
    ['2027/01/01', '2027-01-01T00:00:00'],
    // a day past the month's end runs over, as the date library did
    ['2027-02-29', '2027-03-01T00:00:00'],
  ])('reads %j as that wall time of the zone', (text, wall) => {
    const d = parseLocal(text)
    // Compares the instant itself, since a formatted text alone could hide a shift made equally in
    // reading and writing.
    expect(d.getTime()).toBe(Date.parse(wall + offset))
    expect(formatLocal(d, 'YYYY-MM-DD HH:mm:ss')).toBe(dayjs(text).format('YYYY-MM-DD HH:mm:ss'))
  })
})

// calendar steps never see the host's zone: a date is a date
describe.each(ZONES)('calendar steps on a host in %s', (tz) => {
  inZone(tz)

  it.each([
    ['2028-02-28', 1, '2028-02-29'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2026-03-29', 7, '2026-04-05'],
  ])('%s plus %i days is %s', (date, n, expected) => {
    expect(addDays(date, n)).toBe(expected)
  })

  // In the last row May 2026 less 13 months lands on April 2025, where day 31 is held to 30.
  it.each([
    ['2026-03-31', -1, '2026-02-28'],
    ['2028-03-31', -1, '2028-02-29'],
    ['2026-01-31', 1, '2026-02-28'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2026-01-15', -1, '2025-12-15'],
    ['2026-05-31', -13, '2025-04-30'],
  ])('%s plus %i months is %s, at most the month end', (date, n, expected) => {
    expect(addMonths(date, n)).toBe(expected)
  })
})
