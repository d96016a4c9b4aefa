// Messages as the sandbox keeps them: made after a sync (the evening digest), on Sunday evening
// (the weekly one) and once per pause in syncing, each delivered when the guardian's quiet hours
// allow. Weekly and pause messages are made when the account next asks for its messages, so the
// cost follows the account's own glasses, not the whole sandbox.
import type Database from 'better-sqlite3'
import { nowSeconds, type ServerContext } from '../context'
import { statsPool } from '../stats-pool'
import { outdoorGoalOf } from '../routes/insights'
import { DEFAULT_DIGEST_SETTINGS, type DigestSettings, type MessageKind, type MessageRecord } from '../../src/shared/digest'
import type { InsightsReply } from '../../src/data/analytics/insights'
import { dayDigest, dayOf, deliverAt, eveningRecipients, latestDueWeek, pauseMessage, syncPause, weekDigest, weeklyDueAt } from './rules'

export function settingsOf(db: Database.Database, userId: number): DigestSettings {
  const row = db.prepare('SELECT on_, quiet_from, quiet_to FROM digest_settings WHERE user_id = ?').get(userId) as
    | { on_: number; quiet_from: number; quiet_to: number }
    | undefined
  return row ? { on: row.on_ === 1, quiet_from: row.quiet_from, quiet_to: row.quiet_to } : { ...DEFAULT_DIGEST_SETTINGS }
}

export function saveSettings(db: Database.Database, userId: number, s: DigestSettings): void {
  db.prepare(
    `INSERT INTO digest_settings (user_id, on_, quiet_from, quiet_to) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET on_ = excluded.on_, quiet_from = excluded.quiet_from, quiet_to = excluded.quiet_to`,
  ).run(userId, s.on ? 1 : 0, s.quiet_from, s.quiet_to)
}

interface GuardianRow {
  user_id: number
  realname: string
}

function guardiansOf(db: Database.Database, glassesId: number): GuardianRow[] {
  return db
    .prepare(`SELECT b.user_id, b.realname FROM bindings b JOIN users u ON u.id = b.user_id WHERE b.glasses_id = ? AND u.ident_type = 'user' ORDER BY b.id`)
    .all(glassesId) as GuardianRow[]
}

export function dutyOf(db: Database.Database, glassesId: number): { userId: number; day: string } | undefined {
  const row = db.prepare('SELECT user_id, day FROM digest_duty WHERE glasses_id = ?').get(glassesId) as { user_id: number; day: string } | undefined
  return row ? { userId: row.user_id, day: row.day } : undefined
}

export function takeDuty(db: Database.Database, glassesId: number, userId: number, day: string, on: boolean): void {
  if (on) {
    db.prepare('INSERT INTO digest_duty (glasses_id, user_id, day) VALUES (?, ?, ?) ON CONFLICT(glasses_id) DO UPDATE SET user_id = excluded.user_id, day = excluded.day').run(
      glassesId,
      userId,
      day,
    )
  } else {
    db.prepare('DELETE FROM digest_duty WHERE glasses_id = ? AND user_id = ?').run(glassesId, userId)
  }
}

/**
 * Keeps one message of a kind and key per guardian: a second sync of the same day brings the
 * day's digest up to date and unread again instead of a second one.
 */
function put(db: Database.Database, userId: number, kind: MessageKind, glassesId: number, key: string, text: { title: string; body: string }, now: number): void {
  const at = deliverAt(now, settingsOf(db, userId))
  db.prepare(
    `INSERT INTO messages (user_id, kind, glasses_id, key, title, body, created_at, deliver_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, kind, glasses_id, key) DO UPDATE SET title = excluded.title, body = excluded.body, created_at = excluded.created_at,
       deliver_at = excluded.deliver_at, read_at = NULL`,
  ).run(userId, kind, glassesId, key, text.title, text.body, now, at)
}

/** The figures the data tab shows for these glasses: the child's own goal, "today" on the server's clock. */
async function insightsOf(ctx: ServerContext, glasses: { id: number; name: string }, view: 'day' | 'week', date: string): Promise<InsightsReply> {
  return (await statsPool(ctx.db).run('getInsights', [glasses.name, view, date, Date.now(), outdoorGoalOf(ctx.db, glasses.id)])) as InsightsReply
}

