// Eye examinations of a child: the limits of what an eye can measure, judged the same on the phone
// (before sending) and on the server (before storing), and how fast the eye grows between visits.
// Values travel as text ("23.80", "-1.25", "90") and are held as whole hundredths (axis: degrees),
// so that no sum or comparison meets a binary fraction.
import { nameLength } from './child-profile'
import { utc8TextOfMs } from './dates'

export const EYES = ['right', 'left'] as const
export type Eye = (typeof EYES)[number]
export const EYE_NAMES: Record<Eye, string> = { right: '右眼', left: '左眼' }

export const MEASURES = ['axial', 'sphere', 'cylinder', 'axis'] as const
export type Measure = (typeof MEASURES)[number]

/** Bounds in hundredths (axis: degrees), both ends allowed. */
export const LIMITS: Record<Measure, { min: number; max: number }> = {
  axial: { min: 1500, max: 3500 },
  sphere: { min: -3000, max: 3000 },
  cylinder: { min: -1000, max: 1000 },
  axis: { min: 0, max: 180 },
}
/** Sphere and cylinder come in quarter dioptres. */
export const QUARTER = 25
export const PLACE_MAX = 40
export const NOTE_MAX = 200
/** Visits one child may keep: years of six-monthly reviews with room to spare. */
export const VISITS_MAX = 200
export const FIRST_DAY = '2000-01-01'

/** The wire fields of one eye's measure, as the server spells them: `right_axial`, `left_sphere`, ... */
export const fieldOf = (eye: Eye, m: Measure) => `${eye}_${m}` as const
export type VisitField = ReturnType<typeof fieldOf>
export const VISIT_FIELDS = EYES.flatMap((e) => MEASURES.map((m) => fieldOf(e, m)))

/** One eye's values: hundredths of a millimetre or dioptre, degrees for the axis; null when not measured. */
export type EyeValues = Record<Measure, number | null>

export interface VisitValues {
  date: string
  right: EyeValues
  left: EyeValues
  place: string
  note: string
}

export interface Visit extends VisitValues {
  id: number
  /** Who wrote it: the family, the shop, or the shop's activation form. */
  source: 'family' | 'mch' | 'activation'
}

const LABEL: Record<Measure, string> = { axial: '眼轴长度', sphere: '球镜', cylinder: '柱镜', axis: '轴位' }
const UNIT: Record<Measure, string> = { axial: '毫米', sphere: 'D', cylinder: 'D', axis: '度' }

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** "23.80", "-1.25", "0.00" of hundredths; positive values carry no sign. */
export function hundredthsText(h: number): string {
  const sign = h < 0 ? '-' : ''
  const a = Math.abs(h)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** A signed figure: "+0.25", "-0.50", "0.00". */
export function signedText(h: number): string {
  return h > 0 ? `+${hundredthsText(h)}` : hundredthsText(h)
}

function rangeText(m: Measure): string {
  const { min, max } = LIMITS[m]
  if (m === 'axis') return `${min}到${max}`
  return `${hundredthsText(min)}到${min < 0 ? signedText(max) : hundredthsText(max)}`
}

/** Hundredths of a decimal text with at most two decimals, or undefined when it is not one. */
function parseHundredths(s: string): number | undefined {
  const m = /^([+-]?)(\d{1,3})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return undefined
  const h = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] === '-' && h !== 0 ? -h : h
}

/** One measure of one eye: its value (null when empty), or the text that refuses it. */
export function measureValue(eye: Eye, m: Measure, raw: unknown): { value: number | null } | { problem: string } {
  const s = text(raw)
  if (!s) return { value: null }
  const name = `${EYE_NAMES[eye]}${LABEL[m]}`
  const { min, max } = LIMITS[m]
  if (m === 'axis') {
    if (!/^\d{1,3}$/.test(s) || Number(s) < min || Number(s) > max) return { problem: `${name}应为${rangeText(m)}之间的整数` }
    return { value: Number(s) }
  }
  const h = parseHundredths(s)
  if (h === undefined) return { problem: `${name}应为数字，最多两位小数` }
  if (h < min || h > max) return { problem: `${name}应在${rangeText(m)}${UNIT[m]}之间` }
  if (m !== 'axial' && h % QUARTER !== 0) return { problem: `${name}应按0.25D一档填写` }
  return { value: h }
}

