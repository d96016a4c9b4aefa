/*
 * Tables check the refund rules on whole cents: first the cap, then the verdict on an asked
 * amount, then the re-check of a filed one. The last two build on the cap, so a mistake there can
 * fail several tables. Rows vary one shared order through `ctx`, which keeps the figures a row
 * does not name.
 */
import { describe, expect, it } from 'vitest'
import { judgeRefund, lineRefundCap, refundCap, refundStillFits, type RefundContext } from './refund'

// a line of 3 pieces at 10.00 on an order that paid 38.00 (8.00 of it freight)
const base: RefundContext = { priceCents: 1000, boughtNum: 3, orderPaidCents: 3800, otherRefundsCents: 0 }
const ctx = (c: Partial<RefundContext>): RefundContext => ({ ...base, ...c })

// The smallest of line, pieces and order remainder wins: once other lines took 3000, 3800 - 3000
// leaves 800, below the 3000 for three pieces.
describe('refund cap', () => {
  it.each([
    ['the whole line', base, 3, 3000],
    ['per piece sent back', base, 1, 1000],
    ['two of three pieces', base, 2, 2000],
    ['no more pieces than bought', base, 4, 0],
    ['no fewer than one piece', base, 0, 0],
    ['a whole number of pieces', base, 1.5, 0],
    ['the order after other lines took 30.00', ctx({ otherRefundsCents: 3000 }), 3, 800],
    ['the order exactly used up', ctx({ otherRefundsCents: 3800 }), 1, 0],
    ['never below zero', ctx({ otherRefundsCents: 5000 }), 1, 0],
    ['an order that paid less than the line (a discount)', ctx({ orderPaidCents: 2500 }), 3, 2500],
    ['the line, not the order, when the order paid more', ctx({ orderPaidCents: 100000 }), 3, 3000],
    ['the goods, not the freight, when the whole order goes back', base, 3, 3000],
    ['no freight once the other lines took their goods back', ctx({ orderPaidCents: 5800, otherRefundsCents: 2000 }), 3, 3000],
  ])('caps %s', (_n, c, num, cap) => expect(refundCap(c, num)).toBe(cap))

  // 3800 - 1500 leaves 2300, less than the line's 3000, so the order limits the offer.
  it('offers the whole line before a quantity is chosen', () => {
    expect(lineRefundCap(ctx({ otherRefundsCents: 1500 }))).toBe(2300)
  })
})

// Asking exactly the cap passes and one cent more fails. Refusals carry the cap, even when nothing
// was asked.
describe('judging a refund', () => {
  it.each([
    [base, 3, 3000, { ok: true }],
    [base, 3, 3001, { ok: false, reason: 'over_cap', capCents: 3000 }],
    [base, 1, 1001, { ok: false, reason: 'over_cap', capCents: 1000 }],
    [ctx({ otherRefundsCents: 3000 }), 3, 801, { ok: false, reason: 'over_cap', capCents: 800 }],
    [ctx({ otherRefundsCents: 3000 }), 3, 800, { ok: true }],
    [base, 1, 0, { ok: false, reason: 'not_positive', capCents: 1000 }],
    [base, 1, -5, { ok: false, reason: 'not_positive', capCents: 1000 }],
  ])('%j, %i pieces, %i cents asked: %j', (c, num, asked, verdict) => expect(judgeRefund(c, num, asked)).toEqual(verdict))
})

// With 1000 taken elsewhere 2800 is left, short of the filed 3000; with 800 taken exactly 3000 is
// left and fits.
describe('the re-check at receipt', () => {
  it.each([
    ['as filed', base, 3, 3000, true],
    ['after another line was refunded meanwhile', ctx({ otherRefundsCents: 1000 }), 3, 3000, false],
    ['what is left still covers it', ctx({ otherRefundsCents: 800 }), 3, 3000, true],
    ['for the pieces of the case only', base, 1, 1500, false],
  ])('%s', (_n, c, num, filed, fits) => expect(refundStillFits(c, num, filed)).toBe(fits))
})
