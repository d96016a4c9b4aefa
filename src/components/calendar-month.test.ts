// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import CalendarMonth from './calendar-month.vue'
import { inZone, ZONES } from '../shared/test/zones'

// The panel is teleported to the body, so the tests look there.
const $ = (sel: string) => document.body.querySelector<HTMLButtonElement>(`[data-test="${sel}"]`)
const yearText = () => $('year')?.textContent?.trim()
const activeMonth = () => document.body.querySelector('.calendar-month__cell.is-active')?.textContent?.trim()
/**
 * Keeps document order, so the comparisons below check the order of the months as well as which
 * ones are grey.
 */
const greyed = () => [...document.body.querySelectorAll('.calendar-month__cell.is-greyed')].map((c) => c.textContent!.trim())

let wrapper: VueWrapper | undefined

/**
 * Mounts the picker and opens it through its own open(). The wrapper is also kept in the shared
 * variable, so afterEach can unmount it even when an expectation fails halfway.
 */
async function openPicker(props: Record<string, unknown> = {}) {
  wrapper = mount(CalendarMonth, { props, attachTo: document.body })
  ;(wrapper.vm as unknown as { open(): void }).open()
  await nextTick()
  await nextTick()
  return wrapper
}

async function tap(sel: string) {
  $(sel)!.click()
  await nextTick()
}

beforeEach(() => {
  // Only the clock and the timeouts are faked. Promises stay real, so awaiting nextTick still
  // works without advancing any timer.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The helpers search the whole body, so a panel left behind would be found by the next test in
  // place of its own.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('calendar-month, the latest selectable month', () => {
  // `max` shifts the latest month: 0 stands for the month before the current one, 1 for the
  // current one. In March 2026, max 0 gives February and greys 3 to 12; in January it falls back
  // to December 2025, where nothing is later. Date counts months from 0, so 2 is March.
  it.each([
    ['max 0 in March', new Date(2026, 2, 15), 0, '2026年', '2月', ['3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月']],
    ['max 1 in March', new Date(2026, 2, 15), 1, '2026年', '3月', ['4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月']],
    ['max 0 in January', new Date(2026, 0, 3), 0, '2025年', '12月', []],
    ['max 1 in December', new Date(2026, 11, 31, 23, 59), 1, '2026年', '12月', []],
  ])('%s opens on the right month and greys the later ones', async (_label, now, max, y, m, grey) => {
    vi.setSystemTime(now)
    await openPicker({ max })
    expect(yearText()).toBe(y)
    expect(activeMonth()).toBe(m)
    expect(greyed()).toEqual(grey)
  })

  it('in January with max 0 the right arrow does not move on to the new year', async () => {
    vi.setSystemTime(new Date(2026, 0, 3))
    // No max is passed, and the expected year is the one max 0 gives.
    await openPicker()
    expect($('year-next')!.disabled).toBe(true)
    await tap('year-next')
    expect(yearText()).toBe('2025年')
  })

  it('a greyed cell ignores a tap; an earlier one is chosen', async () => {
    vi.setSystemTime(new Date(2026, 2, 15))
    await openPicker()
    // July 2026 lies after February, the latest month here, so the choice must not move.
    await tap('month-7')
    expect(activeMonth()).toBe('2月')
    await tap('month-1')
    expect(activeMonth()).toBe('1月')
  })
})

