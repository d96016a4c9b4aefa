// The replica's indexes against what its readers really choose, and the upgrade of a replica
// that an earlier version made with seven.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import type { HttpReply, HttpService } from '~/platform/types'
import { wrapBetterSqlite } from '~/platform/node/sqlite'
import { createRunner, type Runner } from './db'
import { CREATE_RUN_DEVICE_TABLE, createReplica, RUN_COLUMNS, RUN_DEVICE_INDEXES, toStoredRow, UNUSED_RUN_DEVICE_INDEXES } from './replica'
import { createAnalytics } from './analytics'
import { replicaNewest } from './sync-health'
import { generateDays } from './synthetic'

/** The indexes replicas were made with before the unused three went. */
const EARLIER_INDEXES: [string, string[]][] = [
  ['idx_device_no', ['no']],
  ['idx_device_no_time', ['no', 'device_time']],
  ['idx_device_no_light_time', ['no', 'light', 'device_time']],
  ['idx_device_no_wear_time', ['no', 'not_wear', 'device_time']],
  ['idx_device_no_updown_time', ['no', 'up_down_num', 'device_time']],
  ['idx_device_no_wear_sport_time', ['no', 'not_wear', 'sport_num', 'device_time']],
  ['idx_device_no_wear_indoor_time', ['no', 'not_wear', 'indoor', 'device_time']],
]

/**
 * Falls on the last day that `earlierReplica` generates.
 */
const NOW = Date.UTC(2028, 1, 29, 4, 0) // 12:00 on 29 February 2028 in UTC+8

/** A replica as an earlier version left it: the table, its seven indexes, and ten days of two pairs. */
function earlierReplica(): { raw: Database.Database; rows: number } {
  const raw = new Database(':memory:')
  raw.exec(CREATE_RUN_DEVICE_TABLE)
  // All seven are created so that the query planner has every earlier choice open to it.
  for (const [n, cols] of EARLIER_INDEXES) raw.exec(`CREATE INDEX IF NOT EXISTS ${n} ON user_run_device (${cols.join(', ')})`)
  // Values are bound by position, so this relies on `toStoredRow` giving them in the order of
  // `RUN_COLUMNS`.
  const ins = raw.prepare(`INSERT INTO user_run_device (${RUN_COLUMNS.join(',')}) VALUES (${RUN_COLUMNS.map(() => '?').join(',')})`)
  let id = 0
  const samples = [...generateDays('vg1', '2028-02-20', '2028-02-29', 3), ...generateDays('vg2', '2028-02-20', '2028-02-29', 4)]
  raw.transaction(() => {
    // Ids run on across both pairs, vg1 first, so vg2 holds the highest id in the table. The
    // resume test below depends on that order.
    for (const s of samples) ins.run(...toStoredRow({ ...s, id: ++id })!)
  })()
  // The counter rises once per inserted sample, so its last value is both the row count and the
  // highest id.
  return { raw, rows: id }
}

/** A runner that writes down every statement it is given. */
function recording(db: Runner): { db: Runner; seen: { sql: string; params: unknown[] }[] } {
  const seen: { sql: string; params: unknown[] }[] = []
  return {
    seen,
    db: {
      // The statement is noted before it is passed on, so it stays recorded even if running it
      // fails. A missing parameter list becomes an empty one, which the plan query can spread
      // later.
      select: (sql, params = []) => (seen.push({ sql, params }), db.select(sql, params)),
      execute: (sql, params = []) => (seen.push({ sql, params }), db.execute(sql, params)),
      // Batches pass through unrecorded, since they return no rows and so cannot be a reader's
      // query.
      batch: (st) => db.batch(st),
    },
  }
}

/** Every index SQLite chooses for the readers' statements on the replica. */
async function chosenIndexes(raw: Database.Database): Promise<Set<string>> {
  const rec = recording(createRunner(wrapBetterSqlite(raw)))
  const a = createAnalytics(rec.db, { timeZone: 'Asia/Shanghai' })
  // Stored rows, the same name in capitals, and a name with no rows: readers may issue different
  // statements for each, and all of them have to be recorded.
  for (const name of ['vg1', 'VG1', 'nobody']) {
    for (const [mode, date] of [['day', ''], ['day', '2028-02-25'], ['week', ''], ['month', '2028-02'], ['', '2028-02']] as const) {
      // A rejection here doesn't matter, because the statements issued before it are already in
      // the record.
      await a.myDeviceNum(name, mode, date, NOW).catch(() => {})
      await a.getLightTime(name, mode, date)
      await a.getLowerTime(name, mode, date)
      await a.getSitTime(name, mode, date)
      await a.getOutTime(name, mode, date)
      await a.getInsights(name, mode || 'month', date, NOW).catch(() => {})
    }
    // as the detail page asks: today, a past day, the week, a month (its series come through these)
    for (const [view, dates, searchTime] of [['day', [], 'day'], ['day', ['2028-02-25'], 'day'], ['week', [], 'week'], ['month', ['2028-02'], '']] as const) {
      await a.myEcharts(name, view, [...dates], searchTime, NOW)
    }
    await a.clinicReport(name, 12, NOW)
    await replicaNewest(rec.db, name)
    // The empty http object has no request method, so these calls have just the database to draw
    // on.
    const replica = createReplica({ db: rec.db, http: {} as HttpService, baseURL: '', token: () => '' })
    await replica.getParamsByDevice(name)
    await replica.replicaState(name)
  }
  // Keeps the SELECTs that read the run table and leaves out other statements, such as writes or
  // reads of other tables alone.
  const reads = rec.seen.filter((s) => /\bFROM user_run_device\b/.test(s.sql) && /^\s*SELECT/i.test(s.sql))
  // Guards against an empty pass: if the filter matched nothing, no index would count as used and
  // the checks for unused ones would succeed without testing anything.
  expect(reads.length).toBeGreaterThan(50)
  const used = new Set<string>()
  for (const r of reads) {
    // This asks SQLite for its plan without running the query. The parameters are those the reader
    // passed, taken before the runner's `bind` converts booleans and undefined.
    const plan = raw.prepare(`EXPLAIN QUERY PLAN ${r.sql}`).all(...(r.params as never[])) as { detail: string }[]
    for (const p of plan) {
      // A detail such as "SEARCH user_run_device USING INDEX idx_device_no_time (no=?)" yields
      // idx_device_no_time. Full scans and primary key lookups don't match and add nothing.
      const m = /USING (?:COVERING )?INDEX (\w+)/.exec(p.detail)
      if (m) used.add(m[1])
    }
  }
  return used
}

