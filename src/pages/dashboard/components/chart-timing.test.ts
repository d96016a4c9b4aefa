import { describe, expect, it } from 'vitest'
import { drawWait } from './chart-timing'

describe('drawWait', () => {
  it.each([
    // now, askedAt, wait
    [1000, undefined, 300],
    [1000, -1, 300],
    [1000, Number.NaN, 300],
    [1000, 1000, 300],
    [1000, 880, 180],
    [1000, 700, 0],
    [1000, 200, 0],
    // an ask stamped later than now is not trusted to shorten the wait
    [1000, 1200, 300],
  ])('at %d with the ask at %s waits %d ms', (now, askedAt, wait) => {
    expect(drawWait(now, askedAt, 300)).toBe(wait)
  })
})
