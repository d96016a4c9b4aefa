// Amounts as whole cents. Server amounts arrive as decimal texts ("12.30") or numbers; they are
// read digit by digit, so no binary fraction ever enters a sum: 0.1 + 0.2 is 30 cents.

/** Cents of an amount, halves rounded away from zero at the third decimal; undefined when it is not an amount. */
export function toCents(v: unknown): number | undefined {
  let text: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return undefined
    // the shortest text that reads back as this number is the one the server wrote
    text = String(v)
    if (/e/i.test(text)) return Math.abs(v) < 1e-6 ? 0 : undefined
  } else if (typeof v === 'string') text = v.trim()
  else return undefined
  const m = /^([+-])?(\d{1,13})(?:\.(\d*))?$/.exec(text) ?? /^([+-])?()\.(\d+)$/.exec(text)
  if (!m) return undefined
  const [, sign, whole, frac = ''] = m
  const digits = (frac + '000').slice(0, 3)
  let cents = Number(whole || '0') * 100 + Number(digits.slice(0, 2))
  if (Number(digits[2]) >= 5) cents += 1
  return sign === '-' && cents !== 0 ? -cents : cents
}

/** Whole cents as two decimals: 30 -> "0.30". */
export function centsText(cents: number): string {
  const c = Math.trunc(cents)
  const abs = Math.abs(c)
  return `${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** An amount shown with two decimals; "0.00" for what is not an amount. */
export function moneyText(v: unknown): string {
  return centsText(toCents(v) ?? 0)
}

/** Sum of unit price × quantity over the lines, in cents. */
export function linesTotal(lines: { price?: unknown; buy_num?: unknown }[]): number {
  return lines.reduce((sum, l) => sum + (toCents(l.price) ?? 0) * Math.max(0, Math.trunc(Number(l.buy_num) || 0)), 0)
}

/** What the buyer pays: goods plus freight, never below zero. */
export function amountDue(goods: unknown, freight: unknown): number {
  return Math.max(0, (toCents(goods) ?? 0) + (toCents(freight) ?? 0))
}
