// The browser's SQLite build, run in Node on an in-memory database, behind SqlDatabase.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import type { SqlDatabase, SqlRow, SqlValue } from '~/platform/types'

export async function openWasmMemory(): Promise<SqlDatabase> {
  const sqlite3: any = await (sqlite3InitModule as any)({ print: () => {}, printErr: () => {} })
  const db = new sqlite3.oo1.DB(':memory:', 'c')
  // An empty or absent parameter list becomes undefined, so a statement without placeholders runs
  // with no values to bind.
  const bind = (p: SqlValue[] = []) => (p.length ? p : undefined)
  return {
    async select(sql, params) {
      return db.exec({ sql, bind: bind(params), rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[]
    },
    async execute(sql, params) {
      db.exec({ sql, bind: bind(params) })
    },
    async batch(statements) {
      // BEGIN stays outside the try, so a failure to open the transaction does not lead to a
      // ROLLBACK. Once it is open, an error in the third statement undoes the first two as well,
      // and the caller gets that error.
      db.exec('BEGIN')
      try {
        for (const s of statements) db.exec({ sql: s.sql, bind: bind(s.params) })
        db.exec('COMMIT')
      } catch (e) {
        db.exec('ROLLBACK')
        throw e
      }
    },
    async close() {
      db.close()
    },
  }
}
