// The cart's checks and sums on the phone: a group is checked when every line is; sums in cents.
import { linesTotal } from './money'
import type { CartLine, MerchantGroup } from './components/types'

export type CartGroup = MerchantGroup<CartLine> & { goods_list: CartLine[]; is_checked: boolean }

export function withGroupChecks(groups: CartGroup[]): CartGroup[] {
  for (const g of groups) g.is_checked = g.goods_list.length > 0 && g.goods_list.every((l) => Number(l.is_checked) === 1)
  return groups
}

export function checkedLines(groups: CartGroup[]): CartLine[] {
  return groups.flatMap((g) => g.goods_list.filter((l) => Number(l.is_checked) === 1))
}

export function allChecked(groups: CartGroup[]): boolean {
  const lines = groups.flatMap((g) => g.goods_list)
  return lines.length > 0 && lines.every((l) => Number(l.is_checked) === 1)
}

export function selection(groups: CartGroup[]): { cents: number; count: number } {
  const lines = checkedLines(groups)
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
