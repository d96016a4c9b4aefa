// Offline, every card says how much of the day on screen the phone holds: a pair never downloaded
// here, a download cut short and a download still running are never read as a day without data
// (nor as one "not uploaded"), a day the copy does not reach is not swapped for an older one, and
// a day the copy cuts is marked as cut. The phone runs in Asia/Shanghai, the sandbox's host in UTC.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { dataHook, layer, openPhone, screenAfterToasts, signIn, startStack, waitForPage, type Phone, type Stack } from './harness'
import { arrowsFree, readDetail } from './metric-page'
import { back, DETAIL, FAMILY, NAME, openEntry, tab } from './offline-figures'

// 12:45 in UTC+8 on 3 January: the sandbox's samples of today run up to now
const AT = Date.parse('2027-01-03T04:45:00Z')
const TODAY = '2027-01-03'
const TODAY_TEXT = '2027年01月03日'
const HOOKS = '?test-hooks=1#/'
const DASH = 'pages/dashboard'
const DOWNLOAD = '**/api/index/getDeviceData**'
const PAGE_SIZE = 1000

/** "10月8日 16:27" and "16:27" of a sample time, UTC+8. */
const utc8 = (sec: number) => new Date((sec + 8 * 3600) * 1000)
const momentOf = (sec: number) => {
  const d = utc8(sec)
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${d.toISOString().slice(11, 16)}`
}
const clockOf = (sec: number) => utc8(sec).toISOString().slice(11, 16)
const dayOf = (sec: number) => utc8(sec).toISOString().slice(0, 10)

/** The phone says it has no network; what is already on its way still comes in. */
const phoneOffline = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false })
    window.dispatchEvent(new Event('offline'))
  })

async function settledDashboard(page: Page) {
  const d = layer(page, DASH)
  await d.locator('[data-entry="1"]').waitFor({ timeout: 20000 })
  return d
}

/** What a parent reads on the data tab's cards. */
async function cardTexts(page: Page) {
  const d = await settledDashboard(page)
  const card = (which: string) => d.locator(`[data-insight="${which}"]`)
  for (const w of ['outdoor', 'near-work']) await expect.poll(() => card(w).locator('[data-skeleton]').count(), { timeout: 20000 }).toBe(0)
  return {
    figures: (await d.locator('.dash__entry-figure').allTextContents()).map((t) => t.trim()),
    hint: (await d.locator('.dash__sync-hint').allTextContents()).map((t) => t.trim()),
    outdoor: (await card('outdoor').innerText()).trim(),
    nearWork: (await card('near-work').innerText()).trim(),
    all: await d.innerText(),
  }
}

describe('offline cards say how far the phone copy reaches', () => {
  let stack: Stack
  let token: string
  const phones: Phone[] = []
  beforeAll(async () => {
    stack = await startStack({ now: AT, testBuild: true })
    token = (await stack.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token
  }, 120000)
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close().catch(() => {})))
    await stack?.close()
  })

  async function phone(): Promise<Page> {
    const p = await openPhone(stack.baseUrl, { now: stack.now, hash: HOOKS })
    phones.push(p)
    return p.page
  }

  const serverTotal = async () =>
    (await (await fetch(`${stack.baseUrl}/api/index/getDeviceData?name=${NAME}&id=0&page=1&pageSize=1`, { headers: { 'user-token': token } })).json()).data.total as number

  const state = (page: Page) => dataHook<{ kind: string; newest: number; pagesStored: number }>(page, 'replicaState', NAME)

  it('a pair never downloaded on this phone: no "not uploaded", no "no data", but what the phone lacks', async () => {
    const page = await phone()
    // nothing reaches the phone's copy
    await page.route(DOWNLOAD, (r) => r.abort())
    await signIn(page, FAMILY)
    await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
    await waitForPage(page, DASH)
    const online = await cardTexts(page)
    expect(online.figures.every((f) => f.endsWith('分') || f === '未达评分标准'), online.figures.join()).toBe(true)
    // the switcher's code, once online
    await layer(page, DASH).getByRole('button', { name: '切换' }).click()
    await page.locator('.device-popup').waitFor()
    await page.locator('.device-popup').getByRole('button', { name: '关闭' }).click()
    await page.locator('.device-popup').waitFor({ state: 'hidden' })
    await page.context().setOffline(true)
    // a pair not shown on this phone before: the server's figures of it were never stored either
    await layer(page, DASH).getByRole('button', { name: '切换' }).click()
    await page.locator('.device-popup [data-no="VG00000002"] .device-popup__pick').click()
    await expect.poll(() => layer(page, DASH).locator('.dash__no').textContent()).toContain('VG00000002')
    const never = '本机还没有下载这副眼镜的记录，联网后查看'
    await expect.poll(async () => (await cardTexts(page)).hint, { timeout: 20000 }).toEqual([never])
    const shown = await cardTexts(page)
    expect(shown.figures).toEqual(Array(6).fill('联网后查看'))
    expect(shown.outdoor).toContain(never)
    expect(shown.nearWork).toContain(never)
    expect(shown.all).not.toMatch(/暂无数据|还未上传/)
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenAfterToasts(page, 'dashboard-offline-never-downloaded', 'data tab offline, glasses never downloaded')
    await page.context().setOffline(false)
  }, 120000)

  it('a download cut short: the cards and the metric page say how far the copy reaches, today stays today', async () => {
    const page = await phone()
    // two pages come in, then the download fails (and so does every later top-up)
    let passed = 0
    await page.route(DOWNLOAD, (r) => (passed++ < 2 ? r.continue() : r.abort()))
    await signIn(page, FAMILY)
    await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
    await waitForPage(page, DASH)
    await settledDashboard(page)
    await expect.poll(async () => ((s) => s.kind === 'incomplete' && s.newest > 0)(await state(page)), { timeout: 30000 }).toBe(true)
    const { newest } = await state(page)
    expect(dayOf(newest) < TODAY).toBe(true)
    const reach = `本机记录只到 ${momentOf(newest)}，联网后查看`
    // the metric page's code is fetched once while there is a network
    await openEntry(page, 3)
    await readDetail(page)
    await back(page)
    await page.context().setOffline(true)
    await tab(page, '首页')
    await tab(page, '数据')
    await waitForPage(page, DASH)
    // the day summary is the server's, stored this morning; the cards below it come from the copy
    await expect.poll(async () => (await cardTexts(page)).outdoor, { timeout: 20000 }).toContain(reach)
    const shown = await cardTexts(page)
    expect(shown.nearWork).toContain(reach)
    expect(shown.all).not.toMatch(/暂无数据|还未上传/)
    // 光照环境 of today offline: still today, with no figures of another day put in its place
    await openEntry(page, 3)
    const detail = await readDetail(page)
    const d = layer(page, DETAIL)
    expect(detail.date).toBe(TODAY_TEXT)
    expect(await d.locator('.detail__partial[data-day-coverage]').textContent()).toBe(reach)
    expect(await d.locator('[data-not-today]').count()).toBe(0)
    expect(Object.values(detail.figures).every((f) => f === '--'), JSON.stringify(detail.figures)).toBe(true)
    expect(await d.innerText()).not.toMatch(/暂无数据|最近佩戴日/)
    await screenAfterToasts(page, 'detail-offline-copy-short', 'metric page offline, the copy ends before today')
    await back(page)
    await page.context().setOffline(false)
  }, 120000)

  it('a download still running: a day it reaches in part is marked cut, a day beyond it says the rest is coming', async () => {
    const page = await phone()
    const last = Math.ceil((await serverTotal()) / PAGE_SIZE)
    // pages come three at a time from page 2 on, and a group is stored once all of it came: the
    // first page of the last group is held (the download then runs on for the page's time limit
    // and retries, some forty seconds), so the copy stops just before it
    const heldPage = 2 + 3 * Math.floor((last - 2) / 3)
    expect(heldPage).toBeGreaterThan(2)
    const held: Route[] = []
    await page.route(DOWNLOAD, (r) => (new URL(r.request().url()).searchParams.get('page') === String(heldPage) ? void held.push(r) : r.continue()))
    try {
      await signIn(page, FAMILY)
      await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
      await waitForPage(page, DASH)
      await settledDashboard(page)
      // the metric page's code, once online
      await openEntry(page, 2)
      await readDetail(page)
      await back(page)
      await expect.poll(async () => (await state(page)).pagesStored, { timeout: 60000 }).toBe(heldPage - 1)
      const st = await state(page)
      expect(st.kind).toBe('downloading')
      const cutDay = dayOf(st.newest)
      expect(cutDay < TODAY).toBe(true)
      const cut = `（本机记录到 ${clockOf(st.newest)}，不完整）`
      const beyond = `本机记录只到 ${momentOf(st.newest)}，其余记录正在下载`
      // the server's own figure of that day, for the cut one to differ from
      const whole = (await stack.api('/api/user/myDeviceNum', { device_id: NAME, search_time: 'day', search_date: cutDay }, token)).data.hour as string
      await phoneOffline(page)
      // 佩戴时长 of today, then stepped back to the day the copy cuts
      await openEntry(page, 2)
      let detail = await readDetail(page)
      const d = layer(page, DETAIL)
      expect(detail.date).toBe(TODAY_TEXT)
      expect(await d.locator('.detail__partial[data-day-coverage]').textContent()).toBe(beyond)
      for (let day = TODAY; day !== cutDay; ) {
        await arrowsFree(page)
        await d.getByRole('button', { name: '前一天' }).click()
        day = new Date(Date.parse(`${day}T00:00:00Z`) - 86400_000).toISOString().slice(0, 10)
        detail = await readDetail(page)
      }
      expect(detail.date).toBe(`${cutDay.slice(0, 4)}年${cutDay.slice(5, 7)}月${cutDay.slice(8)}日`)
      expect(await d.locator('.detail__partial[data-day-coverage]').textContent()).toBe(cut)
      // the copy's part of the day, which is less than the day the server holds
      expect(detail.figures.hour).toMatch(/分钟$/)
      expect(detail.figures.hour).not.toBe(whole)
      expect(await d.innerText()).not.toMatch(/暂无数据/)
      await back(page)
      // the data tab's cards of today: beyond the copy, the rest on its way
      await expect.poll(async () => (await cardTexts(page)).outdoor, { timeout: 20000 }).toContain(beyond)
      const shown = await cardTexts(page)
      expect(shown.nearWork).toContain(beyond)
      expect(shown.all).not.toMatch(/暂无数据|还未上传/)
      // all of it read while the download still ran
      expect((await state(page)).kind).toBe('downloading')
    } finally {
      await Promise.all(held.map((r) => r.abort().catch(() => {})))
    }
  }, 180000)
})
