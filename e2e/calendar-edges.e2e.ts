// What depends on the date, at the calendar's edges: for each instant a sandbox and a phone both
// start with their clocks there (the sandbox's 90 days of samples end at that instant) and a
// parent goes through the data tab's day, the metric page of today, the day calendar and the
// month picker; each shows the dates of the phone's UTC+8 calendar and the figures the sandbox
// itself gives for them. The phone runs in Asia/Shanghai, the sandbox's host in UTC (once in
// UTC+8 as well). The test build serves the page, for its data hooks, with its service worker.
import { describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dataHook, layer, openPhone, signIn, startStack, waitForPage, type Phone, type Stack } from './harness'
import { readDetail } from './metric-page'
import { formatDayLong } from '../src/shared/format'

const FAMILY = '13800000001'
const GLASSES = 'VG00000001'
const DETAIL = 'pages/dashboard/dashboard-detail'
const DAY_MS = 86400_000
const HOOKS = '?test-hooks=1&sw=1#/'
const UTC8_MS = 8 * 3600_000

// UTC instants; the comment gives the phone's wall clock in UTC+8. Then the latest worn day,
// counted from today (a minute into a day the glasses have sent nothing of it yet), and the zone
// of the sandbox's host.
const INSTANTS = [
  ['1 January', '2027-01-01T02:00:00Z', 0, 'UTC'], // 10:00 on 1 January: last month and three back lie in the year before
  ["a month's last day", '2026-04-30T04:00:00Z', 0, 'UTC'], // 12:00
  ['29 February', '2028-02-29T06:00:00Z', 0, 'UTC'], // 14:00 of a leap day
  ['31 December', '2026-12-31T12:00:00Z', 0, 'UTC'], // 20:00 on the year's last day
  ['one minute before midnight in UTC+8', '2026-03-31T15:59:00Z', 0, 'UTC'], // 23:59 on 31 March
  ['one minute after midnight in UTC+8', '2026-03-31T16:01:00Z', -1, 'UTC'], // 00:01 on 1 April, while UTC is still on 31 March
  ['one minute after midnight, the host in UTC+8 too', '2026-03-31T16:01:00Z', -1, 'Asia/Shanghai'],
] as const

const pad2 = (n: number) => String(n).padStart(2, '0')
/** The UTC+8 date of an instant, `plus` days on. */
const localDay = (ms: number, plus = 0) => new Date(ms + UTC8_MS + plus * DAY_MS).toISOString().slice(0, 10)
/** The month `n` months before the month of a day, as [year, month]. */
function monthsBefore(day: string, n: number): [number, number] {
  const [y, m] = day.split('-').map(Number)
  const d = new Date(Date.UTC(y, m - 1 - n, 1))
  return [d.getUTCFullYear(), d.getUTCMonth() + 1]
}
const dayText = (d: string) => `${d.slice(0, 4)}年${d.slice(5, 7)}月${d.slice(8, 10)}日`
const shownDate = (page: Page) => layer(page, DETAIL).locator('.detail__date').textContent().then((t) => t?.trim())

