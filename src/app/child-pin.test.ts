/*
 * Checks the PIN rules in two tables: the first feeds stored tries, a match flag and a clock to
 * the judge and compares the whole verdict, the second tests PIN texts.
 */
import { describe, expect, it } from 'vitest'
import { isPinShape, judgePin } from './child-pin'

/**
 * Passed as `now`, so the wait's edge is exact: `T + 1` still refuses with 1 ms left, while `T`
 * itself is judged.
 */
const T = 1_000_000
describe('the child mode’s PIN', () => {
  it.each([
    ['a right PIN opens and clears the count', { fails: 3, waitUntil: 0 }, true, T, { open: true, next: { fails: 0, waitUntil: 0 } }],
    ['the first wrong PIN leaves four tries', { fails: 0, waitUntil: 0 }, false, T, { open: false, next: { fails: 1, waitUntil: 0 }, waitMs: 0, left: 4 }],
    ['the fourth wrong PIN leaves one', { fails: 3, waitUntil: 0 }, false, T, { open: false, next: { fails: 4, waitUntil: 0 }, waitMs: 0, left: 1 }],
    ['the fifth wrong PIN waits a minute', { fails: 4, waitUntil: 0 }, false, T, { open: false, next: { fails: 0, waitUntil: T + 60_000 }, waitMs: 60_000, left: 0 }],
    ['a right PIN during the wait is not judged', { fails: 0, waitUntil: T + 1 }, true, T, { open: false, next: { fails: 0, waitUntil: T + 1 }, waitMs: 1, left: 0 }],
    ['a right PIN as the wait ends opens', { fails: 0, waitUntil: T }, true, T, { open: true, next: { fails: 0, waitUntil: 0 } }],
  ])('%s', (_, tries, right, now, verdict) => {
    expect(judgePin(tries, right, now)).toEqual(verdict)
  })

  // The length rows assume `CHILD_PIN_DIGITS` is 4. The last row has full-width digits, which `\d`
  // does not match in JavaScript.
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
  ])('%s is a PIN: %s', (pin, ok) => {
    expect(isPinShape(pin)).toBe(ok)
  })
})
