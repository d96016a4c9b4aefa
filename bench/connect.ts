// From the tap on "连接" to the base station's page with the glasses it holds on screen, with the
// simulated base station of demo mode: a fresh build served by a sandbox on loopback, a signed-in
// demo account in Chromium at a phone's size, median of three runs (each in a fresh profile, so
// that every run makes a new link). Prints `connect_to_console_ms`.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { newPhone, signIn } from './phone'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/context'
import { appDist } from './app-build'
import { sized } from './mode'

type Out = (name: string, value: string | number) => void

const RUNS = sized(3, 1)
const CONSOLE = '[data-page="pages/user/bluetoos/ble-detail"]'

async function oneRun(base: string): Promise<number> {
  const phone = await newPhone(`${base}/`)
  try {
    const { page } = phone
    // the splash of a first run leaves for the home tab at once; sign in after that
    await page.locator('[data-page="pages/index"]').waitFor({ timeout: 15000 })
    await signIn(page)
    await page.evaluate('window.location.hash = "#/pages/user/bluetoos/ble"')
    const row = page.locator('[data-page="pages/user/bluetoos/ble"]:visible [data-test="found-device"]').first()
    await row.waitFor({ timeout: 15000 })
    // the launch and the search settle first: only the link is timed
    const button = row.getByRole('button', { name: '连接' })
    await button.waitFor()
    // timed in the page, from the tap to the frame that shows the glasses (a script text: the
    // bench's own transform would add helpers the page lacks)
    await page.evaluate(`void (window.__shown = new Promise((resolve) => {
      const check = () => {
        const el = document.querySelector('${CONSOLE} [data-test="held-glasses"]')
        if (el && /VG\\d+/.test(el.textContent || '')) resolve(performance.now())
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    }))`)
    const tapped = (await page.evaluate('performance.now()')) as number
    await button.click()
    const shown = (await page.evaluate('Promise.race([window.__shown, new Promise((r) => setTimeout(() => r(-1), 20000))])')) as number
    if (shown < 0) throw new Error('the console did not show the glasses within 20 s')
    return Math.round(shown - tapped)
  } finally {
    await phone.close()
  }
}

export async function connectBench(out: Out): Promise<void> {
  const dist = await appDist()
  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-connect-data-'))
  const server = await buildServer(loadConfig({ dataDir: join(dir, 'data'), keyDir: join(dir, 'keys'), distDir: dist, quiet: true, port: 0 }))
  try {
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const runs: number[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(base))
    if (process.env.BENCH_DEBUG) out('connect.runs', JSON.stringify(runs))
    runs.sort((a, b) => a - b)
    out('connect_to_console_ms', runs[Math.floor(runs.length / 2)])
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.env.SANDBOX_QUIET = '1'
  await connectBench((name, value) => console.log(`${name}: ${value}`))
  process.exit(0)
}