const isDate = (d: string) => /^\d{4}-\d{2}-\d{2}$/.test(d) && new Date(`${d}T00:00:00Z`).toISOString().slice(0, 10) === d

/** Today in UTC+8, the product's day. */
export const visitToday = (nowMs = Date.now()) => utc8TextOfMs(nowMs).slice(0, 10)

/**
 * A visit from a form or a request: its values, or the first text that refuses it, in the form's
 * order (date, right eye, left eye, place, note).
 */
export function checkVisit(input: Record<string, unknown>, today: string): { visit: VisitValues } | { problem: string } {
  const date = text(input.date)
  if (!date) return { problem: '请选择检查日期' }
  if (!isDate(date) || date < FIRST_DAY) return { problem: '检查日期格式不正确' }
  if (date > today) return { problem: '检查日期不能晚于今天' }
  const eyes = {} as Record<Eye, EyeValues>
  for (const eye of EYES) {
    const values = {} as EyeValues
    for (const m of MEASURES) {
      const r = measureValue(eye, m, input[fieldOf(eye, m)])
      if ('problem' in r) return r
      values[m] = r.value
    }
    if (values.cylinder !== null && values.cylinder !== 0 && values.axis === null) return { problem: `请填写${EYE_NAMES[eye]}轴位` }
    eyes[eye] = values
  }
  if (EYES.every((e) => MEASURES.every((m) => eyes[e][m] === null))) return { problem: '请至少填写一项检查结果' }
  const place = text(input.place)
  if (nameLength(place) > PLACE_MAX) return { problem: `检查地点不能超过${PLACE_MAX}个字` }
  const note = text(input.note)
  if (nameLength(note) > NOTE_MAX) return { problem: `备注不能超过${NOTE_MAX}个字` }
  return { visit: { date, right: eyes.right, left: eyes.left, place, note } }
}

/** The wire form of a measure: two decimals, the axis whole; '' when not measured. */
export function measureText(m: Measure, v: number | null): string {
  if (v === null) return ''
  return m === 'axis' ? String(v) : hundredthsText(v)
}

// --- growth ---

export const GROWTH_MIN_MONTHS = 3
/** The year that a growth is scaled to: 365.25 days, so that leap days count as they fall. */
export const YEAR_DAYS = 365.25
export const ONE_VISIT = '再记录一次即可看到增长速度'
export const TOO_CLOSE = `两次检查相隔不足${GROWTH_MIN_MONTHS}个月，暂不计算增长速度`

const dayNumber = (d: string) => Date.parse(`${d}T00:00:00Z`) / 86_400_000

/** The day `n` calendar months after `d`, on the month's last day when it is shorter (31 August + 6: 28 or 29 February). */
export function addMonths(d: string, n: number): string {
  const [y, m, day] = d.split('-').map(Number)
  const months = y * 12 + (m - 1) + n
  const ty = Math.floor(months / 12)
  const tm = (months % 12) + 1
  const last = new Date(Date.UTC(ty, tm, 0)).getUTCDate()
  return `${String(ty).padStart(4, '0')}-${String(tm).padStart(2, '0')}-${String(Math.min(day, last)).padStart(2, '0')}`
}

/** Whether `later` is at least the given calendar months after `earlier`. */
export function monthsApart(earlier: string, later: string, months = GROWTH_MIN_MONTHS): boolean {
  return later >= addMonths(earlier, months)
}

/**
 * The change from `a` to `b` (hundredths) between two days, scaled to a year of 365.25 days, in
 * hundredths, halves away from zero as every figure rounds: 0.20 mm in the 181 days from 1 January
 * to 1 July is 0.4036, 0.40 mm/年.
 */