describe.concurrent('dates at the calendar edges', () => {
  it.for(INSTANTS)('%s (%s)', async ([, iso, latest, hostZone], { expect }) => {
    const at = Date.parse(iso)
    const today = localDay(at)
    let stack: Stack | undefined
    let phone: Phone | undefined
    try {
      stack = await startStack({ now: at, hostZone, testBuild: true })
      const s = stack
      const token = (await s.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token as string
      const api = async (path: string, body: Record<string, unknown>) => {
        const r = await s.api(path, { device_id: GLASSES, ...body }, token)
        expect(r.code, `${path} ${JSON.stringify(body)}`).toBe(1)
        return r.data as Record<string, any>
      }
      const light = async (search_time: string, search_date: string) => {
        const r = await api('/api/user/getLightTime', { search_time, search_date })
        return [r.healthy, r.weak, r.strong]
      }
      const lightShown = (d: Awaited<ReturnType<typeof readDetail>>) => [d.figures.healthy, d.figures.weak, d.figures.strong]

      phone = await openPhone(s.baseUrl, { now: s.now, hash: HOOKS })
      const { page } = phone
      expect(await page.evaluate(() => Date.now()), "the phone's clock").toBeGreaterThanOrEqual(at)
      await signIn(page, FAMILY)

      // the data tab: the latest day is today, or the day before when today has nothing yet
      await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
      await waitForPage(page, 'pages/dashboard')
      const tab = layer(page, 'pages/dashboard')
      const sum = await api('/api/user/myDeviceNum', {})
      expect(sum.news_time, "the sandbox's latest worn day").toBe(localDay(at, latest))
      await expect.poll(() => tab.locator('[data-news-time]').textContent()).toBe(formatDayLong(sum.news_time))
      expect(await tab.locator('[data-not-today]').count(), 'the note of a day without data').toBe(latest === 0 ? 0 : 1)

      // the light page of today, from its entry
      await tab.locator('[data-entry="3"]').click()
      await waitForPage(page, DETAIL)
      const d = layer(page, DETAIL)
      const opened = await readDetail(page)
      const echarts = await api('/api/user/myEcharts', { search_time: 'day', search_date: [] })
      expect(echarts.news_time).toBe(sum.news_time)
      expect(opened.date).toBe(dayText(echarts.news_time))
      expect(lightShown(opened)).toEqual(await light('day', ''))

      // the week view: the seven days ending today
      await d.locator('.detail__view', { hasText: '周' }).click()
      await expect.poll(() => d.locator('.detail__view--on').textContent()).toContain('周')
      const week = await readDetail(page)
      const weekReply = await api('/api/user/myEcharts', { search_time: 'week', search_date: [] })
      expect(weekReply.x_axis_data6).toEqual([-6, -5, -4, -3, -2, -1, 0].map((n) => localDay(at, n).slice(5)))
      expect(lightShown(week)).toEqual(await light('week', ''))

      // the day calendar, from the week view: two days before today
      const twoBack = localDay(at, -2)
      await d.locator('.detail__date').click()
      const calendar = page.locator('.van-calendar:visible')
      await calendar.waitFor()
      const monthTitle = `${twoBack.slice(0, 4)}年${Number(twoBack.slice(5, 7))}月`
      const month = calendar.locator('.van-calendar__month').filter({ has: page.locator('.van-calendar__month-title', { hasText: new RegExp(`^${monthTitle}$`) }) })
      await month.evaluate((e) => e.scrollIntoView({ block: 'end' }))
      const cell = month.locator('.van-calendar__day', { hasText: new RegExp(`^${Number(twoBack.slice(8))}$`) }).first()
      // the calendar's last row may sit under its own bottom edge: bring the day to the middle
      await cell.evaluate((e) => e.scrollIntoView({ block: 'center' }))
      await cell.click()
      await calendar.locator('.van-calendar__confirm').click()
      await expect.poll(() => shownDate(page)).toBe(dayText(twoBack))
      const picked = await readDetail(page)
      expect(lightShown(picked)).toEqual(await light('day', twoBack))

      // the month view opens on the month before this one; the picker offers up to that month
      await d.locator('.detail__view', { hasText: '月' }).click()
      const [ly, lm] = monthsBefore(today, 1)
      await expect.poll(() => shownDate(page)).toBe(`${ly}年${pad2(lm)}月`)
      await readDetail(page)
      await d.locator('.detail__date').click()
      const picker = page.locator('[data-test="calendar-month"]:visible')
      await picker.waitFor()
      expect(await picker.locator('[data-test="year"]').textContent()).toBe(`${ly}年`)
      expect(await picker.locator('.calendar-month__cell.is-active').getAttribute('data-test')).toBe(`month-${lm}`)
      const greyed = await picker.locator('.calendar-month__cell.is-greyed').evaluateAll((els) => els.map((e) => e.getAttribute('data-test')))
      expect(greyed).toEqual(Array.from({ length: 12 - lm }, (_, i) => `month-${lm + 1 + i}`))
      // three months before this one
      const [ty, tm] = monthsBefore(today, 3)
      if (ty < ly) await picker.locator('[data-test="year-prev"]').click()
      await expect.poll(() => picker.locator('[data-test="year"]').textContent()).toBe(`${ty}年`)
      await picker.locator(`[data-test="month-${tm}"]`).click()
      await picker.locator('[data-test="confirm"]').click()
      await expect.poll(() => shownDate(page)).toBe(`${ty}年${pad2(tm)}月`)
      const chosen = await readDetail(page)
      expect(lightShown(chosen)).toEqual(await light('', `${ty}-${pad2(tm)}`))

      // with the network off, the replica the data tab downloaded (stored by the SQLite worker,
      // on the host's clock) gives the page the same day as the sandbox did
      await d.getByRole('button', { name: '返回' }).click()
      await waitForPage(page, 'pages/dashboard')
      // the service worker runs on the host's clock beside the page's set one, and is up
      await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active), { timeout: 10000 }).toBe(true)
      // the network goes once the phone holds the whole replica: the download the data tab started
      // ran to its last page, and every page is stored
      await expect.poll(() => dataHook<{ kind: string }>(page, 'replicaState', GLASSES).then((r) => r?.kind), { timeout: 30000 }).toBe('complete')
      await phone.context.setOffline(true)
      await tab.locator('[data-entry="3"]').click()
      await waitForPage(page, DETAIL)
      const note = d.locator('.detail__offline')
      await expect.poll(() => note.getAttribute('data-replica'), { timeout: 10000 }).toBe('complete')
      // the download's moment is the phone's
      expect(await note.textContent()).toContain(`${Number(today.slice(5, 7))}月${Number(today.slice(8))}日`)
      expect(await readDetail(page)).toEqual(opened)

      // the journey ran inside the instant's day: its dates above are still today's
      expect(localDay(s.now!()), 'the journey outlasted the day it started in').toBe(today)
      expect(localDay(await page.evaluate(() => Date.now()))).toBe(today)
    } finally {
      await phone?.close().catch(() => {})
      await stack?.close()
    }
  })

  // The phone reports no network while the data tab's download still comes in (a network that
  // drops and returns): the metric page opens on the part of the replica stored so far, says how
  // far it reaches, and follows the replica as it fills, up to the sandbox's figures of today.
  it('the offline page of today follows a replica still being stored (1 January)', async ({ expect }) => {
    const at = Date.parse('2027-01-01T02:00:00Z')
    const today = localDay(at)
    let stack: Stack | undefined
    let phone: Phone | undefined
    try {
      stack = await startStack({ now: at, testBuild: true })
      const s = stack
      const token = (await s.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token as string
      const light = async () => {
        const r = await s.api('/api/user/getLightTime', { device_id: GLASSES, search_time: 'day', search_date: '' }, token)
        return { healthy: r.data.healthy, weak: r.data.weak, strong: r.data.strong }
      }
      // slow pages: the download is still running well after the page has opened
      await s.admin('/sandbox/faults', { path: '/api/index/getDeviceData', mode: 'slow', ms: 2000 })
      phone = await openPhone(s.baseUrl, { now: s.now, hash: HOOKS })
      const { page } = phone
      await signIn(page, FAMILY)
      await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
      await waitForPage(page, 'pages/dashboard')
      const state = () => dataHook<{ kind: string; newest: number }>(page, 'replicaState', GLASSES)
      await expect.poll(() => state().then((r) => r.kind === 'downloading' && r.newest > 0), { timeout: 20000 }).toBe(true)
      // the phone says it has no network; the pages already asked for still come in
      await page.evaluate(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
        window.dispatchEvent(new Event('offline'))
      })
      await layer(page, 'pages/dashboard').locator('[data-entry="3"]').click()
      await waitForPage(page, DETAIL)
      const d = layer(page, DETAIL)
      const note = d.locator('.detail__offline')
      // part of the replica: the page stays on today, which the copy does not reach yet, and says
      // how far the copy goes (no older day of it stands in as the last worn one)
      const early = await readDetail(page)
      expect(await note.getAttribute('data-replica')).toBe('downloading')
      expect(await note.textContent()).toContain('本机记录到')
      expect(early.date).toBe(dayText(today))
      expect(await d.locator('[data-not-today]').count()).toBe(0)
      expect(await d.locator('.detail__partial[data-day-coverage]').textContent()).toMatch(/^本机记录只到 \d+月\d+日 \d\d:\d\d，其余记录正在下载$/)
      // the rest comes quickly
      await s.admin('/sandbox/faults/clear')
      await expect.poll(() => note.getAttribute('data-replica'), { timeout: 60000 }).toBe('complete')
      const want = await light()
      await expect
        .poll(async () => {
          const shown = await readDetail(page)
          return { date: shown.date, ...shown.figures }
        }, { timeout: 10000 })
        .toEqual({ date: dayText(today), ...want })
      expect(localDay(s.now!()), 'the journey outlasted the day it started in').toBe(today)
    } finally {
      await phone?.close().catch(() => {})
      await stack?.close()
    }
  }, 120000)
})
