// The statement runner: the only way to the on-phone database. Statements run one at a time in
// the order issued, and a batch (one transaction) never has another statement in between,
// whatever the engine underneath does on its own.
import type { SqlDatabase, SqlRow, SqlService, SqlValue } from '~/platform/types'

export type Param = SqlValue | boolean | undefined
export interface Statement {
  sql: string
  params?: Param[]
}

export interface Runner {
  select(sql: string, params?: Param[]): Promise<SqlRow[]>
  execute(sql: string, params?: Param[]): Promise<void>
  /** The statements in one transaction: stored whole or not at all. */
  batch(statements: Statement[]): Promise<void>
}

function bindOne(p: Param): SqlValue {
  if (p === undefined) return null
  if (typeof p === 'boolean') return p ? 1 : 0
  if (typeof p === 'number' && !Number.isFinite(p)) return null
  return p
}

/** Engine-ready values; the list itself when nothing needs changing (a batch binds thousands). */
function bind(params: Param[] | undefined): SqlValue[] {
  if (!params) return []
  for (let i = 0; i < params.length; i++) {
    const p = params[i]
    if (typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p))) continue
    const out = params.slice(0, i) as SqlValue[]
    for (let j = i; j < params.length; j++) out.push(bindOne(params[j]))
    return out
  }
  return params as SqlValue[]
}

export function createRunner(db: SqlDatabase | Promise<SqlDatabase>): Runner {
  let tail: Promise<unknown> = Promise.resolve()
  let inFlight = 0
  let engine: SqlDatabase | undefined
  const ready = Promise.resolve(db)
  ready.then((d) => (engine = d), () => {})
  const queue = <T>(op: (d: SqlDatabase) => Promise<T>): Promise<T> => {
    let run: Promise<T>
    if (inFlight === 0 && engine) {
      // nothing waits: hand the statement over now, so that the caller can prepare the next
      // while an engine on another thread runs this one
      try {
        run = op(engine)
      } catch (e) {
        run = Promise.reject(e)
      }
    } else {
      run = tail.then(() => ready).then(op)
    }
    inFlight++
    const settled = run.then(
      () => void inFlight--,
      () => void inFlight--,
    )
    tail = settled
    return run
  }
  return {
    select: (sql, params) => queue((d) => d.select(sql, bind(params))),
    execute: (sql, params) => queue((d) => d.execute(sql, bind(params))),
    batch: (statements) => queue((d) => (statements.length ? d.batch(statements.map((s) => ({ sql: s.sql, params: bind(s.params) }))) : Promise.resolve())),
  }
}

export const DB_NAME = 'localData'
export const DB_PATH = '_doc/localData.db'

let current: Runner | undefined
let opening: Promise<Runner> | undefined
const waiting = new Set<(r: Runner) => void>()

function opened(r: Runner): Runner {
  current = r
  for (const w of [...waiting]) w(r)
  return r
}

/** Opens `localData` once; later calls yield the same connection. */
export function openLocalData(sql: SqlService): Promise<Runner> {
  if (!opening) {
    opening = sql.open(DB_NAME, DB_PATH).then((db) => opened(createRunner(db)))
    opening.catch(() => {})
  }
  return opening
}

/** Binds an already opened runner (tests, the sandbox server). */
export function bindRunner(runner: Runner | undefined): void {
  current = runner
  opening = runner ? Promise.resolve(runner) : undefined
  if (runner) opened(runner)
}

/**
 * The database once the launch has opened it: for work that may start before the open (the
 * pending uploads of an earlier run). Fails when the open fails or does not come in time.
 */
export function waitForLocalData(timeoutMs = 10_000): Promise<Runner> {
  if (current) return Promise.resolve(current)
  if (opening) return opening
  return new Promise((resolve, reject) => {
    const done = (r: Runner) => {
      clearTimeout(timer)
      waiting.delete(done)
      resolve(r)
    }
    const timer = setTimeout(() => {
      waiting.delete(done)
      reject(new Error('数据库未打开'))
    }, timeoutMs)
    waiting.add(done)
  })
}

/** The open database; waits for an open in progress, fails when none was opened or it failed. */
export async function localData(): Promise<Runner> {
  if (current) return current
  if (opening) return opening
  throw new Error('数据库未打开')
}
