// The replica download against a bare multi-record insert of the same records. The sandbox runs
// in a process of its own, as the vendor's server runs on a machine of its own: in the phone's
// process its page reads and JSON writing would be charged to the download. The engine runs on a
// thread of its own for both, as in the app (sql-worker.ts).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRunner, type Runner } from '~/data/db'
import { openInWorker } from './worker-engine'
import { createNodeHttp } from '~/platform/node/http'
import { createReplica, RUN_COLUMNS, type StoredRow } from '~/data/replica'
import { generateDays, daysBefore, utc8Today } from '~/data/synthetic'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/context'
import { issueToken } from '../server/auth'
import { insertStatement } from '../server/run-data'
import { sized } from './mode'

export interface DownloadBench {
  engine: 'better_sqlite3' | 'wasm'
  rounds: number
  out: (name: string, value: string | number) => void
  gc: () => void
}

const RECORDS = sized(100_000, 5_000)

function median(t: number[]): number {
  const s = [...t].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** A sandbox data folder holding glasses VGBENCH with its records, and a token that may read them. */
export async function prepare(dir: string): Promise<string> {
  const server = await buildServer(loadConfig({ dataDir: dir, quiet: true }))
  try {
    const db = server.ctx.db
    const uid = db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number
    const now = Math.floor(Date.now() / 1000)
    const gid = Number(db.prepare("INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES ('VGBENCH', 'VGBENCH', 'x', NULL, ?)").run(now).lastInsertRowid)
    db.prepare('INSERT INTO bindings (user_id, glasses_id, created_at) VALUES (?, ?, ?)').run(uid, gid, now)
    const ins = insertStatement(db)
    const today = utc8Today()
    const samples = generateDays('VGBENCH', daysBefore(today, 400), today, 5).slice(0, RECORDS)
    db.transaction(() => {
      for (const s of samples) ins.run(...(['device_id', ...RUN_COLUMNS.slice(2)].map((c) => (c === 'device_id' ? s.device_id : (s as any)[c])) as never[]))
    })()
    return issueToken(db, uid)
  } finally {
    await server.close()
  }
}

/** Starts the sandbox on the folder in a child process (with extra settings); its address and a stop. */
export async function serve(dir: string, env: Record<string, string> = {}): Promise<{ base: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SANDBOX_DATA_DIR: dir, SANDBOX_QUIET: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const base = await new Promise<string>((resolve, reject) => {
    const seen = (d: Buffer) => {
      output += d
      const m = /Virelo sandbox: (http:\/\/[\d.]+:\d+)/.exec(output)
      if (m) resolve(m[1])
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', (d) => (output += d))
    child.once('exit', () => reject(new Error(`sandbox exited:\n${output}`)))
  })
  return { base, stop: () => void child.kill('SIGTERM') }
}

/** A fresh sandbox data folder, seeded as `npm start` seeds it, and a token of the demo family. */
export async function prepareSeeded(dir: string): Promise<string> {
  const server = await buildServer(loadConfig({ dataDir: dir, quiet: true }))
  try {
    const db = server.ctx.db
    const uid = db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number
    return issueToken(db, uid)
  } finally {
    await server.close()
  }
}

/**
 * The whole replica download of the seeded glasses (90 days of minute samples), as a new phone
 * makes it: from the sandbox on loopback into an empty database on a thread of its own. The
 * figure the clinic export's first run is compared with. Milliseconds, median of the rounds.
 */
export async function seededDownloadMs(engine: 'better_sqlite3' | 'wasm', rounds = 3): Promise<{ ms: number; records: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-'))
  const token = await prepareSeeded(dir)
  const server = await serve(dir)
  const times: number[] = []
  let records = 0
  try {
    for (let round = 0; round < rounds; round++) {
      const e = openInWorker(engine)
      try {
        const replica = createReplica({ db: createRunner(e), http: createNodeHttp(), baseURL: server.base, token: () => token })
        const t0 = performance.now()
        await replica.getParams('VG00000001')
        times.push(performance.now() - t0)
        records = Number((await createRunner(e).select('SELECT COUNT(*) AS n FROM user_run_device'))[0].n)
      } finally {
        await e.terminate()
      }
    }
  } finally {
    server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  return { ms: median(times), records }
}

export async function downloadBench({ engine, rounds, out, gc }: DownloadBench): Promise<void> {
  const engines: { terminate(): Promise<number> }[] = []
  const open = async (): Promise<Runner> => {
    const e = openInWorker(engine)
    engines.push(e)
    return createRunner(e)
  }
  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-'))
  const token = await prepare(dir)
  const server = await serve(dir)
  try {
    // Rounds alternate which of the two goes first; each fills a fresh database. Medians.
    const dlMs: number[] = []
    const bareMs: number[] = []
    let rows: StoredRow[] = []
    let last: { dl: Runner; bare: Runner } | undefined
    let got = 0
    for (let round = 0; round < rounds; round++) {
      const download = async () => {
        const target = await open()
        const replica = createReplica({ db: target, http: createNodeHttp(), baseURL: server.base, token: () => token })
        await replica.ensureRunDeviceTable()
        const t0 = performance.now()
        const fetched = await replica.fetchFreshParams('VGBENCH', 0)
        dlMs.push(performance.now() - t0)
        got = fetched.count
        // the download keeps no records: the bare insert takes them as they were stored
        if (!rows.length) rows = (await target.select(`SELECT ${RUN_COLUMNS.join(', ')} FROM user_run_device ORDER BY id`)).map((r) => RUN_COLUMNS.map((c) => r[c] as string | number))
        return target
      }
      const bareInsert = async () => {
        const bare = await open()
        await createReplica({ db: bare, http: createNodeHttp(), baseURL: '', token: () => '' }).ensureRunDeviceTable()
        const one = `(${RUN_COLUMNS.map(() => '?').join(',')})`
        const sql = `INSERT INTO user_run_device (${RUN_COLUMNS.join(',')}) VALUES ${Array(500).fill(one).join(',')}`
        const t1 = performance.now()
        for (let i = 0; i < rows.length; i += 500) {
          const n = Math.min(500, rows.length - i)
          // the bind values in one list by a plain loop: Array.prototype.flat alone costs about a
          // third of the insert and would flatter the download
          const params: (string | number)[] = []
          for (let k = i; k < i + n; k++) for (const v of rows[k]) params.push(v)
          const text = n === 500 ? sql : `INSERT INTO user_run_device (${RUN_COLUMNS.join(',')}) VALUES ${Array(n).fill(one).join(',')}`
          await bare.batch([{ sql: text, params }])
        }
        bareMs.push(performance.now() - t1)
        return bare
      }
      // the bare insert needs the records, so the first round downloads first
      if (round % 2 === 0) {
        const dl = await download()
        last = { dl, bare: await bareInsert() }
      } else {
        const bare = await bareInsert()
        last = { dl: await download(), bare }
      }
      gc()
    }
    const dlRate = got / (median(dlMs) / 1000)
    const bareRate = rows.length / (median(bareMs) / 1000)
    if (process.env.BENCH_DEBUG) out(`${engine}.download_ms / bare_ms`, `${dlMs.map((t) => t.toFixed(0))} / ${bareMs.map((t) => t.toFixed(0))}`)
    out(`${engine}.download_records`, got)
    out(`${engine}.download_vs_bare_insert`, (dlRate / bareRate).toFixed(2))
    // every record stored, and stored as the bare insert stores it
    const all = 'SELECT * FROM user_run_device ORDER BY id'
    const same = got === rows.length && JSON.stringify(await last!.dl.select(all)) === JSON.stringify(await last!.bare.select(all))
    out(`${engine}.download_equals_bare_insert`, same ? 'yes' : 'NO')
    const seeded = await seededDownloadMs(engine, rounds)
    out(`${engine}.download_seeded_records`, seeded.records)
    out(`${engine}.download_seeded_ms`, seeded.ms.toFixed(0))
  } finally {
    await Promise.all(engines.map((e) => e.terminate()))
    server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
