import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { memoryReplica, rec, utc8 } from './test/fixtures'
import { createAnalytics } from './analytics'
import { clinicReport, minutesOfText, reportMinutes } from './analytics/clinic-report'
import { zoneOf } from '../shared/dates'
import { ageOn, invalidLines, csvField, DAY_COLUMNS, daysCsv, eyeSection, MINUTE_COLUMNS, minutesCsv, reportCsv, reportPdf, REPORT_COLUMNS, visitLine } from './clinic-export'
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
    expect(lines[4].split(',')).toHaveLength(REPORT_COLUMNS.length)
    expect(lines).toHaveLength(4 + 1 + 4 + 1)
    expect(lines[8].split(',')[REPORT_COLUMNS.findIndex((c) => c[0] === '阳光户外(分钟)')]).toBe('1')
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
      expect(weeks.every((r) => r.length === REPORT_COLUMNS.length && /^\d{4}-\d{2}-\d{2}$/.test(r[0]))).toBe(true)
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
    const bytes = await reportPdf(report, { ...head, realname, birthday: '2016-03-11' }, source)
    expect(loaded.map((f) => f.url.replace(/-\d+$/, ''))).toEqual(loads)
    const words = inkedWords(bytes)
    // the summary page; then title, header line, 24 week-header cells, 19 rows of a label and 12 figures, two notes
    expect(words.filter((w) => w.page === 2).length).toBeGreaterThan(250)
    const first = words.filter((w) => w.page === 1).map((w) => w.text)
    expect(first).toEqual(expect.arrayContaining([`儿童：${realname}`, '年龄：8岁11个月', '有效佩戴', `${report.summary.valid_days}/84`, '工作日', '周末', '0时', '24时']))
    expect(words.filter((w) => w.ink === 0)).toEqual([])
    expect(bytes.length).toBeLessThan(200 * 1024)
    const doc = await PDFDocument.load(bytes)
    expect(doc.getPageCount()).toBe(2)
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
    // on the clinic's first page, beside the summary; the weekly table follows on the next
    const eyeWords = words.filter((w) => ['眼轴与屈光', '本期检查（2', '24.02mm', '右眼：眼轴增长'].includes(w.text))
    expect(eyeWords.length).toBeGreaterThanOrEqual(4)
    expect(eyeWords.every((w) => w.page === 1)).toBe(true)
  })
})

describe('the report and a minute stored twice with different values', () => {
  it('counts the minute outdoors when either record is bright, as the outdoor summary does', async () => {
    const { db, replica } = await memoryReplica()
    const t = Math.floor(Date.now() / 1000) - 7200
    // Two records share one minute, one dim at 400 and one bright at 20000; the next minute has a
    // single bright one. Keeping only the dim record would give 1 instead of 2.
    await replica.saveRunDeviceBatch([rec(t, { id: 1, light: 400 }), rec(t, { id: 2, light: 20000 }), rec(t + 60, { id: 3, light: 5000 })])
    const a = createAnalytics(db)
    const r = await a.clinicReport('vg1', 4)
    expect(r.weeks[3].outdoor_minutes).toBe(minutesOfText((await a.getOutTime('vg1', 'week', '')).light))
    // The fixed number catches the case where report and summary agree on a wrong count.
    expect(r.weeks[3].outdoor_minutes).toBe(2)
  })
})

