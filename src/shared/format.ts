// How the app writes each kind of figure, in one place for every page (and for the sandbox, which
// writes the same texts). Inputs come from replies and the replica, so each writer takes any
// value and gives a fixed text ("--") for what is not a figure. Rounding is on the exact value,
// halves upward, as the statistics round.

/** What a figure that is missing or unreadable shows. */
export const NO_FIGURE = '--'

function finite(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN
  return Number.isFinite(n) ? n : undefined
}

/** The exact value with k decimals, halves upward (away from zero below it). */
export function fixed(v: number, k: number): string {
  const t = Math.abs(v).toFixed(k)
  return v < 0 && Number(t) !== 0 ? `-${t}` : t
}

/** A score in whole points, halves upward: 64.5 -> 65; undefined when it is not a number. */
export function scorePoints(v: unknown): number | undefined {
  const n = finite(v)
  return n === undefined ? undefined : Number(fixed(n, 0))
}

/** A score as the app writes it everywhere: whole points and "分" ("64分"). */
export function formatScore(v: unknown): string {
  const p = scorePoints(v)
  return p === undefined ? NO_FIGURE : `${p}分`
}

export type ScoreLevel = 'good' | 'fair' | 'poor'

/** The colour band of a score: good from 80, fair from 60, poor below (by the written points). */
export function scoreLevel(v: unknown): ScoreLevel | undefined {
  const p = scorePoints(v)
  if (p === undefined) return undefined
  return p >= 80 ? 'good' : p >= 60 ? 'fair' : 'poor'
}

/** Whole minutes as "X 分钟", or "X 小时 Y 分钟" from an hour on; negative counts as none. */
export function formatDuration(minutes: unknown): string {
  const n = finite(minutes)
  if (n === undefined) return NO_FIGURE
  const m = Math.max(0, Math.trunc(n))
  return m < 60 ? `${m} 分钟` : `${Math.floor(m / 60)} 小时 ${m % 60} 分钟`
}

/** A share given in percent, with two decimals: 38.5 -> "38.50%". */
export function formatShare(percent: unknown, decimals = 2): string {
  const n = finite(percent)
  return n === undefined ? NO_FIGURE : `${fixed(n, decimals)}%`
}

/**
 * Whole cents of an amount read digit by digit ("12.305" -> 1231), so no binary fraction enters a
 * sum (0.1 + 0.2 is 30 cents); halves go away from zero at the third decimal. A number counts as
 * the shortest text that reads back as it, the one the server wrote. Undefined when it is not an
 * amount.
 */
export function amountCents(v: unknown): number | undefined {
  let text = ''
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return undefined
    text = String(v)
    if (/e/i.test(text)) return Math.abs(v) < 1e-6 ? 0 : undefined
  } else if (typeof v === 'string') text = v.trim()
  const m = /^([+-])?(\d{0,13})(?:\.(\d*))?$/.exec(text)
  if (!m || (!m[2] && !m[3])) return undefined
  const digits = ((m[3] ?? '') + '000').slice(0, 3)
  const cents = Number(m[2] || '0') * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0)
  return m[1] === '-' && cents !== 0 ? -cents : cents
}

function centsDigits(cents: number): string {
  const abs = Math.abs(Math.trunc(cents))
  return `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Whole cents as the text of an amount without the currency sign, as the server writes amounts: 1230 -> "12.30", -5 -> "-0.05". */
export function centsText(cents: number): string {
  const c = Number.isFinite(cents) ? Math.trunc(cents) : 0
  return `${c < 0 ? '-' : ''}${centsDigits(c)}`
}

/** Whole cents as money: 1230 -> "¥12.30", -5 -> "-¥0.05". */
export function formatCents(cents: number): string {
  const c = Number.isFinite(cents) ? Math.trunc(cents) : 0
  return `${c < 0 ? '-' : ''}¥${centsDigits(c)}`
}

/** An amount of money: "¥12.30"; what is not an amount shows "¥0.00", as a price never reads blank. */
export function formatMoney(v: unknown): string {
  return formatCents(amountCents(v) ?? 0)
}

/** An amount's two-decimal digits without the sign of the currency ("12.30"), for a field or bar that draws "¥" itself. */
export function moneyDigits(v: unknown): string {
  return centsText(amountCents(v) ?? 0)
}

/** A count (reads, likes): whole and never negative. */
export function formatCount(v: unknown): string {
  const n = finite(v)
  return String(n === undefined ? 0 : Math.max(0, Math.trunc(n)))
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/

/** The day of a date text ("2026-12-25 08:00:00" or "2026-12-25"): "2026-12-25"; "" when it has none. */
export function formatDate(v: unknown): string {
  const m = typeof v === 'string' ? DAY.exec(v.trim()) : null
  return m ? `${m[1]}-${m[2]}-${m[3]}` : ''
}

/** The day in words: "2026年12月25日"; "" when the text has no day. */
export function formatDayLong(v: unknown): string {
  const m = typeof v === 'string' ? DAY.exec(v.trim()) : null
  return m ? `${m[1]}年${m[2]}月${m[3]}日` : ''
}
