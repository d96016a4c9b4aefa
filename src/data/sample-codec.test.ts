/*
 * Checks the 77-byte record codec from both sides. One fixed sample is encoded and compared with
 * known hex, then damaged or unencodable input must be refused with the right kind of error. The
 * last part sends a generated day and random samples through encoding, hex text and decoding, and
 * expects them back. The cases share the sample builder and the hex helper, and keep no state
 * between them.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { generateDay } from './synthetic'
import type { RunSample } from './run-record'
import { RECORD_SIZE, SampleCodecError, decodeHex, decodeSample, decodeSamples, encodeSample, encodeSamples, hexToBytes } from './sample-codec'

/**
 * Padding to two digits matters: without it the byte 0x05 would become one character and shift
 * every slice position after it.
 */
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

/**
 * A valid record by default, so a test that overrides one field knows that field alone causes the
 * outcome.
 */
function sample(over: Partial<RunSample> = {}): RunSample {
  return {
    device_id: 'VG00000001',
    device_time: 1767225600,
    light: 450,
    y_light: 405,
    indoor: 1,
    x: '-12',
    y: '3.5',
    z: '1000',
    angle: '28',
    angle_xy_z: '45',
    angle_xz: '',
    angle_yz: '0.01',
    left_down: 0,
    left_downs: 0,
    right_down: 1,
    right_downs: 0,
    up: 0,
    ups: 0,
    down: 1,
    downs: 0,
    up_down_num: '28',
    left_right_num: '9',
    sport_num: '3',
    non_wear_time: '',
    not_wear: 0,
    ...over,
  }
}

describe('one record', () => {
  // Slice positions are twice the byte offsets, since a byte is two hex digits: the time at byte
  // 17 starts at character 34.
  it('lays the fields out as documented', () => {
    const hex = toHex(encodeSample(sample()))
    expect(hex).toHaveLength(RECORD_SIZE * 2)
    expect(hex.slice(0, 2)).toBe('a1')
    expect(hex.slice(2, 34)).toBe(toHex(new TextEncoder().encode('VG00000001')) + '00'.repeat(6))
    expect(hex.slice(34, 42)).toBe('6955b900') // 1767225600
    expect(hex.slice(42, 50)).toBe('000001c2') // light 450
    expect(hex.slice(50, 58)).toBe('00000195') // y_light 405
    expect(hex.slice(58, 60)).toBe('01') // indoor
    expect(hex.slice(60, 62)).toBe('44') // right_down (bit 2) and down (bit 6)
    expect(hex.slice(62, 64)).toBe('00') // not_wear
    expect(hex.slice(64, 72)).toBe('fffffb50') // x = -12 → -1200
    expect(hex.slice(72, 80)).toBe('0000015e') // y = 3.5 → 350
    // angle_xz is entry 5 of TEXT_FIELDS, counted from 0, so it lies 5 × 4 bytes, or 40 hex
    // digits, past the first text at character 64.
    expect(hex.slice(64 + 8 * 5, 64 + 8 * 6)).toBe('00000000') // angle_xz empty
  })

  it('gives the example of docs/base-station-record.md', () => {
    expect(toHex(encodeSample(sample()))).toBe(
      'a1564730303030303030310000000000006955b900000001c200000195014400fffffb500000015e000186a000000af0' +
        '00001194000000000000000100000af0000003840000012c00000000f1',
    )
  })

  // The text form is normalised, not kept literally: '0' comes back empty, and '0.010' becomes 1
  // hundredth and returns as '0.01'.
  it('reads back to the stored text form', () => {
    expect(decodeSample(encodeSample(sample({ x: '0', angle_yz: '0.010' })))).toEqual(sample({ x: '', angle_yz: '0.01' }))
  })

  // The long name has 17 bytes, one too many. The x of 30000000 becomes 3000000000 hundredths,
  // above the signed 32-bit limit of 2147483647.
  it.each<[string, Partial<RunSample>]>([
    ['an empty name', { device_id: '' }],
    ['a name over 16 bytes', { device_id: 'VG000000010000000' }],
    ['a negative time', { device_time: -1 }],
    ['a fractional light', { light: 1.5 }],
    ['a flag of 2', { down: 2 }],
    ['a text that is not a number', { sport_num: 'abc' }],
    ['a text out of range', { x: '30000000' }],
  ])('refuses %s', (_, over) => {
    expect(() => encodeSample(sample(over))).toThrow(SampleCodecError)
  })
})

