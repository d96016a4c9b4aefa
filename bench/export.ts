// The clinic export. In the browser's SQLite build: the 12-week report (one sample a minute,
// about 120,000 rows), its CSV and its PDF, against a bare scan of the same rows, and the PDF's
// size. In Chromium against the sandbox: the first PDF on a new phone (empty replica, signed in,
// the seed's 90 days of samples on the server, from the tap until the file is saved) against the
// replica download alone on another new phone in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serve } from './download'
import { newPhone, signIn } from './phone'
import { createRunner } from '~/data/db'
import { createReplica } from '~/data/replica'
import { createNodeHttp } from '~/platform/node/http'
import { createAnalytics, SAMPLE_COLUMNS } from '~/data/analytics'
import { reportCsv, reportPdf } from '~/data/clinic-export'
import { nodeFontSource } from '~/data/test/node-pdf-fonts'
import { generateFullDays, daysBefore, utc8Today } from '~/data/synthetic'
import { openWasmMemory } from './wasm-engine'
import { testDist } from './app-build'
import { sized } from './mode'

const NAME = 'VG00000001'
const ROUNDS = sized(3, 1)

type Out = (name: string, value: string | number) => void

async function median(f: () => Promise<unknown>, reps = sized(5, 1)): Promise<number> {
  const t: number[] = []
  for (let i = 0; i < reps; i++) {
    const s = performance.now()
    await f()
    t.push(performance.now() - s)
  }
  return t.sort((a, b) => a - b)[Math.floor(reps / 2)]
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function reportBench(out: Out): Promise<void> {
  const db = createRunner(await openWasmMemory())
  const replica = createReplica({ db, http: createNodeHttp(), baseURL: '', token: () => '' })
  await replica.ensureRunDeviceTable()
  const today = utc8Today()
  // twelve weeks of samples, or (quick) one: the report covers twelve weeks either way
  const first = daysBefore(today, sized(83, 6))
  let id = 0
  const rows = generateFullDays(NAME, first, today, 17).map((s) => ({ ...s, id: ++id }))
  await replica.insertInBatches(rows)
  out('export_12w_rows', rows.length)
  const a = createAnalytics(db, { timeZone: 'Asia/Shanghai' })
  // the fonts as the build cuts them, held in memory as the app holds them after the first PDF
  const { source } = await nodeFontSource()
  const head = { realname: '小明', no: NAME, made: `${today} 12:00` }
  let pdfBytes = 0
  const exportMs = await median(async () => {
    const report = await a.clinicReport(NAME, 12)
    reportCsv(report, head)
    pdfBytes = (await reportPdf(report, head, source)).length
  })
  const start = rows[0].device_time
  const end = rows[rows.length - 1].device_time
  // the rows the report reads, with no work on them
  const scanMs = await median(() => db.select(`SELECT ${SAMPLE_COLUMNS} FROM user_run_device WHERE no = ? AND not_wear = 0 AND device_time >= ? AND device_time <= ?`, [NAME, start, end]))
  out('wasm.export_12w_ms', exportMs.toFixed(0))
  out('wasm.export_12w_vs_scan', (exportMs / scanMs).toFixed(2))
  out('export_12w_pdf_kb', (pdfBytes / 1024).toFixed(0))
}

/** Milliseconds of the replica download alone on a new phone, signed in. */
async function downloadAlone(base: string): Promise<number> {
  const phone = await newPhone(`${base}/?test-hooks=1#/`)
  try {
    await signIn(phone.page)
    await phone.page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    return await phone.page.evaluate(async (name) => {
      const hooks = (globalThis as any).__virelo_data
      const t = performance.now()
      await hooks.getParams(name)
      const ms = performance.now() - t
      if (!((await hooks.count(name)) > 10000)) throw new Error('the download stored too few records')
      return ms
    }, NAME)
  } finally {
    await phone.close()
  }
}

/** Milliseconds from the tap on "导出 PDF" on a new phone, signed in, until the PDF is saved. */
async function firstPdf(base: string): Promise<number> {
  const phone = await newPhone(`${base}/#/`)
  try {
    const { page } = phone
    await signIn(page)
    await page.evaluate((n) => (window.location.hash = `#/pages/dashboard/dashboard-detail?type=4&device_id=${n}&mac_name=${n}`), NAME)
    const card = page.locator('[data-page="pages/dashboard/dashboard-detail"]:visible [data-export]')
    await card.getByRole('button', { name: '12周' }).click()
    const t0 = performance.now()
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120000 }), card.locator('[data-export-pdf]').click()])
    await download.path()
    return performance.now() - t0
  } finally {
    await phone.close()
  }
}

async function firstPdfBench(out: Out): Promise<void> {
  const dist = await testDist()
  const data = mkdtempSync(join(tmpdir(), 'virelo-bench-data-'))
  const server = await serve(data, { SANDBOX_DIST_DIR: dist.dir, TZ: 'UTC' }).catch((e) => {
    dist.dispose()
    rmSync(data, { recursive: true, force: true })
    throw e
  })
  try {
    const pdf: number[] = []
    const dl: number[] = []
    // rounds alternate which goes first; each on a new phone; medians
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        dl.push(await downloadAlone(server.base))
        pdf.push(await firstPdf(server.base))
      } else {
        pdf.push(await firstPdf(server.base))
        dl.push(await downloadAlone(server.base))
      }
    }
    if (process.env.BENCH_DEBUG) out('export_first_pdf_ms / download_ms', `${pdf.map((t) => t.toFixed(0))} / ${dl.map((t) => t.toFixed(0))}`)
    out('export_first_pdf_ms', mid(pdf).toFixed(0))
    out('export_first_download_ms', mid(dl).toFixed(0))
    out('export_first_vs_download', (mid(pdf) / mid(dl)).toFixed(2))
  } finally {
    server.stop()
    dist.dispose()
    rmSync(data, { recursive: true, force: true })
  }
}

export async function exportBench(out: Out): Promise<void> {
  await reportBench(out)
  await firstPdfBench(out)
}
