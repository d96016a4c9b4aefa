/*
 * Checks the shelf text for a reported stock and the ceiling of the quantity stepper.
 */
import { describe, expect, it } from 'vitest'
import { buyLimit, LOW_STOCK, stockNote } from './stock'

describe('stock notes', () => {
  // The low-stock limit itself still shows a count. Negative, fractional or unreadable stock is
  // treated as unknown, not as sold out.
  it.each([
    [0, { soldOut: true, text: '已售罄' }],
    ['0', { soldOut: true, text: '已售罄' }],
    [1, { soldOut: false, text: '仅剩1件' }],
    [LOW_STOCK, { soldOut: false, text: `仅剩${LOW_STOCK}件` }],
    [LOW_STOCK + 1, { soldOut: false, text: '' }],
    [undefined, { soldOut: false, text: '' }],
    [-1, { soldOut: false, text: '' }],
    [2.5, { soldOut: false, text: '' }],
    ['many', { soldOut: false, text: '' }],
  ])('%j pieces: %j', (stock, note) => expect(stockNote(stock)).toEqual(note))

  // Zero stock still gives 1, the lowest ceiling, and an unknown stock leaves the full 999.
  it.each([
    [5, 5],
    [0, 1],
    [5000, 999],
    [undefined, 999],
  ])('%j in stock lets the stepper go to %i', (stock, max) => expect(buyLimit(stock)).toBe(max))
})
