/*
 * Pins the two pure rules behind the code button with tables: which phone values count as eleven
 * characters once turned into text, counted by code point, and how the milliseconds left round up
 * to whole seconds.
 */
import { describe, expect, it } from 'vitest'
import { countingText, phoneFitsForCode } from './send-sms-rule'

describe('phoneFitsForCode', () => {
  it.each([
    ['13800000001', true],
    [13800000001, true],
    ['abcdefghijk', true],
    ['138 0000 000', false],
    ['1380000000', false],
    ['138000000012', false],
    ['', false],
    [undefined, false],
    [null, false],
    [0, false],
    ['１３８０００００００１', true],
    ['😀😀😀😀😀😀😀😀😀😀😀', true],
  ])('%j -> %s', (phone, expected) => {
    expect(phoneFitsForCode(phone)).toBe(expected)
  })
})

describe('countingText', () => {
  it.each([
    [60000, '60s后重新获取'],
    [59999, '60s后重新获取'],
    [59000, '59s后重新获取'],
    [1, '1s后重新获取'],
    [0, '0s后重新获取'],
  ])('%i ms -> %s', (ms, text) => {
    expect(countingText(ms)).toBe(text)
  })
})
