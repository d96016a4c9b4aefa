// Unit tests of date logic run in the host's zone and in the product's: `inZone` switches the
// process's zone for the tests of one describe block (Node reads TZ again when it is set).
import { afterAll, beforeAll } from 'vitest'

/** The zones every date rule is tried in: the host's (UTC on the build machines) and UTC+8's. */
export const ZONES = ['UTC', 'Asia/Shanghai'] as const

export function inZone(tz: string): void {
  let before: string | undefined
  beforeAll(() => {
    before = process.env.TZ
    process.env.TZ = tz
  })
  afterAll(() => {
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  })
}

