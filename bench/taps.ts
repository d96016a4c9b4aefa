// Taps as a parent makes them, in Chromium at 390×844 with the CPU slowed down 4×: opening a
// metric page until its chart is drawn, switching its views, the first visit of the classroom and
// the mall tabs; against a bare Vite + Vue + Vant page (one ECharts line of 1,440 points and a tab
// switch) built and measured in the same run. Also the sandbox's month view against one read of
// the month's rows. Alone: `node --import tsx bench/taps.ts` (with `server`, the month view alone);
// in `npm run bench -- taps [server]`.
import type { Server } from 'node:http'
import { serveStatic } from './static-server'
import { CHROMIUM, FAMILY, signIn as signInFamily } from './phone'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core'
import { buildServer, type SandboxServer } from '../server/app'
import { loadConfig } from '../server/context'
import { issueToken } from '../server/auth'
import { serverRunner } from '../server/run-data'
import { SAMPLE_COLUMNS } from '../src/data/analytics/rules'
import { appDist } from './app-build'
import { QUICK, sized } from './mode'

type Out = (name: string, value: string | number) => void

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SLOWDOWN = 4
/** The metric chart draws this long after its data is asked to be drawn (a deliberate wait). */
const DRAW_DELAY_MS = 300
const DETAIL = 'pages/dashboard/dashboard-detail'
const REPS = Number(process.env.BENCH_TAP_REPS || sized(7, 1))

const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]
const f0 = (n: number) => n.toFixed(0)

async function time(f: () => Promise<unknown>, reps: number): Promise<number> {
  const t: number[] = []
  for (let i = 0; i < reps; i++) {
    const s = performance.now()
    await f()
    t.push(performance.now() - s)
  }
  return median(t)
}

/** The sandbox's month chart reply against one read of the same month's worn rows. */
async function serverMonth(server: SandboxServer, out: Out): Promise<void> {
  const db = server.ctx.db
  const uid = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(FAMILY) as number
  const token = issueToken(db, uid)
  const now = new Date(Date.now() + 8 * 3600_000)
  const y = now.getUTCMonth() === 0 ? now.getUTCFullYear() - 1 : now.getUTCFullYear()
  const m = now.getUTCMonth() === 0 ? 12 : now.getUTCMonth()
  const month = `${y}-${String(m).padStart(2, '0')}`
  // the month's local days in the sandbox's zone (UTC+8)
  const start = Date.UTC(y, m - 1, 1) / 1000 - 8 * 3600
  const end = Date.UTC(y, m, 1) / 1000 - 8 * 3600
  const runner = serverRunner(db)
  // the read the analytics make, once
  const scan = () =>
    runner.select(`SELECT ${SAMPLE_COLUMNS} FROM user_run_device WHERE no = ? AND not_wear = 0 AND device_time >= ? AND device_time <= ? ORDER BY id`, ['VG00000001', start, end])
  const view = async () => {
    const r = await server.app.inject({ method: 'POST', url: '/api/user/myEcharts', headers: { 'user-token': token }, payload: { device_id: 'VG00000001', search_time: '', search_date: [month] } })
    if (JSON.parse(r.body).code !== 1) throw new Error(`month view refused: ${r.body}`)
  }
  for (let i = 0; i < 3; i++) {
    await scan()
    await view()
  }
  // alternate, so that neither gets the quieter moments
  const views: number[] = []
  const scans: number[] = []
  for (let i = 0; i < 9; i++) {
    views.push(await time(view, 1))
    scans.push(await time(scan, 1))
  }
  out('server_month_view_ms', f0(median(views)))
  out('server_month_vs_scan', (median(views) / median(scans)).toFixed(2))
}

/**
 * In the page: the time of a tap (its first pointer event), the work done in the tap's own event
 * handlers (from a capture listener on the window to a bubbling one, Vue's updates included), and
 * a wait, frame by frame, until the tap's effect is on screen.
 */
