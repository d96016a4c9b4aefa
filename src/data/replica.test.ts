/*
 * Exercises the run-data download end to end against an in-memory SQLite database and a scripted
 * HTTP service, checking which requests go out, which rows remain and which state is reported. A
 * test passes a function that decides the answer for a page and attempt; the download turns those
 * answers into stored rows, which are then read back through the raw database handle. A second
 * replica built over the same database plays a restarted app, because it shares the tables but
 * none of the in-memory progress. Short real timers make requests and stores overlap, so the waits
 * and the page time limit have to keep their relative sizes.
 */
import { describe, expect, it } from 'vitest'
import type { HttpReply, HttpRequest, HttpService } from '~/platform/types'
import Database from 'better-sqlite3'
import { createRunner } from './db'
import { wrapBetterSqlite } from '~/platform/node/sqlite'
import { createReplica, DownloadIncomplete, RUN_DEVICE_INDEXES } from './replica'
import { replicaNoteText, type ReplicaState } from './replica-state'
import type { Runner } from './db'
import { rec } from './test/fixtures'

/**
 * An Error is thrown out of the request, while 'hang' never settles, so only the replica's own
 * page time limit can end that attempt.
 */
type Answer = HttpReply | Error | 'hang'
/** A server stand-in: answers by page number, records every request. */
function fakeHttp(answer: (page: number, q: URLSearchParams, attempt: number) => Answer) {
  const log: { page: number; q: URLSearchParams; headers?: Record<string, string>; at: number }[] = []
  const attempts = new Map<number, number>()
  let inFlight = 0
  let maxInFlight = 0
  const http = {
    async request(req: HttpRequest): Promise<HttpReply> {
      const q = new URL(req.url).searchParams
      const page = Number(q.get('page'))
      // Attempts are counted per page from 1, so an answer function can fail the first tries and
      // then succeed: n < 3 fails twice and answers on the third.
      const n = (attempts.get(page) ?? 0) + 1
      attempts.set(page, n)
      log.push({ page, q, headers: req.headers, at: log.length })
      inFlight++
      maxInFlight = Math.max(maxInFlight, inFlight)
      try {
        // The pause keeps the requests of one group open together, which is what lets maxInFlight
        // see them overlap. It must stay well under the 50 ms page limit set in setup.
        await new Promise((r) => setTimeout(r, 5))
        const a = answer(page, q, n)
        // This await never ends, so the finally block doesn't run and inFlight stays raised. The
        // peak count therefore means little in a test that uses 'hang'.
        if (a === 'hang') return await new Promise<HttpReply>(() => {})
        if (a instanceof Error) throw a
        return a
      } finally {
        inFlight--
      }
    },
  } as unknown as HttpService
  return { http, log, attempts, maxInFlight: () => maxInFlight }
}

/**
 * Code 1 matters here: any other numeric code is taken as a refusal by requestPage. Leaving
 * total_page out makes the reply count as the only page.
 */
const page = (list: unknown[], total_page?: unknown): HttpReply => ({ statusCode: 200, data: { code: 1, msg: '', data: { list, total_page } }, headers: {} })

/**
 * The wrap argument lets a test slow down or break the runner the replica writes through, while
 * raw still reads the same database directly.
 */
function setup(answer: Parameters<typeof fakeHttp>[0], wrap: (db: Runner) => Runner = (db) => db) {
  const raw = new Database(':memory:')
  const db = wrap(createRunner(wrapBetterSqlite(raw)))
  const f = fakeHttp(answer)
  // With 50 ms per attempt, a hanging page uses up its four attempts in about 200 ms instead of 40
  // s.
  const replica = createReplica({ db, http: f.http, baseURL: 'http://sandbox', token: () => 'tok-1', pageTimeoutMs: 50 })
  const ids = () => (raw.prepare('SELECT id FROM user_run_device ORDER BY id').pluck().all() as number[])
  return { raw, db, replica, ids, ...f }
}

