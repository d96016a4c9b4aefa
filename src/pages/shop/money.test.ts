/*
 * Checks that prices are added as whole cents and that the amount due stops at zero.
 */
import { describe, expect, it } from 'vitest'
import { amountCents, formatCents } from '~/shared/format'
import { amountDue, linesTotal } from './money'

describe('the shop\'s sums', () => {
  it('adds without binary fractions', () => {
    // As plain numbers 0.1 + 0.2 gives 0.30000000000000004; in cents it is 10 + 20 = 30.
    expect(formatCents((amountCents(0.1) ?? 0) + (amountCents(0.2) ?? 0))).toBe('¥0.30')
    expect(formatCents(linesTotal([{ price: '10.00', buy_num: 2 }, { price: '5.50', buy_num: 1 }]))).toBe('¥25.50')
    expect(formatCents(linesTotal([{ price: '0.10', buy_num: 3 }]))).toBe('¥0.30')
  })

  // 10000 - 12000 would be -2000 cents, which is raised to 0. Missing amounts count as 0.
  it.each([
    ['100.00', '-120.00', '¥0.00'],
    ['100.00', '8.00', '¥108.00'],
    ['0.10', '0.20', '¥0.30'],
    [undefined, undefined, '¥0.00'],
  ])('pays %s plus freight %s as %s', (g, f, due) => expect(formatCents(amountDue(g, f))).toBe(due))
})
