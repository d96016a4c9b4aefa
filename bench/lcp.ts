// The largest paint of the start address on a phone, against a bare Vite + Vant page in the same
// run: with Lighthouse's mobile run when the web section has installed it, and always in Chromium
// alone: a fresh context per load at 390×844, the CPU slowed four times and the network to a
// slow 4G through the DevTools protocol, as Lighthouse's mobile run does, the
// largest-contentful-paint entries read by a PerformanceObserver. Loads alternate; medians.
import type { Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/context'
import { appDist } from './app-build'
import { serveStatic } from './static-server'
import { QUICK, sized } from './mode'
import { hasLighthouse, lighthouse } from './web'

type Out = (name: string, value: string | number) => void
const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]

async function lcpOf(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    // about Lighthouse's slow 4G: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
    await page.addInitScript(() => {
      const w = window as any
      w.__lcp = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp = e.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(url, { waitUntil: 'load' })
    // the page settles (its first screen's chunks, fonts) before the last entry is read
    await page.waitForTimeout(3000)
    const lcp = (await page.evaluate(() => (window as any).__lcp as number)) || 0
    if (!lcp) throw new Error(`no largest paint on ${url}`)
    return lcp
  } finally {
    await context.close()
  }
}

export async function lcpBench(out: Out): Promise<void> {
  const dist = await appDist()
  const bareDist = mkdtempSync(join(tmpdir(), 'virelo-lcp-bare-'))
  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-lcp-'))
  let bareServer: Server | undefined
  let browser: Browser | undefined
  const server = await buildServer(loadConfig({ dataDir: join(dir, 'data'), keyDir: join(dir, 'keys'), distDir: dist, quiet: true, port: 0 }))
  try {
    await build({ configFile: false, root: process.cwd(), base: './', logLevel: 'error', build: { outDir: bareDist, emptyOutDir: true, rolldownOptions: { input: { bare: 'bench/lcp-pages/bare.html' } } } })
    const s = await serveStatic(bareDist)
    bareServer = s.server
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking']
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args })
    const app: number[] = []
    const bare: number[] = []
    for (let i = 0; i < sized(5, 1); i++) {
      app.push(await lcpOf(browser, `${base}/`))
      bare.push(await lcpOf(browser, `${s.url}/bench/lcp-pages/bare.html`))
    }
    if (process.env.BENCH_DEBUG) out('lcp_home_ms / bare_ms', `${app.map((t) => t.toFixed(0))} / ${bare.map((t) => t.toFixed(0))}`)
    out('lcp_home_chromium_ms', median(app).toFixed(0))
    out('lcp_bare_chromium_ms', median(bare).toFixed(0))
    out('lcp_home_vs_bare_chromium', (median(app) / median(bare)).toFixed(2))
    // quick mode judges no figure: Chromium's alone shows the section works
    if (hasLighthouse() && !QUICK) {
      const lh: [number[], number[]] = [[], []]
      for (let i = 0; i < sized(3, 1); i++) {
        lh[0].push((await lighthouse(`${base}/`)).lcp)
        lh[1].push((await lighthouse(`${s.url}/bench/lcp-pages/bare.html`)).lcp)
      }
      if (process.env.BENCH_DEBUG) out('lcp_lighthouse_home_ms / bare_ms', `${lh[0]} / ${lh[1]}`)
      out('lcp_bare_lighthouse_ms', median(lh[1]).toFixed(0))
      out('lcp_home_vs_bare', (median(lh[0]) / median(lh[1])).toFixed(2))
    } else out('lcp_home_vs_bare', (median(app) / median(bare)).toFixed(2))
  } finally {
    await browser?.close()
    bareServer?.close()
    await server.close()
    rmSync(bareDist, { recursive: true, force: true })
    rmSync(dir, { recursive: true, force: true })
  }
}