// plain script text: a function handed over from here would carry the loader's helpers along
const TAP_PROBE = `(() => {
  const w = window
  const TAP = ['pointerdown', 'touchstart', 'pointerup', 'touchend', 'mousedown', 'mouseup', 'click']
  w.__tap = { t0: 0, work: 0, armed: false, started: 0, pressed: 0 }
  for (const type of TAP) {
    addEventListener(type, (e) => {
      const t = w.__tap
      if (!t.armed) return
      if (!t.t0) t.t0 = e.timeStamp
      t.started = performance.now()
    }, true)
    addEventListener(type, () => {
      const t = w.__tap
      if (t.armed && t.started) t.work += performance.now() - t.started
      t.started = 0
    })
  }
  const visibleLayer = (path) =>
    path ? [...document.querySelectorAll('[data-page="' + path + '"]')].find((e) => e.style.display !== 'none') : document
  const checks = {
    drawn: (a) => {
      const el = visibleLayer(a.layer)?.querySelector(a.selector)
      return !!el && Number(el.dataset.drawn) >= a.min
    },
    shown: (a) => !!visibleLayer(a.layer)?.querySelector(a.selector),
  }
  w.__arm = () => (w.__tap = { t0: 0, work: 0, armed: true, started: 0, pressed: 0 })
  w.__until = (kind, arg) =>
    new Promise((resolve, reject) => {
      const end = performance.now() + 30000
      const frame = () => {
        const t = w.__tap
        // the first frame on which the tapped control shows itself pressed
        if (t.t0 && arg.pressed && !t.pressed && checks.shown({ layer: arg.layer, selector: arg.pressed })) t.pressed = performance.now() - t.t0
        if (t.t0 && checks[kind](arg)) {
          t.armed = false
          resolve({ ms: performance.now() - t.t0, work: t.work, pressed: t.pressed })
        } else if (performance.now() > end) reject(new Error('no ' + kind + ' ' + JSON.stringify(arg)))
        else requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
})()`

interface Tapped {
  ms: number
  work: number
  /** ms from the tap to the first frame showing the control pressed, when asked for */
  pressed: number
}

/** Taps the target and waits until the check holds on a frame. */
async function tapUntil(page: Page, target: Locator, kind: 'drawn' | 'shown', arg: Record<string, unknown>): Promise<Tapped> {
  await target.waitFor()
  await page.evaluate(() => (window as any).__arm())
  const done = page.evaluate(([k, a]) => (window as any).__until(k, a), [kind, arg] as const) as Promise<Tapped>
  await target.tap()
  return done
}

async function launch(): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-quic']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args })
}

async function phonePage(browser: Browser, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers })
  const page = await context.newPage()
  await page.addInitScript({ content: TAP_PROBE })
  return page
}

// the slow-down lasts as long as the session that set it: one per page, kept open
const sessions = new WeakMap<Page, CDPSession>()

async function cdpOf(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page)
  if (!cdp) sessions.set(page, (cdp = await page.context().newCDPSession(page)))
  return cdp
}

async function slowDown(page: Page, rate: number): Promise<void> {
  await (await cdpOf(page)).send('Emulation.setCPUThrottlingRate', { rate })
}

const layerOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`)

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`)
  await signInFamily(page)
}

/** A fresh start of the app on the home tab, settled: its requests done, the worker in charge. */
async function freshHome(page: Page, base: string): Promise<void> {
  // a new document: a change of the address's hash alone would keep the running app
  await page.goto('about:blank')
  await page.goto(`${base}/#/pages/index`)
  await layerOf(page, 'pages/index').waitFor({ timeout: 20000 })
  await page.waitForLoadState('networkidle')
  // the data layer comes after the first paint, the service worker 3 s later (quick mode measures
  // nothing, so it need not wait for them to settle)
  await page.waitForTimeout(sized(4500, 500))
}

