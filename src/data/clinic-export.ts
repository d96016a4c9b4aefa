// The clinic report as a PDF: a first page of the period's figures over valid days with a 24-hour
// profile, then a table of the metrics by week, in an open Chinese font. The fonts
// come cut to exactly the characters of this one PDF (HarfBuzz, see font-subset.ts) and are
// embedded as they come: pdf-lib's own subsetting loses CJK glyphs, which poppler then leaves out.
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import fontkit from '@pdf-lib/fontkit'
import { REPORT_COLUMNS, type ReportHeader } from './clinic-csv'
import type { ClinicReport, DayMedians } from './analytics/clinic-report'
import { EYES, growthLines, measureText, type Visit } from '../shared/eye-records'
import { SLOTS, type Band } from './analytics/dose'
import { VALID_DAY_MINUTES } from './analytics/outdoor-goal'
import { fixed } from './analytics/rules'

export { REPORT_COLUMNS, DAY_COLUMNS, MINUTE_COLUMNS, csvField, reportCsv, daysCsv, minutesCsv, type ReportHeader } from './clinic-csv'

/** Where the PDF's glyphs come from. */
export interface PdfFontSource {
  /** TrueType fonts that together hold the characters of `chars`, first choice first. */
  fontsFor(chars: string): Promise<Uint8Array[]>
}

const PAGE: [number, number] = [841.89, 595.28] // A4 landscape
const MARGIN = 32
const LABEL_WIDTH = 128
const ROW = 19
const INK = [0.13, 0.13, 0.13] as const

interface TextOp {
  kind: 'text'
  s: string
  x: number
  y: number
  size: number
  /** Cut what does not fit rather than run into the next column. */
  width?: number
}
interface LineOp {
  kind: 'line'
  y: number
}
/** A line from (x, y) to (x2, y2). */
interface SegOp {
  kind: 'seg'
  x: number
  y: number
  x2: number
  y2: number
  width: number
  color: readonly [number, number, number]
}
interface RectOp {
  kind: 'rect'
  x: number
  y: number
  w: number
  h: number
  color: readonly [number, number, number]
}
/** The ops after it go on a new page. */
interface PageOp {
  kind: 'page'
}
type Op = TextOp | LineOp | SegOp | RectOp | PageOp

// --- the eye examinations, a block of its own under the weekly table ---

/** The examinations the first page shows: those of the period, and the growth as of its last day. */
export interface EyeSection {
  /** Newest first. */
  visits: Visit[]
  growth: string[]
}

/** The section of a child's visits for a period from `from` to `to`; undefined for a child without any. */
export function eyeSection(visits: readonly Visit[], from: string, to: string): EyeSection | undefined {
  const known = visits.filter((v) => v.date <= to)
  if (!known.length) return undefined
  const inPeriod = known.filter((v) => v.date >= from).sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.id - a.id))
  return { visits: inPeriod, growth: growthLines(known) }
}

const EYE_LINES = 5
const EYE_SHORT = { right: '右', left: '左' } as const

/** One visit on one line: "2026-07-01  右 24.00mm -1.50D  左 23.72mm  市眼科医院". */
export function visitLine(v: Visit): string {
  const eyes = EYES.map((e) => {
    const parts = [v[e].axial !== null ? `${measureText('axial', v[e].axial)}mm` : '', v[e].sphere !== null ? `${measureText('sphere', v[e].sphere)}D` : '']
    const shown = parts.filter(Boolean).join(' ')
    return shown ? `${EYE_SHORT[e]} ${shown}` : ''
  }).filter(Boolean)
  return [v.date, ...eyes, v.place].filter(Boolean).join('  ')
}

/** The block in the first page's lower left, from `top` down within `width`: the growth per eye, then the period's visits. */
export function eyeLayout(eye: EyeSection, top: number, width = 360): Op[] {
  const ops: Op[] = []
  const text = (s: string, x: number, y: number, size: number, w?: number) => ops.push({ kind: 'text', s, x, y, size, width: w })
  let y = top
  text('眼轴与屈光', MARGIN, y, 10)
  y -= 14
  for (const line of eye.growth) {
    text(line, MARGIN, y, 8, width)
    y -= 11
  }
  y -= 4
  text(`本期检查（${eye.visits.length} 次）`, MARGIN, y, 9)
  y -= 13
  if (!eye.visits.length) text('本期没有检查记录', MARGIN, y, 8)
  const shown = eye.visits.length > EYE_LINES ? eye.visits.slice(0, EYE_LINES - 1) : eye.visits
  shown.forEach((v, i) => text(visitLine(v), MARGIN, y - i * 11, 8, width))
  if (shown.length < eye.visits.length) text(`另有 ${eye.visits.length - shown.length} 次较早的检查未列出`, MARGIN, y - shown.length * 11, 8)
  return ops
}

