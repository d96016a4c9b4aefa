// A one-page PDF as Chromium's own viewer shows it: each word that poppler's `pdftotext -bbox`
// finds, and the ink the viewer draws inside that word's box.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { PNG } from 'pngjs'
import { inkIn, wordBoxes, type InkedWord } from '../src/data/test/pdf-ink'

/** The white page's box in a screenshot of the viewer, whose surround is dark grey. */
function pageBox(png: PNG): { x0: number; y0: number; x1: number; y1: number } {
  const white = (x: number, y: number) => {
    const i = (y * png.width + x) * 4
    return png.data[i] > 250 && png.data[i + 1] > 250 && png.data[i + 2] > 250
  }
  // the widest run of white on a row is the page's; the thumbnail beside it is narrower
  let best = { x0: 0, x1: 0, y: 0 }
  for (let y = 0; y < png.height; y += 4) {
    let run = 0
    for (let x = 0; x < png.width; x++) {
      run = white(x, y) ? run + 1 : 0
      if (run > best.x1 - best.x0) best = { x0: x - run + 1, x1: x + 1, y }
    }
  }
  // up and down the page's left margin, which no text crosses
  const margin = best.x0 + 2
  let y0 = best.y
  while (y0 > 0 && white(margin, y0 - 1)) y0--
  let y1 = best.y
  while (y1 < png.height - 1 && white(margin, y1 + 1)) y1++
  return { x0: best.x0, y0, x1: best.x1, y1: y1 + 1 }
}

/** Every word of the PDF's first page with the ink Chromium's viewer draws for it. */
export async function viewerInkedWords(pdf: Uint8Array, pageWidthPt: number): Promise<InkedWord[]> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-viewer-'))
  const args = ['--disable-gpu', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  // a desktop window: the viewer is a desktop browser's (a phone's Chromium hands PDFs to an app)
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args })
  try {
    const file = join(dir, 'report.pdf')
    writeFileSync(file, pdf)
    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } })
    await page.goto(`file://${file}`)
    // the viewer draws in a frame of its own, a moment after the page loads
    await page.waitForTimeout(3000)
    const shot = PNG.sync.read(await page.screenshot())
    const box = pageBox(shot)
    const scale = (box.x1 - box.x0) / pageWidthPt
    return wordBoxes(pdf)
      .filter((w) => w.page === 1)
      .map((w) => ({ page: 1, text: w.text, ink: inkIn(shot, w, scale, box.x0, box.y0) }))
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