/** First visits of the classroom and then the mall tab, each after a fresh start on the home tab. */
async function tabVisits(page: Page, base: string, reps: number): Promise<Record<'classroom' | 'mall', number[]>> {
  const firstVisits: Record<'classroom' | 'mall', number[]> = { classroom: [], mall: [] }
  for (let i = 0; i < reps; i++) {
    await freshHome(page, base)
    await slowDown(page, SLOWDOWN)
    const home = layerOf(page, 'pages/index')
    const c = await tapUntil(page, home.locator('[data-tab="/pages/article"]'), 'shown', { layer: 'pages/article', selector: '.level-card' })
    firstVisits.classroom.push(c.ms)
    const m = await tapUntil(page, layerOf(page, 'pages/article').locator('[data-tab="/pages/shopping"]'), 'shown', {
      layer: 'pages/shopping',
      selector: '.front__strip-item, .front__grid, .front__empty',
    })
    firstVisits.mall.push(m.ms)
    await slowDown(page, 1)
  }
  return firstVisits
}

/**
 * The same first visits on a cold web start: no service worker, no HTTP cache and 100 ms to the
 * server for every file and request, so each chunk fetched after another costs a round trip.
 */
async function coldTabVisits(browser: Browser, base: string, out: Out): Promise<void> {
  const page = await phonePage(browser, 'block')
  await signIn(page, base)
  const cdp = await cdpOf(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: -1, uploadThroughput: -1 })
  const v = await tabVisits(page, base, sized(Math.max(3, Math.ceil(REPS / 2)), 1))
  if (process.env.BENCH_DEBUG) out('tab_first_visit_cold_runs', JSON.stringify(v, (_, x) => (typeof x === 'number' ? Math.round(x) : x)))
  out('tab_first_visit_cold_classroom_ms', f0(median(v.classroom)))
  out('tab_first_visit_cold_mall_ms', f0(median(v.mall)))
  await page.context().close()
}

async function appTaps(page: Page, base: string, out: Out): Promise<{ detail: number; tab: number[] }> {
  await signIn(page, base)
  // the first start installs the service worker and its files: later starts read them from it
  await freshHome(page, base)
  await page.waitForTimeout(sized(3000, 0))

  const firstVisits = await tabVisits(page, base, REPS)
  if (process.env.BENCH_DEBUG) out('tab_first_visit_runs', JSON.stringify(firstVisits, (_, v) => (typeof v === 'number' ? Math.round(v) : v)))
  out('tab_first_visit_classroom_ms', f0(median(firstVisits.classroom)))
  out('tab_first_visit_mall_ms', f0(median(firstVisits.mall)))

  await freshHome(page, base)
  await layerOf(page, 'pages/index').locator('[data-tab="/pages/dashboard"]').tap()
  const data = layerOf(page, 'pages/dashboard')
  await data.locator('[data-entry="3"]').waitFor()
  await page.waitForLoadState('networkidle')
  await slowDown(page, SLOWDOWN)
  const opens: number[] = []
  const switches: number[] = []
  const work: number[] = []
  const pressed: number[] = []
  const frame = `.chart-frame`
  for (let i = 0; i <= REPS; i++) {
    const o = await tapUntil(page, data.locator('[data-entry="3"]'), 'drawn', { layer: DETAIL, selector: frame, min: 1 })
    opens.push(o.ms)
    const detail = layerOf(page, DETAIL)
    // let the page settle (its loading veil, the summary) before switching views
    await page.waitForTimeout(1200)
    for (const [n, view] of (i === 0 ? [] : ['周', '月', '日']).entries()) {
      const before = Number(await detail.locator(frame).getAttribute('data-drawn'))
      const on = `.detail__views > .detail__view:nth-child(${[1, 2, 0][n] + 1}).detail__view--on`
      const s = await tapUntil(page, detail.locator('.detail__view', { hasText: view }), 'drawn', { layer: DETAIL, selector: frame, min: before + 1, pressed: on })
      switches.push(s.ms)
      work.push(s.work)
      pressed.push(s.pressed)
      await page.waitForTimeout(900)
    }
    await detail.getByRole('button', { name: '返回' }).tap()
    await data.waitFor()
    await page.waitForTimeout(500)
  }
  await slowDown(page, 1)
  if (process.env.BENCH_DEBUG) out('detail_runs', JSON.stringify({ opens, switches, work, pressed }, (_, v) => (typeof v === 'number' ? Math.round(v) : v)))
  const later = median(opens.slice(1))
  out('detail_chart_visible_first_ms', f0(opens[0]))
  out('detail_chart_visible_ms', f0(later))
  // the view switch redraws after the same deliberate wait; the figure leaves it out
  out('view_switch_with_delay_ms', f0(median(switches)))
  out('view_switch_ms', f0(median(switches) - DRAW_DELAY_MS))
  out('view_button_press_work_ms', median(work).toFixed(1))
  out('view_button_press_work_max_ms', Math.max(...work).toFixed(1))
  // tap to the first frame showing the button pressed (one frame at 60 Hz is 16.7 ms)
  out('view_button_pressed_ms', f0(median(pressed)))
  out('view_button_pressed_max_ms', f0(Math.max(...pressed)))
  return { detail: later, tab: [...firstVisits.classroom, ...firstVisits.mall] }
}

