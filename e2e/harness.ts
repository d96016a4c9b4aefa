// Browser journeys run the built app (dist/) against a sandbox server of their own, started on a
// free port with a fresh data folder, in Debian's Chromium at a phone's size. The sandbox's host
// runs in UTC, as a data centre's would, and the phone in Asia/Shanghai, where the product is used.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { expectAccessible } from './axe'

export const FIXED_SMS_CODE = '246810'

/**
 * Where journeys put their screenshots: an ignored folder, so a test run leaves the tree clean.
 * `npm run screens` points it at docs/screens/ to refresh the committed pictures on purpose.
 */
export const SCREENS = process.env.VIRELO_SCREENS_DIR || 'test-results/screens'
mkdirSync(SCREENS, { recursive: true })
export const DEMO_PASSWORD = 'demo1234'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface Stack {
  baseUrl: string
  dataDir: string
  /** POST to one of the sandbox's /sandbox/* test switches. */
  admin(path: string, body?: unknown): Promise<any>
  /** POST an API path as the app would (JSON body), optionally with a token. */
  api(path: string, body?: unknown, token?: string): Promise<any>
  close(): Promise<void>
  /** The sandbox's clock (milliseconds), when it was started at a set instant. */
  now?: () => number
  /** Moves the sandbox's clock (started at a set instant) on by `ms` at once; `now` follows. */
  advance(ms: number): Promise<void>
}

/** A test build of the app (with its test hooks) in a folder of its own; a couple of seconds. */
export function buildForTests(): string {
  const out = mkdtempSync(join(tmpdir(), 'virelo-test-build-'))
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'test', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`test build failed:\n${r.stdout}${r.stderr}`)
  return out
}

// Vite takes one build of a project at a time, so a run of all journeys makes the test build
// once (e2e/global-setup.ts) and every file shares it.
let testBuild: string | undefined
function sharedTestBuild(): string {
  testBuild ??= process.env.VIRELO_E2E_TEST_BUILD || buildForTests()
  return testBuild
}

export interface StackOptions {
  env?: Record<string, string>
  /** The zone of the sandbox's host; UTC unless a journey asks for another. */
  hostZone?: string
  /** Serve a test build, which has the data hooks of "?test-hooks=1", instead of dist/. */
  testBuild?: boolean
  /**
   * Start the sandbox's clock at this instant (ms or a Date); it runs on from there. Its 90 days of
   * samples and every "today" follow. A phone opened with the stack's `now` shares the clock.
   */
  now?: number | Date
}

const SHIFTED_CLOCK = new URL('./shifted-clock.mjs', import.meta.url).href

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!opts.testBuild && !existsSync('dist/index.html')) throw new Error('dist/ is missing: run `vite build` first (npm run test:e2e does)')
  const testDist = opts.testBuild ? sharedTestBuild() : undefined
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'virelo-e2e-'))
  // one constant for the sandbox's threads and the phone, worked out once
  let shift = opts.now === undefined ? undefined : Number(opts.now) - Date.now()
  const preload = shift === undefined ? [] : ['--import', SHIFTED_CLOCK]
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...preload, 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SANDBOX_DATA_DIR: dataDir,
      SANDBOX_TEST_MODE: '1',
      SANDBOX_FIXED_SMS_CODE: FIXED_SMS_CODE,
      TZ: opts.hostZone ?? 'UTC',
      ...(testDist ? { SANDBOX_DIST_DIR: testDist } : {}),
      ...(shift === undefined ? {} : { SANDBOX_CLOCK_SHIFT_MS: String(shift) }),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const baseUrl = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`sandbox exited early:\n${output}`)
    try {
      const r = await fetch(`${baseUrl}/api/index/default`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`sandbox did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body ?? {}) })
    const text = await r.text()
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return {
    baseUrl,
    dataDir,
    admin: (path, body) => post(path, body),
    api: (path, body, token) => post(path, body, token ? { 'user-token': token } : {}),
    ...(shift === undefined ? {} : { now: () => Date.now() + shift! }),
    async advance(ms) {
      const r = await post('/sandbox/clock', { advance_ms: ms })
      if (r?.code !== 1 || shift === undefined) throw new Error(`the sandbox's clock did not move: ${r?.msg ?? 'started without a set instant'}`)
      shift += ms
    },
    async close() {
      child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 100))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** Texts of the toasts seen so far, in order. */
  toasts: string[]
  close(): Promise<void>
}

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/**
 * A phone's browser on a profile folder on disk, as a phone's web view has (the private file
 * system of an incognito context lives in memory and writes far more slowly). The folder outlives
 * the browser, so a journey can close it and open it again on the same phone.
 */
export function launchOn(profile: string, opts: { timezoneId?: string } = {}): Promise<BrowserContext> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  })
}

/** Calls a data hook of a test build ("?test-hooks=1"); `name` may be a dotted path. */
export const dataHook = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([f, args]) => {
      const h = (globalThis as any).__virelo_data
      const fn = (f as string).split('.').reduce((o: any, k) => o[k], h)
      return fn(...(args as unknown[]))
    },
    [name, args] as const,
  ) as Promise<T>

