import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { memoryReplica, rec } from './test/fixtures'
import { createAnalytics } from './analytics'
import { clinicReport, minutesOfText } from './analytics/clinic-report'
import { csvField, reportCsv, reportPdf } from './clinic-export'
import { generateDays } from './synthetic'

const ZONE = 'Asia/Shanghai'
const FONT = 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'
const head = { realname: '小明', no: 'VG00000001', made: '2025-03-10 12:00' }

async function replicaOf(from: string, to: string) {
  const { db, replica } = await memoryReplica()
  await replica.insertInBatches(generateDays('vg1', from, to, 7).map((s, i) => ({ ...s, id: i + 1 })))
  return db
}

describe('the clinic report', () => {
  it('its last week has the figures of the week screens', async () => {
    const now = Date.UTC(2025, 2, 10, 4) // 12:00 on 10 March in UTC+8
    const db = await replicaOf('2025-01-01', '2025-03-10')
    const a = createAnalytics(db, { timeZone: ZONE })
    const r = await clinicReport({ db, zone: (await import('./analytics/zone')).zoneOf(ZONE) }, 'vg1', 12, now)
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

  it('the 12-week PDF embeds a subset of the Chinese font and stays under 1 MB', async () => {
    const db = await replicaOf('2025-01-01', '2025-03-10')
    const report = await clinicReport(db, 'vg1', 12, Date.UTC(2025, 2, 10, 4))
    const bytes = await reportPdf(report, head, readFileSync(FONT))
    expect(bytes.length).toBeLessThan(1024 * 1024)
    const doc = await PDFDocument.load(bytes)
    expect(doc.getPageCount()).toBe(1)
    expect(doc.getTitle()).toBe('用眼健康报告 VG00000001')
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
