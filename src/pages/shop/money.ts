// The shop's sums, in whole cents. Amounts are read by the one money rule of the figure module,
// digit by digit, so no binary fraction ever enters a sum.
import { amountCents } from '~/shared/format'

/** Sum of unit price × quantity over the lines, in cents. */
export function linesTotal(lines: { price?: unknown; buy_num?: unknown }[]): number {
  return lines.reduce((sum, l) => sum + (amountCents(l.price) ?? 0) * Math.max(0, Math.trunc(Number(l.buy_num) || 0)), 0)
}

/** What the buyer pays: goods plus freight, never below zero. */
export function amountDue(goods: unknown, freight: unknown): number {
  return Math.max(0, (amountCents(goods) ?? 0) + (amountCents(freight) ?? 0))
}
