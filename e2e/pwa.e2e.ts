// The installable web app: after one visit its service worker opens the app with the network off
// and the data tab shows the replica's figures; a newer bundle waits until the user takes it from
// the "新版本可用" prompt, and the page then reloads onto it.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, openPhone, screenAfterToasts, signIn, startStack, waitForPage, type Phone, type Stack } from './harness'
import { scorePoints } from '../src/shared/format'

const FAMILY = '13800000001'
const DETAIL = 'pages/dashboard/dashboard-detail'

/** Waits until an active service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  const state = () =>
    page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration()
      return `${r?.active?.state ?? 'none'} ${navigator.serviceWorker.controller ? 'controlling' : 'not controlling'}`
    })
  await expect.poll(state, { timeout: 30000 }).toBe('activated controlling')
}

const hook = <T>(page: Page, f: string, ...args: unknown[]) =>
  page.evaluate(([f, args]) => (globalThis as any).__virelo_data[f as string](...(args as unknown[])), [f, args] as const) as Promise<T>

/** The data tab's six entry figures, once its day summary for the first glasses is shown. */
async function tabFigures(page: Page, totalNumber: string) {
  const tab = layer(page, 'pages/dashboard')
  await expect.poll(() => tab.locator('.dash__no').textContent(), { timeout: 15000 }).toContain('VG00000001')
  await expect.poll(() => tab.locator('[data-figure="total_number"]').textContent(), { timeout: 15000 }).toBe(totalNumber)
  return tab.locator('.dash__entry-figure').allTextContents()
}

/** The metric page's figures once it has drawn its chart. */
async function detailFigures(page: Page) {
  const d = layer(page, DETAIL)
  await expect.poll(() => d.locator('.chart-frame').getAttribute('data-ready'), { timeout: 20000 }).toBe('true')
  await expect.poll(() => d.locator('main').getAttribute('data-busy'), { timeout: 20000 }).toBe('false')
  return d.locator('[data-figure]').evaluateAll((els) => Object.fromEntries(els.map((e) => [(e as HTMLElement).dataset.figure!, e.querySelector('strong')?.textContent?.trim() ?? ''])))
}

async function openMetric(page: Page, type: number) {
  await layer(page, 'pages/dashboard').locator(`[data-entry="${type}"]`).click()
  await waitForPage(page, DETAIL)
}

describe('the web app with the network off', () => {
  let stack: Stack
  let phone: Phone
  beforeAll(async () => {
    stack = await startStack({ testBuild: true })
    phone = await openPhone(stack.baseUrl, { hash: '?test-hooks=1#/' })
    await signIn(phone.page, FAMILY)
  })
  afterAll(async () => {
    await phone?.context.setOffline(false).catch(() => {})
    await phone?.close()
    await stack?.close()
  })

  it('a test build registers no worker unless the address asks for one', async () => {
    expect(await phone.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
  })

  it('opens after one visit with the network off, and the data tab shows the replica’s figures', async () => {
    const { page, context } = phone
    await page.goto(`${stack.baseUrl}/?test-hooks=1&sw=1#/pages/dashboard`)
    await waitForPage(page, 'pages/dashboard')
    const token = (await stack.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token
    const total = String(scorePoints((await stack.api('/api/user/myDeviceNum', { device_id: 'VG00000001' }, token)).data.total_number))
    const online = await tabFigures(page, total)
    // the data tab tops the replica up after its day summary: wait until it holds the server's records
    await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    await expect.poll(() => hook<number>(page, 'count', 'VG00000001'), { timeout: 30000 }).toBeGreaterThan(10000)
    await hook(page, 'getParams', 'VG00000001')
    await openMetric(page, 2)
    const onlineDetail = await detailFigures(page)
    expect(Object.keys(onlineDetail).length).toBeGreaterThan(0)
    await controlled(page)

    await context.setOffline(true)
    await page.reload()
    await waitForPage(page, DETAIL)
    await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
    await waitForPage(page, 'pages/dashboard')
    expect(await tabFigures(page, total)).toEqual(online)
    await openMetric(page, 2)
    await expect.poll(() => layer(page, DETAIL).locator('.detail__offline').count(), { timeout: 15000 }).toBe(1)
    expect(await detailFigures(page)).toEqual(onlineDetail)
    // the app's files came from the worker, the page itself too
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/)
  })
})

describe('a newer bundle', () => {
  let stack: Stack
  let phone: Phone
  let served: string
  beforeAll(async () => {
    // the sandbox serves a copy of the build, which the journey then replaces by a newer one
    served = mkdtempSync(join(tmpdir(), 'virelo-pwa-dist-'))
    cpSync('dist', served, { recursive: true })
    stack = await startStack({ env: { SANDBOX_DIST_DIR: served } })
    phone = await openPhone(stack.baseUrl)
  })
  afterAll(async () => {
    await phone?.close()
    await stack?.close()
    rmSync(served, { recursive: true, force: true })
  })

  /** A new build of the page: index.html changes, and with it its revision in the worker's list. */
  function publishNewBundle() {
    const html = readFileSync(join(served, 'index.html'), 'utf8').replace('</head>', '<meta name="virelo-bundle" content="2"></head>')
    const sw = readFileSync(join(served, 'sw.js'), 'utf8')
    const entry = /url:"index\.html",revision:"([^"]+)"/
    expect(sw).toMatch(entry)
    // with the compressed copies the server sends, as the build makes them
    const write = (file: string, text: string) => {
      writeFileSync(join(served, file), text)
      writeFileSync(join(served, `${file}.br`), brotliCompressSync(text))
      writeFileSync(join(served, `${file}.gz`), gzipSync(text))
    }
    write('index.html', html)
    write('sw.js', sw.replace(entry, 'url:"index.html",revision:"bundle-2"'))
  }

  it('waits behind "新版本可用" until taken, then the page reloads onto it', async () => {
    const { page } = phone
    await page.waitForFunction(() => /^#\/pages\/(?!home\b)/.test(window.location.hash), undefined, { timeout: 15000 })
    await controlled(page)
    publishNewBundle()
    // the browser looks for a new worker on its own schedule; the app also asks when it comes back to the front
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update())
    const prompt = page.getByTestId('app-update')
    await prompt.getByText('新版本可用', { exact: true }).waitFor({ timeout: 20000 })
    expect(await page.locator('meta[name="virelo-bundle"]').count()).toBe(0)
    await screenAfterToasts(page, 'pwa-update-prompt', 'update prompt')

    // later: the prompt goes, and the Me tab's version row brings it back
    await prompt.getByRole('button', { name: '稍后' }).click()
    await prompt.waitFor({ state: 'hidden' })
    await page.evaluate(() => (window.location.hash = '#/pages/user'))
    await waitForPage(page, 'pages/user')
    await layer(page, 'pages/user').getByRole('button', { name: /检查版本/ }).click()
    await prompt.waitFor()

    const reloaded = page.waitForEvent('load', { timeout: 20000 })
    await prompt.getByRole('button', { name: '立即更新' }).click()
    await reloaded
    await page.locator('meta[name="virelo-bundle"]').waitFor({ state: 'attached', timeout: 10000 })
    await controlled(page)
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    await page.getByTestId('app-update').waitFor({ state: 'detached', timeout: 5000 })
  })
})
