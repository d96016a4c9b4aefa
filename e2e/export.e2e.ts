// The clinic export on a new phone, as a parent meets it: the card says what it is doing and how
// far (the data download, the first fetch of the font, the PDF), can be cancelled, says in plain
// words what failed, and saves a PDF that poppler and Chromium's viewer draw every word of. The
// service worker keeps the export's code and font only once a parent has used them.
import { readFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signIn, startStack, waitForPage, type Phone, type Stack, layer, SCREENS } from './harness'
import { expectAccessible } from './axe'
import { inkedWords } from '../src/data/test/pdf-ink'
import { viewerInkedWords } from './pdf-viewer'

const FAMILY = '13800000001'
const DETAIL = 'pages/dashboard/dashboard-detail'
/**
 * The request that brings the replica's pages; slowing or failing it steers both the data tab's
 * download and the export's.
 */
const DATA_PATH = '/api/index/getDeviceData'

/**
 * One stack for both groups below, so faults set in the first must be cleared before the second
 * starts.
 */
let stack: Stack

/** Every text the export card's step line shows, recorded as it changes. */
async function recordSteps(page: Page): Promise<() => Promise<string[]>> {
  // Some steps last too briefly for polling from the test, so an observer in the page records
  // them. It must be installed before the export button is pressed, or the first texts are lost.
  await page.evaluate(() => {
    const seen: string[] = []
    ;(globalThis as any).__exportSteps = seen
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-export-step]')) {
        const t = el.textContent?.trim() ?? ''
        // Skips empty texts and repeats of the last one, since one change can trigger several
        // mutations. A text that returns after another is recorded again.
        if (t && seen[seen.length - 1] !== t) seen.push(t)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  // The list lives in the page; each call of the returned function fetches its state at that
  // moment.
  return () => page.evaluate(() => [...(globalThis as any).__exportSteps] as string[])
}

/** A new phone, signed in, on the outdoor metric page with 12 weeks chosen. */
async function exportCard(phone: Phone) {
  const { page } = phone
  await signIn(page, FAMILY)
  await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
  await waitForPage(page, 'pages/dashboard')
  const tab = layer(page, 'pages/dashboard')
  // The tab names its glasses only after loading them; opening the metric before that could show
  // it without the pair that the export needs.
  await expect.poll(() => tab.locator('.dash__no').textContent(), { timeout: 15000 }).toContain('VG00000001')
  await tab.locator('[data-entry="4"]').click()
  await waitForPage(page, DETAIL)
  const card = layer(page, DETAIL).locator('[data-export]')
  await card.getByRole('button', { name: '12周' }).click()
  await card.scrollIntoViewIfNeeded()
  return card
}

beforeAll(async () => {
  stack = await startStack()
})
afterAll(async () => {
  await stack?.close()
})

describe('the clinic export on a new phone', () => {
  let phone: Phone
  beforeAll(async () => {
    phone = await openPhone(stack.baseUrl)
  })
  afterAll(async () => {
    // Also covers a test that stopped before clearing its own fault.
    await stack.admin('/sandbox/faults/clear')
    await phone?.close()
  })

  it('shows the download’s progress, and a cancel stops it without saving a file', async () => {
    const { page } = phone
    // the data tab's own download and the export's wait on slow pages
    await stack.admin('/sandbox/faults', { path: DATA_PATH, mode: 'slow', ms: 4000 })
    // The delay is set before sign-in because the data tab starts downloading on its own, and a
    // replica already complete would leave no progress to show.
    const card = await exportCard(phone)
    const steps = await recordSteps(page)
    let downloads = 0
    page.on('download', () => downloads++)
    await card.locator('[data-export-pdf]').click()
    const step = card.locator('[data-export-step]')
    await expect.poll(() => step.textContent(), { timeout: 10000 }).toMatch(/^下载数据/)
    // how far: pages stored of pages in all, once page 1 is in
    await expect.poll(() => step.textContent(), { timeout: 15000 }).toMatch(/^下载数据 \d+\/\d+$/)
    // Centred so that the axe check and the screenshot take in the running card.
    await card.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
    await expectAccessible(page, 'clinic export in progress')
    await page.screenshot({ path: `${SCREENS}/export-progress.png` })
    await card.getByRole('button', { name: '取消' }).click()
    await page.locator('.van-toast__text', { hasText: '已取消导出' }).waitFor({ timeout: 5000 })
    await expect.poll(() => card.locator('[data-export-progress]').count()).toBe(0)
    expect(await card.locator('[data-export-pdf]').isEnabled()).toBe(true)
    // A cancelled export that went on in the background would save its file late; the pause gives
    // it time to do so before the counter is read.
    await page.waitForTimeout(1500)
    expect(downloads).toBe(0)
    // The recorded steps show that the export never got as far as making the PDF, which an absent
    // file alone would not prove.
    expect(await steps()).not.toContainEqual(expect.stringMatching(/生成PDF/))
  })

  it('a failing download says what failed and saves nothing', async () => {
    const { page } = phone
    // The replica is still incomplete after the cancelled download, so the export has to ask the
    // failing path again. The card is the one the previous test left open.
    await stack.admin('/sandbox/faults', { path: DATA_PATH, mode: 'fail' })
    const card = layer(page, DETAIL).locator('[data-export]')
    let downloads = 0
    page.on('download', () => downloads++)
    await card.locator('[data-export-pdf]').click()
    const alert = card.getByRole('alert')
    // Two openings are accepted, for a download that failed and for one that is incomplete; both
    // must go on to say that no report was exported.
    await expect.poll(() => alert.textContent(), { timeout: 30000 }).toMatch(/^数据(下载失败|没有下载完整).*报告未导出，请检查网络后重试$/)
    expect(downloads).toBe(0)
    await stack.admin('/sandbox/faults/clear')
  })
})

describe('the first PDF on a new phone', () => {
  let phone: Phone
  beforeAll(async () => {
    // Not the phone of the first group: the font must not have been fetched before, or there would
    // be no first use to watch.
    phone = await openPhone(stack.baseUrl)
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('fetches the font on first use, says so, and saves a PDF that poppler and Chromium’s viewer draw every word of', async () => {
    const { page } = phone
    const card = await exportCard(phone)
    const steps = await recordSteps(page)
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    // The download is awaited before the click is made, so a quick one cannot be missed. The long
    // timeout covers data, font and PDF together.
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), card.locator('[data-export-pdf]').click()])
    const pdf = readFileSync((await download.path())!)
    expect(download.suggestedFilename()).toMatch(/^用眼报告-VG00000001-12周-\d{4}-\d{2}-\d{2}\.pdf$/)
    const seen = await steps()
    expect(seen[0]).toMatch(/^下载数据/)
    expect(seen).toContainEqual(expect.stringMatching(/^首次导出PDF，正在获取中文字体（约 [\d.]+ MB）\d+\/\d+ KB$/))
    expect(seen[seen.length - 1]).toBe('生成PDF…')
    // the main part of the font only: the demo child's name has no rare character
    expect(fetched.filter((p) => p.endsWith('.ttf')).map((p) => p.replace(/.*\/(pdf-font-[a-z0-9]+)-.*/, '$1'))).toEqual(['pdf-font-main'])
    const words = inkedWords(pdf)
    expect(words.length).toBeGreaterThan(250)
    // A word without ink is in the file's text but drawn blank, as happens when the font lacks its
    // glyphs; looking at the text alone would not show it.
    expect(words.filter((w) => w.ink === 0)).toEqual([])
    // the clinic's summary page first, then the weekly table
    expect(words.filter((w) => w.page === 1).map((w) => w.text)).toEqual(expect.arrayContaining(['有效佩戴', '工作日', '周末', '24时']))
    expect(words.filter((w) => w.page === 2).length).toBeGreaterThan(250)
    const shown = await viewerInkedWords(pdf, 841.89)
    // The viewer must show as many words as poppler finds on page 1; without this, words missing
    // from its list would escape the ink check.
    expect(shown).toHaveLength(words.filter((w) => w.page === 1).length)
    expect(shown.filter((w) => w.ink === 0)).toEqual([])

    // a second PDF asks the network for no font
    fetched.length = 0
    const [again] = await Promise.all([page.waitForEvent('download', { timeout: 30000 }), card.locator('[data-export-pdf]').click()])
    await again.path()
    expect(fetched.filter((p) => p.endsWith('.ttf'))).toEqual([])
  })

  // The last column is a row count: exactly 84 days for the daily table, 12 weeks of 7, but only a
  // lower limit for the minutes, whose number depends on the data.
  it.each([
    ['data-export-days', '每日明细', '日期', 84],
    ['data-export-minutes', '分钟数据', '时间', 1000],
  ])('%s saves a CSV with a byte-order mark that a CSV parser reads', async (button, suffix, first, rows) => {
    const { page } = phone
    const card = layer(page, DETAIL).locator('[data-export]')
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), card.locator(`[${button}]`).click()])
    expect(download.suggestedFilename()).toMatch(new RegExp(`^用眼报告-VG00000001-12周-\\d{4}-\\d{2}-\\d{2}-${suffix}\\.csv$`))
    const file = (await download.path())!
    // EF BB BF is the UTF-8 byte-order mark, by which spreadsheet programs recognise the encoding
    // of the Chinese text.
    expect(readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // Python's csv module reads the file independently of the code that wrote it; utf-8-sig drops
    // the mark, so it does not stick to the first cell.
    const py = 'import csv, json, sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f:\n    print(json.dumps(list(csv.reader(f))))'
    // The limit is 256 MiB, as the minute table printed as JSON can outgrow Node's default and
    // would then end in an error.
    const table = JSON.parse(execFileSync('python3', ['-c', py, file], { encoding: 'utf8', maxBuffer: 256 << 20 })) as string[][]
    const header = table.findIndex((r) => r[0] === first)
    // Rows about the report come before the table, so the header is not row 0; the check also
    // catches -1, when no header was found.
    expect(header).toBeGreaterThan(0)
    const body = table.slice(header + 1)
    if (button === 'data-export-days') expect(body).toHaveLength(rows)
    else expect(body.length).toBeGreaterThan(rows)
    // A cell with an unquoted comma or line break would give a row of another width.
    expect(body.every((r) => r.length === table[header].length)).toBe(true)
  })

  it('the service worker precaches neither the PDF code nor its font', () => {
    const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, { file: string; src?: string }>
    // Built files have hashed names, so the manifest is asked which one came from this source.
    const pdfChunk = Object.values(manifest).find((c) => c.src?.endsWith('components/export-pdf.ts'))!.file
    const sw = readFileSync('dist/sw.js', 'utf8')
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1])
    // Guards the pattern above: if it matched nothing in sw.js, the two negative checks below
    // would pass without meaning anything.
    expect(precached.length).toBeGreaterThan(50)
    expect(precached).not.toContain(pdfChunk)
    expect(precached.filter((u) => /\.ttf$|harfbuzz/.test(u))).toEqual([])
    // the page's own chunk stays: the card shows offline too
    expect(precached.some((u) => /dashboard-detail-.*\.js$/.test(u))).toBe(true)
  })
})
