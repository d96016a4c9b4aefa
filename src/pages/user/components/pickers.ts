// Choice lists and the birthday range shared by the profile and binding pages.
import { addMonths, formatLocal, isValidDate } from '~/shared/dates'

/** 100 years of 365 days: the earliest birthday offered. */
export const BIRTHDAY_SPAN_MS = 3153600000000

export const SEX_CHOICES = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
]

export const RELATION_CHOICES = ['爸爸', '妈妈', '亲戚', '家属', '朋友'].map((t) => ({ text: t, value: t }))

export function sexText(gender: unknown): string {
  return Number(gender) === 2 ? '女' : '男'
}

export function birthdayRange(now = Date.now()): { min: Date; max: Date } {
  return { min: new Date(now - BIRTHDAY_SPAN_MS), max: new Date(now) }
}

/** The date picker's columns for a day. */
export function dayColumns(d: Date): string[] {
  return formatLocal(d, 'YYYY-MM-DD').split('-')
}

/** Where a child's birth-date picker opens without a date yet: a school-age child's, not today. */
export const CHILD_DEFAULT_YEARS = 6

/** Below this age a child's birth date is asked again: most likely the picker was left on a recent year. */
export const CHILD_CONFIRM_UNDER_YEARS = 2

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** The columns a birth-date picker opens on: the date given, when it is a day in range, else `yearsBack` years before today. */
export function birthdayOpening(now: number, given: unknown, yearsBack = 0): string[] {
  const { min, max } = birthdayRange(now)
  const [lo, hi] = [formatLocal(min, 'YYYY-MM-DD'), formatLocal(max, 'YYYY-MM-DD')]
  if (typeof given === 'string' && DAY.test(given) && isValidDate(given) && given >= lo && given <= hi) return given.split('-')
  // 29 February falls on the 28th of a year without it
  return addMonths(formatLocal(new Date(now), 'YYYY-MM-DD'), -12 * yearsBack).split('-')
}

/** Full years from a YYYY-MM-DD birth date to a YYYY-MM-DD day; a 29 February birthday comes on 1 March in other years. */
export function fullYears(birthday: string, today: string): number | undefined {
  const b = DAY.exec(birthday)
  const t = DAY.exec(today)
  if (!b || !t) return undefined
  const [by, bm, bd] = b.slice(1).map(Number)
  const [ty, tm, td] = t.slice(1).map(Number)
  let years = ty - by
  if (tm < bm || (tm === bm && td < bd)) years--
  return years
}
