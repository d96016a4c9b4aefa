// Figures a report states about its month (durations, shares, scores), checked against the
// month's computed statistics. A model may invent a number; the check makes that visible.

export type FigureUnit = 'min' | 'pct' | 'score' | 'mm/年' | 'D/年'

export interface Figure {
  /** As written, e.g. "12 小时 5 分钟", "38.50%", "85 分", "0.40 mm/年", "-0.50 D/年". */
  text: string
  unit: FigureUnit
  value: number
  /** Decimals as written (shares and scores are compared at that precision). */
  decimals: number
}

export interface FigureCheck {
  total: number
  /** The texts of the figures that match none of the statistics, in order. */
  unverified: string[]
}

// a growth a year carries its sign: a sphere that falls by half a dioptre is "-0.50 D/年"
const FIGURE = /([+-]?\d+(?:\.\d+)?)[ \t]*(mm|D)\/年|(\d+)[ \t]*小时(?:[ \t]*(\d+)[ \t]*分钟)?|(\d+(?:\.\d+)?)[ \t]*(分钟|%|％|分)/g

const decimalsOf = (n: string) => (n.includes('.') ? n.length - n.indexOf('.') - 1 : 0)

function figureOf(m: RegExpExecArray): Figure {
  const text = m[0]
  if (m[1] !== undefined) return { text, unit: m[2] === 'mm' ? 'mm/年' : 'D/年', value: Number(m[1]), decimals: decimalsOf(m[1]) }
  if (m[3] !== undefined) return { text, unit: 'min', value: Number(m[3]) * 60 + Number(m[4] ?? 0), decimals: 0 }
  const n = m[5]
  const unit: FigureUnit = m[6] === '分钟' ? 'min' : m[6] === '分' ? 'score' : 'pct'
  return { text, unit, value: Number(n), decimals: decimalsOf(n) }
}

export function findFigures(text: string): Figure[] {
  const out: Figure[] = []
  for (const m of text.matchAll(FIGURE)) out.push(figureOf(m as RegExpExecArray))
  return out
}

const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d

/** Whether a written figure states one of the known ones (at the precision it is written with). */
export function matches(f: Figure, known: Figure[]): boolean {
  return known.some((k) => {
    if (k.unit !== f.unit) return false
    if (f.unit === 'min') return k.value === f.value
    return Math.abs(round(k.value, f.decimals) - f.value) < 1e-9
  })
}

/** The known figures from their texts as the statistics write them ("12 小时 5 分钟", "38.50%", "85 分"). */
export function knownFigures(texts: string[]): Figure[] {
  return texts.flatMap((t) => findFigures(String(t)))
}

export function checkFigures(text: string, known: Figure[]): FigureCheck {
  const found = findFigures(text)
  return { total: found.length, unverified: found.filter((f) => !matches(f, known)).map((f) => f.text) }
}

/** Plain text of rich text, for checking a stored report. */
export function textOfHtml(html: string): string {
  return html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ')
}

export const UNVERIFIED_MARK = '未核实'

/** Marks the unverified figures in converted rich text, outside its tags. */
export function markUnverified(html: string, known: Figure[]): string {
  return html
    .split(/(<[^>]*>)/)
    .map((part) =>
      part.startsWith('<')
        ? part
        : part.replace(FIGURE, (...args) => {
            const f = figureOf(args as unknown as RegExpExecArray)
            return matches(f, known)
              ? f.text
              : `<span class="figure-unverified">${f.text}</span><sup class="figure-mark">${UNVERIFIED_MARK}</sup>`
          }),
    )
    .join('')
}
