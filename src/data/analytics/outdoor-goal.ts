// Apart from the bout rules, so that a page showing the goal does not load the analytics with it.
/** Minutes of outdoor bouts a day that the child should reach, unless the child's profile sets another. */
export const OUTDOOR_GOAL_MINUTES = 120
/** The goals a guardian or merchant may set, minutes a day. */
export const OUTDOOR_GOAL_MIN = 30
export const OUTDOOR_GOAL_MAX = 300
/**
 * A day counts as valid when the glasses were worn at least this long (minutes): wear-based
 * studies count only such days, so a day the glasses stayed in a drawer does not read as a day
 * without outdoor time. One value for the server, the phone, the screens and the exports.
 */
export const VALID_DAY_MINUTES = 8 * 60

/** The goal of a profile's stored value: the default for none or an out-of-range value. */
export function goalOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= OUTDOOR_GOAL_MIN && v <= OUTDOOR_GOAL_MAX ? v : OUTDOOR_GOAL_MINUTES
}

/** The help text of valid days, as the screens and the exports show it. */
export const VALID_DAY_HELP = `有效佩戴日：当天佩戴满${VALID_DAY_MINUTES / 60}小时；平均值只计有效佩戴日`
