/*
 * Pins down which request values count as whole numbers and which come back undefined. The first
 * table feeds single values to the strict reader, the second puts a range on top of it.
 */
import { describe, expect, it } from 'vitest'
import { wholeNumber, wholeNumberIn } from './whole-number'

describe('reading a whole number as sent', () => {
  it.each([
    [3, 3],
    [0, 0],
    [-2, -2],
    ['12', 12],
    ['007', 7],
    ['-4', -4],
    ['123456789012345', 123456789012345],
    ['1234567890123456', undefined],
    [Number.MAX_SAFE_INTEGER + 1, undefined],
    [2.5, undefined],
    [NaN, undefined],
    [Infinity, undefined],
    ['0x10', undefined],
    ['0b1', undefined],
    ['1e2', undefined],
    ['1.0', undefined],
    ['+3', undefined],
    [' 3', undefined],
    ['3 ', undefined],
    [' 7 ', undefined],
    ['', undefined],
    ['-', undefined],
    ['٣', undefined],
    ['３', undefined],
    [[1], undefined],
    [['1'], undefined],
    [true, undefined],
    [false, undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
  ])('%j reads %j', (v, n) => expect(wholeNumber(v)).toBe(n))

  // Both bounds belong to the range: 1 and 50 pass, 0 and 51 give undefined. '0x10' would be 16
  // and fit, but the strict reading refuses it first.
  it.each([
    [1, 1, 50, 1],
    [50, 1, 50, 50],
    ['50', 1, 50, 50],
    [0, 1, 50, undefined],
    [51, 1, 50, undefined],
    ['0x10', 1, 50, undefined],
  ])('%j within %i..%i reads %j', (v, min, max, n) => expect(wholeNumberIn(v, min, max)).toBe(n))
})
