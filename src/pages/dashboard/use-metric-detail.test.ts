/*
 * Pins down the decisions of the metric page with tables of inputs and expected answers: which
 * series a chart draws, how a reply is cleaned, which day the cards, figures and coverage speak
 * of, and where a step back or forward lands. The last block is repeated for each entry of
 * `ZONES`, because its cases start from a moment on the phone's own clock.
 */
import { describe, expect, it } from 'vitest'
import { cardDateOf, coverageDayOf, figuresDayOf, fellBackOf, readChartReply, seriesFor, stepTarget, type Series } from './use-metric-detail'
import { inZone, ZONES } from '../../shared/test/zones'

// each series a list of its own name, so the pick shows which one it was
const SERIES: Series = {
  timelist: ['timelist'],
  series_data2: ['series_data2'],
  series_data3: ['series_data3'],
  series_data4: ['series_data4'],
  series_data5: ['series_data5'],
  series_data_all: ['series_data_all'],
}

describe('the series a metric chart draws', () => {
  // Type 1 depends on the view of the reply: the day view draws `series_data_all`, week and month
  // draw `timelist`. Type 9 has no series of its own and gets the day answer of type 1. The month
  // view is an empty text here, while the two tables after this one spell it 'month'.
  it.each([
    ['overview, day', 1, 'day', 'series_data_all'],
    ['overview, week', 1, 'week', 'timelist'],
    ['overview, month', 1, '', 'timelist'],
    ['wearing time', 2, 'day', 'timelist'],
    ['light', 3, 'week', 'series_data2'],
    ['outdoor', 4, 'day', 'series_data4'],
    ['head-down use', 5, 'day', 'series_data3'],
    ['sitting', 6, '', 'series_data5'],
    ['an unknown metric as the overview', 9, 'day', 'series_data_all'],
  ])('%s', (_, type, replyTime, field) => {
    expect(seriesFor(type, replyTime, SERIES)).toEqual([field])
  })
})

describe('a chart reply as the page reads it', () => {
  // The last column names only the fields that differ from an empty reply. In the month view
  // '2028-02-28' loses its first five characters and the label 3 becomes the text '3'; in the day
  // and week views labels stay whole. `data_until` must be two digits, a colon and two digits, so
  // '9:05' reads as ''.
  it.each([
    ['a whole reply', { news_time: '2027-01-03', data_until: '09:05', x_axis_data6: ['08', '09'], timelist: [1] }, 'day', { news_time: '2027-01-03', data_until: '09:05', x_axis_data6: ['08', '09'], timelist: [1] }],
    ['month labels lose their year', { x_axis_data6: ['2028-02-28', '2028-02-29', 3] }, 'month', { x_axis_data6: ['02-28', '02-29', '3'] }],
    ['day labels stay whole, missing ones empty', { x_axis_data6: ['2028-02-29', null] }, 'week', { x_axis_data6: ['2028-02-29', ''] }],
    ['a time not HH:MM is no time', { data_until: '9:05' }, 'day', { data_until: '' }],
    ['a time with seconds is no time', { data_until: '09:05:00' }, 'day', { data_until: '' }],
    ['fields of another kind read as empty', { news_time: 20270103, timelist: 'x', series_data_all: {} }, 'day', { news_time: '', timelist: [], series_data_all: [] }],
    ['no reply at all', null, 'day', {}],
    ['a list for a reply', [1, 2], 'day', {}],
  ])('%s', (_, data, view, expected) => {
    const empty = { news_time: '', data_until: '', x_axis_data6: [], timelist: [], series_data2: [], series_data3: [], series_data4: [], series_data5: [], series_data_all: [] }
    // Comparing the whole object also proves that the fields a case does not name come back as an
    // empty text or list, even when the reply is null or an array, so callers need no check for
    // absent ones.
    expect(readChartReply(data, view)).toEqual({ ...empty, ...expected })
  })
})

describe('the day the cards under the chart describe', () => {
  // The week view gives '' although the reply names a day. The month view goes by the month asked
  // and not by the reply: with nothing asked, a reply of '2028-02-29' still gives ''.
  it.each([
    ['the day of the reply', 'day', [], '2026-12-31', '2026-12-31'],
    ['the picked day before its reply', 'day', ['2028-02-29'], '', '2028-02-29'],
    ['nothing known yet', 'day', [], '', ''],
    ['the week ends today', 'week', [], '2026-12-31', ''],
    ['the month asked', 'month', ['2028-02'], '2028-02-29', '2028-02'],
    ['a month not yet asked', 'month', [], '2028-02-29', ''],
  ])('%s', (_, view, searchDate, newsTime, expected) => {
    expect(cardDateOf({ view, searchDate, newsTime })).toBe(expected)
  })
})

