// Outdoor bouts, near-work breaks, sync health and the clinic export, as a parent of the demo
// family meets them: the figures on the data tab and the metric pages equal the server's, the
// home tab warns about glasses silent for a day, and the export carries the screen's figures.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, signIn, startStack, waitForPage, type Phone, type Stack, layer, SCREENS } from './harness'
import { expectAccessible } from './axe'
import { formatDuration } from '../src/shared/format'

const FAMILY = '13800000001'
const DETAIL = 'pages/dashboard/dashboard-detail'

let stack: Stack
let phone: Phone
/**
 * Fetched over the API in beforeAll, apart from the browser's own sign-in. Both use the same
 * account, so the expected figures and the ones on screen describe the same family.
 */
let token: string

/**
 * Asserts the reply code before handing out the data, so a refused request fails here with its
 * path and body instead of later as an undefined figure. It reads `token` when called, so it works
 * only once beforeAll has signed in.
 */
async function api(path: string, body: Record<string, unknown>) {
  const r = await stack.api(path, body, token)
  expect(r.code, `${path} ${JSON.stringify(body)}`).toBe(1)
  return r.data as Record<string, any>
}

/**
 * A toast that outlasts the five seconds does not fail the test here: the timeout is swallowed and
 * the axe check runs with the toast still up.
 */
async function accessible(page: Page, label: string) {
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await expectAccessible(page, label)
}

/** The figures a card shows once it has its reply. */
async function cardFigures(card: Locator) {
  // Figures are read after the card reports it is no longer busy and has at least one figure in
  // place. The result maps each data-figure name to its trimmed text, such as { outdoor_minutes:
  // '45' }, so callers compare against String(...) values.
  await expect.poll(() => card.getAttribute('data-busy'), { timeout: 15000 }).toBe('false')
  await card.locator('[data-figure]').first().waitFor()
  return card.locator('[data-figure]').evaluateAll((els) => Object.fromEntries(els.map((e) => [(e as HTMLElement).dataset.figure!, e.textContent?.trim() ?? ''])))
}

