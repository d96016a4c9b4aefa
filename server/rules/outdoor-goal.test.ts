/*
 * Tables pin who may change the goal and which sent values pass, where checkGoal returns either
 * the number or the refusal's text.
 */
import { describe, expect, it } from 'vitest'
import { checkGoal, GOAL_OUT_OF_RANGE, mayChangeGoal } from './outdoor-goal'

// Merchants are judged by `activated` alone and guardians by `primary` alone; the last row shows a
// merchant gaining nothing from `primary`.
describe('who may change the outdoor goal', () => {
  it.each([
    [{ merchant: false, primary: true, activated: false }, true],
    [{ merchant: false, primary: false, activated: false }, false],
    [{ merchant: false, primary: false, activated: true }, false],
    [{ merchant: true, primary: false, activated: true }, true],
    [{ merchant: true, primary: true, activated: false }, false],
  ])('%j: %s', (caller, may) => expect(mayChangeGoal(caller)).toBe(may))
})

// ' 90 ' is trimmed and passes, while '9e1' fails the digits-only pattern and stays a string,
// though Number would read 90.
describe('the goal as sent', () => {
  it.each<[unknown, number | string]>([
    [30, 30],
    [29, GOAL_OUT_OF_RANGE],
    [90, 90],
    ['120', 120],
    [' 90 ', 90],
    [300, 300],
    [301, GOAL_OUT_OF_RANGE],
    [90.5, GOAL_OUT_OF_RANGE],
    ['9e1', GOAL_OUT_OF_RANGE],
    [null, GOAL_OUT_OF_RANGE],
    [true, GOAL_OUT_OF_RANGE],
  ])('%j is %j', (v, out) => expect(checkGoal(v)).toBe(out))
})
