// The sandbox's run data: the `run_data` table that uploads fill and the replica download serves,
// the view under which the shared analytics read it, the seed and the access rule.
import type Database from 'better-sqlite3'
import type { Account } from './context'
import { INT_FIELDS, TEXT_FIELDS, type RunDataWire, type RunSample } from '../src/data/run-record'
import { generateDay, daysBefore, nextDay, utc8Today } from '../src/data/synthetic'
import { createRunner, type Runner } from '../src/data/db'
import { wrapBetterSqlite } from '../src/platform/node/sqlite'

export const WIRE_FIELDS = ['device_id', ...INT_FIELDS, ...TEXT_FIELDS] as const
export const SEED = 20240901
export const SEED_DAYS = 90
export const SEED_DEVICES = ['VG00000001', 'VG00000002'] as const

// No unique index on (device_id, device_time): the vendor's server sometimes keeps a minute twice.
export const RUN_DATA_MIGRATION = `CREATE TABLE run_data (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL,
  device_time INTEGER NOT NULL,
  ${INT_FIELDS.filter((f) => f !== 'device_time').map((f) => `${f} INTEGER DEFAULT 0`).join(',\n  ')},
  ${TEXT_FIELDS.map((f) => `${f} TEXT DEFAULT ''`).join(',\n  ')}
);
CREATE INDEX run_data_device_id ON run_data (device_id, id);
CREATE INDEX run_data_device_time ON run_data (device_id, device_time);
CREATE VIEW user_run_device AS SELECT id, device_id AS no, device_time,
  ${INT_FIELDS.filter((f) => f !== 'device_time').map((f) => `IFNULL(${f}, 0) AS ${f}`).join(', ')},
  ${TEXT_FIELDS.map((f) => `IFNULL(${f}, '') AS ${f}`).join(', ')}
FROM run_data;`

export function insertStatement(db: Database.Database): Database.Statement {
  return db.prepare(`INSERT INTO run_data (${WIRE_FIELDS.join(', ')}) VALUES (${WIRE_FIELDS.map(() => '?').join(', ')})`)
}

function values(s: RunSample): (string | number)[] {
  return WIRE_FIELDS.map((f) => s[f] as string | number)
}

/**
 * Days of samples for each device, day by day so the two devices' ids interleave as uploads do.
 * About one day in three has two minutes uploaded again under new ids.
 */
export function seedRunData(db: Database.Database, toDay = utc8Today(), days = SEED_DAYS, devices: readonly string[] = SEED_DEVICES, seed = SEED): number {
  const insert = insertStatement(db)
  let n = 0
  const run = () => {
    for (let d = daysBefore(toDay, days - 1); ; d = nextDay(d)) {
      for (const device of devices) {
        const day = generateDay(device, d, seed)
        for (const s of day) insert.run(...values(s))
        n += day.length
        if (day.length > 10 && (day[0].device_time / 60) % 3 === 0) {
          for (const s of [day[3], day[day.length - 5]]) insert.run(...values(s))
          n += 2
        }
      }
      if (d === toDay) break
    }
  }
  if (db.inTransaction) run()
  else db.transaction(run)()
  return n
}

/** The glasses row of a device name or glasses code that the account may read, or undefined. */
export function readableGlasses(
  db: Database.Database,
  user: Account,
  by: 'name' | 'no',
  value: string,
): { id: number; no: string; name: string } | undefined {
  const col = by === 'name' ? 'g.name' : 'g.no'
  if (user.ident_type === 'mch') {
    return db.prepare(`SELECT g.id, g.no, g.name FROM glasses g WHERE ${col} = ? AND g.mch_id = ?`).get(value, user.id) as never
  }
  return db
    .prepare(`SELECT g.id, g.no, g.name FROM glasses g JOIN bindings b ON b.glasses_id = g.id WHERE ${col} = ? AND b.user_id = ? LIMIT 1`)
    .get(value, user.id) as never
}

export interface DataPage {
  list: RunDataWire[]
  total: number
  total_page: number
  page: number
}

const PAGE_COLUMNS = ['id', ...WIRE_FIELDS]
function toRecord(row: unknown[]): RunDataWire {
  const o: Record<string, unknown> = {}
  for (let i = 0; i < PAGE_COLUMNS.length; i++) o[PAGE_COLUMNS[i]] = row[i]
  return o as unknown as RunDataWire
}

// A download asks the same (device, resume id) for many pages in a row: its count is kept briefly.
const counts = new Map<string, { n: number; at: number }>()
const COUNT_TTL_MS = 30_000

/** Records of a device above the resume id, oldest first, one page. */
export function devicePage(db: Database.Database, name: string, afterId: number, page: number, pageSize: number): DataPage {
  const key = `${name}|${afterId}`
  let c = counts.get(key)
  if (!c || Date.now() - c.at > COUNT_TTL_MS) {
    c = { n: Number(db.prepare('SELECT COUNT(*) FROM run_data WHERE device_id = ? AND id > ?').pluck().get(name, afterId)), at: Date.now() }
    if (counts.size > 1000) counts.clear()
    counts.set(key, c)
  }
  const total = c.n
  // find the page's first id on the index alone, then read only that page's rows
  const first = db
    .prepare('SELECT id FROM run_data WHERE device_id = ? AND id > ? ORDER BY id LIMIT 1 OFFSET ?')
    .pluck()
    .get(name, afterId, (page - 1) * pageSize) as number | undefined
  const list =
    first === undefined
      ? []
      : // raw rows turned into records here: about twice as fast as the driver's own records
        (db
          .prepare(`SELECT ${PAGE_COLUMNS.join(', ')} FROM run_data WHERE device_id = ? AND id >= ? ORDER BY id LIMIT ?`)
          .raw()
          .all(name, first, pageSize) as unknown[][]).map(toRecord)
  return { list, total, total_page: Math.max(1, Math.ceil(total / pageSize)), page }
}

const runners = new WeakMap<Database.Database, Runner>()

/** The shared statement runner over the server's own database. */
export function serverRunner(db: Database.Database): Runner {
  let r = runners.get(db)
  if (!r) {
    r = createRunner(wrapBetterSqlite(db, false))
    runners.set(db, r)
  }
  return r
}
