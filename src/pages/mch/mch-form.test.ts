/*
 * Covers the plain functions behind the merchant pages: picker values and opening positions, the
 * desk's sort state, address and day texts, and the activation request. They take values and
 * return values, so no screen is mounted. The sort test alone feeds each result into the next
 * call.
 */
import { describe, expect, it } from 'vitest'
import { activationRequest, dayText, emptyRecord, nextSort, pickerStart, shopAddress, VALUE_LISTS, type SortField } from './mch-form'

describe('value lists', () => {
  // The counts follow from range and step: sphere runs from -30 to 20 in quarters, 50 / 0.25 + 1 =
  // 201, and distance from 15 to 40 in halves, 25 / 0.5 + 1 = 51.
  it.each([
    ['sphere', 201, '-30.00', '20.00', ['-29.75', '0.00', '0.25']],
    ['cylinder', 25, '-6.00', '0.00', ['-0.25']],
    ['axis', 181, '0', '180', ['90']],
    ['distance', 51, '15.00', '40.00', ['15.50', '25.00']],
    ['height', 61, '10.00', '40.00', ['25.00', '39.50']],
  ] as const)('%s: %i values from %s to %s', (name, n, first, last, inside) => {
    const l = VALUE_LISTS[name]
    expect([l.length, l[0], l[l.length - 1]]).toEqual([n, first, last])
    for (const v of inside) expect(l).toContain(v)
    // Picker values are matched as text, so a zero written with a minus or a positive value with a
    // plus would not equal the plain '0.00' a record or default holds.
    expect(l.filter((v) => v.startsWith('+') || v === '-0.00' || v === '-0')).toEqual([])
  })

  // A value missing from the list is not rounded to a neighbour: '-1.3' lies between two quarter
  // steps and opens at the default '0.00'.
  it.each([
    ['sphere', '', '0.00'],
    ['sphere', '-1.25', '-1.25'],
    ['sphere', '-1.3', '0.00'],
    ['cylinder', '', '0.00'],
    ['axis', '', '0'],
    ['distance', '', '25.00'],
    ['height', '', '25.00'],
    ['height', '31.50', '31.50'],
  ] as const)('the %s picker on %j opens at %s', (list, current, start) => {
    expect(pickerStart(list, current)).toBe(start)
  })
})

describe('desk sort', () => {
  it('flips the same field and starts a new one descending', () => {
    let state = { orderField: '', orderSort: 'desc', check_type: '' }
    const seen: string[] = []
    for (const f of ['hour', 'hour', 'hour', 'light'] as SortField[]) {
      state = nextSort(state.orderField, state.orderSort, f)
      seen.push(state.check_type)
    }
    // The first 'hour' differs from the empty field and so starts descending, and the next two
    // flip it. 'light' follows a descending 'hour', so a flip carried across fields would have
    // given light_asc.
    expect(seen).toEqual(['hour_desc', 'hour_asc', 'hour_desc', 'light_desc'])
  })
})

describe('texts', () => {
  // A missing addr adds nothing, not the word "undefined", and a null shop gives an empty text.
  it.each([
    [{ province: '广东省', city: '深圳市', area: '南山区' }, '广东省深圳市南山区'],
    [{ province: '广东省', city: '深圳市', area: '南山区', addr: '科技园路1号' }, '广东省深圳市南山区科技园路1号'],
    [null, ''],
  ])('shop address of %j', (mch, text) => {
    expect(shopAddress(mch)).toBe(text)
  })

  it.each([
    ['2026-12-24', '2026年12月24日'],
    ['2026-12-24 08:00:00', '2026年12月24日'],
    ['', ''],
    [undefined, ''],
  ])('day %j', (day, text) => {
    expect(dayText(day)).toBe(text)
  })
})

describe('activation record', () => {
  it('starts empty with the parents\' answers at 0 and sends a copy', () => {
    const r = emptyRecord()
    expect([r.father_or, r.mother_or, r.be_devices, r.right_ph, r.light_img]).toEqual([0, 0, [], '', ''])
    r.be_devices.push('VG1')
    const sent = activationRequest(r)
    // Emptying the form's own array after the request is built shows that the list was copied too.
    // A spread of the record alone would share be_devices, and the sent list would be empty here.
    r.be_devices.length = 0
    expect(sent.be_devices).toEqual(['VG1'])
  })
})
