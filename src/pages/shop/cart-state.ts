// The cart's checks and sums on the phone: a group is checked when every line it can buy is;
// sums in cents. A line the shop can no longer sell in its quantity is never checked or counted.
import { linesTotal } from './money'
import type { CartLine, MerchantGroup } from './components/types'

export type CartGroup = MerchantGroup<CartLine> & { goods_list: CartLine[]; is_checked: boolean }

/** Whether the stock the server reported covers the line; a line without a reported stock is judged by the server. */
export function buyable(l: CartLine): boolean {
  if (l.stock === undefined || l.stock === null) return true
  const stock = Number(l.stock)
  return !Number.isFinite(stock) || stock >= (Math.trunc(Number(l.buy_num)) || 0)
}

/** What a line that cannot be bought says about itself; '' for one that can. */
export function lineNote(l: CartLine): string {
  if (buyable(l)) return ''
  const stock = Math.trunc(Number(l.stock))
  return stock > 0 ? `库存不足，仅剩${stock}件，已取消勾选` : '已售罄，已取消勾选'
}

const isChecked = (l: CartLine) => Number(l.is_checked) === 1 && buyable(l)

export function withGroupChecks(groups: CartGroup[]): CartGroup[] {
  for (const g of groups) {
    const lines = g.goods_list.filter(buyable)
    g.is_checked = lines.length > 0 && lines.every(isChecked)
  }
  return groups
}

export function checkedLines(groups: CartGroup[]): CartLine[] {
  return groups.flatMap((g) => g.goods_list.filter(isChecked))
}

export function allChecked(groups: CartGroup[]): boolean {
  const lines = groups.flatMap((g) => g.goods_list).filter(buyable)
  return lines.length > 0 && lines.every(isChecked)
}

export function selection(groups: CartGroup[]): { cents: number; count: number } {
  const lines = checkedLines(groups)
  // Fractions are cut off and an unreadable quantity adds 0, which keeps one bad line from turning
  // the count into NaN.
  return { cents: linesTotal(lines), count: lines.reduce((n, l) => n + (Math.trunc(Number(l.buy_num)) || 0), 0) }
}

/**
 * Runs jobs one after another, each once the one before has settled (refused or not), so the
 * server takes a line's changes in the order they were made.
 */
export function inOrder() {
  let tail: Promise<unknown> = Promise.resolve()
  let waiting = 0
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      waiting++
      const done = tail.then(job).finally(() => waiting--)
      tail = done.catch(() => undefined)
      return done
    },
    /** Jobs not yet settled. */
    get size() {
      return waiting
    },
  }
}
