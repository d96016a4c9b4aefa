/*
 * Exercises the cart's check, sum and queue helpers on hand-made lines, with no server involved.
 * The carts pass through withGroupChecks, which writes each group's is_checked in place, so that
 * flag is only as fresh as the last call. selection, checkedLines and allChecked read the lines
 * themselves and need no such call. The queue tests use real timers to show that jobs never
 * overlap.
 */
import { describe, expect, it } from 'vitest'
import { formatCents } from '~/shared/format'
import { allChecked, buyable, checkedLines, inOrder, lineNote, selection, withGroupChecks, type CartGroup } from './cart-state'

/**
 * Has no stock field, so buyable accepts the line whatever its quantity.
 */
const line = (cart_id: number, price: string, buy_num: number, is_checked: number) => ({ cart_id, id: cart_id, sku_id: 0, price, buy_num, is_checked })
const groups = (): CartGroup[] =>
  withGroupChecks([
    { mch_info: { id: 1 }, goods_list: [line(1, '10.00', 2, 1), line(2, '5.50', 1, 0)], is_checked: false },
    { mch_info: { id: 2 }, goods_list: [line(3, '0.10', 3, 1)], is_checked: false },
  ])

describe('cart selection', () => {
  it('sums checked lines in cents and counts pieces', () => {
    const g = groups()
    // 2 × 1000 + 3 × 10 = 2030 cents and 2 + 3 = 5 pieces; the unchecked 5.50 line adds to
    // neither.
    expect(selection(g)).toEqual({ cents: 2030, count: 5 })
    expect(formatCents(selection(g).cents)).toBe('¥20.30')
    g[0].goods_list[1].is_checked = 1
    expect(formatCents(selection(g).cents)).toBe('¥25.80')
  })

  it('checks a group only when every line is, and 全选 only when all are', () => {
    const g = groups()
    expect(g.map((x) => x.is_checked)).toEqual([false, true])
    expect(allChecked(g)).toBe(false)
    g[0].goods_list[1].is_checked = 1
    // The group flag is stored, not computed, so it stays false after the line changes until this
    // runs again.
    withGroupChecks(g)
    expect(g.map((x) => x.is_checked)).toEqual([true, true])
    expect(allChecked(g)).toBe(true)
    // every() is true on an empty list, so allChecked needs its length test to give false here.
    expect(allChecked([])).toBe(false)
  })
})

describe('lines the shop can no longer sell', () => {
  const stocked = (cart_id: number, price: string, buy_num: number, is_checked: number, stock?: number) => ({ ...line(cart_id, price, buy_num, is_checked), stock })

  // stock, quantity, buyable, note
  it.each([
    [undefined, 2, true, ''],
    [5, 2, true, ''],
    [2, 2, true, ''],
    [1, 2, false, '库存不足，仅剩1件，已取消勾选'],
    [0, 1, false, '已售罄，已取消勾选'],
  ])('%s left, %i asked: buyable %s, note "%s"', (stock, num, ok, note) => {
    const l = stocked(1, '1.00', num, 1, stock)
    expect(buyable(l)).toBe(ok)
    expect(lineNote(l)).toBe(note)
  })

  it('are neither counted nor summed even while still marked checked, and do not hold back 全选 or their group', () => {
    const g = withGroupChecks([
      { mch_info: { id: 1 }, goods_list: [stocked(1, '10.00', 2, 1, 9), stocked(2, '5.50', 1, 1, 0)], is_checked: false },
      { mch_info: { id: 2 }, goods_list: [stocked(3, '7.00', 1, 0, 0)], is_checked: false },
    ])
    expect(selection(g)).toEqual({ cents: 2000, count: 2 })
    expect(checkedLines(g).map((l) => l.cart_id)).toEqual([1])
    // The first group's only buyable line is checked, so it counts as checked; the second has no
    // buyable line and cannot.
    expect(g.map((x) => x.is_checked)).toEqual([true, false])
    expect(allChecked(g)).toBe(true)
    // a cart of sold-out lines alone has nothing to check
    expect(allChecked([g[1]])).toBe(false)
  })
})

describe('changes sent in order', () => {
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it.each([
    ['every job goes through', [false, false, false]],
    ['the first is refused', [true, false, false]],
    ['the middle one is refused', [false, true, false]],
  ])('starts each job once the one before has settled: %s', async (_label, refusals) => {
    const q = inOrder()
    const log: string[] = []
    // the first is the slowest: run at once, it would end last
    const waits = [30, 10, 0]
    const all = waits.map((ms, i) =>
      q
        .run(async () => {
          log.push(`start ${i}`)
          await later(ms)
          log.push(`end ${i}`)
          // Thrown after the end entry, so a refused job leaves the same log as one that succeeds.
          if (refusals[i]) throw new Error('refused')
          return i
        })
        .catch(() => -1),
    )
    // run() counts a job as soon as it is called, before any has started.
    expect(q.size).toBe(3)
    expect(await Promise.all(all)).toEqual(refusals.map((r, i) => (r ? -1 : i)))
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2'])
    // The count drops before the promise handed to the caller settles, so it is already 0 here.
    expect(q.size).toBe(0)
  })
})
