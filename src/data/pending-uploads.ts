// The table of gathered base-station data that the server has not accepted yet. It lives in the
// local database rather than the key-value store: one sync's text can run to tens of megabytes,
// far past what a web view's key-value store holds.
import type { Runner, Statement } from './db'

export const PENDING_TABLE = 'pending_upload'

export const CREATE_PENDING_TABLE = `CREATE TABLE IF NOT EXISTS ${PENDING_TABLE} (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  upload_id TEXT NOT NULL UNIQUE,
  content TEXT NOT NULL,
  created INTEGER NOT NULL
)`

export interface PendingUpload {
  upload_id: string
  content: string
  /** Unix ms when it was gathered. */
  created: number
}

export interface PendingStore {
  /** Every entry, oldest first. */
  all(): Promise<PendingUpload[]>
  /** Stores an entry and removes others in one transaction: all of it happens or none. */
  replace(add: PendingUpload | undefined, removeIds: string[]): Promise<void>
  remove(id: string): Promise<void>
}

export function createPendingStore(db: () => Promise<Runner>): PendingStore {
  let ready: Promise<Runner> | undefined
  const table = () => {
    // a failed open or create is tried again on the next call
    ready ??= db().then(async (d) => {
      await d.execute(CREATE_PENDING_TABLE)
      return d
    })
    ready.catch(() => (ready = undefined))
    return ready
  }
  return {
    async all() {
      const rows = await (await table()).select(`SELECT upload_id, content, created FROM ${PENDING_TABLE} ORDER BY seq`)
      return rows
        .filter((r) => typeof r.upload_id === 'string' && typeof r.content === 'string' && r.content !== '')
        .map((r) => ({ upload_id: r.upload_id as string, content: r.content as string, created: Number(r.created) || 0 }))
    },
    async replace(add, removeIds) {
      const statements: Statement[] = removeIds.map((id) => ({ sql: `DELETE FROM ${PENDING_TABLE} WHERE upload_id = ?`, params: [id] }))
      if (add) {
        statements.push({
          sql: `INSERT OR IGNORE INTO ${PENDING_TABLE} (upload_id, content, created) VALUES (?, ?, ?)`,
          params: [add.upload_id, add.content, add.created],
        })
      }
      if (statements.length) await (await table()).batch(statements)
    },
    async remove(id) {
      await (await table()).execute(`DELETE FROM ${PENDING_TABLE} WHERE upload_id = ?`, [id])
    },
  }
}
