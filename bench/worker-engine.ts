// The phone's side of an engine on its own thread (sql-worker.ts): SqlDatabase by messages.
import { Worker } from 'node:worker_threads'
import type { SqlDatabase } from '~/platform/types'

export function openInWorker(engine: 'better_sqlite3' | 'wasm'): SqlDatabase & { terminate(): Promise<number> } {
  const worker = new Worker(new URL('./sql-worker-boot.mjs', import.meta.url), { workerData: { engine } })
  // Calls without a reply yet, by id; the id lets replies settle the right promise in whatever
  // order they come.
  const waiting = new Map<number, { resolve(v: any): void; reject(e: Error): void }>()
  let next = 0
  worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const w = waiting.get(m.id)
    // Removed before it is settled, so each entry is used once; a reply with an unknown id is
    // ignored.
    waiting.delete(m.id)
    // The error crosses the thread as text and becomes an Error again here.
    if (m.error !== undefined) w?.reject(new Error(m.error))
    else w?.resolve(m.result)
  })
  const call = (msg: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      const id = ++next
      // Registered before the message is posted, so a reply finds its entry.
      waiting.set(id, { resolve, reject })
      worker.postMessage({ id, ...msg })
    })
  return {
    select: (sql, params) => call({ op: 'select', sql, params }),
    execute: (sql, params) => call({ op: 'execute', sql, params }),
    batch: (statements) => call({ op: 'batch', statements }),
    close: () => call({ op: 'close' }),
    terminate: () => worker.terminate(),
  }
}
