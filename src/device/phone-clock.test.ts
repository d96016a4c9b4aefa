// The phone's wall clock at calendar edges, in whichever zone the suite runs: the host's (UTC
// here) and UTC+8, where the day turns at 16:00 UTC.
import { describe, expect, it } from 'vitest'
import { formatLocal, parseLocal } from '~/shared/dates'
import { momentText } from '~/data/replica-state'
import { clockText } from './protocol'

// instant, the wall clock in UTC+8, the wall clock in UTC
const EDGES: [string, string, string][] = [
  ['2027-12-31T15:59:00.000Z', '2027-12-31 23:59:00', '2027-12-31 15:59:00'],
  ['2027-12-31T16:01:00.000Z', '2028-01-01 00:01:00', '2027-12-31 16:01:00'],
  ['2028-01-01T00:00:00.000Z', '2028-01-01 08:00:00', '2028-01-01 00:00:00'],
  ['2028-01-31T16:01:00.000Z', '2028-02-01 00:01:00', '2028-01-31 16:01:00'],
  ['2028-02-28T15:59:59.000Z', '2028-02-28 23:59:59', '2028-02-28 15:59:59'],
  ['2028-02-28T16:01:00.000Z', '2028-02-29 00:01:00', '2028-02-28 16:01:00'],
  ['2028-02-29T15:59:00.000Z', '2028-02-29 23:59:00', '2028-02-29 15:59:00'],
  ['2028-02-29T16:01:00.000Z', '2028-03-01 00:01:00', '2028-02-29 16:01:00'],
  ['2028-12-31T15:59:00.000Z', '2028-12-31 23:59:00', '2028-12-31 15:59:00'],
  ['2028-12-31T16:01:00.000Z', '2029-01-01 00:01:00', '2028-12-31 16:01:00'],
  ['2028-12-31T23:59:00.000Z', '2029-01-01 07:59:00', '2028-12-31 23:59:00'],
]

/** The wall clock the phone shows at `ms`: the table's column in the two zones we run in, else Intl's. */
function wall(ms: number, utc8: string, utc: string): string {
  const offset = new Date(ms).getTimezoneOffset()
  if (offset === -480) return utc8
  if (offset === 0) return utc
  const parts = new Intl.DateTimeFormat('en-CA', {
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(ms)
  const v = (t: string) => parts.find((p) => p.type === t)!.value
  return `${v('year')}-${v('month')}-${v('day')} ${v('hour')}:${v('minute')}:${v('second')}`
}

describe(`the phone's clock texts (${Intl.DateTimeFormat().resolvedOptions().timeZone})`, () => {
  it.each(EDGES)('%s', (iso, utc8, utc) => {
    const ms = Date.parse(iso)
    const text = wall(ms, utc8, utc)
    const [, mo, d, hh, mi] = /^\d{4}-(\d\d)-(\d\d) (\d\d):(\d\d)/.exec(text)!
    expect(formatLocal(new Date(ms), 'YYYY-MM-DD HH:mm:ss')).toBe(text)
    expect(clockText(ms)).toBe(text)
    expect(momentText(ms)).toBe(`${Number(mo)}月${Number(d)}日 ${hh}:${mi}`)
    // a text on the phone's clock reads back as the same instant
    expect(parseLocal(text).getTime()).toBe(ms)
    expect(formatLocal(parseLocal(text.slice(0, 10)), 'YYYY-MM-DD HH:mm')).toBe(`${text.slice(0, 10)} 00:00`)
  })
})
