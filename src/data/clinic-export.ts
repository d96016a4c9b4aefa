// The clinic report as a PDF: a table of the metrics by week in an open Chinese font. The fonts
// come cut to exactly the characters of this one PDF (HarfBuzz, see font-subset.ts) and are
// embedded as they come: pdf-lib's own subsetting loses CJK glyphs, which poppler then leaves out.
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import fontkit from '@pdf-lib/fontkit'
import { REPORT_COLUMNS, type ReportHeader } from './clinic-csv'
import type { ClinicReport } from './analytics/clinic-report'
import { EYES, growthLines, measureText, type Visit } from '../shared/eye-records'

export { REPORT_COLUMNS, csvField, reportCsv, type ReportHeader } from './clinic-csv'

/** Where the PDF's glyphs come from. */
export interface PdfFontSource {
  /** TrueType fonts that together hold the characters of `chars`, first choice first. */
  fontsFor(chars: string): Promise<Uint8Array[]>
}

const PAGE: [number, number] = [841.89, 595.28] // A4 landscape
const MARGIN = 32
const LABEL_WIDTH = 128
const ROW = 19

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
type Op = TextOp | LineOp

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

/** The block: the growth per eye at the left, the period's visits at the right, from `top` down. */
export function eyeLayout(eye: EyeSection, top: number): Op[] {
  const ops: Op[] = []
  const text = (s: string, x: number, y: number, size: number, width?: number) => ops.push({ kind: 'text', s, x, y, size, width })
  const right = MARGIN + 360
  text('眼轴与屈光', MARGIN, top, 10)
  eye.growth.forEach((line, i) => text(line, MARGIN, top - 14 - i * 11, 8, right - MARGIN - 8))
  text(`本期检查（${eye.visits.length} 次）`, right, top, 9)
  if (!eye.visits.length) text('本期没有检查记录', right, top - 14, 8)
  const shown = eye.visits.length > EYE_LINES ? eye.visits.slice(0, EYE_LINES - 1) : eye.visits
  shown.forEach((v, i) => text(visitLine(v), right, top - 14 - i * 11, 8, PAGE[0] - MARGIN - right))
  if (shown.length < eye.visits.length) text(`另有 ${eye.visits.length - shown.length} 次较早的检查未列出`, right, top - 14 - shown.length * 11, 8)
  return ops
}

/** What the page shows, in drawing order. */
export function reportLayout(report: ClinicReport, head: ReportHeader, eye?: EyeSection): Op[] {
  const ops: Op[] = []
  const text = (s: string, x: number, y: number, size: number, width?: number) => ops.push({ kind: 'text', s, x, y, size, width })
  let y = PAGE[1] - MARGIN - 18
  text('Virelo 用眼健康报告（供医生参考）', MARGIN, y, 18)
  y -= 24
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
  y -= 18
  text('户外时段：连续15分钟以上、光照≥1000的佩戴时间，目标每天120分钟。超30分钟未休息：连续低头超过30分钟、其间没有至少1分钟的休息。', MARGIN, y, 8)
  text('每周为截至导出日的连续7天；占比以佩戴时长为分母。', MARGIN, y - 12, 8)
  if (eye) ops.push(...eyeLayout(eye, y - 34))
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
    page.drawText(r.s, { x, y: op.y, size: op.size, font: r.face.font, color: rgb(0.13, 0.13, 0.13) })
    x += r.face.font.widthOfTextAtSize(r.s, op.size)
  }
}

/** The report as a one-page PDF. */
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
  const page = doc.addPage(PAGE)
  for (const op of ops) {
    if (op.kind === 'line') {
      page.drawLine({ start: { x: MARGIN, y: op.y }, end: { x: PAGE[0] - MARGIN, y: op.y }, thickness: 0.4, color: rgb(0.8, 0.8, 0.8) })
    } else {
      draw(page, faces, op)
    }
  }
  return doc.save()
}
