/*
 * Pins down the protocol's pure functions, with fixed tables for the known cases and fast-check
 * properties for arbitrary input. Incoming bytes are decoded into a notification, which is then
 * turned into reactions together with the value last written; outgoing values are checked for
 * their characteristic, their bytes and how they are cut into pieces. No link, bus or screen is
 * involved, and the cases share only constants and small helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { CMD, COMMAND_WORDS, TEXT } from './constants'
import {
  characteristicFor,
  clockText,
  credentialRecord,
  decodeNotification,
  encodeValue,
  parseCredentialRecord,
  piecesOf,
  reactionsFor,
  toHex,
  type Reaction,
} from './protocol'

const WORD_CHAR = '0000ABF3-0000-1000-8000-00805F9B34FB'
const DATA_CHAR = '0000ABF2-0000-1000-8000-00805F9B34FB'
/**
 * Builds the input without the module's own textToBytes, so an error there cannot hide itself.
 * Codes above 255 would wrap to their low byte.
 */
const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0))
const react = (text: string, writeValue: unknown = '') => reactionsFor(decodeNotification(WORD_CHAR, ascii(text)), writeValue)

describe('notification words', () => {
  // Reactions are compared as whole lists, so their order counts too. The SIZE pattern is not
  // anchored, hence 'xSIZE:7y' still continues, while 'SIZE:000' counts as zero and gives nothing.
  // A version needs an all-digit token after VER or EDITIION written as text: the bytes of VER do
  // not count. In '105,2,9' the hardware is the field between the commas, 2; with no such field it
  // is 100.
  it.each<[string, unknown, Reaction[]]>([
    ['DATA', '', [{ kind: 'transferOpened' }, { kind: 'write', value: 'NEXT' }]],
    ['  END\r\n', '', [{ kind: 'transferEnded' }]],
    ['OUT', '', [{ kind: 'hideLoading' }, { kind: 'toast', text: TEXT.glassesOut }]],
    ['PUT', '', [{ kind: 'toast', text: TEXT.glassesIn }, { kind: 'write', value: 'GET', delayMs: 500 }]],
    ['TAKE', '', [{ kind: 'toast', text: TEXT.glassesTaken }]],
    ['NONE', '', [{ kind: 'hideLoading' }, { kind: 'toast', text: TEXT.noData }]],
    ['WIFI', '', [{ kind: 'hideLoading', delayMs: 1000 }]],
    ['REPORT', '', [{ kind: 'write', value: 'CONTINUE' }]],
    ['FINISH', '', []],
    ['ERROR:1', '', [{ kind: 'toast', text: TEXT.offline }]],
    ['ERROR:4', '', [{ kind: 'toast', text: TEXT.offline }]],
    ['ERROR:5', '', [{ kind: 'toast', text: TEXT.glassesMissing }]],
    ['ERROR:6', '', []],
    ['SIZE:12', '', [{ kind: 'write', value: 'CONTINUE' }]],
    ['SIZE:0', '', []],
    ['SIZE:000', '', []],
    ['xSIZE:7y', '', [{ kind: 'write', value: 'CONTINUE' }]],
    ['SIZE:', '', []],
    ['105,2', 'VER', [{ kind: 'baseVersion', version: '105', hardware: '2' }]],
    ['105,2,9', 'VER', [{ kind: 'baseVersion', version: '105', hardware: '2' }]],
    ['105', 'VER', [{ kind: 'baseVersion', version: '105', hardware: '100' }]],
    ['105,', 'VER', [{ kind: 'baseVersion', version: '105', hardware: '100' }]],
    ['203', 'EDITIION', [{ kind: 'glassVersion', version: '203' }]],
    ['203', 'NTP', []],
    ['203', '2026-01-02 03:04:05', []],
    ['203', 'GET', []],
    ['203', ascii('VER'), []],
    ['END,extra', '', [{ kind: 'transferEnded' }]],
    ['end', '', []],
    ['', '', []],
    [',,,', '', []],
  ])('%j after %j', (text, writeValue, expected) => {
    expect(react(text, writeValue)).toEqual(expected)
  })

  it('reads words on any characteristic but the data one as one character per byte', () => {
    // 0xff is not valid UTF-8, so this would show up a decoder that treats words as UTF-8 text
    // instead of mapping bytes one to one.
    const note = decodeNotification('0000FFE1-x', Uint8Array.from([0xff, 0x45, 0x4e, 0x44]))
    expect(note.text).toBe('\u00ffEND')
    expect(note.hex).toBeUndefined()
  })
})

