/*
 * Table-driven checks of eye-records, following a value from raw text to a yearly figure. A single
 * measure is parsed into hundredths first, then whole visits are judged, stored and sent over the
 * wire and back. After that come the calendar rules that decide which two visits may be compared,
 * the scaling to a year, and the wording built on both. Cases share constant inputs and no
 * changing state, so they can run in any order. Refusals are matched by their exact text, so
 * rewording a message breaks a row here.
 */
import { describe, expect, it } from 'vitest'
import {
  addMonths, checkVisit, growthLines, growthOf, growthText, measureValue, monthsApart, ONE_VISIT, perYear, TOO_CLOSE,
  visitFromWire, visitToday, visitToWire, type Eye, type Measure, type VisitValues,
} from './eye-records'

/**
 * Passed to checkVisit as its upper bound, so the outcome does not depend on the clock. The row
 * refused as tomorrow is exactly one day later.
 */
const TODAY = '2027-01-03'

describe('what an eye can measure', () => {
  // A string in the last column is the refusal; a number or null is the value. Missing decimals
  // are padded, so '23.8' becomes 23 * 100 + 80 = 2380. The range is judged before the quarter
  // step: '-30.25' is a whole number of quarters and still gets the range text. '-0.00' must give
  // 0 and not -0, which toEqual tells apart.
  it.each<[Eye, Measure, unknown, number | null | string]>([
    ['right', 'axial', '14.99', '右眼眼轴长度应在15.00到35.00毫米之间'],
    ['right', 'axial', '15.00', 1500],
    ['right', 'axial', '15', 1500],
    ['left', 'axial', '23.8', 2380],
    ['left', 'axial', 35, 3500],
    ['left', 'axial', '35.00', 3500],
    ['left', 'axial', '35.01', '左眼眼轴长度应在15.00到35.00毫米之间'],
    ['right', 'axial', '-23.00', '右眼眼轴长度应在15.00到35.00毫米之间'],
    ['right', 'axial', '23.801', '右眼眼轴长度应为数字，最多两位小数'],
    ['right', 'axial', '23,80', '右眼眼轴长度应为数字，最多两位小数'],
    ['right', 'axial', 'abc', '右眼眼轴长度应为数字，最多两位小数'],
    ['right', 'axial', '1e1', '右眼眼轴长度应为数字，最多两位小数'],
    ['right', 'axial', '', null],
    ['right', 'axial', '  ', null],
    ['right', 'axial', null, null],
    ['right', 'sphere', '-30.00', -3000],
    ['right', 'sphere', '-30.25', '右眼球镜应在-30.00到+30.00D之间'],
    ['right', 'sphere', '+30.00', 3000],
    ['right', 'sphere', '30.25', '右眼球镜应在-30.00到+30.00D之间'],
    ['right', 'sphere', '-1.25', -125],
    ['right', 'sphere', '-1.3', '右眼球镜应按0.25D一档填写'],
    ['left', 'sphere', '-1.20', '左眼球镜应按0.25D一档填写'],
    ['left', 'sphere', '0.5', 50],
    ['left', 'sphere', '-0.00', 0],
    ['left', 'cylinder', '-10.00', -1000],
    ['left', 'cylinder', '-10.25', '左眼柱镜应在-10.00到+10.00D之间'],
    ['left', 'cylinder', '10.25', '左眼柱镜应在-10.00到+10.00D之间'],
    ['left', 'cylinder', '-0.75', -75],
    ['left', 'cylinder', '-0.10', '左眼柱镜应按0.25D一档填写'],
    ['right', 'axis', '0', 0],
    ['right', 'axis', '180', 180],
    ['right', 'axis', '181', '右眼轴位应为0到180之间的整数'],
    ['right', 'axis', '-1', '右眼轴位应为0到180之间的整数'],
    ['right', 'axis', '90.5', '右眼轴位应为0到180之间的整数'],
  ])('%s %s %j: %j', (eye, m, raw, expected) => {
    // null has typeof 'object', so an empty input falls on the value side.
    expect(measureValue(eye, m, raw)).toEqual(typeof expected === 'string' ? { problem: expected } : { value: expected })
  })
})

