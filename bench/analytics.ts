// The offline analytics on the replica, in better-sqlite3 and in the browser's WebAssembly build
// (its Node entry, in-memory database): the month and week chart series and each summary
// operation against a plain indexed scan of the same window, and the month view's peak memory.
import Database from 'better-sqlite3'
import { createRunner, type Runner } from '~/data/db'
import { wrapBetterSqlite } from '~/platform/node/sqlite'
import { createNodeHttp } from '~/platform/node/http'
import { createReplica } from '~/data/replica'
import { createAnalytics, getSearchDate } from '~/data/analytics'
import { perDaySeriesByDay } from '~/data/test/per-day-reference'
import { generateFullDays, daysBefore, utc8Today } from '~/data/synthetic'
import type { RunDataWire } from '~/data/run-record'
import { openWasmMemory } from './wasm-engine'
import { sized } from './mode'

type Out = (name: string, value: string | number) => void

const today = utc8Today()
/** The month the month view is asked for: a whole one, some weeks back. */
const month = daysBefore(today, 40).slice(0, 7)
// a whole year of two glasses, or (quick) one pair from the start of the month asked for
const DEVICES = sized(['VG00000001', 'VG00000002'], ['VG00000001'])
const from = sized(daysBefore(today, 364), `${month}-01`)

// a sample for every minute of the span, worn or not, as glasses recording around the clock send
function records(): RunDataWire[] {
  let id = 0
  const all: RunDataWire[] = []
  for (const d of DEVICES) for (const s of generateFullDays(d, from, today, 11)) all.push({ ...s, id: ++id })
  return all
}

async function time<T>(f: () => Promise<T>, reps: number): Promise<number> {
  const t: number[] = []
  for (let i = 0; i < sized(reps, 1); i++) {
    const s = performance.now()
    await f()
    t.push(performance.now() - s)
  }
  t.sort((a, b) => a - b)
  return t[Math.floor(t.length / 2)]
}

const scanSql = 'SELECT * FROM user_run_device WHERE no = ? AND not_wear = 0 AND device_time >= ? AND device_time <= ?'

async function engineBench(engine: string, db: Runner, recs: RunDataWire[], out: Out, gc: () => void) {
  const replica = createReplica({ db, http: createNodeHttp(), baseURL: '', token: () => '' })
  await replica.ensureRunDeviceTable()
  await replica.insertInBatches(recs)
  const a = createAnalytics(db)
  const name = DEVICES[0]
  const [y, m] = month.split('-').map(Number)
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate()
  const monthStart = Date.UTC(y, m - 1, 1) / 1000
  const monthEnd = Date.UTC(y, m - 1, last) / 1000 + 86400
  const scanMonth = await time(() => db.select(scanSql, [name, monthStart, monthEnd]), 5)
  const monthView = await time(() => a.myEcharts(name, 'month', [month], ''), 5)
  out(`${engine}.myEcharts_month_vs_scan`, (monthView / scanMonth).toFixed(2))
  const wkDates = [daysBefore(today, 7), today]
  const wkStart = Date.UTC(+wkDates[0].slice(0, 4), +wkDates[0].slice(5, 7) - 1, +wkDates[0].slice(8)) / 1000
  const scanWeek = await time(() => db.select(scanSql, [name, wkStart, wkStart + 8 * 86400]), 5)
  const weekView = await time(() => a.myEcharts(name, 'week', [], 'week'), 5)
  out(`${engine}.myEcharts_week_vs_scan`, (weekView / scanWeek).toFixed(2))

  // results equal to the one-query-per-day form
  const fast = JSON.stringify(await a.myEcharts(name, 'month', [month], ''))
  const pd = await perDaySeriesByDay(db, name, 'month', [month])
  const same = JSON.stringify(JSON.parse(fast).series_data2[0].data) === JSON.stringify(pd.light)
  out(`${engine}.month_equals_per_day_queries`, same ? 'yes' : 'NO')

  const day = daysBefore(today, 2)
  const w = getSearchDate('day', day)
  const scanDay = await time(() => db.select(scanSql, [name, w.start!, w.end!]), 9)
  for (const op of ['myDeviceNum', 'getLightTime', 'getLowerTime', 'getSitTime', 'getOutTime'] as const) {
    const t = await time(() => (a[op] as (n: string, m: string, d: string) => Promise<unknown>)(name, 'day', day), 9)
    out(`${engine}.${op}_day_vs_scan`, (t / scanDay).toFixed(2))
  }
  gc()
  const before = process.memoryUsage()
  let peak = before.heapUsed
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1)
  await a.myEcharts(name, 'month', [month], '')
  peak = Math.max(peak, process.memoryUsage().heapUsed)
  clearInterval(timer)
  out(`${engine}.myEcharts_month_peak_heap_mb`, ((peak - before.heapUsed) / 1048576).toFixed(1))
}

export async function analyticsBench(out: Out, gc: () => void): Promise<void> {
  const recs = records()
  out('replica_rows', recs.length)
  await engineBench('better_sqlite3', createRunner(wrapBetterSqlite(new Database(':memory:'))), recs, out, gc)
  await engineBench('wasm', createRunner(await openWasmMemory()), recs, out, gc)
}
