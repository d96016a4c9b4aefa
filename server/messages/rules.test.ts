/*
 * Checks the digests' pure rules with tables of cases: when a message may arrive, who gets it,
 * which week is due and what the text says. Cases state times as UTC+8 wall clocks or as minutes
 * of the day, and two small helpers turn these into the seconds and minute numbers the rules take.
 * No server or database is started, and "now" is passed in, so results depend neither on the real
 * clock nor on the host's zone. Most tables sit on both sides of a boundary, where a changed
 * comparison shows first.
 */
import { describe, expect, it } from 'vitest'
import { dayDigest, weekDigest, dayOf, deliverAt, eveningRecipients, inQuietHours, latestDueWeek, minuteOf, syncPause, weekOf, weeklyDueAt } from './rules'

// an instant from a UTC+8 wall clock
const at = (wall: string) => Date.parse(`${wall}+08:00`) / 1000
/**
 * Minutes since midnight: `hm(21, 59)` is 1319 and `hm(22)` is 1320.
 */
const hm = (h: number, m = 0) => h * 60 + m

describe('quiet hours', () => {
  // The start minute is quiet and the end minute is not. With 1320 to 420 the range wraps, so
  // minute 0 counts because it is below 420. Equal ends mean no quiet hours, not a whole quiet
  // day.
  it.each([
    ['21:59 before quiet hours across midnight', hm(21, 59), hm(22), hm(7), false],
    ['22:00 as they start', hm(22), hm(22), hm(7), true],
    ['00:00 at midnight', 0, hm(22), hm(7), true],
    ['06:59 before they end', hm(6, 59), hm(22), hm(7), true],
    ['07:00 as they end', hm(7), hm(22), hm(7), false],
    ['12:59 before a nap', hm(12, 59), hm(13), hm(14), false],
    ['13:30 in a nap', hm(13, 30), hm(13), hm(14), true],
    ['14:00 after a nap', hm(14), hm(13), hm(14), false],
    ['any time with equal ends (none)', hm(3), hm(5), hm(5), false],
  ])('%s', (_, minute, from, to, quiet) => {
    expect(inQuietHours(minute, from, to)).toBe(quiet)
  })

  // At 23:30 the minute is 1410, so the wait is (420 - 1410 + 1440) % 1440 = 450 minutes, which
  // ends at 07:00 the next day. The case with ten odd seconds shows that seconds are cut before
  // the wait is added; otherwise delivery would fall at 07:00:10.
  it.each([
    ['outside them: at once', '2027-01-03T20:15:30', '2027-01-03T20:15:30'],
    ['late evening: next morning', '2027-12-31T23:30:00', '2028-01-01T07:00:00'],
    ['just past midnight: the same morning', '2028-02-29T00:00:10', '2028-02-29T07:00:00'],
    ['a minute before the end', '2026-03-01T06:59:59', '2026-03-01T07:00:00'],
    ['as they start', '2026-01-31T22:00:00', '2026-02-01T07:00:00'],
  ])('a digest made %s', (_, made, delivered) => {
    expect(deliverAt(at(made), { quiet_from: hm(22), quiet_to: hm(7) })).toBe(at(delivered))
  })

  it('holds the day in UTC+8 whatever the host’s zone', () => {
    // 16:00 UTC is midnight in UTC+8, so the date must turn between 15:59 and 16:00 UTC.
    expect(minuteOf(Date.UTC(2027, 0, 2, 16, 0) / 1000)).toBe(0)
    expect(dayOf(Date.UTC(2027, 0, 2, 15, 59) / 1000)).toBe('2027-01-02')
    expect(dayOf(Date.UTC(2027, 0, 2, 16, 0) / 1000)).toBe('2027-01-03')
  })
})

describe('who gets the evening digest', () => {
  const mum = { userId: 1, on: true }
  const dad = { userId: 2, on: true }
  const off = { userId: 3, on: false }
  // A duty counts only if its day matches and its user is still among the guardians. A guardian on
  // duty with digests off yields an empty list, with no fallback to the others.
  it.each([
    ['nobody on duty: every guardian with it on', [mum, dad, off], undefined, [1, 2]],
    ['a guardian on duty today: only them', [mum, dad], { userId: 2, day: '2027-01-03' }, [2]],
    ['yesterday’s duty is over: everyone again', [mum, dad], { userId: 2, day: '2027-01-02' }, [1, 2]],
    ['on duty with digests off: nobody', [mum, off], { userId: 3, day: '2027-01-03' }, []],
    ['on duty but no longer a guardian: everyone', [mum, dad], { userId: 9, day: '2027-01-03' }, [1, 2]],
  ])('%s', (_, guardians, duty, to) => {
    expect(eveningRecipients(guardians, duty, '2027-01-03')).toEqual(to)
  })
})