const num = (v: number | null, k = 0) => (v === null ? '—' : fixed(v, k))
const short = (d: string) => `${Number(d.slice(5, 7))}/${Number(d.slice(8, 10))}`

/** Whole years and months from a YYYY-MM-DD birthday to a date, or '' when the birthday says nothing. */
export function ageOn(birthday: string | undefined, on: string): string {
  const b = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday ?? '')
  const o = /^(\d{4})-(\d{2})-(\d{2})$/.exec(on)
  if (!b || !o) return ''
  let months = (+o[1] - +b[1]) * 12 + (+o[2] - +b[2])
  if (+o[3] < +b[3]) months--
  if (months < 0) return ''
  return `${Math.floor(months / 12)}岁${months % 12}个月`
}

/** The days left out, a few lines of dates; past those, how many more. */
export function invalidLines(dates: readonly string[], perLine = 11, lines = 3): string[] {
  if (!dates.length) return ['未计入：无']
  const out: string[] = []
  for (let i = 0; i < dates.length && out.length < lines; i += perLine) out.push(dates.slice(i, i + perLine).map(short).join('、'))
  const shown = Math.min(dates.length, perLine * lines)
  out[0] = `未计入（${dates.length} 天）：${out[0]}`
  if (shown < dates.length) out[out.length - 1] += ` 等，另有 ${dates.length - shown} 天`
  return out
}

/** A 24-hour figure: the band between the quartiles per half hour and the median as a line. */
function profileFigure(
  ops: Op[],
  box: { x: number; y: number; w: number; h: number },
  title: string,
  bands: readonly (Band | null)[],
  axis: { ticks: number[]; label: (v: number) => string; scale: (v: number) => number; max: number },
  color: readonly [number, number, number],
  light: readonly [number, number, number],
) {
  const text = (s: string, x: number, y: number, size: number) => ops.push({ kind: 'text', s, x, y, size })
  text(title, box.x, box.y + box.h + 8, 9)
  const left = box.x + 34
  const w = box.w - 34
  const yOf = (v: number) => box.y + (Math.min(axis.scale(v), axis.scale(axis.max)) / axis.scale(axis.max)) * box.h
  const slot = w / SLOTS
  bands.forEach((b, i) => {
    if (!b) return
    const y0 = yOf(b.p25)
    const y1 = yOf(b.p75)
    ops.push({ kind: 'rect', x: left + i * slot, y: y0, w: slot, h: Math.max(y1 - y0, 0.6), color: light })
  })
  for (let i = 0; i < SLOTS; i++) {
    const b = bands[i]
    if (!b) continue
    ops.push({ kind: 'seg', x: left + i * slot, y: yOf(b.p50), x2: left + (i + 1) * slot, y2: yOf(b.p50), width: 1.4, color })
    const next = bands[i + 1]
    if (next) ops.push({ kind: 'seg', x: left + (i + 1) * slot, y: yOf(b.p50), x2: left + (i + 1) * slot, y2: yOf(next.p50), width: 1.4, color })
  }
  const grey = [0.55, 0.55, 0.55] as const
  ops.push({ kind: 'seg', x: left, y: box.y, x2: left + w, y2: box.y, width: 0.6, color: grey })
  ops.push({ kind: 'seg', x: left, y: box.y, x2: left, y2: box.y + box.h, width: 0.6, color: grey })
  for (const t of axis.ticks) {
    const y = yOf(t)
    ops.push({ kind: 'seg', x: left - 3, y, x2: left, y2: y, width: 0.6, color: grey })
    text(axis.label(t), box.x, y - 3, 7)
  }
  for (let h = 0; h <= 24; h += 3) {
    const x = left + h * 2 * slot
    ops.push({ kind: 'seg', x, y: box.y, x2: x, y2: box.y - 3, width: 0.6, color: grey })
    text(`${h}时`, x - 6, box.y - 12, 7)
  }
}

