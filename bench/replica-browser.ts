// A family's year in the phone's own database: the replica download of a pair with a year of
// minutes (about 525,000 records) in Chromium, into the origin-private file system as the app
// keeps it, against a bare multi-record insert of the same rows on the same file system in the
// same page, with only the indexes the offline readers choose. Also the page's heap at its
// highest during the download, and the month view offline against a bare select of its rows.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/context'
import { insertStatement, WIRE_FIELDS } from '../server/run-data'
import { generateFullDay, daysBefore, nextDay, utc8Today } from '~/data/synthetic'
import { RUN_COLUMNS, RUN_DEVICE_INDEXES, CREATE_RUN_DEVICE_TABLE } from '~/data/replica'
import { SAMPLE_COLUMNS } from '~/data/analytics'
import { serve } from './download'
import { newPhone, signIn, FAMILY } from './phone'
import { testDist } from './app-build'
import { sized } from './mode'

type Out = (name: string, value: string | number) => void

const NAME = 'VGYEAR01'
const DAYS = sized(365, 3)
const ROUNDS = Number(process.env.BENCH_REPLICA_ROUNDS) || sized(3, 1)
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** A sandbox folder whose demo family also has glasses NAME with DAYS whole days of minutes. */
async function prepareYear(dir: string): Promise<number> {
  const server = await buildServer(loadConfig({ dataDir: dir, quiet: true }))
  try {
    const db = server.ctx.db
    const uid = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(FAMILY) as number
    const now = Math.floor(Date.now() / 1000)
    const gid = Number(db.prepare("INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, 'x', NULL, ?)").run(NAME, NAME, now).lastInsertRowid)
    db.prepare('INSERT INTO bindings (user_id, glasses_id, created_at) VALUES (?, ?, ?)').run(uid, gid, now)
    const ins = insertStatement(db)
    const today = utc8Today()
    let n = 0
    db.transaction(() => {
      // day by day: a year of sample records at once would cost the seeding a few hundred MB
      for (let d = daysBefore(today, DAYS); d !== today; d = nextDay(d)) {
        for (const s of generateFullDay(NAME, d, 11)) {
          ins.run(...(WIRE_FIELDS.map((f) => (s as any)[f]) as never[]))
          n++
        }
      }
    })()
    return n
  } finally {
    await server.close()
  }
}

/** The previous month, YYYY-MM, in UTC+8: a whole month of samples. */
function lastMonth(): string {
  const [y, m] = utc8Today().split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
}

interface Round {
  downloadMs: number
  bareMs: number
  peakMb: number
  records: number
  monthMs: number
  selectMs: number
}

async function oneRound(base: string): Promise<Round> {
  const phone = await newPhone(`${base}/?test-hooks=1#/`)
  try {
    const { page } = phone
    await signIn(page)
    await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    // the data tab tops up the family's first glasses on its own; that download ends first
    await page.evaluate(() => (globalThis as any).__virelo_data.getParams('VG00000001').catch(() => {}))
    const storage = await page.evaluate(() => typeof navigator.storage?.getDirectory === 'function')
    if (!storage) throw new Error('no origin-private file system in this browser')
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    await cdp.send('HeapProfiler.collectGarbage')
    let peak = 0
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
        peak = Math.max(peak, h.usedSize)
        await new Promise((r) => setTimeout(r, 50))
      }
    })()
    const downloadMs = await page.evaluate(async (name) => {
      const hooks = (globalThis as any).__virelo_data
      const t = performance.now()
      await hooks.getParams(name)
      return performance.now() - t
    }, NAME)
    sampling = false
    await sampler
    const records = Number(await page.evaluate((name) => (globalThis as any).__virelo_data.count(name), NAME))
    const bareMs = await bareInsert(page, records)
    const month = await monthView(page)
    return { downloadMs, bareMs, peakMb: peak / 1024 / 1024, records, ...month }
  } finally {
    await phone.close()
  }
}

/**
 * The same rows, read back from the replica in slices outside the clock, inserted 500 to a
 * statement (each its own transaction, as the download's) into a table of the same columns with
 * only the indexes the readers use, in the same database on the same file system.
 */
