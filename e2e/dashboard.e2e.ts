// The home and data tabs and the metric pages, as a parent of the demo family uses them: latest
// scores, switching glasses, every metric by day, week and month with the arrows, and the same
// figures from the replica with the network off. The phone runs in Asia/Shanghai, the sandbox's
// host in UTC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signIn, startStack, waitForPage, type Phone, type Stack, layer, SCREENS } from './harness'
import { readDetail } from './metric-page'
import { expectAccessible } from './axe'
import { formatScore, scorePoints } from '../src/shared/format'

/**
 * The token used by api() and the phone's own sign-in both belong to this account, so the expected
 * figures and the shown ones come from the same glasses.
 */
const FAMILY = '13800000001'
/**
 * In entry order: entry n carries TITLES[n - 1], so the same array checks both the order of the
 * tab's entries and the title of an opened page.
 */
const TITLES = ['综合分析', '佩戴时长', '光照环境', '户外活动', '低头用眼', '坐姿习惯']
const DETAIL = 'pages/dashboard/dashboard-detail'

/**
 * Created once in beforeAll and shared by the tests below, which leave the phone on the data tab
 * with the first glasses selected for the next one.
 */
let stack: Stack
let phone: Phone
/**
 * From a login made by the test process itself, before the phone exists; the phone signs in
 * separately.
 */
let token: string

/** Today's date on a phone in Asia/Shanghai. */
const shanghaiDay = (offsetDays = 0) => new Date(Date.now() + 8 * 3600_000 + offsetDays * 86400_000).toISOString().slice(0, 10)
/**
 * Written as the month view writes it, counted from today in Shanghai. January wraps into the year
 * before: on 2027-01-05 m is 1, so the result is 2026年12月.
 */
function previousMonthText(): string {
  const [y, m] = shanghaiDay().split('-').map(Number)
  const py = m === 1 ? y - 1 : y
  const pm = m === 1 ? 12 : m - 1
  return `${py}年${String(pm).padStart(2, '0')}月`
}
/**
 * Takes YYYY-MM-DD and keeps the leading zeros: 2027-01-05 becomes 2027年01月05日, the form the
 * metric page's date line is compared with.
 */
const dayText = (d: string) => `${d.slice(0, 4)}年${d.slice(5, 7)}月${d.slice(8, 10)}日`

/**
 * Asks the sandbox from the test process, not through the phone's page, so the routes that tests
 * put on the page do not touch these replies. The result serves as the expected value for what the
 * page shows.
 */
async function api(path: string, body: Record<string, unknown>) {
  const r = await stack.api(path, body, token)
  // A code of 1 is the success reply. The path and body go into the message because many tests
  // share this one assertion.
  expect(r.code, `${path} ${JSON.stringify(body)}`).toBe(1)
  return r.data as Record<string, any>
}


/**
 * Opens metric page `type`, counted from 1, from the data tab. It first brings the tab to the
 * front if another page or an overlay covers it, so a failed test does not drag the following ones
 * down, and returns once the page shows the right title.
 */
async function openEntry(page: Page, type: number) {
  // an earlier step that failed may have left a page or a popup open
  if ((await layer(page, 'pages/dashboard').count()) === 0 || (await page.locator('.van-overlay:visible').count()) > 0) {
    // When the hash is already this one, as with only a popup left open, the assignment changes
    // nothing; the Escape below is then what can close the popup.
    await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
    await waitForPage(page, 'pages/dashboard')
    await page.keyboard.press('Escape')
  }
  await layer(page, 'pages/dashboard').locator(`[data-entry="${type}"]`).click()
  await waitForPage(page, DETAIL)
  // Polled because the title may fill in after the page has come up. For type 3 it must read
  // TITLES[2], 光照环境.
  await expect.poll(() => layer(page, DETAIL).locator('.dash-bar__title').textContent()).toBe(TITLES[type - 1])
}

/**
 * Leaves by the page's own button rather than the browser's history, and waits for the data tab so
 * that the next openEntry finds it in front.
 */
async function back(page: Page) {
  await layer(page, DETAIL).getByRole('button', { name: '返回' }).click()
  await waitForPage(page, 'pages/dashboard')
}

/** Whether the chart library's chunk has been fetched. */
const chartCodeLoaded = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').some((e) => /chart-frame-[^/]*\.js/.test(e.name)))

