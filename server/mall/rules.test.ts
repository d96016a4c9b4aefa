/*
 * Checks the quantity rules of the cart with tables of inputs placed at their limits. In the first
 * two tables the expected value is either a number to be returned or the text of the refusal to be
 * thrown, and its type picks the assertion. The functions keep no state, so rows may be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { cartLeftAfterOrder, cartLineTotal, quantity } from './rules'

const CAP = '购买数量不能超过999'

describe('a quantity of one line', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [998, 998],
    [999, 999],
    ['999', 999],
    [' 999 ', '购买数量必须是整数'],
    ['0x10', '购买数量必须是整数'],
    [true, '购买数量必须是整数'],
    [[1], '购买数量必须是整数'],
    [1000, CAP],
    ['1000', CAP],
    [100000, CAP],
    [0, '购买数量至少为1'],
    [-1, '购买数量至少为1'],
    [1.5, '购买数量必须是整数'],
    ['1e3', '购买数量必须是整数'],
  ])('%j gives %s', (v, want) => {
    if (typeof want === 'number') expect(quantity(v)).toBe(want)
    else expect(() => quantity(v)).toThrow(want)
  })
})

// The cap applies to the resulting sum: 500 + 499 = 999 passes, 500 + 500 = 1000 is refused.
// Setting ignores the held pieces, so 999 over 999 stays 999.
describe('the pieces of a cart line', () => {
  it.each([
    ['add to an empty line', 0, 999, false, 999],
    ['add one to 998', 998, 1, false, 999],
    ['add one to 999', 999, 1, false, CAP],
    ['add 500 to 500', 500, 500, false, CAP],
    ['add 499 to 500', 500, 499, false, 999],
    ['set 999 over 999', 999, 999, true, 999],
    ['set 1 over 999', 999, 1, true, 1],
    ['set 1000', 5, 1000, true, CAP],
  ])('%s: %i held, %i more (set %s) gives %s', (_what, held, n, setTo, want) => {
    if (typeof want === 'number') expect(cartLineTotal(held, n, setTo)).toBe(want)
    else expect(() => cartLineTotal(held, n, setTo)).toThrow(want)
  })
})

// The line may have changed since the preview: 5 held less 2 ordered leaves 3, while 1 less 2
// stops at 0.
describe('a cart line after its pieces were ordered', () => {
  it.each([
    ['all of it ordered', 2, 2, 0],
    ['raised after the preview', 5, 2, 3],
    ['one more since', 3, 2, 1],
    ['lowered after the preview', 1, 2, 0],
    ['already gone', 0, 2, 0],
  ])('%s: %i held, %i ordered, %i left', (_n, held, ordered, left) => expect(cartLeftAfterOrder(held, ordered)).toBe(left))
})