/** After a sync that stored samples of these glasses: the evening digest of their newest day. */
export async function digestAfterSync(ctx: ServerContext, glassesNames: Iterable<string>): Promise<void> {
  const now = nowSeconds()
  for (const name of glassesNames) {
    const g = ctx.db.prepare('SELECT id FROM glasses WHERE name = ?').get(name) as { id: number } | undefined
    if (!g) continue
    const until = ctx.db.prepare('SELECT MAX(device_time) FROM run_data WHERE device_id = ?').pluck().get(name) as number | null
    if (until === null) continue
    const guardians = guardiansOf(ctx.db, g.id)
    const day = dayOf(until)
    const to = eveningRecipients(
      guardians.map((r) => ({ userId: r.user_id, on: settingsOf(ctx.db, r.user_id).on })),
      dutyOf(ctx.db, g.id),
      dayOf(now),
    )
    if (!to.length) continue
    const figures = (await insightsOf(ctx, { id: g.id, name }, 'day', day)).days[0]
    if (!figures) continue
    for (const r of guardians.filter((x) => to.includes(x.user_id))) {
      const text = dayDigest({ name: r.realname, day, outdoor: figures.outdoor.minutes, goal: figures.outdoor.goal, longest: figures.near_work.longest, until, now })
      put(ctx.db, r.user_id, 'day', g.id, day, text, now)
    }
  }
}

/** The weekly digests and sync-pause messages due for the account's children, made once each. */
export async function catchUp(ctx: ServerContext, userId: number): Promise<void> {
  const now = nowSeconds()
  if (!settingsOf(ctx.db, userId).on) return
  const children = ctx.db
    .prepare('SELECT g.id, g.name, b.realname, b.created_at FROM bindings b JOIN glasses g ON g.id = b.glasses_id WHERE b.user_id = ?')
    .all(userId) as { id: number; name: string; realname: string; created_at: number }[]
  const monday = latestDueWeek(now)
  for (const c of children) {
    // one child's figures that cannot be read now are tried again at the next read
    await catchUpChild(ctx, userId, c, monday, now).catch((e) => ctx.logger.error('messages catch-up failed', c.name, e))
  }
}

async function catchUpChild(
  ctx: ServerContext,
  userId: number,
  c: { id: number; name: string; realname: string; created_at: number },
  monday: string,
  now: number,
): Promise<void> {
  const has = ctx.db.prepare('SELECT 1 FROM messages WHERE user_id = ? AND kind = ? AND glasses_id = ? AND key = ?').pluck()
  const newest = ctx.db.prepare('SELECT MAX(device_time) FROM run_data WHERE device_id = ?').pluck().get(c.name) as number | null
  const pause = syncPause(newest, now)
  if (pause !== undefined && !has.get(userId, 'pause', c.id, String(pause))) put(ctx.db, userId, 'pause', c.id, String(pause), pauseMessage(c.realname, pause), now)
  // a week that ended before the binding is not this guardian's to hear about
  if (weeklyDueAt(monday) > c.created_at && !has.get(userId, 'week', c.id, monday)) {
    const week = await insightsOf(ctx, c, 'week', monday)
    const text = weekDigest({ name: c.realname, monday, wornDays: week.total.worn_days, validDays: week.total.valid_days, goalDays: week.total.goal_days, longest: week.total.longest_streak })
    put(ctx.db, userId, 'week', c.id, monday, text, weeklyDueAt(monday))
  }
}

export function messagesOf(db: Database.Database, userId: number, page: number, size: number, now = nowSeconds()): { list: MessageRecord[]; total: number; unread: number } {
  const rows = db
    .prepare(
      `SELECT m.id, m.kind, g.no, m.title, m.body, m.deliver_at AS at, m.read_at FROM messages m JOIN glasses g ON g.id = m.glasses_id
       WHERE m.user_id = ? AND m.deliver_at <= ? ORDER BY m.deliver_at DESC, m.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, now, size, (page - 1) * size) as { id: number; kind: MessageKind; no: string; title: string; body: string; at: number; read_at: number | null }[]
  const counts = db
    .prepare('SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE read_at IS NULL) AS unread FROM messages WHERE user_id = ? AND deliver_at <= ?')
    .get(userId, now) as { total: number; unread: number }
  return { list: rows.map(({ read_at, ...r }) => ({ ...r, read: read_at !== null })), ...counts }
}

/** Every message the account can see so far counts as read. */
export function markAllRead(db: Database.Database, userId: number, now = nowSeconds()): number {
  return db.prepare('UPDATE messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL AND deliver_at <= ?').run(now, userId, now).changes
}
