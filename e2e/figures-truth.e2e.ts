// The data screens tell a parent only what the data holds: the day the figures describe and
// whether it is still running, cards that follow the page's day, bars and pictures drawn from the
// day's own figures, a posture ring with its healthy share, and skeletons (never an empty state)
// while loading. The phone runs in Asia/Shanghai, the sandbox's host in UTC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signIn, startStack, waitForPage, type Phone, type Stack, layer, screenAfterToasts, SCREENS } from './harness'

const FAMILY = '13800000001'
const DASH = 'pages/dashboard'
const DETAIL = 'pages/dashboard/dashboard-detail'

let stack: Stack
let phone: Phone
let token: string

/** A date on a phone in Asia/Shanghai. */
const shanghaiDay = (offsetDays = 0) => new Date(Date.now() + 8 * 3600_000 + offsetDays * 86400_000).toISOString().slice(0, 10)
const dayText = (d: string) => `${d.slice(0, 4)}年${d.slice(5, 7)}月${d.slice(8, 10)}日`

async function api(path: string, body: Record<string, unknown>) {
  const r = await stack.api(path, body, token)
  expect(r.code, `${path} ${JSON.stringify(body)}`).toBe(1)
  return r.data as Record<string, any>
}

const tab = (page: Page) => layer(page, DASH)

async function showDataTab(page: Page) {
  if ((await currentIs(page, DASH)) && (await page.locator('.van-overlay:visible').count()) === 0) return
  await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
  await waitForPage(page, DASH)
}

