// A PDF as poppler shows it: each word that `pdftotext -bbox` finds, and whether a rendering of
// the page has ink inside that word's box. A font whose glyphs got lost still yields its text to
// extraction, so only the rendered page tells whether a reader can see the word.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'

export interface WordBox {
  page: number
  text: string
  /** In points from the page's top left corner. */
  x0: number
  y0: number
  x1: number
  y1: number
}

export interface InkedWord {
  page: number
  text: string
  /** Dark pixels inside the word's box. */
  ink: number
}

const DPI = 96
const WORD = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g
const PAGE = /<page width="[\d.]+" height="[\d.]+">([\s\S]*?)<\/page>/g

const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&')

function withFile<T>(pdf: Uint8Array, f: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-pdf-'))
  try {
    const file = join(dir, 'in.pdf')
    writeFileSync(file, pdf)
    return f(file, dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Every word of the PDF with its box, as `pdftotext -bbox` finds them. */
export function wordBoxes(pdf: Uint8Array): WordBox[] {
  return withFile(pdf, (file) => {
    const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' })
    const out: WordBox[] = []
    let page = 0
    for (const [, body] of html.matchAll(PAGE)) {
      page++
      for (const m of body.matchAll(WORD)) {
        const [x0, y0, x1, y1] = m.slice(1, 5).map(Number)
        out.push({ page, text: unescape(m[5]), x0, y0, x1, y1 })
      }
    }
    return out
  })
}

/** Dark pixels of `png` inside a box given in points, the page drawn at `scale` pixels a point from (`left`, `top`). */
export function inkIn(png: PNG, w: WordBox, scale: number, left = 0, top = 0): number {
  let ink = 0
  const xs = [Math.max(0, Math.floor(left + w.x0 * scale)), Math.min(png.width, Math.ceil(left + w.x1 * scale))]
  for (let y = Math.max(0, Math.floor(top + w.y0 * scale)); y < Math.min(png.height, Math.ceil(top + w.y1 * scale)); y++) {
    for (let x = xs[0]; x < xs[1]; x++) {
      const i = (y * png.width + x) * 4
      if (png.data[i] + png.data[i + 1] + png.data[i + 2] < 3 * 160) ink++
    }
  }
  return ink
}

/** Every word of the PDF with the ink poppler (`pdftoppm`) draws for it. */
export function inkedWords(pdf: Uint8Array): InkedWord[] {
  const words = wordBoxes(pdf)
  return withFile(pdf, (file, dir) => {
    execFileSync('pdftoppm', ['-r', String(DPI), '-png', file, join(dir, 'p')])
    const pngs = readdirSync(dir).filter((f) => f.endsWith('.png')).sort().map((f) => PNG.sync.read(readFileSync(join(dir, f))))
    return words.map((w) => ({ page: w.page, text: w.text, ink: inkIn(pngs[w.page - 1], w, DPI / 72) }))
  })
}
