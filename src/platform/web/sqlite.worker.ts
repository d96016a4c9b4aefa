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

/**
 * This build's pool VFS answers "another connection holds the write lock" to every ask, so SQLite
 * took the journal that a cut transaction leaves behind for someone else's and never rolled it
 * back: after a closed or killed browser the file kept half a transaction (committed rows
 * overwritten, "database disk image is malformed"). The pool's access handles are exclusive to
 * this worker and it keeps one connection, so when this connection asks, nobody else holds it.
 */
const patchedIo = new Set<number>()
function trustHotJournals(conn: any): void {
  const { capi, wasm } = sqlite3
  const stack = wasm.scopedAllocPush()
  try {
    const pp = wasm.scopedAllocPtr()
    const rc = capi.sqlite3_file_control(conn.pointer, 'main', capi.SQLITE_FCNTL_FILE_POINTER, pp)
    const file = rc === 0 ? wasm.peekPtr(pp) : 0
    const methods = file ? wasm.peekPtr(file) : 0
    if (!methods) throw new Error('no file of the database to check its locks')
    if (patchedIo.has(methods)) return
    const member = capi.sqlite3_io_methods.structInfo.members.xCheckReservedLock
    const check = wasm.installFunction('i(pp)', (_file: number, out: number) => {
      wasm.poke32(out, 0)
      return 0
    })
    wasm.pokePtr(methods + member.offset, check)
    patchedIo.add(methods)
  } finally {
    wasm.scopedAllocPop(stack)
  }
}

// Rollback journal written and synced before the file changes: a cut leaves either the old or
// the new state. WAL needs shared memory, which the pool has not; MEMORY or OFF would corrupt.
const DURABILITY = ['PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL']

async function open(path: string): Promise<{ storage: 'opfs' | 'memory'; note?: string }> {
  sqlite3 ??= await sqlite3InitModule()
  const hasOpfs = typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory
  if (hasOpfs) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'virelo-sahpool', directory: '/virelo-db' })
      db?.close()
      db = new pool.OpfsSAHPoolDb('/' + path.replace(/^_doc\//, ''))
    } catch (e) {
      // the pool's access handles are exclusive: another tab holds them
      const err = new Error(String((e as Error)?.message ?? e))
      ;(err as any).kind = LOCKED
      throw err
    }
    // before the first read, which is where SQLite looks for a journal to roll back
    let note: string | undefined
    try {
      trustHotJournals(db)
    } catch (e) {
      note = `cut transactions may not roll back: ${String((e as Error)?.message ?? e)}`
    }
    for (const p of DURABILITY) db.exec(p)
    return { storage: 'opfs', note }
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
