/*
 * Checks which day the offline figures are asked for, first as a table over `offlineAsk`, then
 * against analytics on an in-memory replica that grows between two reads. The second block fixes
 * the clock, stores 31 December, reads the chart, stores 1 January and only then reads the
 * figures. That order is what would let the chart and the figures disagree if the chart's day were
 * not passed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offlineAsk } from './use-summary'
import { memoryReplica, rec, utc8 } from '~/data/test/fixtures'
import { createAnalytics } from '~/data/analytics'

describe('what the offline figures ask for', () => {
  // An empty `search_time` stays empty, since `??` replaces only null and undefined. '2027-01'
  // fails the day pattern, so the page's own empty date is asked instead.
  it.each([
    ['the day view names its day', { search_time: 'day', search_date: '', day: '2026-12-31' }, { search_time: 'day', search_date: '2026-12-31' }],
    ['a picked day stays the picked day', { search_time: 'day', search_date: '2028-02-27', day: '2028-02-27' }, { search_time: 'day', search_date: '2028-02-27' }],
    ['no day named yet: as the page asks', { search_time: 'day', search_date: '', day: '' }, { search_time: 'day', search_date: '' }],
    ['not a day', { search_time: 'day', search_date: '', day: '2027-01' }, { search_time: 'day', search_date: '' }],
    ['the week view ends today', { search_time: 'week', search_date: '', day: '2026-12-31' }, { search_time: 'week', search_date: '' }],
    ['the month view asks its month', { search_time: '', search_date: '2026-10', day: '2026-12-31' }, { search_time: '', search_date: '2026-10' }],
  ])('%s', (_, props, asked) => {
    expect(offlineAsk(props)).toEqual(asked)
  })
})

// 10:00 on 1 January 2027 in UTC+8: the last worn day before it is the year's last day
describe('offline figures under a replica that a download is still filling', () => {
  const NOW = Date.UTC(2027, 0, 1, 2, 0)
  beforeEach(() => {
    // Only `Date` is faked; real timers keep running, so awaited work that relies on one can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('describe the day the chart named, not the newest day stored since', async () => {
    const { db, replica } = await memoryReplica()
    const a = createAnalytics(db, { timeZone: 'Asia/Shanghai' })
    // One record a minute from 09:00 in UTC+8, all with the same light value, so `n` records read
    // back as n minutes: 30 at 500 as healthy, 12 at 50 as weak.
    const day = (y: number, m: number, d: number, n: number, light: number) =>
      Array.from({ length: n }, (_, i) => rec(utc8(y, m, d, 9) + i * 60, { light }))
    // the pages stored so far end on 31 December
    await replica.saveRunDeviceBatch(day(2026, 12, 31, 30, 500))
    // With nothing stored for 1 January yet, the chart falls back to 31 December and names it in
    // `news_time`, the day handed to `offlineAsk` below.
    const chart = await a.myEcharts('vg1', 'day', [], 'day')
    expect(chart).toMatchObject({ news_time: '2026-12-31', is_news: 1 })
    // the last page, holding today, is stored before the figures are read
    await replica.saveRunDeviceBatch(day(2027, 1, 1, 12, 50))
    const asked = offlineAsk({ search_time: 'day', search_date: '', day: chart.news_time })
    const figures = await a.getLightTime('vg1', asked.search_time, asked.search_date)
    expect(figures).toMatchObject({ healthy: '30 分钟', weak: '0 分钟' })
    // the same ask without the page's day would have given today's figures under 31 December
    expect(await a.getLightTime('vg1', 'day', '')).toMatchObject({ healthy: '0 分钟', weak: '12 分钟' })
  })
})