/** Python's csv module's reading of a CSV file (UTF-8 with a byte-order mark). */
function pythonCsv(csv: string): string[][] {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-csv-'))
  try {
    const file = join(dir, 'x.csv')
    writeFileSync(file, csv)
    const py = 'import csv, json, sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f:\n    print(json.dumps(list(csv.reader(f))))'
    return JSON.parse(execFileSync('python3', ['-c', py, file], { encoding: 'utf8', maxBuffer: 64 << 20 })) as string[][]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('the summary page, the daily and the minute exports', () => {
  const zone = zoneOf(ZONE)
  // 4 weeks ending Wednesday 3 February 2027 (12:00 UTC+8): 7 to 3 February 2027 across a month end
  const NOW = Date.UTC(2027, 1, 3, 4)
  /** `worn` minutes from 08:00 UTC+8 of a date, the first `out` at `lux`, then `down` head-down minutes. */
  const dayRows = (date: string, worn: number, out: number, lux = 1500, down = 0) => {
    const [y, m, d] = date.split('-').map(Number)
    return Array.from({ length: worn }, (_, i) => rec(utc8(y, m, d, 8) + i * 60, { light: i < out ? lux : 400, down: i >= out && i < out + down ? 1 : 0 }))
  }

  async function replicaWith(rows: ReturnType<typeof rec>[]) {
    const { db, replica } = await memoryReplica()
    await replica.insertInBatches(rows)
    return db
  }

  it('medians over valid days only, weekdays apart from weekends, goal days and the 24-hour profile', async () => {
    const db = await replicaWith([
      ...dayRows('2027-01-28', 480, 20, 1500, 40), // Thursday, valid
      ...dayRows('2027-01-29', 479, 200), // 7 h 59: left out of every median
      ...dayRows('2027-01-30', 600, 130, 2000, 10), // Saturday, valid, goal met, bright run
      ...dayRows('2027-02-01', 500, 60, 999, 20), // Monday, valid, 999 lux is no bout
      ...dayRows('2027-02-02', 500, 100, 1000), // Tuesday, valid
    ])
    const r = await clinicReport({ db, zone }, 'vg1', 4, NOW, 90)
    const s = r.summary
    expect([s.from, s.to, s.days, s.valid_days, s.goal]).toEqual(['2027-01-07', '2027-02-03', 28, 4, 90])
    expect(s.invalid_dates).toHaveLength(24)
    expect(s.invalid_dates).toContain('2027-01-29')
    // 200 minutes on the 29th meet the goal of 90 though the day is not valid; the 30th too
    expect([s.goal_days, s.longest_goal_run]).toEqual([3, 2])
    expect(s.all).toMatchObject({ valid_days: 4, bout_minutes: (20 + 100) / 2, strong_minutes: 0, longest_streak: (10 + 20) / 2 })
    expect(s.weekday).toMatchObject({ valid_days: 3, bout_minutes: 20, strong_minutes: 0 })
    expect(s.weekend).toMatchObject({ valid_days: 1, bout_minutes: 130, strong_minutes: 130, head_down_share: (10 / 600) * 100 })
    expect(s.longest_streak).toBe(40)
    // 08:00–08:30 UTC+8 is slot 16: lux 1500, 1500 (first 20 bright then 400), 2000, 999, 1000 per day
    expect(s.profile.light[16]).toMatchObject({ days: 4, p50: (1000 + 1500) / 2 })
    expect(s.profile.light[15]).toBeNull()
    expect(s.profile.head_down[16]).toMatchObject({ days: 4, p50: 0, p75: 2.5 }) // 10, 0, 0 and 0 head-down minutes
    const d = r.days.find((x) => x.date === '2027-01-30')!
    expect(d).toMatchObject({ weekend: true, valid: true, bout_minutes: 130, strong_minutes: 130, goal_met: true, head_down_minutes: 10, worn_minutes: 600 })
    expect(d.posture.upright).toBe(600)
  })

  it("the daily CSV reads back in Python's csv module as one row a day, the valid column as the rule has it", async () => {
    const db = await replicaWith([...dayRows('2027-01-31', 480, 15, 2000), ...dayRows('2027-02-01', 479, 16, 2000)])
    const r = await clinicReport({ db, zone }, 'vg1', 4, NOW)
    const rows = pythonCsv(daysCsv(r, { ...head, realname: '@小明' }))
    expect(rows[0]).toEqual(['儿童', "'@小明"])
    expect(rows[4]).toEqual(['户外目标(分钟/天)', '120'])
    expect(rows[6]).toEqual(DAY_COLUMNS.map((c) => c[0]))
    const days = rows.slice(7)
    expect(days).toHaveLength(28)
    expect(days.every((d) => d.length === DAY_COLUMNS.length)).toBe(true)
    const col = (label: string) => DAY_COLUMNS.findIndex((c) => c[0] === label)
    const of = (date: string) => days.find((d) => d[0] === date)!
    expect([of('2027-01-31')[col('佩戴(分钟)')], of('2027-01-31')[col('有效佩戴日')], of('2027-01-31')[col('工作日/周末')]]).toEqual(['480', '是', '周末'])
    expect([of('2027-02-01')[col('佩戴(分钟)')], of('2027-02-01')[col('有效佩戴日')], of('2027-02-01')[col('工作日/周末')]]).toEqual(['479', '否', '工作日'])
    expect([of('2027-01-31')[col('≥2000lux连续15分钟以上(分钟)')], of('2027-02-01')[col('户外时段(分钟)')]]).toEqual(['15', '16'])
  })

  it("the minute CSV has one row a stored minute in UTC+8 time, the glasses off included, and reads back in Python's csv module", async () => {
    const midnight = utc8(2027, 2, 1)
    const db = await replicaWith([
      rec(midnight - 60, { light: 1234 }), // 23:59 on 31 January
      rec(midnight - 60, { light: 9999 }), // the same minute stored twice: the first record counts
      rec(midnight, { not_wear: 1, sport_num: '-3' }),
      rec(midnight + 60, { down: 1 }),
      rec(utc8(2027, 1, 6, 23, 59)), // before the period
    ])
    const list = await reportMinutes({ db, zone }, 'vg1', 4, NOW)
    const rows = pythonCsv(minutesCsv(list, head))
    expect(rows[4]).toEqual(MINUTE_COLUMNS.map((c) => c[0]))
    expect(rows.slice(5).map((r) => r.slice(0, 4))).toEqual([
      ['2027-01-31 23:59', '1', '1234', '0'],
      ['2027-02-01 00:00', '0', '500', '0'],
      ['2027-02-01 00:01', '1', '500', '1'],
    ])
    // a text that a spreadsheet would run keeps its apostrophe
    expect(rows[6][MINUTE_COLUMNS.length - 1]).toBe("'-3")
  })
})

describe("the child's age on the summary page", () => {
  it.each([
    ['2016-03-11', '2025-03-10', '8岁11个月'],
    ['2016-03-10', '2025-03-10', '9岁0个月'],
    ['2020-02-29', '2028-02-28', '7岁11个月'],
    ['2020-02-29', '2028-02-29', '8岁0个月'],
    ['2020-01-31', '2020-02-29', '0岁0个月'],
    ['2026-01-01', '2025-12-31', ''],
    ['', '2025-03-10', ''],
    ['2016-3-1', '2025-03-10', ''],
  ])('born %s, on %s: "%s"', (birthday, on, age) => expect(ageOn(birthday, on)).toBe(age))
})

describe('the days left out on the summary page', () => {
  const days = (n: number) => Array.from({ length: n }, (_, i) => new Date(Date.UTC(2027, 0, 1 + i)).toISOString().slice(0, 10))
  it.each<[number, string[]]>([
    [0, ['未计入：无']],
    [2, ['未计入（2 天）：1/1、1/2']],
    [12, ['未计入（12 天）：1/1、1/2、1/3、1/4、1/5、1/6、1/7、1/8、1/9、1/10、1/11', '1/12']],
    [35, ['未计入（35 天）：1/1、1/2、1/3、1/4、1/5、1/6、1/7、1/8、1/9、1/10、1/11', '1/12、1/13、1/14、1/15、1/16、1/17、1/18、1/19、1/20、1/21、1/22', '1/23、1/24、1/25、1/26、1/27、1/28、1/29、1/30、1/31、2/1、2/2 等，另有 2 天']],
  ])('%i days', (n, lines) => expect(invalidLines(days(n))).toEqual(lines))
})