describe('calendar-month, confirming', () => {
  it('reports the chosen month as YYYY-MM-01 and closes', async () => {
    vi.setSystemTime(new Date(2026, 2, 15))
    const w = await openPicker()
    await tap('year-prev')
    await tap('month-9')
    await tap('confirm')
    // Comparing the whole list also proves that the event was sent exactly once.
    expect(w.emitted('changeMonth')).toEqual([['2025-09-01']])
    expect(document.body.querySelector<HTMLElement>('.calendar-month')!.style.display).toBe('none')
  })

  it('November of last year moved on to this year is later than the latest month: notice for 1000 ms, stays open', async () => {
    vi.setSystemTime(new Date(2026, 2, 15))
    const w = await openPicker()
    await tap('year-prev')
    await tap('month-11')
    // The arrow is limited by the year alone: 2026 holds a selectable month, so it may be entered
    // with November still chosen. That leaves confirm to refuse a month that is too late.
    expect($('year-next')!.disabled).toBe(false)
    await tap('year-next')
    expect(yearText()).toBe('2026年')
    expect(activeMonth()).toBe('11月')
    await tap('confirm')
    expect(w.emitted('changeMonth')).toBeUndefined()
    expect($('notice')?.textContent).toBe('请选择正确时间！')
    // 999 ms and then 1 ms more pin the notice's end from both sides.
    vi.advanceTimersByTime(999)
    await nextTick()
    expect($('notice')).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect($('notice')).toBeNull()
    expect(document.body.querySelector<HTMLElement>('.calendar-month')!.style.display).not.toBe('none')
  })

  it('cancel closes without an event and the state stays for the next opening', async () => {
    vi.setSystemTime(new Date(2026, 2, 15))
    const w = await openPicker({ max: 1 })
    await tap('year-prev')
    await tap('month-5')
    await tap('cancel')
    expect(w.emitted('changeMonth')).toBeUndefined()
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    // The same instance is opened again, so it shows the cancelled choice, not the latest month.
    expect(yearText()).toBe('2025年')
    expect(activeMonth()).toBe('5月')
  })

  it('starts from chooseData when given', async () => {
    vi.setSystemTime(new Date(2026, 2, 15))
    const w = await openPicker({ chooseData: '2024-07', max: 1 })
    expect(yearText()).toBe('2024年')
    expect(activeMonth()).toBe('7月')
    await tap('confirm')
    expect(w.emitted('changeMonth')).toEqual([['2024-07-01']])
  })

  it('sits on layer 998 unless told otherwise', async () => {
    vi.setSystemTime(new Date(2026, 2, 15))
    await openPicker()
    expect(document.body.querySelector<HTMLElement>('.calendar-month')!.style.zIndex).toBe('998')
  })
})

// Runs the whole table once for each zone.
describe.each(ZONES)('calendar-month at the calendar edges, phone in %s', (tz) => {
  inZone(tz)
  // [UTC instant, max, the latest month on a phone in UTC, the same in UTC+8], as [year, month]
  it.each([
    ['2027-01-01T02:00:00Z', 0, [2026, 12], [2026, 12]],
    ['2027-01-01T02:00:00Z', 1, [2027, 1], [2027, 1]],
    ['2026-04-30T04:00:00Z', 0, [2026, 3], [2026, 3]],
    ['2028-02-29T06:00:00Z', 0, [2028, 1], [2028, 1]],
    ['2028-02-29T06:00:00Z', 1, [2028, 2], [2028, 2]],
    ['2026-12-31T12:00:00Z', 0, [2026, 11], [2026, 11]],
    ['2026-12-31T12:00:00Z', 1, [2026, 12], [2026, 12]],
    // a minute past midnight in UTC+8 is a new month (and year) there, not yet in UTC
    ['2026-12-31T15:59:00Z', 0, [2026, 11], [2026, 11]],
    ['2026-12-31T16:01:00Z', 0, [2026, 11], [2026, 12]],
    ['2026-12-31T16:01:00Z', 1, [2026, 12], [2027, 1]],
    ['2026-04-30T16:01:00Z', 0, [2026, 3], [2026, 4]],
  ] as const)('at %s with max %i it opens on the latest month and greys the later ones', async (iso, max, inUtc, inUtc8) => {
    // The Z fixes one instant for both columns, and only the local calendar differs.
    // 2026-12-31T16:01Z is already 00:01 on 1 January 2027 in UTC+8, so max 0 means December there
    // but November in UTC.
    vi.setSystemTime(new Date(iso))
    // Whatever is not 'UTC' reads the UTC+8 column, so a zone with another offset would need a
    // column of its own.
    const [y, m] = tz === 'UTC' ? inUtc : inUtc8
    const w = await openPicker({ max })
    expect(yearText()).toBe(`${y}年`)
    // The month-end rows catch day overflow: stepping 31 December back a month with the day kept
    // would give 31 November, which Date turns into 1 December.
    expect(activeMonth()).toBe(`${m}月`)
    // Builds the months after m: 11 gives only 12月, and 12 gives an empty list.
    expect(greyed()).toEqual(Array.from({ length: 12 - m }, (_, i) => `${m + 1 + i}月`))
    expect($('year-next')!.disabled).toBe(true)
    // the latest month itself is taken; the year before is a tap away
    await tap('confirm')
    expect(w.emitted('changeMonth')).toEqual([[`${y}-${String(m).padStart(2, '0')}-01`]])
    ;(w.vm as unknown as { open(): void }).open()
    await nextTick()
    await tap('year-prev')
    expect(yearText()).toBe(`${y - 1}年`)
    // Each month of the year before is earlier than the latest one, so none may be grey.
    expect(greyed()).toEqual([])
  })
})
