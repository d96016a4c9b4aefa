// Sync health of each pair of glasses: the newest sample the server holds and the newest in the
// replica, the last handovers, and the gathered data still waiting on this phone. Glasses that
// sent nothing for a day while bound are "stale": the base station, its Wi-Fi or the phone's
// Bluetooth needs a look.
import type { Runner } from './db'
import { PENDING_TABLE } from './pending-uploads'
import { lowerNameMatch } from './analytics/sources'

/** No sample for this long (seconds) while bound: the glasses have stopped syncing. */
export const SYNC_STALE_SECONDS = 24 * 3600

/** What the server says of one pair of glasses; times are Unix seconds, null when never. */
export interface ServerSync {
  no: string
  name: string
  realname: string
  /** When the glasses were first bound (null: not bound to anybody). */
  bound_at: number | null
  newest_sample: number | null
  /** The account's last upload through this phone app. */
  last_phone_upload: number | null
  /** The base station's last upload over its own Wi-Fi. */
  last_wifi_upload: number | null
}

export interface SyncHealthReply {
  now: number
  list: ServerSync[]
}

/**
 * Where a pair of glasses stands: never synced (no sample on the server yet, which is no fault but
 * a first sync to do), stale (bound, and nothing for a day), or fine.
 */
export function syncState(g: Pick<ServerSync, 'bound_at' | 'newest_sample'>, now: number): 'never' | 'stale' | 'ok' {
  if (g.newest_sample === null) return g.bound_at === null ? 'ok' : 'never'
  return isStale(g, now) ? 'stale' : 'ok'
}

/** Bound, and neither a sample nor the binding itself within the last day. */
export function isStale(g: Pick<ServerSync, 'bound_at' | 'newest_sample'>, now: number): boolean {
  if (g.bound_at === null) return false
  return now - Math.max(g.newest_sample ?? 0, g.bound_at) > SYNC_STALE_SECONDS
}

const timeOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null)

/** A reply read defensively: malformed entries are left out. */
export function parseSyncHealth(data: unknown): SyncHealthReply {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const list = Array.isArray(d.list) ? d.list : []
  return {
    now: timeOrNull(d.now) ?? Math.floor(Date.now() / 1000),
    list: list
      .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object' && typeof (g as { no?: unknown }).no === 'string')
      .map((g) => ({
        no: g.no as string,
        name: typeof g.name === 'string' ? g.name : '',
        realname: typeof g.realname === 'string' ? g.realname : '',
        bound_at: timeOrNull(g.bound_at),
        newest_sample: timeOrNull(g.newest_sample),
        last_phone_upload: timeOrNull(g.last_phone_upload),
        last_wifi_upload: timeOrNull(g.last_wifi_upload),
      })),
  }
}

/** The newest worn or unworn sample of the glasses in the replica; null when it holds none. */
export async function replicaNewest(db: Runner, name: string): Promise<number | null> {
  const m = lowerNameMatch(name)
  try {
    const rows = await db.select(`SELECT MAX(device_time) AS t FROM user_run_device WHERE ${m.sql}`, m.params)
    return timeOrNull(rows[0]?.t === null ? null : Number(rows[0]?.t))
  } catch (e) {
    // before the first download the table does not exist
    if (e instanceof Error && /no such table/.test(e.message)) return null
    throw e
  }
}

export interface PendingSummary {
  count: number
  /** Unix ms of the oldest entry. */
  oldest: number | null
  /** Characters of gathered text waiting. */
  chars: number
}

/** The gathered syncs still waiting for the server on this phone. */
export async function pendingSummary(db: Runner): Promise<PendingSummary> {
  try {
    const rows = await db.select(`SELECT COUNT(*) AS n, MIN(created) AS oldest, SUM(LENGTH(content)) AS chars FROM ${PENDING_TABLE}`)
    const r = rows[0] ?? {}
    return { count: Number(r.n) || 0, oldest: timeOrNull(r.oldest === null ? null : Number(r.oldest)), chars: Number(r.chars) || 0 }
  } catch (e) {
    if (e instanceof Error && /no such table/.test(e.message)) return { count: 0, oldest: null, chars: 0 }
    throw e
  }
}