export function perYear(a: number, b: number, from: string, to: string): number {
  const days = dayNumber(to) - dayNumber(from)
  // |b - a| * 365.25 / days + 1/2 in whole numbers (1461 / 4 is 365.25), the sign put back after
  const n = Math.abs(b - a) * 1461
  const r = Math.floor((2 * n + 4 * days) / (8 * days))
  return b < a ? -r : r
}

export type Growth =
  | { kind: 'rate'; perYear: number; from: string; to: string }
  | { kind: 'one' }
  | { kind: 'close' }
  | { kind: 'none' }

/**
 * The growth of one measure of one eye: from the latest visit that measured it back to the latest
 * earlier one at least three months before it. Visits may come in any order.
 */
export function growthOf(visits: readonly VisitValues[], eye: Eye, m: 'axial' | 'sphere'): Growth {
  const measured = visits.filter((v) => v[eye][m] !== null).sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
  if (!measured.length) return { kind: 'none' }
  if (measured.length === 1) return { kind: 'one' }
  const last = measured[0]
  const before = measured.find((v) => monthsApart(v.date, last.date))
  if (!before) return { kind: 'close' }
  return { kind: 'rate', perYear: perYear(before[eye][m]!, last[eye][m]!, before.date, last.date), from: before.date, to: last.date }
}

/** "眼轴增长 0.40 mm/年", "球镜变化 -0.50 D/年", or why there is none yet; '' when the measure was never taken. */
export function growthText(g: Growth, m: 'axial' | 'sphere'): string {
  if (g.kind === 'none') return ''
  if (g.kind === 'one') return ONE_VISIT
  if (g.kind === 'close') return TOO_CLOSE
  return m === 'axial' ? `眼轴增长 ${hundredthsText(g.perYear)} mm/年` : `球镜变化 ${signedText(g.perYear)} D/年`
}

export interface EyeGrowth {
  eye: Eye
  axial: Growth
  sphere: Growth
}

/** Both eyes' growth, right eye first as prescriptions write them. */
export function growthOfVisits(visits: readonly VisitValues[]): EyeGrowth[] {
  return EYES.map((eye) => ({ eye, axial: growthOf(visits, eye, 'axial'), sphere: growthOf(visits, eye, 'sphere') }))
}

/** The lines of a growth summary: one per eye with a figure, or the one line that says what is missing. */
export function growthLines(visits: readonly VisitValues[]): string[] {
  if (visits.length === 0) return []
  if (visits.length === 1) return [ONE_VISIT]
  const lines: string[] = []
  for (const g of growthOfVisits(visits)) {
    const parts = [growthText(g.axial, 'axial'), growthText(g.sphere, 'sphere')].filter(Boolean)
    const unique = [...new Set(parts)]
    if (unique.length) lines.push(`${EYE_NAMES[g.eye]}：${unique.join('，')}`)
  }
  return lines
}

// --- the wire ---

/** A visit as the server sends it: values as text, '' when not measured. */
export type VisitWire = { id: number; date: string; place: string; note: string; source: Visit['source'] } & Record<VisitField, string>

export function visitToWire(v: Visit): VisitWire {
  const out: Record<string, unknown> = { id: v.id, date: v.date, place: v.place, note: v.note, source: v.source }
  for (const eye of EYES) for (const m of MEASURES) out[fieldOf(eye, m)] = measureText(m, v[eye][m])
  return out as VisitWire
}

/** A visit of a reply; undefined when the record is not one (a reply is not trusted blindly). */
export function visitFromWire(w: unknown): Visit | undefined {
  if (!w || typeof w !== 'object') return undefined
  const r = w as Record<string, unknown>
  const id = Number(r.id)
  if (!Number.isInteger(id)) return undefined
  const checked = checkVisit(r, '9999-12-31')
  if ('problem' in checked) return undefined
  const source = r.source === 'mch' || r.source === 'activation' ? r.source : 'family'
  return { id, source, ...checked.visit }
}
