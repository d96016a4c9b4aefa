// Deletes the sandbox database so that the next start creates and seeds it afresh.
// Keys, uploads and packages stay.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { loadConfig } from './context'
import { DB_FILE } from './db'

const { dataDir } = loadConfig()
for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(join(dataDir, DB_FILE + suffix), { force: true })
console.log(`Sandbox database removed from ${dataDir}; the next start seeds it again.`)
