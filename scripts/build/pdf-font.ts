// The Chinese font of the clinic PDF, cut at build time with HarfBuzz: the whole font is 10 MB,
// so a parent's first PDF fetches only its main part (every character of GB2312, which holds the
// report's own texts and nearly every name, plus ASCII and the report's punctuation) and, for a
// name with a rarer character, the slice of the rest that holds it. The phone then cuts what it
// fetched down to the characters of the one PDF (src/data/font-subset.ts).
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { makeWholeDir } from './atomic-write'

export const PDF_FONT_SOURCE = 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'
/** The module whose texts the PDF draws; every character of it goes into the main part. */
export const PDF_TEXT_SOURCES = ['src/data/clinic-export.ts', 'src/data/clinic-csv.ts']
/** Code points per slice of the rest: some 600 KB each. */
export const SLICE_SIZE = 2000

/** Every character that GB2312 encodes (its symbols and its 6,763 hanzi). */
export function gb2312Characters(): string {
  const dec = new TextDecoder('gbk')
  let out = ''
  for (let a = 0xa1; a <= 0xf7; a++) {
    for (let b = 0xa1; b <= 0xfe; b++) {
      const s = dec.decode(new Uint8Array([a, b]))
      // unassigned cells decode to private-use code points
      if (s.length === 1 && s !== '\ufffd' && !(s >= '\ue000' && s <= '\uf8ff')) out += s
    }
  }
  return out
}

/** The characters of the main part: GB2312, printable ASCII, common punctuation and the texts of `sources`. */
export function mainCharacters(sources: string[]): string {
  const set = new Set<number>()
  const add = (s: string) => {
    for (const c of s) set.add(c.codePointAt(0)!)
  }
  add(gb2312Characters())
  for (let c = 0x20; c < 0x7f; c++) set.add(c)
  for (const [from, to] of [[0x2000, 0x206f], [0x3000, 0x303f], [0xff00, 0xffef], [0xa0, 0xff]]) for (let c = from; c <= to; c++) set.add(c)
  for (const s of sources) add(s)
  return String.fromCodePoint(...[...set].sort((a, b) => a - b))
}

export interface FontSlice {
  /** First and last code point of the slice; it holds the font's characters between them that the main part lacks. */
  from: number
  to: number
  font: Uint8Array
}

export interface PdfFonts {
  main: Uint8Array
  slices: FontSlice[]
}

async function subset(font: Buffer, text: string): Promise<Buffer> {
  const { default: subsetFont } = await import('subset-font')
  return subsetFont(font, text, { targetFormat: 'truetype' })
}

/** The main part and the slices of the rest, from the whole font. */
export async function buildPdfFonts(full: Buffer, main: string, sliceSize = SLICE_SIZE): Promise<PdfFonts> {
  const { default: fontkit } = await import('@pdf-lib/fontkit')
  const inMain = new Set([...main].map((c) => c.codePointAt(0)!))
  const rest = fontkit.create(full).characterSet.filter((c) => !inMain.has(c)).sort((a, b) => a - b)
  const slices: FontSlice[] = []
  for (let i = 0; i < rest.length; i += sliceSize) {
    const part = rest.slice(i, i + sliceSize)
    slices.push({ from: part[0], to: part[part.length - 1], font: await subset(full, String.fromCodePoint(...part)) })
  }
  return { main: await subset(full, main), slices }
}

/** Whether the cached folder holds every file its index names, each of the size written there. */
export function cachedWhole(dir: string): boolean {
  const index = join(dir, 'index.json')
  if (!existsSync(index)) return false
  try {
    const meta = JSON.parse(readFileSync(index, 'utf8')) as { main: number; slices: { bytes: number }[] }
    const files: [string, number][] = [['pdf-font-main.ttf', meta.main], ...meta.slices.map((s, i): [string, number] => [`pdf-font-${i + 1}.ttf`, s.bytes])]
    return files.every(([name, bytes]) => existsSync(join(dir, name)) && statSync(join(dir, name)).size === bytes)
  } catch {
    return false
  }
}

const VIRTUAL = 'virtual:pdf-fonts'
const RESOLVED = `\0${VIRTUAL}`

/**
 * `virtual:pdf-fonts`: the addresses of the main part and the slices (files of the build, fetched
 * only when a PDF is made) with their sizes. The cut fonts are kept in `cacheDir` by the hash of
 * what they are made from, so a build only cuts them when the font or the texts change.
 */
export function pdfFonts(root: string, cacheDir: string): Plugin {
  let made: Promise<string> | undefined
  const make = async (): Promise<string> => {
    const full = readFileSync(join(root, PDF_FONT_SOURCE))
    const main = mainCharacters(PDF_TEXT_SOURCES.filter((f) => existsSync(join(root, f))).map((f) => readFileSync(join(root, f), 'utf8')))
    const key = createHash('sha256').update(full).update(main).update(String(SLICE_SIZE)).digest('hex').slice(0, 16)
    const dir = join(cacheDir, `pdf-fonts-${key}`)
    const index = join(dir, 'index.json')
    if (!cachedWhole(dir)) {
      // a folder cut short by an older build is cut again
      rmSync(dir, { recursive: true, force: true })
      const fonts = await buildPdfFonts(full, main)
      mkdirSync(cacheDir, { recursive: true })
      makeWholeDir(dir, (tmp) => {
        writeFileSync(join(tmp, 'pdf-font-main.ttf'), fonts.main)
        fonts.slices.forEach((s, i) => writeFileSync(join(tmp, `pdf-font-${i + 1}.ttf`), s.font))
        const meta = { main: fonts.main.byteLength, slices: fonts.slices.map((s) => ({ from: s.from, to: s.to, bytes: s.font.byteLength })) }
        writeFileSync(join(tmp, 'index.json'), JSON.stringify(meta))
      })
    }
    const meta = JSON.parse(readFileSync(index, 'utf8')) as { main: number; slices: { from: number; to: number; bytes: number }[] }
    const file = (name: string) => JSON.stringify(`${join(dir, name).replace(/\\/g, '/')}?url`)
    return [
      `import main from ${file('pdf-font-main.ttf')}`,
      ...meta.slices.map((_, i) => `import s${i + 1} from ${file(`pdf-font-${i + 1}.ttf`)}`),
      `export const mainFont = { url: main, bytes: ${meta.main} }`,
      `export const fontSlices = [${meta.slices.map((s, i) => `{ from: ${s.from}, to: ${s.to}, bytes: ${s.bytes}, url: s${i + 1} }`).join(', ')}]`,
    ].join('\n')
  }
  return {
    name: 'virelo-pdf-fonts',
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return
      made ??= make()
      return made
    },
  }
}
