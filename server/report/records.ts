// The monthly report's SQL and statistics: the month's figures from the glasses' samples and the
// child's examinations, the one-report keys, and the stored reports.
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { nowSeconds } from '../context'
import { sha256Hex } from '../auth'
import { serverRunner } from '../run-data'
import {
  createAnalytics, formatTime, getSearchDate, loadDeviceDataIncrementally, localDateText, minutesOfText,
  monthDates, outPlay, round1, totalScore, zoneOf, type Sample,
} from '../../src/data/analytics'
import { sandboxZone } from '../stats-zone'
import type { FigureCheck } from '../../src/report/figures'
import { visitsOf } from '../eye/records'
import { growthLines } from '../../src/shared/eye-records'
import { DAY_12H_MIN, KEY_LIFETIME_S, daysCounted, shareOf, utc8Stamp, type MonthFacts } from './rules'

/** The growth lines of the child's examinations up to the month's last day, only those with a figure. */
export function eyeFacts(db: Database.Database, glassesId: number, month: string): string[] {
  const dates = monthDates(month)
  const last = dates[dates.length - 1]
  return growthLines(visitsOf(db, glassesId).filter((v) => v.date <= last)).filter((line) => line.includes('/年'))
}

export async function monthFacts(
  db: Database.Database, name: string, month: string, timeZone = sandboxZone(), nowMs = Date.now(),
): Promise<MonthFacts | undefined> {
  const runner = serverRunner(db)
  const zone = zoneOf(timeZone)
  // the day summary falls back to the last worn day; a month without wear has no report
  const worn: Sample[] = await loadDeviceDataIncrementally(runner, name, getSearchDate('month', month))
  if (!worn.length) return undefined
  // the same zone as the statistics paths, so "weak light" (a time-of-day rule) agrees with them
  const a = createAnalytics(runner, { timeZone })
  const [num, light, lower, sit] = await Promise.all([
    a.myDeviceNum(name, 'month', month),
    a.getLightTime(name, 'month', month),
    a.getLowerTime(name, 'month', month),
    a.getSitTime(name, 'month', month),
  ])
  const days = daysCounted(month, localDateText(Math.floor(nowMs / 1000), zone))
  const n = worn.length
  const ofWorn = (text: string) => shareOf(minutesOfText(text), n)
  // a day's scores on a month's total would always be full: these two are the daily average
  const perDay = new Map<string, Sample[]>()
  for (const s of worn) {
    const d = localDateText(s.device_time, zone)
    const list = perDay.get(d)
    if (list) list.push(s)
    else perDay.set(d, [s])
  }
  const time = Math.min(100, round1((0.12 * n) / days))
  const out = round1([...perDay.values()].reduce((sum, l) => sum + outPlay(l), 0) / days)
  const total = Math.floor(totalScore({ light: num.light_number, eye: num.eye_number, out, sit: num.sit_number, wearing: time }))
  const outdoor = String(num.out_hour)
  return {
    month,
    days,
    worn: String(num.hour ?? '0 分钟'),
    worn_daily: formatTime(Math.floor(n / days) * 60).text,
    worn_share: shareOf(n, days * DAY_12H_MIN),
    outdoor,
    outdoor_share: ofWorn(outdoor),
    scores: { total, time, light: num.light_number, eye: num.eye_number, out, sit: num.sit_number },
    light: {
      healthy: light.healthy, healthy_port: ofWorn(light.healthy),
      weak: light.weak, weak_port: ofWorn(light.weak),
      strong: light.strong, strong_port: ofWorn(light.strong),
    },
    lower: {
      healthy: lower.healthy, healthy_port: ofWorn(lower.healthy),
      lower: lower.lower, lower_port: ofWorn(lower.lower),
      lowers: lower.lowers, lowers_port: ofWorn(lower.lowers),
    },
    sit: {
      healthy: sit.healthy, healthy_port: ofWorn(sit.healthy),
      left: sit.left_tilt, left_port: ofWorn(sit.left_tilt),
      right: sit.right_tilt, right_port: ofWorn(sit.right_tilt),
      back: sit.back_tilt, back_port: ofWorn(sit.back_tilt),
    },
  }
}

/** A new one-report key for these statistics; lapsed keys go. */
export function issueKey(db: Database.Database, userId: number, glassesNo: string, month: string, facts: MonthFacts): string {
  const key = `sk-sandbox-${randomBytes(24).toString('hex')}`
  const now = nowSeconds()
  db.prepare('DELETE FROM report_keys WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO report_keys (key_hash, user_id, device_id, month, facts, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    sha256Hex(key), userId, glassesNo, month, JSON.stringify(facts), now, now + KEY_LIFETIME_S,
  )
  return key
}

/** Takes a key for its one report: unknown, used or expired keys give nothing. */
export function takeKey(db: Database.Database, key: string): { facts: MonthFacts } | undefined {
  const hash = sha256Hex(key)
  const now = nowSeconds()
  const used = db.prepare('UPDATE report_keys SET used_at = ? WHERE key_hash = ? AND used_at IS NULL AND expires_at > ?').run(now, hash, now)
  if (used.changes !== 1) return undefined
  const row = db.prepare('SELECT facts FROM report_keys WHERE key_hash = ?').get(hash) as { facts: string }
  return { facts: JSON.parse(row.facts) as MonthFacts }
}

/** Stores a report with the check of its figures, dated in UTC+8; answers its id. */
export function saveReport(db: Database.Database, userId: number, glassesNo: string, month: string, content: string, check: FigureCheck): number {
  const now = Date.now()
  const r = db
    .prepare('INSERT INTO reports (user_id, device_id, month, date, content, figure_check, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, glassesNo, month, utc8Stamp(now), content, JSON.stringify(check), Math.floor(now / 1000))
  return Number(r.lastInsertRowid)
}

export interface StoredReportRow {
  id: number
  device_id: string
  date: string
  content: string
}

/** Newest first. The data tab's module lists the same table (`reports`: id, device_id, date, content). */
export function reportsOf(db: Database.Database, glassesNo: string): StoredReportRow[] {
  return db.prepare('SELECT id, device_id, date, content FROM reports WHERE device_id = ? ORDER BY id DESC LIMIT 100').all(glassesNo) as StoredReportRow[]
}
