/*
 * Pins the name limit at its edge: the maximum length passes and one character more is refused,
 * while surrounding blanks are not counted and a missing name is not refused.
 */
import { describe, expect, it } from 'vitest'
import { CHILD_NAME_MAX, CHILD_NAME_TOO_LONG, childNameProblem, nameLength } from './child-profile'

describe('child name limit', () => {
  it.each([
    ['小明', undefined],
    ['一'.repeat(CHILD_NAME_MAX), undefined],
    [`  ${'一'.repeat(CHILD_NAME_MAX)}  `, undefined],
    ['一'.repeat(CHILD_NAME_MAX + 1), CHILD_NAME_TOO_LONG],
    // characters outside the basic plane count once each
    ['😀'.repeat(CHILD_NAME_MAX), undefined],
    ['😀'.repeat(CHILD_NAME_MAX + 1), CHILD_NAME_TOO_LONG],
    [undefined, undefined],
  ])('%j: %s', (name, problem) => {
    expect(childNameProblem(name)).toBe(problem)
  })

  it('counts characters, not code units', () => {
    // The emoji takes two UTF-16 units, so `.length` would be 4.
    expect(nameLength('😀小明')).toBe(3)
  })
})
