/*
 * Pins the edges of the signal grades, the clean-up of one scan delivery and the replacing of
 * saved networks. The functions are pure, so plain values go in and no rig is needed.
 */
import { describe, expect, it } from 'vitest'
import { gradeOf, saveNetwork, takeScanResults } from './wifi'

describe('scan results', () => {
  it.each([
    [-40, [true, true, true]],
    [-55, [true, true, true]],
    [-56, [false, true, true]],
    [-66, [false, true, true]],
    [-67, [false, false, true]],
    [-88, [false, false, true]],
    [-89, [false, false, false]],
    [-100, [false, false, false]],
    [-101, undefined],
    [Number.NaN, undefined],
  ])('%d dBm grades as %j', (level, grade) => {
    expect(gradeOf(level)).toEqual(grade)
  })

  it('orders by strength, drops the unnamed, keeps one per name and takes out the phone\'s own', () => {
    const r = takeScanResults(
      [
        { SSID: 'B', level: -70 },
        { SSID: '', level: -30 },
        { SSID: 'Home', level: -50 },
        { SSID: 'B', level: -60 },
        { SSID: 'C', level: -101 },
        { SSID: 'Home', level: -80 },
        null,
        { SSID: 'D', level: 'strong' },
      ],
      'Home',
    )
    // Sorted, the named entries are Home -50, B -60, B -70, Home -80, C -101. Only the strongest
    // Home is taken out as the connected one, so the weaker Home stays listed; C is too weak for a
    // grade but is kept.
    expect(r.list).toEqual([
      { SSID: 'B', level: -60, grade: [false, true, true] },
      { SSID: 'Home', level: -80, grade: [false, false, true] },
      { SSID: 'C', level: -101 },
    ])
    expect(r.connectedGrade).toEqual([true, true, true])
    expect(takeScanResults('nonsense', '')).toEqual({ list: [] })
  })
})

describe('saved networks', () => {
  it('replaces a network of the same name with a timestamp and appends a new one', () => {
    const once = saveNetwork([], 'Home', 'a', 1)
    expect(once).toEqual([{ ssid: 'Home', password: 'a' }])
    const twice = saveNetwork(saveNetwork(once, 'Cafe', 'b', 2), 'Home', 'c', 3)
    // Home keeps its first place when replaced, and only the replacement carries a timestamp.
    expect(twice).toEqual([{ ssid: 'Home', password: 'c', timestamp: 3 }, { ssid: 'Cafe', password: 'b' }])
  })
})
