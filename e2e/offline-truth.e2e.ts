// What the phone says offline is true: the data tab's note says whether the replica is complete,
// still downloading or incomplete (also after a download cut by closing the browser), returning to
// the data tab while a download runs starts no second one. That every view and date of every
// metric page then shows offline what it showed online is checked by the offline-figures-* files.
// The phone runs in Asia/Shanghai, the sandbox's host in UTC.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { layer, SCREENS, signIn, startStack, waitForPage, type Stack } from './harness'
import { back, DETAIL, hook, NAME, FAMILY, openEntry, openOn, serverTotal as recordsOnServer, tab } from './offline-figures'
import { expectAccessible } from './axe'

async function noteOf(page: Page) {
  const note = layer(page, 'pages/dashboard').locator('[data-replica]')
  await note.waitFor({ timeout: 10000 })
  const box = await note.boundingBox()
  return { kind: await note.getAttribute('data-replica'), text: (await note.textContent())?.trim() ?? '', bottom: box ? box.y + box.height : Infinity }
}

async function screen(page: Page, name: string) {
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await page.waitForTimeout(300)
  await expectAccessible(page, name)
  await page.screenshot({ path: `${SCREENS}/${name}.png` })
}

describe('offline figures tell the truth', () => {
  let stack: Stack
  let context: BrowserContext
  let page: Page
  let token: string
  const profile = mkdtempSync(join(tmpdir(), 'virelo-profile-'))
  const downloads: { id: string; page: string }[] = []
  const watchDownloads = (p: Page) =>
    p.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/api/index/getDeviceData') downloads.push({ id: u.searchParams.get('id') ?? '', page: u.searchParams.get('page') ?? '' })
    })
  const serverTotal = () => recordsOnServer(stack, token)

  beforeAll(async () => {
    stack = await startStack({ testBuild: true })
    token = (await stack.api('/api/index/login', { phone: FAMILY, password: 'demo1234' })).data.token
    ;({ context, page } = await openOn(profile, `${stack.baseUrl}/?test-hooks=1#/`))
    watchDownloads(page)
    await signIn(page, FAMILY)
  })
  afterAll(async () => {
    await context?.close()
    await stack?.close()
    rmSync(profile, { recursive: true, force: true })
  })

  it('shares the running download with every return to the data tab', async () => {
    // pages that take a second each: the download of about 48 pages runs for a while
    await stack.admin('/sandbox/faults', { path: '/api/index/getDeviceData', mode: 'slow', ms: 1000 })
    await tab(page, '数据')
    await waitForPage(page, 'pages/dashboard')
    await expect.poll(() => downloads.length, { timeout: 15000 }).toBeGreaterThan(0)
    for (let i = 0; i < 20; i++) {
      await tab(page, '首页')
      await waitForPage(page, 'pages/index')
      await tab(page, '数据')
      await waitForPage(page, 'pages/dashboard')
      await page.waitForTimeout(150)
    }
    await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    const st = await hook<{ kind: string; pagesStored: number; totalPages: number }>(page, 'replicaState', NAME)
    expect(st.kind).toBe('downloading')
    const pages = Math.ceil((await serverTotal()) / 1000)
    expect(st.totalPages).toBe(pages)
    // one download: page 1 once, and no page asked for twice
    expect(downloads.filter((d) => d.page === '1')).toHaveLength(1)
    expect(new Set(downloads.map((d) => d.page)).size).toBe(downloads.length)
  }, 120000)

  it('a download cut by closing the browser reads as incomplete after reopening, on the data tab and the metric page', async () => {
    await expect.poll(() => hook<number>(page, 'count', NAME), { timeout: 20000 }).toBeGreaterThan(0)
    const held = await hook<number>(page, 'count', NAME)
    expect(held).toBeLessThan(await serverTotal())
    await context.close()
    // reopened with the server unreachable for the download: its top-up fails at page 1
    await stack.admin('/sandbox/faults', { path: '/api/index/getDeviceData', mode: 'fail' })
    ;({ context, page } = await openOn(profile, `${stack.baseUrl}/?test-hooks=1#/`))
    watchDownloads(page)
    await page.waitForFunction(() => /^#\/pages\/(?!home\b)/.test(window.location.hash), undefined, { timeout: 10000 })
    await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    await tab(page, '数据')
    await waitForPage(page, 'pages/dashboard')
    await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    await expect.poll(async () => (await hook<{ kind: string }>(page, 'replicaState', NAME)).kind, { timeout: 20000 }).toBe('incomplete')
    // the metric page's code is fetched once while there is a network
    await openEntry(page, 3)
    await back(page)
    await context.setOffline(true)
    await tab(page, '首页')
    await tab(page, '数据')
    const note = await noteOf(page)
    expect(note.kind).toBe('incomplete')
    expect(note.text).toMatch(/^离线数据不完整：只有 \d+月\d+日 \d\d:\d\d 以前的记录/)
    expect(note.bottom, 'the note on the first screen').toBeLessThan(844)
    await screen(page, 'dashboard-offline-incomplete')
    await openEntry(page, 3)
    await expect.poll(() => layer(page, DETAIL).locator('[data-replica]').getAttribute('data-replica')).toBe('incomplete')
    await back(page)
  }, 120000)

  it('resumes from the newest stored record and then says complete, also when a later top-up fails', async () => {
    await stack.admin('/sandbox/faults/clear')
    await context.setOffline(false)
    const before = downloads.length
    await tab(page, '首页')
    await tab(page, '数据')
    const total = await serverTotal()
    await expect.poll(() => hook<number>(page, 'count', NAME), { timeout: 60000 }).toBe(total)
    await expect.poll(async () => (await hook<{ kind: string }>(page, 'replicaState', NAME)).kind, { timeout: 20000 }).toBe('complete')
    // resumed: the reopened phone's download asked from a record id above 0
    expect(downloads.slice(before).every((d) => d.id !== '0')).toBe(true)
    // offline, the data tab's top-up fails: the replica is still complete, and says so
    await context.setOffline(true)
    await tab(page, '首页')
    await tab(page, '数据')
    const note = await noteOf(page)
    expect(note.kind).toBe('complete')
    expect(note.text).toMatch(/^离线数据完整（\d+月\d+日 \d\d:\d\d 下载）/)
    expect(note.bottom).toBeLessThan(844)
    await page.waitForTimeout(2000) // the failed top-up's retries have ended
    expect((await noteOf(page)).kind).toBe('complete')
    await screen(page, 'dashboard-offline-complete')
    await context.setOffline(false)
  }, 120000)
})
