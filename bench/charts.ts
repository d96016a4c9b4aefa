// The metric chart in Chromium at 390×844: the day view's 1440-minute series from data to the
// first drawn frame, against ECharts alone drawing the same options in the same run, and the
// longest task while switching day, week and month views.
import type { Server } from 'node:http'
import { serveStatic } from './static-server'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { sized } from './mode'

/**
 * Sorts a copy, so the caller's times stay in run order. The comparator is needed because the
 * default sort compares numbers as text.
 */
const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]

/**
 * The inner function runs in the page and cannot see this scope, so f is passed as an argument.
 * evaluate waits for the promise the hook returns.
 */
const call = (page: Page, f: string) => page.evaluate((f) => (window as any).__bench[f](), f) as Promise<number>

async function openPage(url: string): Promise<Page> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    await page.goto(url)
    await page.waitForFunction(() => !!(window as any).__bench, undefined, { timeout: 20000 })
    return page
  } catch (e) {
    await browser.close()
    throw e
  }
}

export async function chartsBench(out: (name: string, value: string | number) => void): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'virelo-chart-bench-'))
  let server: Server | undefined
  const pages: Page[] = []
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: {
        outDir: dist,
        emptyOutDir: true,
        rolldownOptions: {
          input: { app: 'bench/chart-pages/app.html', bare: 'bench/chart-pages/bare.html' },
          // not the app's chunk groups: they are cut for its own entry, where Vue sits in a chunk the
          // pages share; here the app page alone holds Vue, and the group of Vant's utilities the
          // chart frame pulls in would import it back from that page (a ring the build refuses)
          output: { codeSplitting: true },
        },
      },
    })
    const s = await serveStatic(dist)
    server = s.server
    const opened = await Promise.allSettled([openPage(`${s.url}/bench/chart-pages/app.html`), openPage(`${s.url}/bench/chart-pages/bare.html`)])
    for (const o of opened) if (o.status === 'fulfilled') pages.push(o.value)
    for (const o of opened) if (o.status === 'rejected') throw o.reason
    const [app, bare] = pages
    // warm both up, then alternate so neither gets the quieter moments
    for (const p of [app, bare]) for (let i = 0; i < sized(3, 0); i++) await call(p, 'drawDay')
    const appMs: number[] = []
    const bareMs: number[] = []
    for (let i = 0; i < sized(25, 1); i++) {
      for (const [p, into] of [[app, appMs], [bare, bareMs]] as const) {
        await call(p, 'reset')
        into.push(await call(p, 'drawDay'))
      }
    }
    if (process.env.BENCH_DEBUG) out('chart_day_app_ms / bare_ms', `${appMs.map((t) => t.toFixed(1))} / ${bareMs.map((t) => t.toFixed(1))}`)
    const day = median(appMs)
    out('chart_day_draw_ms', day.toFixed(1))
    out('chart_day_draw_vs_bare', (day / median(bareMs)).toFixed(2))

    await app.evaluate(() => {
      const w = window as any
      w.__longest = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
      }).observe({ type: 'longtask' })
    })
    for (let i = 0; i < sized(5, 1); i++) for (const f of ['drawDay', 'drawWeek', 'drawMonth']) await call(app, f)
    await app.waitForTimeout(200)
    // only tasks over 50 ms are reported, so 0 means none that long
    out('chart_longest_task_ms', (await app.evaluate(() => (window as any).__longest as number)).toFixed(0))
  } finally {
    await Promise.all(pages.map((p) => p.context().browser()?.close()))
    server?.close()
    rmSync(dist, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await chartsBench((name, value) => console.log(`${name}: ${value}`))
}
