// The month report's figures on a host that runs in UTC: the same zone as the statistics paths,
// and month shares that are shares of the month.
process.env.TZ = 'UTC'
/**
 * Imports are dynamic because static ones are hoisted and would run before the TZ assignment; a
 * module that reads the zone while loading would then see the host's own zone.
 */
const { afterAll, beforeAll, describe, expect, it } = await import('vitest')
const { startTestServer } = await import('../testing')
const { daysCounted, shareOf } = await import('./report')
const { minutesOfText } = await import('../../src/data/analytics')

type Server = Awaited<ReturnType<typeof startTestServer>>
let s: Server
let token: string
/**
 * Adding eight hours before cutting the ISO text gives the month on a UTC+8 calendar:
 * 2026-11-30T17:00Z becomes 2026-12-01T01:00 and yields 2026-12.
 */
const thisMonth = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
/**
 * January rolls back into the year before (2026-01 gives 2025-12); other months are padded, so
 * 2026-10 gives 2026-09.
 */
const lastMonth = (() => {
  const [y, m] = thisMonth.split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`
})()

beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('13800000001')
})
afterAll(() => s.close())

async function promptOf(month: string): Promise<string> {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/index/getPrompt?device_id=VG00000001&reportmonth=${month}&is_app=1`,
    headers: { 'user-token': token },
  })
  const r = res.json()
  expect(r.code).toBe(1)
  return r.data.prompt as string
}

describe('month report figures', () => {
  // A past month counts in full, leap day included, while the running month counts up to and
  // including today, so its first day gives 1 and not 0.
  it.each([
    ['a past month of 30 days', '2026-11', '2026-12-26', 30],
    ['a past February', '2024-02', '2026-12-26', 29],
    ['this month up to today', '2026-12', '2026-12-26', 26],
    ['this month on its first day', '2026-12', '2026-12-01', 1],
  ])('counts the days of %s', (_l, month, today, days) => {
    expect(daysCounted(month, today)).toBe(days)
  })

  // 12520 of 21600 minutes is 57.96; 24000 of 21600 would be 111.11 and is capped at 100.00; a
  // whole of 0 gives 0.00 and no division by zero.
  it.each([
    [12520, 30 * 720, '57.96'],
    [30 * 800, 30 * 720, '100.00'],
    [5, 0, '0.00'],
  ])('shares %d of %d as %s', (part, whole, share) => {
    expect(shareOf(part, whole)).toBe(share)
  })

  it.each([lastMonth, thisMonth])('states no share over a hundred per cent for %s, and wear against twelve hours a day', async (month) => {
    const p = await promptOf(month)
    const shares = [...p.matchAll(/(\d+(?:\.\d+)?)%/g)].map((m) => Number(m[1]))
    // Without this count, a prompt holding no percentages would pass the loop below unchecked.
    expect(shares.length).toBeGreaterThan(8)
    for (const v of shares) expect(v).toBeLessThanOrEqual(100)
    // The expected share is rebuilt from the prompt's own day count and wear text, at 720 minutes
    // a day, so the figures must agree with each other whatever data was seeded.
    const days = Number(/统计天数：(\d+)天/.exec(p)![1])
    const worn = /累计(\d+ 小时 \d+ 分钟|\d+ 分钟)/.exec(p)![1]
    expect(p).toContain(`占每天十二小时的${shareOf(minutesOfText(worn), days * 720)}%`)
  })

  it('states last month’s light classes as the statistics path does in the sandbox zone', async () => {
    const p = await promptOf(lastMonth)
    const light = await s.post('/api/user/getLightTime', { device_id: 'VG00000001', search_time: '', search_date: [lastMonth] }, token)
    expect(light.code).toBe(1)
    // The bracket after each value marks where it ends, so a longer value that merely starts the
    // same does not match.
    expect(p).toContain(`弱光${light.data.weak}（`)
    expect(p).toContain(`健康光照${light.data.healthy}（`)
    expect(p).toContain(`强光${light.data.strong}（`)
  })
})
/**
 * With no static import or export above, this makes the file a module, which top-level await
 * requires.
 */
export {}