describe('data notifications', () => {
  // 0x0a must keep its leading zero, or later digits would shift by one. An empty data
  // notification gives an empty text, not undefined.
  it.each([
    [[0x12, 0x34], '1234'],
    [[0x0a, 0xff], '0aff'],
    [[], ''],
  ])('%j gives the hex %j', (bytes, hex) => {
    expect(decodeNotification(DATA_CHAR, Uint8Array.from(bytes)).hex).toBe(hex)
  })

  it('holds the hex of every byte in order, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const hex = decodeNotification(DATA_CHAR, bytes).hex!
        expect(hex).toHaveLength(bytes.length * 2)
        expect(hex).toMatch(/^[0-9a-f]*$/)
        // Parses the digits back in pairs and compares with the input, which proves the order as
        // well as the values. match returns null for an empty text, hence the fallback to an empty
        // list.
        expect(Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16))).toEqual(bytes)
      }),
    )
  })

  // The bytes 12 34 read as the digits 1234, so transferred data can look just like a version;
  // only the value last written tells them apart.
  it('takes an all-digit hex text as a version reply only after VER', () => {
    const note = decodeNotification(DATA_CHAR, Uint8Array.from([0x12, 0x34]))
    expect(reactionsFor(note, 'VER')).toEqual([{ kind: 'baseVersion', version: '1234', hardware: '100' }])
    expect(reactionsFor(note, 'CONTINUE')).toEqual([])
  })
})

describe('the parser on any input', () => {
  const charIds = fc.constantFrom(WORD_CHAR, DATA_CHAR, '', 'abf2', '2A26')
  const anyWriteValue = fc.oneof(fc.constantFrom(...COMMAND_WORDS, ''), fc.string(), fc.uint8Array({ maxLength: 8 }))
  // Random bytes rarely spell a word, so these are assembled from fragments: ' ', 'SIZE:99', ',2'
  // and 'ab' join to ' SIZE:99,2ab', which decodes to the token SIZE:99 and the extra 2ab.
  const wordLike = fc
    .tuple(
      fc.constantFrom(' ', '\r\n', '\t', ''),
      fc.constantFrom('DATA', 'END', 'OUT', 'PUT', 'SIZE:', 'SIZE:99', 'ERROR:', '105', 'REPORT', ',', ''),
      fc.constantFrom('', ',', ',,', ',2', ' '),
      fc.string({ maxLength: 6 }),
    )
    .map((parts) => ascii(parts.join('').replace(/[^\x00-\xff]/g, '?')))

  it('never throws and yields only known reactions', () => {
    fc.assert(
      fc.property(charIds, fc.oneof(fc.uint8Array({ maxLength: 2048 }), wordLike), anyWriteValue, (id, bytes, wv) => {
        const reactions = reactionsFor(decodeNotification(id, bytes), wv)
        for (const r of reactions) {
          expect(['write', 'toast', 'hideLoading', 'transferOpened', 'transferEnded', 'baseVersion', 'glassVersion']).toContain(r.kind)
          // NEXT answers DATA, CONTINUE answers REPORT or a non-zero SIZE, and GET follows PUT;
          // nothing received can cause another command to be written.
          if (r.kind === 'write') expect(['NEXT', 'CONTINUE', 'GET']).toContain(r.value)
          if (r.kind === 'baseVersion' || r.kind === 'glassVersion') expect(wv === 'VER' || wv === 'EDITIION').toBe(true)
        }
      }),
      { numRuns: 500 },
    )
  })

  it('copes with a huge notification', () => {
    // 1,048,576 bytes are too many to spread into one String.fromCharCode call on common engines;
    // bytesToText takes them in 128 chunks of 8192. The fill is the letter A, so no version is
    // read even after VER.
    const big = new Uint8Array(1 << 20).fill(0x41)
    expect(reactionsFor(decodeNotification(WORD_CHAR, big), 'VER')).toEqual([])
    expect(decodeNotification(DATA_CHAR, big).hex).toHaveLength(2 << 20)
  })
})

