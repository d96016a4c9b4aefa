// The base station's record of one minute sample: 77 bytes, fixed size, big-endian. The layout is
// written down in docs/base-station-record.md; the simulated base station encodes, the sandbox
// server decodes.
import { TEXT_FIELDS, type RunSample } from './run-record'

/**
 * Tag 1, name 16, three 32-bit numbers 12, indoor, flags and not_wear 3, eleven texts at 4 bytes
 * each 44, check 1: 77 in all.
 */
export const RECORD_SIZE = 77
export const RECORD_TAG = 0xa1
export const NAME_BYTES = 16
/** The numeric-text fields travel as signed 32-bit integers in hundredths. */
export const TEXT_SCALE = 100

/**
 * The position in this list is the bit number in the flags byte, left_down being bit 0 and downs
 * bit 7. Encoder and decoder both rely on it, so reordering changes what existing records mean.
 */
const FLAG_FIELDS = ['left_down', 'left_downs', 'right_down', 'right_downs', 'up', 'ups', 'down', 'downs'] as const

/**
 * The texts run from 32 to 32 + 4 * 11 = 76, right up to the check byte. One more entry in
 * TEXT_FIELDS would overlap it unless check and RECORD_SIZE move too.
 */
const OFFSET = {
  tag: 0,
  name: 1,
  device_time: 17,
  light: 21,
  y_light: 25,
  indoor: 29,
  flags: 30,
  not_wear: 31,
  texts: 32,
  check: 76,
} as const

export class SampleCodecError extends Error {
  readonly type: 'length' | 'hex' | 'tag' | 'checksum' | 'name' | 'range'
  /** Byte offset of the record at fault, when there is one. */
  readonly at?: number
  constructor(type: SampleCodecError['type'], message: string, at?: number) {
    super(message)
    this.name = 'SampleCodecError'
    this.type = type
    this.at = at
  }
}

const utf8 = new TextEncoder()
const utf8Strict = new TextDecoder('utf-8', { fatal: true })

/**
 * Adds the 76 bytes before the check byte, modulo 256. The check byte itself stays out, so both
 * directions compute the same sum.
 */
function checksum(bytes: Uint8Array, from: number): number {
  let sum = 0
  for (let i = from; i < from + OFFSET.check; i++) sum = (sum + bytes[i]) & 0xff
  return sum
}

/**
 * A missing value counts as 0; fractions, negatives and NaN throw instead of being cut to fit the
 * field.
 */
function uint(value: unknown, field: string, max: number): number {
  const n = Number(value ?? 0)
  if (!Number.isInteger(n) || n < 0 || n > max) throw new SampleCodecError('range', `${field} out of range: ${String(value)}`)
  return n
}

/** Numeric text to hundredths; the empty text is 0. */
function hundredths(value: unknown, field: string): number {
  if (value === '' || value === undefined || value === null) return 0
  const n = Number(value)
  const scaled = Math.round(n * TEXT_SCALE)
  // NaN passes both range comparisons, so the finite test is what catches text such as "abc".
  if (!Number.isFinite(n) || scaled < -0x80000000 || scaled > 0x7fffffff) {
    throw new SampleCodecError('range', `${field} is not a number in range: ${String(value)}`)
  }
  return scaled
}

/** Hundredths back to the stored text form: shortest decimal, zero as the empty text. */
function fromHundredths(n: number): string {
  // 1250 becomes "12.5". A text of "0", or one that rounds to 0 hundredths, therefore comes back
  // empty.
  return n === 0 ? '' : String(n / TEXT_SCALE)
}

export function encodeSample(s: RunSample, out = new Uint8Array(RECORD_SIZE), at = 0): Uint8Array {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength)
  const name = utf8.encode(String(s.device_id ?? ''))
  // The limit counts UTF-8 bytes, not characters. NUL is refused because zero bytes pad the name
  // and mark its end; a 16-byte name has no terminator.
  if (name.length === 0 || name.length > NAME_BYTES || name.includes(0)) {
    throw new SampleCodecError('name', `device name must be 1 to ${NAME_BYTES} bytes without NUL`)
  }
  // Clears the slot first, since old bytes behind a shorter name in a reused buffer would make the
  // decoder reject the record.
  out.fill(0, at, at + RECORD_SIZE)
  out[at + OFFSET.tag] = RECORD_TAG
  out.set(name, at + OFFSET.name)
  view.setUint32(at + OFFSET.device_time, uint(s.device_time, 'device_time', 0xffffffff))
  view.setUint32(at + OFFSET.light, uint(s.light, 'light', 0xffffffff))
  view.setUint32(at + OFFSET.y_light, uint(s.y_light, 'y_light', 0xffffffff))
  out[at + OFFSET.indoor] = uint(s.indoor, 'indoor', 0xff)
  let flags = 0
  FLAG_FIELDS.forEach((f, bit) => {
    // With left_down and up set, bits 0 and 4 give 1 + 16 = 17. Values other than 0 and 1 throw.
    if (uint(s[f], f, 1)) flags |= 1 << bit
  })
  out[at + OFFSET.flags] = flags
  out[at + OFFSET.not_wear] = uint(s.not_wear, 'not_wear', 0xff)
  TEXT_FIELDS.forEach((f, i) => view.setInt32(at + OFFSET.texts + 4 * i, hundredths(s[f], f)))
  // Comes last because it covers every byte written above.
  out[at + OFFSET.check] = checksum(out, at)
  return out
}

