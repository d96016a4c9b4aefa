// The built app under its page policy: launch, sign-in, the tabs with the phone's database, the
// service worker and the Me tab's pictures run without one refused script, style, picture,
// worker or connection.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, signIn, stackPerFile, waitForPage } from './harness'

const env = stackPerFile()

/** Collects the policy's refusals of the page and its console's reports of them, from the next load on. */
async function watchPolicy(page: Page): Promise<{ refused: () => Promise<string[]> }> {
  const consoleReports: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) consoleReports.push(m.text())
  })
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __refused: string[] }).__refused = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`))
  })
  return {
    refused: async () => [...consoleReports, ...(await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []))],
  }
}

const tab = (page: Page, from: string, name: string) => page.locator(`[data-page="${from}"] .van-tabbar-item`, { hasText: name }).click()

describe('the page policy', () => {
  it('refuses nothing the app does, while it still carries the policy', async () => {
    const { page } = await env.phone()
    const policy = await watchPolicy(page)
    const reply = await page.reload()
    expect(reply?.headers()['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/)
    expect(reply?.headers()['x-frame-options']).toBe('DENY')
    await waitForPage(page, 'pages/index', 10000)
    await signIn(page, '13800000001')

    await tab(page, 'pages/index', '数据')
    await waitForPage(page, 'pages/dashboard')
    await expect.poll(() => layer(page, 'pages/dashboard').locator('.dash__no').textContent(), { timeout: 20000 }).toContain('VG00000001')
    await tab(page, 'pages/dashboard', '课堂')
    await waitForPage(page, 'pages/article')
    await page.waitForLoadState('networkidle')
    await tab(page, 'pages/article', '我的')
    await waitForPage(page, 'pages/user')
    await page.waitForLoadState('networkidle')
    // the service worker installs under the policy too
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30000 })
      .toBe('activated')

    // a reload under the service worker keeps the inline boot script's hash good
    await page.reload()
    await waitForPage(page, 'pages/user', 10000)
    await page.waitForLoadState('networkidle')
    expect(await policy.refused()).toEqual([])
  })

  it('refuses an inline script the build did not make', async () => {
    const { page } = await env.phone()
    const policy = await watchPolicy(page)
    await page.reload()
    await waitForPage(page, 'pages/index', 10000)
    const ran = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = 1'
      document.body.append(s)
      return (window as unknown as { __injected?: number }).__injected ?? 0
    })
    expect(ran).toBe(0)
    await expect.poll(() => policy.refused()).toContainEqual(expect.stringMatching(/script-src/))
  })
})
