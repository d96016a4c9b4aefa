// The steps of the offline journeys on the data tab and its metric pages, and the check that a
// metric page shows offline, view by view and date by date, what it showed online. That check
// runs on a replica made the hard way (a download cut by closing the browser, then resumed), and
// is split over a few files, so that the metrics run side by side.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { dataHook, launchOn, layer, signIn, startStack, waitForPage, type Stack } from './harness'
import { arrowsFree, readDetail, type Detail } from './metric-page'

export const FAMILY = '13800000001'
export const NAME = 'VG00000001'
export const DETAIL = 'pages/dashboard/dashboard-detail'
export const hook = dataHook

const tapView = (page: Page, text: string) => layer(page, DETAIL).locator('.detail__view', { hasText: text }).click()

export async function openEntry(page: Page, type: number) {
  await layer(page, 'pages/dashboard').locator(`[data-entry="${type}"]`).click()
  await waitForPage(page, DETAIL)
}

export async function back(page: Page) {
  await layer(page, DETAIL).getByRole('button', { name: '返回' }).click()
  await waitForPage(page, 'pages/dashboard')
}

export const tab = (page: Page, text: string) => page.locator('.van-tabbar-item:visible', { hasText: text }).click()

/** A phone on a profile that outlives it, so the browser can be closed and opened again on it. */
export async function openOn(profile: string, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOn(profile)
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  return { context, page }
}

/** The records the server holds for the glasses. */
export const serverTotal = async (stack: Stack, token: string) =>
  (await (await fetch(`${stack.baseUrl}/api/index/getDeviceData?name=${NAME}&id=0&page=1&pageSize=1`, { headers: { 'user-token': token } })).json()).data.total as number

/** The steps a parent takes on one metric page: the three views, then a day back and forth. */
// the arrows hold a second tap back for a moment: a parent's next tap comes once they take it
const dayBack = async (p: Page) => {
  await arrowsFree(p)
  await layer(p, DETAIL).getByRole('button', { name: '前一天' }).click()
}
const STEPS: { label: string; act: (page: Page) => Promise<void> }[] = [
  { label: 'day', act: (p) => tapView(p, '日') },
  { label: 'week', act: (p) => tapView(p, '周') },
  { label: 'month', act: (p) => tapView(p, '月') },
  { label: 'day again', act: (p) => tapView(p, '日') },
  { label: 'day before', act: dayBack },
  { label: 'today again', act: (p) => tapView(p, '日') },
  { label: 'two days back', act: async (p) => (await dayBack(p), await dayBack(p)) },
  { label: 'week of that day', act: (p) => tapView(p, '周') },
  { label: 'day of the week view', act: (p) => tapView(p, '日') },
]

/** Opens a metric page online, walks its steps, then walks them again offline: what differs. */
async function offlineMismatches(page: Page, context: BrowserContext, type: number): Promise<string[]> {
  const mismatches: string[] = []
  await tab(page, '首页')
  await tab(page, '数据')
  await openEntry(page, type)
  const online: Record<string, Detail> = {}
  online.day = await readDetail(page)
  for (const s of STEPS.slice(1)) {
    await s.act(page)
    online[s.label] = await readDetail(page)
  }
  // the same view of the same date shows the same figures, whatever came before it
  expect(online['today again'], `metric ${type}: 日 after a day back`).toEqual(online.day)
  // the page stays open where the parent left it; the network goes, and the parent goes on
  await context.setOffline(true)
  try {
    for (const s of STEPS) {
      await s.act(page)
      const shown = await readDetail(page)
      if (JSON.stringify(shown) !== JSON.stringify(online[s.label])) mismatches.push(`${type} ${s.label}: ${JSON.stringify(shown)} != ${JSON.stringify(online[s.label])}`)
    }
  } finally {
    await context.setOffline(false)
  }
  await back(page)
  return mismatches
}

/**
 * Waits until `ok` holds of what `read` gives, a failed read counting as not yet (as expect.poll
 * does, which is for tests, not their set-up): the replica's tables come with its first page.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const v = await read()
      if (ok(v)) return
      last = v
    } catch (e) {
      last = String(e)
    }
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)} after ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A file of the offline figures check, for these metrics. The phone runs in Asia/Shanghai, the sandbox's host in UTC. */
export function describeOfflineFigures(types: number[]): void {
  describe('offline figures tell the truth, metric by metric', () => {
    let stack: Stack
    let context: BrowserContext
    let page: Page
    const profile = mkdtempSync(join(tmpdir(), 'virelo-profile-'))

    beforeAll(async () => {
      stack = await startStack({ testBuild: true })
      const token = (await stack.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token
      const url = `${stack.baseUrl}/?test-hooks=1#/`
      ;({ context, page } = await openOn(profile, url))
      await signIn(page, FAMILY)
      // slow pages, so the download is still running when the browser closes
      await stack.admin('/sandbox/faults', { path: '/api/index/getDeviceData', mode: 'slow', ms: 1000 })
      await tab(page, '数据')
      await waitForPage(page, 'pages/dashboard')
      await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
      await until('records stored', () => hook<number>(page, 'count', NAME), (n) => n > 0, 20000)
      const total = await serverTotal(stack, token)
      // cut short: the reopened phone has the rest to fetch
      const held = await hook<number>(page, 'count', NAME)
      if (held >= total) throw new Error(`the download was not cut: ${held} of ${total} records stored`)
      await context.close()
      // reopened: the download resumes from the newest stored record, up to a complete replica
      await stack.admin('/sandbox/faults/clear')
      ;({ context, page } = await openOn(profile, url))
      await page.waitForFunction(() => /^#\/pages\/(?!home\b)/.test(window.location.hash), undefined, { timeout: 10000 })
      await tab(page, '数据')
      await waitForPage(page, 'pages/dashboard')
      await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
      await until('records stored', () => hook<number>(page, 'count', NAME), (n) => n === total, 60000)
      await until('the replica', async () => (await hook<{ kind: string }>(page, 'replicaState', NAME)).kind, (k) => k === 'complete', 20000)
      await hook(page, 'getParams', NAME)
    }, 180000)
    afterAll(async () => {
      await context?.close()
      await stack?.close()
      rmSync(profile, { recursive: true, force: true })
    })

    it.each(types)('metric %i shows offline, view by view and date by date, what it showed online', async (type) => {
      expect(await offlineMismatches(page, context, type)).toEqual([])
    }, 180000)
  })
}
