// Choice lists and the birthday range shared by the profile and binding pages.
import { formatLocal } from '~/shared/dates'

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
