// The clinic report as files: CSV (UTF-8 with a byte-order mark, which spreadsheet programs need
// to read Chinese) and PDF (an open Chinese font embedded, subset to the characters used).
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import fontkit from '@pdf-lib/fontkit'
import { fixed } from './analytics/rules'
import type { ClinicReport, ReportWeek } from './analytics/clinic-report'

export interface ReportHeader {
  /** The child's name as the guardians gave it. */
  realname: string
  /** The glasses code. */
  no: string
  /** When the report was made, shown as given. */
  made: string
}

type Column = [label: string, value: (w: ReportWeek) => string | number]

export const REPORT_COLUMNS: Column[] = [
  ['周起', (w) => w.from],
  ['周止', (w) => w.to],
  ['佩戴天数', (w) => w.worn_days],
  ['佩戴时长(小时)', (w) => fixed(w.worn_minutes / 60, 1)],
  ['阳光户外(分钟)', (w) => w.outdoor_minutes],
  ['户外时段(分钟)', (w) => w.bout_minutes],
  ['户外时段(个)', (w) => w.bout_count],
  ['健康光照(分钟)', (w) => w.light_healthy],
  ['弱光(分钟)', (w) => w.light_weak],
  ['强光(分钟)', (w) => w.light_strong],
  ['低头占比(%)', (w) => w.head_down_share],
  ['严重低头占比(%)', (w) => w.head_down_severe_share],
  ['坐姿端正占比(%)', (w) => w.posture_upright_share],
  ['超30分钟未休息(次)', (w) => w.streak_count],
  ['最长连续低头(分钟)', (w) => w.longest_streak],
  ['光照评分', (w) => w.light_score],
  ['低头评分', (w) => w.eye_score],
  ['户外评分', (w) => w.outdoor_score],
  ['坐姿评分', (w) => w.posture_score],
]

/**
 * One CSV field: quoted when it holds a separator, quote or line break; a text that a spreadsheet
 * would run as a formula (a name such as "=1+1") gets a leading apostrophe.
 */
export function csvField(v: string | number): string {
  let s = String(v)
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export function reportCsv(report: ClinicReport, head: ReportHeader): string {
  const lines = [
    ['儿童', head.realname],
    ['眼镜编码', head.no],
    ['导出时间', head.made],
    [],
    REPORT_COLUMNS.map((c) => c[0]),
    ...report.weeks.map((w) => REPORT_COLUMNS.map((c) => c[1](w))),
  ]
  return `\uFEFF${lines.map((l) => l.map(csvField).join(',')).join('\r\n')}\r\n`
}

const PAGE: [number, number] = [841.89, 595.28] // A4 landscape
const MARGIN = 32
const LABEL_WIDTH = 128
const ROW = 19

function text(page: PDFPage, font: PDFFont, s: string, x: number, y: number, size: number, width?: number) {
  let t = s
  // cut what does not fit rather than run into the next column
  if (width !== undefined) while (t.length > 1 && font.widthOfTextAtSize(t, size) > width - 4) t = t.slice(0, -1)
  page.drawText(t, { x, y, size, font, color: rgb(0.13, 0.13, 0.13) })
}

/** The report as a PDF, a table of the metrics by week; `font` is a TrueType font with Chinese glyphs. */
export async function reportPdf(report: ClinicReport, head: ReportHeader, font: ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkit)
  doc.setTitle(`用眼健康报告 ${head.no}`)
  doc.setCreator('Virelo')
  const f = await doc.embedFont(font, { subset: true })
  const page = doc.addPage(PAGE)
  let y = PAGE[1] - MARGIN - 18
  text(page, f, 'Virelo 用眼健康报告（供医生参考）', MARGIN, y, 18)
  y -= 24
  const weeks = report.weeks
  const span = weeks.length ? `${weeks[0].from} 至 ${weeks[weeks.length - 1].to}，共 ${weeks.length} 周` : ''
  text(page, f, `儿童：${head.realname || '未填写'}    眼镜编码：${head.no}    ${span}    导出时间：${head.made}`, MARGIN, y, 10)
  y -= 22
  const colWidth = (PAGE[0] - 2 * MARGIN - LABEL_WIDTH) / Math.max(weeks.length, 1)
  const size = 8
  // header: each week's first and last day
  weeks.forEach((w, i) => {
    const x = MARGIN + LABEL_WIDTH + i * colWidth
    text(page, f, w.from.slice(5), x + 2, y, size, colWidth)
    text(page, f, `~${w.to.slice(5)}`, x + 2, y - 10, size, colWidth)
  })
  y -= 16
  for (const [label, value] of REPORT_COLUMNS.slice(2)) {
    page.drawLine({ start: { x: MARGIN, y: y + ROW - 5 }, end: { x: PAGE[0] - MARGIN, y: y + ROW - 5 }, thickness: 0.4, color: rgb(0.8, 0.8, 0.8) })
    y -= ROW - 6
    text(page, f, label, MARGIN, y, 9, LABEL_WIDTH)
    weeks.forEach((w, i) => text(page, f, String(value(w)), MARGIN + LABEL_WIDTH + i * colWidth + 2, y, 9, colWidth))
    y -= 6
  }
  y -= 18
  text(page, f, '户外时段：连续15分钟以上、光照≥1000的佩戴时间，目标每天120分钟。超30分钟未休息：连续低头超过30分钟、其间没有至少1分钟的休息。', MARGIN, y, 8)
  text(page, f, '每周为截至导出日的连续7天；占比以佩戴时长为分母。', MARGIN, y - 12, 8)
  return doc.save()
}
