// The clinic export of 12 weeks (one sample a minute, about 120,000 rows) in the browser's SQLite
// build: the report, its CSV and its PDF, against a bare scan of the same rows; and the PDF's size.
import { readFileSync } from 'node:fs'
import { createRunner } from '~/data/db'
import { createReplica } from '~/data/replica'
import { createNodeHttp } from '~/platform/node/http'
import { createAnalytics, SAMPLE_COLUMNS } from '~/data/analytics'
import { reportCsv, reportPdf } from '~/data/clinic-export'
import { generateFullDays, daysBefore, utc8Today } from '~/data/synthetic'
import { openWasmMemory } from './wasm-engine'

const FONT = 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'
const NAME = 'VG00000001'

async function median(f: () => Promise<unknown>, reps = 5): Promise<number> {
  const t: number[] = []
  for (let i = 0; i < reps; i++) {
    const s = performance.now()
    await f()
    t.push(performance.now() - s)
  }
  return t.sort((a, b) => a - b)[Math.floor(reps / 2)]
}

export async function exportBench(out: (name: string, value: string | number) => void): Promise<void> {
  const db = createRunner(await openWasmMemory())
  const replica = createReplica({ db, http: createNodeHttp(), baseURL: '', token: () => '' })
  await replica.ensureRunDeviceTable()
  const today = utc8Today()
  const first = daysBefore(today, 83)
  let id = 0
  const rows = generateFullDays(NAME, first, today, 17).map((s) => ({ ...s, id: ++id }))
  await replica.insertInBatches(rows)
  out('export_12w_rows', rows.length)
  const a = createAnalytics(db, { timeZone: 'Asia/Shanghai' })
  // the font is fetched once per export in the app; read once here, as the cache would hold it
  const font = readFileSync(FONT)
  const head = { realname: '小明', no: NAME, made: `${today} 12:00` }
  let pdfBytes = 0
  const exportMs = await median(async () => {
    const report = await a.clinicReport(NAME, 12)
    reportCsv(report, head)
    pdfBytes = (await reportPdf(report, head, font)).length
  })
  const start = rows[0].device_time
  const end = rows[rows.length - 1].device_time
  // the rows the report reads, with no work on them
  const scanMs = await median(() => db.select(`SELECT ${SAMPLE_COLUMNS} FROM user_run_device WHERE no = ? AND not_wear = 0 AND device_time >= ? AND device_time <= ?`, [NAME, start, end]))
  out('wasm.export_12w_ms', exportMs.toFixed(0))
  out('wasm.export_12w_vs_scan', (exportMs / scanMs).toFixed(2))
  out('export_12w_pdf_kb', (pdfBytes / 1024).toFixed(0))
}
