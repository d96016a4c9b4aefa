import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { memoryReplica, rec } from './test/fixtures'
import { createAnalytics } from './analytics'
import { clinicReport, minutesOfText } from './analytics/clinic-report'
import { zoneOf } from '../shared/dates'
import { csvField, eyeSection, reportCsv, reportPdf, REPORT_COLUMNS, visitLine } from './clinic-export'
import { checkVisit, type Visit } from '../shared/eye-records'
import { generateDays } from './synthetic'
import { inkedWords } from './test/pdf-ink'
import { nodeFontSource } from './test/node-pdf-fonts'

const ZONE = 'Asia/Shanghai'
const head = { realname: '小明', no: 'VG00000001', made: '2025-03-10 12:00' }

async function replicaOf(from: string, to: string, seed = 7) {
  const { db, replica } = await memoryReplica()
  await replica.insertInBatches(generateDays('vg1', from, to, seed).map((s, i) => ({ ...s, id: i + 1 })))
  return db
}

/** A seed whose UTC+8 days from 17 December 2024 to 10 March 2025 all have wear (most seeds skip a day or two). */
const EVERY_DAY_WORN = 42

describe('the clinic report', () => {
  it('its last week has the figures of the week screens', async () => {
    const now = Date.UTC(2025, 2, 10, 4) // 12:00 on 10 March in UTC+8
    const db = await replicaOf('2025-01-01', '2025-03-10')
    const a = createAnalytics(db, { timeZone: ZONE })
    const r = await clinicReport({ db, zone: zoneOf(ZONE) }, 'vg1', 12, now)
    expect(r.weeks).toHaveLength(12)
    expect(r.weeks.map((w) => w.to).slice(-2)).toEqual(['2025-03-03', '2025-03-10'])
    const last = r.weeks[11]
    const week = await a.getInsights('vg1', 'week', '', now)
    expect([last.bout_minutes, last.bout_count, last.streak_count, last.longest_streak]).toEqual([
      week.total.outdoor_minutes, week.total.bout_count, week.total.streak_count, week.total.longest_streak,
    ])
    // the summaries of the metric pages take the week of seven UTC+8 days ending today
    const realNow = Date.now
    Date.now = () => now
    try {
      const out = await a.getOutTime('vg1', 'week', '')
      const light = await a.getLightTime('vg1', 'week', '')
      const lower = await a.getLowerTime('vg1', 'week', '')
      expect(last.outdoor_minutes).toBe(minutesOfText(out.light))
      expect([last.light_healthy, last.light_weak, last.light_strong]).toEqual([light.healthy, light.weak, light.strong].map(minutesOfText))
      expect(last.head_down_severe_share).toBe(((minutesOfText(lower.lowers) / last.worn_minutes) * 100).toFixed(1))
    } finally {
      Date.now = realNow
    }
    expect(last.worn_minutes).toBeGreaterThan(0)
  })

  it('weeks without samples are zeros; other week counts are refused', async () => {
    const { db } = await memoryReplica()
    const r = await clinicReport(db, 'vg1', 4)
    expect(r.weeks.every((w) => w.worn_minutes === 0 && w.light_score === 0 && w.bout_count === 0)).toBe(true)
    await expect(clinicReport(db, 'vg1', 5)).rejects.toThrow('报告周数只能是4、8或12')
    await expect(clinicReport(db, '', 4)).rejects.toThrow('设备号不能为空')
  })

  it('the CSV starts with a byte-order mark, quotes what needs it and defuses formulas', async () => {
    const { db, replica } = await memoryReplica()
    await replica.saveRunDeviceBatch([rec(Date.now() / 1000 - 3600, { light: 2000 })])
    const csv = reportCsv(await clinicReport(db, 'vg1', 4), { ...head, realname: '=HYPERLINK("x")' })
    expect(csv.charCodeAt(0)).toBe(0xfeff)
    const lines = csv.slice(1).split('\r\n')
    expect(lines[0]).toBe(`儿童,"'=HYPERLINK(""x"")"`)
    expect(lines[4].split(',')).toHaveLength(19)
    expect(lines).toHaveLength(4 + 1 + 4 + 1)
    expect(lines[8].split(',')[4]).toBe('1')
    expect(csvField('a,b')).toBe('"a,b"')
    expect(csvField(-1)).toBe('-1')
  })

  it("Python's csv module reads the 12-week CSV as its header and 12 week rows, the name defused", async () => {
    const db = await replicaOf('2025-01-01', '2025-03-10')
    const csv = reportCsv(await clinicReport(db, 'vg1', 12, Date.UTC(2025, 2, 10, 4)), { ...head, realname: '=1+1, "小明"' })
    const dir = mkdtempSync(join(tmpdir(), 'virelo-csv-'))
    try {
      const file = join(dir, 'report.csv')
      writeFileSync(file, csv)
      const py = 'import csv, json, sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f:\n    print(json.dumps(list(csv.reader(f))))'
      const rows = JSON.parse(execFileSync('python3', ['-c', py, file], { encoding: 'utf8' })) as string[][]
      expect(rows[0]).toEqual(['儿童', `'=1+1, "小明"`])
      expect(rows[3]).toEqual([])
      expect(rows[4]).toEqual(REPORT_COLUMNS.map((c) => c[0]))
      const weeks = rows.slice(5)
      expect(weeks).toHaveLength(12)
      expect(weeks.every((r) => r.length === 19 && /^\d{4}-\d{2}-\d{2}$/.test(r[0]))).toBe(true)
      expect(weeks[11].slice(0, 2)).toEqual(['2025-03-04', '2025-03-10'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the clinic PDF in poppler', () => {
  it.each([
    ['a name of common characters', '小明', ['main']],
    ['a name with characters outside GB2312', '王喆堃', ['main', 'slice']],
  ])('draws every word of 12 full weeks, %s', async (_case, realname, loads) => {
    // the weeks are cut in the product's zone, whatever the host's, so that every one is full
    const db = await replicaOf('2024-12-01', '2025-03-10', EVERY_DAY_WORN)
    const report = await clinicReport({ db, zone: zoneOf(ZONE) }, 'vg1', 12, Date.UTC(2025, 2, 10, 4))
    expect(report.weeks.every((w) => w.worn_days === 7)).toBe(true)
    const { source, loaded } = await nodeFontSource()
    const bytes = await reportPdf(report, { ...head, realname }, source)
    expect(loaded.map((f) => f.url.replace(/-\d+$/, ''))).toEqual(loads)
    const words = inkedWords(bytes)
    // title, header line, 24 week-header cells, 17 rows of a label and 12 figures, two notes
    expect(words.length).toBeGreaterThan(250)
    expect(words.map((w) => w.text)).toContain(`儿童：${realname}`)
    expect(words.filter((w) => w.ink === 0)).toEqual([])
    expect(bytes.length).toBeLessThan(200 * 1024)
    const doc = await PDFDocument.load(bytes)
    expect(doc.getPageCount()).toBe(1)
    expect(doc.getTitle()).toBe('用眼健康报告 VG00000001')
  })
})

function visit(id: number, fields: Record<string, string>): Visit {
  const r = checkVisit(fields, '2099-12-31')
  if ('problem' in r) throw new Error(r.problem)
  return { id, source: 'family', ...r.visit }
}

// the 12 weeks end on 10 March 2025: they begin on 17 December 2024
const VISITS = [
  visit(1, { date: '2024-06-10', right_axial: '23.60', left_axial: '23.50', right_sphere: '-0.75' }),
  visit(2, { date: '2024-12-16', right_axial: '23.80', left_axial: '23.62', right_sphere: '-1.00' }),
  visit(3, { date: '2024-12-17', right_axial: '23.81', left_axial: '23.63', place: '市眼科医院' }),
  visit(4, { date: '2025-03-10', right_axial: '24.02', left_axial: '23.70', right_sphere: '-1.50' }),
  visit(5, { date: '2025-03-11', right_axial: '24.50' }),
]

describe('the eye examinations of the clinic report', () => {
  it('takes the visits of the weeks, newest first, and the growth as of their last day', () => {
    const section = eyeSection(VISITS, '2024-12-17', '2025-03-10')!
    expect(section.visits.map((v) => v.id)).toEqual([4, 3])
    // 16 December is less than 3 months before 10 March: the growth runs from 10 June, 273 days
    expect(section.growth).toEqual(['右眼：眼轴增长 0.56 mm/年，球镜变化 -1.00 D/年', '左眼：眼轴增长 0.27 mm/年'])
    expect(eyeSection(VISITS, '2025-03-12', '2025-06-01')?.visits).toEqual([])
    expect(eyeSection(VISITS, '2023-01-01', '2024-01-01')).toBeUndefined()
    expect(visitLine(VISITS[3])).toBe('2025-03-10  右 24.02mm -1.50D  左 23.70mm')
  })

  it('inks the visits and the growth on the first page in poppler', async () => {
    const db = await replicaOf('2024-12-01', '2025-03-10', EVERY_DAY_WORN)
    const report = await clinicReport({ db, zone: zoneOf(ZONE) }, 'vg1', 12, Date.UTC(2025, 2, 10, 4))
    const { source } = await nodeFontSource()
    const bytes = await reportPdf(report, head, source, eyeSection(VISITS, report.weeks[0].from, report.weeks[11].to))
    const words = inkedWords(bytes)
    const texts = words.map((w) => w.text)
    for (const word of ['眼轴与屈光', '本期检查（2', '2025-03-10', '24.02mm', '-1.50D', '2024-12-17', '23.81mm', '市眼科医院', '右眼：眼轴增长', '0.56', 'mm/年，球镜变化', '-1.00']) {
      expect(texts, word).toContain(word)
    }
    // the visits outside the weeks are not listed
    expect(texts).not.toContain('2024-12-16')
    expect(texts).not.toContain('24.50mm')
    expect(words.filter((w) => w.ink === 0)).toEqual([])
    expect(words.every((w) => w.page === 1)).toBe(true)
  })
})

describe('the report and a minute stored twice with different values', () => {
  it('counts the minute outdoors when either record is bright, as the outdoor summary does', async () => {
    const { db, replica } = await memoryReplica()
    const t = Math.floor(Date.now() / 1000) - 7200
    await replica.saveRunDeviceBatch([rec(t, { id: 1, light: 400 }), rec(t, { id: 2, light: 20000 }), rec(t + 60, { id: 3, light: 5000 })])
    const a = createAnalytics(db)
    const r = await a.clinicReport('vg1', 4)
    expect(r.weeks[3].outdoor_minutes).toBe(minutesOfText((await a.getOutTime('vg1', 'week', '')).light))
    expect(r.weeks[3].outdoor_minutes).toBe(2)
  })
})
