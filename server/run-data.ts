// The sandbox's run data: the `run_data` table that uploads fill and the replica download serves,
// the view under which the shared analytics read it, the seed and the access rule.
import type Database from 'better-sqlite3'
import type { Account } from './context'
import { INT_FIELDS, TEXT_FIELDS, type RunDataWire, type RunSample } from '../src/data/run-record'
import { generateDay, daysBefore, nextDay, utc8Today } from '../src/data/synthetic'
import { createRunner, type Runner } from '../src/data/db'
import { wrapBetterSqlite } from '../src/platform/node/sqlite'
import { withoutDeskCounts } from './mch/desk-days'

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
 * About one day in three has two minutes uploaded again under new ids. Today's samples stop at
 * `nowSeconds`: glasses cannot have handed over minutes that have not come yet.
 */
export function seedRunData(
  db: Database.Database,
  toDay = utc8Today(),
  days = SEED_DAYS,
  devices: readonly string[] = SEED_DEVICES,
  seed = SEED,
  nowSeconds = Math.floor(Date.now() / 1000),
): number {
  const insert = insertStatement(db)
  let n = 0
  const run = () => {
    for (let d = daysBefore(toDay, days - 1); ; d = nextDay(d)) {
      for (const device of devices) {
        const day = generateDay(device, d, seed).filter((s) => s.device_time <= nowSeconds)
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
  withoutDeskCounts(db, devices, run)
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

// Rows read as arrays in PAGE_COLUMNS order and turned into records by one object literal: far
// cheaper than the driver's own records or key-by-key assignment, and every record gets the same
// shape, which keeps the reply's serialisation on its fast path.
function toRecord(r: any[]): RunDataWire {
  return {
    id: r[0], device_id: r[1], device_time: r[2], light: r[3], y_light: r[4], indoor: r[5],
    left_down: r[6], left_downs: r[7], right_down: r[8], right_downs: r[9], up: r[10], ups: r[11],
    down: r[12], downs: r[13], not_wear: r[14], x: r[15], y: r[16], z: r[17], angle: r[18],
    angle_xy_z: r[19], angle_xz: r[20], angle_yz: r[21], up_down_num: r[22], left_right_num: r[23],
    sport_num: r[24], non_wear_time: r[25],
  }
}

interface PagingState {
  count: Database.Statement
  newest: Database.Statement
  skip: Database.Statement
  read: Database.Statement
  readJson: Database.Statement
  /** Per (device, resume id, page size): the record count, and the last id of each page served. */
  runs: Map<string, { n: number; at: number; newest: number; ends: Map<number, number> }>
}

// The members of a record as SQLite writes them, in the order of toRecord; a missing value is
// written as the column's default, as the records of toRecord would carry it.
const INT_SET = new Set<string>(INT_FIELDS)
const JSON_MEMBERS = PAGE_COLUMNS.map((c) => `'${c}', ${c === 'id' || c === 'device_id' ? c : `IFNULL(${c}, ${INT_SET.has(c) ? 0 : "''"})`}`).join(', ')

const paging = new WeakMap<Database.Database, PagingState>()

function pagingOf(db: Database.Database): PagingState {
  let st = paging.get(db)
  if (!st) {
    st = {
      count: db.prepare('SELECT COUNT(*) FROM run_data WHERE device_id = ? AND id > ?').pluck(),
      newest: db.prepare('SELECT MAX(id) FROM run_data WHERE device_id = ?').pluck(),
      skip: db.prepare('SELECT id FROM run_data WHERE device_id = ? AND id > ? ORDER BY id LIMIT 1 OFFSET ?').pluck(),
      read: db.prepare(`SELECT ${PAGE_COLUMNS.join(', ')} FROM run_data WHERE device_id = ? AND id > ? ORDER BY id LIMIT ?`).raw(),
      readJson: db.prepare(
        `SELECT json_group_array(json_object(${JSON_MEMBERS})) AS list, COUNT(*) AS n, MAX(id) AS last
         FROM (SELECT * FROM run_data WHERE device_id = ? AND id > ? ORDER BY id LIMIT ?)`,
      ),
      runs: new Map(),
    }
    paging.set(db, st)
  }
  return st
}

// A download asks the same (device, resume id) for many pages in a row: its count is kept briefly.
const COUNT_TTL_MS = 30_000

/**
 * Where page `page` starts: the id after which its records follow, or undefined past the end.
 * Ids only grow (nothing deletes run data and new rows get higher ids), so where a page ended
 * stays true: the next page starts right after it on the (device_id, id) index instead of
 * skipping all earlier pages.
 */
function pageStart(st: PagingState, name: string, afterId: number, page: number, pageSize: number) {
  const key = `${name}|${afterId}|${pageSize}`
  let run = st.runs.get(key)
  // samples that arrived since the count make it stale at once (one step on the index to see)
  const newest = Number(st.newest.get(name) ?? 0)
  if (run && run.newest !== newest) {
    run.n = Number(st.count.get(name, afterId))
    run.newest = newest
  }
  if (!run || Date.now() - run.at > COUNT_TTL_MS) {
    run = { n: Number(st.count.get(name, afterId)), at: Date.now(), newest, ends: new Map() }
    if (st.runs.size > 1000) st.runs.clear()
    st.runs.set(key, run)
  }
  // the nearest page before this one whose end is known, else the resume id itself
  let from = afterId
  let skip = (page - 1) * pageSize
  for (let p = page - 1; p >= 1 && page - p <= 8; p--) {
    const end = run.ends.get(p)
    if (end !== undefined) {
      from = end
      skip = (page - 1 - p) * pageSize
      break
    }
  }
  if (skip > 0) {
    const first = st.skip.get(name, from, skip) as number | undefined
    return { run, from: first === undefined ? undefined : first - 1 }
  }
  return { run, from }
}

function noteEnd(run: { ends: Map<number, number> }, page: number, lastId: number) {
  if (run.ends.size > 10_000) run.ends.clear()
  run.ends.set(page, lastId)
}

/** Records of a device above the resume id, oldest first, one page. */
export function devicePage(db: Database.Database, name: string, afterId: number, page: number, pageSize: number): DataPage {
  const st = pagingOf(db)
  const { run, from } = pageStart(st, name, afterId, page, pageSize)
  const rows = from === undefined ? [] : (st.read.all(name, from, pageSize) as unknown[][])
  const list = new Array<RunDataWire>(rows.length)
  for (let i = 0; i < rows.length; i++) list[i] = toRecord(rows[i] as any[])
  if (rows.length === pageSize) noteEnd(run, page, rows[rows.length - 1][0] as number)
  const total = run.n
  return { list, total, total_page: Math.max(1, Math.ceil(total / pageSize)), page }
}

/**
 * The same page as the whole reply envelope in JSON, written by SQLite itself: a download asks
 * for a hundred pages of a thousand records, and turning rows into objects and those into JSON
 * again costs the server more than the database's own writer does.
 */
export function devicePageReply(db: Database.Database, name: string, afterId: number, page: number, pageSize: number, msg: string): string {
  const st = pagingOf(db)
  const { run, from } = pageStart(st, name, afterId, page, pageSize)
  let list = '[]'
  if (from !== undefined) {
    const r = st.readJson.get(name, from, pageSize) as { list: string; n: number; last: number | null }
    list = r.list
    if (r.n === pageSize && r.last !== null) noteEnd(run, page, r.last)
  }
  const total = run.n
  const totalPage = Math.max(1, Math.ceil(total / pageSize))
  return `{"code":1,"msg":${JSON.stringify(msg)},"data":{"list":${list},"total":${total},"total_page":${totalPage},"page":${page}}}`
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
