// The installable web app's icons, drawn from the splash artwork (src/assets/splash.svg): its
// gradient and its glasses on a square, rendered by Chromium. Run by hand after the artwork
// changes: `node --import tsx scripts/build/pwa-icons.ts`; the PNGs under public/icons/ are committed.
import { mkdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = fileURLToPath(new URL('../..', import.meta.url))
const splash = readFileSync(`${root}src/assets/splash.svg`, 'utf8')
const defs = splash.match(/<defs>[\s\S]*?<\/defs>/)![0]
const glasses = splash.match(/<g fill="none"[\s\S]*?<\/g>/)![0]
// the glasses' centre and width in the splash's own coordinates
const CX = 195
const CY = 360
const WIDTH = 286

/** A square icon; `share` is the part of its width the glasses take. */
function iconSvg(share: number): string {
  const s = (512 * share) / WIDTH
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${defs}
<rect width="512" height="512" fill="url(#g)"/>
<g transform="translate(256 256) scale(${s.toFixed(4)}) translate(${-CX} ${-CY})">${glasses}</g></svg>`
}

// a maskable icon keeps what matters inside the middle circle of 80%, which every mask leaves
const ICONS = [
  { file: 'icon-192.png', size: 192, share: 0.86 },
  { file: 'icon-512.png', size: 512, share: 0.86 },
  { file: 'apple-touch-icon.png', size: 180, share: 0.86 },
  { file: 'maskable-512.png', size: 512, share: 0.72 },
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
try {
  mkdirSync(`${root}public/icons`, { recursive: true })
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
    await page.setContent(`<style>html,body{margin:0}svg{display:block;width:${icon.size}px;height:${icon.size}px}</style>${iconSvg(icon.share)}`)
    await page.screenshot({ path: `${root}public/icons/${icon.file}`, clip: { x: 0, y: 0, width: icon.size, height: icon.size } })
    await page.close()
  }
} finally {
  await browser.close()
}
