// The sandbox database: each route module brings its migrations (applied once each, in order) and
// its seed (run once per module, after every migration has been applied).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { RouteModule, ServerContext } from './context'

export const DB_FILE = 'sandbox.db'

export function openDatabase(dataDir: string): Database.Database {
  // Has to come first, because opening the database does not create a missing directory.
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, DB_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // migrate and seed prepare statements against these two tables, so they must exist before either
  // runs.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL, step INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (module, step));
  CREATE TABLE IF NOT EXISTS schema_seeds (module TEXT PRIMARY KEY, seeded_at INTEGER NOT NULL);`)
  return db
}

/**
 * A step is known by its position in the module's list, so new migrations belong at the end. With
 * steps 0 and 1 recorded, an appended third runs as step 2; one inserted at the front would count
 * as step 0 and be skipped, and the old last one would run again.
 */
export function migrate(db: Database.Database, modules: RouteModule[]): void {
  const done = db.prepare('SELECT step FROM schema_migrations WHERE module = ?').pluck()
  const mark = db.prepare('INSERT INTO schema_migrations (module, step, applied_at) VALUES (?, ?, ?)')
  for (const m of modules) {
    const applied = new Set(done.all(m.name) as number[])
    ;(m.migrations ?? []).forEach((migration, step) => {
      if (applied.has(step)) return
      // The change and its mark commit together. If the migration throws, both roll back and the
      // step is tried again on the next run.
      db.transaction(() => {
        if (typeof migration === 'string') db.exec(migration)
        else migration(db)
        mark.run(m.name, step, Date.now())
      })()
    })
  }
}

export function seed(ctx: ServerContext, modules: RouteModule[]): void {
  const { db } = ctx
  const seeded = db.prepare('SELECT 1 FROM schema_seeds WHERE module = ?').pluck()
  const mark = db.prepare('INSERT INTO schema_seeds (module, seeded_at) VALUES (?, ?)')
  for (const m of modules) {
    // A module without a seed gets no mark, so a seed added to it later still runs.
    if (!m.seed || seeded.get(m.name)) continue
    db.transaction(() => {
      m.seed!(ctx)
      mark.run(m.name, Date.now())
    })()
  }
}

/** A key/value setting of the `app_settings` table. */
export function getSetting(db: Database.Database, key: string): string | undefined {
  const v = db.prepare('SELECT value FROM app_settings WHERE key = ?').pluck().get(key)
  return typeof v === 'string' ? v : undefined
}

export function setSetting(db: Database.Database, key: string, value: string | number): void {
  // Values are stored as text because getSetting returns undefined for anything that is not a
  // string.
  db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, String(value))
}

export function settingInt(db: Database.Database, key: string, fallback = 0): number {
  // A missing key gives Number(undefined), which is NaN, and so the fallback; text that is not a
  // number does the same.
  const n = Number(getSetting(db, key))
  return Number.isFinite(n) ? n : fallback
}
