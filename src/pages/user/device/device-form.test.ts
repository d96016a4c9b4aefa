/*
 * Checks what the glasses pages take from a scan, what they send when binding or editing, and how
 * the child's sex is shown and saved. The form functions are compared by their whole result, so an
 * extra or lost field fails the test.
 */
import { describe, expect, it } from 'vitest'
import { bindRequest, childGender, childSexText, codeFromScan, editRequest, EDIT_TEMPLATE, type BindForm } from './device-form'

describe('code from a scan', () => {
  // The code is the last ten characters after trimming. 'VG0000000312' has twelve, so its 'VG' is
  // cut, while the eight of 'AB12CD34' stay whole.
  it.each([
    ['https://trace.example.com/p?c=VG00000003', 'VG00000003'],
    ['AB12CD34', 'AB12CD34'],
    ['  VG0000000312\n', '0000000312'],
    ['', ''],
    ['码'.repeat(30) + '眼镜', '码码码码码码码码眼镜'],
  ])('%j gives %j', (scanned, code) => {
    expect(codeFromScan(scanned)).toBe(code)
  })

  it('takes anything the scanner hands over without breaking', () => {
    expect(codeFromScan(undefined)).toBe('')
    // A number is read as text first: fourteen digits leave the last ten.
    expect(codeFromScan(12345678901234)).toBe('5678901234')
    expect(codeFromScan('x'.repeat(100_000))).toHaveLength(10)
  })
})

describe('what the binding pages send', () => {
  const form: BindForm = { verify: 'v1', realname: '小刚', gender: 2, birthday: '2016-03-04', city: '北京市 北京市 东城区', type_name: '妈妈', contact_tel: '13700000000', newPassword: '' }

  it('a later guardian sends only the guardian rows', () => {
    // With true as second argument the child's fields and the password stay out, even though the
    // form holds them.
    expect(bindRequest(form, true)).toEqual({ verify: 'v1', type_name: '妈妈', contact_tel: '13700000000' })
    expect(bindRequest(form, false)).toEqual(form)
  })

  it('the edit form goes whole, with a new password only once typed', () => {
    const loaded = { ...EDIT_TEMPLATE, id: 5, no: 'VG00000001', realname: '小明' }
    // toEqual ignores keys set to undefined, so this checks the values sent, not whether the
    // password key exists.
    expect(editRequest({ ...loaded, newPassword: '' })).toEqual(loaded)
    expect(editRequest({ ...loaded, newPassword: 'abc12345' })).toEqual({ ...loaded, newPassword: 'abc12345' })
  })
})

describe('the edit page\'s sex row', () => {
  // Here 1, as number or text, is 男 and the other values tried are 女, so a missing value reads 女,
  // unlike in sexText. Text and saved number must agree, or the page would store something other
  // than it showed.
  it.each([
    [1, '男', 1],
    ['1', '男', 1],
    [2, '女', 2],
    [0, '女', 2],
    [3, '女', 2],
    [undefined, '女', 2],
  ])('%j shows %s and is saved as %i', (gender, text, saved) => {
    expect(childSexText(gender)).toBe(text)
    expect(childGender(gender)).toBe(saved)
  })
})
