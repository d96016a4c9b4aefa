// The phone's database survives the browser going away at any moment: a transaction cut by a
// closed browser or a killed browser process is rolled back when the phone opens again, and the
// database checks whole. One browser at a time, on one profile that outlives each of them.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { dataHook, launchOn, signIn, startStack, type Stack } from './harness'

const FAMILY = '13800000001'
const NAME = 'VG00000001'

const hook = dataHook

async function openOn(profile: string, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOn(profile)
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
  return { context, page }
}

/** The main process of the browser this journey started on `profile` (never another one). */
function browserPid(profile: string): number | undefined {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
  for (const line of out.split('\n')) {
    if (line.includes(`--user-data-dir=${profile}`) && !line.includes('--type=')) return Number(line.trim().split(/\s+/)[0])
  }
  return undefined
}

type Cut = 'close' | 'kill'

describe('the local database survives a cut', () => {
  let stack: Stack
  let context: BrowserContext | undefined
  let page: Page
  const profile = mkdtempSync(join(tmpdir(), 'virelo-profile-'))
  const url = () => `${stack.baseUrl}/?test-hooks=1#/`

  /** Ends the browser as a user or the system would: closing it, or killing its process. */
  async function cut(how: Cut) {
    const c = context
    context = undefined
    if (!c) return
    if (how === 'kill') {
      const pid = browserPid(profile)
      expect(pid).toBeTruthy()
      process.kill(pid!, 'SIGKILL')
    }
    await c.close().catch(() => {})
  }

  async function reopen() {
    ;({ context, page } = await openOn(profile, url()))
    page.on('console', (m) => /SQLITE_|download failed/.test(m.text()) && console.log('[phone]', m.text()))
  }

  beforeAll(async () => {
    stack = await startStack({ testBuild: true })
    await reopen()
    await signIn(page, FAMILY)
    // a clean close first: the browser writes its key-value store (the sign-in) lazily
    await page.waitForTimeout(500)
    await cut('close')
    await reopen()
  })
  afterAll(async () => {
    await context?.close().catch(() => {})
    await stack?.close()
    rmSync(profile, { recursive: true, force: true })
  })

  it.each<Cut>(['kill', 'close'])('rolls back a transaction cut by a browser %s after its pages reached the file', async (how) => {
    await hook(page, 'execute', 'CREATE TABLE IF NOT EXISTS cut_probe (id INTEGER PRIMARY KEY, body BLOB)')
    await hook(page, 'execute', 'DELETE FROM cut_probe')
    await hook(page, 'execute', `INSERT INTO cut_probe (body) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) SELECT zeroblob(1500) FROM n`)
    // a small page cache makes the open transaction spill its pages into the database file
    await hook(page, 'execute', 'PRAGMA cache_size = 8')
    await hook(page, 'execute', 'BEGIN')
    await hook(page, 'execute', 'UPDATE cut_probe SET body = randomblob(1400)')
    await hook(page, 'execute', `INSERT INTO cut_probe (body) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) SELECT randomblob(1500) FROM n`)
    await cut(how)
    await reopen()
    expect(await hook(page, 'integrity')).toEqual(['ok'])
    // exactly what was committed: 200 rows of zeros, none of the cut transaction's bytes
    expect(await hook(page, 'select', 'SELECT COUNT(*) AS n, SUM(body = zeroblob(1500)) AS zero FROM cut_probe')).toEqual([{ n: 200, zero: 200 }])
    await hook(page, 'execute', 'DROP TABLE cut_probe')
  }, 60000)

  it('checks whole after replica downloads cut at varied moments', async () => {
    let stored = 0
    const waits = [400, 900, 1500, 2500, 3500, 700, 1200, 2000, 3000, 600]
    for (const [i, ms] of waits.entries()) {
      void page
        .evaluate((name) => {
          ;(globalThis as any).__virelo_data.getParams(name).catch((e: unknown) => console.log('download failed', String(e)))
        }, NAME)
        .catch(() => {})
      await page.waitForTimeout(ms)
      await cut(i % 2 ? 'close' : 'kill')
      await reopen()
      expect(await hook(page, 'integrity'), `cycle ${i + 1}`).toEqual(['ok'])
      // whole batches only, and never fewer than before
      const n = await hook<number>(page, 'count', NAME)
      expect(n).toBeGreaterThanOrEqual(stored)
      stored = n
      const st = await hook<{ kind: string } | undefined>(page, 'replicaState', NAME)
      expect(['complete', 'incomplete', 'downloading', 'none', undefined]).toContain(st?.kind)
    }
    expect(stored).toBeGreaterThan(0)
  }, 90000)
})
