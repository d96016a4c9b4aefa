// The statistics run on a few worker threads over the same database file, so that a month's
// figures (tens of milliseconds each) or a desk of a thousand glasses never hold up the event
// loop that every other caller waits on. When more work waits than the workers can do soon, the
// caller is told the server is busy (code 9) at once instead of waiting out the phone's 30 s.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type Database from 'better-sqlite3'
import { ApiRefusal } from './context'
import { sandboxZone } from './stats-zone'

export const STATS_OPS = ['myDeviceNum', 'getLightTime', 'getLowerTime', 'getSitTime', 'getOutTime', 'myEcharts', 'getInsights', 'clinicReport'] as const
export type StatsOp = (typeof STATS_OPS)[number]
export interface StatsCall {
  op: StatsOp
  args: unknown[]
}
export interface StatsJob {
  id: number
  calls: StatsCall[]
}
export type StatsAnswer = { id: number; results: unknown[] } | { id: number; error: string; input: boolean }

export const MSG_BUSY = '服务器繁忙'
/** Jobs that may wait per worker before callers are told the server is busy. */
export const QUEUE_PER_WORKER = 16
/** A job that waited this long is answered busy instead: the phone gives up at 30 s. */
export const MAX_WAIT_MS = 10_000

export function statsWorkerCount(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.SANDBOX_STATS_WORKERS)
  if (Number.isInteger(n) && n >= 1 && n <= 64) return n
  return Math.max(1, Math.min(4, availableParallelism() - 1))
}

interface Pending {
  job: StatsJob
  queuedAt: number
  /** A job whose caller waits for it however long the queue takes (the desk's scores). */
  patient?: boolean
  resolve(v: unknown[]): void
  reject(e: Error): void
}

interface Slot {
  worker: Worker
  busy?: Pending
}

export interface StatsPool {
  /** One call on a worker; refused with code 9 when the queue is full. */
  run(op: StatsOp, args: unknown[]): Promise<unknown>
  /**
   * Several calls, `perJob` to a job (the desk's scores); refused with code 9 when others wait and
   * they do not fit. Its jobs are never refused for waiting, and `onJob` hears each one's results
   * (from the index of its first call) as soon as it ends, so a caller can keep them.
   */
  runMany(calls: StatsCall[], perJob: number, onJob?: (from: number, results: unknown[]) => void): Promise<unknown[]>
  /** Jobs waiting and running (the benchmark, tests). */
  load(): { waiting: number; running: number; workers: number }
  close(): Promise<void>
}

export function createStatsPool(file: string, size = statsWorkerCount(), timeZone = sandboxZone()): StatsPool {
  const slots: Slot[] = []
  const queue: Pending[] = []
  let nextId = 0
  let closed = false

  const spawn = (): Slot => {
    const worker = new Worker(new URL('./stats-worker-boot.mjs', import.meta.url), { workerData: { file, timeZone }, execArgv: [] })
    const slot: Slot = { worker }
    worker.on('message', (a: StatsAnswer) => {
      const p = slot.busy
      slot.busy = undefined
      if (p && p.job.id === a.id) {
        if ('error' in a) p.reject(a.input ? new ApiRefusal(0, a.error) : new Error(a.error))
        else p.resolve(a.results)
      }
      pump()
    })
    const lost = (e: Error) => {
      const p = slot.busy
      slot.busy = undefined
      p?.reject(e)
      const i = slots.indexOf(slot)
      if (i >= 0) slots.splice(i, 1)
      if (!closed) {
        slots.push(spawn())
        pump()
      }
    }
    worker.on('error', lost)
    worker.on('exit', (code) => {
      if (!closed && slots.includes(slot)) lost(new Error(`statistics worker stopped (${code})`))
    })
    return slot
  }

  function pump() {
    for (const slot of slots) {
      if (slot.busy) continue
      let p: Pending | undefined
      while ((p = queue.shift())) {
        if (p.patient || Date.now() - p.queuedAt <= MAX_WAIT_MS) break
        p.reject(new ApiRefusal(9, MSG_BUSY))
      }
      if (!p) return
      slot.busy = p
      slot.worker.postMessage(p.job)
    }
  }

  const start = () => {
    if (closed) throw new Error('statistics pool closed')
    // started on first use, so a server that is never asked for figures runs no threads
    while (slots.length < size) slots.push(spawn())
  }

  const submit = (calls: StatsCall[], patient = false) =>
    new Promise<unknown[]>((resolve, reject) => {
      queue.push({ job: { id: ++nextId, calls }, queuedAt: Date.now(), patient, resolve, reject })
      pump()
    })

  const full = (jobs: number) => queue.length + jobs > size * QUEUE_PER_WORKER

  return {
    async run(op, args) {
      start()
      if (full(1)) throw new ApiRefusal(9, MSG_BUSY)
      return (await submit([{ op, args }]))[0]
    },
    async runMany(calls, perJob, onJob) {
      if (!calls.length) return []
      start()
      const jobs: StatsCall[][] = []
      for (let i = 0; i < calls.length; i += perJob) jobs.push(calls.slice(i, i + perJob))
      // a desk's worth of work may take the whole queue, but not when others already wait
      if (queue.length > 0 && full(jobs.length)) throw new ApiRefusal(9, MSG_BUSY)
      const done = jobs.map((job, j) =>
        submit(job, true).then((results) => {
          onJob?.(j * perJob, results)
          return results
        }),
      )
      return (await Promise.all(done)).flat()
    },
    load: () => ({ waiting: queue.length, running: slots.filter((s) => s.busy).length, workers: slots.length }),
    async close() {
      closed = true
      for (const p of queue.splice(0)) p.reject(new Error('statistics pool closed'))
      for (const slot of slots) slot.busy?.reject(new Error('statistics pool closed'))
      await Promise.all(slots.splice(0).map((s) => s.worker.terminate()))
    },
  }
}

const pools = new WeakMap<Database.Database, StatsPool>()

/** The pool of a server's database, made on first use. */
export function statsPool(db: Database.Database): StatsPool {
  let p = pools.get(db)
  if (!p) {
    p = createStatsPool(db.name)
    pools.set(db, p)
  }
  return p
}

export async function closeStatsPool(db: Database.Database): Promise<void> {
  const p = pools.get(db)
  pools.delete(db)
  await p?.close()
}
