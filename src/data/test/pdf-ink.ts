// A PDF as poppler shows it: each word that `pdftotext -bbox` finds, and whether the page that
// `pdftoppm` renders has ink inside that word's box. A font whose glyphs got lost still yields
// its text to extraction, so only the rendered page tells whether a reader can see the word.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'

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

/** Every word of the PDF with the ink poppler draws for it. */
export function inkedWords(pdf: Uint8Array): InkedWord[] {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-pdf-'))
  try {
    const file = join(dir, 'in.pdf')
    writeFileSync(file, pdf)
    execFileSync('pdftoppm', ['-r', String(DPI), '-png', file, join(dir, 'p')])
    const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' })
    const pngs = readdirSync(dir).filter((f) => f.endsWith('.png')).sort()
    const out: InkedWord[] = []
    let pageNo = 0
    for (const [, body] of html.matchAll(PAGE)) {
      const png = PNG.sync.read(readFileSync(join(dir, pngs[pageNo])))
      const k = DPI / 72
      for (const m of body.matchAll(WORD)) {
        const [x0, y0, x1, y1] = m.slice(1, 5).map(Number)
        let ink = 0
        for (let y = Math.floor(y0 * k); y < Math.min(png.height, Math.ceil(y1 * k)); y++) {
          for (let x = Math.floor(x0 * k); x < Math.min(png.width, Math.ceil(x1 * k)); x++) {
            const i = (y * png.width + x) * 4
            if (png.data[i] + png.data[i + 1] + png.data[i + 2] < 3 * 160) ink++
          }
        }
        out.push({ page: pageNo + 1, text: unescape(m[5]), ink })
      }
      pageNo++
    }
    return out
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
