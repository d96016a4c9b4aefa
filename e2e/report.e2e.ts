// The AI monthly report: generated while it streams, stored and listed, an older one picked from
// the history; month shares of the month and figures in the sandbox's zone (host in UTC); a
// failing, a cut-off and an inventing model, in plain Chinese; the month picker.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signIn, stackPerFile, waitForPage, DEMO_PASSWORD, type Phone, SCREENS } from './harness'
import { expectAccessible } from './axe'

/**
 * Runs the report page on one phone against a stack with a fixed clock. A tap on the generate
 * button first fetches the prompt and then has the model's text streamed into the message area;
 * the tests start that run, wait for its end and read the messages left. They depend on their
 * order: setup stores last month's report, the streaming test adds a second, and the history test
 * expects exactly those two. The model's mode is set through the sandbox and stays until another
 * test sets it, and the month chosen on the page also carries over.
 */
const PAGE = 'pages/user/getContent'
/**
 * Besides being the path made to fail, this picks out the one error case that also gets a
 * screenshot and an accessibility check.
 */
const CHAT_PATH = '/compatible-mode/v1/chat/completions'
// the month so far is the report's month: the clock is set to the middle of one, so that it holds
// days whatever day the journeys run (on a month's first minute it would hold none)
const NOW = Date.parse('2026-11-18T04:00:00Z')
/**
 * Shifts the time by eight hours and prints it as UTC, so the date parts read as UTC+8 clock time
 * although the text still ends in Z. The fixed clock gives 2026-11-18T12:00; a moment after 16:00
 * UTC falls on the next day.
 */
const utc8 = (ms: number) => new Date(ms + 8 * 3600_000).toISOString()
/**
 * Steps a YYYY-MM text back one month: 2026-10 gives 2026-09, with the zero kept, and 2026-01
 * gives 2025-12.
 */
const monthBefore = (m: string) => {
  const [y, mo] = m.split('-').map(Number)
  return mo === 1 ? `${y - 1}-12` : `${y}-${String(mo - 1).padStart(2, '0')}`
}