const currentIs = (page: Page, path: string) => page.evaluate((p) => window.location.hash.replace(/^#\//, '').split('?')[0] === p, path)

/** Selects a pair of glasses in the popup of the data tab and waits for its figures. */
async function selectGlasses(page: Page, no: string) {
  await showDataTab(page)
  const t = tab(page)
  await t.locator('.dash__no').waitFor()
  if (!((await t.locator('.dash__no').textContent()) ?? '').includes(no)) {
    await t.getByRole('button', { name: '切换' }).click()
    const popup = page.locator('.device-popup')
    await popup.locator(`[data-no="${no}"] .device-popup__pick`).click()
    await expect.poll(() => t.locator('.dash__no').textContent()).toContain(no)
  }
  await t.locator('[data-figure="total_number"]').waitFor()
}

/** The card's state once it has its reply. */
async function settledCard(page: Page, root: string, card: string) {
  const c = layer(page, root).locator(`[data-insight="${card}"]`)
  await expect.poll(() => c.locator('[data-skeleton]').count(), { timeout: 15000 }).toBe(0)
  await expect.poll(() => c.getAttribute('data-busy'), { timeout: 15000 }).toBe('false')
  return c
}

async function openEntry(page: Page, type: number) {
  await showDataTab(page)
  await tab(page).locator(`[data-entry="${type}"]`).click()
  await waitForPage(page, DETAIL)
}

async function back(page: Page) {
  await layer(page, DETAIL).getByRole('button', { name: '返回' }).click()
  await waitForPage(page, DASH)
}

describe('figures that say what they describe', () => {
  beforeAll(async () => {
    stack = await startStack({ testBuild: true })
    token = (await stack.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token
    // the second pair's samples end two days ago, so its day falls back to the last worn day
    expect(await stack.admin('/sandbox/age-run-data', { hours: 48, no: 'VG00000002' })).toMatchObject({ code: 1 })
    phone = await openPhone(stack.baseUrl, { hash: '?test-hooks=1#/' })
    await signIn(phone.page, FAMILY)
  })
  afterAll(async () => {
    await phone?.close()
    await stack?.close()
  })

  it('the latest scores name their day, and a running day says until when', async () => {
    const { page } = phone
    await selectGlasses(page, 'VG00000001')
    const sum = await api('/api/user/myDeviceNum', { device_id: 'VG00000001' })
    const latest = tab(page).locator('.dash__latest')
    await expect.poll(() => latest.textContent()).toContain(dayText(sum.news_time))
    if (sum.news_time === shanghaiDay()) {
      // today's samples stop at the moment of seeding: the day is partial
      expect(sum.data_until).toMatch(/^\d{2}:\d{2}$/)
      await expect.poll(() => latest.locator('[data-until]').textContent()).toBe(`数据截至 ${sum.data_until}`)
      await screenAfterToasts(page, 'figures-data-tab-partial-day', 'data tab with a partial day')
    }
    // the chart reply of the same day says the same
    const charts = await api('/api/user/myEcharts', { device_id: 'VG00000001', search_time: 'day', search_date: [] })
    expect(charts.news_time).toBe(sum.news_time)
    expect(charts.data_until).toBe(sum.data_until)

    // glasses whose last worn day lies back: that day, said to stand in for today
    await selectGlasses(page, 'VG00000002')
    const old = await api('/api/user/myDeviceNum', { device_id: 'VG00000002' })
    expect(old.news_time).not.toBe(shanghaiDay())
    expect(Number(old.hour_num)).toBeGreaterThan(0)
    expect(old.data_until).toBeUndefined()
    await expect.poll(() => latest.textContent()).toContain(dayText(old.news_time))
    expect(await latest.locator('[data-not-today]').textContent()).toBe('今日暂无数据，显示最近佩戴日的数据')
    expect(await latest.locator('[data-until]').count()).toBe(0)

    // the metric page says the same; a given day without data never shows another day's figure
    // as its own
    await openEntry(page, 2)
    const d = layer(page, DETAIL)
    await expect.poll(async () => (await d.locator('.detail__date').textContent())?.trim()).toBe(dayText(old.news_time))
    await expect.poll(() => d.locator('[data-not-today]').count()).toBe(1)
    await d.getByRole('button', { name: '后一天' }).click()
    const next = new Date(Date.parse(`${old.news_time}T00:00:00Z`) + 86400_000).toISOString().slice(0, 10)
    await expect.poll(async () => (await d.locator('.detail__date').textContent())?.trim()).toBe(dayText(next))
    const given = await api('/api/user/myDeviceNum', { device_id: 'VG00000002', search_time: 'day', search_date: next })
    expect(given.news_time).toBe(old.news_time)
    const label = `累计佩戴时长（${Number(old.news_time.slice(5, 7))}月${Number(old.news_time.slice(8))}日）`
    await expect.poll(() => d.locator('[data-figure="hour"] .chart-figures__label').textContent()).toBe(label)
    expect(await d.locator('[data-not-today]').count()).toBe(0)
    await back(page)
  })

  it('the cards under the figures follow the day the page shows, and judge no day without data', async () => {
    const { page } = phone
    // on the data tab, the fallback day's cards are that day's
    await selectGlasses(page, 'VG00000002')
    const day = (await api('/api/user/myDeviceNum', { device_id: 'VG00000002' })).news_time as string
    const insights = (await api('/api/user/getInsights', { device_id: 'VG00000002', search_time: 'day', search_date: day })).days[0]
    expect(insights.worn_minutes).toBeGreaterThan(0)
    const near = await settledCard(page, DASH, 'near-work')
    await expect.poll(() => near.locator('[data-figure="streak_count"]').textContent()).toBe(String(insights.near_work.count))
    expect(await near.textContent()).not.toContain('今天')
    const outdoor = await settledCard(page, DASH, 'outdoor')
    await expect.poll(() => outdoor.locator('[data-figure="outdoor_minutes"]').textContent()).toBe(String(insights.outdoor.minutes))

    // on the metric page, the day view of that day and the day before it
    await openEntry(page, 5)
    await expect.poll(async () => (await layer(page, DETAIL).locator('.detail__date').textContent())?.trim()).toBe(dayText(day))
    const card = await settledCard(page, DETAIL, 'near-work')
    await expect.poll(() => card.locator('[data-figure="streak_count"]').textContent()).toBe(String(insights.near_work.count))
    expect(await card.textContent()).not.toContain('今天')
    await back(page)

    // glasses without a single worn minute: nothing praised, nothing blamed
    await selectGlasses(page, 'VG00000004')
    for (const name of ['near-work', 'outdoor']) {
      const c = await settledCard(page, DASH, name)
      await expect.poll(() => c.locator('[data-empty]').textContent()).toBe('今天暂无数据')
      const text = (await c.textContent()) ?? ''
      for (const judged of ['按时休息', '已达标', '还没有连续']) expect(text).not.toContain(judged)
      expect(await c.locator('[role="progressbar"]').count()).toBe(0)
    }
  })

  it('bars show real shares and pictures the day’s own figures; a day without data shows neither', async () => {
    const { page } = phone
    await selectGlasses(page, 'VG00000004')
    const t = tab(page)
    await expect.poll(() => t.locator('.dash__entry-figure').first().textContent()).toBe('今日数据还未上传')
    expect(await t.locator('[data-figure="total_number"]').textContent()).toBe('--')
    expect(await t.locator('.entry__progress').count()).toBe(0)
    expect(await t.locator('.dash__entry img, [data-spark]').count()).toBe(0)
    expect(await t.locator('.entry__bar').count()).toBe(0)
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenAfterToasts(page, 'figures-data-tab-no-data', 'data tab without data')

    await selectGlasses(page, 'VG00000001')
    const sum = await api('/api/user/myDeviceNum', { device_id: 'VG00000001' })
    expect(Number(sum.hour_num)).toBeGreaterThan(0)
    const worn = t.locator('.entry__progress--hour')
    await expect.poll(() => worn.getAttribute('data-share')).toBe(String(Math.min(100, Number(sum.hour_num))))
    const track = await t.locator('.entry__track').first().boundingBox()
    const fill = await worn.boundingBox()
    expect(fill!.width / track!.width).toBeCloseTo(Math.min(100, Number(sum.hour_num)) / 100, 1)
    const h = /(\d+) 小时/.exec(String(sum.out_hour))?.[1] ?? '0'
    const m = /(\d+) 分钟/.exec(String(sum.out_hour))?.[1] ?? '0'
    const outMinutes = Number(h) * 60 + Number(m)
    expect(await t.locator('.entry__progress--out_hour').getAttribute('data-share')).toBe(String(Math.min(100, Math.round((outMinutes / 120) * 100))))
    expect(await t.locator('[data-entry="4"] .entry__share').textContent()).toBe(`${outMinutes} / 120 分钟目标`)
    // the small pictures are the day's own light, head-down and posture minutes
    const charts = await api('/api/user/myEcharts', { device_id: 'VG00000001' })
    for (const [type, field] of [[3, 'series_data2'], [5, 'series_data3'], [6, 'series_data5']] as const) {
      const spark = t.locator(`[data-spark="${type}"]`)
      await spark.waitFor()
      const drawn = await spark.locator('rect').evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('height')) > 0))
      const values = (charts[field][0].data as number[]).map(Number)
      const spans = Array.from({ length: 48 }, (_, i) => values.slice(i * 30, i * 30 + 30).some((v) => v > 0))
      expect(drawn, `picture of entry ${type}`).toEqual(spans)
    }
  })

  it('the posture ring shows the healthy share and leaves out empty slices', async () => {
    const { page } = phone
    await selectGlasses(page, 'VG00000001')
    // 20 minutes of healthy sitting and 1 leaning back
    const reply = {
      healthy: '20 分钟', healthy_port: '2.78', back_tilt: '1 分钟', back_tilt_port: '0.14',
      ...Object.fromEntries(['left_tilt', 'left_tilts', 'right_tilt', 'right_tilts', 'back_tilts'].flatMap((k) => [[k, '0 分钟'], [`${k}_port`, '0.00']])),
    }
    await page.route('**/api/user/getSitTime', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: reply }) }))
    try {
      await openEntry(page, 6)
      const frame = layer(page, DETAIL).locator('.chart-frame')
      await expect.poll(() => frame.getAttribute('aria-label'), { timeout: 10000 }).toBe('坐姿习惯图表：健康 95.21%，后仰 4.79%')
      await expect.poll(() => frame.getAttribute('data-sum')).toBe('100')
      await back(page)
    } finally {
      await page.unroute('**/api/user/getSitTime')
    }
  })

  it('loading shows skeletons, never the empty state', async () => {
    const { page } = phone
    // a fresh start of the app with a slow glasses list and a slow day summary
    await stack.admin('/sandbox/faults', { path: '/api/user/getDevice', mode: 'slow', ms: 5000, times: 5 })
    await stack.admin('/sandbox/faults', { path: '/api/user/myDeviceNum', mode: 'slow', ms: 4000, times: 5 })
    try {
      await page.reload()
      await page.waitForFunction(() => /^#\/pages\/(?!home\b)/.test(window.location.hash), undefined, { timeout: 10000 })
      await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
      await waitForPage(page, DASH)
      const t = tab(page)
      await t.locator('[data-skeleton="glasses"]').waitFor({ timeout: 3000 })
      expect(await t.getByText('去绑定设备').count()).toBe(0)
      // the list came: the figures wait for the summary under skeletons, not as "no data"
      await t.locator('[data-skeleton="entries"]').waitFor({ timeout: 8000 })
      expect(await t.getByText('今日数据还未上传').count()).toBe(0)
      expect(await t.getByText('去绑定设备').count()).toBe(0)
      await t.locator('[data-figure="total_number"]').waitFor({ timeout: 10000 })
    } finally {
      await stack.admin('/sandbox/faults/clear')
    }

    // the metric page holds the chart's place with a skeleton while its reply is out
    await stack.admin('/sandbox/faults', { path: '/api/user/myEcharts', mode: 'slow', ms: 4000, times: 1 })
    await stack.admin('/sandbox/faults', { path: '/api/user/getLightTime', mode: 'slow', ms: 4000, times: 1 })
    try {
      await openEntry(page, 3)
      const d = layer(page, DETAIL)
      await d.locator('.chart-frame [data-skeleton]').waitFor({ timeout: 3000 })
      await expect.poll(() => d.locator('.chart-figures [data-skeleton]').count()).toBe(3)
      await d.locator('.insight, .detail__card').first().waitFor()
      await page.screenshot({ path: `${SCREENS}/figures-metric-loading.png` })
      await expect.poll(() => d.locator('.chart-frame').getAttribute('data-drawn'), { timeout: 15000 }).not.toBe('0')
      expect(await d.locator('.chart-frame [data-skeleton]').count()).toBe(0)
      await back(page)
    } finally {
      await stack.admin('/sandbox/faults/clear')
    }
  })

  it('a partial day says until when from the replica as the server does', async () => {
    const { page, context } = phone
    await selectGlasses(page, 'VG00000001')
    await openEntry(page, 2)
    const d = layer(page, DETAIL)
    await expect.poll(() => d.locator('.chart-frame').getAttribute('data-drawn'), { timeout: 15000 }).not.toBe('0')
    const online = await api('/api/user/myEcharts', { device_id: 'VG00000001', search_time: 'day', search_date: [] })
    const shown = online.data_until ? `数据截至 ${online.data_until}` : null
    await expect.poll(() => (d.locator('[data-until]').count().then((n) => (n ? d.locator('[data-until]').textContent() : null)))).toBe(shown)
    await back(page)
    // the data tab tops the replica up after each day summary; wait until it holds the server's records
    const hook = <T>(f: string, ...args: unknown[]) =>
      page.evaluate(([f, args]) => (globalThis as any).__virelo_data[f as string](...(args as unknown[])), [f, args] as const) as Promise<T>
    await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    await expect.poll(() => hook<number>('count', 'VG00000001'), { timeout: 60000 }).toBeGreaterThan(10000)
    await hook('getParams', 'VG00000001')
    await context.setOffline(true)
    try {
      await openEntry(page, 2)
      await expect.poll(() => d.locator('.detail__offline').count()).toBe(1)
      await expect.poll(() => d.locator('.chart-frame').getAttribute('data-drawn'), { timeout: 15000 }).not.toBe('0')
      await expect.poll(() => (d.locator('[data-until]').count().then((n) => (n ? d.locator('[data-until]').textContent() : null)))).toBe(shown)
      await back(page)
    } finally {
      await context.setOffline(false)
    }
  })
})