async function bareInsert(page: Page, records: number): Promise<number> {
  const create = CREATE_RUN_DEVICE_TABLE.replace('user_run_device', 'bare_run_device')
  const indexes = RUN_DEVICE_INDEXES.map(([n, cols]) => `CREATE INDEX bare_${n} ON bare_run_device (${cols.join(', ')})`)
  return page.evaluate(
    async ({ create, indexes, columns, records, name }) => {
      const hooks = (globalThis as any).__virelo_data
      await hooks.execute(create)
      for (const sql of indexes) await hooks.execute(sql)
      const one = `(${columns.map(() => '?').join(',')})`
      const full = `INSERT INTO bare_run_device (${columns.join(',')}) VALUES ${Array(500).fill(one).join(',')}`
      let ms = 0
      let after = 0
      for (let done = 0; done < records; ) {
        const rows = (await hooks.select(`SELECT ${columns.join(', ')} FROM user_run_device WHERE no = ? AND id > ? ORDER BY id LIMIT 3000`, [name, after])) as Record<string, unknown>[]
        if (!rows.length) break
        after = Number(rows[rows.length - 1].id)
        const t = performance.now()
        for (let i = 0; i < rows.length; i += 500) {
          const n = Math.min(500, rows.length - i)
          const params: unknown[] = []
          for (let k = i; k < i + n; k++) for (const c of columns) params.push(rows[k][c])
          await hooks.execute(n === 500 ? full : `INSERT INTO bare_run_device (${columns.join(',')}) VALUES ${Array(n).fill(one).join(',')}`, params)
        }
        ms += performance.now() - t
        done += rows.length
      }
      const stored = (await hooks.select('SELECT COUNT(*) AS n FROM bare_run_device'))[0].n
      if (stored !== records) throw new Error(`the bare insert stored ${stored} of ${records}`)
      return ms
    },
    { create, indexes, columns: [...RUN_COLUMNS], records, name: NAME },
  )
}

/** The offline month view of last month, and a bare select of the worn rows it reads. Medians of three. */
async function monthView(page: Page): Promise<{ monthMs: number; selectMs: number }> {
  return page.evaluate(
    async ({ name, month, columns }) => {
      const hooks = (globalThis as any).__virelo_data
      const [y, m] = month.split('-').map(Number)
      const start = Date.UTC(y, m - 1, 1) / 1000 - 8 * 3600 - 86400
      const end = Date.UTC(y, m, 1) / 1000 - 8 * 3600 + 86400
      // no named functions in here: the bundler's name helper does not exist in the page
      const took: number[][] = [[], []]
      for (let i = 0; i < 3; i++) {
        let s = performance.now()
        await hooks.analytics.myEcharts(name, 'month', [month], '')
        took[0].push(performance.now() - s)
        s = performance.now()
        await hooks.select(`SELECT ${columns} FROM user_run_device WHERE no = ? AND not_wear = 0 AND device_time >= ? AND device_time <= ? ORDER BY id`, [name, start, end])
        took[1].push(performance.now() - s)
      }
      const [monthMs, selectMs] = took.map((t) => t.sort((a, b) => a - b)[1])
      return { monthMs, selectMs }
    },
    { name: NAME, month: lastMonth(), columns: SAMPLE_COLUMNS },
  )
}

export async function replicaBrowserBench(out: Out): Promise<void> {
  const dist = await testDist()
  const data = mkdtempSync(join(tmpdir(), 'virelo-bench-year-'))
  try {
    const seeded = await prepareYear(data)
    const server = await serve(data, { SANDBOX_DIST_DIR: dist.dir, TZ: 'UTC' })
    try {
      const rounds: Round[] = []
      for (let r = 0; r < ROUNDS; r++) rounds.push(await oneRound(server.base))
      if (rounds.some((r) => r.records !== seeded)) throw new Error(`downloaded ${rounds.map((r) => r.records)} of ${seeded} records`)
      const pick = (k: keyof Round) => mid(rounds.map((r) => r[k]))
      if (process.env.BENCH_DEBUG) out('replica_year_rounds', JSON.stringify(rounds.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v)])))))
      out('replica_365d_records', seeded)
      out('replica_365d_download_ms', pick('downloadMs').toFixed(0))
      out('replica_365d_bare_insert_ms', pick('bareMs').toFixed(0))
      out('replica_365d_download_vs_bare', (pick('downloadMs') / pick('bareMs')).toFixed(2))
      out('replica_365d_peak_heap_mb', pick('peakMb').toFixed(1))
      out('offline_month_ms', pick('monthMs').toFixed(0))
      out('offline_month_vs_select', (pick('monthMs') / pick('selectMs')).toFixed(2))
    } finally {
      server.stop()
    }
  } finally {
    dist.dispose()
    rmSync(data, { recursive: true, force: true })
  }
}