describe('run-data download', () => {
  it('creates the table with its indexes; a first download sends id 0 and the token', async () => {
    const s = setup(() => page([rec(100, { id: 1, device_id: 'vg1' })]))
    expect(await s.replica.getParams('vg1')).toMatchObject({ id: 1 })
    // An INTEGER PRIMARY KEY is the rowid itself and gets no index entry of its own, so this list
    // holds just the indexes created by name.
    const idx = s.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'user_run_device'").pluck().all()
    expect(idx.sort()).toEqual(RUN_DEVICE_INDEXES.map(([n]) => n).sort())
    expect(s.log[0].q.get('id')).toBe('0')
    expect([...s.log[0].q.keys()]).toEqual(['name', 'id', 'page', 'pageSize'])
    expect(s.log[0].headers?.['user-token']).toBe('tok-1')
    await s.replica.getParams('vg1')
    // The first run stored record 1 under vg1, so the next one asks for what is newer than id 1.
    expect(s.log[1].q.get('id')).toBe('1')
  })

  it('page 1 of 5, then pages 2-4 together, then 5; all stored', async () => {
    const s = setup((p) => page([rec(p, { id: p * 10 })], 5))
    await s.replica.getParams('vg1')
    expect(s.log.map((l) => l.page)).toEqual([1, 2, 3, 4, 5])
    // Page 1 goes alone, 2-4 form a full group of PAGES_AT_ONCE, and page 5 is requested only once
    // that whole group has answered.
    expect(s.maxInFlight()).toBe(3)
    expect(s.ids()).toEqual([10, 20, 30, 40, 50])
  })

  // totalPageOf falls back to 1 for whatever isn't a finite number of at least 1: undefined is no
  // number, 'x' becomes NaN, and 0 and -3 are too small.
  it.each([undefined, 0, 'x', -3])('a total_page of %s counts as one page', async (total) => {
    const s = setup((p) => page([rec(p, { id: p })], total))
    await s.replica.getParams('vg1')
    expect(s.log.map((l) => l.page)).toEqual([1])
  })

  it('a reply without a list stores nothing and does not fail', async () => {
    const s = setup(() => ({ statusCode: 200, data: { code: 1, data: {} }, headers: {} }))
    expect(await s.replica.getParams('vg1')).toBeUndefined()
  })

  it('a page that times out four times stops the download there, which reports itself incomplete; the next run resumes and completes', async () => {
    let broken = true
    // With 6 pages the groups are 2-4 and 5-6. Page 3 hangs, so of the first group only page 2 is
    // usable: pages 1 and 2 are stored, giving records 10 and 20.
    const s = setup((p) => (p === 3 && broken ? 'hang' : page([rec(p, { id: p * 10 })], 6)))
    expect(await s.replica.isReplicaComplete('vg1')).toBe(false) // never downloaded here: not complete
    const failure = await s.replica.getParams('vg1').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(DownloadIncomplete)
    expect(failure).toMatchObject({ pagesStored: 2, totalPages: 6, message: expect.stringContaining('2/6') })
    expect(failure).toMatchObject({ recordCount: 2, first: { id: 10 } })
    // One first try plus PAGE_RETRIES (3) makes four.
    expect(s.attempts.get(3)).toBe(4)
    expect(s.ids()).toEqual([10, 20]) // page 4 answered but lies after the failed page
    // The next group is requested only when no page of the current one failed.
    expect(s.log.some((l) => l.page === 5)).toBe(false)
    // recorded in the database, so a later run of the app still knows
    const again = createReplica({ db: s.db, http: s.http, baseURL: 'http://sandbox', token: () => 'tok-1', pageTimeoutMs: 50 })
    // This replica has no running download in memory, so its answer rests on the status row the
    // failed run wrote.
    expect(await again.isReplicaComplete('vg1')).toBe(false)
    expect(await again.getReplicaStatus('vg1')).toMatchObject({ complete: false, pagesStored: 2, totalPages: 6 })
    broken = false
    await s.replica.getParams('vg1')
    // The resumed run makes six requests, so the sixth from the end is its page 1, asking from the
    // newest stored id, 20.
    expect(s.log.at(-6)?.q.get('id')).toBe('20')
    expect(await again.isReplicaComplete('vg1')).toBe(true)
    // The count covers the resumed run alone: its 6 pages, not those added to the 2 stored before.
    expect(await again.getReplicaStatus('vg1')).toMatchObject({ complete: true, pagesStored: 6, totalPages: 6 })
  })

  it('asks for the next group while the one before is stored; stores stay in page order', async () => {
    const events: string[] = []
    // Just batch is replaced. Table creation and status rows go through execute, so they leave no
    // trace in the events.
    const slowStore = (db: Runner): Runner => ({
      ...db,
      batch: async (st) => {
        events.push('store')
        // The store must outlast the 5 ms answers, otherwise the pages asked for ahead would not
        // land between 'store' and 'stored'.
        await new Promise((r) => setTimeout(r, 20))
        await db.batch(st)
        events.push('stored')
      },
    })
    const s = setup((p) => {
      events.push(`answer ${p}`)
      return page([rec(p, { id: p * 10 })], 5)
    }, slowStore)
    await s.replica.getParams('vg1')
    expect(s.ids()).toEqual([10, 20, 30, 40, 50])
    expect(s.maxInFlight()).toBe(3)
    // pages 2-4 answer while page 1 is being stored, page 5 while pages 2-4 are
    expect(events).toEqual([
      'answer 1', 'store', 'answer 2', 'answer 3', 'answer 4', 'stored', 'store', 'answer 5', 'stored', 'store', 'stored',
    ])
  })

  it('a storing failure ends the download with the database error; the group asked for ahead is not stored', async () => {
    let stores = 0
    // The first batch is page 1 and the second is pages 2-4, so the failure comes when pages 5-7
    // have already been requested.
    const failSecond = (db: Runner): Runner => ({ ...db, batch: async (st) => (++stores === 2 ? Promise.reject(new Error('disk full')) : db.batch(st)) })
    const s = setup((p) => page([rec(p, { id: p * 10 })], 8), failSecond)
    await expect(s.replica.getParams('vg1')).rejects.toThrow('disk full')
    // Gives the requests left behind time to answer, so a row wrongly stored from them would show
    // up in the ids.
    await new Promise((r) => setTimeout(r, 30))
    expect(s.ids()).toEqual([10])
  })

  it('retries a failing page at once, three times', async () => {
    const s = setup((p, _q, n) => (n < 3 ? new Error('boom') : page([rec(1, { id: 7 })], 1)))
    await s.replica.getParams('vg1')
    expect(s.attempts.get(1)).toBe(3)
    expect(s.ids()).toEqual([7])
  })

  it('a refusal is not retried, stores nothing and reports the download incomplete with the reason', async () => {
    // A numeric code other than 1 raises Refused, which fetchPage doesn't retry. Page 1 itself
    // failed, hence zero for both page counts.
    const s = setup(() => ({ statusCode: 200, data: { code: 0, msg: '无权查看该设备数据', data: {} }, headers: {} }))
    await expect(s.replica.getParams('vg1')).rejects.toMatchObject({ pagesStored: 0, totalPages: 0, reason: '无权查看该设备数据' })
    expect(s.attempts.get(1)).toBe(1)
    expect(s.ids()).toEqual([])
  })

  it('an empty name fails after the table was ensured, before any request', async () => {
    const s = setup(() => page([]))
    await expect(s.replica.getParams('')).rejects.toThrow('参数名称不能为空')
    expect(s.log).toHaveLength(0)
    expect(s.raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'user_run_device'").get()).toBeTruthy()
  })
})

describe('one state per glasses', () => {
  it('while a download runs, every caller shares it: one page 1, one set of pages', async () => {
    const s = setup((p) => page([rec(p, { id: p * 10 })], 7))
    // All twenty calls are made in one synchronous run. The first registers its job before
    // returning, so the other nineteen find it and get the same promise.
    const calls = Array.from({ length: 20 }, () => s.replica.getParams('vg1'))
    const firsts = await Promise.all(calls)
    expect(new Set(firsts.map((r) => r?.id))).toEqual(new Set([10]))
    expect(s.log.map((l) => l.page)).toEqual([1, 2, 3, 4, 5, 6, 7])
    // once it has ended, the next call is a top-up of its own from the newest record
    await s.replica.getParams('vg1')
    expect(s.log.at(-1)?.q.get('id')).toBe('70')
  })

  it('says downloading with its progress, then complete; a later top-up that stores nothing leaves it complete', async () => {
    let offline = false
    const seen: ReplicaState['kind'][] = []
    const s = setup((p) => (offline ? new Error('request:fail') : page([rec(1_700_000_000 + p * 60, { id: p * 10 })], 4)))
    const states: ReplicaState[] = []
    const replica = createReplica({
      db: s.db, http: s.http, baseURL: 'http://sandbox', token: () => '', pageTimeoutMs: 50,
      // The state is read asynchronously after the change is announced, so it can already be a
      // later one. That is why the test looks for states that occurred, not for an exact sequence.
      onChange: (name) => void replica.replicaState(name).then((st) => states.push(st)),
    })
    expect((await replica.replicaState('vg1')).kind).toBe('incomplete')
    await replica.getParams('vg1')
    // Lets the state reads started by the last changes finish before they are inspected.
    await new Promise((r) => setTimeout(r, 20))
    for (const st of states) seen.push(st.kind)
    expect(seen).toContain('downloading')
    expect(states.some((st) => st.kind === 'downloading' && st.totalPages === 4 && st.pagesStored >= 1)).toBe(true)
    const done = await replica.replicaState('vg1')
    expect(done).toMatchObject({ kind: 'complete', newest: 1_700_000_000 + 4 * 60 })
    offline = true
    // Deliberately not awaited yet: the running download still has a page count of 0, which
    // replicaState treats as not started.
    const topUp = replica.getParams('vg1')
    // while its page 1 has not answered, the top-up has changed nothing: still complete
    expect((await replica.replicaState('vg1')).kind).toBe('complete')
    await expect(topUp).rejects.toBeInstanceOf(DownloadIncomplete)
    // Page 1 failed with nothing stored, so no status row was written and the earlier complete one
    // still stands.
    expect((await replica.replicaState('vg1')).kind).toBe('complete')
  })

  it('a download cut after its first page (the app closed) reads as incomplete on the next start, with what it holds', async () => {
    const s = setup((p) => (p === 1 ? page([rec(1_700_000_000, { id: 10 })], 9) : 'hang'))
    const cut = s.replica.getParams('vg1').catch(() => {})
    // Long enough for page 1 to be answered and stored, yet short of the 50 ms at which the
    // hanging pages first time out.
    await new Promise((r) => setTimeout(r, 30)) // page 1 stored, pages 2-4 hang: close the app now
    const reopened = createReplica({ db: s.db, http: s.http, baseURL: 'http://sandbox', token: () => '' })
    // The row was written before page 1 was stored and still records 0 pages, but the newest time
    // comes from the data table and shows what is really held.
    expect(await reopened.replicaState('vg1')).toMatchObject({ kind: 'incomplete', totalPages: 9, newest: 1_700_000_000 })
    expect(await s.replica.replicaState('vg1')).toMatchObject({ kind: 'downloading', pagesStored: 1, totalPages: 9 })
    void cut
  })

  // Months in the Date constructor count from 0, so 11 is December. The at field is in
  // milliseconds while newest is in seconds, hence the division by 1000.
  it.each<[ReplicaState, RegExp]>([
    [{ kind: 'complete', name: 'vg1', at: new Date(2026, 11, 26, 9, 5).getTime(), newest: 1 }, /^离线数据完整（12月26日 09:05 下载）/],
    [{ kind: 'downloading', name: 'vg1', pagesStored: 12, totalPages: 48, newest: 1 }, /^离线数据正在下载（12\/48）/],
    [{ kind: 'downloading', name: 'vg1', pagesStored: 0, totalPages: 0, newest: 0 }, /^离线数据正在下载，图表/],
    [{ kind: 'downloading', name: 'vg1', pagesStored: 3, totalPages: 49, newest: new Date(2027, 0, 1, 9, 58).getTime() / 1000 }, /^离线数据正在下载（3\/49），本机记录到 1月1日 09:58，/],
    [{ kind: 'incomplete', name: 'vg1', pagesStored: 2, totalPages: 6, newest: new Date(2026, 11, 20, 18, 40).getTime() / 1000 }, /^离线数据不完整：只有 12月20日 18:40 以前的记录/],
    [{ kind: 'incomplete', name: 'vg1', pagesStored: 0, totalPages: 0, newest: 0 }, /^离线数据不完整：本机还没有下载记录/],
  ])('the note says which state holds: %j', (state, text) => {
    expect(replicaNoteText(state)).toMatch(text)
  })
})

describe('stored form', () => {
  it('odd wire values store without failing the batch; same id twice keeps the later record', async () => {
    const s = setup(() => page([]))
    await s.replica.ensureRunDeviceTable()
    // saveRunDeviceBatch puts these into one insert, so a single unstorable value would lose the
    // whole set. Values are converted first, and entries without a usable id are left out.
    await s.replica.saveRunDeviceBatch([
      { id: 1, device_id: 'vg1', device_time: '1700000000', light: null, up_down_num: 0, sport_num: 12.5, not_wear: 'x', left_down: true },
      { id: 2, device_id: 'vg1', light: Infinity, x: { a: 1 }, y: false, z: 'a'.repeat(300), y_light: 300.5 },
      { device_id: 'vg1', light: 5 }, // no id: can't be placed, skipped
      'not a record',
      { ...rec(5, { id: 3, light: 10 }) },
      { ...rec(5, { id: 3, light: 20 }) },
    ])
    const rows = s.raw.prepare('SELECT * FROM user_run_device ORDER BY id').all() as Record<string, unknown>[]
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3])
    // Number columns turn null and 'x' into 0 and true into 1. Text columns turn 0 into an empty
    // string but keep 12.5 as '12.5'.
    expect(rows[0]).toMatchObject({ no: 'vg1', device_time: 1700000000, light: 0, up_down_num: '', sport_num: '12.5', not_wear: 0, left_down: 1 })
    // Infinity becomes 0, and an object or false becomes empty text. The fraction in 300.5
    // survives, since SQLite doesn't truncate it in an int column.
    expect(rows[1]).toMatchObject({ light: 0, x: '', y: '', device_time: 0, y_light: 300.5 })
    expect(String(rows[1].z)).toHaveLength(255)
    // Both records with id 3 travel in the same insert, and OR REPLACE lets the later row win.
    expect(rows[2].light).toBe(20)
  })

  it('batches of 500 per transaction; a failing batch rolls back whole, earlier ones stay', async () => {
    const s = setup(() => page([]))
    await s.replica.ensureRunDeviceTable()
    // The 1200 records split into ids 1-500, 501-1000 and 1001-1200. Refusing id 700 undoes
    // 501-699 as well, and the third slice is never sent.
    s.raw.exec(`CREATE TRIGGER no_big BEFORE INSERT ON user_run_device WHEN NEW.id = 700 BEGIN SELECT RAISE(ABORT, 'refused'); END`)
    const recs = Array.from({ length: 1200 }, (_, i) => rec(i, { id: i + 1 }))
    await expect(s.replica.insertInBatches(recs)).rejects.toThrow('refused')
    expect(s.ids()).toHaveLength(500)
  })

  it('two downloads at once interleave batches but never transactions', async () => {
    const s = setup(() => page([]))
    await s.replica.ensureRunDeviceTable()
    const a = Array.from({ length: 1500 }, (_, i) => rec(i, { id: i + 1 }))
    const b = Array.from({ length: 1500 }, (_, i) => rec(i, { id: i + 1, light: 9 }))
    // Each call sends three batches over the one connection, where SQLite refuses to begin a
    // transaction inside another. Both use ids 1-1500, so replacing leaves 1500 rows, not 3000.
    await Promise.all([s.replica.insertInBatches(a), s.replica.insertInBatches(b)])
    expect(s.ids()).toHaveLength(1500)
  })
})
