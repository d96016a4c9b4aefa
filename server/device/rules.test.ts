/*
 * Runs the firmware and upload-message rules over tables of cases, with no database or server. Two
 * small builders make the offers and faults that the tables feed in. The expected messages are
 * written out in full because storedText derives its notes by replacing parts of formatError's
 * text, so rewording one can break the other.
 */
import { describe, expect, it } from 'vitest'
import { RECORD_SIZE, SampleCodecError } from '../../src/data/sample-codec'
import { formatError, offerFor, storedText, type Offer } from './rules'

const offer = (version: number): Offer => ({ version, hardware: '', title: `v${version}`, content: '', url: '' })
/**
 * Turns a record number counted from 1 into its byte offset: record 3 becomes 2 * RECORD_SIZE,
 * which formatError turns back into 3. Without a record the offset stays undefined.
 */
const fault = (type: SampleCodecError['type'], record?: number) => new SampleCodecError(type, type, record === undefined ? undefined : (record - 1) * RECORD_SIZE)

describe('the firmware update offered', () => {
  it.each<[string, Offer | undefined, string, number | undefined]>([
    ['a newer version', offer(204), '203', 204],
    // the same version is no update
    ['the version one has', offer(204), '204', undefined],
    ['an older version than one has', offer(204), '205', undefined],
    ['no offer at all', undefined, '1', undefined],
    // compared as numbers: "99" is older than 204 though it sorts after it as text
    ['a version with fewer digits', offer(204), '99', 204],
    ['leading zeros', offer(204), '0204', undefined],
  ])('%s', (_case, newest, version, offered) => {
    // Optional chaining lets one assertion cover both outcomes, since a withheld offer gives
    // undefined as its version.
    expect(offerFor(newest, version)?.version).toBe(offered)
  })
})

describe('what an upload\'s faults are called', () => {
  it.each<[string, SampleCodecError, string]>([
    ['not hex', fault('hex'), '数据格式错误：不是有效的十六进制文本'],
    ['an incomplete record', fault('length'), '数据格式错误：数据长度不是完整的记录'],
    // records are counted from 1, at the byte offset of the record at fault
    ['the first record\'s tag', fault('tag', 1), '数据格式错误：第1条记录类型未知'],
    ['the third record\'s checksum', fault('checksum', 3), '数据格式错误：第3条记录校验失败'],
    ['an offset inside the third record', new SampleCodecError('checksum', '', 3 * RECORD_SIZE - 1), '数据格式错误：第3条记录校验失败'],
    ['a name', fault('name', 2000), '数据格式错误：第2000条记录的眼镜名称无效'],
  ])('%s', (_case, e, text) => {
    expect(formatError(e)).toBe(text)
  })

  // An incomplete record is named as the last one, so the 9 passed with it never shows in the
  // text.
  it.each<[string, SampleCodecError[], string]>([
    ['none', [], '上传成功，新增5条数据'],
    ['one', [fault('checksum', 2)], '上传成功，新增5条数据；1条记录格式错误未保存（第2条记录校验失败）'],
    ['an incomplete last record', [fault('length', 9)], '上传成功，新增5条数据；1条记录格式错误未保存（末尾的记录不完整）'],
    // the first three are named, more are only counted
    [
      'three',
      [fault('tag', 1), fault('checksum', 2), fault('name', 3)],
      '上传成功，新增5条数据；3条记录格式错误未保存（第1条记录类型未知、第2条记录校验失败、第3条记录的眼镜名称无效）',
    ],
    [
      'four',
      [fault('tag', 1), fault('checksum', 2), fault('name', 3), fault('tag', 4)],
      '上传成功，新增5条数据；4条记录格式错误未保存（第1条记录类型未知、第2条记录校验失败、第3条记录的眼镜名称无效等）',
    ],
  ])('%s malformed', (_case, faults, text) => {
    // The 5 is the inserted count, passed separately from the faults, so it stays the same in each
    // case.
    expect(storedText(5, faults)).toBe(text)
  })
})