describe('the replica’s indexes', () => {
  beforeEach(() => {
    // Only Date is faked; timers stay real, so code that waits on a timeout still proceeds.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('are exactly those the offline readers choose when all seven earlier ones stand', async () => {
    const { raw } = earlierReplica()
    const used = await chosenIndexes(raw)
    // The equality below would also catch a wrongly listed index, but here the failure message
    // names it.
    for (const n of UNUSED_RUN_DEVICE_INDEXES) expect(used.has(n), n).toBe(false)
    // Equality works both ways: a chosen index missing from the list fails, and so does a listed
    // one that no reader chose. Sorting removes the order in which they were found.
    expect([...used].sort()).toEqual(RUN_DEVICE_INDEXES.map(([n]) => n).sort())
  })

  it('an earlier replica loses the three unused indexes and no row when opened, and its download resumes after its newest record', async () => {
    const { raw, rows } = earlierReplica()
    const before = raw.prepare('SELECT * FROM user_run_device ORDER BY id').all()
    const asked: string[] = []
    const http = {
      async request(req: { url: string }): Promise<HttpReply> {
        asked.push(new URL(req.url).searchParams.get('id')!)
        // An empty list on a single page ends the download at once and adds no rows, so the table
        // can be compared with its earlier content.
        return { statusCode: 200, data: { code: 1, msg: '', data: { list: [], total_page: 1 } }, headers: {} }
      },
    } as unknown as HttpService
    const db = createRunner(wrapBetterSqlite(raw))
    const replica = createReplica({ db, http, baseURL: 'http://x', token: () => 't' })
    await replica.getParams('vg2')
    const indexes = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'user_run_device'").pluck().all()
    expect(indexes.sort()).toEqual(RUN_DEVICE_INDEXES.map(([n]) => n).sort())
    expect(raw.prepare('SELECT * FROM user_run_device ORDER BY id').all()).toEqual(before)
    expect(before).toHaveLength(rows)
    // Exactly one request, asking from vg2's highest id. If vg1 had 100 rows and vg2 80, vg2 would
    // hold ids 101 to 180 and the request would carry 180.
    expect(asked).toEqual([String(rows)])
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok')
    // opening it again finds nothing more to drop and changes nothing
    await replica.ensureRunDeviceTable()
    expect(raw.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND tbl_name = 'user_run_device'").pluck().get()).toBe(RUN_DEVICE_INDEXES.length)
  })

  it('a replica whose indexes cannot be dropped still downloads, and the next opening drops them', async () => {
    const { raw } = earlierReplica()
    const plain = createRunner(wrapBetterSqlite(raw))
    let refuse = true
    // Only a batch containing a DROP INDEX is refused, and it is refused before reaching the
    // database, so no part of it applies. Selects, executes and other batches work as usual.
    const db: Runner = { ...plain, batch: (st) => (refuse && st.some((s) => s.sql.startsWith('DROP INDEX')) ? Promise.reject(new Error('disk I/O error')) : plain.batch(st)) }
    const http = { request: async () => ({ statusCode: 200, data: { code: 1, data: { list: [] } }, headers: {} }) } as unknown as HttpService
    const replica = createReplica({ db, http, baseURL: 'http://x', token: () => 't' })
    await expect(replica.getParams('vg1')).resolves.toBeUndefined()
    // All seven indexes still stand, which shows that the refusal really happened and that the
    // download went through without the upgrade.
    expect(raw.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND tbl_name = 'user_run_device'").pluck().get()).toBe(EARLIER_INDEXES.length)
    refuse = false
    // The same replica object is used again, so a failed drop must not be remembered as done.
    await replica.getParams('vg1')
    expect(raw.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND tbl_name = 'user_run_device'").pluck().get()).toBe(RUN_DEVICE_INDEXES.length)
  })
})
