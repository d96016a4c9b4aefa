// Sample sources on the replica. Every list keeps one record per `device_time` (the lowest id):
// the server sometimes stores a minute twice under two numbers.
import type { Runner } from '../db'
import { SAMPLE_COLUMNS, type Sample } from './rules'
import type { Window } from '../../shared/dates'

/**
 * The readers that take the name in lower case also accept it as given: device names from the
 * server may be upper case, and lower-casing alone would then find nothing at all.
 */
export function lowerNameMatch(name: string): { sql: string; params: string[] } {
  const lower = name.toLowerCase()
  return lower === name ? { sql: 'no = ?', params: [name] } : { sql: 'no IN (?, ?)', params: [lower, name] }
}

/** Keeps the first record of each device_time; rows come ordered by id. */
export function oncePerMinute<T extends { device_time: number }>(rows: T[]): T[] {
  const seen = new Set<number>()
  const out: T[] = []
  for (const r of rows) {
    if (seen.has(r.device_time)) continue
    seen.add(r.device_time)
    out.push(r)
  }
  return out
}

function requireWindow(w: Partial<Window>): asserts w is Window {
  if (typeof w.start !== 'number' || typeof w.end !== 'number') throw new Error('时间范围无效')
}

export async function loadDeviceDataIncrementally(db: Runner, name: string, w: Partial<Window>): Promise<Sample[]> {
  requireWindow(w)
  const m = lowerNameMatch(name)
  const rows = await db.select(
    `SELECT ${SAMPLE_COLUMNS} FROM user_run_device WHERE ${m.sql} AND not_wear = 0 AND device_time >= ? AND device_time <= ? ORDER BY id`,
    [...m.params, w.start, w.end],
  )
  return oncePerMinute(rows as unknown as Sample[])
}

export async function getBrightSamples(db: Runner, name: string, w: Partial<Window>): Promise<Sample[]> {
  requireWindow(w)
  const rows = await db.select(
    `SELECT ${SAMPLE_COLUMNS} FROM user_run_device WHERE no = ? AND light >= 1000 AND not_wear = 0 AND device_time >= ? AND device_time <= ? ORDER BY id`,
    [name, w.start, w.end],
  )
  return oncePerMinute(rows as unknown as Sample[])
}

export async function getLastWornTime(db: Runner, name: string): Promise<number | undefined> {
  const rows = await db.select('SELECT device_time FROM user_run_device WHERE no = ? AND not_wear = 0 ORDER BY id DESC LIMIT 1', [name])
  return rows.length ? Number(rows[0].device_time) : undefined
}

export async function getLastActiveTime(db: Runner, name: string): Promise<number | undefined> {
  const rows = await db.select(
    'SELECT device_time FROM user_run_device WHERE no = ? AND not_wear = 0 AND CAST(sport_num AS REAL) >= 10 ORDER BY id DESC LIMIT 1',
    [name],
  )
  return rows.length ? Number(rows[0].device_time) : undefined
}