describe('the weekly digest on Sunday evening', () => {
  // 2027-01-03 is a Sunday in the week of 2026-12-28. That week becomes due at exactly 20:00; one
  // second earlier the answer is still the Monday seven days before.
  it.each([
    ['Sunday 19:59: last week', '2027-01-03T19:59:59', '2026-12-21'],
    ['Sunday 20:00: this week, across the year’s end', '2027-01-03T20:00:00', '2026-12-28'],
    ['Monday just past midnight: the week just ended', '2027-01-04T00:00:00', '2026-12-28'],
    ['a week across February’s end in a leap year', '2028-03-05T21:00:00', '2028-02-28'],
  ])('%s', (_, now, monday) => {
    expect(latestDueWeek(at(now))).toBe(monday)
  })

  it('weeks start on Monday in UTC+8', () => {
    // `getUTCDay` gives 0 for Sunday, so the rule shifts it to 6: Sunday goes back six days to its
    // own Monday, not forward to the next.
    expect(weekOf(at('2027-01-04T00:00:00'))).toBe('2027-01-04')
    expect(weekOf(at('2027-01-03T23:59:59'))).toBe('2026-12-28')
    expect(weeklyDueAt('2026-12-28')).toBe(at('2027-01-03T20:00:00'))
  })
})

describe('the weekly digest’s words', () => {
  it.each([
    ['a worn week', { wornDays: 6, validDays: 4, goalDays: 3, longest: 41 }, '12月28日–1月3日佩戴 6 天，有效佩戴（满8小时）4/7 天；3 天达到户外目标；本周最长一次连续近距离用眼 41 分钟。'],
    ['a week in the drawer', { wornDays: 0, validDays: 0, goalDays: 0, longest: 0 }, '12月28日–1月3日没有佩戴记录。'],
  ])('%s', (_, f, body) => {
    expect(weekDigest({ name: '小明', monday: '2026-12-28', ...f })).toEqual({ title: '小明本周小结', body })
  })
})

describe('a pause in syncing', () => {
  // The comparison is strict, and the result is the newest sample's time, not the length of the
  // pause. `catchUpChild` uses that time as the message key, so one pause gives one message.
  it.each([
    ['exactly a day', 86400, undefined],
    ['a second over a day', 86401, 1000],
  ])('%s after the newest sample', (_, since, pause) => {
    expect(syncPause(1000, 1000 + since)).toBe(pause)
  })
  it('glasses that never sent anything are not in a pause', () => {
    expect(syncPause(null, 10 ** 9)).toBeUndefined()
  })
})

describe('the evening digest’s words', () => {
  const base = { name: '小明', day: '2027-01-03', goal: 120, longest: 38, until: at('2027-01-03T18:42:10'), now: at('2027-01-03T19:00:00') }
  // Titles must match exactly, while bodies need only contain the part a case is about. Outdoor
  // time equal to the goal leaves 0 minutes, which already counts as reached.
  it.each([
    ['short of the goal', { outdoor: 45 }, '小明今天户外 45/120 分钟', '户外 45 分钟，目标 120 分钟，还差 75 分钟；最长一次连续近距离用眼 38 分钟；数据截至 18:42，之后的记录下次同步后更新。'],
    ['the goal exactly', { outdoor: 120 }, '小明今天户外 120/120 分钟', '户外 120 分钟，达到 120 分钟目标'],
    ['a goal of 90', { outdoor: 100, goal: 90 }, '小明今天户外 100/90 分钟', '达到 90 分钟目标'],
    ['a day already over', { outdoor: 10, now: at('2027-01-04T00:00:00') }, '小明1月3日户外 10/120 分钟', '全天数据已同步'],
    ['no streak', { outdoor: 10, longest: 0 }, '小明今天户外 10/120 分钟', '没有连续近距离用眼超过提醒时长'],
  ])('%s', (_, over, title, body) => {
    const text = dayDigest({ ...base, ...over })
    expect(text.title).toBe(title)
    expect(text.body).toContain(body)
  })
})
