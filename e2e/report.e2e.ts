// The AI monthly report: generated while it streams, stored and listed, an older one picked from
// the history; a failing, a cut-off and an inventing model; the month picker.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signIn, stackPerFile, waitForPage, DEMO_PASSWORD, type Phone, SCREENS } from './harness'
import { expectAccessible } from './axe'

const PAGE = 'pages/user/getContent'
const CHAT_PATH = '/compatible-mode/v1/chat/completions'
const thisMonth = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
const monthBefore = (m: string) => {
  const [y, mo] = m.split('-').map(Number)
  return mo === 1 ? `${y - 1}-12` : `${y}-${String(mo - 1).padStart(2, '0')}`
}

describe('AI monthly report', () => {
  const env = stackPerFile()
  let phone: Phone
  let page: Page
  let layer: Locator

  async function openReportPage() {
    await page.evaluate((p) => (window.location.hash = `#/${p}?deviceId=VG00000001`), PAGE)
    await waitForPage(page, PAGE)
    layer = page.locator(`[data-page="${PAGE}"]:visible`)
    await layer.getByRole('button', { name: '生成报告' }).waitFor()
  }

  const reportText = () => layer.locator('[data-test="message-report"]').first().innerText()
  const generate = () => layer.getByRole('button', { name: '生成报告' }).click()
  const runEnded = () => layer.locator('[data-test="generate"].van-button--loading').waitFor({ state: 'detached', timeout: 30000 })

  beforeAll(async () => {
    const stack = env.stack()
    // an older report of last month, stored as the page stores them
    const login = await stack.api('/api/index/login', { phone: '13800000001', password: DEMO_PASSWORD })
    const stored = await stack.api(
      '/api/index/addContact',
      { device_id: 'VG00000001', content: '<h1 class="markdown-header">上月旧报告</h1>内容<br>', reportmonth: monthBefore(thisMonth()) },
      login.data.token,
    )
    expect(stored.code).toBe(1)
    await stack.admin('/sandbox/llm', { mode: 'normal', pace_ms: 15 })
    phone = await env.phone()
    page = phone.page
    await signIn(page, '13800000001')
    // the sign-in toast is gone before the page is checked
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => {})
    await openReportPage()
  })

  it('opens on this month with an empty message area, and passes axe', async () => {
    await expect.poll(() => layer.locator('.get-content__month-text').innerText()).toContain(thisMonth())
    await expect.poll(() => layer.locator('[data-test="messages"]').innerText()).toContain('生成报告')
    await expectAccessible(page, 'report page, empty')
  })

  it('streams the report onto the screen, ignoring a second tap, and stores it', async () => {
    const requests: string[] = []
    const keys: string[] = []
    const consoleLines: string[] = []
    page.on('request', (r) => void (r.url().includes('/api/index/getPrompt') && requests.push(r.url())))
    page.on('response', async (r) => {
      if (r.url().includes('/api/index/getPrompt')) keys.push((await r.json()).data.key)
    })
    page.on('console', (m) => void consoleLines.push(m.text()))
    await generate()
    // a second tap while the run goes on (a real tap does not wait for the button as a click would)
    await layer.locator('[data-test="generate"]').dispatchEvent('click')
    const report = layer.locator('[data-test="message-report"]')
    await report.waitFor({ timeout: 15000 })
    // it grows while the run goes on
    const early = (await reportText()).length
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
    expect(await layer.locator('[data-test="message-thinking"]').allInnerTexts()).toEqual(['正在获取数据...', '正在分析数据...'])
    // the key lived only for its request: not on screen, in the log or in the stored state
    expect(keys).toHaveLength(1)
    const kept = await page.evaluate(() => JSON.stringify(localStorage) + document.documentElement.outerHTML)
    for (const where of [kept, consoleLines.join('\n')]) expect(where).not.toContain(keys[0])
    await page.screenshot({ path: `${SCREENS}/getContent.png` })
    await expectAccessible(page, 'report page with a report')
  })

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
    await rows.nth(1).click()
    await panel.waitFor({ state: 'hidden' })
    await expect.poll(reportText).toContain('上月旧报告')
    expect(await layer.locator('[data-test="message-report"] h1.markdown-header').count()).toBe(1)
  })

  it('a failing model shows its status and body as one error message', async () => {
    await env.stack().admin('/sandbox/faults', { path: CHAT_PATH, mode: 'fail', times: 1 })
    await generate()
    const error = layer.locator('[data-test="message-error"]')
    await expect.poll(() => error.innerText(), { timeout: 15000 }).toBe('API调用失败: 500 - Internal Server Error')
    expect(await layer.locator('[data-test="messages"] > div').count()).toBe(1)
  })

  it('a stream cut off midway keeps what arrived and says the report is incomplete', async () => {
    await env.stack().admin('/sandbox/llm', { mode: 'cut', pace_ms: 5 })
    await generate()
    await runEnded()
    await expect.poll(() => layer.locator('[data-test="message-error"]').innerText()).toContain('报告不完整')
    expect(await reportText()).toContain('眼健康月度报告')
  })

  it('an invented figure is marked as not verified', async () => {
    await env.stack().admin('/sandbox/llm', { mode: 'invent', pace_ms: 2 })
    await generate()
    await runEnded()
    const mark = layer.locator('[data-test="message-report"] .figure-mark')
    await expect.poll(() => mark.count()).toBe(1)
    expect(await layer.locator('.figure-unverified').innerText()).toBe('99 小时 59 分钟')
    await env.stack().admin('/sandbox/llm', { mode: 'normal' })
  })

  it('markup, scripts and javascript: links from the model stay harmless text', async () => {
    await env.stack().admin('/sandbox/llm', { mode: 'hostile', pace_ms: 1 })
    await generate()
    await runEnded()
    await env.stack().admin('/sandbox/llm', { mode: 'normal' })
    const report = layer.locator('[data-test="message-report"]')
    expect(await reportText()).toContain('<script>window.__pwned=1</script>')
    expect(await report.locator('script, img').count()).toBe(0)
    const hrefs = await report.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''))
    expect(hrefs.filter((h) => /javascript:/i.test(h))).toEqual([])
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
    await picker.getByRole('button', { name: '1月', exact: true }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    const lastYear = Number(thisMonth().slice(0, 4)) - 1
    expect(await monthText.innerText()).toContain(`${lastYear}-01`)
    await layer.getByRole('button', { name: '上个月' }).click()
    expect(await monthText.innerText()).toContain(`${lastYear - 1}-12`)
  })
})
