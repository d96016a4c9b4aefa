/*
 * Checks how sandboxZone reads its setting: a missing value falls back to Asia/Shanghai,
 * surrounding spaces are trimmed, and an unknown name throws an error that quotes it.
 */
import { describe, expect, it } from 'vitest'
import { sandboxZone } from './stats-zone'

describe('SANDBOX_TZ', () => {
  it.each([
    [undefined, 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    [' UTC ', 'UTC'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('%j gives %s', (value, zone) => {
    expect(sandboxZone({ SANDBOX_TZ: value })).toBe(zone)
  })

  it('an unknown zone stops the start with a clear message', () => {
    expect(() => sandboxZone({ SANDBOX_TZ: 'Asia/Atlantis' })).toThrow('SANDBOX_TZ: unknown time zone "Asia/Atlantis"')
  })
})