/** The clinic's first page: the period's figures over valid days and the 24-hour profile. */
function summaryPage(ops: Op[], report: ClinicReport, head: ReportHeader, eye?: EyeSection): void {
  const text = (s: string, x: number, y: number, size: number, width?: number) => ops.push({ kind: 'text', s, x, y, size, width })
  const sum = report.summary
  let y = PAGE[1] - MARGIN - 18
  text('Virelo 用眼健康报告（供医生参考）', MARGIN, y, 18)
  y -= 24
  const age = ageOn(head.birthday, sum.to)
  const weeks = report.weeks.length
  text(`儿童：${head.realname || '未填写'}    年龄：${age || '未填写'}    眼镜编码：${head.no}    导出时间：${head.made}`, MARGIN, y, 10)
  y -= 15
  text(`统计期：${sum.from} 至 ${sum.to}，共 ${weeks} 周 ${sum.days} 天`, MARGIN, y, 10)
  y -= 24
  const colX = [MARGIN, MARGIN + 178, MARGIN + 238, MARGIN + 298]
  const tableRight = MARGIN + 360
  text(`有效佩戴 ${sum.valid_days}/${sum.days} 天`, MARGIN, y, 13)
  text(`（每天佩戴满${VALID_DAY_MINUTES / 60}小时为有效，以下中位数只计有效日）`, MARGIN + 118, y, 8)
  y -= 16
  for (const line of invalidLines(sum.invalid_dates)) {
    text(line, MARGIN, y, 8, tableRight - MARGIN)
    y -= 11
  }
  y -= 9
  text(`户外目标 ${sum.goal} 分钟/天：达标 ${sum.goal_days} 天，最长连续达标 ${sum.longest_goal_run} 天`, MARGIN, y, 11)
  y -= 22
  const parts = [sum.all, sum.weekday, sum.weekend]
  text('每日中位数（有效日）', colX[0], y, 9)
  ;['全部', '工作日', '周末'].forEach((t, i) => text(t, colX[i + 1], y, 9))
  y -= 5
  ops.push({ kind: 'seg', x: MARGIN, y, x2: tableRight, y2: y, width: 0.4, color: [0.6, 0.6, 0.6] })
  const rows: [string, (m: DayMedians) => string][] = [
    ['有效佩戴(天)', (m) => `${m.valid_days}/${m.days}`],
    ['户外时段(分钟)', (m) => num(m.bout_minutes)],
    ['≥2000lux连续15分钟以上(分钟)', (m) => num(m.strong_minutes)],
    ['健康光照(分钟)', (m) => num(m.healthy_light_minutes)],
    ['连续低头超30分钟(次)', (m) => num(m.streak_count, 1)],
    ['当天最长连续低头(分钟)', (m) => num(m.longest_streak)],
    ['低头占佩戴时长(%)', (m) => num(m.head_down_share, 1)],
  ]
  for (const [label, value] of rows) {
    y -= 15
    text(label, colX[0], y, 9, colX[1] - colX[0])
    parts.forEach((m, i) => text(value(m), colX[i + 1], y, 9, 58))
    ops.push({ kind: 'seg', x: MARGIN, y: y - 4, x2: tableRight, y2: y - 4, width: 0.3, color: [0.85, 0.85, 0.85] })
  }
  y -= 20
  text(`期间最长连续低头：${sum.longest_streak} 分钟`, MARGIN, y, 10)
  // the lower left: the eye examinations of the period
  if (eye) ops.push(...eyeLayout(eye, y - 24, tableRight - MARGIN))

  const fx = MARGIN + 390
  const fw = PAGE[0] - MARGIN - fx
  const lux = (v: number) => Math.log10(1 + v)
  profileFigure(
    ops,
    { x: fx, y: 330, w: fw, h: 150 },
    '24小时光照（lux，对数刻度）：线为有效日中位数，色带为四分位范围',
    sum.profile.light,
    { ticks: [10, 100, 1000, 10000], label: String, scale: lux, max: 30000 },
    [0.8, 0.45, 0.05],
    [0.99, 0.87, 0.7],
  )
  profileFigure(
    ops,
    { x: fx, y: 120, w: fw, h: 150 },
    '24小时低头（每半小时低头分钟）：线为有效日中位数，色带为四分位范围',
    sum.profile.head_down,
    { ticks: [0, 10, 20, 30], label: String, scale: (v) => v, max: 30 },
    [0.1, 0.35, 0.7],
    [0.8, 0.87, 0.97],
  )
  text('无佩戴的半小时不画。', fx, 94, 7)

  const notes = [
    `户外时段：连续15分钟以上、光照≥1000lux的佩戴时间；≥2000lux连续：连续15分钟以上、光照≥2000lux的佩戴分钟。健康光照：350至8000lux。`,
    `连续低头超30分钟：其间没有至少1分钟抬头或摘下眼镜。工作日为周一至周五，周末为周六、周日；日期按北京时间（UTC+8）划分。`,
  ]
  notes.forEach((n, i) => text(n, MARGIN, MARGIN + 14 - i * 11, 7.5))
}

