/*
 * Checks which names are accepted and which are refused. A table runs each name through
 * nameCharsProblem under one label and compares the exact message, or undefined for none; a last
 * case checks what visibleName leaves.
 */
import { describe, expect, it } from 'vitest'
import { nameCharsProblem, visibleName } from './names'

/**
 * Both messages start with the label that the table's test passes, so the two must change
 * together.
 */
const DIRECTION = '昵称不能包含改变文字方向或换行的字符'
const INVISIBLE = '昵称不能只有看不见的字符'

describe('characters a name may hold', () => {
  it.each([
    ['小明', undefined],
    ['Anna-Lena', undefined],
    // joiners inside a visible name are part of it (family emoji, Indic scripts)
    ['👨\u200d👩\u200d👧', undefined],
    ['a\u200bb', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    ['\u200b', INVISIBLE],
    ['\u200b\u200b', INVISIBLE],
    [' \u200b \ufeff ', INVISIBLE],
    ['\u2060\u00ad', INVISIBLE],
    ['\u202eabc', DIRECTION],
    ['\u202a', DIRECTION],
    ['ab\u202c', DIRECTION],
    ['ab\u202dc', DIRECTION],
    ['\u2066小明\u2069', DIRECTION],
    ['小\u2067明', DIRECTION],
    ['小\u2068明', DIRECTION],
    ['小明\u2028', DIRECTION],
    ['小\u2029明', DIRECTION],
    // the neighbours of the refused ranges stay allowed
    ['a\u202fb', undefined],
    ['a\u2065b', undefined],
    ['a\u2027b', undefined],
  ])('%j: %s', (name, problem) => {
    expect(nameCharsProblem(name, '昵称')).toBe(problem)
  })

  it('sees a name without its format characters and blanks', () => {
    // Removing U+200B and U+FEFF leaves a space on either side, which the trim then takes.
    expect(visibleName(' \u200b小明\ufeff ')).toBe('小明')
  })
})
