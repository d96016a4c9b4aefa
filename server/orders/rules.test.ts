/*
 * Checks the two input rules for after-sales cases against tables of inputs and expected answers,
 * with no database or server involved.
 */
import { describe, expect, it } from 'vitest'
import { backNum, trackingNoOk } from './rules'

describe('a return parcel\'s tracking number', () => {
  it.each([
    ['SF1234567890', true],
    ['123456', true],
    ['12345', false],
    ['A'.repeat(30), true],
    ['A'.repeat(31), false],
    ['JD0012-1-1', true],
    ['SF-1234', true],
    ['------', false],
    ['-SF1234', false],
    ['SF1234-', false],
    ['SF--1234', false],
    ['SF 1234', false],
    ['SF_12345', false],
    ['顺丰123456', false],
  ])('%j is %s', (no, ok) => expect(trackingNoOk(no)).toBe(ok))
})

// A missing count means the whole line, so undefined of 3 gives 3, while 0 is refused instead of
// being read as missing.
describe('the pieces an after-sales case asks for', () => {
  it.each([
    [undefined, 3, 3],
    [1, 3, 1],
    ['3', 3, 3],
    [0, 3, '售后数量至少为1'],
    [-1, 3, '售后数量至少为1'],
    [4, 3, '售后数量不能超过购买数量3'],
    ['1e2', 3, '售后数量必须是整数'],
    ['0x2', 3, '售后数量必须是整数'],
    [' 2', 3, '售后数量必须是整数'],
    [1.5, 3, '售后数量必须是整数'],
    [true, 3, '售后数量必须是整数'],
    [[1], 3, '售后数量必须是整数'],
  ])('%j of %i bought gives %j', (v, bought, want) => {
    // A text in the third column is the expected refusal; toThrow with a string passes when the
    // message contains it.
    if (typeof want === 'number') expect(backNum(v, bought)).toBe(want)
    else expect(() => backNum(v, bought)).toThrow(want)
  })
})
