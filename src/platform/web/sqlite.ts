// SqlService for the browser: talks to the SQLite worker. Only one tab at a time can hold the
// database; a second one gets a clear error instead of a broken app.
import type { SqlDatabase, SqlRow, SqlService, SqlValue } from '~/platform/types'
import { log } from '~/log'

export const SECOND_TAB_MESSAGE = '应用已在另一个窗口中打开，请关闭其他窗口后刷新本页'

export class DatabaseLockedError extends Error {
  constructor() {
    super(SECOND_TAB_MESSAGE)
    this.name = 'DatabaseLockedError'
  }
}

export function createWebSql(makeWorker?: () => Worker): SqlService {
  return {
    // Each open starts a worker of its own; only the path reaches it, the name is not used.
    async open(_name: string, path: string): Promise<SqlDatabase> {
      const worker = makeWorker ? makeWorker() : new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' })
      let seq = 0
      // Calls waiting for an answer, by message id, so replies find their caller in whatever order
      // they come.
      const pending = new Map<number, { resolve: (v: any) => void; reject: (e: unknown) => void }>()
      worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string; kind?: string }>) => {
        const p = pending.get(e.data.id)
        if (!p) return
        pending.delete(e.data.id)
        if (e.data.ok) p.resolve(e.data.result)
        else p.reject(e.data.kind === 'locked' ? new DatabaseLockedError() : new Error(e.data.error))
      }
      worker.onerror = (e) => {
        // A worker error names no message id, so every waiting call is rejected rather than left
        // hanging.
        for (const p of pending.values()) p.reject(new Error(e.message || 'database worker failed'))
        pending.clear()
      }
      const call = <T>(msg: Record<string, unknown>): Promise<T> =>
        new Promise<T>((resolve, reject) => {
          const id = ++seq
          pending.set(id, { resolve, reject })
          // The id comes after the spread, so nothing in msg can replace it.
          worker.postMessage({ ...msg, id })
        })
      try {
        const opened = await call<{ storage: string; note?: string }>({ op: 'open', path })
        // Any storage other than OPFS, or a note from the worker, is logged but does not fail the
        // open.
        if (opened.storage !== 'opfs' || opened.note) log('SQLite:', opened.note ?? opened.storage)
      } catch (e) {
        // After a failed open nobody holds this worker any more, so it is ended here.
        worker.terminate()
        throw e
      }
      return {
        select: (sql: string, params: SqlValue[] = []) => call<SqlRow[]>({ op: 'select', sql, params }),
        execute: (sql: string, params: SqlValue[] = []) => call<void>({ op: 'execute', sql, params }),
        batch: (statements) => call<void>({ op: 'batch', statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })) }),
        close: async () => {
          // The worker must answer the close first; ending it earlier could cut off work still
          // running.
          await call<void>({ op: 'close' })
          worker.terminate()
        },
      }
    },
  }
}
