/*
 * Compares localDate and formatLocal with dayjs at run time, pairing each input with each pattern,
 * so the expected texts follow the host's zone.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import { formatLocal, localDate } from './local-time'

// the app formatted with dayjs before: every input and pattern the app uses reads the same
describe('local time', () => {
  // A bare '2024-03-05' must mean local midnight; new Date alone would read it as UTC.
  const inputs: (number | string | Date)[] = [
    Date.UTC(2024, 2, 5, 23, 59, 58, 7),
    new Date(2024, 0, 1, 0, 0, 0),
    '2024-03-05',
    '2024-3-5 08:30',
    '2024-03-05 08:30:15',
    '2024/03/05',
    '20240305',
    '2024-03-05T08:30:15.123',
    '2024-03-05T08:30:15Z',
    '2024-03-05T08:30:15+08:00',
  ]
  // The bracketed part stays literal, so 2024 gives "YYYY 2024".
  const patterns = ['YYYY-MM-DD', 'MM-DD HH:mm', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DD HH:mm:ss', 'HH:mm:ss.SSS', '[YYYY] YYYY']
  it.each(inputs.flatMap((i) => patterns.map((p) => [i, p] as const)))('%s as %s', (input, pattern) => {
    expect(formatLocal(localDate(input), pattern)).toBe(dayjs(input).format(pattern))
  })

  it.each(['', 'yesterday', '2024-13-45x'])('gives an invalid date for %j', (input) => {
    expect(Number.isNaN(localDate(input).getTime())).toBe(!dayjs(input).isValid())
  })
})
