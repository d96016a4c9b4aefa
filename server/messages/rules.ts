// When a digest reaches a guardian, and who gets the evening one: pure rules over instants in
// seconds, with the day and its hours in UTC+8 whatever the host's zone.
import { SYNC_PAUSE_S, WEEKLY_DIGEST_MINUTE, clockOfMinute, type DigestSettings } from '../../src/shared/digest'
import { VALID_DAY_MINUTES } from '../../src/data/analytics/outdoor-goal'

const ZONE_S = 8 * 3600
const DAY_S = 86400

/** The UTC+8 date of an instant, "YYYY-MM-DD". */
export function dayOf(t: number): string {
  return new Date((t + ZONE_S) * 1000).toISOString().slice(0, 10)
}

/** The instant 00:00 UTC+8 of a date. */
export function midnightOf(day: string): number {
  return Date.parse(`${day}T00:00:00Z`) / 1000 - ZONE_S
}

/** The minute of the UTC+8 day of an instant. */
export function minuteOf(t: number): number {
  return Math.floor((((t + ZONE_S) % DAY_S) + DAY_S) % DAY_S / 60)
}

/** Whether a minute of the day lies in quiet hours [from, to), which may run across midnight. */
export function inQuietHours(minute: number, from: number, to: number): boolean {
  if (from === to) return false
  return from < to ? minute >= from && minute < to : minute >= from || minute < to
}

/** When a message made at `t` reaches the guardian: at once, or when their quiet hours end. */
export function deliverAt(t: number, s: Pick<DigestSettings, 'quiet_from' | 'quiet_to'>): number {
  const m = minuteOf(t)
  if (!inQuietHours(m, s.quiet_from, s.quiet_to)) return t
  const startOfMinute = t - (t % 60)
  const wait = (s.quiet_to - m + 1440) % 1440
  return startOfMinute + wait * 60
}

export interface Guardian {
  userId: number
  on: boolean
}

/**
 * Who gets the evening digest of a child: the guardian on duty that day when there is one among
 * the child's guardians, otherwise every guardian with digests on.
 */
export function eveningRecipients(guardians: readonly Guardian[], duty: { userId: number; day: string } | undefined, day: string): number[] {
  const onDuty = duty && duty.day === day ? guardians.find((g) => g.userId === duty.userId) : undefined
  if (onDuty) return onDuty.on ? [onDuty.userId] : []
  return guardians.filter((g) => g.on).map((g) => g.userId)
}

/** The Monday of the UTC+8 week (Monday to Sunday) of an instant. */
export function weekOf(t: number): string {
  const day = dayOf(t)
  const weekday = (new Date(`${day}T00:00:00Z`).getUTCDay() + 6) % 7
  return dayOf(midnightOf(day) - weekday * DAY_S)
}

/** Sunday evening of the week that starts on `monday`. */
export function weeklyDueAt(monday: string): number {
  return midnightOf(monday) + 6 * DAY_S + WEEKLY_DIGEST_MINUTE * 60
}

/** The latest week whose digest is due at `now`: this week from Sunday evening on, else the last. */
export function latestDueWeek(now: number): string {
  const thisWeek = weekOf(now)
  return now >= weeklyDueAt(thisWeek) ? thisWeek : dayOf(midnightOf(thisWeek) - 7 * DAY_S)
}

/** The pause a pair of glasses is in at `now`, named by its newest sample, or undefined. */
export function syncPause(newestSample: number | null, now: number): number | undefined {
  if (newestSample === null) return undefined
  return now - newestSample > SYNC_PAUSE_S ? newestSample : undefined
}

export interface DayFigures {
  name: string
  day: string
  outdoor: number
  goal: number
  longest: number
  /** The newest sample of the day, seconds. */
  until: number
  /** When the digest is made, seconds. */
  now: number
}

const dayWords = (day: string, now: number) => (day === dayOf(now) ? '今天' : `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`)

/** The evening digest's words: outdoor minutes against the goal, the longest streak, how complete. */
export function dayDigest(f: DayFigures): { title: string; body: string } {
  const who = f.name || '孩子'
  const when = dayWords(f.day, f.now)
  const left = f.goal - f.outdoor
  const outdoor = left > 0 ? `户外 ${f.outdoor} 分钟，目标 ${f.goal} 分钟，还差 ${left} 分钟` : `户外 ${f.outdoor} 分钟，达到 ${f.goal} 分钟目标`
  const near = f.longest > 0 ? `最长一次连续近距离用眼 ${f.longest} 分钟` : '没有连续近距离用眼超过提醒时长'
  const dayOver = f.now >= midnightOf(f.day) + DAY_S
  const complete = dayOver ? '全天数据已同步' : `数据截至 ${clockOfMinute(minuteOf(f.until))}，之后的记录下次同步后更新`
  return { title: `${who}${when}户外 ${f.outdoor}/${f.goal} 分钟`, body: `${outdoor}；${near}；${complete}。` }
}

export interface WeekFigures {
  name: string
  monday: string
  wornDays: number
  /** Days worn long enough to count. */
  validDays: number
  goalDays: number
  longest: number
}

export function weekDigest(f: WeekFigures): { title: string; body: string } {
  const who = f.name || '孩子'
  const sunday = dayOf(midnightOf(f.monday) + 6 * DAY_S)
  const span = `${Number(f.monday.slice(5, 7))}月${Number(f.monday.slice(8, 10))}日–${Number(sunday.slice(5, 7))}月${Number(sunday.slice(8, 10))}日`
  if (!f.wornDays) return { title: `${who}本周小结`, body: `${span}没有佩戴记录。` }
  const near = f.longest > 0 ? `本周最长一次连续近距离用眼 ${f.longest} 分钟` : '本周没有连续近距离用眼超过提醒时长'
  return {
    title: `${who}本周小结`,
    body: `${span}佩戴 ${f.wornDays} 天，有效佩戴（满${VALID_DAY_MINUTES / 60}小时）${f.validDays}/7 天；${f.goalDays} 天达到户外目标；${near}。`,
  }
}

export function pauseMessage(name: string, newest: number): { title: string; body: string } {
  const who = name || '孩子'
  return {
    title: `${who}的眼镜超过一天没有同步`,
    body: `最近一条记录在 ${dayOf(newest).slice(5).replace('-', '月')}日 ${clockOfMinute(minuteOf(newest))}。请检查眼镜是否放进充电座、充电座是否通电并连上 WiFi。`,
  }
}