describe.each(ZONES)('the metric page at the calendar edges, phone in %s', (tz) => {
  inZone(tz)
  // the moment the page opened, on the phone's own clock
  const opened = (local: string) => new Date(local).getTime()

  // Without a shown month, month steps count from the month before the opening one: opened on 31
  // March 2027 that is February, so a step back gives 1 January. Forward stops before the opening
  // month itself: from 1 December, opened on 1 January, the next month would be January, so the
  // answer is undefined. Without a valid shown day, day steps count from the opening day.
  it.each([
    ['the day before 1 January', 'prevDay', '2027-01-01', '', '2027-01-03T10:00', '2026-12-31'],
    ['the day before 1 March in a leap year', 'prevDay', '2028-03-01', '', '2028-03-05T10:00', '2028-02-29'],
    ['no day shown: the day before today', 'prevDay', '', '', '2027-01-01T00:01', '2026-12-31'],
    ['not a day: as no day', 'prevDay', '2027-01', '', '2027-01-01T23:59', '2026-12-31'],
    ['the day after 31 December', 'nextDay', '2026-12-31', '', '2027-01-03T10:00', '2027-01-01'],
    ['the day after 28 February 2028', 'nextDay', '2028-02-28', '', '2028-03-05T10:00', '2028-02-29'],
    ['no day after today', 'nextDay', '2027-01-03', '', '2027-01-03T23:59', undefined],
    ['no day shown: today, no day after it', 'nextDay', '', '', '2027-01-03T10:00', undefined],
    ['the month before January', 'prevMonth', '', '2027-01-01', '2027-01-03T10:00', '2026-12-01'],
    ['the month before the opening month: from a month ago', 'prevMonth', '', '', '2027-03-31T10:00', '2027-01-01'],
    ['the month after February 2028', 'nextMonth', '', '2028-02-01', '2028-12-31T23:59', '2028-03-01'],
    ['no month from the month before today on', 'nextMonth', '', '2026-12-01', '2027-01-01T00:01', undefined],
    ['no month shown: a month ago, nothing after it', 'nextMonth', '', '', '2027-01-03T10:00', undefined],
  ] as const)('%s', (_, kind, newsTime, startTime, local, expected) => {
    // The local time is turned into a moment inside the case; worked out in the table, it would be
    // read while the tests are still being collected.
    expect(stepTarget(kind, newsTime, startTime, opened(local))).toBe(expected)
  })

  // A fallback needs the day view (`current` 0), no picked day and a reply whose day is not the
  // opening day. Opened on 1 January, a reply of 31 December counts as one, but not when that day
  // was picked, and an empty reply day does not count either.
  it.each([
    ['today shows today', 0, [], '2027-01-01', false],
    ['today shows the last worn day', 0, [], '2026-12-31', true],
    ['a picked day is no fallback', 0, ['2026-12-31'], '2026-12-31', false],
    ['the week view', 1, [], '2026-12-31', false],
    ['no reply yet', 0, [], '', false],
  ])('fell back to the last worn day: %s', (_, current, searchDate, newsTime, expected) => {
    expect(fellBackOf({ current, searchDate, newsTime, openedAt: opened('2027-01-01T00:01') })).toBe(expected)
  })

  // Before a reply, the opening moment's local date steps in: 00:01 on 1 January must give
  // '2027-01-01', though in zones east of UTC the UTC date is still 31 December.
  it.each([
    ['online: the server names its day', true, 0, '2026-12-31', ''],
    ['offline, the day shown', false, 0, '2028-02-29', '2028-02-29'],
    ['offline before a reply: today', false, 0, '', '2027-01-01'],
    ['offline week view: none', false, 1, '2026-12-31', ''],
    ['offline month view: none', false, 2, '2026-12-31', ''],
  ])('the day the offline figures describe: %s', (_, online, current, newsTime, expected) => {
    expect(figuresDayOf({ online, current, newsTime, openedAt: opened('2027-01-01T00:01') })).toBe(expected)
  })

  // The reply's day comes first, then the picked day, then the opening day: with 28 February
  // picked and 29 February in the reply, the answer is the 29th. Opening at 23:59 tests the other
  // edge of the day, since west of UTC the UTC date is already 1 January while the phone still
  // shows 31 December.
  it.each([
    ['the day of the reply', 0, ['2028-02-28'], '2028-02-29', '2028-02-29'],
    ['the picked day before its reply', 0, ['2028-02-29'], '', '2028-02-29'],
    ['today before anything', 0, [], '', '2026-12-31'],
    ['the week view has no day', 1, [], '2026-12-31', ''],
  ])('the day whose coverage is told: %s', (_, current, searchDate, newsTime, expected) => {
    expect(coverageDayOf({ current, searchDate, newsTime, openedAt: opened('2026-12-31T23:59') })).toBe(expected)
  })
})