/** axe on the page once the toasts of earlier steps (sign-in, ...) have gone. */
async function accessible(page: Page, label: string) {
  // With no toast, or one that outlasts five seconds, the check goes on: the catch drops the
  // timeout, and axe then judges the page as it is.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await expectAccessible(page, label)
}

/**
 * Only taps the button. It does not wait for the new view's figures, so a caller has to poll or
 * call readDetail before it compares anything.
 */
const view = (page: Page, text: string) => layer(page, DETAIL).locator('.detail__view', { hasText: text }).click()

// The order of these tests matters: the chart-code checks need a phone that has not opened a
// metric page yet, and the offline tests at the end compare with what the online metric tests
// stored. An offline test run alone has nothing to compare with.
describe('home and data tabs, metric pages', () => {
  beforeAll(async () => {
    // The offline tests call the page's __virelo_data hook, which needs the test build here and
    // the test-hooks query in the phone's address below.
    stack = await startStack({ testBuild: true })
    token = (await stack.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token
    phone = await openPhone(stack.baseUrl, { hash: '?test-hooks=1#/' })
    await signIn(phone.page, FAMILY)
  })
  afterAll(async () => {
    // Optional calls, because afterAll runs even when beforeAll threw: if the phone failed to
    // open, the stack still has to be closed.
    await phone?.close()
    await stack?.close()
  })

  it('shows the home tab with its shortcuts', async () => {
    const { page } = phone
    await page.evaluate(() => (window.location.hash = '#/pages/index'))
    await waitForPage(page, 'pages/index')
    const home = layer(page, 'pages/index')
    await home.getByRole('button', { name: '我的设备' }).waitFor()
    await expect.poll(() => home.getByRole('button', { name: /蓝牙/ }).count()).toBe(1)
    await accessible(page, 'home tab')
    // Resource entries pile up while the document lives, so this holds only as long as no earlier
    // step on this phone has opened a chart.
    expect(await chartCodeLoaded(page), 'chart code on the first screen').toBe(false)
    await page.screenshot({ path: `${SCREENS}/index.png` })
  })

  // What readDetail returned while online, keyed by metric and view, such as 2-week. The metric
  // tests fill it, and the offline tests expect equal objects from the replica.
  const online: Record<string, Awaited<ReturnType<typeof readDetail>>> = {}

  it('shows the latest scores and six entries of the selected glasses', async () => {
    const { page } = phone
    await layer(page, 'pages/index').locator('.van-tabbar-item', { hasText: '数据' }).click()
    await waitForPage(page, 'pages/dashboard')
    const tab = layer(page, 'pages/dashboard')
    // The server's own reply is the expected value, so the test fixes no score and works with
    // whatever the demo data holds today.
    const sum = await api('/api/user/myDeviceNum', { device_id: 'VG00000001' })
    // The tab shows the score in points, so the raw total goes through the same scorePoints before
    // the comparison; polling covers the time until the tab's reply arrives.
    await expect.poll(() => tab.locator('[data-figure="total_number"]').textContent()).toBe(String(scorePoints(sum.total_number)))
    await expect.poll(() => tab.locator('.dash__no').textContent()).toContain('VG00000001')
    expect(await tab.locator('.dash__entry-title').allTextContents()).toEqual(TITLES)
    const figures = await tab.locator('.dash__entry-figure').allTextContents()
    // Today's worn time decides which texts are right. With some worn time each entry has its own
    // figure; with none, all six say that today's data has not been uploaded.
    if (Number(sum.hour_num) > 0) {
      // Same order as TITLES. Only the outdoor figure has a second form: with an out_number of 0
      // it shows a text instead of a score.
      expect(figures).toEqual([
        formatScore(sum.total_number),
        formatScore(sum.time_number),
        formatScore(sum.light_number),
        Number(sum.out_number) > 0 ? formatScore(sum.out_number) : '未达评分标准',
        formatScore(sum.eye_number),
        formatScore(sum.sit_number),
      ])
      // White space is stripped on both sides, since the markup may space number and unit
      // differently: 35 分钟 and 35分钟 count as equal.
      expect((await tab.locator('.entry__duration').first().textContent())?.replace(/\s+/g, '')).toBe(String(sum.hour).replace(/\s+/g, ''))
    } else {
      // The set folds six equal texts into one element, so a single entry with a different text
      // makes it fail.
      expect(new Set(figures)).toEqual(new Set(['今日数据还未上传']))
    }
    // Five bars for six entries: one entry is drawn without a bar.
    await expect.poll(() => tab.locator('.entry__bar').count()).toBe(5)
    await accessible(page, 'data tab')
    // Checked before any metric page is opened on this phone; the first openEntry would fetch the
    // chart chunk and make this fail for good.
    expect(await chartCodeLoaded(page), 'chart code on the data tab').toBe(false)
    await page.screenshot({ path: `${SCREENS}/dashboard.png` })
  })

  it('switches glasses in the popup and reloads the scores', async () => {
    const { page } = phone
    const tab = layer(page, 'pages/dashboard')
    await tab.getByRole('button', { name: '切换' }).click()
    const popup = page.locator('.device-popup')
    await popup.waitFor()
    await expect.poll(() => popup.locator('.device-popup__row').count()).toBe(3) // VG00000004 is the simulated base station's pair
    await expect.poll(() => popup.locator('[data-no="VG00000001"] .device-popup__pick').textContent()).toContain('已选')
    await page.waitForTimeout(500) // the fade-in, which axe would read as faint text
    await accessible(page, 'glasses switcher')
    await page.screenshot({ path: `${SCREENS}/dashboard-device-popup.png` })
    // the selected glasses' button does nothing
    await popup.locator('[data-no="VG00000001"] .device-popup__pick').click()
    // The popup staying open is the visible sign that the tap chose nothing.
    await expect(popup.isVisible()).resolves.toBe(true)
    // The wait is set up before the tap; started afterwards, it could miss a request already sent.
    // Matching the body's device_id keeps a request for the first glasses from satisfying it.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/user/myDeviceNum') && r.postDataJSON()?.device_id === 'VG00000002')
    await popup.locator('[data-no="VG00000002"] .device-popup__pick').click()
    await asked
    await expect.poll(() => tab.locator('.dash__no').textContent()).toContain('VG00000002')
    // The total is compared with the second pair's own reply, so a changed number in the heading
    // above the old scores would not be enough.
    const other = await api('/api/user/myDeviceNum', { device_id: 'VG00000002' })
    await expect.poll(() => tab.locator('[data-figure="total_number"]').textContent()).toBe(String(scorePoints(other.total_number)))
    // and back, so the rest runs on the first pair
    await tab.getByRole('button', { name: '切换' }).click()
    // Later tests name VG00000001 in their api calls, so the phone has to show that pair again
    // before they run.
    await popup.locator('[data-no="VG00000001"] .device-popup__pick').click()
    await expect.poll(() => tab.locator('.dash__no').textContent()).toContain('VG00000001')
  })

  it('draws a face in the switcher where a child\'s picture cannot load', async () => {
    // A phone of its own, so that neither the failing pictures nor the open popup reach the shared
    // one.
    const other = await openPhone(stack.baseUrl)
    try {
      const { page } = other
      await signIn(page, FAMILY)
      // as offline, with no copy of the pictures: every request for them fails
      await page.route('**/assets/icons/**', (r) => r.abort('internetdisconnected'))
      await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
      await waitForPage(page, 'pages/dashboard')
      await layer(page, 'pages/dashboard').getByRole('button', { name: '切换' }).click()
      const popup = page.locator('.device-popup')
      await expect.poll(() => popup.locator('.device-popup__row').count()).toBe(3)
      // One drawn face for each of the three rows. With the img count of 0 below, no row keeps a
      // broken picture next to its face.
      await expect.poll(() => popup.locator('[data-face="drawn"]').count()).toBe(3)
      expect(await popup.locator('img').count()).toBe(0)
    } finally {
      await other.close()
    }
  })

  it('keeps the advisor\'s number on a metric page when the server cannot be reached', async () => {
    const { page } = phone
    // the data tab has been shown online: the number is known on the phone
    await page.route('**/api/user/getCustom', (r) => r.abort('internetdisconnected'))
    try {
      await openEntry(page, 2)
      await expect.poll(() => layer(page, DETAIL).locator('.detail__tel').textContent()).toContain('13900000001')
      await back(page)
    } finally {
      await page.unroute('**/api/user/getCustom')
    }
  })

  // For each metric: the day view against the server, then week, month with both arrows, back to
  // day, and one day further back. Each reading goes into `online` for the offline tests.
  it.each([1, 2, 3, 4, 5, 6])('metric %i follows the day, week and month views and the arrows', async (type) => {
    const { page } = phone
    await openEntry(page, type)
    const day = await readDetail(page)
    online[`${type}-day`] = day
    // An empty search_date leaves the choice of day to the server; news_time in the reply names
    // that day, which the page must show as its date.
    const echarts = await api('/api/user/myEcharts', { device_id: 'VG00000001', search_time: 'day', search_date: [] })
    expect(day.date).toBe(dayText(echarts.news_time))
    if (type === 2) {
      const s = await api('/api/user/myDeviceNum', { device_id: 'VG00000001', search_time: 'day', search_date: '' })
      // A null or missing hour is shown as two dashes, so the expectation turns it into the same
      // text.
      expect(day.figures.hour).toBe(s.hour ?? '--')
    }
    if (type === 3) {
      const s = await api('/api/user/getLightTime', { device_id: 'VG00000001', search_time: 'day', search_date: '' })
      expect([day.figures.healthy, day.figures.weak, day.figures.strong]).toEqual([s.healthy, s.weak, s.strong])
    }
    await accessible(page, `metric ${type}, day`)
    await page.screenshot({ path: `${SCREENS}/dashboard-detail-${type}-day.png` })

    await view(page, '周')
    // The tap returns at once, so the highlighted button is awaited first; otherwise the reading
    // could still be that of the day view.
    await expect.poll(() => layer(page, DETAIL).locator('.detail__view--on').textContent()).toContain('周')
    const week = await readDetail(page)
    online[`${type}-week`] = week
    expect(week.coverage).not.toBe('none')
    expect(await layer(page, DETAIL).locator('[data-test="chart-hint"]').count(), 'the week is shown whole').toBe(0)
    if (type === 4) {
      const s = await api('/api/user/getOutTime', { device_id: 'VG00000001', search_time: 'week', search_date: '' })
      // one figure under one name: the outdoor minutes, not the same minutes again as "活动时长"
      expect(week.figures.light).toBe(s.light)
      expect(week.figures.total_light).toBeUndefined()
      expect(await layer(page, DETAIL).locator('.chart-figures').textContent()).not.toContain('活动时长')
    }
    await page.screenshot({ path: `${SCREENS}/dashboard-detail-${type}-week.png` })

    await view(page, '月')
    const month = await readDetail(page)
    online[`${type}-month`] = month
    // The month view opens on the last full month, not the current one: on any day in January 2027
    // it shows 2026年12月.
    expect(month.date).toBe(previousMonthText())
    // the month opens on its last days: the chart says the others are a swipe away
    await expect.poll(() => layer(page, DETAIL).locator('[data-test="chart-hint"]').first().textContent()).toBe('左右滑动图表，查看其他日期')
    await page.screenshot({ path: `${SCREENS}/dashboard-detail-${type}-month.png` })
    // the next-month arrow stops at the previous month; the previous-month arrow steps back
    const shown = month.date
    await layer(page, DETAIL).getByRole('button', { name: '下个月' }).click()
    // The arrow should do nothing here, and there is no event to wait for when nothing happens.
    // The pause gives a wrong step time to show before the date is compared.
    await page.waitForTimeout(400)
    expect((await layer(page, DETAIL).locator('.detail__date').textContent())?.trim()).toBe(shown)
    await layer(page, DETAIL).getByRole('button', { name: '上个月' }).click()
    // Any other date passes: this proves that the arrow leaves the latest month, not which month
    // it reaches.
    await expect.poll(async () => (await layer(page, DETAIL).locator('.detail__date').textContent())?.trim()).not.toBe(shown)

    // back to the day view, then a day back with the arrow
    await view(page, '日')
    await readDetail(page)
    // Counted from the day the server named, at midnight UTC, where each day has 24 hours:
    // 2027-01-01 gives 2026-12-31 whatever the host's time zone is.
    const yesterday = new Date(Date.parse(`${echarts.news_time}T00:00:00Z`) - 86400_000).toISOString().slice(0, 10)
    await layer(page, DETAIL).getByRole('button', { name: '前一天' }).click()
    await expect.poll(async () => (await layer(page, DETAIL).locator('.detail__date').textContent())?.trim()).toBe(dayText(yesterday))
    const before = await readDetail(page)
    online[`${type}-prev`] = before
    // myEcharts takes the day inside an array, while myDeviceNum below takes it as a plain string.
    const prev = await api('/api/user/myEcharts', { device_id: 'VG00000001', search_time: 'day', search_date: [yesterday] })
    // Confirms that the server answered for the day asked, so the figures compared next belong to
    // the date on the page.
    expect(prev.news_time).toBe(yesterday)
    if (type === 2) {
      const s = await api('/api/user/myDeviceNum', { device_id: 'VG00000001', search_time: 'day', search_date: yesterday })
      expect(before.figures.hour).toBe(s.hour ?? '--')
    }
    await back(page)
  })

  it('leads from a metric page to its explanation and to the report of its glasses', async () => {
    const { page } = phone
    await openEntry(page, 3)
    await layer(page, DETAIL).getByRole('button', { name: '了解光照环境' }).click()
    await waitForPage(page, 'pages/user/web')
    // The explanation page serves several topics; the type in the address shows that the light
    // metric's was opened.
    expect(await page.evaluate(() => location.hash)).toContain('type=light')
    await page.goBack()
    await waitForPage(page, DETAIL)
    await layer(page, DETAIL).getByRole('button', { name: '查看报告' }).click()
    await waitForPage(page, 'pages/user/getContent')
    // The report must open for the glasses the metric page was showing, and the address carries
    // their number.
    expect(await page.evaluate(() => location.hash)).toContain('deviceId=VG00000001')
    await page.goBack()
    await waitForPage(page, DETAIL)
    await back(page)
  })

  it('picks a day in the calendar from the week view and shows that day', async () => {
    const { page } = phone
    await openEntry(page, 3)
    await readDetail(page)
    // Starting from the week view makes the test show two things: the picked day is loaded, and
    // the page leaves the week for the day view.
    await view(page, '周')
    await readDetail(page)
    await layer(page, DETAIL).locator('.detail__date').click()
    const calendar = page.locator('.van-calendar:visible')
    await calendar.waitFor()
    // Two days back is neither the day the page opens on nor one arrow tap away, so only the
    // calendar can have led there. It may lie in the previous month.
    const day = shanghaiDay(-2)
    // The calendar's month title has no leading zero, hence Number: 01 becomes 1. The anchored
    // pattern keeps day 3 from matching 13 or 30, and limiting it to one month keeps out the same
    // day of the others.
    const cell = calendar.locator('.van-calendar__month', { hasText: `${day.slice(0, 4)}年${Number(day.slice(5, 7))}月` }).locator('.van-calendar__day', { hasText: new RegExp(`^${Number(day.slice(8))}$`) })
    await cell.first().click()
    await calendar.locator('.van-calendar__confirm').click()
    await expect.poll(async () => (await layer(page, DETAIL).locator('.detail__date').textContent())?.trim()).toBe(dayText(day))
    await expect.poll(() => layer(page, DETAIL).locator('.detail__view--on').textContent()).toContain('日')
    const shown = await readDetail(page)
    const s = await api('/api/user/getLightTime', { device_id: 'VG00000001', search_time: 'day', search_date: day })
    expect(shown.figures.healthy).toBe(s.healthy)
    await back(page)
  })

  it('chooses a month in the month picker, and moves one day for two quick taps on the arrow', async () => {
    const { page } = phone
    await openEntry(page, 5)
    const opened = await readDetail(page)
    const d = layer(page, DETAIL)
    // Both taps land before the first step has settled. The page is expected to go back one day
    // for the pair, not two.
    await d.getByRole('button', { name: '前一天' }).dblclick()
    // Turns the shown date back into ISO form: 2027年01月05日 becomes 2027-01-05, which Date.parse
    // can read.
    const day = opened.date.replace(/[年月]/g, '-').replace('日', '')
    const before = new Date(Date.parse(`${day}T00:00:00Z`) - 86400_000).toISOString().slice(0, 10)
    await expect.poll(async () => (await d.locator('.detail__date').textContent())?.trim()).toBe(dayText(before))
    // A late second step would pass the poll above and move the date afterwards, so it is read
    // once more after a pause.
    await page.waitForTimeout(800)
    expect((await d.locator('.detail__date').textContent())?.trim()).toBe(dayText(before))

    await view(page, '月')
    await readDetail(page)
    await d.locator('.detail__date').click()
    const picker = page.locator('[data-test="calendar-month"]:visible')
    await picker.waitFor()
    // two months back from the one shown: the previous month lies before it
    const [y, m] = shanghaiDay().split('-').map(Number)
    // m counts from 1 and Date.UTC from 0, so m - 1 is the current month and 3 less is two before
    // the month shown. Date.UTC carries a negative month into the year before: January 2027 gives
    // index -3, October 2026, while December 2026 is on the page.
    const target = new Date(Date.UTC(y, m - 1 - 3, 1))
    const want = `${target.getUTCFullYear()}年${String(target.getUTCMonth() + 1).padStart(2, '0')}月`
    // the picker opens on the latest month it offers (in January, December of the year before)
    const opensOn = Number((await picker.locator('[data-test="year"]').textContent())?.replace('年', ''))
    // One tap for each year between the picker's and the target's. In February 2027 the picker
    // opens on 2027 and the target is November 2026, so one tap; with equal years the loop does
    // not run.
    for (let shown = opensOn; shown > target.getUTCFullYear(); shown--) await picker.locator('[data-test="year-prev"]').click()
    await expect.poll(() => picker.locator('[data-test="year"]').textContent()).toBe(`${target.getUTCFullYear()}年`)
    await picker.locator(`[data-test="month-${target.getUTCMonth() + 1}"]`).click()
    await picker.locator('[data-test="confirm"]').click()
    await expect.poll(async () => (await d.locator('.detail__date').textContent())?.trim()).toBe(want)
    const shown = await readDetail(page)
    const month = `${target.getUTCFullYear()}-${String(target.getUTCMonth() + 1).padStart(2, '0')}`
    // A month is asked for by its YYYY-MM text with an empty search_time, unlike the day and week
    // queries.
    const s = await api('/api/user/getLowerTime', { device_id: 'VG00000001', search_time: '', search_date: month })
    expect(shown.figures.healthy).toBe(s.healthy)
    await back(page)
  })

  it('takes a view tap and an arrow tap made at once in their order', async () => {
    const { page } = phone
    await openEntry(page, 3)
    const opened = await readDetail(page)
    const d = layer(page, DETAIL)
    // both in one task: the arrow comes before the view tap's query has been made
    await d.locator('.detail__views').evaluate((views) => {
      const week = [...views.querySelectorAll('button')].find((b) => b.textContent?.trim() === '周')
      const prev = views.closest('main')?.querySelector<HTMLButtonElement>('[aria-label="前一天"]')
      week?.click()
      prev?.click()
    })
    const day = opened.date.replace(/[年月]/g, '-').replace('日', '')
    // Expected if both taps count in order: the week view is left again by the day arrow, which
    // ends on the day before the one opened. Losing the second tap would leave the week view.
    const before = new Date(Date.parse(`${day}T00:00:00Z`) - 86400_000).toISOString().slice(0, 10)
    await expect.poll(async () => (await d.locator('.detail__date').textContent())?.trim()).toBe(dayText(before))
    const shown = await readDetail(page)
    expect(shown.view).toBe('日')
    expect(shown.date).toBe(dayText(before))
    const s = await api('/api/user/getLightTime', { device_id: 'VG00000001', search_time: 'day', search_date: before })
    expect([shown.figures.healthy, shown.figures.weak, shown.figures.strong]).toEqual([s.healthy, s.weak, s.strong])
    await back(page)
  })

  it('draws an empty chart with a note for replies it cannot read, without a console error', async () => {
    const { page } = phone
    const errors: string[] = []
    const onConsole = (m: { type(): string; text(): string }) => m.type() === 'error' && errors.push(m.text())
    const onError = (e: Error) => errors.push(e.message)
    page.on('console', onConsole)
    page.on('pageerror', onError)
    // The first reply has the wrong type in every field. The second is partly usable: three values
    // for four time labels, one of them a numeric string and one no number at all.
    const replies: Record<string, unknown>[] = [
      { timelist: 'abc', x_axis_data6: 5, news_time: 7, series_data_all: [null, 'x'] },
      { timelist: [{ name: '佩戴时间', type: 'line', data: [0, '10', 'x'] }], x_axis_data6: ['00:00', '00:01', '00:02', '00:03'] },
    ]
    // The route handler reads this variable at each request, so assigning another reply later
    // changes the answer without a new route.
    let reply = replies[0]
    await page.route('**/api/user/myEcharts', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: reply }) }))
    // The worn time arrives as an object, which must end as two dashes on the page and not as its
    // text form.
    await page.route('**/api/user/myDeviceNum', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { hour: { a: 1 } } }) }))
    try {
      for (const type of [1, 2]) {
        await openEntry(page, type)
        const shown = await readDetail(page)
        expect(shown.coverage).toBe('empty')
        expect(await layer(page, DETAIL).locator('.chart-frame__note').textContent()).toBe('暂无数据')
        if (type === 2) expect(shown.figures.hour).toBe('--')
        await back(page)
      }
      reply = replies[1]
      await openEntry(page, 2)
      // The readable values are drawn and the rest is treated as missing, so the coverage is
      // partial, but the note still appears.
      expect((await readDetail(page)).coverage).toBe('partial')
      expect(await layer(page, DETAIL).locator('.chart-frame__note').textContent()).toContain('暂无数据')
      await page.screenshot({ path: `${SCREENS}/dashboard-detail-no-data.png` })
      await back(page)
      // Checked last, so that it covers errors from the three page visits and from leaving them.
      expect(errors).toEqual([])
    } finally {
      // The phone is shared: a route left behind would feed these replies to the following tests.
      await page.unroute('**/api/user/myEcharts')
      await page.unroute('**/api/user/myDeviceNum')
      page.off('console', onConsole)
      page.off('pageerror', onError)
    }
  })

  it('shows no score for a day without a worn minute, whatever older scores the reply carries', async () => {
    const { page } = phone
    const tab = layer(page, 'pages/dashboard')
    // hour_num is 0 while out_number is 64, which would show as a score if the outdoor entry
    // looked only at its own number. The worn time has to decide for all six.
    const stale = { hour: '0 分钟', hour_num: 0, out_hour: '35 分钟', time_number: 0, light_number: 0, eye_number: 0, out_number: 64, sit_number: 0, total_number: 0, news_time: shanghaiDay(), mac_name: '' }
    await page.route('**/api/user/myDeviceNum', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: stale }) }))
    try {
      // the tab reads the day again when it comes back to the front
      await openEntry(page, 1)
      await back(page)
      await expect.poll(() => tab.locator('.dash__entry-figure').allTextContents()).toEqual(Array(6).fill('今日数据还未上传'))
      expect(await tab.locator('.entry__duration').count()).toBe(0)
    } finally {
      await page.unroute('**/api/user/myDeviceNum')
    }
  })

  describe('with the network off', () => {
    it('has the replica that the data tab downloaded', async () => {
      const { page, context } = phone
      // the data tab tops the replica up after each day summary; wait until it holds the server's records
      const hook = <T>(f: string, ...args: unknown[]) =>
        page.evaluate(([f, args]) => (globalThis as any).__virelo_data[f as string](...(args as unknown[])), [f, args] as const) as Promise<T>
      // The hook appears on the page some time after loading, and calling it earlier would throw
      // inside the page.
      await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
      await expect.poll(() => hook<number>('count', 'VG00000001'), { timeout: 30000 }).toBeGreaterThan(10000)
      // and once more here, so that the last top-up has surely ended
      await hook('getParams', 'VG00000001')
      // Cuts the network for the phone's browser context only; the sandbox keeps running.
      await context.setOffline(true)
    })
    // Restores the connection even when an offline test has failed.
    afterAll(async () => {
      await phone?.context.setOffline(false)
    })

    it.each([1, 2, 3, 4, 5, 6])('metric %i draws the same figures and charts from the replica', async (type) => {
      const { page } = phone
      await openEntry(page, type)
      // The offline mark shows that the page knows it is working from the phone's own data, so the
      // comparison below is not made with a fresh online reply.
      await expect.poll(() => layer(page, DETAIL).locator('.detail__offline').count()).toBe(1)
      // the advisor's number offline as online
      expect(await layer(page, DETAIL).locator('.detail__tel').textContent()).toContain('13900000001')
      // Compares the whole reading, date and coverage included, not just the figures. If the
      // online test of this metric did not get this far, the stored side is undefined and this
      // fails.
      expect(await readDetail(page), 'day').toEqual(online[`${type}-day`])
      await view(page, '周')
      await expect.poll(() => layer(page, DETAIL).locator('.detail__view--on').textContent()).toContain('周')
      expect(await readDetail(page), 'week').toEqual(online[`${type}-week`])
      await view(page, '月')
      await expect.poll(() => layer(page, DETAIL).locator('.detail__view--on').textContent()).toContain('月')
      expect(await readDetail(page), 'month').toEqual(online[`${type}-month`])
      if (type === 2) await page.screenshot({ path: `${SCREENS}/dashboard-detail-offline.png` })
      await back(page)
    })
  })
})
