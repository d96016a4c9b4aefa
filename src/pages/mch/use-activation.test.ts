/*
 * Fixes how loosely typed input becomes what the activation form offers and shows, above all where
 * a zero is a real value and where it means nothing was entered.
 */
import { describe, expect, it } from 'vitest'
import { answerShown, readChoices, shown } from './use-activation'

describe('frames and lenses to choose from', () => {
  // An id of 0 must survive, so a plain truthiness check on the id would fail the second row.
  it.each([
    ['as listed', [{ id: 1, name: '圆框' }, { id: 'L2', name: '离焦' }], [{ id: 1, name: '圆框' }, { id: 'L2', name: '离焦' }]],
    ['an id of 0 is an id', [{ id: 0, name: '基础款' }], [{ id: 0, name: '基础款' }]],
    ['a missing name reads empty, a number as text', [{ id: 1 }, { id: 2, name: 3 }], [{ id: 1, name: '' }, { id: 2, name: '3' }]],
    ['entries without an id or not records are left out', [{ name: '无编号' }, null, 'x', 5, { id: 4, name: '有' }], [{ id: 4, name: '有' }]],
    ['no list', undefined, []],
    ['a record for a list', { id: 1, name: '圆框' }, []],
  ])('%s', (_, v, expected) => {
    expect(readChoices(v)).toEqual(expected)
  })
})

describe('the activation form shows', () => {
  // The type carries the meaning: the number 0 is unanswered, the text '0' is a no.
  it.each([
    ['no answer yet (the number 0)', 0, ''],
    ['yes', '1', '1'],
    ['no', '0', '0'],
  ])("a parent's answer: %s", (_, v, expected) => {
    expect(answerShown(v)).toBe(expected)
  })

  // Unlike a parent's answer, the number 0 is shown here, as '0'.
  it.each([
    ['an empty field', '', ''],
    ['a missing field', undefined, ''],
    ['a cleared field', null, ''],
    ['a sphere of zero', '0.00', '0.00'],
    ['an axis of 0 as a number', 0, '0'],
    ['a negative sphere', '-1.25', '-1.25'],
  ])('a field: %s', (_, v, expected) => {
    expect(shown(v)).toBe(expected)
  })
})
