// A database engine on a thread of its own, as the app has it: the browser's SQLite runs in a web
// worker, the native one on the system's own thread. The benchmark's phone thread meanwhile
// receives and reads the next pages.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { wrapBetterSqlite } from '~/platform/node/sqlite'
import type { SqlDatabase } from '~/platform/types'
import { openWasmMemory } from './wasm-engine'

const engine: 'better_sqlite3' | 'wasm' = workerData.engine
const db: Promise<SqlDatabase> = engine === 'wasm' ? openWasmMemory() : Promise.resolve(wrapBetterSqlite(new Database(':memory:')))

parentPort!.on('message', async (m: { id: number; op: 'select' | 'execute' | 'batch' | 'close'; sql?: string; params?: never[]; statements?: never[] }) => {
  try {
    const d = await db
    let result: unknown
    if (m.op === 'select') result = await d.select(m.sql!, m.params)
    else if (m.op === 'execute') await d.execute(m.sql!, m.params)
    else if (m.op === 'batch') await d.batch(m.statements!)
    else await d.close()
    parentPort!.postMessage({ id: m.id, result })
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: (e as Error).message })
  }
})