export interface PhoneOptions {
  hash?: string
  offline?: boolean
  timezoneId?: string
  /**
   * The phone's clock: pass a stack's `now` to share its set instant. The page's clock starts
   * there before the app loads and runs on. Its workers (SQLite, the service worker) keep the
   * host's clock: they only store and fetch, and no date is worked out in them.
   */
  now?: () => number
}

export async function openPhone(baseUrl: string, opts: PhoneOptions = {}): Promise<Phone> {
  const profile = mkdtempSync(join(tmpdir(), 'virelo-profile-'))
  const context = await launchOn(profile, opts)
  const page = context.pages()[0] ?? (await context.newPage())
  if (opts.now) await page.clock.install({ time: opts.now() })
  const toasts: string[] = []
  await page.exposeFunction('__e2eToast', (t: string) => toasts.push(t))
  await page.addInitScript(() => {
    // Vant reuses one toast element: record each new text while it is shown
    const last = new WeakMap<Element, string>()
    new MutationObserver(() => {
      document.querySelectorAll('.van-toast').forEach((el) => {
        const shown = (el as HTMLElement).style.display !== 'none'
        const text = shown ? (el.querySelector('.van-toast__text')?.textContent?.trim() ?? '') : ''
        if (text === (last.get(el) ?? '')) return
        last.set(el, text)
        if (text) (window as unknown as { __e2eToast(t: string): void }).__e2eToast(text)
      })
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] })
  })
  await page.goto(`${baseUrl}/${opts.hash ?? ''}`)
  return {
    page,
    context,
    toasts,
    async close() {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/** Waits until a toast with this text has been shown. */
export async function expectToast(phone: Phone, text: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (phone.toasts.some((t) => t.includes(text))) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no toast "${text}"; seen: ${JSON.stringify(phone.toasts)}`)
}

/** The route of the page in front. */
export async function currentPage(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#\//, '').split('?')[0])
}

export async function waitForPage(page: Page, path: string, timeoutMs = 10000): Promise<void> {
  await page.waitForFunction((p) => window.location.hash.replace(/^#\//, '').split('?')[0] === p, path, { timeout: timeoutMs })
}

/** Signs in by password through the sign-in page and waits to leave it. */
export async function signIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  // wait for the launch to settle: the splash leaving would close a page opened over it
  await page.waitForFunction(() => /^#\/pages\/(?!home\b)/.test(window.location.hash), undefined, { timeout: 10000 })
  await page.evaluate(() => (window.location.hash = '#/pages/login/login'))
  await waitForPage(page, 'pages/login/login')
  const layer = page.locator('[data-page="pages/login/login"]:visible')
  await layer.getByText('账号密码登录').click()
  await layer.getByPlaceholder('请输入手机号/账号').fill(phone)
  await layer.getByPlaceholder('请输入密码').fill(password)
  await layer.getByText('我已阅读并同意').click()
  await layer.getByRole('button', { name: '登录' }).click()
  await page.waitForFunction(() => !window.location.hash.startsWith('#/pages/login/'), undefined, { timeout: 10000 })
}

/** Fills the register page's code and both passwords, agrees and taps 注册. */
export async function submitRegistration(form: Locator, code: string, password: string): Promise<void> {
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByPlaceholder('请输入密码', { exact: true }).fill(password)
  await form.getByPlaceholder('请再次输入密码').fill(password)
  await form.getByText('我已阅读并同意').click()
  await form.getByRole('button', { name: '注册' }).click()
}

/** Waits for a toast with this text on screen (the same text twice in a row counts as two). */
export async function toastOnScreen(p: Phone, text: string, timeoutMs = 5000): Promise<void> {
  await p.page.locator('.van-toast__text', { hasText: text }).waitFor({ state: 'visible', timeout: timeoutMs })
}

/** One sandbox for the journeys of a file, and phones on it that are closed at the end. */
export function stackPerFile(opts: StackOptions = {}): { stack(): Stack; phone(): Promise<Phone> } {
  let stack: Stack | undefined
  const phones: Phone[] = []
  beforeAll(async () => {
    stack = await startStack(opts)
  })
  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close().catch(() => {})))
    await stack?.close()
  })
  return {
    stack: () => {
      if (!stack) throw new Error('the sandbox has not started')
      return stack
    },
    async phone() {
      const s = this.stack()
      const p = await openPhone(s.baseUrl, { now: s.now })
      phones.push(p)
      return p
    },
  }
}

/** The page of a route as it shows on screen (pages below it in the stack stay mounted, hidden). */
export const layer = (page: Page, path: string): Locator => page.locator(`[data-page="${path}"]:visible`)

/**
 * Checks the page with axe and takes its screenshot once no toast is up (a toast is a nameless
 * dialog of the toolkit's, and would hide part of the page in the picture).
 */
export async function screenAfterToasts(page: Page, name: string, label = name): Promise<void> {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await page.waitForTimeout(300)
  await expectAccessible(page, label)
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}