export function encodeSamples(samples: readonly RunSample[]): Uint8Array {
  const out = new Uint8Array(samples.length * RECORD_SIZE)
  samples.forEach((s, i) => encodeSample(s, out, i * RECORD_SIZE))
  return out
}

// An upload's records lie in one buffer and carry one or two names: the view and the last name
// are kept instead of being made again for each of its thousands of records.
const views = new WeakMap<Uint8Array, DataView>()
/**
 * The empty start value matches no record, as empty names are rejected before the comparison.
 */
const lastName = { bytes: new Uint8Array(0), text: '' }

function viewOf(bytes: Uint8Array): DataView {
  let view = views.get(bytes)
  if (!view) views.set(bytes, (view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)))
  return view
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export function decodeSample(bytes: Uint8Array, at = 0): RunSample {
  // Checked before any read, so the offsets below stay inside the array.
  if (bytes.length - at < RECORD_SIZE) throw new SampleCodecError('length', 'record cut short', at)
  if (bytes[at + OFFSET.tag] !== RECORD_TAG) throw new SampleCodecError('tag', `unknown record tag at byte ${at}`, at)
  if (bytes[at + OFFSET.check] !== checksum(bytes, at)) throw new SampleCodecError('checksum', `checksum mismatch at byte ${at}`, at)
  const view = viewOf(bytes)
  const nameBytes = bytes.subarray(at + OFFSET.name, at + OFFSET.name + NAME_BYTES)
  const end = nameBytes.indexOf(0)
  const used = end < 0 ? nameBytes : nameBytes.subarray(0, end)
  // After the first NUL the rest must be zero too, which leaves each name exactly one byte form.
  if (used.length === 0 || (end >= 0 && nameBytes.subarray(end).some((b) => b !== 0))) {
    throw new SampleCodecError('name', `bad device name at byte ${at}`, at)
  }
  let device_id: string
  if (sameBytes(used, lastName.bytes)) device_id = lastName.text
  else {
    try {
      device_id = utf8Strict.decode(used)
    } catch {
      throw new SampleCodecError('name', `device name is not UTF-8 at byte ${at}`, at)
    }
    // A copy, because `used` is a window onto the upload: keeping it would hold the whole buffer
    // in memory and follow later writes to it.
    lastName.bytes = used.slice()
    lastName.text = device_id
  }
  const flags = bytes[at + OFFSET.flags]
  const sample: Record<string, unknown> = {
    device_id,
    device_time: view.getUint32(at + OFFSET.device_time),
    light: view.getUint32(at + OFFSET.light),
    y_light: view.getUint32(at + OFFSET.y_light),
    indoor: bytes[at + OFFSET.indoor],
    not_wear: bytes[at + OFFSET.not_wear],
  }
  FLAG_FIELDS.forEach((f, bit) => (sample[f] = (flags >> bit) & 1))
  TEXT_FIELDS.forEach((f, i) => (sample[f] = fromHundredths(view.getInt32(at + OFFSET.texts + 4 * i))))
  return sample as unknown as RunSample
}

/**
 * One bad record throws and no samples are returned; empty input gives an empty list.
 */
export function decodeSamples(bytes: Uint8Array): RunSample[] {
  if (bytes.length % RECORD_SIZE !== 0) {
    throw new SampleCodecError('length', `length ${bytes.length} is not a whole number of ${RECORD_SIZE}-byte records`)
  }
  const out: RunSample[] = []
  for (let at = 0; at < bytes.length; at += RECORD_SIZE) out.push(decodeSample(bytes, at))
  return out
}

export function hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0) throw new SampleCodecError('hex', 'hex text of odd length')
  // Needed before parseInt, which would read "1g" as 1 instead of failing.
  if (!/^[0-9a-fA-F]*$/.test(hex)) throw new SampleCodecError('hex', 'hex text holds characters other than 0-9 and a-f')
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16)
  return out
}

/** The gathered hex text of a sync as samples; throws SampleCodecError when it is not whole records. */
export function decodeHex(hex: string): RunSample[] {
  // Only whitespace at the ends is tolerated; a line break inside the text is a hex error. One
  // record takes 154 digits.
  return decodeSamples(hexToBytes(hex.trim()))
}
