// The browser's SQLite: the official WebAssembly build with the opfs-sahpool VFS, which keeps the
// database in the origin-private file system. It runs here because that VFS needs a worker.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'

type Value = string | number | null | Uint8Array
type Request =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'select' | 'execute'; sql: string; params: Value[] }
  | { id: number; op: 'batch'; statements: { sql: string; params: Value[] }[] }
  | { id: number; op: 'close' }

export const LOCKED = 'locked'

let db: any
let sqlite3: any
let tail: Promise<unknown> = Promise.resolve()

async function open(path: string): Promise<{ storage: 'opfs' | 'memory'; note?: string }> {
  sqlite3 ??= await sqlite3InitModule()
  const hasOpfs = typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory
  if (hasOpfs) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'virelo-sahpool', directory: '/virelo-db' })
      db = new pool.OpfsSAHPoolDb('/' + path.replace(/^_doc\//, ''))
      return { storage: 'opfs' }
    } catch (e) {
      // the pool's access handles are exclusive: another tab holds them
      const err = new Error(String((e as Error)?.message ?? e))
      ;(err as any).kind = LOCKED
      throw err
    }
  }
  db = new sqlite3.oo1.DB(':memory:', 'c')
  return { storage: 'memory', note: 'no origin-private file system: the database lives in memory for this session' }
}

function run(req: Request): unknown {
  switch (req.op) {
    case 'select':
      return db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined, rowMode: 'object', returnValue: 'resultRows' })
    case 'execute':
      db.exec({ sql: req.sql, bind: req.params.length ? req.params : undefined })
      return undefined
    case 'batch': {
      // a batch repeats a few statements many times: prepare each text once
      const prepared = new Map<string, any>()
      db.exec('BEGIN')
      try {
        for (const s of req.statements) {
          let stmt = prepared.get(s.sql)
          if (!stmt) prepared.set(s.sql, (stmt = db.prepare(s.sql)))
          if (s.params.length) stmt.bind(s.params)
          while (stmt.step()) {
            /* rows of a batch statement are not wanted */
          }
          stmt.reset(true)
        }
        db.exec('COMMIT')
      } catch (e) {
        try {
          db.exec('ROLLBACK')
        } catch {}
        throw e
      } finally {
        for (const stmt of prepared.values()) stmt.finalize()
      }
      return undefined
    }
    case 'close':
      db?.close()
      db = undefined
      return undefined
  }
}

self.onmessage = (e: MessageEvent<Request>) => {
  const req = e.data
  // one request at a time, in arrival order
  tail = tail.then(async () => {
    try {
      if (req.op !== 'open' && !db) throw new Error('database not open')
      const result = req.op === 'open' ? await open(req.path) : run(req)
      ;(self as unknown as Worker).postMessage({ id: req.id, ok: true, result })
    } catch (err) {
      const x = err as Error & { kind?: string }
      ;(self as unknown as Worker).postMessage({ id: req.id, ok: false, error: x?.message ?? String(err), kind: x?.kind })
    }
  })
}
