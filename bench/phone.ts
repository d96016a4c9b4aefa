// The benchmarks' phone: Chromium at a phone's size in UTC+8 on a fresh profile, and the demo
// family's password sign-in through the app's own page.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
export const FAMILY = '13800000001'
export const PASSWORD = process.env.SANDBOX_DEMO_PASSWORD || 'demo1234'

export interface BenchPhone {
  page: Page
  context: BrowserContext
  close(): Promise<void>
}

/** A new phone: a fresh profile on disk, opened on `url`. */
export async function newPhone(url: string): Promise<BenchPhone> {
  const profile = mkdtempSync(join(tmpdir(), 'virelo-bench-profile-'))
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  return {
    page,
    context,
    async close() {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/** Signs the demo family in once the launch has left the splash, and waits to leave the sign-in page. */
export async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(() => /^#\/pages\/(?!home\b)/.test(window.location.hash), undefined, { timeout: 20000 })
  await page.evaluate(() => (window.location.hash = '#/pages/login/login'))
  const login = page.locator('[data-page="pages/login/login"]:visible')
  await login.getByText('账号密码登录').click()
  await login.getByPlaceholder('请输入手机号/账号').fill(FAMILY)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await page.waitForFunction(() => !window.location.hash.startsWith('#/pages/login/'), undefined, { timeout: 20000 })
}
