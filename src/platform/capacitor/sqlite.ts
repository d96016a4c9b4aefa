// The statement runner's native place: the community SQLite plugin. The plugin answers calls as
// they come, so each connection runs its statements one at a time, in the order issued.
import type { SqlDatabase, SqlRow, SqlService, SqlValue } from '../types'
import { platformError } from '../types'

/** The parts of the plugin's connection objects that we call. */
export interface SqliteDbLike {
  open(): Promise<void>
  close(): Promise<void>
  query(statement: string, values?: unknown[]): Promise<{ values?: Record<string, unknown>[] }>
  run(statement: string, values?: unknown[], transaction?: boolean): Promise<unknown>
  executeSet(set: { statement: string; values?: unknown[] }[], transaction?: boolean): Promise<unknown>
}
export interface SqliteConnectionLike {
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteDbLike>
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<SqliteDbLike>
  closeConnection(database: string, readonly: boolean): Promise<void>
}

// blobs travel through the bridge as arrays of bytes
const toPlugin = (params: SqlValue[] = []) => params.map((v) => (v instanceof Uint8Array ? Array.from(v) : v))
/**
 * The reverse of toPlugin: an array in a column is taken as the bytes of a blob. Other values are
 * only cast, not converted.
 */
const fromPlugin = (row: Record<string, unknown>): SqlRow => {
  const out: SqlRow = {}
  for (const [k, v] of Object.entries(row)) out[k] = Array.isArray(v) ? Uint8Array.from(v as number[]) : (v as SqlValue)
  return out
}
const failed = (e: unknown) => platformError(-1, `sql:fail ${(e as Error)?.message ?? String(e)}`)

/** "_doc/localData.db" becomes the plugin's database name "localData" (it adds the suffix itself). */
export function databaseName(name: string, path: string): string {
  // An empty path, or one that ends in a slash, has no last piece, so the given name is used.
  const file = path.split('/').pop() || name
  // The longer suffix goes as a whole, in any letter case: "notesSQLite.db" gives "notes". A file
  // called just ".db" would leave nothing and falls back to the name.
  return file.replace(/SQLite\.db$|\.db$/i, '') || name
}

export function createCapacitorSql(sqlite: SqliteConnectionLike): SqlService {
  return {
    async open(name, path) {
      const db = databaseName(name, path)
      let conn: SqliteDbLike
      try {
        const existing = await sqlite.isConnection(db, false)
        // A connection the plugin already holds under this name is reused, and a new one is
        // created only when there is none. Either way it is opened next.
        conn = existing.result ? await sqlite.retrieveConnection(db, false) : await sqlite.createConnection(db, false, 'no-encryption', 1, false)
        await conn.open()
      } catch (e) {
        throw failed(e)
      }
      let tail: Promise<unknown> = Promise.resolve()
      let closed = false
      // Runs fn once everything issued earlier has settled. The caller gets next with its failure,
      // while tail swallows that failure so one bad statement does not block the rest. The closed
      // flag is read when the turn comes, so statements issued before close still run and later
      // ones reject.
      const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
        const next = tail.then(() => {
          if (closed) throw platformError(-1, 'sql:fail database closed')
          return fn().catch((e) => {
            throw failed(e)
          })
        })
        tail = next.catch(() => undefined)
        return next
      }
      const database: SqlDatabase = {
        // An answer without values becomes an empty list.
        select: (sql, params) => inTurn(async () => ((await conn.query(sql, toPlugin(params))).values ?? []).map(fromPlugin)),
        // The false asks the plugin not to wrap the statement in a transaction of its own; batch
        // passes true instead.
        execute: (sql, params) => inTurn(async () => void (await conn.run(sql, toPlugin(params), false))),
        batch: (statements) =>
          inTurn(async () => {
            // An empty batch skips the plugin but still waits its turn, so it too rejects after
            // close.
            if (statements.length === 0) return
            await conn.executeSet(
              statements.map((s) => ({ statement: s.sql, values: toPlugin(s.params) })),
              true,
            )
          }),
        close: () =>
          inTurn(async () => {
            // Set before the first await, so later statements are refused even if closing fails. A
            // second close is refused in the same way.
            closed = true
            await conn.close()
            await sqlite.closeConnection(db, false)
          }),
      }
      return database
    },
  }
}
