/*
 * Checks that rounded shares still add up to the whole. One table runs its weights through both
 * shareTexts and largestRemainder, a second varies the decimals, and a seeded loop tries random
 * weights, checking the sum and each part's distance from its exact share.
 */
import { describe, expect, it } from 'vitest'
import { largestRemainder, shareTexts } from './shares'

const sum = (xs: number[]) => xs.reduce((n, v) => n + v, 0)

describe('shares that add up to the whole', () => {
  it.each<[string, number[], string[]]>([
    // rounded one by one these read 33.33 three times: 99.99
    ['three equal parts', [1, 1, 1], ['33.34', '33.33', '33.33']],
    ['two parts of a third and two thirds', [1, 2], ['33.33', '66.67']],
    // rounded one by one these read 99.99 % (the last 0.63)
    ['a day of seven classes', [402, 17, 9, 21, 9, 12, 3], ['84.99', '3.59', '1.90', '4.44', '1.90', '2.54', '0.64']],
    ['one part only', [5], ['100.00']],
    ['an empty part among others', [0, 3, 1], ['0.00', '75.00', '25.00']],
    ['a tiny part beside a large one', [1, 99999], ['0.00', '100.00']],
    // the remainders tie: the larger part gets the unit, then the earlier one
    ['halves of halves', [1, 2, 2, 1], ['16.67', '33.33', '33.33', '16.67']],
    // the three remainders tie (two thirds of a unit each): the larger part first, then the earlier one
    ['ties go to the larger part', [1, 1, 4], ['16.67', '16.66', '66.67']],
    ['ties between equal parts go to the earlier one', [4, 1, 1], ['66.67', '16.67', '16.66']],
    ['fractions of minutes', [2.78, 0.14], ['95.21', '4.79']],
    ['six equal parts', [1, 1, 1, 1, 1, 1], ['16.67', '16.67', '16.67', '16.67', '16.66', '16.66']],
    ['nothing to share', [0, 0], ['0.00', '0.00']],
    ['unreadable weights count as none', [Number.NaN, -3, Infinity, 4], ['0.00', '0.00', '0.00', '100.00']],
  ])('%s', (_, weights, texts) => {
    expect(shareTexts(weights)).toEqual(texts)
    const units = largestRemainder(weights)
    // Units here are hundredths, so a whole of 100 is 10000; without a positive finite weight
    // nothing is handed out.
    expect(sum(units)).toBe(weights.some((w) => Number.isFinite(w) && w > 0) ? 10000 : 0)
  })

  // Seven equal parts at 2 decimals have quotas of about 1428.57: the floors add up to 9996, and
  // the 4 units left go to the first four parts.
  it.each([
    [[1, 1, 1], 0, [34, 33, 33]],
    [[1, 1, 1], 1, [334, 333, 333]],
    [[7, 7, 7, 7, 7, 7, 7], 2, [1429, 1429, 1429, 1429, 1428, 1428, 1428]],
  ])('with %j at %i decimals the parts are %j', (weights, decimals, units) => {
    expect(largestRemainder(weights, decimals)).toEqual(units)
  })

  it('adds up for many random parts, and moves no part more than one unit from its exact share', () => {
    // The fixed seed gives the same weights on every run, so a failure can be repeated.
    let seed = 7
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648)
    for (let round = 0; round < 300; round++) {
      const weights = Array.from({ length: 1 + Math.floor(next() * 9) }, () => Math.floor(next() * 600) * (next() < 0.2 ? 0 : 1) + next())
      const units = largestRemainder(weights)
      const total = sum(weights)
      expect(sum(units)).toBe(10000)
      // Rounding down loses less than one unit, and a leftover unit lifts a part less than one
      // above its quota, hence the strict bound.
      units.forEach((u, i) => expect(Math.abs(u - (weights[i] / total) * 10000)).toBeLessThan(1))
    }
  })
})
