import { describe, expect, it } from 'vitest'
import { failureWaitS, smsTooSoon } from './rules'

const T = Date.UTC(2028, 1, 28, 15, 59, 30) / 1000 // 23:59:30 on 28 February in UTC+8

describe('one code a minute per source', () => {
  it.each([
    ['no code in the day', false, null, 0],
    ['at once', true, T, 0],
    ['a second later', true, T, 1],
    ['half a minute later', true, T, 30],
    ['a second short of the minute', true, T, 59],
    ['a minute later', false, T, 60],
    ['a minute and a second later', false, T, 61],
    ['a day later', false, T, 86400],
  ])('%s: too soon %s', (_what, soon, last, after) => {
    expect(smsTooSoon(last, T + after)).toBe(soon)
  })
})

describe('the wait after failed sign-ins', () => {
  it.each([
    // per phone and address: 5 free
    [0, 5, 0],
    [4, 5, 0],
    [5, 5, 30],
    [6, 5, 60],
    [7, 5, 120],
    [9, 5, 480],
    // 30 s x 2^5 would be 16 minutes: the wait stops at 15
    [10, 5, 900],
    [11, 5, 900],
    [40, 5, 900],
    [5000, 5, 900],
    // per address over all phones: 20 free
    [19, 20, 0],
    [20, 20, 30],
    [24, 20, 480],
    [25, 20, 900],
  ])('%i failures with %i free wait %i s', (failures, free, wait) => {
    expect(failureWaitS(failures, free)).toBe(wait)
  })
})
