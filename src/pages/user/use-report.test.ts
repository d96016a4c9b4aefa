/*
 * Table tests for the report page's helpers: naming a month, stepping to the next one, choosing a
 * note's icon and finding the child in a sync-health reply. Months are YYYY-MM text and the latest
 * month is passed in, so no case depends on today.
 */
import { describe, expect, it } from 'vitest'
import { childFromSyncHealth, iconOf, monthLabelOf, nextReportMonth } from './use-report'

describe('the report month', () => {
  it.each([
    ['January', '2027-01', '2027年1月'],
    ['December', '2026-12', '2026年12月'],
    ['February of a leap year', '2028-02', '2028年2月'],
  ])('%s is named as the page writes it', (_, month, label) => {
    // The month number loses its leading zero in the label: 2027-01 reads 1月.
    expect(monthLabelOf(month)).toBe(label)
  })

  // The latest month is itself reachable, but nothing lies beyond it: from 2026-12 the step gives
  // 2027-01 when that is the latest, and undefined when 2026-12 is.
  it.each([
    ['steps into the next year', '2026-12', '2027-01', '2027-01'],
    ['up to the latest month', '2026-11', '2026-12', '2026-12'],
    ['not past the latest month', '2027-01', '2027-01', undefined],
    ['not past it across a year', '2026-12', '2026-12', undefined],
    ['from February 2028 to March', '2028-02', '2028-12', '2028-03'],
  ])('the next month %s', (_, month, latest, expected) => {
    expect(nextReportMonth(month, latest)).toBe(expected)
  })
})

describe('the icon of a report note', () => {
  // The type is decided before the state: a report keeps its own icon even when its step failed. A
  // step with no state looks like one still running.
  it.each([
    ['the report', { type: 'report', state: 'done' }, 'description'],
    ['the report, its step failed', { type: 'report', state: 'failed' }, 'description'],
    ['an error', { type: 'error' }, 'warning-o'],
    ['a failed step', { type: 'thinking', state: 'failed' }, 'warning-o'],
    ['an ended step', { type: 'thinking', state: 'done' }, 'passed'],
    ['a step still running', { type: 'thinking', state: 'running' }, 'replay'],
    ['a step without a state', { type: 'thinking' }, 'replay'],
  ] as const)('%s', (_, m, icon) => {
    expect(iconOf(m)).toBe(icon)
  })
})

describe('whose glasses the report is for, from the sync health', () => {
  // The known name fills in only when the matching entry has no usable one; it does not stand in
  // for a missing entry, which gives undefined. Never synced is a different result: the child is
  // found, with synced false. A null entry in the list is passed over.
  it.each([
    ['named and synced', { list: [{ no: 'VG1', realname: '小明', newest_sample: 1767225600 }] }, 'VG1', '', { name: '小明', synced: true }],
    ['never synced', { list: [{ no: 'VG1', realname: '小明', newest_sample: 0 }] }, 'VG1', '', { name: '小明', synced: false }],
    ['no sample time at all', { list: [{ no: 'VG1', realname: '小明' }] }, 'VG1', '', { name: '小明', synced: false }],
    ['a sample time as text', { list: [{ no: 'VG1', realname: '小明', newest_sample: '1767225600' }] }, 'VG1', '', { name: '小明', synced: true }],
    ['no name on the server: the known one', { list: [{ no: 'VG1', realname: '', newest_sample: 5 }] }, 'VG1', '小红', { name: '小红', synced: true }],
    ['a name of another kind: the known one', { list: [{ no: 'VG1', realname: 7, newest_sample: 5 }] }, 'VG1', '小红', { name: '小红', synced: true }],
    ['the right pair among others', { list: [null, { no: 'VG2', realname: '甲', newest_sample: 0 }, { no: 'VG1', realname: '乙', newest_sample: 3 }] }, 'VG1', '', { name: '乙', synced: true }],
    ['other glasses only', { list: [{ no: 'VG2', realname: '甲', newest_sample: 3 }] }, 'VG1', '小红', undefined],
    ['no list', { list: 'x' }, 'VG1', '', undefined],
    ['no reply', null, 'VG1', '', undefined],
  ])('%s', (_, data, deviceId, known, expected) => {
    expect(childFromSyncHealth(data, deviceId, known)).toEqual(expected)
  })
})
