// How an upload of the base station's samples is read and answered, and which firmware update is
// offered: no database here. An upload is judged record by record (faults, names) slice by slice,
// with a turn of the event loop between slices, so that one large upload never holds others up.
import { RECORD_SIZE, SampleCodecError, decodeSample, hexToBytes } from '../../src/data/sample-codec'
import type { RunSample } from '../../src/data/run-record'
import { MAX_GATHERED_CHARS } from '../../src/device/constants'

/** As much as the phone may gather in one sync. */
export const MAX_CONTENT_CHARS = MAX_GATHERED_CHARS

export interface Offer {
  version: number
  hardware: string
  title: string
  content: string
  url: string
}

/** The offer made to a base station or pair of glasses at `version`: the newest, when it is newer. */
export function offerFor(newest: Offer | undefined, version: string): Offer | undefined {
  return newest && newest.version > Number(version) ? newest : undefined
}

/** The well-formed records of an upload, and what was wrong with each of the others. */
export function decodeRecords(hex: string): { samples: RunSample[]; faults: SampleCodecError[] } {
  // not hex at all: there is no record to speak of
  const bytes = hexToBytes(hex)
  const samples: RunSample[] = []
  const faults: SampleCodecError[] = []
  for (let at = 0; at < bytes.length; at += RECORD_SIZE) {
    try {
      samples.push(decodeSample(bytes, at))
    } catch (e) {
      if (!(e instanceof SampleCodecError)) throw e
      faults.push(e)
    }
  }
  return { samples, faults }
}

/** Records per slice of an upload, judged between two turns of the event loop. */
export const UPLOAD_SLICE_RECORDS = 2000
/** The first slice is one record, so a caller without the right is refused before the rest is read. */
const FIRST_SLICE_RECORDS = 1
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Records stored in one transaction, between two turns of the event loop. */
export const STORE_RECORDS = 500
/** Up to this many records an upload is stored in one transaction, without turns. */
export const STORE_AT_ONCE = 3000

export interface Slice {
  /** Byte offset of the slice in the whole upload. */
  from: number
  bytes: Buffer
}

export type ReadUpload = Awaited<ReturnType<typeof readUpload>>

/**
 * An upload's hex text, slice by slice with a turn of the event loop between, so that one large
 * upload never holds other callers up. Every record is judged once here (faults, names; `onName`
 * refuses a name as soon as it first appears) and nothing is stored: a fault anywhere in the hex
 * refuses the whole upload, as before.
 */
export async function readUpload(hex: string, onName: (name: string) => void) {
  if (hex.length % 2 !== 0) throw new SampleCodecError('hex', 'hex text of odd length')
  const slices: Slice[] = []
  const faults: SampleCodecError[] = []
  const names = new Set<string>()
  // a small upload keeps its records as read, so that storing need not read them again
  const kept: RunSample[] | undefined = hex.length / 2 / RECORD_SIZE <= STORE_AT_ONCE ? [] : undefined
  let good = 0
  for (let at = 0, n = FIRST_SLICE_RECORDS; at < hex.length; at += n * RECORD_SIZE * 2, n = UPLOAD_SLICE_RECORDS) {
    if (slices.length) await turn()
    const text = hex.slice(at, at + n * RECORD_SIZE * 2)
    // the decoder stops at the first pair that is not hex: the records before it are judged first
    const bytes = Buffer.from(text, 'hex')
    const whole = bytes.length * 2 === text.length
    const end = whole ? bytes.length : bytes.length - (bytes.length % RECORD_SIZE)
    const slice = { from: at / 2, bytes }
    for (let i = 0; i < end; i += RECORD_SIZE) {
      try {
        const sample = decodeSample(slice.bytes, i)
        const name = sample.device_id
        kept?.push(sample)
        good++
        if (!names.has(name)) {
          names.add(name)
          onName(name)
        }
      } catch (e) {
        if (!(e instanceof SampleCodecError)) throw e
        faults.push(new SampleCodecError(e.type, e.message, slice.from + i))
      }
    }
    if (!whole) throw new SampleCodecError('hex', 'hex text holds characters other than 0-9 and a-f')
    slices.push(slice)
  }
  return { slices, faults, good, kept }
}

function faultText(e: SampleCodecError): string {
  return formatError(e).replace('数据格式错误：', '').replace('数据长度不是完整的记录', '末尾的记录不完整')
}

/** How the malformed records of an accepted upload are reported; the first few are named. */
export function faultsNote(faults: SampleCodecError[]): string {
  if (!faults.length) return ''
  const named = faults.slice(0, 3).map(faultText).join('、')
  return `；${faults.length}条记录格式错误未保存（${named}${faults.length > 3 ? '等' : ''}）`
}

/** The refusal of an upload for its fault, naming the record (counted from 1) where it lies. */
export function formatError(e: SampleCodecError): string {
  const nth = Math.floor((e.at ?? 0) / RECORD_SIZE) + 1
  switch (e.type) {
    case 'hex':
      return '数据格式错误：不是有效的十六进制文本'
    case 'length':
      return '数据格式错误：数据长度不是完整的记录'
    case 'tag':
      return `数据格式错误：第${nth}条记录类型未知`
    case 'checksum':
      return `数据格式错误：第${nth}条记录校验失败`
    default:
      return `数据格式错误：第${nth}条记录的眼镜名称无效`
  }
}

/** The message of an answered upload, with its malformed records when some were not stored. */
export const storedText = (inserted: number, faults: SampleCodecError[] = []) => `上传成功，新增${inserted}条数据${faultsNote(faults)}`