describe('decoding the gathered hex', () => {
  const two = toHex(encodeSamples([sample(), sample({ device_time: 1767225660 })]))

  it('decodes whole records', () => {
    expect(decodeHex(two).map((s) => s.device_time)).toEqual([1767225600, 1767225660])
    expect(decodeHex('')).toEqual([])
  })

  // Each input passes the checks that run before the one it aims at. 'zz' keeps the length even,
  // the short text is 153 whole bytes, and the changed digit at character 40 hits the last time
  // byte, leaving the tag intact.
  it.each<[string, string, SampleCodecError['type']]>([
    ['odd length', two + '0', 'hex'],
    ['a non-hex character', two.slice(0, -2) + 'zz', 'hex'],
    ['a record cut short', two.slice(0, -2), 'length'],
    ['a wrong tag', 'b2' + two.slice(2), 'tag'],
    ['a flipped byte', two.slice(0, 40) + (two[40] === '0' ? '1' : '0') + two.slice(41), 'checksum'],
  ])('refuses %s', (_, hex, type) => {
    expect(() => decodeHex(hex)).toThrowError(expect.objectContaining({ type }))
  })

  it('refuses a name with bytes after its padding', () => {
    // The ten-letter name fills bytes 1 to 10 and zeros follow up to byte 16, so a letter at 16
    // comes after the padding began. The checksum is then recomputed, or decoding would stop there
    // and never reach the name check.
    const b = encodeSample(sample())
    b[16] = 0x41
    b[76] = (b.subarray(0, 76).reduce((s, x) => s + x, 0)) & 0xff
    expect(() => decodeSample(b)).toThrowError(expect.objectContaining({ type: 'name' }))
  })

  // Bytes that happen to decode also pass; what must not escape is a plain RangeError or TypeError
  // from the buffer or text decoder.
  it('throws only its own error on any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: RECORD_SIZE * 3 }), (bytes) => {
        try {
          decodeSamples(bytes)
        } catch (e) {
          expect(e).toBeInstanceOf(SampleCodecError)
        }
      }),
    )
  })
})

describe('round trip', () => {
  it('keeps a generated day whole', () => {
    const day = generateDay('VG00000002', '2026-03-02', 3)
    // generateDay may return an empty day, and the comparison below would then prove nothing.
    expect(day.length).toBeGreaterThan(100)
    // the stored form writes a numeric text of zero as the empty text
    const stored = day.map((s) => Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v === '0' ? '' : v])))
    expect(decodeHex(toHex(encodeSamples(day)))).toEqual(stored)
  })

  // Zero is left out because it decodes to the empty text, which the constant already covers. The
  // bounds stay inside a signed 32-bit integer, and n / 100 is printed the way the decoder prints
  // it, so equality can be exact.
  const textNum = fc.oneof(fc.constant(''), fc.integer({ min: -2_000_000_000, max: 2_000_000_000 }).filter((n) => n !== 0).map((n) => String(n / 100)))
  const flag = fc.constantFrom(0, 1)
  // maxLength counts characters, but the limit is in UTF-8 bytes: '眼' takes three, so six of them
  // already need 18. Hence the extra filter on the encoded length.
  const arbSample: fc.Arbitrary<RunSample> = fc.record({
    device_id: fc.string({ minLength: 1, maxLength: 16, unit: fc.constantFrom(...'VGQ0123456789-_眼'.split('')) }).filter((s) => new TextEncoder().encode(s).length <= 16),
    device_time: fc.integer({ min: 0, max: 0xffffffff }),
    light: fc.integer({ min: 0, max: 0xffffffff }),
    y_light: fc.integer({ min: 0, max: 0xffffffff }),
    indoor: fc.integer({ min: 0, max: 255 }),
    x: textNum, y: textNum, z: textNum, angle: textNum, angle_xy_z: textNum, angle_xz: textNum, angle_yz: textNum,
    left_down: flag, left_downs: flag, right_down: flag, right_downs: flag, up: flag, ups: flag, down: flag, downs: flag,
    up_down_num: textNum, left_right_num: textNum, sport_num: textNum, non_wear_time: textNum,
    not_wear: fc.integer({ min: 0, max: 255 }),
  })

  it('decodes what it encodes', () => {
    fc.assert(
      fc.property(fc.array(arbSample, { maxLength: 5 }), (samples) => {
        expect(decodeSamples(hexToBytes(toHex(encodeSamples(samples))))).toEqual(samples)
      }),
    )
  })
})