describe('command values', () => {
  it('routes the 13 command words to ABF3 and everything else to ABF1', () => {
    expect(COMMAND_WORDS).toHaveLength(13)
    for (const w of COMMAND_WORDS) expect(characteristicFor(w)).toBe('ABF3')
    // Matching is exact: another case, a trailing space, the spelling EDITION or the word given as
    // bytes all go to ABF1 as parameters.
    for (const v of ['get', 'EDITION', 'GET ', '', '5', 'https://x/fw.bin', ascii('GET')]) expect(characteristicFor(v)).toBe('ABF1')
    expect(CMD.EDITIION).toBe('EDITIION')
  })

  it('writes one byte per character, the low 8 bits of its code', () => {
    expect(Array.from(encodeValue('GET'))).toEqual([0x47, 0x45, 0x54])
    // U+0141 loses its high byte and goes out as 0x41; in the array below, 256 likewise becomes 0
    // and 0x1ff becomes 0xff.
    expect(Array.from(encodeValue('\u0141'))).toEqual([0x41])
    expect(Array.from(encodeValue([1, 256, 0x1ff]))).toEqual([1, 0, 0xff])
  })

  it('writes the clock as YYYY-MM-DD HH:MM:SS in local time', () => {
    // The instant is built from local date parts, so the expected text holds in whatever zone the
    // suite runs.
    expect(clockText(new Date(2026, 0, 5, 13, 45, 9).getTime())).toBe('2026-01-05 13:45:09')
    expect(clockText(new Date(987, 11, 31, 0, 0, 0).getTime())).toBe('0987-12-31 00:00:00')
  })
})

describe('Wi-Fi credential record', () => {
  // The lengths add up as 5 for 'ssid:', 4 for the name, 4 for ',pw:' and then the password: 21
  // with eight characters, 13 with none.
  it.each([
    ['Home', 'abcdefgh', 'ssid:Home,pw:abcdefgh', 21],
    ['Home', '', 'ssid:Home,pw:', 13],
  ])('%s / %j', (ssid, pw, text, length) => {
    const rec = credentialRecord(ssid, pw)
    expect(rec).toHaveLength(length)
    expect(toHex(rec)).toBe(toHex(ascii(text)))
  })

  it('sends a Chinese name as its UTF-8 bytes, three per character', () => {
    const rec = credentialRecord('家里', 'pw123456')
    expect(rec).toHaveLength(5 + 6 + 4 + 8)
    // Bytes 5 to 10 are the name, right after the five bytes of 'ssid:'.
    expect(toHex(rec.subarray(5, 11))).toBe('e5aeb6e9878c')
  })

  it('reads back what it wrote', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 32 }), fc.string({ maxLength: 63 }), (ssid, pw) => {
        // The reader splits at the last ',pw:', so a password holding that text could not be read
        // back; a name holding it can, and stays in the test.
        fc.pre(!pw.includes(',pw:'))
        expect(parseCredentialRecord(credentialRecord(ssid, pw))).toEqual({ ssid, password: pw })
      }),
    )
  })
})

describe('pieces of a long value', () => {
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff)
  // Sizes sit on either side of the limit: 40 bytes at 20 make two pieces with no empty one after
  // them, 41 add a piece of one byte, and an empty value still yields one empty write.
  it.each([
    [0, 20, [0]],
    [19, 20, [19]],
    [20, 20, [20]],
    [21, 20, [20, 1]],
    [40, 20, [20, 20]],
    [41, 20, [20, 20, 1]],
    [21, 509, [21]],
  ])('%i bytes at %i a write go as %j', (n, size, lengths) => {
    const pieces = piecesOf(bytes(n), size)
    expect(pieces.map((p) => p.length)).toEqual(lengths)
    // Lengths alone would miss swapped or repeated pieces, so the joined content is compared with
    // the counting input as well.
    expect(Array.from(pieces.flatMap((p) => Array.from(p)))).toEqual(Array.from(bytes(n)))
  })
})