describe('AI monthly report', () => {
  const env = stackPerFile({ now: NOW })
  // A function, so the stack's clock is read while a test runs and not while the suite is being
  // declared. With the fixed clock it gives 2026-11.
  const thisMonth = () => utc8(env.stack().now!()).slice(0, 7)
  let phone: Phone
  let page: Page
  let layer: Locator
  let token: string

  // Every later lookup goes through the layer set here, so call this again after a reload or after
  // leaving for other glasses. The wait for the generate button means a caller can tap at once.
  async function openReportPage() {
    await page.evaluate((p) => (window.location.hash = `#/${p}?deviceId=VG00000001`), PAGE)
    await waitForPage(page, PAGE)
    layer = page.locator(`[data-page="${PAGE}"]:visible`)
    await layer.getByRole('button', { name: '生成报告' }).waitFor()
  }

  const reportText = () => layer.locator('[data-test="message-report"]').first().innerText()
  const generate = () => layer.getByRole('button', { name: '生成报告' }).click()
  // Waits for the button's loading state to go, whether the run succeeded or failed, so callers
  // still have to check the outcome.
  const runEnded = () => layer.locator('[data-test="generate"].van-button--loading').waitFor({ state: 'detached', timeout: 30000 })

  beforeAll(async () => {
    const stack = env.stack()
    // an older report of last month, stored as the page stores them
    const login = await stack.api('/api/index/login', { phone: '13800000001', password: DEMO_PASSWORD })
    token = login.data.token
    // Stored before the phone opens, under last month, with a heading of its own by which the
    // history test recognises it.
    const stored = await stack.api(
      '/api/index/addContact',
      { device_id: 'VG00000001', content: '<h1 class="markdown-header">上月旧报告</h1>内容<br>', reportmonth: monthBefore(thisMonth()) },
      login.data.token,
    )
    expect(stored.code).toBe(1)
    // The streaming test must catch a run still in progress; the later tests, which look only at
    // the end result, set smaller paces.
    await stack.admin('/sandbox/llm', { mode: 'normal', pace_ms: 15 })
    phone = await env.phone()
    page = phone.page
    await signIn(page, '13800000001')
    // the sign-in toast is gone before the page is checked
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => {})
    await openReportPage()
  })

  // Has to run before any report is generated, since it expects the message area to hold only its
  // hint.
  it('opens on this month with an empty message area, and passes axe', async () => {
    await expect.poll(() => layer.locator('.get-content__month-text').innerText()).toContain(thisMonth())
    await expect.poll(() => layer.locator('[data-test="messages"]').innerText()).toContain('生成报告')
    // the child and the month are named; glasses with 90 days of samples are not told to sync first
    const [y, m] = thisMonth().split('-')
    // Number drops a leading zero, so March would be expected as 3月, not 03月.
    await expect.poll(() => layer.locator('[data-test="report-lead"]').innerText()).toContain(`小明${y}年${Number(m)}月的佩戴数据`)
    // An absent notice gives no event to wait for, so a late one gets half a second to appear
    // before the count.
    await page.waitForTimeout(500)
    expect(await layer.locator('[data-test="never-synced"]').count()).toBe(0)
    await expectAccessible(page, 'report page, empty')
  })

  // Leaves the shared page on other glasses for a moment, then returns to the first child, whose
  // report the following tests generate.
  it('tells glasses that never synced to sync first, naming the child', async () => {
    await page.evaluate((p) => (window.location.hash = `#/${p}?deviceId=VG00000004`), PAGE)
    const other = page.locator(`[data-page="${PAGE}"]:visible`)
    await expect.poll(() => other.locator('[data-test="never-synced"]').innerText(), { timeout: 10000 }).toContain('小杰的眼镜还没有同步过数据')
    expect(await other.locator('[data-test="report-lead"]').innerText()).toContain('小杰')
    await openReportPage()
    await expect.poll(() => layer.locator('[data-test="report-lead"]').innerText()).toContain('小明')
  })

  // The prompt requests are counted to show that the second tap started no run of its own, and the
  // keys in their replies are kept to search for them afterwards.
  it('streams the report onto the screen, ignoring a second tap, and stores it', async () => {
    const requests: string[] = []
    const keys: string[] = []
    const consoleLines: string[] = []
    page.on('request', (r) => void (r.url().includes('/api/index/getPrompt') && requests.push(r.url())))
    page.on('response', async (r) => {
      if (!r.url().includes('/api/index/getPrompt')) return
      // later tests make this path fail: only this run's keys are wanted
      const key = (await r.json().catch(() => undefined))?.data?.key
      if (key) keys.push(key)
    })
    page.on('console', (m) => void consoleLines.push(m.text()))
    await generate()
    // a second tap while the run goes on (a real tap does not wait for the button as a click would)
    await layer.locator('[data-test="generate"]').dispatchEvent('click')
    const report = layer.locator('[data-test="message-report"]')
    await report.waitFor({ timeout: 15000 })
    // the data has come; the analysis still runs while the report grows
    expect(await layer.locator('[data-test="message-thinking"]').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).dataset.state))).toEqual(['done', 'running'])
    // it grows while the run goes on
    const early = (await reportText()).length
    // A report delivered in one piece would stay at its first measured length. Growth of more than
    // 20 characters after that shows the text arriving in parts.
    await expect.poll(async () => (await reportText()).length, { timeout: 15000 }).toBeGreaterThan(early + 20)
    await runEnded()
    expect(requests).toHaveLength(1)
    const text = await reportText()
    expect(text).toMatch(/\d{4}年\d{2}月眼健康月度报告/)
    expect(text).toContain('综合得分')
    expect(text).not.toContain('未核实')
    await expect.poll(() => report.locator('h1.markdown-header').count()).toBe(1)
    expect(await report.locator('strong').count()).toBeGreaterThan(3)
    expect(await report.locator('.markdown-list-item').count()).toBeGreaterThan(3)
    // both notes end: nothing is left spinning
    expect(await layer.locator('[data-test="message-thinking"]').allInnerTexts()).toEqual(['已获取本月数据', '分析完成'])
    expect(await layer.locator('[data-test="message-thinking"][data-state="done"]').count()).toBe(2)
    expect(await layer.locator('[data-test="message-thinking"] .van-loading').count()).toBe(0)
    // a month's shares are of the month: wear against twelve hours a day of the days counted
    for (const m of text.matchAll(/(\d+(?:\.\d+)?)%/g)) expect(Number(m[1])).toBeLessThanOrEqual(100)
    // Takes the days, hours, minutes and percentage out of the wear sentence, so the share can be
    // worked out again from the report's own figures.
    const wear = /本月 (\d+) 天累计佩戴 (\d+) 小时 (\d+) 分钟，日均 .+?，占每天十二小时的 (\d+\.\d{2})%/.exec(text)
    expect(wear).not.toBeNull()
    const [, days, h, min, share] = wear!
    // The month so far counts today, so the number of days equals the day of the month in UTC+8:
    // 18 with the fixed clock.
    expect(Number(days)).toBe(Number(utc8(env.stack().now!()).slice(8, 10)))
    // Twelve hours are 720 minutes. Over 18 days that makes 12,960, so 108 hours 0 minutes would
    // give 50.00. The cap at 100 comes before rounding, and the comparison is between texts, so
    // both decimals must match.
    expect(share).toBe(Math.min(100, ((Number(h) * 60 + Number(min)) / (Number(days) * 720)) * 100).toFixed(2))
    // the key lived only for its request: not on screen, in the log or in the stored state
    expect(keys).toHaveLength(1)
    // Searches local storage and the whole document, attributes included, so a key kept in the
    // markup but not displayed would also be found.
    const kept = await page.evaluate(() => JSON.stringify(localStorage) + document.documentElement.outerHTML)
    for (const where of [kept, consoleLines.join('\n')]) expect(where).not.toContain(keys[0])
    await page.screenshot({ path: `${SCREENS}/getContent.png` })
    await expectAccessible(page, 'report page with a report')
  })

  // The two rows are the report stored in setup and the one from the streaming test. The reload
  // clears the page's memory, so the list has to come from what was stored.
  it('lists the stored report after a reload, newest first, and shows an older one picked from the history', async () => {
    await page.reload()
    await openReportPage()
    await layer.getByRole('button', { name: '历史报告' }).click()
    const panel = page.locator('[data-test="history-panel"]')
    await panel.getByText('历史报告列表').waitFor()
    const rows = panel.locator('[data-test="history-row"]')
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.first().innerText()).toMatch(/设备号：VG00000001\s+生成日期：\d{4}-\d{2}-\d{2}/)
    await expectAccessible(page, 'history panel')
    // With the newest first, the second row is last month's report.
    await rows.nth(1).click()
    await panel.waitFor({ state: 'hidden' })
    await expect.poll(reportText).toContain('上月旧报告')
    expect(await layer.locator('[data-test="message-report"] h1.markdown-header').count()).toBe(1)
  })

  it('last month’s report states the light classes the statistics path gives in the sandbox zone', async () => {
    await layer.getByRole('button', { name: '上个月' }).click()
    await generate()
    await runEnded()
    const text = await reportText()
    // Asks the statistics path for the same glasses and month, so the report is compared with the
    // server's own light classes and not with fixed numbers.
    const light = await env.stack().api('/api/user/getLightTime', { device_id: 'VG00000001', search_time: '', search_date: [monthBefore(thisMonth())] }, token)
    expect(light.code).toBe(1)
    expect(text).toContain(`${monthBefore(thisMonth()).replace('-', '年')}月眼健康月度报告`)
    // The punctuation after each value pins its end: without it, an expected 12 would also be
    // found at the start of 123.
    expect(text).toContain(`弱光 ${light.data.weak}（`)
    expect(text).toContain(`强光 ${light.data.strong}（`)
    expect(text).toContain(`健康光照 ${light.data.healthy}，`)
    // Returns to the current month, where the month picker test expects to begin.
    await layer.getByRole('button', { name: '下个月' }).click()
  })

  // The two failures strike at different steps of a run, the model call and the prompt before it,
  // and each must show its own message.
  it.each([
    ['the model fails', CHAT_PATH, '报告服务暂时不可用，请稍后重试'],
    ['the prompt path fails', '/api/index/getPrompt', '服务器异常，请稍后再试'],
  ])('when %s, one plain Chinese error message, no spinning note', async (_label, path, shown) => {
    // Asks for a single failure, so that the runs of later tests are not meant to meet it.
    await env.stack().admin('/sandbox/faults', { path, mode: 'fail', times: 1 })
    await generate()
    const error = layer.locator('[data-test="message-error"]')
    await expect.poll(() => error.innerText(), { timeout: 15000 }).toBe(shown)
    await runEnded()
    // The error must be the only message left: no progress note and no part of a report beside it.
    expect(await layer.locator('[data-test="messages"] > div').count()).toBe(1)
    expect(await layer.locator('[data-test="message-thinking"]').count()).toBe(0)
    if (path === CHAT_PATH) {
      await page.screenshot({ path: `${SCREENS}/getContent-failed.png` })
      await expectAccessible(page, 'report page, failed')
    }
  })

  it('without a network, the failure says so in plain Chinese', async () => {
    // Being offline applies to the whole browser context, so it is undone in the finally block
    // even if a check fails; the following tests need the network.
    await phone.context.setOffline(true)
    try {
      await generate()
      const error = layer.locator('[data-test="message-error"]')
      await expect.poll(() => error.innerText(), { timeout: 15000 }).toBe('报告生成失败，请检查网络连接')
      await runEnded()
      // The raw error texts of the request layer must not reach the reader.
      expect(await layer.locator('[data-test="messages"]').innerText()).not.toMatch(/request:fail|Failed to fetch/)
    } finally {
      await phone.context.setOffline(false)
    }
  })

  it('a stream cut off midway keeps what arrived and says the report is incomplete', async () => {
    await env.stack().admin('/sandbox/llm', { mode: 'cut', pace_ms: 5 })
    await generate()
    await runEnded()
    await expect.poll(() => layer.locator('[data-test="message-error"]').innerText()).toContain('报告不完整')
    // The error is added to the text received before the cut and does not replace it.
    expect(await reportText()).toContain('眼健康月度报告')
    // the analysis note ends as failed, not spinning
    expect(await layer.locator('[data-test="message-thinking"]').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).dataset.state))).toEqual(['done', 'failed'])
    expect(await layer.locator('[data-test="message-thinking"]').allInnerTexts()).toEqual(['已获取本月数据', '分析中断'])
  })

  it('an invented figure is marked as not verified', async () => {
    await env.stack().admin('/sandbox/llm', { mode: 'invent', pace_ms: 2 })
    await generate()
    await runEnded()
    const mark = layer.locator('[data-test="message-report"] .figure-mark')
    // Exactly one mark means that the invented figure is caught while the report's other figures
    // stay unmarked.
    await expect.poll(() => mark.count()).toBe(1)
    expect(await layer.locator('.figure-unverified').innerText()).toBe('99 小时 59 分钟')
    await env.stack().admin('/sandbox/llm', { mode: 'normal' })
  })

  it('markup, scripts and javascript: links from the model stay harmless text', async () => {
    await env.stack().admin('/sandbox/llm', { mode: 'hostile', pace_ms: 1 })
    await generate()
    await runEnded()
    // The mode goes back to normal before the checks, so a failed check does not leave it set for
    // later tests.
    await env.stack().admin('/sandbox/llm', { mode: 'normal' })
    const report = layer.locator('[data-test="message-report"]')
    // innerText returns displayed text, so finding the tag here means it was shown as characters
    // and not parsed as an element.
    expect(await reportText()).toContain('<script>window.__pwned=1</script>')
    expect(await report.locator('script, img').count()).toBe(0)
    // getAttribute returns the link as written in the markup, before the browser resolves it.
    const hrefs = await report.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''))
    expect(hrefs.filter((h) => /javascript:/i.test(h))).toEqual([])
    // The model's script would set this variable, so undefined shows that it did not run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  it('the month picker chooses an earlier month; the right arrow stops at this month', async () => {
    const monthText = layer.locator('.get-content__month-text')
    // drawn disabled on this month; a tap does nothing
    await layer.getByRole('button', { name: '下个月' }).dispatchEvent('click')
    expect(await monthText.innerText()).toContain(thisMonth())
    await layer.locator('[data-test="month-open"]').click()
    const picker = page.locator('[data-test="calendar-month"]')
    await picker.getByText('选择月份').waitFor()
    await page.waitForTimeout(400) // the slide-up
    await page.screenshot({ path: `${SCREENS}/getContent-month.png` })
    await expectAccessible(page, 'month picker')
    await picker.getByRole('button', { name: '上一年' }).click()
    // exact is needed because a name otherwise matches as a substring, and 1月 is also part of 11月.
    await picker.getByRole('button', { name: '1月', exact: true }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    // With the clock in 2026, the picker's choice is 2025-01. One step back from there must give
    // 2024-12, which tests the change of year on the page's own arrow.
    const lastYear = Number(thisMonth().slice(0, 4)) - 1
    expect(await monthText.innerText()).toContain(`${lastYear}-01`)
    await layer.getByRole('button', { name: '上个月' }).click()
    expect(await monthText.innerText()).toContain(`${lastYear - 1}-12`)
  })
})
