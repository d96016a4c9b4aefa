// The month report's figures on a host that runs in UTC: the same zone as the statistics paths,
// and month shares that are shares of the month.
process.env.TZ = 'UTC'
/**
 * Static imports are hoisted and would load these modules before the zone is set, so they are
 * imported dynamically, after the assignment.
 */
const { afterAll, beforeAll, beforeEach, describe, expect, it, vi } = await import('vitest')
const { startTestServerAt } = await import('../testing')
const { daysCounted, shareOf } = await import('./report')
const { minutesOfText } = await import('../../src/data/analytics')

/**
 * The dynamic import brings in values only, so the server's type is derived from the function that
 * starts it.
 */
type Server = Awaited<ReturnType<typeof startTestServerAt>>

async function promptOf(s: Server, token: string, month: string) {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/index/getPrompt?device_id=VG00000001&reportmonth=${month}&is_app=1`,
    headers: { 'user-token': token },
  })
  return res.json() as { code: number; msg: string; data: { prompt?: string } }
}

describe('month report figures', () => {
  it.each([
    ['a past month of 30 days', '2026-11', '2026-12-26', 30],
    ['a past February', '2024-02', '2026-12-26', 29],
    ['this month up to today', '2026-12', '2026-12-26', 26],
    ['this month on its first day', '2026-12', '2026-12-01', 1],
  ])('counts the days of %s', (_l, month, today, days) => {
    // A past month counts in full, and the running month only up to today: December 2026 seen on
    // the 26th counts 26 days.
    expect(daysCounted(month, today)).toBe(days)
  })

  it.each([
    [12520, 30 * 720, '57.96'],
    [30 * 800, 30 * 720, '100.00'],
    [5, 0, '0.00'],
  ])('shares %d of %d as %s', (part, whole, share) => {
    // 30 days of 720 minutes make 21600, and 12520 of those is 57.96 %. 24000 minutes would be 111
    // % and is held at 100.00, while a whole of 0 gives 0.00 instead of a division by zero.
    expect(shareOf(part, whole)).toBe(share)
  })
})

// The server seeds up to its present, so each instant has its own server, started on that clock.
describe.each([
  ['mid-December', Date.UTC(2026, 11, 15, 4), '2026-12', 15, '2026-11', 30],
  ['the last minute of a year', Date.UTC(2026, 11, 31, 15, 59), '2026-12', 31, '2026-11', 30],
  ['the first minute of a year', Date.UTC(2026, 11, 31, 16, 1), '2027-01', null, '2026-12', 31],
  ['the first minute of 29 February', Date.UTC(2028, 1, 28, 16, 1), '2028-02', 29, '2028-01', 31],
  ['the first minute of 1 March after a 29 February', Date.UTC(2028, 1, 29, 16, 1), '2028-03', null, '2028-02', 29],
])('at %s in UTC+8', (_at, now, thisMonth, thisDays, lastMonth, lastDays) => {
  let s: Server
  let token: string
  beforeAll(async () => {
    s = await startTestServerAt(now)
    token = await s.signIn('13800000001')
  })
  // Some instants lie a minute from a month's edge: 15:59 UTC on 31 December is 23:59 in UTC+8.
  // Setting the clock again before each test keeps elapsed time from carrying it into the next
  // month.
  beforeEach(() => void vi.setSystemTime(now))
  afterAll(async () => {
    await s.close()
    vi.useRealTimers()
  })

  // Only words the test's title; null stands for a month that must be refused.
  const reads = (days: number | null) => (days === null ? 'refused, nothing worn yet' : `over ${days} days, no share above 100 %, wear against 12 h a day`)
  it.each([
    ['this month', thisMonth, reads(thisDays), thisDays],
    ['last month', lastMonth, reads(lastDays), lastDays],
  ])('%s (%s): %s', async (_which, month, _reads, days) => {
    const r = await promptOf(s, token, month)
    if (days === null) {
      // the month has begun but nobody has worn the glasses in it yet
      expect(r).toMatchObject({ code: 0, msg: `${month.slice(0, 4)}年${month.slice(5)}月暂无佩戴数据，无法生成报告` })
      return
    }
    expect(r.code).toBe(1)
    const p = r.data.prompt!
    const shares = [...p.matchAll(/(\d+(?:\.\d+)?)%/g)].map((m) => Number(m[1]))
    // Without this the loop below would pass on a prompt that holds no shares.
    expect(shares.length).toBeGreaterThan(8)
    for (const v of shares) expect(v).toBeLessThanOrEqual(100)
    expect(p).toContain(`统计天数：${days}天`)
    // Durations under an hour come without the hour part, hence the second alternative.
    const worn = /累计(\d+ 小时 \d+ 分钟|\d+ 分钟)/.exec(p)![1]
    // The share is worked out again from the printed duration against 720 minutes a day, so 15
    // days are measured against 10800 minutes.
    expect(p).toContain(`占每天十二小时的${shareOf(minutesOfText(worn), days * 720)}%`)
  })

  it('states last month’s light classes as the statistics path does in the sandbox zone', async () => {
    const r = await promptOf(s, token, lastMonth)
    expect(r.code).toBe(1)
    // Asks the statistics path for the same month. The opening bracket in the expectations below
    // pins the end of each duration, so a longer text with the same start does not match.
    const light = await s.post('/api/user/getLightTime', { device_id: 'VG00000001', search_time: '', search_date: [lastMonth] }, token)
    expect(light.code).toBe(1)
    expect(r.data.prompt).toContain(`弱光${light.data.weak}（`)
    expect(r.data.prompt).toContain(`健康光照${light.data.healthy}（`)
    expect(r.data.prompt).toContain(`强光${light.data.strong}（`)
  })
})
/**
 * With no static import or export the file would not count as a module, and top-level await needs
 * one.
 */
export {}
