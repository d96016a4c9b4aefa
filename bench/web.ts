// Web figures: Lighthouse mobile (its default throttling) on the start address, the Me, data and mall tabs,
// median of 3 runs each, against the sandbox serving a fresh build; and the gzip size of the
// script each of their first screens needs, as the build records it. Lighthouse is installed on demand into
// the git-ignored .bench-tools/, so `npm start` never installs it.
// Alone: `node --import tsx bench/web.ts`.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/context'
import { FIRST_SCREEN_FILE, type FirstScreenRecord } from '../scripts/build/first-screen'
import { appDist } from './app-build'
import { QUICK, sized } from './mode'

const LIGHTHOUSE = '12.8.2'
const ROOT = fileURLToPath(new URL('..', import.meta.url))
const TOOLS = join(ROOT, '.bench-tools')
const CLI = join(TOOLS, 'node_modules', 'lighthouse', 'cli', 'index.js')
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const RUNS = sized(3, 1)

type Out = (name: string, value: string | number) => void

/** Whether the bench's own Lighthouse is there (the web section installs it on first use). */
export const hasLighthouse = () => existsSync(CLI)

function ensureLighthouse(): void {
  const pkg = join(TOOLS, 'node_modules', 'lighthouse', 'package.json')
  // The installed version has to equal the pinned one exactly; any other version is installed
  // over, so figures from different machines come from the same Lighthouse.
  if (existsSync(pkg) && JSON.parse(readFileSync(pkg, 'utf8')).version === LIGHTHOUSE) return
  execFileSync('npm', ['install', '--prefix', TOOLS, `lighthouse@${LIGHTHOUSE}`, '--no-audit', '--no-fund', '--loglevel=error'], { stdio: ['ignore', 'ignore', 'inherit'] })
}

function median(xs: number[]): number {
  // Sorts a copy, so the caller's array keeps its order, and compares as numbers, since the
  // default sort compares text and would put 100 before 90. For 95, 100, 90 the middle index is 1
  // and the result 95.
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/**
 * Scores run from 0 to 100; lcp is in milliseconds.
 */
interface Figures {
  perf: number
  a11y: number
  lcp: number
}

/** One Lighthouse run in a child process; asynchronous, as the sandbox answers from this one. */
export function lighthouse(url: string): Promise<Figures> {
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const args = [CLI, url, '--output=json', '--output-path=stdout', '--quiet', '--only-categories=performance,accessibility', `--chrome-path=${CHROMIUM}`, `--chrome-flags=${flags.join(' ')}`]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: CHROMIUM }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-4000)))
    child.on('error', reject)
    child.on('close', (code) => {
      try {
        if (code !== 0) throw new Error(`lighthouse failed on ${url}: ${stderr}`)
        const lhr = JSON.parse(stdout)
        if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.message}`)
        resolve({
          perf: Math.round(lhr.categories.performance.score * 100),
          a11y: Math.round(lhr.categories.accessibility.score * 100),
          lcp: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
        })
      } catch (e) {
        reject(e)
      }
    })
  })
}

/** Gzip bytes of the entry and of what an address ("" the start) preloads for its first page. */
export function initialJsGzipBytes(dist: string, route = ''): number {
  const record = JSON.parse(readFileSync(join(dist, FIRST_SCREEN_FILE), 'utf8')) as FirstScreenRecord
  // The Set counts a file once when both the entry and the page list it. A route without a record
  // of its own falls back to the start page's.
  const files = new Set([...record.entry, ...(record.pages[route] ?? record.pages['']).js])
  let total = 0
  for (const f of files) {
    const file = join(dist, f)
    // Prefers the size of the .gz file the build left beside the script, and compresses in memory
    // when there is none.
    total += existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : gzipSync(readFileSync(file), { level: 9 }).length
  }
  return total
}

export async function webBench(out: Out): Promise<void> {
  ensureLighthouse()
  const dist = await appDist()
  out('initial_js_gzip_kb', (initialJsGzipBytes(dist) / 1024).toFixed(1))
  for (const [name, route] of [['me', 'pages/user'], ['data', 'pages/dashboard'], ['mall', 'pages/shopping']] as const)
    out(`initial_js_gzip_kb_${name}`, (initialJsGzipBytes(dist, route) / 1024).toFixed(1))

  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-web-'))
  const server = await buildServer(loadConfig({ dataDir: join(dir, 'data'), keyDir: join(dir, 'keys'), distDir: dist, quiet: true, port: 0 }))
  try {
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const addresses = [
      ['home', `${base}/`],
      ['me', `${base}/#/pages/user`],
      ['data', `${base}/#/pages/dashboard`],
      ['mall', `${base}/#/pages/shopping`],
    ] as const
    const measure = async (url: string) => {
      const runs: Figures[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await lighthouse(url))
      return runs
    }
    // quick mode judges no figure, so its addresses may share the machine
    const all = QUICK ? await Promise.all(addresses.map(([, url]) => measure(url))) : []
    for (const [i, [name, url]] of addresses.entries()) {
      const runs = QUICK ? all[i] : await measure(url)
      if (process.env.BENCH_DEBUG) out(`${name}.runs`, JSON.stringify(runs))
      out(`lighthouse_perf_${name}`, median(runs.map((r) => r.perf)))
      out(`lighthouse_a11y_${name}`, median(runs.map((r) => r.a11y)))
      out(`lcp_${name}_ms`, median(runs.map((r) => r.lcp)))
    }
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// True when this module is the script Node was started with; an import gets the functions without
// starting a build.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.env.SANDBOX_QUIET = '1'
  await webBench((name, value) => console.log(`${name}: ${value}`))
  process.exit(0)
}