/** What the pages show, in drawing order; a page op starts the next page. */
export function reportLayout(report: ClinicReport, head: ReportHeader, eye?: EyeSection): Op[] {
  const ops: Op[] = []
  const text = (s: string, x: number, y: number, size: number, width?: number) => ops.push({ kind: 'text', s, x, y, size, width })
  summaryPage(ops, report, head, eye)
  ops.push({ kind: 'page' })
  let y = PAGE[1] - MARGIN - 14
  text('每周汇总', MARGIN, y, 14)
  y -= 20
  const weeks = report.weeks
  const span = weeks.length ? `${weeks[0].from} 至 ${weeks[weeks.length - 1].to}，共 ${weeks.length} 周` : ''
  text(`儿童：${head.realname || '未填写'}    眼镜编码：${head.no}    ${span}    导出时间：${head.made}`, MARGIN, y, 10)
  y -= 22
  const colWidth = (PAGE[0] - 2 * MARGIN - LABEL_WIDTH) / Math.max(weeks.length, 1)
  const size = 8
  // header: each week's first and last day
  weeks.forEach((w, i) => {
    const x = MARGIN + LABEL_WIDTH + i * colWidth
    text(w.from.slice(5), x + 2, y, size, colWidth)
    text(`~${w.to.slice(5)}`, x + 2, y - 10, size, colWidth)
  })
  y -= 16
  for (const [label, value] of REPORT_COLUMNS.slice(2)) {
    ops.push({ kind: 'line', y: y + ROW - 5 })
    y -= ROW - 6
    text(label, MARGIN, y, 9, LABEL_WIDTH)
    weeks.forEach((w, i) => text(String(value(w)), MARGIN + LABEL_WIDTH + i * colWidth + 2, y, 9, colWidth))
    y -= 6
  }
  y -= 16
  text(`户外时段：连续15分钟以上、光照≥1000的佩戴时间，目标每天${report.summary.goal}分钟。超30分钟未休息：连续低头超过30分钟、其间没有至少1分钟的休息。`, MARGIN, y, 8)
  text(`每周为截至导出日的连续7天；占比以佩戴时长为分母；户外时段日均只计有效佩戴日（佩戴满${VALID_DAY_MINUTES / 60}小时）。`, MARGIN, y - 12, 8)
  return ops
}

interface Face {
  font: PDFFont
  has: Set<number>
}

/** The text in runs of one font each: the first font that has a character draws it. */
function runs(faces: Face[], s: string): { face: Face; s: string }[] {
  const out: { face: Face; s: string }[] = []
  for (const c of s) {
    const cp = c.codePointAt(0)!
    const face = faces.find((f) => f.has.has(cp)) ?? faces[0]
    const last = out[out.length - 1]
    if (last && last.face === face) last.s += c
    else out.push({ face, s: c })
  }
  return out
}

function widthOf(faces: Face[], s: string, size: number): number {
  return runs(faces, s).reduce((w, r) => w + r.face.font.widthOfTextAtSize(r.s, size), 0)
}

function draw(page: PDFPage, faces: Face[], op: TextOp) {
  let t = op.s
  if (op.width !== undefined) {
    const chars = [...t]
    while (chars.length > 1 && widthOf(faces, chars.join(''), op.size) > op.width - 4) chars.pop()
    t = chars.join('')
  }
  let x = op.x
  for (const r of runs(faces, t)) {
    page.drawText(r.s, { x, y: op.y, size: op.size, font: r.face.font, color: rgb(...INK) })
    x += r.face.font.widthOfTextAtSize(r.s, op.size)
  }
}

/** The report as a PDF: the clinic's summary page, then the weekly table. */
export async function reportPdf(report: ClinicReport, head: ReportHeader, fonts: PdfFontSource, eye?: EyeSection): Promise<Uint8Array> {
  const ops = reportLayout(report, head, eye)
  const chars = new Set<string>()
  for (const op of ops) if (op.kind === 'text') for (const c of op.s) chars.add(c)
  const files = await fonts.fontsFor([...chars].join(''))
  if (!files.length) throw new Error('缺少字体')
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  doc.setTitle(`用眼健康报告 ${head.no}`)
  doc.setCreator('Virelo')
  const faces: Face[] = []
  for (const f of files) {
    const font = await doc.embedFont(f, { subset: false })
    faces.push({ font, has: new Set(font.getCharacterSet()) })
  }
  let page = doc.addPage(PAGE)
  for (const op of ops) {
    if (op.kind === 'page') {
      page = doc.addPage(PAGE)
    } else if (op.kind === 'line') {
      page.drawLine({ start: { x: MARGIN, y: op.y }, end: { x: PAGE[0] - MARGIN, y: op.y }, thickness: 0.4, color: rgb(0.8, 0.8, 0.8) })
    } else if (op.kind === 'seg') {
      page.drawLine({ start: { x: op.x, y: op.y }, end: { x: op.x2, y: op.y2 }, thickness: op.width, color: rgb(...op.color) })
    } else if (op.kind === 'rect') {
      page.drawRectangle({ x: op.x, y: op.y, width: op.w, height: op.h, color: rgb(...op.color) })
    } else {
      draw(page, faces, op)
    }
  }
  return doc.save()
}