describe('a visit as the form and the server judge it', () => {
  // Valid as it stands, with three measures and no cylinder, so that each row below fails only
  // through its own change. A new measure added here must also be blanked in the "nothing
  // measured" row.
  const good = { date: '2026-07-01', right_axial: '24.00', right_sphere: '-1.25', left_axial: '23.90', place: '视光中心', note: '' }
  // '2026-02-30' has the right digits and is refused because the day does not read back the same
  // from a Date; '2026-7-1' already fails the pattern. In the two-fault row the right eye is
  // judged first, so 4000 > 3500 returns before the left sphere is looked at.
  it.each<[string, Record<string, unknown>, string]>([
    ['no date', { date: '' }, '请选择检查日期'],
    ['not a date', { date: '2026-02-30' }, '检查日期格式不正确'],
    ['not a day', { date: '2026-7-1' }, '检查日期格式不正确'],
    ['before the records begin', { date: '1999-12-31' }, '检查日期格式不正确'],
    ['tomorrow in UTC+8', { date: '2027-01-04' }, '检查日期不能晚于今天'],
    ['nothing measured', { right_axial: '', right_sphere: '', left_axial: '' }, '请至少填写一项检查结果'],
    ['a cylinder without its axis', { left_cylinder: '-0.50' }, '请填写左眼轴位'],
    ['the first fault is the one named', { right_axial: '40', left_sphere: '-40' }, '右眼眼轴长度应在15.00到35.00毫米之间'],
    ['a long place', { place: '地'.repeat(41) }, '检查地点不能超过40个字'],
    ['a long note', { note: '记'.repeat(201) }, '备注不能超过200个字'],
  ])('refuses %s', (_what, change, problem) => {
    expect(checkVisit({ ...good, ...change }, TODAY)).toEqual({ problem })
  })

  // Each row sits just inside a rule. An axis of 0 counts as measured because emptiness is tested
  // against null, not by truthiness.
  it.each<[string, Record<string, unknown>]>([
    ['today', { date: TODAY }],
    ['a place of 40 characters', { place: '地'.repeat(40) }],
    ['a plain cylinder of 0 without an axis', { left_cylinder: '0.00' }],
    ['the axis alone', { right_axial: '', right_sphere: '', left_axial: '', right_axis: '0' }],
  ])('takes %s', (_what, change) => {
    expect(checkVisit({ ...good, ...change }, TODAY)).toHaveProperty('visit')
  })

  it('keeps the values in hundredths and travels as text both ways', () => {
    const r = checkVisit({ ...good, left_cylinder: '-0.75', left_axis: '180' }, TODAY)
    // Narrows the union so that r.visit compiles, and makes an unexpected refusal fail with its
    // own text.
    if (!('visit' in r)) throw new Error(r.problem)
    expect(r.visit.right).toEqual({ axial: 2400, sphere: -125, cylinder: null, axis: null })
    expect(r.visit.left).toEqual({ axial: 2390, sphere: null, cylinder: -75, axis: 180 })
    const wire = visitToWire({ id: 7, source: 'family', ...r.visit })
    expect(wire).toMatchObject({ right_axial: '24.00', right_sphere: '-1.25', right_cylinder: '', left_cylinder: '-0.75', left_axis: '180' })
    expect(visitFromWire(wire)).toEqual({ id: 7, source: 'family', ...r.visit })
    // One value out of range (9900 > 3500) rejects the whole record; the field is not merely
    // dropped.
    expect(visitFromWire({ ...wire, right_axial: '99' })).toBeUndefined()
  })
})

describe('the day a visit may be dated up to', () => {
  // The UTC+8 day turns at 16:00 UTC, so the first two rows are 23:59 and 00:00 there.
  it.each([
    ['2027-01-03T15:59:00Z', '2027-01-03'],
    ['2027-01-03T16:00:00Z', '2027-01-04'],
    ['2027-12-31T16:01:00Z', '2028-01-01'],
    ['2028-02-28T16:00:00Z', '2028-02-29'],
  ])('at %s it is %s in UTC+8', (at, day) => {
    expect(visitToday(Date.parse(at))).toBe(day)
  })
})

describe('calendar months apart', () => {
  // The day is cut to the target month's length: 30 November + 3 lands in February 2028, and
  // min(30, 29) gives the 29th.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2027-11-30', 3, '2028-02-29'],
    ['2027-08-29', 6, '2028-02-29'],
    ['2027-08-31', 6, '2028-02-29'],
    ['2028-02-29', 12, '2029-02-28'],
    ['2026-10-15', 3, '2027-01-15'],
    ['2026-12-31', 3, '2027-03-31'],
  ])('%s + %i months is %s', (d, n, out) => {
    expect(addMonths(d, n)).toBe(out)
  })

  // The boundary day itself counts. 31 December + 3 months is 31 March, so 30 March is still too
  // early.
  it.each([
    ['2026-01-01', '2026-04-01', true],
    ['2026-01-01', '2026-03-31', false],
    ['2027-11-30', '2028-02-29', true],
    ['2027-11-30', '2028-02-28', false],
    ['2027-12-31', '2028-03-30', false],
    ['2027-12-31', '2028-03-31', true],
    ['2026-10-01', '2027-01-01', true],
  ])('%s to %s: at least 3 months %s', (a, b, apart) => {
    expect(monthsApart(a, b)).toBe(apart)
  })
})