async function bareTaps(page: Page, url: string): Promise<{ chart: number; tab: number }> {
  await page.goto(url)
  await page.locator('.bare-open').waitFor()
  await slowDown(page, SLOWDOWN)
  const charts: number[] = []
  const tabs: number[] = []
  for (let i = 0; i <= REPS; i++) {
    const c = await tapUntil(page, page.locator('.bare-open'), 'drawn', { layer: '', selector: '.bare-chart', min: 1 })
    if (i > 0) charts.push(c.ms)
    await page.waitForTimeout(300)
    await page.locator('.bare-open').tap()
    await page.waitForTimeout(200)
    tabs.push((await tapUntil(page, page.locator('.bare-tab-1'), 'shown', { layer: '', selector: '.bare-list' })).ms)
    await page.waitForTimeout(200)
    tabs.push((await tapUntil(page, page.locator('.bare-tab-0'), 'shown', { layer: '', selector: '.bare-data' })).ms)
    await page.waitForTimeout(200)
  }
  await slowDown(page, 1)
  return { chart: median(charts), tab: median(tabs) }
}

/** `only` "server" measures the sandbox's month view alone. */
export async function tapsBench(out: Out, only?: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-taps-'))
  const bareDist = join(dir, 'bare')
  let server: SandboxServer | undefined
  let bareServer: Server | undefined
  let browser: Browser | undefined
  try {
    // the sandbox serves the app only when it is built by the time it starts
    let dist = join(dir, 'app')
    if (only !== 'server') {
      dist = await appDist()
      await build({ configFile: false, root: join(ROOT, 'bench/tap-pages'), base: './', plugins: [vue()], logLevel: 'error', build: { outDir: bareDist, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'bench/tap-pages/bare.html') } } })
    }
    server = await buildServer(loadConfig({ dataDir: join(dir, 'data'), keyDir: join(dir, 'keys'), distDir: dist, quiet: true, port: 0 }))
    await serverMonth(server, out)
    if (only === 'server') return
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const bare = await serveStatic(bareDist)
    bareServer = bare.server

    browser = await launch()
    const opened = browser
    const appPart = async () => appTaps(await phonePage(opened), base, out)
    const coldPart = () => coldTabVisits(opened, base, out)
    const barePart = async () => bareTaps(await phonePage(opened), `${bare.url}/bare.html`)
    // one after another, so that none slows another down; quick mode measures nothing and takes them side by side
    const [app, , b] = QUICK ? await Promise.all([appPart(), coldPart(), barePart()]) : [await appPart(), await coldPart(), await barePart()]
    out('bare_chart_visible_ms', f0(b.chart))
    out('detail_chart_visible_vs_bare', ((app.detail - DRAW_DELAY_MS) / b.chart).toFixed(2))
    out('bare_tab_switch_ms', f0(b.tab))
  } finally {
    await browser?.close()
    bareServer?.close()
    await server?.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.env.SANDBOX_QUIET = '1'
  await tapsBench((name, value) => console.log(`${name}: ${value}`), process.argv[2])
  process.exit(0)
}
