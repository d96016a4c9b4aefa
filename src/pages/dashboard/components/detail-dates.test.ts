/*
 * Checks the day and month steps of the metric page, first with the opening moment passed in as an
 * argument, then with the system clock pinned to calendar edges. The second group repeats for each
 * entry of ZONES, because the same instant can fall on different dates. Its fake clock must be set
 * before today() and monthBefore() are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { asMonthLabels, dayText, monthBefore, monthText, nextDay, nextMonthStart, prevMonthStart, today } from './detail-dates'
import { inZone, ZONES } from '../../../shared/test/zones'

/**
 * The offset in each text fixes the instant, so the result does not depend on the zone the tests
 * run in.
 */
const at = (iso: string) => Date.parse(iso)

describe('date steps of the metric page', () => {
  it.each([
    ['today', '2026-12-24', at('2026-12-24T10:00:00+08:00'), undefined],
    // in UTC+8 before 08:00 the next day's 00:00 UTC is still to come
    ['yesterday before 08:00', '2026-12-23', at('2026-12-24T07:59:00+08:00'), undefined],
    ['yesterday from 08:00', '2026-12-23', at('2026-12-24T08:00:00+08:00'), '2026-12-24'],
    ['a day long past', '2026-02-28', at('2026-12-24T10:00:00+08:00'), '2026-03-01'],
  ])('steps forward from %s only up to the moment the page opened', (_, day, openedAt, expected) => {
    // The limit is inclusive: 08:00 in UTC+8 is exactly 00:00 UTC of the 24th, and the step is
    // already allowed.
    expect(nextDay(day, openedAt)).toBe(expected)
  })

  it.each([
    ['2026-11-01', at('2026-12-24T10:00:00+08:00'), undefined],
    ['2026-10-01', at('2026-12-24T10:00:00+08:00'), '2026-11-01'],
    ['2025-12-24', at('2026-01-10T10:00:00+08:00'), undefined],
    ['2025-11-24', at('2026-01-10T10:00:00+08:00'), '2025-12-01'],
  ])('the next month after %s reaches the previous month at the latest', (start, openedAt, expected) => {
    // A start in mid-month still leads to a first day: 2025-11-24 gives 2025-12-01.
    expect(nextMonthStart(start, openedAt)).toBe(expected)
  })

  it('steps back a month across the year', () => {
    expect(prevMonthStart('2026-01-15')).toBe('2025-12-01')
  })

  it('writes days and months as the navigator shows them', () => {
    expect(dayText('2026-03-05')).toBe('2026年03月05日')
    // February has no 30th, so the text is empty rather than rolled over into March.
    expect(dayText('2026-02-30')).toBe('')
    expect(monthText('2026-03-01')).toBe('2026年03月')
    expect(asMonthLabels(['2026-02-01', '02-02'])).toEqual(['02-01', '02-02'])
  })
})

describe.each(ZONES)('date steps of the metric page at the calendar edges, phone in %s', (tz) => {
  inZone(tz)
  beforeEach(() => {
    // Only Date is faked; setTimeout and the other timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => {
    // Without this the pinned date would leak into later tests.
    vi.useRealTimers()
  })

  // [UTC instant, today and the day a month before on a phone in UTC, the same in UTC+8]
  it.each([
    ['2027-01-01T02:00:00Z', ['2027-01-01', '2026-12-01'], ['2027-01-01', '2026-12-01']],
    ['2026-03-31T04:00:00Z', ['2026-03-31', '2026-02-28'], ['2026-03-31', '2026-02-28']],
    ['2028-03-31T04:00:00Z', ['2028-03-31', '2028-02-29'], ['2028-03-31', '2028-02-29']],
    ['2028-02-29T06:00:00Z', ['2028-02-29', '2028-01-29'], ['2028-02-29', '2028-01-29']],
    ['2026-12-31T15:59:00Z', ['2026-12-31', '2026-11-30'], ['2026-12-31', '2026-11-30']],
    ['2026-12-31T16:01:00Z', ['2026-12-31', '2026-11-30'], ['2027-01-01', '2026-12-01']],
  ] as const)('at %s today and the month view opening day follow the phone zone', (iso, inUtc, inUtc8) => {
    vi.setSystemTime(new Date(iso))
    // 16:01 UTC on 31 December is already 00:01 on 1 January in UTC+8, so the last row expects
    // different days per zone. Any zone other than 'UTC' is held to the second pair.
    const [day, before] = tz === 'UTC' ? inUtc : inUtc8
    expect(today()).toBe(day)
    expect(monthBefore()).toBe(before)
    // the next-month arrow stops at the month before today's
    const latest = `${before.slice(0, 7)}-01`
    // One step back and one forward must land on the same month: with 2026-02-28 as the day
    // before, 2026-02-01 goes to January and returns.
    expect(nextMonthStart(prevMonthStart(latest), Date.now())).toBe(latest)
    expect(nextMonthStart(latest, Date.now())).toBeUndefined()
  })
})