describe('growth scaled to a year of 365.25 days', () => {
  // First row traced: n = 20 * 1461 = 29220, then floor((58440 + 724) / 1448) = 40. The four-year
  // row divides exactly, 35064 / 11688 = 3, so it catches any change to how halves round.
  it.each([
    // the worked example: 0.20 mm in 181 days is 0.4036 mm a year
    [2380, 2400, '2026-01-01', '2026-07-01', 40],
    // across a leap day: 184 days
    [2350, 2370, '2027-08-29', '2028-02-29', 40],
    // four years of 1461 days: 0.10 mm is exactly 0.025 a year, and the half goes up
    [2300, 2310, '2024-01-01', '2028-01-01', 3],
    // and away from zero below it
    [-100, -110, '2024-01-01', '2028-01-01', -3],
    // a whole leap year of 366 days, 1.00 mm: 0.998
    [2300, 2400, '2027-03-01', '2028-03-01', 100],
    // half a year, a shrinking sphere
    [-100, -150, '2026-01-01', '2026-07-01', -101],
    [2400, 2400, '2026-01-01', '2026-07-01', 0],
  ])('%i to %i from %s to %s: %i hundredths a year', (a, b, from, to, rate) => {
    // toBe compares with Object.is, so the unchanged row also demands 0 and not -0.
    expect(perYear(a, b, from, to)).toBe(rate)
  })
})

/**
 * Axial lengths are in hundredths; the optional sphere goes to the right eye only, so the left eye
 * never has a sphere growth.
 */
const visit = (date: string, right: number | null, left: number | null, sphere: number | null = null): VisitValues => ({
  date,
  right: { axial: right, sphere, cylinder: null, axis: null },
  left: { axial: left, sphere: null, cylinder: null, axis: null },
  place: '',
  note: '',
})

describe('which two visits a growth compares', () => {
  // In the shuffled row the latest visit is 1 July. 1 May + 3 months is 1 August, too late, so the
  // search goes on to 1 January and never reaches 2025.
  it.each<[string, VisitValues[], ReturnType<typeof growthOf>]>([
    ['none', [], { kind: 'none' }],
    ['one visit', [visit('2026-01-01', 2380, null)], { kind: 'one' }],
    ['two visits a day short of 3 months', [visit('2026-01-01', 2380, null), visit('2026-03-31', 2400, null)], { kind: 'close' }],
    ['two visits 3 months apart to the day', [visit('2026-01-01', 2380, null), visit('2026-04-01', 2400, null)], { kind: 'rate', perYear: 81, from: '2026-01-01', to: '2026-04-01' }],
    [
      'the latest visit and the latest one 3 months before it, whatever order they come in',
      [visit('2026-07-01', 2400, null), visit('2025-07-01', 2300, null), visit('2026-01-01', 2380, null), visit('2026-05-01', 2395, null)],
      { kind: 'rate', perYear: 40, from: '2026-01-01', to: '2026-07-01' },
    ],
    [
      'visits without the measure are passed over',
      [visit('2026-01-01', 2380, null), visit('2026-07-01', 2400, null), visit('2026-12-01', null, 2390)],
      { kind: 'rate', perYear: 40, from: '2026-01-01', to: '2026-07-01' },
    ],
    ['across the leap day, end of February', [visit('2027-08-29', 2350, null), visit('2028-02-29', 2370, null)], { kind: 'rate', perYear: 40, from: '2027-08-29', to: '2028-02-29' }],
    ['end of November to the leap day is 3 months', [visit('2027-11-30', 2350, null), visit('2028-02-29', 2360, null)], { kind: 'rate', perYear: 40, from: '2027-11-30', to: '2028-02-29' }],
    ['end of November to 28 February is not', [visit('2027-11-30', 2350, null), visit('2028-02-28', 2360, null)], { kind: 'close' }],
  ])('%s', (_what, visits, growth) => {
    expect(growthOf(visits, 'right', 'axial')).toEqual(growth)
  })

  it('words the growth per eye and measure', () => {
    const visits = [visit('2026-01-01', 2380, 2370, -100), visit('2026-07-01', 2400, 2372, -150)]
    // The left eye has no sphere, so its growth text is empty and is filtered out before joining.
    // Its 0.04 comes from floor((5844 + 724) / 1448) = 4.
    expect(growthLines(visits)).toEqual(['右眼：眼轴增长 0.40 mm/年，球镜变化 -1.01 D/年', '左眼：眼轴增长 0.04 mm/年'])
    expect(growthLines([visits[0]])).toEqual([ONE_VISIT])
    // Only the right axial was measured, so the left eye yields no line at all.
    expect(growthLines([visit('2026-01-01', 2380, null), visit('2026-02-01', 2390, null)])).toEqual([`右眼：${TOO_CLOSE}`])
    // A rising sphere carries a plus sign, unlike an axial length; the dates are not read for the
    // wording.
    expect(growthText({ kind: 'rate', perYear: 25, from: '', to: '' }, 'sphere')).toBe('球镜变化 +0.25 D/年')
  })
})
