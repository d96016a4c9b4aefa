// One statistics worker: the shared analytics over its own read-only connection to the sandbox's
// database file (WAL, so it reads what the server has committed while the server writes on).
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { createAnalytics } from '../src/data/analytics'
import { BadDate } from '../src/shared/dates'
import { createRunner } from '../src/data/db'
import { wrapBetterSqlite } from '../src/platform/node/sqlite'
import { STATS_OPS, type StatsCall, type StatsJob, type StatsAnswer } from './stats-pool'

const { file, timeZone } = workerData as { file: string; timeZone: string }
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const stats = createAnalytics(createRunner(wrapBetterSqlite(db, false)), { timeZone })
const INPUT_FAULTS = ['时间范围无效', '设备号不能为空']

async function call(c: StatsCall): Promise<unknown> {
  if (!STATS_OPS.includes(c.op)) throw new Error(`unknown statistics operation ${c.op}`)
  return (stats[c.op] as (...a: unknown[]) => Promise<unknown>)(...c.args)
}

parentPort!.on('message', async (job: StatsJob) => {
  let answer: StatsAnswer
  try {
    answer = { id: job.id, results: await Promise.all(job.calls.map(call)) }
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    answer = { id: job.id, error: message, input: e instanceof BadDate || INPUT_FAULTS.includes(message) }
  }
  parentPort!.postMessage(answer)
})