describe('outdoor bouts, near-work breaks, sync health and the clinic export', () => {
  beforeAll(async () => {
    stack = await startStack()
    // Read straight from the stack because api() sends the token that this very call obtains.
    token = (await stack.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token
    phone = await openPhone(stack.baseUrl)
    await signIn(phone.page, FAMILY)
  })
  afterAll(async () => {
    // The phone goes first so the app is not left running against a stopped sandbox. The optional
    // calls matter when beforeAll failed halfway: whatever did start is still closed.
    await phone?.close()
    await stack?.close()
  })

  it('the data tab shows the day’s outdoor bouts and near-work breaks', async () => {
    const { page } = phone
    await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
    await waitForPage(page, 'pages/dashboard')
    const tab = layer(page, 'pages/dashboard')
    await expect.poll(() => tab.locator('.dash__no').textContent()).toContain('VG00000001')
    // the cards follow the day the tab shows: today, or the last worn day while today has nothing yet
    const shown = (await api('/api/user/myDeviceNum', { device_id: 'VG00000001' })).news_time
    const day = (await api('/api/user/getInsights', { device_id: 'VG00000001', search_time: 'day', search_date: shown })).days[0]
    const outdoor = tab.locator('[data-insight="outdoor"]')
    // Compares the whole object, so a figure added to the card fails here as well as a wrong
    // value.
    expect(await cardFigures(outdoor)).toEqual({ outdoor_minutes: String(day.outdoor.minutes) })
    // The expected text has no separator between the times and the duration, because textContent
    // joins neighbouring elements directly: a bout from 09:10 to 09:40 reads 09:10–09:40 followed
    // at once by formatDuration's text. Order counts too, and a day without bouts expects an empty
    // list.
    expect(await outdoor.locator('[data-bout]').allTextContents()).toEqual(
      day.outdoor.bouts.map((b: { from: string; to: string; minutes: number }) => `${b.from}–${b.to}${formatDuration(b.minutes)}`),
    )
    const near = tab.locator('[data-insight="near-work"]')
    expect(await cardFigures(near)).toEqual({ streak_count: String(day.near_work.count), longest_streak: String(day.near_work.longest) })
    await near.scrollIntoViewIfNeeded()
    await accessible(page, 'data tab with outdoor bouts and near-work breaks')
    await page.screenshot({ path: `${SCREENS}/insights-data-tab.png` })
  })

  // The columns are the data-entry number tapped on the data tab, the data-insight name of the
  // card, and the figure compared with the server's week.
  it.each([
    [4, 'outdoor', 'outdoor_average'],
    [5, 'near-work', 'streak_count'],
  ] as const)('metric page %i shows the week and the month', async (type, card, figure) => {
    const { page } = phone
    // A case that passes ends on the data tab, so the next one normally skips this. It brings the
    // page back when an earlier test stopped somewhere else.
    if ((await layer(page, 'pages/dashboard').count()) === 0) {
      await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
      await waitForPage(page, 'pages/dashboard')
    }
    await layer(page, 'pages/dashboard').locator(`[data-entry="${type}"]`).click()
    await waitForPage(page, DETAIL)
    const detail = layer(page, DETAIL)
    const c = detail.locator(`[data-insight="${card}"]`)
    await cardFigures(c)
    await detail.locator('.detail__view', { hasText: '周' }).click()
    const week = await api('/api/user/getInsights', { device_id: 'VG00000001', search_time: 'week' })
    const value = figure === 'outdoor_average' ? week.total.outdoor_average : week.total.streak_count
    // Right after the tap the card may still show the previous view with busy already false, so
    // the whole reading is repeated until the week's value appears.
    await expect.poll(async () => (await cardFigures(c))[figure]).toBe(String(value))
    // Days without wearing time get no row: a week with two unworn days expects five.
    await expect.poll(() => c.locator('[data-day]').count()).toBe(week.days.filter((d: { worn_minutes: number }) => d.worn_minutes > 0).length)
    await expect.poll(() => c.locator('[data-valid-days]').textContent()).toBe(`有效佩戴 ${week.total.valid_days}/${week.total.days} 天`)
    if (card === 'outdoor') {
      const parts = c.locator('[data-week-parts] > div')
      // Without a valid day there is nothing to average, so a dash is expected whatever number the
      // server sends: 0 of 5 valid weekdays reads 工作日日均 — 分钟（有效 0/5 天）.
      const avg = (p: { valid_days: number; outdoor_average: number }) => (p.valid_days ? String(p.outdoor_average) : '—')
      expect(await parts.allTextContents()).toEqual([
        `工作日日均 ${avg(week.total.weekday)} 分钟（有效 ${week.total.weekday.valid_days}/${week.total.weekday.days} 天）`,
        `周末日均 ${avg(week.total.weekend)} 分钟（有效 ${week.total.weekend.valid_days}/${week.total.weekend.days} 天）`,
      ])
    }
    await expect.poll(() => detail.locator('.chart-frame').getAttribute('data-ready')).toBe('true')
    await c.scrollIntoViewIfNeeded()
    await accessible(page, `metric page ${type}, week`)
    await page.screenshot({ path: `${SCREENS}/insights-detail-${card}-week.png` })
    await detail.locator('.detail__view', { hasText: '月' }).click()
    await expect.poll(() => c.locator('[data-day]').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await detail.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/dashboard')
  })
  it('a 12-week CSV and PDF export download with the figures of the screen', async () => {
    const { page } = phone
    if ((await layer(page, 'pages/dashboard').count()) === 0) {
      await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
      await waitForPage(page, 'pages/dashboard')
    }
    await layer(page, 'pages/dashboard').locator('[data-entry="4"]').click()
    await waitForPage(page, DETAIL)
    const detail = layer(page, DETAIL)
    await detail.locator('.detail__view', { hasText: '周' }).click()
    const sunny = detail.locator('.metric-chart [data-figure="light"] strong')
    const week = await api('/api/user/getInsights', { device_id: 'VG00000001', search_time: 'week' })
    const out = await api('/api/user/getOutTime', { device_id: 'VG00000001', search_time: 'week' })
    // Ties the screen to the server's text first, so comparing the CSV with out.light below also
    // compares it with the screen.
    await expect.poll(() => sunny.textContent()).toBe(out.light)
    const card = detail.locator('[data-insight="outdoor"]')
    await expect.poll(async () => (await cardFigures(card)).outdoor_average).toBe(String(week.total.outdoor_average))
    const exporter = detail.locator('[data-export]')
    await exporter.getByRole('button', { name: '12周' }).click()
    await exporter.scrollIntoViewIfNeeded()
    await accessible(page, 'metric page with the clinic export')
    await page.screenshot({ path: `${SCREENS}/insights-export.png` })

    // The wait is registered before the click, otherwise a quick download could fire its event
    // unheard.
    const [csvDownload] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), exporter.locator('[data-export-csv]').click()])
    expect(csvDownload.suggestedFilename()).toMatch(/^用眼报告-VG00000001-12周-\d{4}-\d{2}-\d{2}\.csv$/)
    const csv = readFileSync((await csvDownload.path())!, 'utf8')
    // Decoding as utf8 keeps the byte order mark as the first character, which is checked here and
    // cut off by slice(1) below.
    expect(csv.charCodeAt(0)).toBe(0xfeff)
    // Trimming removes the final line break, which would otherwise count as a thirteenth row. Four
    // lines precede the column header, and the plain comma split relies on no cell containing a
    // comma.
    const lines = csv.slice(1).trim().split('\r\n')
    const header = lines[4].split(',')
    const rows = lines.slice(5).map((l) => Object.fromEntries(l.split(',').map((v, i) => [header[i], v])))
    expect(rows).toHaveLength(12)
    // Rows run from oldest to newest, so the twelfth is the week whose totals were fetched above.
    const last = rows[11]
    // Turns the duration text back into minutes, a missing part counting as 0: "1 小时 25 分钟" gives
    // 1 * 60 + 25 = 85, and "40 分钟" gives 40.
    const [h, m] = [/(\d+) 小时/.exec(out.light)?.[1] ?? '0', /(\d+) 分钟/.exec(out.light)?.[1] ?? '0']
    expect(Number(last['阳光户外(分钟)'])).toBe(Number(h) * 60 + Number(m))
    expect(Number(last['户外时段(分钟)'])).toBe(week.total.outdoor_minutes)
    expect(Number(last['户外时段(个)'])).toBe(week.total.bout_count)
    expect(Number(last['超30分钟未休息(次)'])).toBe(week.total.streak_count)
    expect(Number(last['最长连续低头(分钟)'])).toBe(week.total.longest_streak)

    const [pdfDownload] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), exporter.locator('[data-export-pdf]').click()])
    expect(pdfDownload.suggestedFilename()).toMatch(/\.pdf$/)
    const pdf = readFileSync((await pdfDownload.path())!)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    expect(pdf.length).toBeLessThan(1024 * 1024)
    await detail.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/dashboard')
  })

  it('the home tab warns about glasses that have not synced for a day, with what to check', async () => {
    const { page } = phone
    const home = () => layer(page, 'pages/index')
    // Leaves for the data tab and returns by the tab bar, so the second call shows the home tab
    // afresh after the data has been aged.
    const showHome = async () => {
      await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
      await waitForPage(page, 'pages/dashboard')
      await layer(page, 'pages/dashboard').locator('.van-tabbar-item', { hasText: '首页' }).click()
      await waitForPage(page, 'pages/index')
    }
    await showHome()
    // Waiting for the entry to exist, visible or not, proves the sync state has loaded. Without
    // it, the count of 0 below would also pass on a page still empty.
    await home().locator('[data-sync="VG00000001"]').waitFor({ state: 'attached' })
    expect(await home().locator('[data-stale="VG00000001"]').count()).toBe(0)
    // Thirty hours is safely past the 24 named in the warning. The change stays in the sandbox, so
    // a test placed after this one would meet stale glasses.
    expect(await stack.admin('/sandbox/age-run-data', { hours: 30, no: 'VG00000001' })).toMatchObject({ code: 1 })
    await showHome()
    const warning = home().locator('[data-sync-warning]')
    await expect.poll(() => warning.locator('[data-stale="VG00000001"]').count(), { timeout: 10000 }).toBe(1)
    const text = (await warning.textContent()) ?? ''
    for (const check of ['已超过24小时没有同步数据', '充电座是否接通电源', 'WiFi', '蓝牙']) expect(text).toContain(check)
    await home().locator('.sync__summary').click()
    await expect.poll(() => home().locator('[data-sync="VG00000001"]').textContent()).toContain('服务器最新数据')
    await accessible(page, 'home tab with the sync warning')
    await page.screenshot({ path: `${SCREENS}/insights-home-sync.png` })
  })
})
